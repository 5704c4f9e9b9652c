/*
 * Drives the engine lifecycle through fakes and checks when it starts, restarts, attaches to or
 * stops a client. `setup` builds one lifecycle per test and exposes what it did as arrays: clients
 * made, configuration writes, log lines, notices and window messages. Tests change the token or
 * the busy flag between calls, and hold a start or a restart half-way with a promise they release
 * themselves. The order of those steps is the point of most races here, so moving a release or a
 * flush changes what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { createEngineLifecycle, RESTART_NOTICE, safeEngineUrl, SIGNED_OUT_SKIP, type LifecycleClient, type LifecycleDeps } from './engine-lifecycle.js';
import { createRestartGate } from './restart-gate.js';

class FakeClient implements LifecycleClient {
  base: string | null = null;
  stopped = 0;
  prewarmed = 0;
  constructor(readonly options: Record<string, unknown>, private readonly failStart = false) {}
  async start() {
    // Yields before `base` is set, so callers arriving together meet a start in flight rather than
    // an engine already up.
    await Promise.resolve();
    if (this.failStart) throw new Error('движок не поднялся');
    this.base = 'http://127.0.0.1:9';
  }
  async stop() {
    this.stopped++;
    this.base = null;
  }
  async prewarm() {
    this.prewarmed++;
    return { ok: true, ms: 5 };
  }
  /**
   * Plays the process dying by calling the `onExit` the lifecycle passed in. `base` stays set, so
   * a null `current()` afterwards comes from the receiver clearing the engine, not from this fake
   * going down.
   */
  exit(code: number, info?: { duringPrewarm?: boolean }) {
    (this.options.onExit as (c: number, i?: unknown) => void)(code, info);
  }
}

/**
 * `over` is spread last and can replace any dependency. The token and busy setters work after
 * creation because the lifecycle asks through closures each time instead of keeping a value.
 */
function setup(over: Partial<LifecycleDeps<FakeClient>> = {}) {
  const made: FakeClient[] = [];
  const log: string[] = [];
  const sent: unknown[] = [];
  const notices: string[] = [];
  const writes: unknown[][] = [];
  let busy = false;
  let token: string | null = null;
  let failNext = false;
  let legacyStop: Promise<void> = Promise.resolve();
  const deps: LifecycleDeps<FakeClient> = {
    mock: false,
    env: {},
    loadSettings: () => ({}),
    accountToken: () => token,
    engineKind: () => 'vivovi',
    buildOpencodeEngine: async () => Promise.reject(new Error('нет старого движка')),
    makeVivovi: (o) => {
      const c = new FakeClient(o, failNext);
      // One-shot: the failure is spent on the client just made, so the next start succeeds.
      failNext = false;
      made.push(c);
      return c;
    },
    ensureVivoviBin: async () => '/opt/vivovi',
    vivoviHome: () => '/h',
    storeDir: () => '/s',
    homeDir: () => '/home/p',
    currentFolder: () => '/work',
    catalog: {
      loadModelCatalog: async () => [{ id: 'claude_sonnet_5_5' }],
      broadcastModels: async () => void log.push('broadcast'),
      scheduleCatalogRetry: () => void log.push('retry'),
      noteEngineModels: () => undefined,
    },
    defaultModelOf: (l) => l[0] ?? null,
    swarmEngineKey: () => '',
    waitLoginPrep: async () => ({ waited: false, ms: 0 }),
    migrateMemoryToVivovi: () => undefined,
    ensureEngineSiteDefaults: () => undefined,
    refreshAboutCard: async () => false,
    syncLiveSkillsNow: async () => undefined,
    refreshVivoviConfig: () => undefined,
    engineKeyFor: async (t) => t,
    // Records the arguments and returns the received key as the secret, which lets a test follow
    // the key from the token to the spawn environment.
    writeVivoviConfig: (...a) => (writes.push(a), { home: '/h', secretEnv: { ZORANT_API_KEY: String(a[0]) }, toolsets: ['file'], swarmKey: '' }),
    markBrowserSpawn: () => undefined,
    memStamp: () => 'MEMORY.md:-|USER.md:-',
    // Carries the same variable as the secrets on purpose: if the merge order were reversed,
    // 'overridden' would reach the client.
    spawnEnvParts: () => [{ PATH: '/bin', ZORANT_API_KEY: 'overridden' }],
    clientReceivers: () => ({}),
    startManaged: (c) => c.start(),
    ensureProjectContext: () => undefined,
    engineWarmOn: () => true,
    trace: () => undefined,
    engineNote: () => undefined,
    gate: createRestartGate(),
    idle: () => !busy,
    engineGone: () => void log.push('engineGone'),
    dropSubscriptions: () => void log.push('drop'),
    stopLegacy: () => legacyStop,
    notice: (t) => void notices.push(t),
    sendToWindow: (ch, p) => void sent.push([ch, p]),
    track: () => undefined,
    logCrash: (_t, text) => void log.push(text),
    now: () => 0,
    // Never resolves, so the lifecycle's time caps cannot win a race; a start goes on only when
    // the work itself finishes.
    sleep: () => new Promise(() => undefined),
    ...over,
  };
  const lc = createEngineLifecycle(deps);
  return {
    lc,
    made,
    log,
    sent,
    notices,
    writes,
    setBusy: (b: boolean) => void (busy = b),
    setToken: (t: string | null) => void (token = t),
    failNextStart: () => void (failNext = true),
    /** The next legacy stops wait for this, holding a restart between its stop and its start. */
    holdLegacyStop: (p: Promise<void>) => void (legacyStop = p),
  };
}

describe('engine start', () => {
  it('starts one engine however many ask at once, and answers an up engine without reading anything', async () => {
    const t = setup();
    const [a, b, c] = await Promise.all([t.lc.ensureEngine(), t.lc.ensureEngine(), t.lc.ensureEngine()]);
    expect(t.made).toHaveLength(1);
    expect(a === b && b === c).toBe(true);
    await t.lc.ensureEngine();
    // Still one write after a fourth call: an engine that is up is returned before any
    // configuration step.
    expect(t.writes).toHaveLength(1);
  });

  it('starts a signed-out engine with no-token, secrets laid last, and no prewarm', async () => {
    const t = setup();
    const e = await t.lc.ensureEngine();
    expect(t.writes[0]).toEqual(['no-token', [{ id: 'claude_sonnet_5_5' }], '/work', { spawn: true }]);
    // Proves that the written secrets are merged after the spawn parts, since both sides set this
    // variable.
    expect(e.options.env).toEqual({ PATH: '/bin', ZORANT_API_KEY: 'no-token' });
    expect(e.options).toMatchObject({ bin: '/opt/vivovi', cwd: '/work', defaultModel: 'claude_sonnet_5_5', toolsets: ['file'] });
    expect(e.prewarmed).toBe(0);
    expect(t.lc.engineStartToken()).toBe('no-token');
  });

  it('writes the configuration only once its slow parts are done ahead, and a failure there stops no start', async () => {
    let release!: () => void;
    const order: string[] = [];
    const t = setup({
      prepareConfig: () => new Promise<void>((r) => (release = () => (order.push('prepared'), r()))),
      writeVivoviConfig: () => (order.push('written'), { home: '/h', secretEnv: {}, toolsets: [], swarmKey: '' }),
    });
    const started = t.lc.ensureEngine();
    // A timer turn lets the start run its promise steps as far as `prepareConfig`. Without it
    // `release` would still be unassigned when called below.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['prepared', 'written']);
    const failing = setup({ prepareConfig: async () => Promise.reject(new Error('нет Python')) });
    expect((await failing.lc.ensureEngine()).base).toBeTruthy();
    expect(failing.writes).toHaveLength(1);
  });

  it('prewarms a signed-in engine', async () => {
    const t = setup();
    t.setToken('acc');
    const e = await t.lc.ensureEngine();
    // The prewarm is launched by the start but not awaited by it, so `ensureEngine` may resolve
    // before the prewarm has finished.
    await Promise.resolve();
    expect(e.prewarmed).toBe(1);
  });

  it('lets the next caller start afresh after a start that failed', async () => {
    const t = setup();
    t.failNextStart();
    await expect(t.lc.ensureEngine()).rejects.toThrow('движок не поднялся');
    // The failed client is still held as the engine but has no `base`, and the failed promise has
    // been dropped, so this call builds a second client.
    const e = await t.lc.ensureEngine();
    expect(t.made).toHaveLength(2);
    expect(e.base).toBeTruthy();
  });

  it.each<[string, Record<string, string>, string | null, string]>([
    ['its own token first', { ZQ_VIVOVI_TOKEN: 'hosted-token' }, 'account-token', 'hosted-token'],
    ['else the stored account token', {}, 'account-token', 'account-token'],
    ['else the placeholder', {}, null, 'stub-value'],
  ])('attaches to a hosted engine with %s, and writes no configuration', async (_name, env, token, want) => {
    const t = setup({ env: { ZQ_VIVOVI_URL: 'http://127.0.0.1:7000', ...env } });
    t.setToken(token);
    const e = await t.lc.ensureEngine();
    // URL parsing adds a trailing slash and `safeEngineUrl` strips it again, so the address
    // arrives as it was given.
    expect(e.options).toMatchObject({ attachUrl: 'http://127.0.0.1:7000', attachToken: want });
    expect(t.writes).toEqual([]);
    expect(t.lc.isAttached()).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:7000', 'http://127.0.0.1:7000'],
    ['ws://localhost:7000/', 'ws://localhost:7000'],
    ['wss://engine.example/', 'wss://engine.example'],
    ['http://engine.example', null],
    ['ws://10.0.0.5:7000', null],
    ['file:///etc', null],
    ['not a url', null],
  ])('hosted address %s → %s', (raw, want) => {
    expect(safeEngineUrl(raw)).toBe(want);
  });
});

describe('restarts and engine death', () => {
  it('turns five changes during a turn into one restart after it, with at most one notice', async () => {
    const t = setup();
    await t.lc.ensureEngine();
    t.setBusy(true);
    await t.lc.restartEngineWhenIdle({ quiet: false });
    // Quiet and loud requests alternate, but the first call already marked a restart as pending,
    // and the notice goes out only when that mark is first set. All five wait for the same
    // restart.
    for (let i = 0; i < 4; i++) await t.lc.restartEngineWhenIdle({ quiet: i % 2 === 0 });
    expect(t.notices).toEqual([RESTART_NOTICE]);
    expect(t.made).toHaveLength(1);
    t.setBusy(false);
    t.lc.maybePendingRestart();
    // `maybePendingRestart` returns nothing to await. The timer turn lets the restart stop the old
    // client, and `ensureEngine` then joins the new start or returns its result.
    await new Promise((r) => setTimeout(r, 0));
    await t.lc.ensureEngine();
    expect(t.made).toHaveLength(2);
    expect(t.made[0].stopped).toBe(1);
  });

  it('drops a request the running start already covered, but not a catalog request', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const gate = createRestartGate();
    const t2 = setup({ gate, waitLoginPrep: async () => (await held, { waited: false, ms: 0 }) });
    // The login preparation is awaited only for a signed-in start, so without a token the hold
    // would have no effect.
    t2.setToken('acc');
    const start = t2.lc.ensureEngine();
    await new Promise((r) => setTimeout(r, 0));
    // The start is parked before it takes its gate snapshot, so this request is counted in. It
    // must not be awaited before `release`, because it waits for that very start to settle.
    const flags = t2.lc.restartEngineFor('flags');
    release();
    await start;
    await flags;
    expect(t2.made).toHaveLength(1);
    expect(t2.log).toContain('перезапуск не нужен: «flags» уже учтён подъёмом');
    await t2.lc.restartEngineFor('catalog');
    expect(t2.made).toHaveLength(2);
  });

  it('restarts for a sign-in even while a turn runs, and not at all when token and memory are the same', async () => {
    const t = setup();
    t.setToken('acc');
    await t.lc.ensureEngine();
    await t.lc.restartEngineAfterLogin();
    // Token and memory stamp both match those noted at the start, so the sign-in only refreshes
    // the model list.
    expect(t.made).toHaveLength(1);
    t.setToken('other');
    t.setBusy(true);
    // The 'login' reason skips the idle check that would otherwise put the restart off until the
    // turn ends.
    await t.lc.restartEngineAfterLogin();
    expect(t.made).toHaveLength(2);
  });

  it('tells the page of a death during a turn, not of one during the prewarm, and ignores an old client', async () => {
    const t = setup();
    const first = await t.lc.ensureEngine();
    first.exit(1, { duringPrewarm: true });
    expect(t.sent).toEqual([]);
    // The prewarm death was silent for the page but still cleared the engine, hence a new client
    // here.
    const second = await t.lc.ensureEngine();
    await t.lc.restartEngine();
    // This client has already been replaced. The receiver compares it with the current engine and
    // returns before clearing the successor or telling the page.
    second.exit(0);
    expect(t.sent).toEqual([]);
    const third = t.lc.current()!;
    third.exit(9);
    expect(t.sent).toEqual([['engine:died', { which: 'primary' }]]);
    expect(t.lc.current()).toBeNull();
  });

  it('stops the engine at sign-out after the start in flight, and starts none', async () => {
    const t = setup();
    const start = t.lc.ensureEngine();
    // Called while the start is in flight: the stop waits for it to settle first, otherwise the
    // client could come up after the sign-out.
    await t.lc.stopEngineForLogout();
    await start;
    expect(t.made[0].stopped).toBe(1);
    expect(t.lc.current()).toBeNull();
  });
});

describe('after a sign-out', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Counts clients that came up and were not stopped, so a stray engine shows even if the
  // lifecycle no longer holds it.
  const running = (t: ReturnType<typeof setup>) => t.made.filter((c) => c.base !== null).length;

  // Each path runs in the background of a signed-out person; none may bring an engine back.
  it.each<[string, (t: ReturnType<typeof setup>, signOut: () => Promise<void>) => Promise<unknown>]>([
    ['the start-up warm-up that comes after it', async (t, signOut) => (await signOut(), t.lc.warmEngine())],
    ['a quiet restart request (server flags, engine token, proxy)', async (t, signOut) => (await signOut(), t.lc.restartEngineWhenIdle({ quiet: true, reason: 'flags' }))],
    ['a catalog restart through the gate', async (t, signOut) => (await signOut(), t.lc.restartEngineFor('catalog'))],
    [
      'a restart owed to a turn that ends after it',
      async (t, signOut) => {
        t.setBusy(true);
        await t.lc.restartEngineWhenIdle({ quiet: true, reason: 'token' });
        // Signing out drops the owed restart, so the end of the turn below finds nothing pending.
        await signOut();
        t.setBusy(false);
        t.lc.maybePendingRestart();
        await flush();
      },
    ],
    [
      'a restart under way when it lands',
      async (t, signOut) => {
        let release: () => void = () => undefined;
        t.holdLegacyStop(new Promise<void>((r) => (release = r)));
        const restart = t.lc.restartEngine();
        await flush();
        // The restart is held after stopping the engine. Signing out raises its counter at once,
        // before `release`, so the resumed restart sees the change and returns instead of
        // starting. The sign-out waits on the same held promise, which is why it is not awaited
        // here.
        const out = signOut();
        release();
        await Promise.all([restart, out]);
      },
    ],
  ])('%s starts no engine', async (_name, path) => {
    const t = setup();
    t.setToken('acc');
    await t.lc.ensureEngine();
    let mark = 0;
    // The mark is taken before the token is cleared, so the 'broadcast' of the first start is left
    // out of the log checked below.
    const signOut = () => ((mark = t.log.length), t.setToken(null), t.lc.stopEngineForLogout());
    await path(t, signOut);
    await flush();
    expect(running(t)).toBe(0);
    expect(t.lc.current()).toBeNull();
    expect(t.lc.restartPending()).toBe(false);
    const after = t.log.slice(mark);
    expect(after).not.toContain('broadcast');
    // Each path must also log that it was skipped, which tells a deliberate refusal from a path
    // that did nothing.
    expect(after.some((l) => l.startsWith(SIGNED_OUT_SKIP))).toBe(true);
  });

  it('a caller that needs the engine starts it again, and the background then works as before', async () => {
    const t = setup();
    await t.lc.ensureEngine();
    await t.lc.stopEngineForLogout();
    // The warm-up respects the sign-out and leaves the flag set; the direct `ensureEngine` call
    // next is what clears it.
    expect(await t.lc.warmEngine()).toBeNull();
    const again = await t.lc.ensureEngine();
    expect(again.base).toBeTruthy();
    expect(t.lc.signedOut()).toBe(false);
    await t.lc.restartEngineWhenIdle({ quiet: true, reason: 'flags' });
    // One client from the first start, one from the start after sign-out and one from the 'flags'
    // restart, which stopped the second.
    expect(t.made).toHaveLength(3);
    expect(running(t)).toBe(1);
  });

  it('the next sign-in starts the engine with its token', async () => {
    const t = setup();
    await t.lc.ensureEngine();
    await t.lc.stopEngineForLogout();
    t.setToken('next');
    // 'login' is the one restart reason let through while signed out; the start it leads to clears
    // the flag and notes the new token.
    await t.lc.restartEngineAfterLogin();
    expect(running(t)).toBe(1);
    expect(t.lc.engineStartToken()).toBe('next');
  });
});
