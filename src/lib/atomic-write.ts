import { randomBytes } from 'node:crypto';
import { promises as fsp, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file, set exactly (the umask does not strip it); private files use 0o600. */
  mode?: number;
  /** Skip the write when the file already holds exactly this content. */
  onlyIfChanged?: boolean;
  /** false: a file that means nothing after a crash is not flushed to disk first (still never torn). */
  flush?: boolean;
}

function tmpSibling(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function sameContent(file: string, data: string | Uint8Array): boolean {
  try {
    const old = readFileSync(file);
    return Buffer.compare(old, typeof data === 'string' ? Buffer.from(data) : Buffer.from(data)) === 0;
  } catch {
    return false;
  }
}

/**
 * Writes through a temporary sibling (created exclusively, flushed to disk) and a rename, so a reader
 * never sees a torn file. Returns false when skipped as unchanged.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): boolean {
  if (opts.onlyIfChanged && sameContent(file, data)) return false;
  mkdirSync(dirname(file), { recursive: true });
  const tmp = tmpSibling(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', opts.mode ?? 0o644);
    if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
    for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off);
    if (opts.flush !== false) fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never made */
    }
    throw err;
  }
  return true;
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<boolean> {
  if (opts.onlyIfChanged && sameContent(file, data)) return false;
  await fsp.mkdir(dirname(file), { recursive: true });
  const tmp = tmpSibling(file);
  try {
    await fsp.writeFile(tmp, data, { mode: opts.mode ?? 0o644 });
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
  return true;
}
