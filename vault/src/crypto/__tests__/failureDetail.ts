import { VaultCryptoError } from '../errors';

/** The `VaultCryptoError` that `run` throws; any other outcome fails the test. */
export function failure(run: () => unknown): VaultCryptoError {
  try {
    run();
  } catch (e) {
    if (e instanceof VaultCryptoError) return e;
    throw e;
  }
  throw new Error('expected a VaultCryptoError');
}

/** The detail text of the `VaultCryptoError` that `run` throws. */
export function detailOf(run: () => unknown): string {
  return (failure(run).info as { detail: string }).detail;
}

/** The detail of the "malformed" failure that `run` throws; any other outcome fails the test. */
export function detail(run: () => unknown): string {
  const e = failure(run);
  if (e.info.kind !== 'malformed') throw new Error(`expected a malformed error, got ${e.info.kind}`);
  return e.info.detail;
}
