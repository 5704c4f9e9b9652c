import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FetchRecord } from './update-feed.js';
import { createUpdater, type UpdateFacility, type UpdaterDeps, type UpdateState } from './updater.js';

/**
 * A real directory and file are used because the default `verifyInstaller` runs here: no test
 * replaces it, so it needs a path with actual bytes behind it.
 */
const dir = mkdtempSync(join(tmpdir(), 'zq-upd-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const installer = join(dir, 'Zorant-Setup-1.1.0.exe');
writeFileSync(installer, 'installer bytes');
/**
 * Taken from the same literal that is written to the file. Changing one without the other turns
 * the accepting digest tests into refusals.
 */
const DIGEST = createHash('sha256').update('installer bytes').digest('hex');
/**
 * Written out in full rather than built with `REFUSED_INSTALLER_NOTICE`, so a change to the
 * wording or to how the host is inserted fails here. The host at the end must agree with
 * `siteHost` in `setup`.
 */
const NOTICE = 'Обновление не установлено: скачанный установщик не совпал с контрольной суммой на сайте. Скачайте Зорант заново с zorant.ru.';

/**
 * The automatic-update facility as the core sees it: its events are the test's to fire. As the real
 * one does, it holds the downloaded file from the moment it tells of it, and `quit` installs that
 * file when install at quit is on.
 */
function fakeFacility() {
  const ev = new EventEmitter();
  const f = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as UpdateFacility['logger'],
    feed: '',
    checks: 0,
    installs: [] as unknown[][],
    pending: null as string | null,
    setFeedURL: (o: { url: string }) => void (f.feed = o.url),
    on: (e: string, fn: (...a: unknown[]) => void) => ev.on(e, fn),
    emit: (e: string, ...a: unknown[]) => {
      // Stored before the listeners run, so a `quit` fired while the updater is still handling the
      // event already has a file to install. An event without `downloadedFile` clears an earlier
      // one to null.
      if (e === 'update-downloaded') f.pending = (a[0] as { downloadedFile?: string } | undefined)?.downloadedFile ?? null;
      return ev.emit(e, ...a);
    },
    quit: () => void (f.autoInstallOnAppQuit && f.pending && f.installs.push(['at quit', f.pending])),
    // `downloadPromise` is already rejected when the check resolves. `checkUpdate` has to attach
    // its own catch, otherwise the run would report an unhandled rejection.
    checkForUpdates: async () => (f.checks++, { cancellationToken: { cancel: () => undefined }, downloadPromise: Promise.reject(new Error('сеть')) }),
    downloadUpdate: async () => undefined,
    // Keeps the argument list as received: the Windows wrapper's call arrives as `[true, true]`,
    // while install at quit is recorded as `['at quit', file]`, so the two routes can be told
    // apart.
    quitAndInstall: (...a: unknown[]) => void f.installs.push(a),
  };
  return f;
}

/**
 * `over` is spread last into the dependencies, so it wins over the other options. Passing
 * `over.fetchRecord`, for instance, makes `records` irrelevant and leaves `fetched` empty.
 */
function setup(o: { platform?: NodeJS.Platform; records?: Record<string, FetchRecord>; test?: boolean; busy?: boolean; answer?: number; over?: Partial<UpdaterDeps> } = {}) {
  const facility = fakeFacility();
  const log: string[] = [];
  const pushed: UpdateState[] = [];
  const notices: string[] = [];
  const reports: string[] = [];
  const asked: unknown[] = [];
  const opened: string[] = [];
  const crash: string[] = [];
  // Does nothing until `flushMemory` has been called, which swaps in that promise's resolver.
  // Calling `flush()` before `install()` has reached the flush therefore releases nothing.
  let flushDone: () => void = () => undefined;
  const order: string[] = [];
  const fetched: string[] = [];
  const u = createUpdater({
    appVersion: '1.0.0',
    platform: o.platform ?? 'win32',
    updatesOff: false,
    useFacility: true,
    feedFolder: () => 'https://zorant.ru/downloads/prod',
    testChannel: () => o.test === true,
    // Looks the name up at fetch time, so a test may replace an entry between two downloads. A
    // name with no entry answers as a failed connection with status 0.
    fetchRecord: async (name) => (fetched.push(name), o.records?.[name] ?? { ok: false, status: 0, why: 'нет связи' }),
    loadFacility: () => facility as unknown as UpdateFacility,
    // Neither "applied" nor "already", so set-up writes a line to `crash` in each facility test.
    // That is why a test interested in a crash line reads the last one and does not expect a
    // single entry.
    applyMultiRangeFix: () => 'skip: средство обновления не загружено',
    cleanCache: () => undefined,
    logUpdater: (line) => void log.push(line),
    logCrash: (tag, text) => void crash.push(`${tag}: ${text}`),
    errorLine: () => undefined,
    push: (s) => void pushed.push(s),
    appNotice: (t) => void notices.push(t),
    siteHost: 'zorant.ru',
    stability: { update: (...a: unknown[]) => void reports.push(a.filter((x) => x !== undefined).join(' ')) },
    // Fixed whatever the error is, so `fetch fail dns` shows that the kind was passed on, not that
    // the error was classified correctly.
    netErrorKind: () => 'dns',
    engineInstall: { running: () => false, wait: async () => undefined },
    bundlePermissionState: () => ({ ok: true }),
    ensureBundleWritableBeforeInstall: async () => true,
    busy: () => o.busy === true,
    // Without `answer` the reply is 0, the waiting button, so a busy updater refuses to install
    // unless the test passes 1.
    ask: async (box) => (asked.push(box), o.answer ?? 0),
    bypassCloseQuestion: () => void order.push('bypass'),
    // Stays pending until the test calls `flush()`. This opens a gap in which a test can see that
    // the quit has not happened yet.
    flushMemory: () => (order.push('flush'), new Promise<void>((r) => (flushDone = r))),
    resetMemoryFlush: () => void order.push('reset'),
    openExternal: (url) => void opened.push(url),
    // Runs the callback in a microtask in place of the default `setImmediate`. It still runs after
    // `install()` has gone on to return.
    defer: (fn) => void Promise.resolve().then(fn),
    ...o.over,
  });
  // Plays one whole download. The progress event leaves `downloading` true, so the wait at the end
  // cannot be met by an older push; both an accepted and a refused installer finish by pushing
  // false. The size of 83 * 2^20 bytes is what the log later shows as 83 MB, and 99.6 percent is
  // rounded to 100 on the way.
  const downloaded = async () => {
    await u.checkUpdate();
    facility.emit('update-available', { version: '1.1.0' });
    facility.emit('download-progress', { percent: 99.6, total: 83 * 2 ** 20 });
    facility.emit('update-downloaded', { version: '1.1.0', downloadedFile: installer });
    await vi.waitFor(() => expect(pushed.at(-1)?.downloading).toBe(false));
  };
  return { u, facility, log, pushed, notices, reports, asked, opened, crash, order, fetched, downloaded, flush: () => flushDone() };
}
/**
 * `ok` means that a record was read, not that the status was good: `ok(..., 404)` still has `ok:
 * true`, and the updater must look at the status itself.
 */
const ok = (record: unknown, status = 200): FetchRecord => ({ ok: true, status, record: record as never });

describe('the Windows installer check', () => {
  it.each([
    ['missing', {}],
    ['blank', { sha256: '  ' }],
    ['malformed', { sha256: 'a'.repeat(63) }],
    ['not text', { sha256: 64 }],
  ])('a record whose sha256 is %s: the installer is taken unsigned with a warning on every channel, and the restart offered', async (_n, digest) => {
    // The record itself arrives in these cases, so the channel should make no difference:
    // `testChannel` matters to the updater when there is no usable record.
    for (const test of [false, true]) {
      const s = setup({ records: { 'version-win.json': ok({ version: '1.1.0', ...digest }) }, test });
      await s.downloaded();
      expect(s.log).toContain('[warn] [verify] в version-win.json нет sha256 — установщик принят без проверки (старая раздача или тестовый канал)');
      expect(s.log).toContain('[info] downloaded 1.1.0 83 MB (delta если << 167)');
      expect(s.pushed.at(-1)).toEqual({ current: '1.0.0', available: true, latest: '1.1.0', downloading: false, downloaded: true, progress: 100 });
      expect(s.notices).toEqual([]);
      expect(s.reports).not.toContain('verify fail sha_mismatch');
      expect(s.facility.autoInstallOnAppQuit).toBe(true);
      expect(await s.u.install()).toBe(true);
      // The close question is bypassed before the flush starts. `install()` has already answered
      // true here although the quit is still waiting for the flush, which the empty `installs`
      // confirms.
      expect(s.order).toEqual(['bypass', 'flush']);
      expect(s.facility.installs).toEqual([]);
      s.flush();
      // The updater calls `quitAndInstall()` without arguments. The two trues come from the
      // Windows wrapper placed over the facility's method at set-up.
      await vi.waitFor(() => expect(s.facility.installs).toEqual([[true, true]]));
    }
  });

  it.each([
    ['the digest record slow to come', 'record', false],
    ['an engine installation still running', 'engine', false],
    ['the digest record slow to come, after an earlier accepted download', 'record', true],
  ])('a quit while the installer waits for its check (%s) installs nothing; once the check passes, install at quit is on', async (_n, hold, earlier) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Stays false through the earlier download, so that one passes its check unhindered and only
    // the 1.2.0 event meets the hold.
    let holding = false;
    let waited = false;
    const s = setup({
      over: {
        fetchRecord: async () => {
          if (holding && hold === 'record') {
            waited = true;
            await held;
          }
          return ok({ sha256: DIGEST });
        },
        engineInstall: { running: () => holding && hold === 'engine', wait: () => ((waited = true), held) },
      },
    });
    // After an accepted download both install at quit and `downloaded` are on. The next event must
    // withdraw the first and block a restart even though the state still says `downloaded`; in the
    // other two cases `install()` is refused already because nothing has been downloaded.
    if (earlier) {
      await s.downloaded();
      expect(s.facility.autoInstallOnAppQuit).toBe(true);
    } else {
      await s.u.checkUpdate();
      s.facility.quit();
      expect(s.facility.installs).toEqual([]);
    }
    holding = true;
    // The handler runs synchronously up to its first await, so install at quit is off by the time
    // `emit` returns, although the facility already holds the file.
    s.facility.emit('update-downloaded', { version: '1.2.0', downloadedFile: installer });
    // Proves that the handler has reached the held step. Without it the quit below could come
    // before the stage under test.
    await vi.waitFor(() => expect(waited).toBe(true));
    s.facility.quit();
    expect(s.facility.installs).toEqual([]);
    // the page may still show the earlier download's restart: not before this one is checked
    expect(await s.u.install()).toBe(false);
    release();
    await vi.waitFor(() => expect(s.pushed.at(-1)).toMatchObject({ latest: '1.2.0', downloaded: true }));
    expect(s.facility.autoInstallOnAppQuit).toBe(true);
    s.facility.quit();
    // Exactly one entry: the quit made during the hold left nothing behind, and this one installs
    // the checked file.
    expect(s.facility.installs).toEqual([['at quit', installer]]);
  });

  it('a matching digest passes with its info line', async () => {
    // Upper case and surrounding spaces must not count as a difference. The file's own digest is
    // lower-case hex.
    const s = setup({ records: { 'version-win.json': ok({ sha256: ` ${DIGEST.toUpperCase()} ` }) } });
    await s.downloaded();
    expect(s.log).toContain('[info] [verify] sha256 установщика совпал с version-win.json');
    expect(s.pushed.at(-1)?.downloaded).toBe(true);
  });

  it.each([
    ['missing (404)', ok({ error: 'нет файла' }, 404), false, 'version-win.json не получен: HTTP 404'],
    ['garbled', { ok: false, status: 200, why: 'ответ не JSON' } as FetchRecord, false, 'version-win.json не получен: ответ не JSON'],
    ['unreachable', { ok: false, status: 0, why: 'fetch failed' } as FetchRecord, false, 'version-win.json не получен: fetch failed'],
    ['garbled on the test channel', { ok: false, status: 200, why: 'ответ не JSON' } as FetchRecord, true, null],
  ])('a record %s', async (_n, record, test, reason) => {
    const s = setup({ records: { 'version-win.json': record }, test });
    await s.downloaded();
    // A null reason marks the test-channel row. There the missing record is passed on as a null
    // manifest and the installer is accepted, whereas the same garbled answer on the regular
    // channel is refused.
    if (reason === null) {
      expect(s.pushed.at(-1)?.downloaded).toBe(true);
      expect(s.notices).toEqual([]);
      return;
    }
    expect(s.notices).toEqual([NOTICE]);
    // Both digests print as dashes because the refusal comes before the file is hashed. The reason
    // is the fetch's own `why`, or `HTTP 404` when a record was read but its status lies outside
    // 200 to 299.
    expect(s.log).toContain(`[error] [verify] sha256 установщика не совпал с version-win.json: ожидалось —, получено — (${reason}) — установка отменена`);
    expect(s.pushed.at(-1)).toMatchObject({ available: true, downloading: false, downloaded: false, progress: 0 });
  });

  it('a digest that differs: the notice, the button back, install refused even after an earlier good download, nothing at quit', async () => {
    // Held in a variable so that the digest can be swapped between the two downloads of one
    // updater.
    const records: Record<string, FetchRecord> = { 'version-win.json': ok({ sha256: DIGEST }) };
    const s = setup({ records });
    await s.downloaded();
    expect(s.pushed.at(-1)?.downloaded).toBe(true);
    // 64 hex characters make a well-formed digest, so this is a mismatch. The 63-character value
    // in the earlier table counts as no digest at all and is accepted with a warning.
    records['version-win.json'] = ok({ sha256: 'a'.repeat(64) });
    s.facility.emit('update-downloaded', { version: '1.1.0', downloadedFile: installer });
    // Waits for the notice because `downloading` is already false from the first download. The
    // refused state is pushed in the same synchronous stretch as the notice, so it can be checked
    // straight after.
    await vi.waitFor(() => expect(s.notices).toEqual([NOTICE]));
    expect(s.pushed.at(-1)).toMatchObject({ available: true, downloaded: false, progress: 0 });
    // the page may still show the restart: the answer is no all the same
    s.u.broadcastUpdateState({ downloaded: true });
    // `downloaded` has just been forced to true, so the refusal here rests on the updater's
    // separate block flag and not on the pushed state.
    expect(await s.u.install()).toBe(false);
    expect(s.facility.autoInstallOnAppQuit).toBe(false);
    expect(s.reports).toContain('verify fail sha_mismatch');
    expect(s.crash.at(-1)).toBe(`updater: установщик Windows отвергнут: sha256 установщика не совпал с version-win.json: ожидалось ${'a'.repeat(64)}, получено ${DIGEST}`);
  });

  it('an installer gone before the check is refused as not found', async () => {
    const s = setup({ records: { 'version-win.json': ok({ sha256: DIGEST }) } });
    await s.u.checkUpdate();
    // The path is never created. A file that cannot be found must end in a refusal, not in the
    // unsigned acceptance, even though the record is good.
    s.facility.emit('update-downloaded', { version: '1.1.0', downloadedFile: join(dir, 'gone.exe') });
    await vi.waitFor(() => expect(s.notices).toHaveLength(1));
    expect(s.log.at(-1)).toContain('(файл установщика не найден) — установка отменена');
  });
});

describe('the install the person asks for', () => {
  it.each([
    ['"Дождаться завершения"', 0, false],
    ['"Обновить сейчас"', 1, true],
  ])('a running turn asks «Идёт задача агента»; %s', async (_n, answer, goes) => {
    // On macOS the digest step is skipped, so no records are needed and the download is accepted
    // without `version-win.json`.
    const s = setup({ platform: 'darwin', busy: true, answer });
    await s.downloaded();
    expect(await s.u.install()).toBe(goes);
    expect(s.asked).toEqual([
      { type: 'warning', message: 'Идёт задача агента', detail: 'Обновление перезапустит приложение и прервёт ход. Дождаться завершения задачи?', buttons: ['Дождаться завершения', 'Обновить сейчас'], defaultId: 0, cancelId: 0 },
    ]);
    // Declining must leave no trace: had the bypass been called, the close guard would later stay
    // silent about running work.
    expect(s.order).toEqual(goes ? ['bypass', 'flush'] : []);
  });

  it('a failing question is the safe answer; nothing downloaded, nothing to install', async () => {
    const s = setup({ platform: 'darwin', busy: true, over: { ask: async () => Promise.reject(new Error('нет окна')) } });
    // No check has run yet, so there is no facility and `install()` refuses before asking. The
    // second call, after the download, does reach the question, and its rejection counts as button
    // 0.
    expect(await s.u.install()).toBe(false);
    await s.downloaded();
    expect(await s.u.install()).toBe(false);
  });

  it('a failing quit-and-install sets the memory flush back to idle', async () => {
    const s = setup({ platform: 'darwin' });
    await s.downloaded();
    // Replaced after set-up but still seen, since the updater calls the method on this same object
    // when it quits.
    s.facility.quitAndInstall = () => {
      throw new Error('x');
    };
    // True means that the install was started. The throw comes later, in the deferred step after
    // the flush, and shows up as the `reset` entry.
    expect(await s.u.install()).toBe(true);
    s.flush();
    await vi.waitFor(() => expect(s.order).toEqual(['bypass', 'flush', 'reset']));
  });

  it('the person declining the bundle repair stops the install', async () => {
    const s = setup({ platform: 'darwin', over: { ensureBundleWritableBeforeInstall: async () => false } });
    await s.downloaded();
    expect(await s.u.install()).toBe(false);
    // The repair question precedes the bypass and the flush, so declining it leaves both
    // untouched.
    expect(s.order).toEqual([]);
  });
});

describe('downloads and checks through the facility', () => {
  it('a bundle the person cannot write switches install at quit off at the download’s end', async () => {
    const s = setup({ platform: 'darwin', over: { bundlePermissionState: () => ({ ok: false, bundle: '/Applications/Зорант.app', uid: 0, mine: false, writable: false }) } });
    await s.downloaded();
    // On macOS set-up turns this on, so false here is the work of the permission check at the end
    // of the download.
    expect(s.facility.autoInstallOnAppQuit).toBe(false);
    // The order is part of the expectation: the block is reported before the download's success,
    // and the download still counts as good because only install at quit is withdrawn.
    expect(s.reports).toEqual(['check ok available', 'install blocked perms', 'download ok']);
    expect(s.log).toContain('[warn] [perms] установка при выходе отключена: бандл не пишется пользователем');
    expect(s.log[0]).toBe('[info] [perms] bundle uid=0 mine=false writable=false ok=false');
  });

  it('the restart is offered only after a running engine installation ends', async () => {
    let done!: () => void;
    const ended = new Promise<void>((r) => (done = r));
    let running = true;
    const s = setup({ platform: 'darwin', over: { engineInstall: { running: () => running, wait: () => ended } } });
    await s.u.checkUpdate();
    s.facility.emit('update-downloaded', { version: '1.1.0' });
    // A timer turn lets pending microtasks finish, so an offer made too early would already be in
    // `pushed`.
    await new Promise((r) => setTimeout(r, 0));
    // Looks through every push so far, not just the last, so a brief early offer would be caught
    // as well.
    expect(s.pushed.some((p) => p.downloaded)).toBe(false);
    running = false;
    done();
    await vi.waitFor(() => expect(s.pushed.at(-1)?.downloaded).toBe(true));
  });

  it('sets up once at the first check, skips checks while the network is suspended, and reports errors by class only', async () => {
    const s = setup({ platform: 'darwin' });
    // The fake check fires no events by itself, so the answer is still the initial state. News of
    // a version arrives later through `update-available`.
    expect(await s.u.checkUpdate()).toEqual({ current: '1.0.0', available: false });
    expect([s.facility.feed, s.facility.autoDownload, s.facility.checks]).toEqual(['https://zorant.ru/downloads/prod', true, 1]);
    expect(s.u.updateCancel).not.toBeNull();
    // Set on the returned object itself, where `checkUpdate` reads it. The check then returns the
    // current state without reaching the facility, so the counter stays at 1.
    s.u.netSuspended = true;
    await s.u.checkUpdate();
    expect(s.facility.checks).toBe(1);
    s.facility.emit('update-available', { version: '1.1.0' });
    s.facility.emit('error', Object.assign(new Error('getaddrinfo ENOTFOUND zorant.ru'), { code: 'ENOTFOUND' }));
    // An error ends the download but does not withdraw the known version: `available` stays true
    // while `downloading` goes from true to false.
    expect(s.pushed.at(-1)).toMatchObject({ available: true, downloading: false });
    // The report carries the kind alone. The full message with the host name goes to the local
    // log, which the next expectation reads.
    expect(s.reports.at(-1)).toBe('fetch fail dns');
    expect(s.log.at(-1)).toMatch(/^\[error\] event Error: getaddrinfo ENOTFOUND/);
  });
});

describe('the version.json fallback', () => {
  // Turning `useFacility` off keeps the facility null, so each check fetches `version.json` and
  // answers from it directly. `over` comes last here too and can change the version or switch
  // updates off.
  const fallback = (records: Record<string, FetchRecord>, platform: NodeJS.Platform = 'linux', over: Partial<UpdaterDeps> = {}) =>
    setup({ platform, records, over: { useFacility: false, appVersion: '0.9.204', ...over } });

  it.each([
    ['a newer version with a leading v', { version: 'v0.9.205', mac: 'Zorant-0.9.205-mac.zip' }, { current: '0.9.204', latest: 'v0.9.205', url: 'https://zorant.ru/downloads/prod/Zorant-0.9.205-mac.zip', available: true }],
    ['the same version', { version: '0.9.204', mac: 'x.zip' }, { current: '0.9.204', latest: '0.9.204', url: 'https://zorant.ru/downloads/prod/x.zip', available: false }],
    ['a record without version', { mac: 'x.zip' }, { current: '0.9.204', available: false }],
  ])('%s', async (_n, record, want) => {
    const s = fallback({ 'version.json': ok(record) });
    // 0.9.205 is newer than 0.9.204 despite its leading v, which `latest` keeps as written. An
    // equal version still gets a `url` but is not available, and a record without a version gets
    // neither `latest` nor `url`.
    expect(await s.u.checkUpdate()).toEqual(want);
    expect(s.pushed).toEqual([]);
  });

  it('download opens the named file; with no record it answers false; updates off ask nothing', async () => {
    const s = fallback({ 'version.json': ok({ version: '0.9.205', mac: 'Zorant-0.9.205-mac.zip' }) });
    // `download()` makes its own check first, so none is needed beforehand. The fake
    // `openExternal` returns undefined, which counts as opened because only an explicit false is a
    // failure.
    expect(await s.u.download()).toBe(true);
    expect(s.opened).toEqual(['https://zorant.ru/downloads/prod/Zorant-0.9.205-mac.zip']);
    expect(await fallback({}).u.download()).toBe(false);
    // 9.9.9 would be offered if it were read, so the negative answers come from the switch, and
    // the empty `fetched` shows that the record was not even requested.
    const off = fallback({ 'version.json': ok({ version: '9.9.9' }) }, 'linux', { updatesOff: true });
    expect([await off.u.checkUpdate(), await off.u.download(), await off.u.install()]).toEqual([{ current: '0.9.204', available: false }, false, false]);
    expect(off.fetched).toEqual([]);
  });

  it('a sleep tells the page nothing on this path: the fallback’s answer stays on the page', async () => {
    const s = fallback({ 'version.json': ok({ version: '0.9.205', mac: 'x.zip' }) });
    expect((await s.u.checkUpdate()).available).toBe(true);
    // The updater's own state was not changed by the fallback check and still says `available:
    // false`, so pushing it would hide the version just found.
    s.u.broadcastUpdateState({ downloading: false });
    expect(s.pushed).toEqual([]);
  });
});
