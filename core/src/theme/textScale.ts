import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

const BROWSER_DEFAULT_PX = 16;

function readWebScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? Math.max(1, px / BROWSER_DEFAULT_PX) : 1;
}

// One reading for every text on the screen: each reading of a computed style makes the browser bring its
// styles up to date, which at start-up, with style rules still coming in, costs a style pass per text.
// The reading is kept while anything shows and taken anew once nothing did.
let scale: number | null = null;
const listeners = new Set<() => void>();

function onResize(): void {
  const next = readWebScale();
  if (next === scale) return;
  scale = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  // A change of the text-size setting comes with a relayout; a resize is the cheapest event that follows.
  if (listeners.size === 0 && typeof window !== 'undefined') window.addEventListener('resize', onResize);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || typeof window === 'undefined') return;
    window.removeEventListener('resize', onResize);
    scale = null;
  };
}

function webScale(): number {
  scale ??= readWebScale();
  return scale;
}

const unscaled = () => 1;
const noSubscription = () => () => {};

/**
 * How much larger the user wants text: on the web the root font size the browser's text-size setting gives
 * over its default of 16 (never below 1); on phones 1, as the system already scales every text itself.
 */
export function useTextScale(): number {
  const web = Platform.OS === 'web';
  return useSyncExternalStore(web ? subscribe : noSubscription, web ? webScale : unscaled, unscaled);
}
