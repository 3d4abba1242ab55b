import { Platform } from 'react-native';
import { create } from 'twrnc/create';

// Resolving the tailwind configuration is the costly part of twrnc: done at the first class read rather
// than when the module loads, so that a screen without utility classes never pays for it.
let tw: ReturnType<typeof create> | null = null;

function twrnc(): ReturnType<typeof create> {
  // The same set-up as twrnc's default instance: its default configuration, this platform and its version.
  tw ??= create({}, Platform.OS, Platform.constants?.reactNativeVersion);
  return tw;
}

/** The style of a list of utility classes ("text-xs", "gap-2 mt-4"), read by twrnc. */
export function classStyle(classes: string) {
  return classes.trim() === '' ? {} : twrnc().style(classes);
}

/** Splits utility classes at white space into those that set the gap between children and all others. */
export function splitGapClasses(classes: string): { gap: string; own: string } {
  const gap: string[] = [];
  const own: string[] = [];
  for (const c of classes.split(/\s+/)) {
    if (c === '') continue;
    (c.startsWith('gap-') ? gap : own).push(c);
  }
  return { gap: gap.join(' '), own: own.join(' ') };
}
