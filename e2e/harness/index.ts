export { bundleForBrowser, WEB_EXTENSIONS } from './bundle';
export { CHROMIUM_ARGS, findChromium, launchChromium } from './chromium';
export { galleryBuild, serveGallery } from './gallery';
export { type BundlePage, bundlePage } from './page';
export type { Served, ServedFile, ServeOptions } from './server';
export { serve } from './server';
