import type * as LogModule from '../../log';
import type * as PlatformModule from '../../platform';
import type { MemoryPlatform, MemoryPlatformOptions } from '../../platform';
import type * as Session from '../index';

/** What one loaded copy of the session modules (one suite app) offers a test. */
export interface SuiteApp {
  session: typeof Session;
  platform: MemoryPlatform;
  /** Every log line of this app, as "level message detail". */
  logLines: string[];
  setDefaultServerUrl(url: string): void;
  /** This app's request time-out; null restores the built-in one. */
  setRequestTimeout(ms: number | null): void;
}

/** Node's own fetch, kept by the test environment before the preset replaces the global one with a stub. */
export function realFetch(): typeof fetch {
  const original = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (typeof original !== 'function') throw new Error('no real fetch in this environment');
  return original;
}

/**
 * Loads a fresh copy of the session modules over a fresh memory platform, as a newly started app would be.
 * `shared: true` installs the native shared-session backend.
 */
export function loadApp(options: MemoryPlatformOptions & { shared?: boolean } = {}): SuiteApp {
  let app: SuiteApp | undefined;
  jest.isolateModules(() => {
    const platformModule = require('../../platform') as typeof PlatformModule;
    const logModule = require('../../log') as typeof LogModule;
    const settings = require('../../buildSettings') as typeof import('../../buildSettings');
    const platform = platformModule.createMemoryPlatform({ fetch: realFetch(), ...options });
    platformModule.installPlatform(platform);
    const logLines: string[] = [];
    logModule.setLogSink((level, message, detail) => {
      logLines.push(`${level} ${message}${detail === undefined ? '' : ` ${JSON.stringify(detail)}`}`);
    });
    const session = require('../index') as typeof Session;
    const apiClient = require('../apiClient') as typeof import('../apiClient');
    if (options.shared) session.setSharedSessionBackend(session.evraneSharedSession);
    app = {
      session,
      platform,
      logLines,
      setDefaultServerUrl: (url) => settings.setBuildSettings({ defaultServerUrl: url }),
      setRequestTimeout: (ms) => apiClient.setRequestTimeoutForTests(ms),
    };
  });
  return app!;
}
