import { bundleForBrowser } from './bundle';
import { type Served, type ServedFile, type ServeOptions, serve } from './server';

export type BundlePage = Served;

const html = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
  '<script type="module" src="/app.js"></script></head><body></body></html>';

/**
 * Bundles a TypeScript entry for the browser and serves it as the page "/" (script "/app.js"),
 * together with any further in-memory files. Rejects when the entry does not build.
 */
export async function bundlePage(
  entry: string,
  options: {
    title?: string;
    files?: Record<string, ServedFile | string>;
    handle?: ServeOptions['handle'];
  } = {},
): Promise<BundlePage> {
  const script = await bundleForBrowser(entry);
  return serve({
    handle: options.handle,
    files: {
      ...options.files,
      '/': { body: html(options.title ?? 'e2e'), type: 'text/html; charset=utf-8' },
      '/app.js': { body: script, type: 'text/javascript; charset=utf-8' },
    },
  });
}
