import { VaultCryptoError } from '../errors';

/** The detail text of the `VaultCryptoError` that `run` throws; any other outcome fails the test. */
export function detailOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof VaultCryptoError) return (e.info as { detail: string }).detail;
    throw e;
  }
  throw new Error('no failure');
}
