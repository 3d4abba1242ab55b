export const root: string;
export const HERMES_MAGIC: Buffer;
export interface Prebuilt {
  ms: number;
  output: string;
  androidManifest: string;
  infoPlist: string;
}
export function prebuild(options: { name: string; env?: Record<string, string> }): Promise<Prebuilt>;
export function exportBundles(options?: {
  platforms?: string[];
  env?: Record<string, string>;
  sourceMaps?: boolean;
}): Promise<{
  ms: number;
  bundles: Record<string, string>;
  /** Per platform, the files shipped beside the bundle. */
  assets: Record<string, { path: string; ext: string }[]>;
}>;
export function readNativeConfig(files: { androidManifest: string; infoPlist: string }): Promise<{
  // biome-ignore lint/suspicious/noExplicitAny: the parsed manifest is xml2js output, checked by the caller
  manifest: any;
  plist: Record<string, unknown>;
}>;
