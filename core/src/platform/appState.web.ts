import type { AppForegroundState, AppStateSource } from './types';

function read(): AppForegroundState {
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

/** The page's visibility as the app's foreground state: a hidden page is in the background. */
export function createWebAppState(): AppStateSource {
  return {
    current: read,
    subscribe(listener) {
      let last = read();
      const onChange = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
