import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Served, serve } from './server';

const ROOT = join(import.meta.dirname, '..', '..');
const GALLERY = join(ROOT, 'e2e', 'gallery');

/** Exports the gallery with Metro for the web, as the app's web build is made. Rejects with Metro's output. */
function exportGallery(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: GALLERY,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (d: Buffer) => {
      output += d.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

let built: Promise<string> | undefined;

/**
 * The gallery's web export, made once per process (a Metro export takes a while) and removed when the
 * process exits. A failed export is not kept, so a later call tries again.
 */
export function galleryBuild(): Promise<string> {
  if (!built) {
    const outDir = mkdtempSync(join(tmpdir(), 'evrane-gallery-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    built = exportGallery(outDir).then(
      () => outDir,
      (e: unknown) => {
        built = undefined;
        throw e;
      },
    );
  }
  return built;
}

/** Serves the gallery's web export on loopback, single-page style, building it first if need be. */
export async function serveGallery(): Promise<Served> {
  return serve({ root: await galleryBuild(), spaFallback: true });
}
