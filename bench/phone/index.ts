// The sizes of what the phones load: the Hermes bytecode bundles for Android and iOS (one `expo export` of
// both, as an update ships them), the Android bundle as its release build compiles it (the source locations
// in a map beside the bytecode rather than in it), beside the web build's JavaScript, so that growth is
// seen. Sizes, not goals.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { webBuild } from '../../scripts/web-build.mjs';
import { phoneBundleSizes } from './sizes';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function* jsFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(path);
    else if (entry.name.endsWith('.js')) yield path;
  }
}

const rows: [string, number, number][] = [];
const phone = await phoneBundleSizes();
for (const s of phone.sizes) rows.push([`${s.platform} (Hermes bytecode)`, s.raw, s.gzip]);
const release = await phoneBundleSizes(['android'], { sourceMaps: true });
for (const s of release.sizes) rows.push([`${s.platform} release (map apart)`, s.raw, s.gzip]);
const web = [...jsFiles(await webBuild())].map((f) => readFileSync(f));
rows.push([
  'web (JavaScript, all chunks)',
  web.reduce((n, b) => n + b.length, 0),
  web.reduce((n, b) => n + gzipSync(b).length, 0),
]);

console.log(
  `phone export: ${(phone.ms / 1000).toFixed(1)} s, Android with its map ${(release.ms / 1000).toFixed(1)} s`,
);
for (const [name, raw, gz] of rows) {
  console.log(`${name.padEnd(30)} ${kib(raw).padStart(12)}  gzip ${kib(gz).padStart(11)}`);
}
