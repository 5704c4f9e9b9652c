/*
 * Drives the telemetry module with a hand-moved clock, a send that records events and timers that
 * are captured instead of run. Each make() call gives a test its own set of these: sent holds what
 * got past the hourly cap, advance moves the clock, and a timer callback runs only when the test
 * calls it. Tests feed in states, problems or passes and mostly compare sent with exact objects,
 * so event order and left-out fields count as much as values.
 */
import { describe, expect, it } from 'vitest';
import { createDriveTelemetry, filesBucket, LIMITS, problemCode } from './drive-telemetry.js';

function make(o: { enabled?: boolean } = {}) {
  // Any start value works: the first event opens the hour whatever the clock says.
  let t = 1_000_000;
  const sent: Array<Record<string, unknown>> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const tm = createDriveTelemetry({
    // push returns the new length, so the comma expression is what makes send answer true.
    send: (e) => (sent.push(e), true),
    now: () => t,
    setIntervalFn: (fn, ms) => timers.push({ fn, ms }),
    clearIntervalFn: () => undefined,
    isEnabled: () => o.enabled ?? true,
  });
  return { tm, sent, timers, advance: (ms: number) => void (t += ms) };
}

describe('the network folder telemetry', () => {
  it('buckets and codes', () => {
    // Upper bounds are inclusive: 10 stays in bucket 10, while 11 moves up to 100.
    expect([0, 1, 10, 11, 1000, 1001].map(filesBucket)).toEqual([0, 10, 10, 100, 1000, 5000]);
    // Status 0 reads as a timeout and 302 as other; `__proto__` proves that inherited keys are not
    // taken for codes.
    expect([problemCode('server', 503), problemCode('server', 404), problemCode('server', 0), problemCode('server', 302), problemCode('emptied'), problemCode('case_move'), problemCode('__proto__')]).toEqual(['http_5xx', 'http_4xx', 'timeout', 'other', 'other', 'case', 'other']);
  });

  it('states: quiet syncing, one per key, marks counted as present or not, labels closed', () => {
    const { tm, sent } = make();
    tm.note('state', { state: 'ok' });
    // syncing leaves the remembered key alone, so the ok after it is a repeat: three calls, one
    // event.
    tm.note('state', { state: 'syncing' });
    tm.note('state', { state: 'ok' });
    tm.note('state', { state: 'attention', problemCount: 3, files: 42 });
    // Going from 3 problems to 5 changes no key, which records only whether there are any.
    tm.note('state', { state: 'attention', problemCount: 5 });
    tm.note('state', { state: 'ok' });
    // A reason outside the closed list goes out as other, so the path never reaches send.
    tm.note('state', { state: 'paused', pause: { reason: '/home/ann/secret' } });
    tm.note('state', { state: 'paused', pause: 'mass_delete_local' });
    expect(sent).toEqual([
      { kind: 'state', state: 'ok', files: 0, problems: 0, partial: false },
      { kind: 'state', state: 'attention', files: 100, problems: 3, partial: false },
      { kind: 'state', state: 'ok', files: 0, problems: 0, partial: false },
      { kind: 'state', state: 'paused', pause: 'other', files: 0, problems: 0, partial: false },
      { kind: 'state', state: 'paused', pause: 'mass_delete_local', files: 0, problems: 0, partial: false },
    ]);
    expect(tm.note('guard', { kind: 'case_rename', n: 1 })).toBe(true);
  });

  it('off from a folder never enabled sends nothing; once a state went out, off is sent', () => {
    const a = make({ enabled: false });
    a.tm.state({ state: 'off' });
    expect(a.sent).toEqual([]);
    a.tm.state({ state: 'ok' });
    // isEnabled still answers false here; the ok sent before is what lets this off through.
    a.tm.state({ state: 'off' });
    expect(a.sent.map((e) => e.state)).toEqual(['ok', 'off']);
  });

  it('the 21st event of an hour is dropped; an hour after the first, events flow again', () => {
    const { tm, sent, advance } = make();
    for (let i = 0; i < 21; i++) tm.resolve('redownload');
    expect(sent).toHaveLength(LIMITS.perHour);
    // One millisecond short of the hour the count still stands at 20, so the guard is refused.
    advance(3_600_000 - 1);
    expect(tm.guard('mass_delete', 0)).toBe(false);
    advance(1);
    expect(tm.guard('mass_delete', 0)).toBe(true);
    // The count of 0 passed in is raised to 1.
    expect(sent.at(-1)).toEqual({ kind: 'guard', what: 'mass_delete', n: 1 });
  });

  it('seven problem codes in a window send six; the seventh is lost with the window', () => {
    const { tm, sent } = make();
    const codes = ['busy', 'unreadable', 'too_big', 'long_path', 'bad_name', 'link', 'quota'];
    codes.forEach((c, i) => {
      // The first code is noted three times (k from 0 to 2), the others once.
      for (let k = 0; k <= (i === 0 ? 2 : 0); k++) tm.note('problem', { code: c });
    });
    tm.flushProblems();
    expect(sent).toEqual([
      { kind: 'problem', code: 'busy', n: 3 },
      { kind: 'problem', code: 'unreadable', n: 1 },
      { kind: 'problem', code: 'too_big', n: 1 },
      { kind: 'problem', code: 'path_long', n: 1 },
      { kind: 'problem', code: 'name_invalid', n: 1 },
      { kind: 'problem', code: 'link', n: 1 },
    ]);
    tm.flushProblems();
    expect(sent).toHaveLength(6);
  });

  it('passes: a window of idle quick passes sends nothing; a full check is summed with its longest ms', () => {
    const { tm, sent } = make();
    tm.cycle({ ms: 90 });
    tm.cycle({ ms: 80 });
    // This flush also clears the window, so the next event has n 2, not 4.
    expect(tm.flushCycle()).toBe(false);
    tm.cycle({ ms: 4000, full: true, up: 2 });
    tm.cycle({ ms: 9000, conflicts: 1 });
    tm.flushCycle();
    // The 9000 ms pass was not a full check, so the longest time stays 4000.
    expect(sent).toEqual([{ kind: 'cycle', ms_max: 4000, n: 2, full: 1, up: 2, down: 0, conflicts: 1, moves: 0 }]);
    tm.flushProblems();
    expect(sent.at(-1)).toEqual({ kind: 'problem', code: 'conflict', n: 1 });
  });

  it('the timers: summaries every window, the standing state after 30 minutes; progress, intro and import', () => {
    const { tm, sent, timers, advance } = make();
    tm.start();
    // A second start must add no timers.
    tm.start();
    expect(timers.map((x) => x.ms)).toEqual([600_000, 1_800_000]);
    tm.state({ state: 'offline' });
    advance(1_800_000);
    timers[1]!.fn();
    expect(sent.map((e) => e.kind)).toEqual(['state', 'state']);
    // 1.6 rounds to 2, 50 falls in bucket 100, and the unknown stop becomes stop.
    tm.progress({ up: 3, down: 1.6, left: 50, secs: 600, stop: 'crash' });
    tm.intro({ via: 'menu', outcome: 'enabled', shortcut: 'ok' });
    tm.intro({ via: 'whats_new', outcome: 'shown' });
    tm.importDone({ outcome: 'partial', files: 12, bytes: 3 * 1024 * 1024 + 10, skipped: 2, ms: 2600 });
    expect(sent.slice(2)).toEqual([
      { kind: 'progress', up: 3, down: 2, left: 100, secs: 600, stop: 'stop' },
      { kind: 'intro', via: 'menu', outcome: 'enabled', shortcut: 'ok' },
      { kind: 'intro', via: 'other', outcome: 'shown' },
      { kind: 'import', outcome: 'partial', files: 12, mb: 3, skipped: 2, secs: 3 },
    ]);
    expect(tm.note('weird', {})).toBe(false);
  });

  it('a send that throws counts as not taken and never reaches the caller', () => {
    const tm = createDriveTelemetry({ send: () => { throw new Error('x'); }, setIntervalFn: () => 0, clearIntervalFn: () => undefined });
    expect(tm.note('resolve', { action: 'redownload' })).toBe(false);
  });
});
