import tw from 'twrnc';

/** The style of a list of utility classes ("text-xs", "gap-2 mt-4"), read by twrnc. */
export function classStyle(classes: string) {
  return classes.trim() === '' ? {} : tw.style(classes);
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
