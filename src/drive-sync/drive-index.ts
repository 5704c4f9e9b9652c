/*
 * Loads and saves the sync index, ties the local folder to an account through a marker file, and
 * learns from the server which features are on. The functions keep their state on the shared
 * engine object: loadIndex fills e.index, the saves write that same object, and serverHasDrive
 * refreshes the features, limits and parallelism. checkRoot weighs the folder, its marker and the
 * index against each other and returns a pause when they don't fit. It changes the index in memory
 * only, so a save must follow for an adopted root id to last.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { markHiddenLocal } from './mark-hidden.js';
import { readOwnFile, renameRetry, writeDurable } from './drive-fs.js';
import { APPROVAL_TTL_MS, FEATURES_TTL_MS, POLL_MAX_MS, POLL_MS, SAVE_EVERY, SAVE_MS, type DriveIndex, type Engine, type EngineOps, type SyncPause } from './drive-engine.js';
import { accountHash, isBusy, limitsFromFeatures, MARKER, parallelFromFeatures } from './drive-rules.js';

// What the engine counts as in step (the index per account), whose folder this is (the owner marker
// in the root) and whether the server offers the drive at all. A lost or damaged index costs a
// merge, never files.

const MARKER_NOTE = 'Папка «Зорант» («Мои файлы»). Не удаляйте этот файл.';

/**
 * Builds a new object on each call, because the index is changed in place and must not be shared
 * between loads.
 */
export const freshIndex = (): DriveIndex => ({ v: 2, head: null, files: {}, pending: [] });
const plain = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * A given value can only slow the polling down: missing, non-numeric or small values give POLL_MS,
 * and large ones stop at POLL_MAX_MS. NaN fails the comparison and so lands on the default.
 */
export function pollMsOf(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : NaN;
  return n > POLL_MS ? Math.min(n, POLL_MAX_MS) : POLL_MS;
}

export function createDriveIndex(e: Engine): Pick<EngineOps, 'loadIndex' | 'saveIndex' | 'saveSoon' | 'writeMarker' | 'readMarker' | 'checkRoot' | 'serverHasDrive'> & {
  indexFile(): string;
  saveIndexNow(): void;
  parseIndex(text: string | null): DriveIndex;
} {
  // Each account key has its own directory, so changing accounts leaves the former index in place.
  const indexFile = () => {
    const key = e.d.accountKey();
    return key ? join(e.d.userDataDir(), 'drive-sync', key, 'index.json') : join(e.d.userDataDir(), 'drive-sync', 'index.json');
  };

  // Rebuilds the index field by field. Null, broken JSON or a missing `files` object gives a fresh
  // index; wrongly typed fields are dropped one by one. It also has a side effect: a still valid
  // deletion approval is put back on the engine.
  function parseIndex(text: string | null): DriveIndex {
    let raw: unknown = null;
    try {
      raw = text === null ? null : JSON.parse(text);
    } catch {
      raw = null;
    }
    if (!plain(raw) || !plain(raw.files)) return freshIndex();
    const files: DriveIndex['files'] = {};
    // An entry without a string `sha` is left out, so {a: {sha: 'x'}, b: {}} keeps only `a`.
    for (const [k, v] of Object.entries(raw.files)) if (plain(v) && typeof v.sha === 'string') files[k] = v as unknown as DriveIndex['files'][string];
    const idx: DriveIndex = { v: 2, head: typeof raw.head === 'string' ? raw.head : null, files, pending: Array.isArray(raw.pending) ? raw.pending.filter((p): p is string => typeof p === 'string') : [] };
    if (typeof raw.account === 'string') idx.account = raw.account;
    if (typeof raw.rootId === 'string') idx.rootId = raw.rootId;
    const a = raw.approved;
    // The age is measured from `at`, so restarting doesn't prolong an approval, and one without a
    // positive time is not restored.
    if (plain(a) && (a.kind === 'remote' || a.kind === 'local') && Array.isArray(a.paths) && typeof a.at === 'number' && a.at > 0 && e.d.now() - a.at < APPROVAL_TTL_MS)
      e.allowDeletes = { kind: a.kind, paths: new Set(a.paths.map(String)), at: a.at };
    return idx;
  }

  /** The index is read once per account; a sync read keeps the one object every caller shares. */
  function loadIndex(): DriveIndex {
    // Returned whatever the account key is now, so e.index has to be cleared on a change of
    // account before the other file is read.
    if (e.index) return e.index;
    const file = indexFile();
    let text: string | null = null;
    try {
      // the index is small and read once per account
      text = readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    e.index = parseIndex(text);
    return e.index;
  }

  /** The index as saved: its version and the person's standing approval. */
  function textOf(idx: DriveIndex): string {
    const a = e.allowDeletes;
    idx.v = 2;
    // A Set would serialise as {}, hence the array. A zero `at` becomes the current time, since
    // parseIndex rejects it.
    idx.approved = a ? { kind: a.kind, paths: [...a.paths], at: a.at || e.d.now() } : null;
    return JSON.stringify(idx);
  }

  async function saveIndex(): Promise<void> {
    const idx = e.index;
    if (!idx) return;
    // The path is fixed before the first wait, so an account change during the save cannot send
    // this index to another account's file.
    const file = indexFile();
    try {
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.tmp`;
      await writeDurable(tmp, Buffer.from(textOf(idx)), 0o600);
      // The finished temporary file takes the old one's place in one step, so an interrupted write
      // doesn't leave a half-written index under the real name.
      await renameRetry(tmp, file, { sleep: e.d.sleep });
      // Updated only after success; when a save fails, the counters stay as they were and the next
      // saveSoon can try again.
      e.lastSave = e.d.now();
      e.sinceSave = 0;
    } catch (err) {
      e.log(`drive-sync: индекс не сохранился: ${(err as Error)?.message ?? err}`);
    }
  }

  /** At quit the loop may not turn again: the index goes to the disk before this returns. */
  function saveIndexNow(): void {
    const idx = e.index;
    if (!idx) return;
    const file = indexFile();
    try {
      mkdirSync(dirname(file), { recursive: true });
      const tmp = `${file}.tmp`;
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, textOf(idx));
        try {
          fsyncSync(fd);
        } catch {
          /* the rename still replaces the old index whole */
        }
      } finally {
        // Runs even if the write throws; the rename is then skipped and the old index stays.
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (err) {
      e.log(`drive-sync: индекс не сохранился: ${(err as Error)?.message ?? err}`);
    }
  }

  // `owner` is the index the caller was working on. If the engine has moved to another one, the
  // change is counted but no save starts. Otherwise a save follows after SAVE_EVERY changes or
  // once SAVE_MS has passed, whichever comes first.
  async function saveSoon(owner: DriveIndex): Promise<void> {
    e.sinceSave++;
    if (e.index !== owner) return;
    if (e.sinceSave >= SAVE_EVERY || e.d.now() - e.lastSave >= SAVE_MS) await saveIndex();
  }

  const markerFile = () => join(e.root(), MARKER);

  // Null stands for an absent, unreadable or malformed marker alike, and checkRoot treats them all
  // as no marker.
  async function readMarker(): Promise<Record<string, unknown> | null> {
    try {
      // the marker's own bytes: a pipe in its place would hold the pass for ever, a link is no marker
      const v = JSON.parse((await readOwnFile(markerFile())).toString('utf8'));
      return plain(v) ? v : null;
    } catch {
      return null;
    }
  }

  async function writeMarker(rootId: string): Promise<void> {
    const file = markerFile();
    // Deletes whatever file or link has the marker's name, so a link is removed itself and its
    // target is left alone.
    await rm(file, { force: true }).catch(() => undefined);
    const body = { account: accountHash(e.d.accountKey()), rootId, createdAt: e.d.now(), note: MARKER_NOTE };
    await writeDurable(file, Buffer.from(JSON.stringify(body)));
    if (e.d.platform === 'win32') markHiddenLocal(file, { platform: 'win32' });
  }

  const newRootId = () => randomBytes(8).toString('hex');

  // Null lets the sync go on. With no files in the index, a missing folder or marker is simply
  // created; once files are recorded, an empty or swapped folder could pass for mass deletion, so
  // the result is a pause.
  async function checkRoot(): Promise<SyncPause | null> {
    const idx = loadIndex();
    const owner = accountHash(e.d.accountKey());
    const syncedBefore = Object.keys(idx.files).length > 0;
    let st: Awaited<ReturnType<typeof e.d.fs.lstat>> | null = null;
    try {
      st = await e.d.fs.lstat(e.root());
    } catch (err) {
      // Only ENOENT means the folder is gone. Any other error, such as denied access, pauses and
      // must not lead to creating a new folder.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { reason: 'root_unreadable', message: 'Папку «Зорант» не удалось открыть — облако не трогаю' };
    }
    if (!st) {
      if (syncedBefore)
        return {
          reason: 'root_missing',
          message: 'Папка «Зорант» пропала или перенесена — в облаке ничего не удаляю. Верните папку на место или скачайте её из облака заново.',
        };
      await mkdir(e.root(), { recursive: true });
      const id = newRootId();
      await writeMarker(id);
      idx.account = owner;
      idx.rootId = id;
      return null;
    }
    if (!st.isDirectory()) return { reason: 'root_missing', message: 'На месте папки «Зорант» — файл. Облако не трогаю.' };
    const m = await readMarker();
    // Comes before the index comparisons, so another account's folder is refused even when the
    // index is empty.
    if (m && typeof m.account === 'string' && m.account && m.account !== owner)
      return {
        reason: 'foreign',
        message:
          'Папка «Зорант» на этом компьютере принадлежит другому аккаунту — файлы аккаунтов не смешиваю. Войдите прежним аккаунтом или переименуйте папку, тогда папка «Зорант» этого аккаунта создастся заново.',
      };
    const replaced = { reason: 'root_replaced', message: 'Папку «Зорант» заменили другой — облако не трогаю. Скачайте папку из облака заново или верните прежнюю.' };
    if (!m) {
      if (syncedBefore && idx.rootId) return replaced;
      // Reuses the id the index already knows, so the new marker agrees with it.
      const id = idx.rootId ?? newRootId();
      await writeMarker(id);
      idx.account = owner;
      idx.rootId = id;
      return null;
    }
    const markerId = typeof m.rootId === 'string' ? m.rootId : '';
    // Both sides must hold an id: index 'a1' against marker 'b2' pauses when files are recorded,
    // while a marker without an id passes.
    if (syncedBefore && idx.rootId && markerId && idx.rootId !== markerId) return replaced;
    // After a lost index, the marker's id is adopted and the existing folder keeps its identity.
    if (!idx.rootId && markerId) {
      idx.rootId = markerId;
      idx.account = owner;
    }
    return null;
  }

  // Answers from memory for FEATURES_TTL_MS unless forced; a null `drive` means it was never
  // learned. A busy server or no answer keeps the last known value, or false if there is none, and
  // leaves the timestamp alone so that the next call can ask again.
  async function serverHasDrive(force = false): Promise<boolean> {
    const f = e.feature;
    if (!force && f.drive !== null && e.d.now() - f.at < FEATURES_TTL_MS) return f.drive;
    let r: { ok: boolean; status: number; features?: Record<string, unknown> };
    try {
      r = (await e.d.features()) ?? { ok: false, status: 0 };
    } catch {
      r = { ok: false, status: 0 };
    }
    if (r.ok) {
      const feats = plain(r.features) ? r.features : {};
      const drive = feats.drive === true;
      e.feature = {
        drive,
        chatSync: feats.chatSync === true,
        chatFolders: feats.chatFolders === true,
        intro: drive && feats.driveIntro === true,
        pollMs: pollMsOf(feats.drivePollMs),
        at: e.d.now(),
        status: r.status || 200,
      };
      // Computed from the base limits each time, not from the previous answer. Assigning into e.L
      // keeps the same object for whoever holds it.
      Object.assign(e.L, limitsFromFeatures(feats, e.baseLimits));
      e.par = parallelFromFeatures(feats, parallelFromFeatures(null, e.baseParallel));
      return drive;
    }
    if (isBusy(r) && f.drive !== null) return f.drive;
    if (r.status && !isBusy(r)) {
      // A definite error status turns the features off and is remembered with a fresh timestamp,
      // while `pollMs` carries over.
      e.feature = { ...f, drive: false, chatSync: false, chatFolders: false, intro: false, at: e.d.now(), status: r.status };
      return false;
    }
    return f.drive ?? false;
  }

  return { indexFile, saveIndexNow, parseIndex, loadIndex, saveIndex, saveSoon, writeMarker, readMarker, checkRoot, serverHasDrive };
}
