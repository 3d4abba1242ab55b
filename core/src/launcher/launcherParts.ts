// The launcher's screens that its first frame does not draw. On phones they come with the bundle; the
// web build loads them on demand (the sibling file).
import { AppSettingsScreen } from '../settings/AppSettingsScreen';
import { AppPage } from './AppPage';

export interface LauncherParts {
  AppSettingsScreen: typeof AppSettingsScreen;
  AppPage: typeof AppPage;
}

const parts: LauncherParts = { AppSettingsScreen, AppPage };

/**
 * The launcher's settings screen and app page. `idle`: the first frame is drawn, so they may be fetched;
 * `needed`: one of them is asked for now; `onFailed`: called when they are needed and cannot be loaded.
 * Answers null while they are not loaded.
 */
export function useLauncherParts(
  _idle: boolean,
  _needed: boolean,
  _onFailed: () => void,
): LauncherParts | null {
  return parts;
}
