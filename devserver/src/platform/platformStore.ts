import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** One account; the password only as a salted slow hash. */
export interface AccountRecord {
  id: string;
  email: string;
  passwordHash: string;
  createdAt: string;
}

/** One session token, stored as its SHA-256 only. */
export interface SessionRecord {
  id: string;
  accountId: string;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
}

/** One API key, stored as its SHA-256 and the short prefix shown to its owner. */
export interface ApiKeyRecord {
  id: string;
  accountId: string;
  name: string;
  prefix: string;
  keyHash: string;
  createdAt: string;
  expiresAt: string | null;
}

/** Everything the platform server keeps. Other route groups keep their records under keys of their own. */
export interface PlatformData {
  accounts: AccountRecord[];
  sessions: SessionRecord[];
  apiKeys: ApiKeyRecord[];
  [group: string]: unknown;
}

function emptyData(): PlatformData {
  return { accounts: [], sessions: [], apiKeys: [] };
}

/** The platform server's records, kept in memory and (with a file) saved atomically after each change. */
export class PlatformStore {
  readonly data: PlatformData;
  private readonly file: string | null;
  private queue: Promise<void> = Promise.resolve();
  private writes = 0;

  private constructor(file: string | null, data: PlatformData) {
    this.file = file;
    this.data = data;
  }

  /**
   * Opens the data file (a missing file starts empty) or, without a file, an in-memory store.
   * Fails when the file exists but is not a platform data file, so that nothing in it is overwritten.
   */
  static async open(file?: string | null): Promise<PlatformStore> {
    if (!file) return new PlatformStore(null, emptyData());
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new PlatformStore(file, emptyData());
      throw err;
    }
    return new PlatformStore(file, parseData(file, text));
  }

  /** Writes the current records: to a temporary file beside the data file, then renamed over it. */
  save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const next = this.queue.then(async () => {
      this.writes += 1;
      const temp = `${file}.${process.pid}.${this.writes}.tmp`;
      await mkdir(dirname(file), { recursive: true });
      try {
        await writeFile(temp, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    });
    // A failed write must not block the writes after it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function parseData(file: string, text: string): PlatformData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`The platform data file ${file} is not valid JSON.`);
  }
  const record = parsed as Partial<PlatformData> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    !Array.isArray(record.accounts) ||
    !Array.isArray(record.sessions) ||
    !Array.isArray(record.apiKeys)
  ) {
    throw new Error(`The platform data file ${file} does not hold platform records.`);
  }
  return record as PlatformData;
}
