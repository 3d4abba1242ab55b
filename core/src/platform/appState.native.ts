import { AppState, type AppStateStatus } from 'react-native';
import type { AppForegroundState, AppStateSource } from './types';

// "unknown" (before the first report on iOS) and "extension" count as in the foreground.
function map(state: AppStateStatus): AppForegroundState {
  return state === 'background' || state === 'inactive' ? state : 'active';
}

/** The app's foreground state through React Native's `AppState`. */
export function createNativeAppState(): AppStateSource {
  return {
    current: () => map(AppState.currentState),
    subscribe(listener) {
      const sub = AppState.addEventListener('change', (state) => listener(map(state)));
      return () => sub.remove();
    },
  };
}
