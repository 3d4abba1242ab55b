import { build } from 'esbuild';

/** Browser builds prefer the web files, so a page bundles the real web adapters. */
export const WEB_EXTENSIONS = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'];

/**
 * Bundles a TypeScript entry file and everything it imports into one ES module for the browser.
 * Rejects with esbuild's error when the entry does not build.
 */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: WEB_EXTENSIONS,
    logLevel: 'silent',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error(`esbuild produced nothing for ${entry}`);
  return out.text;
}
