/*
 * Checks the start-up in two halves. The first feeds plain inputs to the deciding functions:
 * modes, folders, link schemes and versions. The second runs the ready stage on fake timers
 * against stub neighbours that write their names into one `calls` list, so the order of steps can
 * be compared as a list. `setup` builds that world with several features failing on purpose; a
 * test changes the stubs or passes overrides before it starts the stage, then moves the clock by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEDGER_EVERY_MS, authUrlFromArgv, firstInstanceSteps, handleSecondLaunch, linkSchemeOf, modesFromEnv, multiAllowed, runReadyStage, userDataDirFor, versionCheck, type ReadyDeps } from './startup.js';
import { createNeighbourStubs } from './neighbours.js';
import type { Settings } from './settings.js';

describe('load-stage decisions', () => {
  // Only the exact value '1' switches a mode on, so 'true' leaves both off. A mock run is quiet by
  // default, and ZQ_QUIET set to '0' takes that back.
  it.each([
    [{}, { MOCK: false, QUIET: false }],
    [{ ZQ_MOCK: '1' }, { MOCK: true, QUIET: true }],
    [{ ZQ_MOCK: '1', ZQ_QUIET: '0' }, { MOCK: true, QUIET: false }],
    [{ ZQ_QUIET: '1' }, { MOCK: false, QUIET: true }],
    [{ ZQ_MOCK: 'true' }, { MOCK: false, QUIET: false }],
  ])('modes of %j', (env, want) => {
    expect(modesFromEnv(env)).toEqual(want);
  });

  it('counts any non-empty ZQ_ALLOW_MULTI, "0" included', () => {
    expect([multiAllowed({ ZQ_ALLOW_MULTI: '0' }), multiAllowed({ ZQ_ALLOW_MULTI: '' }), multiAllowed({})]).toEqual([true, false, false]);
  });

  // An explicit ZQ_USERDATA is used as it stands. XDG_CONFIG_HOME counts only as an absolute path:
  // 'relative' is passed over for `.config` under the home folder. A variant's folder name
  // replaces the product's own.
  it.each([
    [{ ZQ_USERDATA: '/tmp/u' }, null, '/tmp/u'],
    [{ XDG_CONFIG_HOME: '/xdg' }, null, '/xdg/zorant'],
    [{ XDG_CONFIG_HOME: 'relative' }, null, '/home/p/.config/zorant'],
    [{}, 'acme-desk', '/home/p/.config/acme-desk'],
  ])('user-data folder of %j', (env, variantDir, want) => {
    expect(userDataDirFor(env, variantDir, '/home/p')).toBe(want);
  });

  // The first row shows that spaces are trimmed and the scheme is matched in any letter case,
  // while the link keeps its capitals. With two links the first one wins, whatever follows the
  // scheme. The last row passes a string instead of a list and must give null, not throw.
  it.each([
    [['/usr/bin/zorant', '--flag', ' ZORANT://auth?code=1 '], 'zorant', 'ZORANT://auth?code=1'],
    [['zorant', 'zorant://chat?id=a', 'zorant://auth?code=2'], 'zorant', 'zorant://chat?id=a'],
    [['app', 'acme://auth?code=1'], 'acme', 'acme://auth?code=1'],
    [['app', 'https://x'], 'zorant', null],
    ['zorant://auth', 'zorant', null],
  ])('scheme link in %j', (argv, scheme, want) => {
    expect(authUrlFromArgv(argv, scheme)).toBe(want);
  });

  // a variant's copy takes its own scheme's links and leaves the regular product's to it
  it.each([
    [null, ['zorant', 'zorant://auth?code=1'], 'zorant://auth?code=1'],
    [{ scheme: 'zqtest' }, ['zorant', 'ZQTEST://auth?code=1'], 'ZQTEST://auth?code=1'],
    [{ scheme: 'zqtest' }, ['zorant', 'zorant://auth?code=1'], null],
  ])('the link scheme of variant %j in %j', (variant, argv, want) => {
    // Joins the two functions as the start-up does: a null variant yields the scheme `zorant`, and
    // the variant `zqtest` yields its own, so the last row finds nothing to take.
    expect(authUrlFromArgv(argv, linkSchemeOf(variant))).toBe(want);
  });

  // The relative `notes.md` is resolved against the folder of the second launch, giving
  // `/home/p/notes.md`. In the third row the link has a scheme that is not the variant's, so the
  // file and the window are still handled and no link entry follows.
  it.each([
    ['the regular build', null, 'zorant://auth?code=5', ['md:/home/p/notes.md', 'forward', 'link:zorant://auth?code=5']],
    ['a variant', { scheme: 'zqtest' }, 'zqtest://auth?code=5', ['md:/home/p/notes.md', 'forward', 'link:zqtest://auth?code=5']],
    ['a variant, given the regular scheme', { scheme: 'zqtest' }, 'zorant://auth?code=5', ['md:/home/p/notes.md', 'forward']],
  ])('a second launch of %s queues its files, brings the window forward and hands on its link', async (_what, variant, link, want) => {
    const calls: string[] = [];
    handleSecondLaunch(
      { argv: ['/usr/bin/zorant', 'notes.md', link], cwd: '/home/p' },
      {
        scheme: linkSchemeOf(variant),
        queueMarkdown: (p) => void calls.push(`md:${p}`),
        bringForward: () => void calls.push('forward'),
        handleDesktopAuthUrl: (url) => void calls.push(`link:${url}`),
      },
    );
    // Lets work queued behind a settled promise run before the list is compared.
    await Promise.resolve();
    expect(calls).toEqual(want);
  });

  // Any difference counts as an update, a step back included: 2.0.0 stored and 1.0.0 running gives
  // `afterUpdate` true. With no stored version there is nothing to compare, so it is stored
  // without being called an update. An equal version needs no write.
  it.each([
    [{}, '1.0.0', { afterUpdate: false, from: '', store: true }],
    [{ lastVersion: '1.0.0' }, '1.0.0', { afterUpdate: false, from: '1.0.0', store: false }],
    [{ lastVersion: '0.9.0' }, '1.0.0', { afterUpdate: true, from: '0.9.0', store: true }],
    [{ lastVersion: '2.0.0' }, '1.0.0', { afterUpdate: true, from: '2.0.0', store: true }],
  ])('version check of %j at %s', (settings, running, want) => {
    expect(versionCheck(settings, running)).toEqual(want);
  });
});

describe('ready stage', () => {
  // Installed before `setup` runs, and taken back after each test so that a fake clock does not
  // leak into the next one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `over` is spread last and so replaces any default dependency, while `settings` is what the
  // stage finds stored. Warming the engine, the server features and dictation fail unless a test
  // changes them, so the other steps are exercised next to failing ones.
  function setup(over: Partial<ReadyDeps> = {}, settings: Settings = {}) {
    const calls: string[] = [];
    const n = { ...createNeighbourStubs({ appVersion: '1.0.0' }), driveSync: { restartDriveSync: () => undefined, resume: () => undefined } };
    let stored: Settings = { ...settings };
    n.lifecycle.warmEngine = async () => {
      calls.push('warmEngine');
      throw new Error('нет движка');
    };
    n.lifecycle.broadcastModels = () => void calls.push('broadcastModels');
    n.lifecycle.scheduleCatalogRetry = () => void calls.push('scheduleCatalogRetry');
    n.account.refreshServerFeatures = async () => {
      calls.push('features');
      throw new Error('offline');
    };
    n.turns.reconcileTurnLedger = () => void calls.push('reconcile');
    n.turns.clearStaleTurnMarker = () => void calls.push('clearMarker');
    n.metrics.track = (name) => (calls.push(`track:${name}`), true);
    n.stability.engine = (kind) => void calls.push(`stab:${kind}`);
    n.login.handleDesktopAuthUrl = (url) => void calls.push(`link:${url}`);
    n.dictation.startDictation = () => {
      throw new Error('нет помощника');
    };
    const deps: ReadyDeps = {
      modes: { MOCK: true, QUIET: true },
      variant: null,
      appVersion: '1.0.0',
      argv: ['zorant'],
      readyAt: 0,
      n,
      // Hands out a copy, so a change the stage makes to loaded settings shows up in `stored` only
      // if it is also saved.
      loadSettings: () => ({ ...stored }),
      saveSettings: (s) => void (stored = { ...s }),
      logCrash: (tag, text) => void calls.push(`crash:${tag}:${text}`),
      // No window is a valid outcome here; tests about links replace this with a small window
      // object.
      createWindow: () => (calls.push('window'), null),
      systemTrust: { added: 0 },
      machine: () => ({}),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      ...over,
    };
    // `stored` is returned as a function because saving rebinds the variable; the plain value
    // would stay the object from before the stage ran.
    return { calls, deps, n, stored: () => stored };
  }

  // The slices cut off what was already checked: two entries at once, three more at 1500 ms, two
  // more at 8000 ms. warmEngine rejects, yet the models and the retry still follow. The lists are
  // compared whole, so an extra crash entry in that time would fail the test as well.
  it('runs its steps in order, delayed ones on their timers, and survives failing features', async () => {
    const { calls, deps } = setup();
    runReadyStage(deps);
    expect(calls).toEqual(['window', 'track:app_open']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls.slice(2)).toEqual(['warmEngine', 'broadcastModels', 'scheduleCatalogRetry']);
    await vi.advanceTimersByTimeAsync(6500);
    expect(calls.slice(5)).toEqual(['features', 'reconcile']);
    // then the ledger is reconciled once a minute
    await vi.advanceTimersByTimeAsync(LEDGER_EVERY_MS * 2);
    // One reconcile came at 8000 ms and two more intervals have passed, which makes three.
    expect(calls.filter((c) => c === 'reconcile')).toHaveLength(3);
  });

  // The rows cover the three shapes of answer: a plain false, a promise of true, and a rejection.
  // A rejected install must come out as false, so the start goes on instead of stopping.
  it.each([
    ['nothing to install (off macOS)', () => false, false],
    ['a self-install that ends the process', async () => true, true],
    ['a failing self-install', () => Promise.reject(new Error('x')), false],
  ])('a first instance repairs, clears the marker, then installs itself: %s', async (_n, ensure, ending) => {
    const { calls, n } = setup();
    n.updates.recoverCanonicalInstall = () => void calls.push('recover');
    n.updates.ensureInstalledInApplications = () => (calls.push('install'), ensure());
    const got = firstInstanceSteps(n);
    // Compared before anything is awaited, so all three steps must have begun in the same turn.
    expect(calls).toEqual(['recover', 'clearMarker', 'install']);
    // off macOS the answer comes in the same turn, so the ready stage follows at once
    if (ending === false && typeof got === 'boolean') expect(got).toBe(false);
    // Awaiting a plain boolean gives it back unchanged, so one check serves both kinds of answer.
    expect(await got).toBe(ending);
  });

  it('stores the version on the first start and records an update after a change of version', () => {
    const first = setup();
    runReadyStage(first.deps);
    expect(first.stored().lastVersion).toBe('1.0.0');
    expect(first.calls).not.toContain('track:update_applied');
    // The stored 0.9.0 differs from the running 1.0.0, so this run counts as the one after an
    // update.
    const later = setup({}, { lastVersion: '0.9.0' });
    const state = runReadyStage(later.deps);
    expect(state.launchedAfterUpdate).toBe(true);
    expect(later.calls).toContain('track:update_applied');
  });

  it('notes an installed engine once, and reports one that vanished after it was seen', () => {
    const seen = setup();
    seen.n.lifecycle.engineInstalled = () => true;
    runReadyStage(seen.deps);
    expect(seen.stored().engineSeen).toBe(true);
    // Here `engineInstalled` keeps the stub's answer while the settings say an engine was seen
    // before; that mismatch is what gets reported, and just once.
    const gone = setup({}, { engineSeen: true });
    runReadyStage(gone.deps);
    expect(gone.calls.filter((c) => c === 'stab:missing_after_install')).toHaveLength(1);
  });

  it('hands a cold-start link to sign-in 500 ms after the page loaded', async () => {
    let loaded: (() => void) | null = null;
    const { calls, deps } = setup({
      argv: ['zorant', 'zorant://auth?code=7'],
      // The window says it is loading and keeps the listener, so the test itself decides when the
      // page has loaded.
      createWindow: () => ({ isLoading: () => true, on: (_e, fn) => void (loaded = fn) }),
    });
    runReadyStage(deps);
    // Far more than 500 ms pass with the page still loading, which shows that the delay is counted
    // from the load and not from the start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).not.toContain('link:zorant://auth?code=7');
    loaded!();
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).not.toContain('link:zorant://auth?code=7');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('link:zorant://auth?code=7');
  });

  it("hands a cold-start link of the variant's own scheme to sign-in", async () => {
    const { calls, deps } = setup({
      variant: { scheme: 'zqtest' },
      argv: ['zorant', 'zqtest://auth?code=7'],
      // This page has already loaded and `on` never calls back, so the stage must start the delay
      // at once instead of waiting for an event.
      createWindow: () => ({ isLoading: () => false, on: () => undefined }),
    });
    runReadyStage(deps);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toContain('link:zqtest://auth?code=7');
  });

  it('runs the wake-up checks once, 30 s after the last of two resumes', async () => {
    const { calls, deps, n } = setup();
    let checks = 0;
    n.updates.checkUpdate = async () => (checks++, { current: '1.0.0', available: false });
    const state = runReadyStage(deps);
    state.onSuspend();
    expect(n.updates.netSuspended).toBe(true);
    state.onResume();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first resume was at 0 and this one is at 20,000 ms. The wait has to begin again, so the
    // check is due at 50,000 ms; had the first timer been left running, it would have fired at
    // 30,000 ms and the zero expected at 49,999 ms would fail.
    state.onResume();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    // The mark set on suspend has to be gone by the time the checks have run.
    expect(n.updates.netSuspended).toBe(false);
    expect(calls).toBeDefined();
  });
});
