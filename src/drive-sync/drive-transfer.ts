import { mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { entryOf, readOwnFile, renameRetry, sha256, statOf, writeDurable } from './drive-fs.js';
import type { Engine, EngineOps, LocalFileState, OpResult } from './drive-engine.js';
import { checkDrivePath, conflictCopyName, downloadCap, errCode, errMessage, fsProblem, gbText, isActiveContent, isHalt, isSha, MSG, PART_SUFFIX, safeRemotePath, SECRET } from './drive-rules.js';

// The operations that move or remove content, one path each. A local file is replaced only after
// checking it is still what the pass saw; nothing is written through a link or outside the folder;
// a deletion here goes to the trash; in a conflict neither edit is lost.

const MIB = 1024 * 1024;
const JUNK = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);
const COPIES_MAX = 20;
const FILE_TIMEOUT_MS = 120_000;
const enc = encodeURIComponent;
const done = { ok: true as const };
const skipped = { ok: true as const, skipped: true };
const failed = { ok: true as const, failed: true };

type FileState = Extract<LocalFileState, { state: 'file' }>;

/** The same name with a dot in front: a hidden name, which no road of any exchange takes up. */
const hiddenName = (rel: string): string => {
  const slash = rel.lastIndexOf('/');
  return `${rel.slice(0, slash + 1)}.${rel.slice(slash + 1)}`;
};

export function createDriveTransfer(e: Engine): Pick<EngineOps, 'totalBytes' | 'download' | 'upload' | 'conflict' | 'removeRemote' | 'removeLocal' | 'pruneEmptied'> {
  const totalBytes = () => Object.values(e.loadIndex().files).reduce((n, f) => n + (Number(f.size) || 0), 0);

  /** Strictly inside the root as a path, before any link test. */
  function inside(rel: string): boolean {
    if (!safeRemotePath(rel)) return false;
    const root = resolve(e.root());
    const full = resolve(e.fullOf(rel));
    const r = relative(root, full);
    return Boolean(r) && !isAbsolute(r) && !r.split(sep).includes('..');
  }

  /** A path from the network may be written only inside the folder with no link on its way. */
  async function mayWrite(rel: string): Promise<OpResult | null> {
    if (!inside(rel)) {
      e.noteProblem(rel, { code: 'bad_name', message: MSG.hostile, retry: false });
      return skipped;
    }
    if (!(await e.writableLocal(rel))) return e.linkProblem(rel);
    return null;
  }

  /** The file's own bytes to send, the path re-checked for links since the pass looked; else what was noted. */
  async function ownBytes(rel: string, full: string): Promise<{ bytes: Buffer } | { outcome: OpResult }> {
    if (!(await e.writableLocal(rel))) return { outcome: await e.linkProblem(rel) };
    try {
      return { bytes: await readOwnFile(full) };
    } catch (err) {
      e.noteProblem(rel, fsProblem(err, e.d.platform));
      return { outcome: failed };
    }
  }

  // a file's bytes may be as large as either side takes, far past the cap of a JSON answer
  const fetchFile = (rel: string) => e.req(`/drive/file?path=${enc(rel)}&download=1`, { raw: true, timeoutMs: FILE_TIMEOUT_MS, maxBytes: downloadCap(e.L) });

  /** A cloud file past the cap, found only by fetching it: one mark, not fetched again by the retry queue. */
  function tooBigDown(rel: string): OpResult {
    e.noteProblem(rel, { code: 'too_big', message: MSG.tooBigDown(Math.round(downloadCap(e.L) / MIB)), retry: false });
    return skipped;
  }

  const entryMinus = (rel: string) => totalBytes() - (Number(e.index?.files[rel]?.size) || 0);

  async function statOrNull(full: string) {
    try {
      return await statOf(e.d.fs, full);
    } catch {
      return null;
    }
  }

  async function download(rel: string, remote: { sha: string; size: number } | null, seen: LocalFileState | { state: 'file'; sha: string; size: number }): Promise<OpResult> {
    const full = e.fullOf(rel);
    if (e.d.platform === 'win32' && full.length > e.L.winMaxPath) {
      e.noteProblem(rel, { code: 'long_path', message: MSG.longPath, retry: false });
      return skipped;
    }
    const refused = await mayWrite(rel);
    if (refused) return refused;
    if (remote && remote.size > 0 && entryMinus(rel) + remote.size > e.L.totalBytes) {
      e.noteProblem(rel, { code: 'folder_full', message: MSG.folderFull(gbText(e.L.totalBytes)), retry: false });
      return skipped;
    }
    const r = await fetchFile(rel);
    const halted = e.fileHalt(rel, r);
    if (halted) return halted;
    if (r.tooLarge) return tooBigDown(rel);
    if (!r.ok || !r.bytes) {
      if (r.status === 404) return skipped;
      e.noteProblem(rel, { code: 'server', message: MSG.server(r.status), retry: true, status: r.status });
      return failed;
    }
    const bytes = r.bytes;
    const part = full + PART_SUFFIX;
    try {
      await mkdir(dirname(full), { recursive: true });
      // the folder may have become a link while the bytes travelled
      if (!(await e.writableLocal(rel))) return e.linkProblem(rel);
      await writeDurable(part, bytes);
      // the last checks and the rename follow one another with nothing of ours between them
      if (!(await e.writableLocal(rel))) {
        await rm(part, { force: true }).catch(() => undefined);
        return e.linkProblem(rel);
      }
      const changed = await e.changedLocal(full, seen as LocalFileState);
      if (changed) {
        await rm(part, { force: true }).catch(() => undefined);
        const got = sha256(bytes);
        if (changed.sha === got) {
          e.loadIndex().files[rel] = entryOf(got, bytes.length, await statOrNull(full));
          e.clearProblem(rel);
          return done;
        }
        e.log(`drive-sync: «${rel}» изменили на компьютере, пока он скачивался, — не заменяю, решу следующим проходом`);
        e.defer(rel, e.d.now());
        return { ok: true, deferred: true };
      }
      await renameRetry(part, full, { sleep: e.d.sleep });
    } catch (err) {
      await rm(part, { force: true }).catch(() => undefined);
      e.noteProblem(rel, fsProblem(err, e.d.platform));
      return failed;
    }
    if (isActiveContent(rel)) {
      try {
        await e.d.markDownloaded(full, rel);
      } catch {
        /* the file stays unmarked */
      }
    }
    e.loadIndex().files[rel] = entryOf(remote?.sha ?? sha256(bytes), bytes.length, await statOrNull(full));
    e.clearProblem(rel);
    e.tally.down++;
    return done;
  }

  async function upload(rel: string, local: FileState): Promise<OpResult> {
    // a secret's name, the root's download-only `credentials.md` among them, never goes up
    if (SECRET.test(rel)) return skipped;
    const why = checkDrivePath(rel);
    if (why) {
      e.noteProblem(rel, { code: 'bad_name', message: MSG.badName(why), retry: false });
      return skipped;
    }
    if (e.quotaHit) return skipped;
    if (local.size > e.L.cloudFileBytes) {
      e.noteProblem(rel, { code: 'too_big_cloud', message: MSG.tooBigCloud(Math.round(e.L.cloudFileBytes / MIB)), retry: false });
      return skipped;
    }
    const base = e.loadIndex().files[rel];
    if (local.size === 0 && base && base.size > 0) {
      e.noteProblem(rel, { code: 'emptied', message: MSG.emptied, retry: false });
      return skipped;
    }
    if (entryMinus(rel) + e.inflightUp + local.size > e.L.totalBytes) {
      e.noteProblem(rel, { code: 'folder_full', message: MSG.folderFull(gbText(e.L.totalBytes)), retry: false });
      return skipped;
    }
    // the folder or the file may have become a link since the pass looked at it
    const own = await ownBytes(rel, local.full);
    if ('outcome' in own) return own.outcome;
    const { bytes } = own;
    const sha = sha256(bytes);
    const headers: Record<string, string> = base ? { 'If-Match': `"${base.sha}"` } : { 'If-None-Match': '*' };
    e.inflightUp += local.size;
    let r;
    try {
      r = await e.req(`/drive/file?path=${enc(rel)}`, { method: 'PUT', bytes, contentType: 'application/octet-stream', headers, timeoutMs: FILE_TIMEOUT_MS });
    } finally {
      e.inflightUp -= local.size;
    }
    const halted = e.fileHalt(rel, r);
    if (halted) return halted;
    if (r.ok) {
      const got = (r.data as { sha?: unknown } | null)?.sha;
      // the entry records what was sent; a later edit shows as a change by its own stat
      e.loadIndex().files[rel] = entryOf(isSha(got) ? got : sha, bytes.length, sha === local.sha ? local : null);
      e.clearProblem(rel);
      e.tally.up++;
      return done;
    }
    const code = errCode(r);
    if (r.status === 412) return conflict(rel, local);
    if (r.status === 413 && (code === 'file_too_large' || code === 'body_too_large')) {
      const digits = errMessage(r).replace(/\D/g, '');
      e.noteProblem(rel, { code: 'too_big_cloud', message: MSG.tooBigCloud(digits ? Number(digits) : Math.round(e.L.cloudFileBytes / MIB)), retry: false });
      return skipped;
    }
    if (r.status === 413) {
      e.quotaHit = true;
      const d = r.data as { usage?: { trashBytes?: unknown }; error?: { usage?: { trashBytes?: unknown } } } | null;
      const trash = Number(d?.usage?.trashBytes ?? d?.error?.usage?.trashBytes) || 0;
      e.quotaStatus = { message: trash > 0 ? MSG.quotaTrash(gbText(trash)) : MSG.quota, trashBytes: trash };
      e.setStatus('quota', e.quotaStatus);
      return skipped;
    }
    if (r.status === 409 && code === 'protected_file') return skipped;
    if (r.status === 409 && code === 'name_taken') {
      e.noteProblem(rel, { code: 'case_taken', message: MSG.caseTaken, retry: false });
      if (!e.fullScan) e.caseRescan = true;
      return skipped;
    }
    if (r.status === 400) {
      e.noteProblem(rel, { code: 'bad_name', message: MSG.badName(errMessage(r).toLowerCase() || 'отказ облака'), retry: false });
      return skipped;
    }
    e.noteProblem(rel, { code: 'server', message: MSG.server(r.status), retry: true, status: r.status });
    return failed;
  }

  /** The first copy name that is free here or already holds this content; null when all twenty hold other content. */
  async function copyNameFor(rel: string, sha: string, hidden: boolean): Promise<string | null> {
    const now = e.d.now();
    const label = `с ${e.d.deviceName()}`;
    for (let n = 1; n <= COPIES_MAX; n++) {
      const name = hidden ? hiddenName(conflictCopyName(rel, label, now, n)) : conflictCopyName(rel, label, now, n);
      const st = await e.localFile(name, { exact: true });
      if (st.state === 'absent') return name;
      if (st.state === 'file' && st.sha === sha) return name;
    }
    return null;
  }

  async function conflict(rel: string, local: FileState): Promise<OpResult> {
    const cloud = await fetchFile(rel);
    if (isHalt(cloud)) return cloud;
    if (cloud.tooLarge) return tooBigDown(rel);
    if (cloud.ok && cloud.bytes && sha256(cloud.bytes) === local.sha) {
      e.loadIndex().files[rel] = entryOf(local.sha, local.size, local);
      e.clearProblem(rel);
      return done;
    }
    const own = await ownBytes(rel, local.full);
    if ('outcome' in own) return own.outcome;
    const mine = own.bytes;
    const sha = sha256(mine);
    // a file that never goes up (the root's `credentials.md`) keeps this computer's text in a copy that no road takes up
    const keepHere = SECRET.test(rel);
    const copy = await copyNameFor(rel, sha, keepHere);
    if (copy === null) {
      // every copy name holds another edit: neither side is touched until the person clears them
      e.noteProblem(rel, { code: 'copies_taken', message: MSG.copiesTaken, retry: false });
      return skipped;
    }
    if (!(await e.writableLocal(copy))) return e.linkProblem(rel);
    const up = keepHere ? null : await e.req(`/drive/file?path=${enc(copy)}`, { method: 'PUT', bytes: mine, contentType: 'application/octet-stream', headers: { 'If-None-Match': '*' }, timeoutMs: FILE_TIMEOUT_MS });
    if (up && isHalt(up)) return up;
    const copyFull = e.fullOf(copy);
    try {
      const there = await e.localFile(copy, { exact: true });
      if (there.state === 'absent') {
        await mkdir(dirname(copyFull), { recursive: true });
        const part = copyFull + PART_SUFFIX;
        await writeDurable(part, mine);
        await renameRetry(part, copyFull, { sleep: e.d.sleep });
      }
    } catch (err) {
      e.noteProblem(rel, fsProblem(err, e.d.platform));
      return failed;
    }
    if (up?.ok) {
      const got = (up.data as { sha?: unknown } | null)?.sha;
      e.loadIndex().files[copy] = entryOf(isSha(got) ? got : sha, mine.length, await statOrNull(copyFull));
    }
    const res = await download(rel, null, { state: 'file', sha, size: mine.length });
    e.status = { ...e.status, conflicts: e.status.conflicts + 1 };
    e.tally.conflicts++;
    e.d.emit('drivesync:conflict', { path: rel, copy });
    return res;
  }

  async function removeRemote(rel: string): Promise<OpResult> {
    const r = await e.req('/drive/delete', { method: 'POST', json: { paths: [rel] } });
    if (isHalt(r)) return r;
    if (r.ok || r.status === 404) {
      delete e.loadIndex().files[rel];
      e.clearProblem(rel);
      return done;
    }
    e.noteProblem(rel, { code: 'server', message: MSG.server(r.status), retry: true, status: r.status });
    return failed;
  }

  async function removeLocal(rel: string): Promise<OpResult> {
    const refused = await mayWrite(rel);
    if (refused) return refused;
    const exact = await e.exactOnDisk(rel);
    if (exact === null) {
      e.noteProblem(rel, { code: 'unreadable', message: MSG.dirUnreadable, retry: true });
      return failed;
    }
    if (exact) {
      const full = e.fullOf(rel);
      try {
        await e.d.trash(full);
      } catch (err) {
        const still = await e.localFile(rel, { exact: true });
        if (still.state !== 'absent') {
          e.noteProblem(rel, fsProblem(err, e.d.platform));
          return failed;
        }
      }
      const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      if (dir) e.emptiedByRemoval.add(dir);
    }
    delete e.loadIndex().files[rel];
    e.clearProblem(rel);
    return done;
  }

  async function pruneEmptied(): Promise<void> {
    const dirs = [...e.emptiedByRemoval].sort((a, b) => b.length - a.length);
    e.emptiedByRemoval.clear();
    for (let dir of dirs) {
      while (dir && inside(dir)) {
        if ((await e.localPathState(dir)) !== 'clear') break;
        const full = e.fullOf(dir);
        let names: string[];
        try {
          names = await readdir(full);
        } catch {
          break;
        }
        if (names.some((n) => !JUNK.has(n))) break;
        try {
          for (const n of names) await rm(`${full}${sep}${n}`, { force: true });
          await rmdir(full);
        } catch {
          break;
        }
        dir = dir.includes('/') ? dir.slice(0, dir.lastIndexOf('/')) : '';
      }
    }
  }

  return { totalBytes, download, upload, conflict, removeRemote, removeLocal, pruneEmptied };
}
