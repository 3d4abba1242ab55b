// biome-ignore-all assist/source/organizeImports: the random source is installed by the first import
// The vault's one public interface. Each name is re-exported straight from its module: the bundler's tree
// shaking follows re-exports of this form, so an app that takes a few of the names leaves the rest out.
import './crypto/installRandom';

export { isVaultAvailable } from './native';
export { VaultError, type VaultErrorKind } from './vaultError';
export { isVaultSessionUnlocked, isVaultSyncedThisSession } from './store/vaultState';
export {
  vaultHashPassword,
  vaultUnlockWithPassword,
  vaultUnlockWithKey,
  lockVault,
  vaultPrelogin,
  vaultFirstUnlock,
  vaultDailyUnlock,
} from './store/unlock';
export { syncVault } from './store/sync';
export { saveVaultListCache, readVaultListCache, clearVaultCache } from './store/listCache';
export {
  createVaultItem,
  updateVaultItem,
  deleteVaultItem,
  listVaultItems,
  listVaultFolders,
  getVaultDraft,
  getVaultItem,
  deleteVaultPasskey,
  generateVaultPassword,
  generateVaultPassphrase,
  vaultTotp,
} from './store/items';
export { publishAutofillMaterial, drainAutofillSaves, drainAutofillPasskeys } from './store/autofill';
export { clearAutofill } from './store/clearAutofill';
