import { type BuildSettings, setBuildSettings } from '@evrane/core/buildSettings';
import { setAppFacts } from '@evrane/core/platform';
import Constants from 'expo-constants';

const FIELDS: readonly (keyof BuildSettings)[] = [
  'defaultServerUrl',
  'defaultStoreBase',
  'defaultStoreKey',
  'splashCredit',
  'suiteWebsite',
  'suiteDomain',
  'tailscaleSite',
  'headscaleSite',
];

/** The build settings baked into this build by app.config.ts; a missing or non-text field reads as empty. */
export function readBuildSettings(extra: unknown = Constants.expoConfig?.extra): BuildSettings {
  const given = (extra as { buildSettings?: Record<string, unknown> } | undefined)?.buildSettings ?? {};
  const out = {} as BuildSettings;
  for (const field of FIELDS) {
    const value = given[field];
    out[field] = typeof value === 'string' ? value : '';
  }
  return out;
}

/** Installs this build's settings into the core. */
export function installBuildSettings(): void {
  setBuildSettings(readBuildSettings());
  // The version of app.config.ts, for platforms (the web) that keep no record of the installed app.
  setAppFacts({ appVersion: Constants.expoConfig?.version ?? null });
}
