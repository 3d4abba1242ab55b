import { constants } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';

/** Whether `path` is `root` or lies below it. */
export function insideFolder(root: string, path: string): boolean {
  const rel = relative(root, path);
  // Only a whole ".." step leaves the folder; "..foo" and "..." are names.
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The path of the file an open handle refers to, as the kernel knows it (Linux), or null where the
 * system does not tell.
 */
async function openedPath(file: FileHandle): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${file.fd}`);
  } catch {
    return null;
  }
}

/**
 * Opens the regular file that `candidate` names and proves that the file opened lies inside `root`.
 * Checking the name before opening can be raced by swapping a folder for a link, and so can resolving
 * it again afterwards, one step at a time; so the check asks the kernel where the opened file is. Where
 * it cannot tell, the opened file's device and inode must be those the name resolves to inside the folder.
 * Null (and nothing left open) when there is no such file.
 */
export async function openInside(
  root: string,
  candidate: string,
): Promise<{ file: FileHandle; size: number } | null> {
  let file: FileHandle;
  try {
    // Non-blocking, so a FIFO in the folder cannot hold the request.
    file = await open(candidate, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const opened = await file.stat();
    if (opened.isFile()) {
      const path = await openedPath(file);
      let ok: boolean;
      if (path !== null) {
        ok = insideFolder(root, path);
      } else {
        const real = await realpath(candidate);
        const named = await stat(real);
        ok = insideFolder(root, real) && named.dev === opened.dev && named.ino === opened.ino;
      }
      if (ok) return { file, size: opened.size };
    }
  } catch {
    // The name vanished or changed while it was checked: nothing is served.
  }
  await file.close().catch(() => undefined);
  return null;
}

/**
 * Answers 200 with `headers` and the opened file's `size` bytes (none for HEAD), and closes the file.
 * The length sent is the opened file's; never more than that is sent, even if the file grows.
 */
export async function sendOpened(
  req: IncomingMessage,
  res: ServerResponse,
  file: FileHandle,
  size: number,
  headers: Record<string, string>,
): Promise<void> {
  res.writeHead(200, { ...headers, 'content-length': size });
  if (req.method === 'HEAD' || size === 0) {
    await file.close().catch(() => undefined);
    res.end();
    return;
  }
  pipeline(file.createReadStream({ start: 0, end: size - 1 }), res, () => undefined);
}
