// The phones' Hermes bytecode bundles from one `expo export`, checked to be bytecode, with their sizes.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { exportBundles, HERMES_MAGIC } from '../../scripts/phone-build.mjs';

export interface BundleSize {
  platform: string;
  raw: number;
  gzip: number;
}

/** The sizes of one export; `sourceMaps` as `exportBundles` takes it (the Android release build's way). */
export async function phoneBundleSizes(
  platforms: ('android' | 'ios')[] = ['android', 'ios'],
  { sourceMaps = false }: { sourceMaps?: boolean } = {},
): Promise<{ ms: number; sizes: BundleSize[] }> {
  const phone = await exportBundles({ platforms, sourceMaps });
  const sizes: BundleSize[] = [];
  for (const [platform, file] of Object.entries(phone.bundles)) {
    const bytes = readFileSync(file);
    if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC))
      throw new Error(`${file} is not Hermes bytecode`);
    sizes.push({ platform, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return { ms: phone.ms, sizes };
}
