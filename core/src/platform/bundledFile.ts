/**
 * Files shipped with the app beside its bundle exist on phones only: Node and the web load the same data
 * as modules of their own. Always fails here.
 */
export async function readBundledText(_asset: number): Promise<string> {
  throw new Error('Files shipped with the app are read on phones only.');
}
