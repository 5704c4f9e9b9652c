import { verLess } from './version-order.js';
import { downloadUrl, recordOf, type FetchRecord } from './update-feed.js';
import { mismatchText, verifyInstaller, type InstallerVerdict } from './update-verify.js';
import type { BundlePermissionState } from './bundle-perms.js';

// The application's own updates: one update state pushed whole to the page, checks through the
// automatic-update facility where there is one (macOS and Windows, packaged) and through the
// channel's `version.json` everywhere else, the Windows installer checked against the feed's digest
// before the restart may be offered, and the install the person asks for.

export const REFUSED_INSTALLER_NOTICE = (host: string) => `Обновление не установлено: скачанный установщик не совпал с контрольной суммой на сайте. Скачайте Зорант заново с ${host}.`;

export interface UpdateState {
  current: string;
  available: boolean;
  latest?: string;
  downloading?: boolean;
  progress?: number;
  downloaded?: boolean;
}

export interface FallbackAnswer {
  current: string;
  available: boolean;
  latest?: string;
  url?: string;
}

export interface FacilityLogger {
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
  debug(...items: unknown[]): void;
}

/** What the automatic-update facility offers the core. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: FacilityLogger | null;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  on(event: 'update-available', fn: (info: { version?: string }) => void): unknown;
  on(event: 'update-not-available', fn: () => void): unknown;
  on(event: 'download-progress', fn: (p: { percent?: number; total?: number }) => void): unknown;
  on(event: 'update-downloaded', fn: (info: { version?: string; downloadedFile?: string }) => void): unknown;
  on(event: 'error', fn: (err: unknown) => void): unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null; cancellationToken?: { cancel(): void } | null } | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** On Windows the install at the person's restart is silent and starts the application again. */
export function makeQuitAndInstallSilentOnWindows<F extends Pick<UpdateFacility, 'quitAndInstall'>>(updater: F, platform: NodeJS.Platform): F {
  if (platform !== 'win32') return updater;
  const original = updater.quitAndInstall.bind(updater);
  updater.quitAndInstall = () => original(true, true);
  return updater;
}

const TURN_QUESTION = {
  type: 'warning' as const,
  message: 'Идёт задача агента',
  detail: 'Обновление перезапустит приложение и прервёт ход. Дождаться завершения задачи?',
  buttons: ['Дождаться завершения', 'Обновить сейчас'],
  defaultId: 0,
  cancelId: 0,
};

export interface UpdaterDeps {
  appVersion: string;
  platform: NodeJS.Platform;
  /** `UPDATES_OFF`: a variant without updates, or a store package. */
  updatesOff: boolean;
  /** `IS_UPDATER`: macOS or Windows, packaged. */
  useFacility: boolean;
  /** The feed folder, computed anew at each use. */
  feedFolder(): string;
  /** The regular build's test channel: there a Windows installer whose check record did not come is taken unsigned. */
  testChannel(): boolean;
  fetchRecord(name: string): Promise<FetchRecord>;
  loadFacility(): UpdateFacility;
  /** The differential-download correction: "applied", "already" or "skip: …". */
  applyMultiRangeFix(): string;
  cleanCache(log: ((line: string) => void) | null): void;
  /** One line of `updater.log`; failures are ignored by the caller. */
  logUpdater(line: string): void;
  logCrash(tag: string, text: string): void;
  errorLine(text: string): void;
  push(state: UpdateState): void;
  appNotice(text: string): void;
  siteHost: string;
  stability: { update(phase: string, outcome: string, kind?: string): unknown };
  netErrorKind(err: unknown): string;
  engineInstall: { running(): boolean; wait(): Promise<unknown> };
  bundlePermissionState(): BundlePermissionState;
  ensureBundleWritableBeforeInstall(): Promise<boolean>;
  /** A turn runs, or a background fan-out of helper agents is alive. */
  busy(): boolean;
  /** A native question over the first open window: the chosen button; a failure is the safe answer. */
  ask(box: typeof TURN_QUESTION): Promise<number>;
  /** The close guard asks no more about running work: the question was asked here. */
  bypassCloseQuestion(): void;
  flushMemory(): Promise<unknown>;
  resetMemoryFlush(): void;
  openExternal(url: string): unknown;
  defer?(fn: () => void): void;
  verifyInstaller?: typeof verifyInstaller;
}

export function createUpdater(d: UpdaterDeps) {
  const defer = d.defer ?? ((fn: () => void) => void setImmediate(fn));
  let state: UpdateState = { current: d.appVersion, available: false };
  let updaterInited = false;
  let facility: UpdateFacility | null = null;
  let winInstallerBlocked = false;
  let downloadSize = 0;

  const quietly = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* ignored by design */
    }
  };
  const report = (phase: string, outcome: string, kind?: string) => quietly(() => d.stability.update(phase, outcome, kind));
  const text = (v: unknown) => (v instanceof Error ? v.stack || v.message : typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));
  let logger: FacilityLogger | null = null;
  const levelLine = (level: string) => (...items: unknown[]) => quietly(() => d.logUpdater(`[${level}] ${items.map(text).join(' ')}`));

  function broadcastUpdateState(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch, current: d.appVersion };
    // Without the facility nothing downloads, and the page holds the fallback's answer: a push of
    // this state (the sleep step's) would say "no update" over it and hide a known update.
    if (facility) quietly(() => d.push({ ...state }));
  }
  const current = (): UpdateState => ({ ...state, current: d.appVersion });

  async function waitEngineInstall(): Promise<void> {
    try {
      if (d.engineInstall.running()) await d.engineInstall.wait();
    } catch {
      /* whatever its outcome */
    }
  }

  async function verifyWinInstaller(info: { version?: string; downloadedFile?: string }): Promise<InstallerVerdict> {
    try {
      const got = await d.fetchRecord('version-win.json');
      const record = got.ok && got.status >= 200 && got.status < 300 ? recordOf(got) : null;
      // a record that did not come may be withheld: only the test channel takes the installer without it
      if (!record && !d.testChannel()) {
        const why = !got.ok ? got.why : got.status < 200 || got.status >= 300 ? `HTTP ${got.status}` : 'запись не объект';
        return { verdict: 'mismatch', expected: null, actual: null, reason: `version-win.json не получен: ${why}` };
      }
      return await (d.verifyInstaller ?? verifyInstaller)({ file: info.downloadedFile, manifest: record });
    } catch (err) {
      return { verdict: 'mismatch', expected: null, actual: null, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  async function onDownloaded(info: { version?: string; downloadedFile?: string }): Promise<void> {
    const f = facility!;
    logger?.info('downloaded', info?.version ?? '', `${Math.round(downloadSize / 2 ** 20)} MB (delta если << 167)`);
    // a quit or a restart while the installer waits for its check would run it unchecked
    if (d.platform === 'win32') {
      winInstallerBlocked = true;
      f.autoInstallOnAppQuit = false;
    }
    await waitEngineInstall();
    if (d.platform === 'win32') {
      const v = await verifyWinInstaller(info ?? {});
      if (v.verdict === 'mismatch') {
        winInstallerBlocked = true;
        f.autoInstallOnAppQuit = false;
        report('verify', 'fail', 'sha_mismatch');
        const why = mismatchText(v);
        logger?.error(`[verify] ${why} — установка отменена`);
        quietly(() => d.logCrash('updater', `установщик Windows отвергнут: ${why}`));
        quietly(() => d.appNotice(REFUSED_INSTALLER_NOTICE(d.siteHost)));
        broadcastUpdateState({ available: true, latest: info?.version, downloading: false, downloaded: false, progress: 0 });
        return;
      }
      winInstallerBlocked = false;
      f.autoInstallOnAppQuit = true;
      if (v.verdict === 'unsigned') logger?.warn('[verify] в version-win.json нет sha256 — установщик принят без проверки (старая раздача или тестовый канал)');
      else logger?.info('[verify] sha256 установщика совпал с version-win.json');
    }
    let perms: BundlePermissionState = { ok: true };
    try {
      perms = d.bundlePermissionState();
    } catch {
      perms = { ok: true };
    }
    if (!perms.ok) {
      f.autoInstallOnAppQuit = false;
      report('install', 'blocked', 'perms');
      logger?.warn('[perms] установка при выходе отключена: бандл не пишется пользователем');
    }
    report('download', 'ok');
    broadcastUpdateState({ available: true, latest: info?.version, downloading: false, downloaded: true, progress: 100 });
  }

  function initUpdater(): void {
    if (updaterInited || !d.useFacility || d.updatesOff) return;
    updaterInited = true;
    try {
      const f = makeQuitAndInstallSilentOnWindows(d.loadFacility(), d.platform);
      try {
        const fix = d.applyMultiRangeFix();
        if (fix !== 'applied' && fix !== 'already') quietly(() => d.logCrash('updater', `правка дельты не поставлена: ${fix}`));
      } catch (err) {
        quietly(() => d.logCrash('updater', text(err)));
      }
      f.autoDownload = true;
      // on Windows the installer runs at quit only once its digest has been checked
      f.autoInstallOnAppQuit = d.platform !== 'win32';
      try {
        logger = { info: levelLine('info'), warn: levelLine('warn'), error: levelLine('error'), debug: levelLine('debug') };
        f.logger = logger;
      } catch {
        logger = null;
      }
      f.setFeedURL({ provider: 'generic', url: d.feedFolder() });
      const p = d.bundlePermissionState();
      logger?.info(`[perms] bundle uid=${p.uid} mine=${p.mine} writable=${p.writable} ok=${p.ok}`);
      f.on('update-available', (info) => {
        report('check', 'ok', 'available');
        broadcastUpdateState({ available: true, latest: info?.version, downloading: true, downloaded: false, progress: 0 });
      });
      f.on('update-not-available', () => broadcastUpdateState({ available: false, downloading: false, downloaded: false }));
      f.on('download-progress', (pr) => {
        if (typeof pr?.total === 'number' && Number.isFinite(pr.total)) downloadSize = pr.total;
        const pct = typeof pr?.percent === 'number' && Number.isFinite(pr.percent) ? Math.round(pr.percent) : 0;
        broadcastUpdateState({ available: true, downloading: true, progress: pct });
      });
      f.on('update-downloaded', (info) => void onDownloaded(info).catch(() => undefined));
      d.cleanCache(logger ? (line) => logger!.info(line) : null);
      f.on('error', (err) => {
        quietly(() => d.errorLine(`[updater] ${err instanceof Error ? err.message : String(err)}`));
        logger?.error('event', err instanceof Error ? err.stack || err.message : err);
        report('fetch', 'fail', d.netErrorKind(err));
        broadcastUpdateState({ downloading: false });
      });
      facility = f;
    } catch (err) {
      facility = null;
      quietly(() => d.logCrash('updater', `средство обновления не поднялось: ${text(err)}`));
    }
  }

  /** The object the start-up and the power events hold: the network mark and the download's handle live on it. */
  const updates = {
    netSuspended: false,
    updateCancel: null as { cancel(): void } | null,
    broadcastUpdateState,
    initUpdater,
    verifyWinInstaller,
    state: current,
    hasFacility: () => facility !== null,

    async checkUpdate(): Promise<UpdateState | FallbackAnswer> {
      if (d.updatesOff) return { current: d.appVersion, available: false };
      initUpdater();
      if (facility) {
        if (updates.netSuspended) return current();
        try {
          const r = await facility.checkForUpdates();
          updates.updateCancel = r?.cancellationToken ?? null;
          // its failure reaches the page through the facility's error event
          r?.downloadPromise?.catch(() => undefined);
        } catch {
          /* the error event tells */
        }
        return current();
      }
      try {
        const got = await d.fetchRecord('version.json');
        const record = recordOf(got);
        const version = record?.version;
        if (!record || version === undefined || version === null || version === '') return { current: d.appVersion, available: false };
        const latest = String(version);
        return { current: d.appVersion, latest, url: downloadUrl(d.feedFolder(), record, d.platform), available: verLess(d.appVersion, latest) };
      } catch {
        return { current: d.appVersion, available: false };
      }
    },

    async download(): Promise<boolean> {
      if (d.updatesOff) return false;
      if (facility) {
        try {
          await facility.downloadUpdate();
          return true;
        } catch {
          return false;
        }
      }
      const answer = (await updates.checkUpdate()) as FallbackAnswer;
      if (!answer.url || !/^https?:\/\//i.test(answer.url)) return false;
      try {
        return (await d.openExternal(answer.url)) !== false;
      } catch {
        return false;
      }
    },

    async install(): Promise<boolean> {
      const f = facility;
      if (!f || !state.downloaded) return false;
      if (d.platform === 'win32' && winInstallerBlocked) return false;
      let busy = false;
      try {
        busy = d.busy() === true;
      } catch {
        busy = false;
      }
      if (busy) {
        let pick = TURN_QUESTION.cancelId;
        try {
          pick = await d.ask(TURN_QUESTION);
        } catch {
          pick = TURN_QUESTION.cancelId;
        }
        if (pick !== 1) return false;
      }
      await waitEngineInstall();
      try {
        if ((await d.ensureBundleWritableBeforeInstall()) === false) return false;
      } catch {
        /* the system's own prompt will come */
      }
      // only the question about running work was settled here: the quit path's flushes still run
      quietly(() => d.bypassCloseQuestion());
      let flushing: Promise<unknown>;
      try {
        flushing = Promise.resolve(d.flushMemory());
      } catch (err) {
        flushing = Promise.reject(err);
      }
      void flushing
        .catch(() => undefined)
        .then(() =>
          defer(() => {
            try {
              f.quitAndInstall();
            } catch {
              quietly(() => d.resetMemoryFlush());
            }
          }),
        );
      return true;
    },
  };
  return updates;
}

export type Updater = ReturnType<typeof createUpdater>;
