// Tolerant readers for the server's JSON records, whose members come in camelCase or PascalCase.

/** True for a JSON object; false for null, arrays and everything else. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key under which `record` holds `name`: the exact spelling, else the first case-insensitive match. */
export function propKey(record: unknown, name: string): string | undefined {
  if (!isObject(record)) return undefined;
  if (Object.hasOwn(record, name)) return name;
  const lower = name.toLowerCase();
  for (const key of Object.keys(record)) if (key.toLowerCase() === lower) return key;
  return undefined;
}

/** The value under `propKey(record, name)`, or undefined. */
export function prop(record: unknown, name: string): unknown {
  const key = propKey(record, name);
  return key === undefined ? undefined : (record as Record<string, unknown>)[key];
}

/** The value when it is a text (the empty text included), else undefined. */
export function str(record: unknown, name: string): string | undefined {
  const v = prop(record, name);
  return typeof v === 'string' ? v : undefined;
}

const NUMBER_TEXT =
  /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/**
 * Reads a number from a JSON value: a number as it is; a text whose trimmed form is a finite decimal
 * number or an unsigned 0x / 0o / 0b integer, converted; anything else undefined.
 */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!NUMBER_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The value as a number: a number, or a text that reads as a finite number; else undefined. */
export function num(record: unknown, name: string): number | undefined {
  return numberOf(prop(record, name));
}

/** The value when it is a boolean; a text counts as true exactly when it is "true" in any case; else false. */
export function bool(record: unknown, name: string): boolean {
  const v = prop(record, name);
  if (typeof v === 'boolean') return v;
  return typeof v === 'string' && v.toLowerCase() === 'true';
}

/** The value when it is an array (the same array), else a new empty array. */
export function arr(record: unknown, name: string): unknown[] {
  const v = prop(record, name);
  return Array.isArray(v) ? v : [];
}

/** Writes `value` under the spelling the record already uses for `name`, else under `name`. */
export function setProp(record: Record<string, unknown>, name: string, value: unknown): void {
  record[propKey(record, name) ?? name] = value;
}

/** A deep copy through JSON text; undefined stays undefined. */
export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
