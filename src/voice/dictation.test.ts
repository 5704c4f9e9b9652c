/*
 * Checks the dictation core against a fake world, where processes, files and the clock are driven
 * by the test. A test starts the core, makes the newest fake helper speak or exit, moves the clock
 * by exact milliseconds, and then looks at the spawned programs, the log lines and the messages
 * sent back. Most of the cases concern time and identity: which helper is the current one, which
 * request a reply belongs to, and how many crashes have been counted. One test feeds the line
 * reader directly, with a small cap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDictation, helperCandidates, type DictationDeps } from './dictation.js';
import { createLineReader } from './line-reader.js';
import { fakeWorld } from './fake-dictation-world.js';

/**
 * The whole text is compared, so it has to change together with the log line in onExit and with
 * RESPAWN_MAX.
 */
const CRASH_LIMIT = 'диктовка: хелпер падает подряд 3 раз — больше не поднимаю до перезапуска приложения';

/**
 * Gives each test its own world and a core that is not started yet. The deps hold just a log and a
 * config; a test spreads further callbacks over them before it calls start.
 */
function setup(o: Parameters<typeof fakeWorld>[0] = {}) {
  const f = fakeWorld(o);
  const lines: string[] = [];
  const dictation = createDictation(f.world);
  const deps: DictationDeps = { voiceLog: (l) => void lines.push(l), getConfig: () => ({ enabled: true }) };
  return { ...f, dictation, deps, lines };
}

describe('finding and starting the helper', () => {
  it('on Linux start answers false and writes nothing, while hasBinary still looks', () => {
    const s = setup({ platform: 'linux' });
    expect(s.dictation.start(s.deps)).toBe(false);
    expect(s.lines).toEqual([]);
    expect(s.spawned).toEqual([]);
    // The platform check sits in start alone; hasBinary asks only whether a candidate exists.
    expect(s.dictation.hasBinary()).toBe(true);
  });

  it('a ZQ_DICTATION_BIN that names no file gives way to the next candidate', () => {
    const s = setup({ env: { ZQ_DICTATION_BIN: '/nowhere/zq' }, files: ['/app/engine/zq-dictation'] });
    expect(s.dictation.start(s.deps)).toBe(true);
    expect(s.spawned).toEqual(['/app/engine/zq-dictation']);
    // The candidates are built without looking at the disk. With no ZQ_DICTATION_BIN the first of
    // the six is empty and drops out, which leaves five, and the two build paths are listed on
    // Windows as well.
    expect(helperCandidates({ platform: 'win32', env: {}, resourcesDir: '/res', appDir: '/app' })).toEqual([
      '/res/tools/zq-dictation.exe',
      '/app/engine/zq-dictation.exe',
      '/app/dictation-mac/.build/release/ZQDictation',
      '/app/dictation-mac/.build/debug/ZQDictation',
      '/app/tools-win/zq-dictation.exe',
    ]);
  });

  it('without a program it logs once and answers false; a second start keeps the first record', () => {
    const none = setup({ files: [] });
    expect(none.dictation.start(none.deps)).toBe(false);
    expect(none.lines).toEqual(['диктовка: бинарник хелпера не найден — системная диктовка отключена']);

    const s = setup();
    const first = vi.fn(() => ({ a: 1 }));
    expect(s.dictation.start({ ...s.deps, getConfig: first })).toBe(true);
    // While a helper runs, start answers true without storing the new record, so the config sent
    // on ready below is still { a: 1 } and not { b: 2 }.
    expect(s.dictation.start({ ...s.deps, getConfig: () => ({ b: 2 }) })).toBe(true);
    expect(s.spawned).toHaveLength(1);
    s.last().say({ type: 'ready', accessibility: false });
    expect(s.last().sent()).toEqual([{ type: 'config', config: { a: 1 } }]);
    expect(s.lines).toEqual(['диктовка: хелпер готов, Универсальный доступ: НЕ выдан']);
    expect(s.dictation.accessibilityGranted()).toBe(false);
  });

  // With no pid, start keeps its own message back, because the reason arrives later as the error
  // event. That is why exactly one line is expected.
  it('a program the system refuses to start is no helper, and its reason is logged', () => {
    const s = setup({ noPid: true });
    expect(s.dictation.start(s.deps)).toBe(false);
    expect(s.dictation.isRunning()).toBe(false);
    s.last().emit('error', new Error('spawn EACCES'));
    expect(s.lines).toEqual(['диктовка: не удалось запустить хелпер — spawn EACCES']);
  });
});

describe('reading the helper', () => {
  it('two messages in one chunk and one split in two are each handled once; junk and unknown types are skipped', () => {
    const s = setup();
    const opened = vi.fn();
    s.dictation.start({ ...s.deps, onOpenApp: opened, onOpenSettings: opened });
    const out = s.last().stdout;
    // The blank line and the junk are passed over, the unknown type falls to the default case, and
    // the unfinished tail waits in the reader for its newline. Both callbacks share one mock, so
    // the first count of 1 comes from open_app.
    out.emit('data', Buffer.from('{"type":"open_app"}\n\nnot json\n{"type":"nope"}\n{"type":"open_se'));
    expect(opened).toHaveBeenCalledTimes(1);
    out.emit('data', Buffer.from('ttings"}\n'));
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('a letter split between chunks survives, and a line over the cap is dropped with one log line', () => {
    const got: string[] = [];
    let over = 0;
    const r = createLineReader({ onLine: (l) => void got.push(l), onOverflow: () => void over++, max: 64 });
    const word = Buffer.from('"диктовка"\n');
    // The cut falls inside a letter: byte 0 is the quote, and byte 1 is the first half of the
    // two-byte «д».
    r.push(word.subarray(0, 2));
    r.push(word.subarray(2));
    // The cap of 64 is passed by the second piece, at 100 characters. The third still belongs to
    // the same line and must not count as another overflow; the newline ends the dropped line, and
    // «после» is read normally.
    r.push('x'.repeat(50));
    r.push('y'.repeat(50));
    r.push('z'.repeat(50));
    r.push('\nпосле\n');
    expect(got).toEqual(['"диктовка"', 'после']);
    expect(over).toBe(1);
  });

  it('a failing callback is logged and the next message is still handled', () => {
    const s = setup();
    const started = vi.fn(() => {
      throw new Error('нет окна');
    });
    s.dictation.start({ ...s.deps, onRecordingStarted: started, onMicFailure: () => undefined, track: () => undefined });
    // An empty app name is logged as a dash, and the line break in the warning becomes a space, so
    // one message stays one log line.
    s.last().say({ type: 'recording_started', app: '' }, { type: 'record_failed' }, { type: 'warning', message: 'Нет\nзвука' });
    expect(s.lines).toEqual(['диктовка: запись начата (—)', 'диктовка: сбой обработки — нет окна', 'диктовка: микрофон не открылся — other', 'диктовка: Нет звука']);
  });

  it('record_failed without a kind logs «other» and records mic_other; stderr lines are copied, cut to 500', () => {
    const s = setup();
    const track = vi.fn();
    const kinds: string[] = [];
    s.dictation.start({ ...s.deps, track, onMicFailure: (k) => void kinds.push(k) });
    // The code goes into the log line only. The tracked event carries just the kind, and the first
    // message, which has none, is counted as other.
    s.last().say({ type: 'record_failed', code: '0x88890004' }, { type: 'record_failed', kind: 'busy', code: 'MM:ALLOCATED' });
    s.last().stderr.emit('data', `первая\n\n${'я'.repeat(600)}\n`);
    expect(s.lines).toEqual(['диктовка: микрофон не открылся — other 0x88890004', 'диктовка: микрофон не открылся — busy MM:ALLOCATED', 'первая', 'я'.repeat(500)]);
    expect(track.mock.calls).toEqual([
      ['voice_attempt', { where: 'dictation', result: 'mic_other' }],
      ['voice_attempt', { where: 'dictation', result: 'mic_busy' }],
    ]);
    expect(kinds).toEqual(['other', 'busy']);
  });
});

describe('requests', () => {
  it('answer null at once before ready, the reply when it comes, and null after 3000 ms of silence', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    // Nothing is sent and no timer is set before ready, so this resolves without moving the clock.
    expect(await s.dictation.listDevices()).toBeNull();
    s.last().say({ type: 'ready', accessibility: true });
    const devices = s.dictation.listDevices();
    s.last().say({ type: 'devices', items: [{ uid: 'a', name: 'Микрофон' }] });
    expect(await devices).toEqual({ type: 'devices', items: [{ uid: 'a', name: 'Микрофон' }] });

    const silent = s.dictation.listDevices();
    // The starting value tells a promise that is still open from one that was answered with null.
    let answer: unknown = 'waiting';
    void silent.then((v) => (answer = v));
    await s.clock.advance(2999);
    expect(answer).toBe('waiting');
    await s.clock.advance(1);
    expect(answer).toBeNull();
  });

  it('a second request of one type replaces the first, which times out on its own', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    s.last().say({ type: 'ready', accessibility: true });
    // The first request is due at 3000 ms and the second is made at 1000 ms. The reply goes to the
    // second; another 2000 ms bring the clock to 3000, where the first gets its null.
    const first = s.dictation.askPermissions();
    await s.clock.advance(1000);
    const second = s.dictation.askPermissions();
    s.last().say({ type: 'permissions', accessibility: false });
    expect(await second).toEqual({ type: 'permissions', accessibility: false });
    await s.clock.advance(2000);
    expect(await first).toBeNull();
    expect(s.dictation.accessibilityGranted()).toBe(false);
  });
});

describe('crashes and respawns', () => {
  // One crash and the wait after it. The 1500 ms equal the respawn delay, so when it returns the
  // next helper is already spawned, unless the limit was reached, and s.last() points to that one.
  const crash = async (s: ReturnType<typeof setup>, o: { ready?: boolean } = {}) => {
    if (o.ready) s.last().say({ type: 'ready', accessibility: true });
    s.last().exit(1);
    await s.clock.advance(1500);
  };
  // Leaves out the exit lines, which every crash writes too, and keeps the respawn and limit lines
  // in their order.
  const respawnLines = (lines: string[]) => lines.filter((l) => l.includes('поднимаю хелпер заново') || l === CRASH_LIMIT);

  it('three crashes in a row before ready: three respawns 1500 ms apart, then the fourth stays down until an explicit start', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    for (let i = 0; i < 3; i++) await crash(s);
    // The first helper and three respawns make four.
    expect(s.spawned).toHaveLength(4);
    await crash(s);
    expect(s.spawned).toHaveLength(4);
    expect(respawnLines(s.lines)).toEqual([1, 2, 3].map((n) => `диктовка: поднимаю хелпер заново (попытка ${n} из 3)`).concat(CRASH_LIMIT));
    await s.clock.advance(60_000);
    expect(s.spawned).toHaveLength(4);
    // start would launch even with the count still at 3; what the reset changes is the next exit,
    // which would otherwise go straight to the limit.
    s.dictation.forgetCrashes();
    expect(s.dictation.start(s.deps)).toBe(true);
    expect(s.spawned).toHaveLength(5);
  });

  it('a ready between crashes starts the count anew: a helper that says ready each time is respawned without end', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    for (let i = 0; i < 8; i++) await crash(s, { ready: true });
    // One start and eight respawns. Each ready puts the count back to 0 before the exit raises it
    // to 1, so every respawn calls itself attempt 1.
    expect(s.spawned).toHaveLength(9);
    expect(s.lines).not.toContain(CRASH_LIMIT);
    expect(respawnLines(s.lines).every((l) => l.endsWith('(попытка 1 из 3)'))).toBe(true);
    // two crashes before ready, then a ready: the count starts anew, and only the fourth crash in a row after it stays down
    await crash(s);
    await crash(s);
    // The count is at 3 here: 1 left by the loop, then 2 and 3 from the two crashes. The ready
    // clears it, and this exit makes it 1 instead of hitting the limit.
    await crash(s, { ready: true });
    await crash(s);
    await crash(s);
    expect(s.lines).not.toContain(CRASH_LIMIT);
    // The two crashes before this one brought the count to 3 again, so this exit finds the limit
    // reached.
    await crash(s);
    expect(s.lines.at(-1)).toBe(CRASH_LIMIT);
  });

  it('the respawn waits 1500 ms, and a stop while it is due cancels it', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    s.last().exit(null, 'SIGSEGV');
    await s.clock.advance(1499);
    expect(s.spawned).toHaveLength(1);
    // No helper is current at this moment, so stop has nothing to send or kill, but it still
    // clears the timer. The log therefore ends with the respawn line.
    s.dictation.stop();
    await s.clock.advance(5000);
    expect(s.spawned).toHaveLength(1);
    expect(s.lines).toEqual(['диктовка: хелпер завершился (код null, сигнал SIGSEGV)', 'диктовка: поднимаю хелпер заново (попытка 1 из 3)']);
  });
});

describe('stopping and restarting', () => {
  it('an ordered stop sends quit, forgets the helper at once and kills it 500 ms later; its exit is marked and starts nothing', async () => {
    const s = setup();
    s.dictation.start(s.deps);
    const old = s.last();
    old.say({ type: 'ready', accessibility: true });
    s.dictation.stop();
    expect(old.sentTypes().at(-1)).toBe('quit');
    // The core forgets the process before it is dead; the kill comes from a timer that holds on to
    // the old child.
    expect(s.dictation.isRunning()).toBe(false);
    await s.clock.advance(499);
    expect(old.killed).toBe(false);
    await s.clock.advance(1);
    expect(old.killed).toBe(true);
    old.exit(0);
    // Longer than the respawn delay, to show that an ordered exit schedules nothing.
    await s.clock.advance(5000);
    expect(s.spawned).toHaveLength(1);
    expect(s.lines.at(-1)).toBe('диктовка: хелпер завершился (код 0, наша остановка)');
  });

  it('a restart starts the same record 800 ms later; the old helper’s late exit and half line leave the new one alone', async () => {
    const s = setup();
    const opened = vi.fn();
    // There is nothing to restart before the first start.
    expect(s.dictation.restart()).toBe(false);
    s.dictation.start({ ...s.deps, onOpenApp: opened });
    const old = s.last();
    old.say({ type: 'ready', accessibility: true });
    // This half stays in the old helper's own reader. The new helper gets another reader, so the
    // halves cannot mix with its lines.
    old.stdout.emit('data', Buffer.from('{"type":"open'));
    expect(s.dictation.restart()).toBe(true);
    await s.clock.advance(800);
    const fresh = s.last();
    expect(fresh).not.toBe(old);
    fresh.stdout.emit('data', Buffer.from('{"type":"open_app"}\n'));
    // This completes a valid message, but its sender is no longer the current helper, so the
    // callback count stays at 1.
    old.stdout.emit('data', Buffer.from('_app"}\n'));
    old.exit(0);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(s.dictation.isRunning()).toBe(true);
    fresh.say({ type: 'ready', accessibility: true });
    // No recent follows the config, because nothing was dictated in this test.
    expect(fresh.sentTypes()).toEqual(['config']);
  });

  it('the last dictations outlive a crash and go to the next helper on its ready', async () => {
    const s = setup();
    s.recordings.set('/tmp/a.wav', new Uint8Array(100));
    const vq = { voiceToText: vi.fn(async () => ({ text: 'Привет', status: 200, ms: 5, reqId: '' })) };
    s.dictation.start({ ...s.deps, loadAuth: () => ({ token: 't' }), vq });
    s.last().say({ type: 'ready', accessibility: true }, { type: 'audio_ready', path: '/tmp/a.wav', duration: 1 });
    // Lets the asynchronous reading and transcription finish before the crash, so the text is
    // already in the list.
    await s.clock.advance(10);
    s.last().exit(1);
    await s.clock.advance(1500);
    s.last().say({ type: 'ready', accessibility: true });
    // The list is sent after the config, so it is the last message the new helper gets.
    expect(s.last().sent().at(-1)).toEqual({ type: 'recent', items: [{ id: expect.any(Number), text: 'Привет' }] });
  });
});

describe('accessibility state', () => {
  it('permission_needed for accessibility makes it false until the next ready or permissions says otherwise', async () => {
    const s = setup();
    const needed: string[] = [];
    s.dictation.start({ ...s.deps, onPermissionNeeded: (w) => void needed.push(w) });
    // Null means that no helper has reported yet, which is different from a refusal.
    expect(s.dictation.accessibilityGranted()).toBeNull();
    s.last().say({ type: 'ready', accessibility: true }, { type: 'permission_needed', what: 'accessibility' });
    expect(s.dictation.accessibilityGranted()).toBe(false);
    const p = s.dictation.askPermissions();
    // The flag changes as the message is handled, before the awaiting caller continues.
    s.last().say({ type: 'permissions', accessibility: true });
    await p;
    expect(s.dictation.accessibilityGranted()).toBe(true);
    expect(needed).toEqual(['accessibility']);
  });
});
