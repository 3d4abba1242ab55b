import { deviceInfo } from '../platform';

/**
 * The build label as the platform's application facts give it: the version with the build number in
 * parentheses ("1.4.0 (1400042)"), whichever of the two exists alone, or an empty text when neither does.
 */
export function buildLabel(): string {
  const { appVersion, buildLabel: build } = deviceInfo();
  if (appVersion && build && build !== appVersion) return `${appVersion} (${build})`;
  return appVersion ?? build ?? '';
}
