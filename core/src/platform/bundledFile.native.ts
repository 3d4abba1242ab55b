import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/**
 * The text of a file shipped with the app, given the module the bundler made of it (`require` of the
 * file). expo-asset copies it out of the app package into the cache where it must (an Android release
 * build keeps it among the package's resources); expo-file-system reads it. Fails with the libraries'
 * errors when the file cannot be had.
 */
export async function readBundledText(asset: number): Promise<string> {
  const { localUri } = await Asset.fromModule(asset).downloadAsync();
  if (!localUri) throw new Error('The file shipped with the app has no local copy.');
  return new File(localUri).text();
}
