/*
 * Exercises the crash log against real files: each test gets its own temporary folder, drives the
 * code through its public functions and then reads back what landed on disk. The clock, the error
 * stream and the telemetry entry are passed in as dependencies where a test needs them, so records
 * can be compared character by character. Half of the concern is format and counting, the other
 * half is that logging never throws into its caller when a folder, a file or telemetry fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendCapped, createCrashLog, crashText, ЖУРНАЛ_ПОТОЛОК_БАЙТ, type FailureTrack } from './crash-log.js';
import { createLate } from './late.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zq-crash-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The milliseconds are not zero on purpose of the comparison: the same instant must come out as
 * "02.123Z" in crash.log and as "02,123" in the engine's log.
 */
const NOW = new Date('2026-05-04T09:15:02.123Z');

describe('appendCapped', () => {
  // The cap is checked before the append with >=, so a file exactly at the cap rotates. One byte
  // below it does not, and the four bytes of "rec\n" then carry it to three bytes over the cap.
  it.each([
    { size: ЖУРНАЛ_ПОТОЛОК_БАЙТ, rotated: true },
    { size: ЖУРНАЛ_ПОТОЛОК_БАЙТ - 1, rotated: false },
  ])('a file of $size bytes rotated=$rotated', ({ size, rotated }) => {
    const file = join(dir, 'crash.log');
    writeFileSync(file, 'x'.repeat(size));
    // An older generation already exists, so the rotated case also proves that the rename replaces
    // it and only one is kept.
    writeFileSync(`${file}.1`, 'older generation');
    appendCapped(file, 'rec\n');
    if (rotated) {
      expect(readFileSync(file, 'utf8')).toBe('rec\n');
      expect(readFileSync(`${file}.1`).length).toBe(size);
    } else {
      expect(readFileSync(file).length).toBe(size + 4);
      expect(readFileSync(`${file}.1`, 'utf8')).toBe('older generation');
    }
  });

  it('creates a missing file and swallows a folder that does not exist', () => {
    appendCapped(join(dir, 'new.log'), 'a\n', 10);
    expect(readFileSync(join(dir, 'new.log'), 'utf8')).toBe('a\n');
    // The append does not create parent folders; the resulting error is swallowed inside
    // appendCapped.
    expect(() => appendCapped(join(dir, 'no', 'such', 'x.log'), 'a\n')).not.toThrow();
  });
});

describe('crashText', () => {
  // The rows walk the fallbacks in order: a string as it is, then the message, then JSON for an
  // object with neither stack nor message, then String() for a number or null.
  it.each([
    ['plain text', 'plain text'],
    [{ message: 'only message' }, 'only message'],
    [{ code: 'E1' }, '{"code":"E1"}'],
    [42, '42'],
    [null, 'null'],
  ])('%j → %s', (value, text) => {
    expect(crashText(value)).toBe(text);
  });
});

describe('logCrash', () => {
  it('writes one whole record per call, also for a stack over several lines, and answers the text', () => {
    const errs: string[] = [];
    const log = createCrashLog({ userDataDir: dir, appVersion: '1.0.0', now: () => NOW, stderr: (t) => errs.push(t) });
    const err = new Error('boom');
    // A fixed stack replaces the real one, whose paths and line numbers depend on where the test
    // runs.
    err.stack = 'Error: boom\n    at a (x.js:1:1)\n    at b (y.js:2:2)';
    expect(log.logCrash('vivovi', err)).toBe(err.stack);
    log.logCrash('net', 'корни сертификатов системы: +3');
    expect(readFileSync(join(dir, 'crash.log'), 'utf8')).toBe(
      `[vivovi] 2026-05-04T09:15:02.123Z ${err.stack}\n` +
        '[net] 2026-05-04T09:15:02.123Z корни сертификатов системы: +3\n',
    );
    // The stderr copy carries the tag but no timestamp, unlike the file record.
    expect(errs[0]).toBe(`[vivovi] ${err.stack}\n`);
  });

  // The table is built before beforeEach has set dir, so the third row holds the marker 'FILE' and
  // the real path is put in inside the test.
  it.each([
    ['a getter that throws', () => { throw new Error('no shell yet'); }],
    ['no folder', () => null],
    ['a path that is a file', 'FILE'],
  ])('never throws with %s as the user-data folder', (_name, userDataDir) => {
    const file = join(dir, 'plain-file');
    writeFileSync(file, '');
    const ud = userDataDir === 'FILE' ? file : (userDataDir as () => null);
    const log = createCrashLog({ userDataDir: ud, appVersion: '1', stderr: () => undefined });
    expect(log.logCrash('x', new Error('e'))).toContain('Error: e');
    expect(() => log.noteFailure('RPC-таймаут', 'prompt.submit')).not.toThrow();
    expect(() => log.logTurnIds({ sid: 's' })).not.toThrow();
  });
});

describe('logTurnIds', () => {
  it('writes the crash-log line and the engine-log line, marking a catch-up turn without a task', () => {
    const home = join(dir, 'home');
    // The home folder does not exist yet; logTurnIds creates it together with its logs subfolder.
    const log = createCrashLog({ userDataDir: dir, vivoviHome: () => home, appVersion: '1', now: () => NOW, stderr: () => undefined });
    log.logTurnIds({ sid: 'abc', runtime: 'rt1', task: null, self: true });
    log.logTurnIds({ sid: 'abc', runtime: undefined, task: '3f0e5b8a-1c2d-4e5f-8a9b-0c1d2e3f4a5b', self: false });
    expect(readFileSync(join(dir, 'crash.log'), 'utf8')).toBe(
      '[ход] 2026-05-04T09:15:02.123Z ход (догоняющий) sid=abc runtime=rt1 task=—\n' +
        '[ход] 2026-05-04T09:15:02.123Z ход sid=abc runtime=— task=3f0e5b8a-1c2d-4e5f-8a9b-0c1d2e3f4a5b\n',
    );
    expect(readFileSync(join(home, 'logs', 'agent.log'), 'utf8')).toBe(
      '2026-05-04 09:15:02,123 INFO [rt1] zorant.desktop: ход (догоняющий) sid=abc runtime=rt1 task=—\n' +
        '2026-05-04 09:15:02,123 INFO [—] zorant.desktop: ход sid=abc runtime=— task=3f0e5b8a-1c2d-4e5f-8a9b-0c1d2e3f4a5b\n',
    );
  });

  it('still writes the crash-log line when the engine home cannot be written', () => {
    const blocker = join(dir, 'blocker');
    // An empty file stands where the home folder should be, so creating logs under it fails. The
    // two writes are guarded separately, which keeps the crash-log line.
    writeFileSync(blocker, '');
    const log = createCrashLog({ userDataDir: dir, vivoviHome: () => blocker, appVersion: '1', now: () => NOW, stderr: () => undefined });
    log.logTurnIds({ sid: 's', runtime: 'r', task: 't' });
    expect(readFileSync(join(dir, 'crash.log'), 'utf8')).toContain('ход sid=s runtime=r task=t');
  });
});

describe('noteFailure', () => {
  const failures = () => JSON.parse(readFileSync(join(dir, 'failures.json'), 'utf8'));

  it('counts per kind, keeps the last detail when none is given and sends only closed kinds', () => {
    const track = vi.fn();
    // The clock reads this variable at each call, so adding 1000 ms moves the last occurrence from
    // 02.123 to 03.123.
    let t = NOW.getTime();
    const log = createCrashLog({ userDataDir: dir, appVersion: () => '2.3.4', track, now: () => new Date(t) });
    log.noteFailure('ход остановлен сторожем', 'движок молчал 12 минут — похоже, шаг завис · инструмент: terminal');
    t += 1000;
    log.noteFailure('ход остановлен сторожем');
    // This kind is outside FAILURE_EVENTS: it is counted in the file, with its 400 characters cut
    // to 300, but sends nothing. Three failures therefore give two events.
    log.noteFailure('что-то своё', 'x'.repeat(400));
    expect(track.mock.calls).toEqual([['turn_watchdog', { count_delta: 1 }], ['turn_watchdog', { count_delta: 1 }]]);
    const data = failures();
    expect(data['ход остановлен сторожем']).toEqual({
      'счёт': 2,
      'последний': '2026-05-04T09:15:03.123Z',
      'подробность': 'движок молчал 12 минут — похоже, шаг завис · инструмент: terminal',
      'версия': '2.3.4',
    });
    expect(data['что-то своё']['подробность']).toHaveLength(300);
    expect(readFileSync(join(dir, 'failures.json'), 'utf8')).toMatch(/^\{\n "/);
  });

  it('replaces a broken file by the new count and counts even when telemetry throws', () => {
    // The JSON is cut short, so parsing fails and counting starts from an empty object: the 7 is
    // lost and the result is 1.
    writeFileSync(join(dir, 'failures.json'), '{"RPC-таймаут": {"счёт": 7');
    const log = createCrashLog({ userDataDir: dir, appVersion: '1', track: () => { throw new Error('down'); }, now: () => NOW });
    log.noteFailure('RPC-таймаут', 'session.resume');
    expect(Object.keys(failures())).toEqual(['RPC-таймаут']);
    expect(failures()['RPC-таймаут']['счёт']).toBe(1);
  });

  it('a failure counted before telemetry is wired stays in the file only and is not sent once it is', () => {
    const track = vi.fn();
    const late = createLate<FailureTrack>('телеметрия', () => undefined);
    // late.use() is called per event, not once at creation, so the second failure reaches the
    // function filled in between.
    const log = createCrashLog({ userDataDir: dir, appVersion: '1', track: (name, props) => late.use()(name, props), now: () => NOW });
    log.noteFailure('RPC-таймаут', 'session.create');
    late.fill(track);
    expect(track).not.toHaveBeenCalled();
    log.noteFailure('RPC-таймаут', 'session.resume');
    expect(track.mock.calls).toEqual([['rpc_timeout', { count_delta: 1 }]]);
    expect(failures()['RPC-таймаут']).toMatchObject({ 'счёт': 2, 'подробность': 'session.resume' });
  });

  it('sends the event even when the file cannot be written', () => {
    const track = vi.fn();
    const log = createCrashLog({ userDataDir: join(dir, 'missing', 'deeper'), appVersion: '1', track });
    // A plain file takes the name of the parent folder, so failures.json cannot be written below
    // it. The event still goes out because noteFailure sends it before touching the file.
    writeFileSync(join(dir, 'missing'), '');
    log.noteFailure('синхра памяти недоступна', 'pull');
    expect(track).toHaveBeenCalledWith('memory_sync_failed', { count_delta: 1 });
    expect(existsSync(join(dir, 'missing', 'deeper'))).toBe(false);
  });
});
