/*
 * Registers the bridge handlers that preview, pick, start and cancel a folder copy, and clears
 * leftovers of unfinished copies at start. A preview or a pick puts the folder's key into an
 * in-memory set, and the copy handler accepts only a source whose key is there. Preview and copy
 * go through the same readiness check, usage query, limits and resume name. The single job slot
 * carries the cancel flag to the running copy, while the journal in the settings carries the
 * destination name to a later attempt. After a successful copy the work folder and the chat can be
 * switched to the result.
 */
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { importCopy, importPreview, LIMITS, sweepParts, within, type ImportLimits, type ImportPreview, type ImportResult } from './drive-import.js';

// The bridge side of copying a folder into the network folder. Only a folder the person named in
// this run is copied: the work folder or a chat's folder through a preview, or one picked in the
// core's own dialog; a path the page makes up is refused. One copy at a time, claimed before its
// first wait; a journal of copies lets an interrupted one continue into the same destination.

export const PICK_TITLE = 'Какую папку скопировать в «Мои файлы»';
/**
 * Older entries fall off when a new one is appended, so an unfinished copy with this many newer
 * entries after it can no longer be continued.
 */
const JOURNAL_MAX = 20;
const PROGRESS_GAP_MS = 200;
const MSG = {
  off: '«Мои файлы» не включены',
  paused: '«Мои файлы» на паузе — сначала решите, что делать с папкой («Мои файлы» в боковой панели)',
  inactive: '«Мои файлы» сейчас не отвечают — проверьте связь и попробуйте ещё раз',
  noUsage: 'Не удалось узнать, сколько места в «Моих файлах», — проверьте связь и попробуйте ещё раз',
  unreadable: 'Папку не удалось прочитать',
  notNamed: 'Сначала выберите папку',
  busy: 'Копирование уже идёт',
  threw: 'Копирование прервалось — уже скопированное осталось, оригинал не тронут',
};

type Rec = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are turned away explicitly. The guard says nothing about
 * the fields inside.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface CopyJournalEntry {
  /**
   * Holds the result of keyOf, not the path as the page sent it, so lookups must compare keys.
   */
  from: string;
  /**
   * The name importCopy reported at its start, handed back to it as the name to continue into.
   */
  to: string;
  at: number;
  files: number;
  bytes: number;
  /**
   * 'running' until a final entry replaces it; any value but 'ok' leaves the copy open for
   * continuing.
   */
  outcome: string;
}

export interface ImportDeps {
  registry: BridgeRegistry;
  allowed(): boolean;
  enabled(): boolean;
  /**
   * Without `active` the sync counts as inactive, and driveReady then answers 'offline'.
   */
  driveSync: { state(): unknown; resume(): unknown; active?(): boolean };
  agentFolder(): string;
  userDataDir(): string;
  documentsDir(): string;
  currentFolder(): string | null;
  chooseFolder(o: { title: string; defaultPath: string }): Promise<string | null>;
  chatDirOf(sid: string): Promise<string>;
  setWorkFolder: ((p: string) => Promise<unknown> | unknown) | null;
  relocateChat: ((sid: string, dir: string) => Promise<Rec>) | null;
  /**
   * Null means the usage could not be learned; preview and copy both stop there.
   */
  usage(): Promise<{ usedBytes: number; limitBytes: number } | null>;
  syncLimits(): { files: number; totalBytes: number; fileBytes: number } | null;
  syncPass(): Promise<void>;
  localFree(): number | null;
  loadSettings(): Rec | null;
  saveSettings(s: Rec): void;
  send(channel: string, payload: unknown): void;
  importDone(o: { outcome: string; files: number; bytes: number; skipped: number; ms: number }): void;
  platform: NodeJS.Platform;
  now(): number;
  log(line: string): void;
}

/** A folder's key: its real path, NFC; the absolute form when it cannot be resolved. Case is kept. */
export function keyOf(p: string): string {
  try {
    // NFC gives one key to a letter stored as one code point and to the same letter stored as a
    // base plus a combining mark.
    return realpathSync.native(p).normalize('NFC');
  } catch {
    return resolve(p).normalize('NFC');
  }
}

/**
 * Tolerates null or malformed settings: a value that is no array gives an empty list, and entries
 * without string `from` and `to` are dropped. The other fields go unchecked, so a missing
 * `outcome` simply counts as unfinished.
 */
export function journalOf(settings: Rec | null): CopyJournalEntry[] {
  const list = settings?.driveImports;
  return Array.isArray(list) ? list.filter((e): e is CopyJournalEntry => isRec(e) && typeof e.from === 'string' && typeof e.to === 'string') : [];
}

export function createDriveImports(d: ImportDeps) {
  // Lives only in this closure, so a restart forgets which folders were named, though the journal
  // remains.
  const approved = new Set<string>();
  // The object itself is the claim: the copy handler compares its identity when freeing the slot,
  // and the running copy reads its `cancelled` flag.
  let job: { from: string; cancelled: boolean; to: string } | null = null;
  // Covers synchronous throws only; a promise returned by `fn` is passed on as it is.
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const allowedOn = () => d.allowed() && d.enabled();
  const state = () => {
    const s = safe(() => d.driveSync.state(), null);
    return isRec(s) ? s : {};
  };
  const active = () => safe(() => d.driveSync.active?.() === true, false);
  // The root is tested as configured and as resolved, because keyOf resolves the candidate. If
  // /home links to /data and the root is /home/drive, a folder's key begins with /data/drive and
  // only the second test can match.
  const insideDrive = (p: string) => {
    const root = d.agentFolder();
    return Boolean(root) && (within(root, keyOf(p), d.platform) || within(keyOf(root), keyOf(p), d.platform));
  };
  // Without the emptiness test, keyOf('') would give the working directory, and folders under it
  // would count as user data.
  const inUserData = (p: string) => Boolean(d.userDataDir()) && within(keyOf(d.userDataDir()), keyOf(p), d.platform);

  function suggestedFolder(): string | null {
    const f = safe(() => d.currentFolder(), null);
    if (!f || inUserData(f) || insideDrive(f)) return null;
    return f;
  }

  function importLimits(): ImportLimits {
    const s = d.syncLimits();
    return s ? { ...LIMITS, files: s.files, totalBytes: s.totalBytes, fileBytes: s.fileBytes } : LIMITS;
  }

  // Entries are appended, so the last match is the newest: a 'fail' into X followed by a 'running'
  // into Y gives Y. An empty string means there is nothing to continue.
  function resumeNameFor(from: string): string {
    const key = keyOf(from);
    const open = journalOf(d.loadSettings()).filter((e) => e.from === key && e.outcome !== 'ok');
    return open.at(-1)?.to ?? '';
  }

  // Replaces the 'running' entry of the same source and destination, so a finished copy doesn't
  // leave its start record behind. With 20 entries and no such match, the last 19 stay and the new
  // one makes 20. A failed save loses the record but doesn't stop the copy.
  function journal(entry: CopyJournalEntry): void {
    const s = d.loadSettings();
    if (!s) return;
    const list = journalOf(s).filter((e) => !(e.outcome === 'running' && e.from === entry.from && e.to === entry.to));
    safe(() => d.saveSettings({ ...s, driveImports: [...list.slice(-(JOURNAL_MAX - 1)), entry] }), undefined);
  }

  async function driveReady(): Promise<{ ok: true; files: number; bytes: number | null } | { ok: false; code: 'refused' | 'offline'; message: string }> {
    if (!allowedOn()) return { ok: false, code: 'refused', message: MSG.off };
    const root = d.agentFolder();
    const there = safe(() => Boolean(root) && statSync(root, { throwIfNoEntry: false })?.isDirectory() === true, false);
    // The pass may create the folder or wake the sync, so the state is read only after it.
    if (!active() || !there) await d.syncPass();
    const st = state();
    // Tested before activity, so a paused sync yields the message asking for a decision and not
    // the one about the connection.
    if (st.pause) return { ok: false, code: 'refused', message: MSG.paused };
    if (!active()) return { ok: false, code: 'offline', message: MSG.inactive };
    // An unknown file count becomes 0, but unknown bytes stay null so that they can be told from
    // an empty drive.
    return { ok: true, files: typeof st.files === 'number' ? st.files : 0, bytes: typeof st.bytes === 'number' && Number.isFinite(st.bytes) ? st.bytes : null };
  }

  async function previewOf(from: string): Promise<ImportPreview | { ok: false; code: string; message: string }> {
    const ready = await driveReady();
    if (!ready.ok) return ready;
    const usage = await d.usage();
    if (!usage) return { ok: false, code: 'offline', message: MSG.noUsage };
    return importPreview({
      from,
      root: d.agentFolder(),
      usage,
      existingFiles: ready.files,
      syncedBytes: ready.bytes,
      resumeTo: resumeNameFor(from),
      localFreeBytes: d.localFree(),
      limits: importLimits(),
      platform: d.platform,
    });
  }

  const r = d.registry;

  r.handle('driveImportPreview', async (p) => {
    if (!allowedOn()) return { ok: false, code: 'refused' };
    const sid = text(isRec(p) ? p.sid : '');
    let source: string | null = null;
    if (sid) {
      const dir = await d.chatDirOf(sid);
      // A chat whose folder is unsuitable gives no source at all; the work folder is not used in
      // its place.
      source = dir && !inUserData(dir) && !insideDrive(dir) ? dir : null;
    } else source = suggestedFolder();
    if (!source) return { ok: false, code: 'none' };
    // Named before the preview is measured, so the approval stands even if the preview fails. The
    // copy handler repeats the readiness and usage checks itself.
    approved.add(keyOf(source));
    try {
      return await previewOf(source);
    } catch {
      return { ok: false, code: 'fail', message: MSG.unreadable };
    }
  });

  r.handle('driveImportPick', async () => {
    if (!allowedOn()) return { ok: false, code: 'refused' };
    let picked: string | null;
    try {
      picked = await d.chooseFolder({ title: PICK_TITLE, defaultPath: suggestedFolder() ?? d.documentsDir() });
    } catch {
      return { ok: false, code: 'fail' };
    }
    // `cancelled` sets this apart from the preview's plain 'none', where no suitable folder was
    // found.
    if (!picked) return { ok: false, code: 'none', cancelled: true };
    approved.add(keyOf(picked));
    try {
      return await previewOf(picked);
    } catch {
      return { ok: false, code: 'fail', message: MSG.unreadable };
    }
  });

  r.handle('driveImport', async (p) => {
    const a = isRec(p) ? p : {};
    if (!allowedOn()) return { ok: false, outcome: 'refused' };
    const from = text(a.from);
    if (!from || !approved.has(keyOf(from))) return { ok: false, outcome: 'refused', message: MSG.notNamed };
    // Nothing is awaited between this test and the assignment to `job`, so two calls cannot both
    // find the slot empty.
    if (job) return { ok: false, outcome: 'refused', message: MSG.busy };
    const mine = { from, cancelled: false, to: '' };
    job = mine;
    const sid = text(a.sid);
    const switchFolder = a.switchFolder === true;
    let result: ImportResult & { switched?: boolean; moved?: Rec };
    // The early returns below sit inside this try so that its finally frees the slot for them too.
    try {
      const ready = await driveReady();
      if (!ready.ok) return { ok: false, outcome: ready.code, message: ready.message };
      const usage = await d.usage();
      if (!usage) return { ok: false, outcome: 'offline', message: MSG.noUsage };
      const root = d.agentFolder();
      const resume = resumeNameFor(from);
      // Removes parts left under this name before copying into it again; a failed sweep doesn't
      // stop the copy.
      if (resume) safe(() => sweepParts(root, resume, { platform: d.platform }), 0);
      let lastSent = -Infinity;
      try {
        result = await importCopy({
          from,
          root,
          name: resume,
          usage,
          existingFiles: ready.files,
          syncedBytes: ready.bytes,
          localFreeBytes: d.localFree(),
          limits: importLimits(),
          platform: d.platform,
          now: d.now,
          isCancelled: () => mine.cancelled,
          onStart: ({ name }) => {
            mine.to = name;
            // Recorded at the start, so an exit in the middle leaves an entry that resumeNameFor
            // and the startup sweep can find.
            journal({ from: keyOf(from), to: name, at: d.now(), files: 0, bytes: 0, outcome: 'running' });
          },
          onProgress: (pr) => {
            const t = d.now();
            // With events at 0, 120 and 210 ms, the first and third are sent and the second is
            // dropped, unless it is the one that reaches the total.
            if (t - lastSent < PROGRESS_GAP_MS && pr.done !== pr.total) return;
            lastSent = t;
            d.send('drivesync:importProgress', pr);
          },
        });
      } catch (err) {
        d.log(`drive-extras: копирование прервано ошибкой: ${err instanceof Error ? err.message : String(err)}`);
        // Carries no `name`, so the final journal write is skipped and a 'running' entry made by
        // onStart stays open for continuing.
        result = { ok: false, outcome: 'fail', message: MSG.threw, files: 0, copied: 0, already: 0, kept: 0, changed: 0, failed: 0, bytes: 0, skipped: null, ms: 0 };
      }
    } finally {
      // Freed before the follow-up steps, so another copy may start while the chat is still being
      // moved.
      if (job === mine) job = null;
    }
    // Files already in place count as well: 30 copied and 70 found there are recorded as 100.
    if (result.name) journal({ from: keyOf(from), to: result.name, at: d.now(), files: result.copied + result.already, bytes: result.bytes, outcome: result.outcome });
    const sk = result.skipped;
    const skipped = (sk ? sk.secrets + sk.hidden + sk.links + sk.tooBig + sk.badName + sk.unreadable : 0) + result.kept + result.changed + result.failed;
    safe(() => d.importDone({ outcome: result.outcome, files: result.copied + result.already, bytes: result.bytes, ms: result.ms, skipped }), undefined);
    let switched = false;
    if (switchFolder && result.ok && result.to && d.setWorkFolder) {
      try {
        await d.setWorkFolder(result.to);
        switched = true;
      } catch {
        switched = false;
      }
    }
    let moved: Rec | undefined;
    if (sid && result.ok && result.to && d.relocateChat) {
      safe(() => d.driveSync.resume(), undefined);
      await d.syncPass();
      try {
        moved = await d.relocateChat(sid, result.to);
      } catch (err) {
        // A failed move is reported beside the copy's result, which stays successful.
        moved = { ok: false, reason: err instanceof Error ? err.message : String(err) };
      }
    }
    safe(() => d.driveSync.resume(), undefined);
    return { ...result, switched, ...(moved ? { moved } : {}) };
  });

  r.handle('driveImportCancel', () => {
    // Only raises the flag. The slot stays taken until the running handler leaves its try block,
    // so a copy requested right away can still be told 'busy'.
    if (job) job.cancelled = true;
    return { ok: true as const };
  });

  // no copy runs yet: an exit or a crash in the middle of one left its parts, swept now in every build
  const root = safe(() => d.agentFolder(), '');
  for (const e of journalOf(d.loadSettings())) {
    // Each sweep is guarded separately, so one failing folder doesn't keep the others from being
    // swept.
    if (e.to && e.outcome !== 'ok') safe(() => sweepParts(root, e.to, { platform: d.platform }), 0);
  }

  return { suggestedFolder, resumeNameFor, approved: () => approved.size };
}
