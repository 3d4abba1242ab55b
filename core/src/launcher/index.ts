export type { AppBuild, CatalogueApp, InstallLink, StoreCreds } from './storeClient';
export {
  forgetStoreCreds,
  handOffToInstaller,
  installedApps,
  openApp,
  parseStoreLink,
  previewInstallLink,
  readCachedCatalogue,
  readInstalledVersions,
  rememberInstalled,
  StoreError,
  setStoreCreds,
  storeCatalogue,
  storeCreds,
} from './storeClient';
export type { SuiteAppId, SuiteSchemeRow } from './suiteSchemes';
export { SUITE_SCHEMES, suiteScheme } from './suiteSchemes';
