import { appState } from '../platform';
import { canSuspend, suspendApp } from './suspender';

/** How long after a hand-off a return from the installer still sends the app home. */
export const GO_HOME_WATCH_MS = 60_000;

/**
 * After a hand-off to the installer: when the app is seen leaving the foreground and then coming back
 * within 60 s, it sends itself to the background, so the user lands on the home screen rather than on
 * the launcher again. Does nothing without the suspender. Gives back a function that ends the watch early.
 */
export function goHomeAfterHandoff(): () => void {
  if (!canSuspend()) return () => undefined;
  let left = false;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = appState.subscribe((state) => {
    if (done) return;
    if (state !== 'active') {
      left = true;
      return;
    }
    if (!left) return;
    finish();
    suspendApp();
  });
  function finish(): void {
    done = true;
    clearTimeout(timer);
    stop();
  }
  timer = setTimeout(finish, GO_HOME_WATCH_MS);
  return () => {
    if (!done) finish();
  };
}
