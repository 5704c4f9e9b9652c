/*
 * Tells the engine what the local folder holds: the state of one path, a walk over the whole tree,
 * and whether a file differs from what was seen earlier. The functions close over one `Engine` and
 * share its index, `linkCache`, `namesCache` and `hiddenMarks`. A single lookup goes through the
 * link check, the stat and the spelling check before anything is hashed. The walk already has the
 * names from the listing, so it calls `localFile` in exact mode. A digest from the index is reused
 * while the stat still agrees, which spares reading the file again.
 */
import { rm } from 'node:fs/promises';
import { hashFile, sameStat, statOf } from './drive-fs.js';
import type { Engine, EngineOps, LocalFileState } from './drive-engine.js';
import { foldKey, IGNORE, MSG, PART_SUFFIX, SERVICE_TOP, serviceHidden } from './drive-rules.js';
import { linkOnPath } from './link-on-path.js';

// What lies in the folder on this computer. A file the scan cannot read is "unknown", never
// "absent": only a file the system reports missing may become a deletion in the cloud. Links are
// never followed.

const NOT_THERE = new Set(['ENOENT', 'ENOTDIR']);
/** A partial file this old belongs to no transfer under way (the folder import's copies are written within it). */
const STALE_PART_MS = 10 * 60_000;
/**
 * An error without a code gives the empty text, which is not in `NOT_THERE`, so it counts as
 * unknown and not as absent.
 */
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? '';
/** A key no real name can take: the exact spelling of a name. */
const exactKey = (name: string) => `\u0000${name}`;

export function createDriveScan(e: Engine): Pick<
  EngineOps,
  'linkOf' | 'writableLocal' | 'localPathState' | 'linkProblem' | 'localFile' | 'localWalk' | 'changedLocal' | 'namesIn' | 'actualCase' | 'exactOnDisk' | 'hideService'
> {
  const fs = () => e.d.fs;
  const linkOf = (rel: string) => linkOnPath(e.root(), rel, e.linkCache);
  // Passes null in place of the shared cache: a folder may have been replaced by a link since
  // `linkOf` looked, and `writableLocal` needs the present state.
  const localPathState = (rel: string) => linkOnPath(e.root(), rel, null);
  // A failed look counts as not writable, just like a link.
  const writableLocal = async (rel: string) => (await localPathState(rel)) === 'clear';

  // Looks once more to choose the text: a failed look may be retried, a link waits for the user.
  // The result counts as done but skipped, so one such path does not fail the pass.
  async function linkProblem(rel: string) {
    const a = await localPathState(rel);
    if (a === 'error') e.noteProblem(rel, { code: 'unreadable', message: MSG.dirUnreadable, retry: true });
    else e.noteProblem(rel, { code: 'link', message: MSG.link, retry: false });
    return { ok: true as const, skipped: true };
  }

  // Null means the folder could not be listed; an empty folder gives an empty array.
  async function readNames(full: string): Promise<string[] | null> {
    try {
      return (await fs().readdir(full)).map((d) => String(d.name));
    } catch {
      return null;
    }
  }

  async function namesIn(folderRel: string): Promise<Map<string, string> | null> {
    // Asks `has` because a failed listing is cached as null too and must not be tried again for
    // every name in the folder.
    if (e.namesCache.has(folderRel)) return e.namesCache.get(folderRel)!;
    const names = await readNames(e.fullOf(folderRel));
    let m: Map<string, string> | null = null;
    if (names) {
      m = new Map();
      for (const raw of names) {
        const n = raw.normalize('NFC');
        const k = foldKey(n);
        // Each name gets two keys. With `A.txt` and `a.txt` side by side the folded key keeps
        // whichever was listed first, while the exact keys find both.
        if (!m.has(k)) m.set(k, n);
        m.set(exactKey(n), n);
      }
    }
    e.namesCache.set(folderRel, m);
    return m;
  }

  // Gives the path as the disk spells it: asked for `docs/plan.md`, it may answer `Docs/Plan.md`.
  // Null stands for a missing name as well as a folder that could not be listed, so it does not
  // prove absence.
  async function actualCase(rel: string): Promise<string | null> {
    const parts = rel.split('/');
    const found: string[] = [];
    for (const part of parts) {
      const names = await namesIn(found.join('/'));
      if (!names) return null;
      // The exact spelling goes first; otherwise, where case matters, `a.txt` could be answered
      // with its neighbour `A.txt`.
      const hit = names.get(exactKey(part)) ?? names.get(foldKey(part));
      if (hit === undefined) return null;
      found.push(hit);
    }
    return found.join('/');
  }

  // Reads every folder afresh, past `namesCache`, and folds no case. False means the spelling is
  // not there; null means a folder could not be listed and nothing is known.
  async function exactOnDisk(rel: string): Promise<boolean | null> {
    let at = '';
    for (const part of rel.split('/')) {
      const names = await readNames(e.fullOf(at));
      if (!names) return null;
      if (!names.some((n) => n.normalize('NFC') === part)) return false;
      at = at ? `${at}/${part}` : part;
    }
    return true;
  }

  async function localFile(rel: string, o: { exact?: boolean } = {}): Promise<LocalFileState> {
    const link = await linkOf(rel);
    if (link === 'link') return { state: 'link' };
    const full = e.fullOf(rel);
    let raw: Awaited<ReturnType<typeof e.d.fs.lstat>>;
    try {
      raw = await fs().lstat(full);
    } catch (err) {
      return NOT_THERE.has(codeOf(err)) ? { state: 'absent' } : { state: 'unknown', error: err };
    }
    if (raw.isSymbolicLink()) return { state: 'link' };
    // A socket or a device is unknown, not absent, so it cannot pass for a deleted file.
    if (!raw.isFile()) return raw.isDirectory() ? { state: 'not_file' } : { state: 'unknown' };
    if (!o.exact) {
      const actual = await actualCase(rel);
      // The stat has just found the file, so a missing name here means a failed or older listing,
      // not a deletion.
      if (actual === null) return { state: 'unknown' };
      // On a disk that ignores case the stat also succeeds for another spelling; the alias reports
      // the name that is really there.
      if (actual !== rel) return { state: 'alias', actual };
    }
    const st = { size: raw.size, mtime: Math.floor(raw.mtimeMs), ctime: Math.floor(raw.ctimeMs), ino: raw.ino };
    // Tested before hashing, so an oversized file is never read.
    if (st.size > e.L.fileBytes) return { state: 'too_big', size: st.size, full };
    const entry = e.index?.files[rel];
    if (sameStat(entry, st)) return { state: 'file', full, sha: entry!.sha, ...st };
    try {
      return { state: 'file', full, sha: await hashFile(full), ...st };
    } catch (err) {
      return { state: 'unknown', error: err };
    }
  }

  /** A partial file left by a transfer that never ended (a crash, a kill): the target stayed whole. */
  async function dropStalePart(rel: string): Promise<void> {
    try {
      const st = await statOf(fs(), e.fullOf(rel));
      // A transfer still writing keeps moving the modification time, so only a file untouched for
      // 600000 ms is removed.
      if (e.d.now() - st.mtime >= STALE_PART_MS) await rm(e.fullOf(rel), { force: true });
    } catch {
      /* gone already */
    }
  }

  // `unknown` lists folders that could not be read; files missing below them must not be taken as
  // deleted. The same holds when `complete` is false: with a limit of 5000, the 5001st entry ends
  // the walk.
  async function localWalk(o: { prune?: boolean } = {}) {
    const files = new Map<string, LocalFileState>();
    const unknown: string[] = [];
    let complete = true;
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await fs().readdir(e.fullOf(dir));
      } catch (err) {
        if (!NOT_THERE.has(codeOf(err))) unknown.push(dir);
        return;
      }
      for (const ent of entries) {
        if (!complete) return;
        const rel = dir ? `${dir}/${String(ent.name).normalize('NFC')}` : String(ent.name).normalize('NFC');
        // Must come before the ignore test, which passes over every partial file.
        if (o.prune && rel.endsWith(PART_SUFFIX) && ent.isFile()) await dropStalePart(rel);
        if (IGNORE.test(rel)) continue;
        let isDir = ent.isDirectory();
        let isFile = ent.isFile();
        if (ent.isSymbolicLink()) {
          // a listing may call any reparse point a link; only the stat tells a real one
          let real = true;
          try {
            const st = await fs().lstat(e.fullOf(rel));
            real = st.isSymbolicLink();
            isDir = st.isDirectory();
            isFile = st.isFile();
          } catch {
            real = true;
          }
          if (real) {
            if (!e.skip(rel)) files.set(rel, { state: 'link' });
            if (files.size > e.L.files) complete = false;
            continue;
          }
        }
        // Folders are not put through `e.skip`, so a chosen folder deeper down is still reached
        // through a parent that was not chosen.
        if (isDir) await walk(rel);
        else if (isFile && !e.skip(rel)) {
          files.set(rel, await localFile(rel, { exact: true }));
          if (files.size > e.L.files) complete = false;
        }
      }
    };
    await walk('');
    return { files, unknown, complete };
  }

  // Null means there is no newer content to protect: the file is unchanged or gone. An empty
  // object means it changed but has no digest, and `sha` carries the new one. Other stat errors
  // are thrown, so a failed look does not read as unchanged.
  async function changedLocal(full: string, seen: { state: string; sha?: string; size?: number; mtime?: number; ino?: string; ctime?: number }) {
    let st;
    try {
      st = await statOf(fs(), full);
    } catch (err) {
      if (NOT_THERE.has(codeOf(err))) return null;
      throw err;
    }
    const raw = await fs().lstat(full);
    if (!raw.isFile() || st.size > e.L.fileBytes) return {};
    // Inode and change time are compared only if the earlier look recorded an inode; they catch a
    // file swapped for another of equal size and modification time.
    if (seen.state === 'file' && seen.sha && seen.size === st.size && seen.mtime === st.mtime && (!seen.ino || (seen.ino === st.ino && seen.ctime === st.ctime))) return null;
    const sha = await hashFile(full);
    // A file that was merely touched, with the same content, counts as unchanged.
    return seen.state === 'file' && sha === seen.sha ? null : { sha };
  }

  async function hideService(): Promise<void> {
    const mark = e.d.markHidden;
    if (!mark || !e.index) return;
    // The service folders are candidates even when the index has no entry for them, as its keys
    // are file paths.
    const candidates = new Set<string>([...SERVICE_TOP, ...Object.keys(e.index.files).filter((p) => serviceHidden(p, e.d.platform))]);
    for (const rel of candidates) {
      if (!serviceHidden(rel, e.d.platform)) continue;
      if ((await localPathState(rel)) !== 'clear') continue;
      let st;
      try {
        st = await statOf(fs(), e.fullOf(rel));
      } catch {
        continue;
      }
      const m = `${st.mtime}:${st.ino}`;
      if (e.hiddenMarks.get(rel) === m) continue;
      // Set before the call, so an item that cannot be hidden is not tried again until its time or
      // inode changes.
      e.hiddenMarks.set(rel, m);
      try {
        mark(e.fullOf(rel), rel);
      } catch {
        /* the item stays visible */
      }
    }
  }

  return { linkOf, writableLocal, localPathState, linkProblem, localFile, localWalk, changedLocal, namesIn, actualCase, exactOnDisk, hideService };
}
