import { statfsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { withDriveHeaders } from './drive-headers.js';
import { introDecision, introNote } from './drive-intro.js';
import { createDriveImports, type ImportDeps } from './drive-imports.js';
import { placeShortcut, renameOldShortcut, type ReadShortcutLink, type ShortcutResult, type WriteShortcutLink } from './drive-shortcut.js';
import type { DriveTelemetry } from './drive-telemetry.js';

// The «Мои файлы» campaign around the network folder: the intro card and the notes of what the
// person did with it, the honest limits before enabling, the desktop shortcut, the one-page readme,
// the quiet replacement of an own former shortcut at start, and the folder copies. Nothing reaches
// the cloud or the computer without consent: every entry refuses while the folder is not allowed,
// and the folder, the readme and the shortcut come only after the person asked for them.

export const README_NAME = 'Что это за папка.pdf';
/** The intro card never opens by itself: the person enables the folder from «Мои файлы» in the side panel. */
export const DRIVE_INTRO_AUTO = false;
const SYNC_WAIT_MS = 8000;
const RENAME_AFTER_MS = 20_000;
const NOTE_EVENTS = new Set(['shown', 'later', 'enabled', 'seen', 'denied', 'unavailable', 'failed']);
const RECORDED = new Set(['shown', 'later', 'enabled', 'seen']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface DriveSyncSide {
  state(): Rec | { enabled?: unknown };
  run(): Promise<unknown>;
  resume(): unknown;
  serverHasDrive(force?: boolean): Promise<boolean>;
  /** The sync's current ceilings. */
  limits?(): { files: number; totalBytes: number; fileBytes: number };
  /** A pass can run: signed in, allowed, the cloud answered. */
  active?(): boolean;
}

export interface CloudAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface DriveExtrasDeps {
  registry: BridgeRegistry;
  /** The application's folders: desktop, user data, documents (empty when the shell cannot tell). */
  app: { getPath(name: 'desktop' | 'userData' | 'documents'): string };
  shell?: { writeShortcutLink?: WriteShortcutLink | null; readShortcutLink?: ReadShortcutLink | null };
  dialogs: { chooseFolder(o: { title: string; defaultPath: string }): Promise<string | null> };
  /** Pushes an event to the main window; dropped without one. */
  send?(channel: string, payload: unknown): void;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  driveSync: DriveSyncSide;
  allowed?(): boolean;
  token?(): string | null;
  cloudRequest(token: string, path: string, opts: { headers?: Record<string, string>; timeoutMs?: number }): Promise<CloudAnswer>;
  agentFolder(): string;
  currentFolder?(): string | null;
  setWorkFolder?(p: string): Promise<unknown> | unknown;
  telemetry?: DriveTelemetry | null;
  deviceName?(): string;
  freshProfile?: boolean;
  makeReadmePdf?: ((file: string) => Promise<boolean>) | null;
  relocateChat?: ((sid: string, dir: string) => Promise<Rec>) | null;
  chatDirOf?(sid: string): Promise<string> | string;
  platform?: NodeJS.Platform;
  now?(): number;
  log?(line: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
  /** Free bytes of the volume that holds a folder, or null. */
  freeBytesAt?(dir: string): number | null;
}

const defaultFreeBytes = (dir: string): number | null => {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
};

export function registerDriveExtras(d: DriveExtrasDeps) {
  const r = d.registry;
  const now = d.now ?? Date.now;
  const platform = d.platform ?? process.platform;
  const log = (line: string) => {
    try {
      d.log?.(line);
    } catch {
      /* the log is best effort */
    }
  };
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const allowed = () => safe(() => d.allowed?.() === true, false);
  const token = () => safe(() => d.token?.() ?? null, null);
  const settings = (): Rec | null => safe(() => d.loadSettings(), null);
  const save = (s: Rec) => safe(() => d.saveSettings(s), undefined);
  const enabled = () => settings()?.driveSync === true;
  const send = (channel: string, payload: unknown) => safe(() => d.send?.(channel, payload), undefined);
  const tel = <K extends 'intro' | 'importDone'>(name: K, payload: Parameters<DriveTelemetry[K]>[0]) =>
    safe(() => void (d.telemetry?.[name] as ((p: unknown) => unknown) | undefined)?.(payload), undefined);
  const path = (name: 'desktop' | 'userData' | 'documents') => safe(() => d.app.getPath(name) || '', '');
  const folder = () => safe(() => d.agentFolder(), '');
  const isDir = (p: string) => Boolean(p) && safe(() => statSync(p, { throwIfNoEntry: false })?.isDirectory() === true, false);
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());

  /** One sync pass, waited for at most 8 s; the pass goes on after that. */
  async function syncPass(): Promise<void> {
    const pass = Promise.resolve()
      .then(() => d.driveSync.run())
      .catch(() => undefined);
    await Promise.race([pass, new Promise((done) => setTimer(() => done(undefined), SYNC_WAIT_MS))]);
  }

  /** The network folder exists afterwards; this layer creates it only while the exchange is off. */
  async function ensureFolder(): Promise<boolean> {
    const f = folder();
    if (!f) return false;
    if (isDir(f)) return true;
    // the sync owns its folder: a vanished one is the person's decision there, not a new empty one
    if (enabled()) {
      await syncPass();
      return isDir(f);
    }
    try {
      await mkdir(f, { recursive: true });
      return true;
    } catch (err) {
      log(`drive-extras: папка не создана: ${errText(err)}`);
      return false;
    }
  }

  /** The readme is written once in the profile's life: deleted, it does not come back. */
  async function ensureReadme(): Promise<boolean> {
    if (!d.makeReadmePdf) return false;
    const s = settings();
    if (!s || s.driveReadmeAt) return false;
    const file = join(folder(), README_NAME);
    let written = false;
    try {
      written = statSync(file, { throwIfNoEntry: false }) ? true : (await d.makeReadmePdf(file)) === true;
    } catch (err) {
      log(`drive-extras: памятка не записана: ${errText(err)}`);
    }
    if (written) save({ ...(settings() ?? s), driveReadmeAt: now() });
    return written;
  }

  const skip: ShortcutResult = { result: 'skip', kind: '', path: '' };

  async function shortcut(): Promise<ShortcutResult> {
    if (!allowed()) return skip;
    const desktopDir = path('desktop');
    if (!(await ensureFolder())) return skip;
    let res: ShortcutResult;
    try {
      res = await placeShortcut({
        platform,
        desktopDir,
        target: folder(),
        iconDir: path('userData'),
        writeShortcutLink: d.shell?.writeShortcutLink ?? null,
        readShortcutLink: d.shell?.readShortcutLink ?? null,
      });
    } catch (err) {
      log(`drive-extras: ярлык не положен: ${errText(err)}`);
      return { result: 'fail', kind: '', path: '' };
    }
    if (res.result === 'ok' || res.result === 'exists' || res.result === 'renamed') {
      const s = settings();
      if (s) save({ ...s, driveShortcut: { at: now(), kind: res.kind, path: res.path } });
    }
    return res;
  }

  async function prepareLocal(): Promise<{ folder: boolean; shortcut: ShortcutResult['result'] }> {
    const ok = await ensureFolder();
    if (!ok) return { folder: false, shortcut: 'skip' };
    await ensureReadme();
    return { folder: true, shortcut: (await shortcut()).result };
  }

  async function usage(): Promise<{ usedBytes: number; limitBytes: number } | null> {
    const t = token();
    if (!t) return null;
    try {
      const res = await d.cloudRequest(t, '/drive/usage', withDriveHeaders('/drive/usage', {}, safe(() => d.deviceName?.() ?? '', '')));
      const data = isRec(res?.data) ? res.data : null;
      const limit = data?.limitBytes;
      if (!res?.ok || typeof limit !== 'number' || !(limit > 0)) return null;
      return { usedBytes: typeof data?.usedBytes === 'number' ? data.usedBytes : 0, limitBytes: limit };
    } catch {
      return null;
    }
  }

  const syncLimits = () => safe(() => d.driveSync.limits?.() ?? null, null);

  async function renameOnStart(): Promise<{ result: string; path: string }> {
    const f = folder();
    if (!allowed() || !f || !isDir(f)) return { result: 'skip', path: '' };
    const res = await renameOldShortcut({ platform, desktopDir: path('desktop'), target: f, iconDir: path('userData'), readShortcutLink: d.shell?.readShortcutLink ?? null });
    if (res.result === 'renamed') {
      const s = settings();
      if (s) save({ ...s, driveShortcut: { ...(isRec(s.driveShortcut) ? s.driveShortcut : {}), at: now(), path: res.path, kind: platform === 'darwin' ? 'link' : 'lnk' } });
    }
    return res;
  }

  r.handle('driveIntro', async (p) => {
    if (!allowed()) return { show: false, reason: 'not_allowed' };
    if (!DRIVE_INTRO_AUTO) return { show: false, reason: 'done', platform };
    if (!token()) return { show: false, reason: 'no_token' };
    await d.driveSync.serverHasDrive(false).catch(() => false);
    const st = safe(() => d.driveSync.state() as Rec, {} as Rec);
    const decision = introDecision({
      settings: settings() ?? {},
      allowed: true,
      serverDrive: st.available === true,
      serverIntro: st.intro === true,
      now: now(),
      freshProfile: d.freshProfile === true,
      ...(typeof p?.hadResult === 'boolean' ? { hadResult: p.hadResult } : {}),
    });
    return decision.show ? { ...decision, platform, folder: folder() } : { ...decision, platform };
  });

  r.handle('driveIntroNote', async (p) => {
    const a = isRec(p) ? p : {};
    const event = text(a.event);
    if (!allowed() || !NOTE_EVENTS.has(event)) return { ok: false as const };
    if (RECORDED.has(event)) {
      const s = settings();
      if (s) save(introNote(s, event, { now: now(), via: text(a.via) }));
    }
    if (event === 'enabled' && enabled() && (await ensureFolder())) await ensureReadme();
    tel('intro', { via: text(a.via) || 'menu', outcome: event, shortcut: text(a.shortcut) });
    return { ok: true as const };
  });

  r.handle('driveLimits', async () => {
    if (!allowed() || !token()) return null;
    const lim = syncLimits();
    const u = await usage();
    return { quotaBytes: u ? u.limitBytes : null, maxFiles: lim?.files ?? null, maxTotalBytes: lim?.totalBytes ?? null, maxFileBytes: lim?.fileBytes ?? null };
  });

  r.handle('driveShortcut', () => shortcut());

  const importDeps: ImportDeps = {
    registry: r,
    allowed,
    enabled,
    driveSync: d.driveSync,
    agentFolder: folder,
    userDataDir: () => path('userData'),
    documentsDir: () => path('documents'),
    currentFolder: () => safe(() => d.currentFolder?.() ?? null, null),
    chooseFolder: (o) => d.dialogs.chooseFolder(o),
    chatDirOf: async (sid) => {
      try {
        return text(await d.chatDirOf?.(sid));
      } catch {
        return '';
      }
    },
    setWorkFolder: d.setWorkFolder ?? null,
    relocateChat: d.relocateChat ?? null,
    usage,
    syncLimits,
    syncPass,
    localFree: () => (d.freeBytesAt ?? defaultFreeBytes)(folder()),
    loadSettings: settings,
    saveSettings: save,
    send,
    importDone: (o) => tel('importDone', o),
    platform,
    now,
    log,
  };
  createDriveImports(importDeps);

  // only a replacement at start: neither the shortcut nor the folder is ever created here
  if (isRec(settings()?.driveShortcut) && allowed()) {
    setTimer(() => {
      renameOnStart()
        .then((res) => {
          if (res.result === 'renamed') log('drive-extras: прежний ярлык заменён ссылкой «Файлы Vezidaz»');
        })
        .catch(() => undefined);
    }, RENAME_AFTER_MS);
  }

  return { shortcut, prepareLocal, ensureReadme, renameOnStart };
}
