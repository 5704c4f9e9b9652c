/*
 * Checks the telemetry wiring from its switches down to the engine side's reports, mostly with
 * fakes in place of the queue, the monitor, the clock and the timers. The setup helper builds one
 * wiring over these fakes and hands back the arrays and mocks they write to, so a test calls the
 * wiring and then reads what arrived. Window messages go through a bridge registry with the
 * project's member tables, which also covers the registration of the handlers. One test swaps in
 * the real metrics queue and a temporary folder to see the queue file change with the level.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cleanProps, createMetrics, eventPropsMax, EVENT_NAMES, levelAllows } from '../telemetry/metrics.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { createTelemetryWiring, registerTelemetryOperations, routeEngineReports, telemetryLevel, type MetricsOptions, type MetricsQueue, type StabilityMonitor, type TelemetryDeps } from './telemetry-wiring.js';

/**
 * Values in `over` replace whole dependencies because they are spread last. A test that passes its
 * own createMetrics therefore leaves `queued` empty and `opts()` undefined.
 */
function setup(over: Partial<TelemetryDeps> = {}, settings: Record<string, unknown> = {}) {
  const queued: string[] = [];
  const probe: string[] = [];
  const order: string[] = [];
  let opts!: MetricsOptions;
  let tick: (() => void) | null = null;
  // `max` is in nanoseconds, the unit of Node's event-loop delay histogram, and reset clears it as
  // the real one does.
  const loop = { max: 0, enable: vi.fn(), reset: vi.fn(() => void (loop.max = 0)) };
  const stability = {
    begin: vi.fn(),
    end: vi.fn(() => void order.push('end')),
    jsError: vi.fn(() => 'fp-used'),
    longTasks: vi.fn(),
    hang: vi.fn(),
    startupMark: vi.fn(),
    chatOpen: vi.fn(),
    processGone: vi.fn(),
  } satisfies StabilityMonitor;
  // The settings sit in a holder object, so a test can swap them after the wiring is built and the
  // next loadSettings call sees the new ones.
  const state = { settings };
  const levelAllows = vi.fn((level: string, name: string) => level === 'all' || (level === 'stability' && name.startsWith('stab_')));
  const w = createTelemetryWiring<MetricsQueue, StabilityMonitor>({
    userDataDir: '/data',
    mock: false,
    env: {},
    appVersion: '1.2.3',
    createMetrics: (o) => {
      opts = o;
      return {
        start: () => undefined,
        persist: () => void order.push('persist'),
        // The queue itself has to ask isEnabled, since the wiring's track passes each name on
        // without checking the level.
        track: (name) => (o.isEnabled(name) ? (queued.push(name), true) : false),
        // Filtering happens in place because the tests hold a reference to this same array.
        drop: (keep) => queued.splice(0, queued.length, ...queued.filter(keep)),
      };
    },
    createStability: () => stability,
    rules: {
      eventNames: new Set(['app_open', 'stab_error']),
      cleanProps: (p) => Object.fromEntries(Object.entries(p).filter(([, v]) => typeof v !== 'object')),
      eventPropsMax: () => 12,
      levelAllows,
    },
    loadAuth: () => ({ token: 't', email: 'e' }),
    sendEvents: async () => ({ ok: true }),
    loadSettings: () => state.settings,
    saveSettings: (s) => void (state.settings = s),
    isBusy: () => false,
    getMemory: () => ({}),
    suspended: () => false,
    logCrash: vi.fn(),
    now: () => 1000,
    // Each registration overwrites the last, so tick() runs the callback handed over last. The
    // wiring registers its lag reading after createLoopLag has returned, and that is the one the
    // lag tests need.
    setInterval: (fn) => void (tick = fn),
    loopDelay: () => loop,
    appendFile: (_p, t) => void probe.push(t),
    ...over,
  });
  return { w, queued, probe, order, opts: () => opts, stability, loop, state, tick: () => tick?.(), levelAllows };
}

describe('track', () => {
  it.each([
    ['ZQ_METRICS=0', { env: { ZQ_METRICS: '0', ZQ_METRICS_PROBE: '/p' } }],
    ['a mock run', { mock: true, env: { ZQ_METRICS_PROBE: '/p' } }],
  ])('%s queues nothing, yet the probe records each call once', (_n, over) => {
    // The stored level is "all" on purpose: the environment switch and the mock flag are checked
    // before the settings, so both cases still end at "off".
    const s = setup(over, { telemetry: 'all' });
    s.w.track('app_open', { engine: true, nested: { x: 1 } });
    s.w.track('made_up');
    expect(s.queued).toEqual([]);
    // `known` comes from the eventNames set and does not stop the line from being written. The
    // nested object is missing because the cleanProps given to setup drops object values.
    expect(s.probe.map((l) => JSON.parse(l))).toEqual([
      { name: 'app_open', known: true, props: { engine: true }, ts: 1000 },
      { name: 'made_up', known: false, props: {}, ts: 1000 },
    ]);
    // One JSON object and one newline per append keep the probe file readable line by line.
    expect(s.probe.every((l) => l.endsWith('}\n'))).toBe(true);
    expect(s.w.appTelemetryLevel()).toBe('off');
  });

  it('gives the queue no login in a mock run', () => {
    expect(setup({ mock: true }).opts().getAuth()).toBeNull();
    expect(setup().opts().getAuth()).toEqual({ token: 't', email: 'e' });
  });

  it('honours the person’s level once the level may change, and survives a throwing queue', () => {
    const s = setup({ alwaysAll: false }, { metrics: false });
    s.w.track('app_open');
    expect(s.queued).toEqual([]);
    // No rebuild is needed: the level is read from the settings again for each event, so the very
    // next track call follows the new choice.
    s.state.settings = { telemetry: 'stability' };
    s.w.track('app_open');
    s.w.track('stab_error');
    expect(s.queued).toEqual(['stab_error']);
    // The queue throws inside the wiring's guard, so the caller of track never sees the error.
    const broken = setup({ createMetrics: () => ({ start() {}, persist() {}, track: () => { throw new Error('x'); } }) });
    expect(() => broken.w.track('app_open')).not.toThrow();
  });

  // With the level fixed, a stored "off" is not even read and the answer is "all". Only the
  // environment switch or a mock run gives "off".
  it.each([
    ['a stored "off"', {}, { telemetry: 'off', metrics: false }, 'all'],
    ['ZQ_METRICS=0', { env: { ZQ_METRICS: '0' } }, {}, 'off'],
    ['a mock run', { mock: true }, {}, 'off'],
  ])('this build: telemetry:set answers false and stores nothing; telemetry:get with %s', async (_n, over, settings, level) => {
    const s = setup(over, settings);
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerTelemetryOperations(registry, { telemetry: s.w, mainWindowAlive: () => true });
    const ctx = { fromMainWindow: true };
    expect(await registry.invoke('telemetry:set', ['stability'], ctx)).toEqual({ ok: true, value: false });
    // setLevel returns before saveSettings when the level is fixed, so the stored object must come
    // out unchanged.
    expect(s.state.settings).toEqual(settings);
    expect(await registry.invoke('telemetry:get', [], ctx)).toEqual({ ok: true, value: level });
    s.w.track('app_open');
    expect(s.queued).toEqual(level === 'all' ? ['app_open'] : []);
  });

  it('with the level open to change, "stability" and "off" filter the queue and its file at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-tw-'));
    const state = { settings: {} as Record<string, unknown> };
    let queue!: ReturnType<typeof createMetrics>;
    const w = createTelemetryWiring({
      userDataDir: dir,
      mock: false,
      env: {},
      appVersion: '1.2.3',
      alwaysAll: false,
      createStability: () => setup().stability,
      loadAuth: () => null,
      sendEvents: async () => ({ ok: true }),
      isBusy: () => false,
      getMemory: () => [],
      suspended: () => false,
      logCrash: () => undefined,
      // The handle is a dummy and the callback is discarded, so the wiring's periodic work never
      // runs during this test.
      setInterval: () => 0,
      loopDelay: () => ({ max: 0, enable: () => undefined, reset: () => undefined }),
      // Keeps the real queue in `queue` so the test can call start and persist and read its size,
      // which the wiring's own queue type does not offer.
      createMetrics: (o) => (queue = createMetrics({ ...o, setInterval: () => 0, clearInterval: () => undefined })),
      rules: { eventNames: new Set(EVENT_NAMES), cleanProps, eventPropsMax, levelAllows },
      loadSettings: () => state.settings,
      saveSettings: (v) => void (state.settings = v),
    });
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerTelemetryOperations(registry, { telemetry: w, mainWindowAlive: () => true });
    queue.start();
    for (const name of ['app_open', 'stab_error', 'task_start', 'turn_recovery', 'turn_hang_released', 'stab_drive']) w.track(name, {});
    queue.persist();
    const onDisk = () => (JSON.parse(readFileSync(join(dir, 'metrics-queue.json'), 'utf8')) as { name: string }[]).map((e) => e.name);
    expect(onDisk()).toHaveLength(6);
    const ctx = { fromMainWindow: true };
    expect(await registry.invoke('telemetry:set', ['stability'], ctx)).toEqual({ ok: true, value: true });
    // Six names went in and four stay: app_open and task_start are dropped, while the two `turn_`
    // events survive without a `stab_` prefix. No persist call comes between, so the drop itself
    // must rewrite the file.
    expect(onDisk()).toEqual(['stab_error', 'turn_recovery', 'turn_hang_released', 'stab_drive']);
    expect(queue.size).toBe(4);
    expect(await registry.invoke('telemetry:get', [], ctx)).toEqual({ ok: true, value: 'stability' });
    expect(await registry.invoke('telemetry:set', ['off'], ctx)).toEqual({ ok: true, value: true });
    expect(onDisk()).toEqual([]);
    // Both fields are written together because telemetryLevel looks at `metrics` first: false
    // there means "off" whatever `telemetry` says.
    expect(state.settings).toMatchObject({ telemetry: 'off', metrics: false });
    expect(w.track('stab_error', {})).toBeUndefined();
    expect(queue.size).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  });

  // The second row shows `metrics: false` winning over a stored "all"; the last shows an unknown
  // word falling back to "all".
  it.each([
    [{}, 'all'],
    [{ metrics: false, telemetry: 'all' }, 'off'],
    [{ telemetry: 'stability' }, 'stability'],
    [{ telemetry: 'loud' }, 'all'],
  ])('telemetryLevel(%j)', (s, want) => expect(telemetryLevel(s)).toBe(want));
});

// A reading is reported from 200 ms up to, but not including, 30 000 ms, and only when no sleep is
// noted. So 250 passes, 150 is too short and 45 000 counts as a sleep.
describe('event-loop lag', () => {
  it.each([
    ['a 250 ms block', 250, false, 250],
    ['a 45 s freeze (a missed sleep)', 45_000, false, null],
    ['a short stutter', 150, false, null],
    ['a block during a noted sleep', 250, true, null],
  ])('%s', (_n, ms, asleep, want) => {
    const s = setup({ suspended: () => asleep });
    // Milliseconds to nanoseconds: 250 becomes 250 000 000, which the wiring rounds back to 250.
    s.loop.max = ms * 1e6;
    s.tick();
    if (want === null) expect(s.stability.hang).not.toHaveBeenCalled();
    else expect(s.stability.hang).toHaveBeenCalledWith('loop_lag', want, 'main');
    // The reset comes before the range check, so a skipped reading is cleared too and cannot be
    // counted again at the next tick.
    expect(s.loop.reset).toHaveBeenCalled();
  });

  it('resets at a wake only once the shell was ready', () => {
    const s = setup();
    s.w.onResume();
    expect(s.loop.reset).not.toHaveBeenCalled();
    s.w.shellReady(500);
    // The second call is ignored because the first ready time is kept, hence 500 below.
    s.w.shellReady(900);
    expect(s.w.appReadyAt()).toBe(500);
    s.w.onResume();
    expect(s.loop.reset).toHaveBeenCalledTimes(1);
  });
});

describe('window reports', () => {
  it('an error from a second window: local log line, monitor told with the aux mark, no text', () => {
    const logCrash = vi.fn();
    const s = setup({ logCrash });
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    registerTelemetryOperations(registry, { telemetry: s.w, mainWindowAlive: () => true });
    // The text is 3013 characters long, so the cut at 2000 is really exercised.
    const detail = `TypeError: x\n${'a'.repeat(3000)}`;
    registry.note('stability:report', [{ kind: 'error', src: 'rejection', fp: 'abc', etype: 'TypeError', first: true, detail }], { fromMainWindow: false });
    expect(s.stability.jsError).toHaveBeenCalledWith('renderer', 'rejection', { fp: 'abc', etype: 'TypeError' });
    // The tag carries the fingerprint the monitor returned, not the `abc` the window sent.
    expect(logCrash).toHaveBeenCalledWith('renderer-error fp=fp-used', detail.slice(0, 2000));
    // Start-up marks and chat timings count only from the main window, so these two reports must
    // vanish without a call.
    registry.note('stability:report', [{ kind: 'ui_ready' }], { fromMainWindow: false });
    registry.note('stability:report', [{ kind: 'chat_open', ms: 5, turns: 2 }], { fromMainWindow: false });
    expect(s.stability.startupMark).not.toHaveBeenCalled();
    expect(s.stability.chatOpen).not.toHaveBeenCalled();
    registry.note('stability:report', [{ kind: 'ui_ready' }], { fromMainWindow: true });
    expect(s.stability.startupMark).toHaveBeenCalledWith('ui', 1000);
  });

  // Values that are not records are treated as an empty report, whose missing kind matches no
  // branch.
  it.each([['plain text'], [42], [null], [{ kind: 'unknown' }]])('ignores %j', (msg) => {
    const s = setup();
    expect(() => s.w.report(msg, true)).not.toThrow();
    expect(Object.values(s.stability).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('passes long tasks with the window mark, and an error without first writes no line', () => {
    const logCrash = vi.fn();
    const s = setup({ logCrash });
    s.w.report({ kind: 'longtask', n: 3, ms_max: 400, ms_sum: 900 }, true);
    expect(s.stability.longTasks).toHaveBeenCalledWith({ n: 3, ms_max: 400, ms_sum: 900 }, 'main');
    // Any source other than "rejection" is passed on as "uncaught", and without `first: true` the
    // detail text goes nowhere.
    s.w.report({ kind: 'error', src: 'x', fp: 'f', etype: 'E', first: false, detail: 'secret text' }, true);
    expect(s.stability.jsError).toHaveBeenCalledWith('renderer', 'uncaught', { fp: 'f', etype: 'E' });
    expect(logCrash).not.toHaveBeenCalled();
  });
});

describe('quit and gone processes', () => {
  it('ends the session before keeping the queue, even when the end fails', () => {
    const s = setup();
    s.w.atQuit();
    expect(s.order).toEqual(['end', 'persist']);
    // The two quit steps are guarded separately, so a failing end cannot keep the queue from being
    // saved.
    s.stability.end.mockImplementationOnce(() => { throw new Error('x'); });
    expect(() => s.w.atQuit()).not.toThrow();
    expect(s.order.at(-1)).toBe('persist');
  });

  // A missing child type becomes "other", and child processes carry no window mark, so their calls
  // have two arguments rather than three.
  it('marks gone pages main or aux and children by type', () => {
    const s = setup();
    s.w.rendererGone(false, { reason: 'crashed' });
    s.w.childGone(null, { reason: 'oom' });
    expect(s.stability.processGone.mock.calls).toEqual([
      ['renderer', { reason: 'crashed' }, 'aux'],
      ['other', { reason: 'oom' }],
    ]);
  });
});

describe('the engine side’s incidents', () => {
  it('go through the stability monitor; other events to the queue', () => {
    const calls: unknown[][] = [];
    const monitor = {
      engine: (...a: unknown[]) => void calls.push(['engine', ...a]),
      engineCompact: (...a: unknown[]) => void calls.push(['compact', ...a]),
      engineNote: (...a: unknown[]) => void calls.push(['note', ...a]),
    };
    // The monitor is passed as a function and looked up for each incident, inside the guard. That
    // is why a lookup that throws, as at the end of this test, does not reach the caller.
    const track = routeEngineReports((name, props) => void calls.push(['track', name, props]), () => monitor);
    track('stab_engine', { kind: 'died', code: 137 });
    track('stab_engine', { kind: 'compact_storm', model: 'm', n: 3 });
    // A kind that is neither a death nor a compaction becomes a note: `kind` and `code` are taken
    // out as arguments and the rest, here `ms`, travels as the extra properties.
    track('stab_engine', { kind: 'engine_prewarm', code: 'ok', ms: 900 });
    track('engine_error', { kind: 'oom' });
    expect(calls).toEqual([
      ['engine', 'died', 137],
      ['compact', 'compact_storm', { model: 'm', n: 3 }],
      ['note', 'engine_prewarm', 'ok', { ms: 900 }],
      ['track', 'engine_error', { kind: 'oom' }],
    ]);
    const broken = routeEngineReports(() => undefined, () => { throw new Error('нет монитора'); });
    expect(() => broken('stab_engine', { kind: 'died' })).not.toThrow();
  });
});
