import { files } from '@evrane/core/platform';

const LIST_CACHE = 'evrane-vault-list.json';

/** Writes the list cache (kept across runs), replacing what it held. Returns at once; failures are ignored. */
export function saveVaultListCache(items: unknown, folders: unknown): void {
  let text: string;
  try {
    text = JSON.stringify({ items, folders });
  } catch {
    return;
  }
  files.writeText('document', LIST_CACHE, text).catch(() => undefined);
}

/** The list cache as it was written, or none when there is none or it cannot be read. */
export async function readVaultListCache(): Promise<{ items: unknown; folders: unknown } | undefined> {
  try {
    if (!(await files.exists('document', LIST_CACHE))) return undefined;
    return JSON.parse(await files.readText('document', LIST_CACHE));
  } catch {
    return undefined;
  }
}

/** Deletes the list cache; failures are ignored. */
export async function clearVaultCache(): Promise<void> {
  try {
    if (await files.exists('document', LIST_CACHE)) await files.delete('document', LIST_CACHE);
  } catch {
    // Nothing to report: the cache is only a head start.
  }
}
