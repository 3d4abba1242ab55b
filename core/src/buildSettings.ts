/** The settings a build is made with; the app root installs them at start-up from its configuration. */
export interface BuildSettings {
  /** Default platform server address; empty for none. */
  defaultServerUrl: string;
  /** Default store base address; empty for none. */
  defaultStoreBase: string;
  /** Default store access key; empty for none. */
  defaultStoreKey: string;
  /** Credit line of the splash. */
  splashCredit: string;
  /** Address of the suite website and its domain name. */
  suiteWebsite: string;
  suiteDomain: string;
  /** Project sites of the two mesh networking tools named on the attribution bar. */
  tailscaleSite: string;
  headscaleSite: string;
}

const EMPTY: BuildSettings = {
  defaultServerUrl: '',
  defaultStoreBase: '',
  defaultStoreKey: '',
  splashCredit: '',
  suiteWebsite: '',
  suiteDomain: '',
  tailscaleSite: '',
  headscaleSite: '',
};

let current: BuildSettings = EMPTY;

/** The build settings in force (all empty until `setBuildSettings`). */
export function buildSettings(): BuildSettings {
  return current;
}

/** Installs the build's settings; missing fields stay empty. */
export function setBuildSettings(next: Partial<BuildSettings>): void {
  current = { ...EMPTY, ...next };
}
