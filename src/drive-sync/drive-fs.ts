import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { lstat, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import type { Dirent } from 'node:fs';

// The file-system side of the network folder: stats with 64-bit file numbers, streamed hashing, the
// durable write and the retried rename. The names, stats and renames go through a view that a test
// can replace with a disk that ignores letter case.

export interface FsView {
  lstat(path: string): Promise<{ size: number; mtimeMs: number; ctimeMs: number; ino: string; isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  readdir(path: string): Promise<Dirent[]>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeFs: FsView = {
  async lstat(path) {
    const s = await lstat(path, { bigint: true });
    return {
      size: Number(s.size),
      mtimeMs: Number(s.mtimeMs),
      ctimeMs: Number(s.ctimeMs),
      ino: s.ino.toString(),
      isFile: () => s.isFile(),
      isDirectory: () => s.isDirectory(),
      isSymbolicLink: () => s.isSymbolicLink(),
    };
  },
  readdir: (path) => readdir(path, { withFileTypes: true }),
  rename: (from, to) => rename(from, to),
};

export interface Stat {
  size: number;
  mtime: number;
  ctime: number;
  ino: string;
}

export interface IndexEntry {
  sha: string;
  size: number;
  mtime: number;
  ino?: string;
  ctime?: number;
}

export async function statOf(fs: FsView, full: string): Promise<Stat> {
  const s = await fs.lstat(full);
  return { size: s.size, mtime: Math.floor(s.mtimeMs), ctime: Math.floor(s.ctimeMs), ino: s.ino };
}

export function sameStat(entry: IndexEntry | undefined, st: Stat | null | undefined): boolean {
  return Boolean(entry?.sha && st && entry.size === st.size && entry.mtime === st.mtime && entry.ino === st.ino && entry.ctime === st.ctime);
}

export function entryOf(sha: string, size: number, st: Stat | null | undefined): IndexEntry {
  const e: IndexEntry = { sha, size, mtime: st ? st.mtime : 0 };
  if (st?.ino) {
    e.ino = st.ino;
    e.ctime = st.ctime;
  }
  return e;
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The file's hash, read in chunks so a large file never holds the loop. */
export function hashFile(full: string): Promise<string> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    const s = createReadStream(full, { highWaterMark: 1024 * 1024 });
    s.on('data', (c) => h.update(c));
    s.on('error', fail);
    s.on('end', () => done(h.digest('hex')));
  });
}

/**
 * Writes every byte into a new file of that name and flushes it to the disk (a failing flush is
 * ignored). Whatever lay at the name is taken away first, never written through: a link there, or a
 * hard link, would carry the bytes to a file outside the folder.
 */
export async function writeDurable(file: string, bytes: Uint8Array, mode = 0o666): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    await rm(file, { force: true });
    fh = await open(file, 'wx', mode);
    let off = 0;
    while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
    await fh.sync().catch(() => undefined);
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** The bytes laid at `file` whole or not at all: written and synced beside it as a part, then renamed in. */
export async function writeViaPart(file: string, bytes: Uint8Array): Promise<boolean> {
  const part = `${file}.zq-part`;
  try {
    await writeDurable(part, bytes);
    await rename(part, file);
    return true;
  } catch {
    await rm(part, { force: true }).catch(() => undefined);
    return false;
  }
}

// no link is followed at the last part and no pipe is waited on (the flags Windows lacks are 0)
const OWN_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A regular file's bytes as they are at the name itself: a link or anything but a file put there since it was looked at is refused. */
export async function readOwnFile(file: string): Promise<Buffer> {
  const fh = await open(file, OWN_READ);
  try {
    if (!(await fh.stat()).isFile()) throw Object.assign(new Error(`не обычный файл: ${file}`), { code: 'EINVAL' });
    return await fh.readFile();
  } finally {
    await fh.close().catch(() => undefined);
  }
}

const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** A rename retried while Windows' scanners hold a new file: waits of 100, 200, 300 and 400 ms on timers. */
export async function renameRetry(from: string, to: string, o: { rename?: (a: string, b: string) => Promise<void>; sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  const doRename = o.rename ?? rename;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  for (let attempt = 1; ; attempt++) {
    try {
      return await doRename(from, to);
    } catch (err) {
      if (attempt >= 5 || !RETRIED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      await sleep(100 * attempt);
    }
  }
}
