// The web build fetches the launcher's settings screen and app page as a chunk of their own once the
// first frame is drawn, so they neither weigh on nor wait for the first frame.
import { useEffect, useRef, useState } from 'react';
import type { LauncherParts } from './launcherParts';

export type { LauncherParts } from './launcherParts';

let loaded: LauncherParts | null = null;
let loading: Promise<LauncherParts> | null = null;

function loadParts(): Promise<LauncherParts> {
  loading ??= import('./launcherPartsChunk').then(
    (m) => {
      loaded = { AppSettingsScreen: m.AppSettingsScreen, AppPage: m.AppPage };
      return loaded;
    },
    (e: unknown) => {
      // A failed fetch (offline) is tried again at the next need.
      loading = null;
      throw e;
    },
  );
  return loading;
}

type IdleWindow = {
  requestIdleCallback?: (run: () => void) => number;
  cancelIdleCallback?: (id: number) => void;
};

export function useLauncherParts(idle: boolean, needed: boolean, onFailed: () => void): LauncherParts | null {
  const [parts, setParts] = useState(loaded);
  const failed = useRef(onFailed);
  failed.current = onFailed;

  useEffect(() => {
    if (parts || !idle) return;
    let live = true;
    const start = () => {
      loadParts().then(
        (p) => live && setParts(p),
        () => undefined,
      );
    };
    const w = globalThis as IdleWindow;
    if (w.requestIdleCallback && w.cancelIdleCallback) {
      const id = w.requestIdleCallback(start);
      return () => {
        live = false;
        w.cancelIdleCallback?.(id);
      };
    }
    const timer = setTimeout(start, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [parts, idle]);

  useEffect(() => {
    if (parts || !needed) return;
    let live = true;
    loadParts().then(
      (p) => live && setParts(p),
      () => live && failed.current(),
    );
    return () => {
      live = false;
    };
  }, [parts, needed]);

  return parts ?? loaded;
}
