/*
 * Drives the dictation core from two sides, by bridge channel requests through ask and by messages
 * spoken through a fake helper, then checks what came out: stored settings, helper commands,
 * window pushes, log lines and opened links. The setup function wires the real createDictation,
 * bridge registry and createDictationMain to an in-memory world with a hand-moved clock, so no
 * test waits in real time. State belongs to one setup call, and a test that needs a second
 * situation calls it again. Order matters in many tests: startDictation makes the helper, ready
 * makes it known as ready with its accessibility answer, and only then do its later messages or
 * commands mean what the test expects.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { applyPatch, HINT_TIMES, spendHint } from './dictation-hint.js';
import { createDictation } from './dictation.js';
import { AX_SETTINGS_URL, createDictationMain, type AppWindow, type DictationMainDeps } from './dictation-main.js';
import { DICTATION_DEFAULTS } from './dictation-settings.js';
import { fakeWorld } from './fake-dictation-world.js';

/**
 * Extending EventEmitter lets a test decide when the page has loaded, by emitting did-finish-load
 * itself. What is sent lands in got as channel and payload pairs, in sending order, so one toEqual
 * checks content, order and the absence of extra pushes.
 */
class FakeWindow extends EventEmitter implements AppWindow {
  got: [string, unknown][] = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  send(channel: string, payload?: unknown) {
    this.got.push([channel, payload]);
    return true;
  }
}

/**
 * The over option is spread last into the deps, so it beats the defaults here. With mock left
 * false the real branches run against these fakes; with mock true the code reads its ZQ_MOCK_
 * variables from env instead.
 */
function setup(o: { mock?: boolean; env?: Record<string, string>; platform?: string; settings?: Record<string, unknown>; window?: boolean; over?: Partial<DictationMainDeps> } = {}) {
  const f = fakeWorld({ platform: o.platform ?? 'darwin' });
  const dictation = createDictation(f.world);
  let settings: Record<string, unknown> = o.settings ?? {};
  let saves = 0;
  const lines: string[] = [];
  const opened: string[] = [];
  const relaunched: string[] = [];
  // Passing window: false starts without a main window, as on macOS when the application stays
  // alive with none open.
  let main: FakeWindow | null = o.window === false ? null : new FakeWindow();
  const created: FakeWindow[] = [];
  const shown: AppWindow[] = [];
  const pushedAll: string[] = [];
  const d = createDictationMain({
    mock: o.mock ?? false,
    env: o.env ?? {},
    platform: o.platform ?? 'darwin',
    dictation,
    // Cloning on load and on save keeps the stored object apart from what the code holds, so a
    // change reaches settings() only through saveSettings and the saves counter stays honest.
    loadSettings: () => structuredClone(settings),
    saveSettings: (s) => {
      saves++;
      settings = structuredClone(s);
    },
    helperDeps: { voiceLog: (l) => void lines.push(l), track: () => undefined },
    voiceLog: (l) => void lines.push(l),
    window: {
      main: () => main,
      create: () => {
        const w = new FakeWindow();
        created.push(w);
        // The created window becomes the main one at once, before its page has loaded, so a later
        // push finds it through main() and does not create a second.
        main = w;
        return w;
      },
      show: (w) => void shown.push(w),
    },
    pushAll: (ch) => void pushedAll.push(ch),
    openExternal: (url) => void opened.push(url),
    bundleReplacedNow: () => false,
    canonicalBundle: '/Applications/Зорант.app',
    execPath: '/tmp/run/Зорант.app/Contents/MacOS/Зорант',
    relaunch: (t) => void relaunched.push(t),
    // Answering true here makes app:restart choose the copy inside canonicalBundle without
    // touching the disk; a test overrides it to get the fallback to execPath.
    exists: () => true,
    now: f.clock.now,
    setTimeout: f.clock.setTimeout,
    ...o.over,
  });
  // The real member table ties the channel names used by ask, such as dictation:get, to the
  // handler names given in register, such as dictationGet, so a mismatch between the two would
  // show up here.
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  d.register(registry);
  const ask = async (ch: string, payload?: unknown) => {
    const r = await registry.invoke(ch, payload === undefined ? [] : [payload], { fromMainWindow: true });
    // A refusal becomes a string with a fixed prefix instead of a throw, so a test can match its
    // text, and an unexpected refusal fails a toEqual with the reason visible.
    return r.ok ? r.value : `отказ: ${r.error}`;
  };
  // Looked up on each call, not kept, because a restart makes a new helper and later messages must
  // come from that one.
  const helper = () => f.last();
  const ready = (accessibility = true) => helper().say({ type: 'ready', accessibility });
  // The values main, settings and saves are handed out as functions because their variables are
  // reassigned later; plain properties would stay at what they were when setup returned.
  return { ...f, d, dictation, ask, lines, opened, relaunched, created, shown, pushedAll, helper, ready, main: () => main, settings: () => settings, saves: () => saves };
}

describe('the hint counter', () => {
  it('a fresh install: the first recording stores the whole record with 2 left, the fourth stores nothing', () => {
    const s = setup();
    s.d.startDictation();
    s.ready();
    s.helper().say({ type: 'recording_started', app: 'Заметки' });
    // The store began empty, yet the whole record is written: the defaults are filled in first,
    // then spendHint takes one show, 3 to 2.
    expect(s.settings().dictation).toEqual({ ...DICTATION_DEFAULTS, hotkeyHintLeft: 2 });
    // the caption stays on the indicator while the person records: the config waits for the end
    expect(s.helper().sentTypes()).toEqual(['config']);
    s.helper().say({ type: 'cancelled', reason: 'esc' });
    expect(s.helper().sentTypes()).toEqual(['config', 'config']);
    // Recordings two to four: the counter goes 2 to 1, then 1 to 0, and on the fourth spendHint
    // returns null. That one neither saves nor marks a config as pending, hence three saves in
    // all.
    for (let i = 0; i < 3; i++) s.helper().say({ type: 'recording_started', app: 'Заметки' }, { type: 'cancelled', reason: 'esc' });
    expect(s.saves()).toBe(3);
    expect(s.settings().dictation).toEqual({ ...DICTATION_DEFAULTS, hotkeyHintLeft: 0 });
    // one config on ready, then one after each recording that spent a show, never during one
    expect(s.helper().sentTypes()).toEqual(['config', 'config', 'config', 'config']);
    expect(s.helper().sent().at(-1)).toMatchObject({ config: { showHotkeyHint: false, hotkeyHintLeft: 0 } });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['another record hotkey resets', { hotkeyHintLeft: 0 }, { recordHotkey: { keyCode: 49, carbonModifiers: 4096 } }, HINT_TIMES],
    ['the same hotkey beside another change does not', { hotkeyHintLeft: 0 }, { recordHotkey: { keyCode: 49, carbonModifiers: 2048 }, sounds: false }, 0],
    ['a Windows hotkey resets', { hotkeyHintLeft: 1 }, { recordHotkeyWin: { key: 'D', ctrl: true, alt: true } }, HINT_TIMES],
    ['the transcripts hotkey does not', { hotkeyHintLeft: 1 }, { transcriptsHotkey: { keyCode: 105, carbonModifiers: 0 } }, 1],
  ])('%s', (_name, before, patch, left) => {
    // The defaults go underneath so that both hotkeys have a stored value to compare with. The
    // second case passes because its patch repeats the default recordHotkey, so the JSON texts
    // match and the counter stays 0.
    expect(applyPatch({ ...DICTATION_DEFAULTS, ...before }, patch).hotkeyHintLeft).toBe(left);
  });

  it('spends nothing below zero or without the counter', () => {
    expect([spendHint({ hotkeyHintLeft: 0 }), spendHint({}), spendHint({ hotkeyHintLeft: 3 })?.hotkeyHintLeft]).toEqual([null, null, 2]);
  });
});

describe('the settings operations', () => {
  it('dictation:get answers the defaults with the hint on; the mock run says running and present where a helper is made', async () => {
    const s = setup({ platform: 'linux' });
    // showHotkeyHint is added when the config is built and is not part of the stored record, which
    // is why it stands beside the defaults here.
    expect(await s.ask('dictation:get')).toEqual({ config: { ...DICTATION_DEFAULTS, showHotkeyHint: true }, running: false, binary: true, platform: 'linux' });
    expect(await setup({ mock: true }).ask('dictation:get')).toMatchObject({ running: true, binary: true });
    expect(await setup({ mock: true, platform: 'win32' }).ask('dictation:get')).toMatchObject({ running: true, binary: true });
    // no helper is made for Linux: a mock run there says what the computer has
    expect(await setup({ mock: true, platform: 'linux' }).ask('dictation:get')).toMatchObject({ running: false, platform: 'linux' });
  });

  it('dictation:set stores the record, answers it without the hint flag and pushes the config', async () => {
    const s = setup({ settings: { theme: 'dark' } });
    s.d.startDictation();
    s.ready();
    const stored = await s.ask('dictation:set', { patch: { enabled: false, dictionary: 'ГОСТ' } });
    expect(stored).toEqual({ ...DICTATION_DEFAULTS, enabled: false, dictionary: 'ГОСТ' });
    // The theme key must survive: store lays the dictation record over freshly loaded settings
    // instead of replacing the whole object.
    expect(s.settings()).toEqual({ theme: 'dark', dictation: stored });
    // switched off, the running helper keeps running and obeys the config itself
    expect(s.dictation.isRunning()).toBe(true);
    expect(s.helper().sent().at(-1)).toMatchObject({ type: 'config', config: { enabled: false, showHotkeyHint: true } });
  });

  // The number and length cases sit one step past their limits, 601 against 600 and 2001 against
  // 2000, so an off-by-one in the check would be caught.
  it.each<[string, unknown]>([
    ['an unknown key', { evil: 1 }],
    ['a recording length outside 1–600', { maxSeconds: 601 }],
    ['a fractional length', { maxSeconds: 1.5 }],
    ['a dictionary over 2000 characters', { dictionary: 'а'.repeat(2001) }],
    ['a hotkey of the wrong shape', { recordHotkey: { keyCode: '49', carbonModifiers: 4096 } }],
    ['a hotkey with unknown modifier bits', { recordHotkey: { keyCode: 49, carbonModifiers: 1 } }],
    ['a Windows hotkey with extra members', { recordHotkeyWin: { key: 'Space', ctrl: true, meta: true } }],
    ['a switch that is not a boolean', { enabled: 'yes' }],
    ['no record at all', 'enabled'],
  ])('refuses %s and stores nothing', async (_name, patch) => {
    const s = setup();
    expect(await s.ask('dictation:set', { patch })).toMatch(/^отказ: .*(Настройк[аи] диктовки|Неверные данные)/);
    // checkPatch runs before anything is applied or stored, so a refused patch leaves no partial
    // write behind.
    expect(s.saves()).toBe(0);
  });

  it('switched off: no helper at the next start, and startHelper answers not running until it is on again', async () => {
    const s = setup({ settings: { dictation: { enabled: false } } });
    s.d.startDictation();
    expect(s.spawned).toEqual([]);
    expect(await s.ask('dictation:startHelper')).toEqual({ ok: false, running: false });
    await s.ask('dictation:set', { patch: { enabled: true } });
    // Setting enabled back to true only stores the record and pushes the config; the helper comes
    // up through this separate startHelper request.
    expect(await s.ask('dictation:startHelper')).toEqual({ ok: true, running: true });
  });

  it('startHelper lifts the crash limit', async () => {
    const s = setup();
    s.d.startDictation();
    // Each round ends the helper with code 1 and moves the clock 1500 ms, long enough for it to be
    // started again. After the fourth crash it stays down, and only forgetCrashes, called by
    // startHelper, clears the way.
    for (let i = 0; i < 4; i++) {
      s.helper().exit(1);
      await s.clock.advance(1500);
    }
    expect(s.dictation.isRunning()).toBe(false);
    expect(await s.ask('dictation:startHelper')).toEqual({ ok: true, running: true });
  });

  it('forwards the helper commands and answers null for devices and permissions without a ready helper', async () => {
    const s = setup();
    expect(await s.ask('dictation:devices')).toBeNull();
    s.d.startDictation();
    s.ready();
    await s.ask('dictation:suspendHotkeys');
    await s.ask('dictation:toggle');
    await s.ask('dictation:requestAccessibility');
    // slice(1) drops the config sent when the helper became ready, leaving just the forwarded
    // commands in request order.
    expect(s.helper().sentTypes().slice(1)).toEqual(['suspend_hotkeys', 'toggle', 'request_accessibility']);
  });
});

describe('accessibility', () => {
  it('the first answer that shows the grant restarts the helper once, so the new process pastes', async () => {
    const s = setup();
    s.d.startDictation();
    s.ready(false);
    // Not awaited yet: the request settles only once the helper has answered, and that answer is
    // spoken on the next line.
    const asked = s.ask('dictation:permissions');
    s.helper().say({ type: 'permissions', accessibility: true });
    expect(await asked).toEqual({ type: 'permissions', accessibility: true });
    expect(s.lines).toContain('диктовка: «Универсальный доступ» выдан — перезапускаю хелпер');
    await s.clock.advance(800);
    expect(s.spawned).toHaveLength(2);
    s.ready(true);
    // The new helper reported the grant in its ready message, so the value known before this
    // request is already true. The restart needs a change from false to true, and the count stays
    // at two.
    const again = s.ask('dictation:permissions');
    s.helper().say({ type: 'permissions', accessibility: true });
    await again;
    await s.clock.advance(800);
    expect(s.spawned).toHaveLength(2);
  });

  it('openAccessibility asks the helper and opens the settings page, true even when opening fails', async () => {
    const s = setup({ over: { openExternal: () => Promise.reject(new Error('нет обработчика')) } });
    s.d.startDictation();
    s.ready(false);
    expect(await s.ask('dictation:openAccessibility')).toBe(true);
    expect(s.helper().sentTypes().at(-1)).toBe('request_accessibility');
    expect(s.lines.at(-1)).toBe('диктовка: не удалось открыть системные настройки — нет обработчика');
    const ok = setup();
    await ok.ask('dictation:openAccessibility');
    expect(ok.opened).toEqual([AX_SETTINGS_URL]);
  });

  it('the mock run reads ZQ_MOCK_AX', async () => {
    // Only the exact value 0 means missing accessibility; an unset variable counts as granted, as
    // the next check shows.
    expect(await setup({ mock: true, env: { ZQ_MOCK_AX: '0' } }).ask('dictation:permissions')).toEqual({ accessibility: false });
    expect(await setup({ mock: true }).ask('dictation:permissions')).toEqual({ accessibility: true });
  });
});

describe('the window', () => {
  it('open_transcripts opens the instructions while accessibility is known missing, else the list', () => {
    const s = setup();
    s.d.startDictation();
    // Sent before ready, while the grant is still unknown. The code compares with false, so
    // unknown opens the plain list, the first entry with an empty payload.
    s.helper().say({ type: 'open_transcripts' });
    s.ready(false);
    s.helper().say({ type: 'open_transcripts' }, { type: 'open_settings' }, { type: 'open_accessibility_help' }, { type: 'open_app' });
    expect(s.main()!.got).toEqual([
      ['transcripts:open', {}],
      ['transcripts:open', { settings: true, axHelp: true }],
      ['transcripts:open', { settings: true }],
      ['transcripts:open', { settings: true, axHelp: true }],
    ]);
    // Five shows against four pushes: open_app brings the window forward but sends it nothing.
    expect(s.shown).toHaveLength(5);
  });

  it('without a main window one is created, and the push waits 1500 ms after its page loaded', async () => {
    const s = setup({ window: false });
    s.d.startDictation();
    s.helper().say({ type: 'open_settings' });
    const w = s.created[0]!;
    // Five seconds without a load event must push nothing, which proves that the 1500 ms count
    // from the page load and not from the window's creation.
    await s.clock.advance(5000);
    expect(w.got).toEqual([]);
    w.emit('did-finish-load');
    await s.clock.advance(1499);
    expect(w.got).toEqual([]);
    await s.clock.advance(1);
    expect(w.got).toEqual([['transcripts:open', { settings: true }]]);
    expect(s.shown).toEqual([w]);
  });

  it('accessibility and warnings reach an open window only; a microphone failure raises it', () => {
    const s = setup({ window: false });
    s.d.startDictation();
    // The first two go to an open window only and are dropped without one. The kind other is not a
    // key of HELPER_MIC_ERROR, so it opens no window either.
    s.helper().say({ type: 'permission_needed', what: 'accessibility' }, { type: 'warning', message: 'Нет звука' }, { type: 'record_failed', kind: 'other' });
    expect(s.created).toEqual([]);
    s.helper().say({ type: 'record_failed', kind: 'busy' });
    expect(s.created).toHaveLength(1);
    s.helper().say({ type: 'permission_needed', what: 'accessibility' }, { type: 'warning', message: 'Нет звука' });
    // The microphone push from the busy failure is absent because this window never emitted
    // did-finish-load, while the two main-only messages are sent without waiting for it.
    expect(s.created[0]!.got).toEqual([
      ['dictation:permission', { what: 'accessibility' }],
      ['dictation:warning', { message: 'Нет звука' }],
    ]);
  });
});

describe('the microphone', () => {
  it('a helper failure explains the next mic:state for 20 s, and a recording forgets it', async () => {
    const s = setup({ over: { mediaAccess: { status: () => 'granted', ask: async () => true } } });
    s.d.startDictation();
    s.ready();
    const kind = async () => ((await s.ask('mic:state', { error: null })) as { advice: { kind: string } }).advice.kind;
    s.helper().say({ type: 'record_failed', kind: 'busy' });
    expect(await kind()).toBe('busy');
    // The limit is inclusive: at exactly 20,000 ms the failure would still explain the state, so
    // the clock goes one millisecond further.
    await s.clock.advance(20_001);
    expect(await kind()).toBe('ok');
    s.helper().say({ type: 'record_failed', kind: 'nodevice' });
    expect(await kind()).toBe('nodevice');
    // The start callback clears the remembered failure, so the answer turns to ok at once, well
    // inside the 20 seconds.
    s.helper().say({ type: 'recording_started', app: 'Почта' });
    expect(await kind()).toBe('ok');
    // the page's own error wins
    expect(await s.ask('mic:state', { error: { name: 'NotAllowedError', message: '' } })).toMatchObject({ status: 'granted', platform: 'darwin', bundleReplaced: false, advice: { kind: 'denied' } });
  });

  // Columns: name, setup options, expected did, links opened, and a log line when one is due. A
  // denied status skips the prompt and goes straight to the settings page. Linux is unknown, so it
  // takes the prompt branch with no mediaAccess, logs a refusal, finds no settings link and ends
  // as failed.
  it.each<[string, Parameters<typeof setup>[0], string, string[], string | undefined]>([
    ['a replaced bundle asks nothing and opens nothing', { mock: true, env: { ZQ_MOCK_BUNDLE_REPLACED: '1' } }, 'restart-needed', [], undefined],
    ['an undecided permission granted by the prompt', { over: { mediaAccess: { status: () => 'not-determined', ask: async () => true } } }, 'granted', [], 'микрофон: системный запрос доступа → разрешено'],
    [
      'a refused prompt opens the settings page',
      { over: { mediaAccess: { status: () => 'not-determined', ask: async () => false } } },
      'settings-opened',
      ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
      'микрофон: системный запрос доступа → отказ или диалог не показан',
    ],
    ['a denied permission on Windows opens its page', { platform: 'win32', over: { mediaAccess: { status: () => 'denied', ask: async () => false } } }, 'settings-opened', ['ms-settings:privacy-microphone'], undefined],
    ['Linux: status unknown, no prompt, no page', { platform: 'linux' }, 'failed', [], 'микрофон: системный запрос доступа → отказ или диалог не показан'],
    [
      'a page that fails to open',
      { over: { mediaAccess: { status: () => 'denied', ask: async () => false }, openExternal: () => Promise.reject(new Error('занято')) } },
      'failed',
      [],
      'микрофон: не удалось открыть настройки — занято',
    ],
  ])('mic:fix: %s', async (_name, o, did, opened, line) => {
    const s = setup(o);
    expect(await s.ask('mic:fix')).toMatchObject({ did, advice: expect.any(Object), status: expect.any(String) });
    expect(s.opened).toEqual(opened);
    if (line) expect(s.lines).toContain(line);
  });

  it('the mock run reads ZQ_MOCK_MIC; Linux is unknown', async () => {
    expect(await setup({ mock: true, env: { ZQ_MOCK_MIC: 'denied' } }).ask('mic:state', { error: null })).toMatchObject({ status: 'denied', advice: { kind: 'denied' } });
    expect(await setup({ platform: 'linux' }).ask('mic:state', { error: null })).toMatchObject({ status: 'unknown', advice: { kind: 'ask' } });
  });
});

describe('the bundle and the restart', () => {
  it('app:bundle-replaced goes out once per run, however often the watch runs', () => {
    // The notified flag lives inside one createDictationMain, so three checks on the same instance
    // give one push and one log line.
    const s = setup({ mock: true, env: { ZQ_MOCK_BUNDLE_REPLACED: '1' } });
    for (let i = 0; i < 3; i++) s.d.checkBundleReplaced();
    expect(s.pushedAll).toEqual(['app:bundle-replaced']);
    expect(s.lines).toEqual(['бандл подменён на диске под работающим процессом: macOS отозвала микрофон, диктовку и запись экрана — нужен перезапуск']);
    const quiet = setup();
    quiet.d.checkBundleReplaced();
    expect(quiet.pushedAll).toEqual([]);
  });

  it('app:restart relaunches the copy in Applications on macOS, the running one elsewhere', async () => {
    const mac = setup();
    await mac.ask('app:restart');
    expect(mac.relaunched).toEqual(['/Applications/Зорант.app/Contents/MacOS/Зорант']);
    const gone = setup({ over: { exists: vi.fn(() => false) } });
    await gone.ask('app:restart');
    expect(gone.relaunched).toEqual(['/tmp/run/Зорант.app/Contents/MacOS/Зорант']);
    // canonicalBundle is still set by setup here, so this also shows that the platform check, not
    // a missing bundle, keeps Windows on execPath.
    const win = setup({ platform: 'win32', over: { execPath: 'C:\\Зорант\\Зорант.exe' } });
    await win.ask('app:restart');
    expect(win.relaunched).toEqual(['C:\\Зорант\\Зорант.exe']);
  });
});
