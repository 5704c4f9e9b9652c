import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fsp, readlinkSync, readSync, statSync, type Stats } from 'node:fs';

// Opening a named pipe for reading waits for a writer, on one of the few file threads or on the
// event loop itself; a device may do worse. So a file is read for its content only when it is a
// regular file: its status is read first, it is opened without waiting (O_NONBLOCK changes
// nothing for a regular file) and the opened handle is checked again, since the name may have
// been swapped in between.

export const NOT_REGULAR = 'ENOTREG';

export class NotRegularFile extends Error {
  readonly code = NOT_REGULAR;
  constructor(path: string) {
    super(`не обычный файл: ${path}`);
  }
}

export interface RegularOpen {
  /** false: a link in the last component is refused (O_NOFOLLOW) instead of followed. */
  follow?: boolean;
}

const flagsOf = (o: RegularOpen) => constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (o.follow === false ? (constants.O_NOFOLLOW ?? 0) : 0);

export const isNotRegular = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === NOT_REGULAR;

/** The handle of a regular file, opened for reading; a pipe, device, socket or folder throws `NotRegularFile`. */
export async function openRegular(path: string, o: RegularOpen = {}): Promise<fsp.FileHandle> {
  const before = o.follow === false ? await fsp.lstat(path) : await fsp.stat(path);
  if (!before.isFile()) throw new NotRegularFile(path);
  const fh = await fsp.open(path, flagsOf(o));
  try {
    if (!(await fh.stat()).isFile()) throw new NotRegularFile(path);
    return fh;
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
}

/** The same for synchronous readers: a descriptor the caller closes. */
export function openRegularSync(path: string, o: RegularOpen = {}): { fd: number; stat: Stats } {
  const before = o.follow === false ? lstatSync(path) : statSync(path);
  if (!before.isFile()) throw new NotRegularFile(path);
  const fd = openSync(path, flagsOf(o));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFile(path);
    return { fd, stat };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * A regular file's bytes, at most `max` + 1 of them, so that a file growing meanwhile cannot fill the
 * memory. The buffer follows the file's size rather than the cap: a small file read under a 25 MB
 * cap costs its own bytes, not a zeroed 25 MB.
 */
export async function readRegular(path: string, o: RegularOpen & { max?: number } = {}): Promise<Buffer> {
  const fh = await openRegular(path, o);
  try {
    if (o.max === undefined) return await fh.readFile();
    const limit = o.max + 1;
    let buf: Buffer = Buffer.alloc(firstRoom((await fh.stat()).size, limit));
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (buf.length >= limit) break;
        buf = grown(buf, got, limit);
      }
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Room for a file of `size` bytes and one more, which tells a file that grew; never past `limit`. */
const firstRoom = (size: number, limit: number) => Math.min(Math.max(size, 0) + 1, limit);

/** The bytes read so far in a buffer twice as large, up to `limit`. */
function grown(buf: Buffer, got: number, limit: number): Buffer {
  const next = Buffer.alloc(Math.min(Math.max(buf.length * 2, 64 * 1024), limit));
  buf.copy(next, 0, 0, got);
  return next;
}

/** The synchronous form, for the readers that must not yield. */
export function readRegularSync(path: string, o: RegularOpen & { max?: number } = {}): Buffer {
  const { fd, stat } = openRegularSync(path, o);
  try {
    const limit = o.max === undefined ? Infinity : o.max + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // the file's size first, then, should it have grown, more in steps of 64 KiB
      const room = Math.min(total ? 64 * 1024 : firstRoom(stat.size, limit), limit - total);
      if (room <= 0) break;
      const buf = Buffer.alloc(room);
      const n = readSync(fd, buf, 0, room, null);
      if (n === 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

/** Where an open descriptor really is, as the kernel sees it; null where the system cannot tell. */
export function descriptorPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}
