import { type Directory, File, Paths } from 'expo-file-system';
import { DownloadFailed } from './errors';
import type { FileDir, FileStore } from './types';

function directory(dir: FileDir): Directory {
  return dir === 'document' ? Paths.document : Paths.cache;
}

function fileAt(dir: FileDir, name: string): File {
  return new File(directory(dir), name);
}

function existing(dir: FileDir, name: string): File {
  const file = fileAt(dir, name);
  if (!file.exists) throw new Error(`no such file: ${name}`);
  return file;
}

// The library answers a non-2xx status with an error whose message reads "response has status 404".
function statusOf(e: unknown): number | null {
  const m = /status:? (\d{3})\b/.exec(e instanceof Error ? e.message : '');
  return m ? Number(m[1]) : null;
}

/** Files in the app's document and cache directories through expo-file-system. */
export function createNativeFileStore(): FileStore {
  return {
    readText: async (dir, name) => existing(dir, name).text(),
    readBase64: async (dir, name) => existing(dir, name).base64(),
    writeText: async (dir, name, text) => {
      fileAt(dir, name).write(text);
    },
    delete: async (dir, name) => {
      const file = fileAt(dir, name);
      if (file.exists) file.delete();
    },
    exists: async (dir, name) => fileAt(dir, name).exists,
    async download(url, dir, name, options) {
      try {
        await File.downloadFileAsync(url, fileAt(dir, name), {
          headers: options?.headers,
          signal: options?.signal,
          idempotent: true,
        });
      } catch (e) {
        const status = (e as { code?: unknown }).code === 'ERR_UNABLE_TO_DOWNLOAD' ? statusOf(e) : null;
        if (status !== null) throw new DownloadFailed(status);
        throw e;
      }
      return { status: 200 };
    },
  };
}
