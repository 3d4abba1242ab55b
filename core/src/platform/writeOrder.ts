const pending = new Map<string, Promise<void>>();

/**
 * Runs the writes of one storage item in the order they were made. A secure set does work before it
 * stores (sealing in a browser, a keystore round trip on a phone), so a delete or a later set made
 * meanwhile would otherwise land first and then be overwritten by the older value.
 * Rejects with the write's own failure; a failed write does not stop the ones queued after it.
 */
export function writeInOrder(item: string, write: () => Promise<void>): Promise<void> {
  const run = (pending.get(item) ?? Promise.resolve()).then(write);
  const settled = run.catch(() => undefined);
  pending.set(item, settled);
  void settled.then(() => {
    if (pending.get(item) === settled) pending.delete(item);
  });
  return run;
}
