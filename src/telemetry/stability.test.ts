/*
 * Exercises the stability monitor in two ways: the pure helpers get tables of input and expected
 * output, and createStability runs inside a harness where time, timers, memory readings and the
 * event queue are replaced. Events land in an array, timers fire when a test calls tick, and the
 * clock moves when a test changes it, so no test waits for real time. The state file and the dump
 * folders are real files under one temporary root. A test that needs timers or the state file must
 * call begin first; the caps, sampling and start-up marks work without it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cpuVendor, createStability, fingerprint, gpuVendor, LIMITS, messageShape, netErrorKind, ramBucket, stackFrames, turnsBucket } from './stability.js';

/**
 * One root for the whole suite, so a single removal at the end clears the monitors' state files
 * and the dump folders alike.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-stab-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders of the monitors. Tests also read it: right after monitor() returns, n - 1 is
 * the folder just made, and before the call n is still unused.
 */
let n = 0;

/**
 * Builds a monitor in a folder of its own, so state from one test cannot reach another. A string
 * in o.file is written as it stands, which allows broken JSON; an object is serialised; leaving it
 * out means no earlier run.
 */
function monitor(o: { file?: Record<string, unknown> | string; dumps?: string; now?: { t: number }; busy?: boolean; refuse?: boolean; memory?: unknown } = {}) {
  const dir = join(root, String(n++));
  mkdirSync(dir);
  const stateFile = join(dir, 'stability-session.json');
  if (o.file !== undefined) writeFileSync(stateFile, typeof o.file === 'string' ? o.file : JSON.stringify(o.file));
  // An object rather than a number, because the monitor reads clock.t at each call and a test can
  // move time on. Starting at 1_000_000 with the process start at 900_000 gives an uptime of 100
  // s.
  const clock = o.now ?? { t: 1_000_000 };
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const m = createStability({
    // The event is recorded even when the answer is a refusal. Undefined counts as accepted, since
    // the monitor compares the answer with false.
    track: (name, props) => (events.push({ name, props }), o.refuse ? false : undefined),
    stateFile,
    appVersion: '1.2.0',
    now: () => clock.t,
    processStartedAt: 900_000,
    isBusy: () => o.busy === true,
    getMemory: () => o.memory,
    getSystemFree: () => 0.25,
    dumpsDir: o.dumps ?? '',
    // Keeps the callback with its interval and runs nothing. The clear function does nothing
    // either, so the callbacks stay in the list after end().
    setIntervalFn: (fn, ms) => timers.push({ fn, ms }),
    clearIntervalFn: () => undefined,
  });
  const file = () => JSON.parse(readFileSync(stateFile, 'utf8'));
  // Fires by interval length, not by purpose: beatMs and hangWindowMs are both 60_000, so a tick
  // of either runs the beat and the hang flush.
  const tick = (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.fn());
  return { m, events, file, clock, tick, timers };
}

describe('fingerprints', () => {
  // In the path row the comma disappears with the first path, because a path runs up to a blank or
  // colon. In the last row the cut at 300 leaves 299 letters and the digit 1, which becomes 0.
  it.each([
    ['quoted stretches of every kind', 'Нет файла "a b" и \'c\' и `d` и «е»', 'Нет файла _ и _ и _ и _'],
    ['a quote closed by another kind', 'ключ "abc\' лишний', 'ключ _ лишний'],
    ['a quote across lines stays', 'открыто "a\nb" закрыто', 'открыто "a\nb" закрыто'],
    ['paths of both kinds, up to a blank or a colon', 'ENOENT: open /home/p/doc.txt, C:\\Users\\p\\x.log:3', 'ENOENT: open /_ /_:0'],
    ['digits', 'HTTP 502 after 3000 ms at 12:30', 'HTTP 0 after 0 ms at 0:0'],
    ['the first 300 characters only', `${'x'.repeat(299)}123`, `${'x'.repeat(299)}0`],
  ])('message shape: %s', (_n, message, want) => {
    expect(messageShape(message)).toBe(want);
  });

  it('frames: function and file, without async, aliases, folders, build hashes or queries', () => {
    const stack = [
      'TypeError: x is undefined',
      '    at async Object.run [as handler] (/app/dist/assets/index-a1B2c3D4.js:10:5)',
      '    at handle (file:///app/src/chat.ts?v=123:4:2)',
      '    at /app/dist/main.abcdef12.js:1:1',
      '    at new Promise (<anonymous>)',
      '    not a frame',
      '    at node:internal/process/task_queues:95:5',
      '    at sixth (x.js:1:1)',
    ].join('\n');
    // The error line and the line without "at" are skipped without using up the limit of five, so
    // task_queues is the fifth frame and the sixth is cut.
    expect(stackFrames(stack)).toEqual(['Object.run@index.js', 'handle@chat.ts', '?@main.js', 'new Promise@<anonymous>', '?@task_queues']);
  });

  it('the same defect gives the same fingerprint wherever its paths and numbers differ', () => {
    const a = fingerprint(Object.assign(new TypeError('Cannot read /home/anna/a.txt line 12'), { stack: 'TypeError: x\n    at f (/home/anna/app/x.js:1:2)' }));
    const b = fingerprint(Object.assign(new TypeError('Cannot read /Users/bob/b.txt line 99'), { stack: 'TypeError: x\n    at f (C:\\app\\x.js:7:8)' }));
    expect(a).toEqual(b);
    expect(a.fp).toMatch(/^[0-9a-f]{12}$/);
    expect(a.etype).toBe('TypeError');
    expect(fingerprint('plain text').etype).toBe('String');
    expect(fingerprint(42).etype).toBe('Error');
    // A name that is not a plain identifier is replaced by Error, so free text in a name does not
    // reach the event.
    expect(fingerprint(Object.assign(new Error('x'), { name: 'has space' })).etype).toBe('Error');
    expect(fingerprint(new RangeError('a')).fp).not.toBe(fingerprint(new TypeError('a')).fp);
  });
});

describe('classes', () => {
  // The third row shows that a code which matches no class gives other, even though the message
  // alone would be a timeout. 4040 is no 4xx because the pattern wants exactly three digits.
  it.each([
    [{ code: 'ECONNRESET', message: 'timeout' }, 'reset'],
    [new Error('request timeout after 8 s'), 'timeout'],
    [{ code: 'E_SOMETHING', message: 'timeout' }, 'other'],
    [{ message: 'self-signed certificate in chain' }, 'tls'],
    [{ message: 'net::ERR_NAME_NOT_RESOLVED' }, 'dns'],
    ['HTTP 503', 'http_5xx'],
    ['HTTP 4040', 'other'],
    [{ message: 'status 404' }, 'http_4xx'],
  ])('network class of %j', (err, want) => {
    expect(netErrorKind(err)).toBe(want);
  });

  it('buckets of memory, turns, and the vendors', () => {
    // Rounding happens on the exponent: 12 GiB has a log2 of about 3.58, which rounds to 4 and
    // gives 16, while 3 GiB has 1.58 and gives 4.
    expect([12, 6, 3, 24].map((g) => ramBucket(g * 2 ** 30))).toEqual([16, 8, 4, 32]);
    expect([ramBucket(0), ramBucket(undefined)]).toEqual([0, 0]);
    // The upper bounds belong to their bucket: 5 is still t5 and 6 is already t20. Text that is no
    // number counts as 0 turns.
    expect([0, 5, 6, 20, 50, 100, 101, 'x'].map(turnsBucket)).toEqual(['t0', 't5', 't20', 't20', 't50', 't100', 't100p', 't0']);
    // The active device wins over the first in the list, an unknown id gives other, and a missing
    // list gives none.
    expect([gpuVendor({ gpuDevice: [{ vendorId: 0x8086 }, { vendorId: 0x10de, active: true }] }), gpuVendor({ gpuDevice: [{ vendorId: 0x1234 }] }), gpuVendor({})]).toEqual(['nvidia', 'other', 'none']);
    expect([cpuVendor('Apple M2'), cpuVendor('Intel(R) Core'), cpuVendor('AMD Ryzen'), cpuVendor('Snapdragon X'), cpuVendor('Some CPU'), cpuVendor('')]).toEqual(['apple', 'intel', 'amd', 'qualcomm', 'other', 'none']);
  });
});

describe('the run', () => {
  it('reports the previous run’s unclean exit with its sid, even past the hourly budget, and none after a clean one', () => {
    const s = monitor({ file: { sid: 'ab12cd34', ver: '1.1.0', started: 500_000, beat: 620_000, clean: false } });
    // Seventy calls use up the budget of 60 before begin, which proves that the crash report does
    // not depend on it.
    for (let i = 0; i < 70; i++) s.m.update('check', 'ok');
    s.m.begin();
    const crash = s.events.find((e) => e.name === 'stab_crash');
    // The sid and version are those of the earlier run, and up_s is its last beat minus its start:
    // 620_000 - 500_000 ms is 120 s.
    expect(crash?.props).toEqual({ proc: 'main', reason: 'unclean_exit', sid: 'ab12cd34', prev_ver: '1.1.0', up_s: 120 });
    expect(s.file()).toMatchObject({ sid: s.m.sid, ver: '1.2.0', started: 900_000, beat: 1_000_000, clean: false, dumps: 0, dumpsSeenAt: 1_000_000 });
    expect(s.m.sid).toMatch(/^[0-9a-f]{8}$/);
    // A clean mark, a file without a sid and unreadable JSON each mean there is no crash to
    // report.
    for (const file of [{ sid: 'ab12cd34', clean: true }, {}, 'not json']) {
      const quiet = monitor({ file });
      quiet.m.begin();
      expect(quiet.events).toEqual([]);
    }
  });

  it('keeps the beat only while the file names this run, and marks the run clean at the end', () => {
    const s = monitor();
    s.m.begin();
    s.clock.t += 60_000;
    s.tick(LIMITS.beatMs);
    expect(s.file().beat).toBe(1_060_000);
    // Puts another run's sid in this monitor's file. The next beat must leave that content alone,
    // or two instances would overwrite each other's marks.
    writeFileSync(join(root, String(n - 1), 'stability-session.json'), JSON.stringify({ sid: 'other001', beat: 5 }));
    s.tick(LIMITS.beatMs);
    expect(s.file()).toEqual({ sid: 'other001', beat: 5 });
    s.m.end();
    expect(s.file()).toMatchObject({ sid: s.m.sid, clean: true });
    // The clock stands at 1_060_000 and the process began at 900_000, hence 160 seconds.
    expect(s.events.at(-1)).toEqual({ name: 'stab_session', props: { phase: 'end', sid: s.m.sid, seconds: 160, hangs: 0, errors: 0, crashes: 0, lt_ms: 0 } });
    // a second instance never began: its end leaves the file alone
    const second = monitor({ file: { sid: 'ab12cd34', clean: false } });
    second.m.end();
    expect(second.file()).toEqual({ sid: 'ab12cd34', clean: false });
  });

  // The expected number is the growth since the last run, but at least 1: 2 - 3 would be -1, yet a
  // dump newer than the mark shows that one was written.
  it.each([
    ['3 dumps now and 2 before', 3, 2, 1],
    ['2 dumps now and 3 before', 2, 3, 1],
    ['5 dumps now and 1 before', 5, 1, 4],
  ])('native crash dumps: %s', (_n, now, before, want) => {
    const dumps = join(root, `dumps-${n}`);
    mkdirSync(join(dumps, 'pending', 'deep'), { recursive: true });
    // Spreads the dumps over the folder and its subfolder and writes the ending in capitals, so
    // both the descent and the case-blind match are needed for the right count.
    for (let i = 0; i < now; i++) writeFileSync(join(dumps, i % 2 ? 'pending' : '.', `c${i}.DMP`), '');
    writeFileSync(join(dumps, 'pending', 'deep', 'too-deep', ), '');
    // utimesSync takes seconds, so 2000 means 2_000_000 ms, which is later than the dumpsSeenAt
    // mark of 1_000_000.
    utimesSync(join(dumps, 'c0.DMP'), 2000, 2000);
    const s = monitor({ file: { dumps: before, dumpsSeenAt: 1_000_000 }, dumps });
    s.m.begin();
    expect(s.events.map((e) => e.props)).toEqual([{ proc: 'native', reason: 'minidump', n: want, sid: s.m.sid }]);
    expect(s.file().dumps).toBe(now);
  });

  it('the first run ever with old dumps reports nothing and marks the newest as seen', () => {
    const dumps = join(root, `dumps-first`);
    mkdirSync(dumps);
    writeFileSync(join(dumps, 'a.dmp'), '');
    utimesSync(join(dumps, 'a.dmp'), 500, 500);
    const s = monitor({ dumps });
    s.m.begin();
    expect(s.events).toEqual([]);
    // The mark is the dump's own time, 500 s or 500_000 ms, and not the time of begin, so a dump
    // written later still counts as new.
    expect(s.file().dumpsSeenAt).toBe(500_000);
  });
});

describe('caps and windows', () => {
  it('an error three times is one report and a count of 3; the 21st distinct fingerprint is not reported', () => {
    const s = monitor();
    const err = new Error('boom');
    const fps = [1, 2, 3].map(() => s.m.jsError('main', 'uncaught', err));
    expect(new Set(fps).size).toBe(1);
    expect(s.events).toHaveLength(1);
    expect(s.events[0]!.props).toEqual({ proc: 'main', src: 'uncaught', etype: 'Error', fp: fps[0], sid: s.m.sid });
    // Plain objects that carry an fp are taken as already fingerprinted. One report went before,
    // so 19 of these 25 pass the cap of 20, while the error count rises to 3 + 25 = 28.
    for (let i = 0; i < 25; i++) s.m.jsError('renderer', 'rejection', { fp: `${String(i).padStart(12, 'a')}`, etype: 'TypeError' });
    expect(s.events.filter((e) => e.name === 'stab_error')).toHaveLength(20);
    expect(s.m.counts.errors).toBe(28);
  });

  it('lags of 250 and 400 ms in a minute are one summary; 199 ms is ignored', () => {
    const s = monitor({ busy: true });
    s.m.begin();
    s.m.hang('loop_lag', 199, 'main');
    s.m.hang('loop_lag', 250, 'main');
    s.m.hang('loop_lag', 400, 'main');
    expect(s.events).toEqual([]);
    s.tick(LIMITS.hangWindowMs);
    expect(s.events.map((e) => [e.name, e.props])).toEqual([['stab_hang', { kind: 'loop_lag', n: 2, ms_max: 400, ms_sum: 650, busy: true, win: 'main', sid: s.m.sid }]]);
    // The first flush emptied the window, so a second tick finds nothing to send.
    s.tick(LIMITS.hangWindowMs);
    expect(s.events).toHaveLength(1);
  });

  it('an unresponsive window goes at once; the 41st hang report of a run is not sent; a small long-task summary is ignored', () => {
    const s = monitor();
    s.m.hang('unresponsive', 1500, 'main');
    expect(s.events[0]!.props).toMatchObject({ kind: 'unresponsive', n: 1, ms_max: 1500, ms_sum: 1500, busy: false });
    s.m.longTasks({ n: 3, ms_max: 150, ms_sum: 400 }, 'main');
    s.m.flushHangs();
    expect(s.events).toHaveLength(1);
    // With the first report that makes 46 calls, fewer than the hourly 60, so it is the cap of 40
    // hang reports that stops them.
    for (let i = 0; i < 45; i++) s.m.hang('unresponsive', 1000, 'aux');
    expect(s.events.filter((e) => e.name === 'stab_hang')).toHaveLength(40);
  });

  it('the 61st event of an hour answers false and is not queued; an hour later events flow again', () => {
    const s = monitor();
    const answers = Array.from({ length: 61 }, () => s.m.update('check', 'ok', 'available'));
    expect(answers.filter(Boolean)).toHaveLength(60);
    expect(answers[60]).toBe(false);
    expect(s.events).toHaveLength(60);
    // Exactly one hour is enough, because the budget restarts when the elapsed time is at least
    // HOUR_MS.
    s.clock.t += 3_600_000;
    expect(s.m.update('download', 'ok')).toBe(true);
    expect(s.events.at(-1)!.props).toEqual({ phase: 'download', outcome: 'ok', sid: s.m.sid });
    // a refusal of the queue is a refusal here
    expect(monitor({ refuse: true }).m.engine('died', 137)).toBe(false);
  });

  it('samples fast chat openings 1 in 10 and always reports slow ones', () => {
    const s = monitor();
    const sent = Array.from({ length: 12 }, () => s.m.chatOpen(40, 3));
    // Turns each accepted call into its position: with a step of 10 the 1st and the 11th are sent.
    expect(sent.map((x, i) => (x ? i + 1 : 0)).filter(Boolean)).toEqual([1, 11]);
    expect(s.events[0]!.props).toMatchObject({ kind: 'chat_open', ms: 40, turns: 't5', w: 10 });
    // The 13th call is outside the sample but goes out because 300 ms already counts as slow; its
    // weight is 1 as it stands for itself.
    expect(s.m.chatOpen(300, 101)).toBe(true);
    expect(s.events.at(-1)!.props).toMatchObject({ ms: 300, turns: 't100p', w: 1 });
    const preps = Array.from({ length: 6 }, () => s.m.turnPrep({ ms: 800, engine: 300, first: true }));
    expect(preps).toEqual([true, false, false, false, false, true]);
    expect(s.events.at(-1)!.props).toMatchObject({ kind: 'turn_prep', ms: 800, ms_engine: 300, ms_sync: 0, first: true, w: 5 });
  });

  it('the start-up report goes once, when the later of the window and the first frame arrives', () => {
    const s = monitor();
    s.m.setAfterUpdate(true);
    // Marks are absolute times, reported relative to the process start at 900_000: ready becomes
    // 50_000, ui 300_000 and window 400_000. The second ui mark comes after the report and changes
    // nothing.
    s.m.startupMark('ready', 950_000);
    s.m.startupMark('ui', 1_200_000);
    expect(s.events).toEqual([]);
    s.m.startupMark('window', 1_300_000);
    s.m.startupMark('ui', 1_400_000);
    expect(s.events.map((e) => e.props)).toEqual([{ kind: 'startup', ms: 300_000, ms_ready: 50_000, ms_window: 400_000, after_update: true, sid: s.m.sid }]);
  });

  it('gone processes, engine notes and compactions', () => {
    const s = monitor();
    // A clean exit is neither sent nor counted, so the crash count below is 2 after three calls.
    s.m.processGone('renderer', { reason: 'clean-exit' }, 'main');
    s.m.processGone('child', { type: 'GPU', reason: 'crashed', exitCode: -11 });
    s.m.processGone('renderer', { reason: 'connection-lost' }, 'main');
    expect(s.events.map((e) => e.props)).toEqual([
      { proc: 'gpu', reason: 'crashed', code: -11, up_s: 100, sid: s.m.sid },
      { proc: 'renderer', reason: 'connection-lost', code: 0, win: 'main', up_s: 100, sid: s.m.sid },
    ]);
    expect(s.m.counts.crashes).toBe(2);
    expect(s.m.engineCompact('compact', { model: 'm1', where: 'idle', before_k: 120.4, ms: 900 })).toBe(true);
    expect(s.events.at(-1)!.props).toEqual({ kind: 'compact', model: 'm1', where: 'idle', before_k: 120, ms: 900, sid: s.m.sid });
    expect(s.m.engineCompact('explode', {})).toBe(false);
    // The text with a blank is no label and becomes other, 12.6 rounds to 13, false is kept, and
    // the object is left out.
    s.m.engineNote('browser_probe', 'ok', { browser: 'chromium', cause: 'a b', ms: 12.6, headed: false, obj: {} });
    expect(s.events.at(-1)!.props).toEqual({ kind: 'browser_probe', code: 'ok', browser: 'chromium', cause: 'other', ms: 13, headed: false, sid: s.m.sid });
    s.m.engine('died', 137);
    expect(s.events.at(-1)!.props).toEqual({ kind: 'died', code: '137', sid: s.m.sid });
  });

  it('memory: the four slots in MB, the peak between two reports and the free share', () => {
    // Sizes are in KB: 204800 / 1024 is 200 MB. Utility has no slot of its own and goes to other.
    // The uptime of 100 s is 1.67 minutes, reported as 2.
    const s = monitor({ memory: [{ type: 'Browser', memory: { workingSetSize: 204800 } }, { type: 'Tab', memory: { workingSetSize: 102400 } }, { type: 'Utility', memory: { workingSetSize: 51200 } }] });
    s.m.begin();
    s.tick(LIMITS.memSendMs);
    expect(s.events.at(-1)!.props).toEqual({ main_mb: 200, rend_mb: 100, gpu_mb: 0, other_mb: 50, total_mb: 350, peak_mb: 350, free_pct: 25, up_min: 2, sid: s.m.sid });
    const none = monitor({ memory: 'not a list' });
    none.m.sendMemory();
    expect(none.events).toEqual([]);
  });
});
