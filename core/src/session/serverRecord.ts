/** One platform server the user has added. */
export interface ServerRecord {
  id: string;
  url: string;
  label: string;
  email?: string;
}

/** Whether a listed entry (local, or written by another suite app) is a usable server record. */
export function isServerRecord(e: unknown): e is ServerRecord {
  if (typeof e !== 'object' || e === null) return false;
  const r = e as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.url === 'string';
}
