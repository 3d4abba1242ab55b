export type { SuiteAppId, SuiteSchemeRow } from '../suite';
export { SUITE_SCHEMES, suiteScheme } from '../suite';
export type { AppPageProps } from './AppPage';
export { AppPage, DISMISS_DISTANCE_SHARE, DISMISS_SPEED } from './AppPage';
export type { PictureTable } from './AppTile';
export { AppTile, Grid, SectionHeading } from './AppTile';
export type { ButtonProps } from './Button';
export { Button } from './Button';
export type { CatalogueProblem, CatalogueRead } from './catalogueReader';
export { catalogueProblemText, checkCatalogueApps, readCatalogueFile } from './catalogueReader';
export { EXPIRY_NOTICE_DAYS, expiryNotice } from './expiryNotice';
export { GO_HOME_WATCH_MS, goHomeAfterHandoff } from './goHomeAfterHandoff';
export type { CatalogueResult, CatalogueSource, LauncherRow } from './launcherRows';
export { buildRows, LAUNCHER_PLATFORM, readCatalogue } from './launcherRows';
export type { StoreLinkScreenProps } from './StoreLinkScreen';
export { INVITE_LINK_MESSAGE, StoreLinkScreen } from './StoreLinkScreen';
export type { AppBuild, CatalogueApp } from './storeCatalogue';
export { readCachedCatalogue, StoreError, storeCatalogue } from './storeCatalogue';
export type { InstallLink } from './storeInstalls';
export {
  handOffToInstaller,
  installedApps,
  openApp,
  previewInstallLink,
  readInstalledVersions,
  rememberInstalled,
} from './storeInstalls';
export type { StoreCreds } from './storeLink';
export { forgetStoreCreds, heldStoreCreds, parseStoreLink, setStoreCreds, storeCreds } from './storeLink';
export type { PluginInstallLink } from './storePlugin';
export { fetchKey, installUrl, listApps, recordInstall, VendraNotInstalled } from './storePlugin';
export { canSuspend, suspendApp } from './suspender';
export type { LauncherState } from './useVendraScreen';
export {
  CATALOGUE_INTERVAL_MS,
  launcherReadsDone,
  REPROBE_AFTER_HANDOFF_MS,
  startLauncherReads,
  useVendraScreen,
  VENDRA_KEYS,
} from './useVendraScreen';
export type { VendraScreenProps } from './VendraScreen';
export { VendraScreen } from './VendraScreen';
export { versionText } from './versionText';
