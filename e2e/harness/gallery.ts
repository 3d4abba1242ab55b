import { join } from 'node:path';
import { root, webBuild } from '../../scripts/web-build.mjs';
import { type Served, serve } from './server';

const GALLERY = join(root, 'e2e', 'gallery');

let built: Promise<string> | undefined;

/**
 * The gallery's web export, made as the app's web build is (and kept like it, so an unchanged gallery is
 * not exported again), asked for once per process. A failed export is not kept, so a later call tries again.
 */
export function galleryBuild(): Promise<string> {
  built ??= webBuild({ projectDir: GALLERY, log: () => undefined }).catch((e: unknown) => {
    built = undefined;
    throw e;
  });
  return built;
}

/** Serves the gallery's web export on loopback, single-page style, building it first if need be. */
export async function serveGallery(): Promise<Served> {
  return serve({ root: await galleryBuild(), spaFallback: true });
}
