import { bytesToBase64 } from './base64';
import { DownloadFailed } from './errors';
import type { FileDir, FileStore } from './types';

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new TypeError(`invalid file name: ${JSON.stringify(name)}`);
  }
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folder(dir: FileDir): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no origin private file system.');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(dir, { create: true });
}

async function findFile(dir: FileDir, name: string): Promise<FileSystemFileHandle | null> {
  checkName(name);
  try {
    return await (await folder(dir)).getFileHandle(name);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

async function fileHandle(dir: FileDir, name: string): Promise<FileSystemFileHandle> {
  const handle = await findFile(dir, name);
  if (!handle) throw new Error(`no such file: ${name}`);
  return handle;
}

async function write(dir: FileDir, name: string, data: string | ArrayBuffer): Promise<void> {
  checkName(name);
  const handle = await (await folder(dir)).getFileHandle(name, { create: true });
  const out = await handle.createWritable();
  try {
    await out.write(data);
    await out.close();
  } catch (e) {
    await out.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * Files in the Origin Private File System, the document and cache directories being two folders of its
 * root. Names are plain file names; a name with a path separator is refused with a TypeError.
 */
export function createWebFileStore(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): FileStore {
  return {
    async readText(dir, name) {
      return (await (await fileHandle(dir, name)).getFile()).text();
    },
    async readBase64(dir, name) {
      const file = await (await fileHandle(dir, name)).getFile();
      return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    },
    writeText: (dir, name, text) => write(dir, name, text),
    async delete(dir, name) {
      checkName(name);
      try {
        await (await folder(dir)).removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    exists: async (dir, name) => (await findFile(dir, name)) !== null,
    async download(url, dir, name, options) {
      checkName(name);
      const res = await fetchImpl(url, { headers: options?.headers, signal: options?.signal });
      if (!res.ok) throw new DownloadFailed(res.status);
      await write(dir, name, await res.arrayBuffer());
      return { status: res.status };
    },
  };
}
