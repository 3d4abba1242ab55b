import { type QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appState } from '../platform';
import { announce } from '../theme/announce';
import { goHomeAfterHandoff } from './goHomeAfterHandoff';
import {
  buildRows,
  type CatalogueResult,
  LAUNCHER_PLATFORM,
  type LauncherRow,
  readCatalogue,
} from './launcherRows';
import type { AppBuild } from './storeCatalogue';
import {
  handOffToInstaller,
  installedApps,
  openApp,
  previewInstallLink,
  readInstalledVersions,
  rememberInstalled,
} from './storeInstalls';
import { installUrl, recordInstall, VendraNotInstalled } from './storePlugin';

/** The query keys of the launcher's reads, all under "vendra". */
export const VENDRA_KEYS = Object.freeze({
  all: ['vendra'] as const,
  apps: ['vendra', 'apps'] as const,
  installed: ['vendra', 'installed'] as const,
  versions: ['vendra', 'versions'] as const,
});

/** How often the catalogue is read again while the launcher shows. */
export const CATALOGUE_INTERVAL_MS = 30_000;
/** When the installed set is probed again after a hand-off. */
export const REPROBE_AFTER_HANDOFF_MS = 8_000;

const INSTALL_FAILED = 'Could not start the install';
/** What a screen reader hears once an install link has gone to the system's installer. */
export const HANDED_TO_INSTALLER = 'Handed to the installer';

/** What the launcher screens read: the rows, the read flags, the install in progress and its actions. */
export interface LauncherState {
  rows: LauncherRow[];
  isLoading: boolean;
  updatable: number;
  isRefreshing: boolean;
  /** The catalogue read failed with `VendraNotInstalled`, or failed with no result held at all. */
  pluginMissing: boolean;
  /** The catalogue read's failure, unless the plugin is missing. */
  loadError: Error | null;
  /** The app whose install is being started. */
  busy: string | null;
  /** The message of the last failed install. */
  error: string | null;
  refresh(): Promise<void>;
  install(row: LauncherRow): Promise<void>;
  open(row: LauncherRow): Promise<void>;
  platform: string;
}

// Two more attempts after a failed catalogue read; a missing plugin will not appear by asking again.
function retryCatalogue(failures: number, error: Error): boolean {
  return !(error instanceof VendraNotInstalled) && failures < 2;
}

function catalogueRetryDelay(attempt: number): number {
  return 1_000 * (attempt + 1);
}

async function probeInstalled(): Promise<string[]> {
  return [...(await installedApps())].sort();
}

// A failed install is always told: a failure without a message of its own gets the fixed text.
function messageOf(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : INSTALL_FAILED;
}

function invalidate(client: QueryClient, queryKey: readonly string[]): Promise<void> {
  return client.invalidateQueries({ queryKey: [...queryKey] });
}

// The launcher's three reads, as the launcher and an early start of them share them. An early read younger
// than its freshness counts as fresh, so a launcher drawn just after the early start shows it without
// reading again: the catalogue for the re-read interval, the installed set and the handed-off versions for
// a moment only (every later mount reads them anew).
const EARLY_READ_FRESH_MS = 5_000;

const CATALOGUE_READ = {
  queryKey: [...VENDRA_KEYS.apps],
  queryFn: readCatalogue,
  retry: retryCatalogue,
  retryDelay: catalogueRetryDelay,
  staleTime: CATALOGUE_INTERVAL_MS,
};

const INSTALLED_READ = {
  queryKey: [...VENDRA_KEYS.installed],
  queryFn: probeInstalled,
  staleTime: EARLY_READ_FRESH_MS,
  retry: false,
};

const VERSIONS_READ = {
  queryKey: [...VENDRA_KEYS.versions],
  queryFn: readInstalledVersions,
  staleTime: EARLY_READ_FRESH_MS,
  retry: false,
};

/**
 * Starts the launcher's reads in `client` (the catalogue, the installed suite apps, the versions handed
 * off) before the launcher shows, so that the launcher, once drawn, finds them under way (or done) rather
 * than starting them then. Call it once the store link is known; a call while they are under way or fresh
 * shares them. Settles when all three have ended; never fails: a failed read is the launcher's to show and
 * retry, as if it had started it.
 */
export function startLauncherReads(client: QueryClient): Promise<void> {
  return Promise.all([
    client.prefetchQuery<CatalogueResult, Error>(CATALOGUE_READ),
    client.prefetchQuery(INSTALLED_READ),
    client.prefetchQuery(VERSIONS_READ),
  ]).then(() => undefined);
}

/**
 * Whether the launcher's three reads have succeeded in `client` and none is under way, so a launcher drawn
 * now shows their result at once. (A failed read is tried again when the launcher shows.)
 */
export function launcherReadsDone(client: QueryClient): boolean {
  return [VENDRA_KEYS.apps, VENDRA_KEYS.installed, VENDRA_KEYS.versions].every((key) => {
    const state = client.getQueryState([...key]);
    return state?.status === 'success' && state.fetchStatus === 'idle';
  });
}

// The three reads the launcher shows: the catalogue, the installed suite apps and the versions handed off.
function useLauncherQueries() {
  const apps = useQuery<CatalogueResult, Error>({
    ...CATALOGUE_READ,
    refetchInterval: CATALOGUE_INTERVAL_MS,
    refetchOnWindowFocus: false,
  });
  const installed = useQuery({ ...INSTALLED_READ, refetchOnWindowFocus: false });
  const versions = useQuery({ ...VERSIONS_READ, refetchOnWindowFocus: false });
  return { apps, installed, versions };
}

interface Handoffs {
  /** The re-probe timers of this screen's hand-offs. */
  timers: Set<ReturnType<typeof setTimeout>>;
  /** The home watches of this screen's hand-offs. */
  watches: Set<() => void>;
}

// Reads everything again when the app returns to the foreground; ends the hand-offs' timers and watches
// when the screen goes.
function useForegroundAndHandoffs(client: QueryClient): Handoffs {
  const handoffs = useRef<Handoffs>({ timers: new Set(), watches: new Set() }).current;
  useEffect(() => {
    const stop = appState.subscribe((state) => {
      if (state === 'active') void invalidate(client, VENDRA_KEYS.all);
    });
    return () => {
      stop();
      for (const t of handoffs.timers) clearTimeout(t);
      handoffs.timers.clear();
      for (const end of handoffs.watches) end();
      handoffs.watches.clear();
    };
  }, [client, handoffs]);
  return handoffs;
}

// The installer address of a build: the store's own link in store mode, else the store plugin's.
async function installAddress(appId: string, build: AppBuild, storeMode: boolean): Promise<string> {
  if (storeMode) {
    const link = await previewInstallLink(appId, build.version, build.platform, build.artefactPath);
    if (link) return link.url;
  }
  return (await installUrl(appId, build.platform, build.version)).url;
}

// After a hand-off: record it, remember its version, watch for the way home and probe the apps again later.
function afterHandoff(client: QueryClient, handoffs: Handoffs, appId: string, build: AppBuild): void {
  if (build.id > 0) void recordInstall(build.id);
  void rememberInstalled(appId, build.version).then(() => invalidate(client, VENDRA_KEYS.versions));
  handoffs.watches.add(goHomeAfterHandoff());
  const timer = setTimeout(() => {
    handoffs.timers.delete(timer);
    void invalidate(client, VENDRA_KEYS.installed);
  }, REPROBE_AFTER_HANDOFF_MS);
  handoffs.timers.add(timer);
}

// One install at a time: the app being installed, the last install's failure, and the action.
function useInstall(client: QueryClient, storeMode: boolean, handoffs: Handoffs) {
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The check of an install under way must see a press made before the re-render.
  const busyRef = useRef<string | null>(null);
  const install = useCallback(
    async (row: LauncherRow) => {
      const build = row.build;
      if (!build || busyRef.current !== null) return;
      const appId = row.app.appName;
      busyRef.current = appId;
      setBusy(appId);
      setError(null);
      try {
        await handOffToInstaller(await installAddress(appId, build, storeMode));
        afterHandoff(client, handoffs, appId, build);
        announce(HANDED_TO_INSTALLER);
      } catch (e) {
        setError(messageOf(e));
      } finally {
        busyRef.current = null;
        setBusy(null);
      }
    },
    [client, storeMode, handoffs],
  );
  return { busy, error, setError, install };
}

/**
 * The launcher's state. While a screen reads it, the catalogue is read again every 30 s and every read
 * under "vendra" again whenever the app returns to the foreground. Needs a query cache holder above it.
 */
export function useVendraScreen(): LauncherState {
  const client = useQueryClient();
  const { apps, installed, versions } = useLauncherQueries();
  const [isRefreshing, setRefreshing] = useState(false);
  const handoffs = useForegroundAndHandoffs(client);

  const pluginMissing =
    apps.error instanceof VendraNotInstalled || (apps.status === 'error' && apps.data === undefined);
  const storeMode = apps.data?.source === 'store' || pluginMissing;
  const loadError = apps.error && !(apps.error instanceof VendraNotInstalled) ? apps.error : null;
  const { busy, error, setError, install } = useInstall(client, storeMode, handoffs);

  const rows = useMemo(
    () => buildRows(apps.data?.apps ?? [], installed.data ?? [], versions.data ?? {}),
    [apps.data, installed.data, versions.data],
  );

  const refresh = useCallback(async () => {
    setError(null);
    setRefreshing(true);
    try {
      await invalidate(client, VENDRA_KEYS.all);
    } finally {
      setRefreshing(false);
    }
  }, [client, setError]);

  const open = useCallback(
    async (row: LauncherRow) => {
      try {
        await openApp(row.app.appName);
      } catch {
        void invalidate(client, VENDRA_KEYS.installed);
      }
    },
    [client],
  );

  return {
    rows,
    isLoading: apps.isLoading || installed.isLoading,
    updatable: rows.filter((r) => r.updatable).length,
    isRefreshing,
    pluginMissing,
    loadError,
    busy,
    error,
    refresh,
    install,
    open,
    platform: LAUNCHER_PLATFORM,
  };
}
