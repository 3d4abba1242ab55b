interface VaultFacade {
  clearAutofill?: () => unknown;
}

async function loadVault(): Promise<VaultFacade> {
  try {
    return (await import('@evrane/vault')) as VaultFacade;
  } catch (e) {
    // Test runners without ESM dynamic import can still load it the CommonJS way.
    if (typeof require !== 'function') throw e;
    // Called through a variable so that bundlers do not see a static dependency: the web build then keeps
    // the vault in a chunk of its own, loaded only when it is needed.
    const load = require;
    return load('@evrane/vault') as VaultFacade;
  }
}

/**
 * Asks the vault, when the build has one, to drop the autofill material it staged. Loaded lazily so that
 * a build without the vault still runs; an absent vault, a failed load or a failing call are all ignored.
 */
export async function clearVaultAutofill(): Promise<void> {
  try {
    const vault = await loadVault();
    if (typeof vault.clearAutofill === 'function') await vault.clearAutofill();
  } catch {
    // No vault, or it could not clear: nothing of the session depends on it.
  }
}
