/*
 * Checks the clean-up of a leftover engine with real child processes standing in for it. A test
 * starts a child, waits for its first output, writes a run note into a temporary home and calls
 * `stopLeftoverEngine`, then looks at the outcome, the child's fate and the note. Malformed notes
 * are tried without a child. Children still running after a test are killed in the teardown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isNotedEngine, noteEngineRun, parseRunRecord, readRunRecord, recordPath, stopLeftoverEngine, systemProbe } from './engine-leftover.js';
import { tempDir, until } from './fake-engine.js';

// Real processes: the check reads the system's own view of them.
const kids: ChildProcess[] = [];
afterEach(() => {
  for (const k of kids.splice(0)) if (k.exitCode === null && k.signalCode === null) k.kill('SIGKILL');
});

/** A process with `serve` in its command line that says when its signal handlers are in place. */
function child(ignoreTerm = false): ChildProcess {
  // `up` is printed last, once the SIGTERM handler is in place; a signal sent earlier would end
  // even the stubborn child.
  const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('up')`;
  const k = spawn(process.execPath, ['-e', code, 'serve', '--port', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
  kids.push(k);
  return k;
}
/**
 * A process ended by a signal has a null exit code, so both fields are checked.
 */
const ended = (k: ChildProcess) => k.exitCode !== null || k.signalCode !== null;
const ready = (k: ChildProcess) => new Promise((r) => k.stdout!.once('data', r));

describe('the engine of an earlier run', () => {
  it('is asked to stop, and killed when it does not; the note goes with it', async () => {
    for (const [stubborn, outcome, signal] of [[false, 'stopped', 'SIGTERM'], [true, 'killed', 'SIGKILL']] as const) {
      const home = tempDir('zq-left-');
      const k = child(stubborn);
      await ready(k);
      expect(noteEngineRun(home, k.pid, { cmd: true, port: 4000 })).toBe(true);
      // The stubborn child outlasts the 400 ms grace, polled every 100 ms, and only then gets
      // SIGKILL.
      expect(await stopLeftoverEngine({ home, graceMs: 400 })).toBe(outcome);
      await until(() => ended(k), 'выход');
      expect(k.signalCode).toBe(signal);
      expect(readRunRecord(home)).toBeNull();
    }
  });

  it('leaves alone a live process that only shares the pid or the start', async () => {
    const k = child();
    await ready(k);
    const real = { pid: k.pid!, started: systemProbe.started(k.pid!)!, cmd: systemProbe.cmd(k.pid!)! };
    const cases = [
      ['another start time (a reused pid)', { ...real, started: `${real.started}9` }],
      ['another command line', { ...real, cmd: '/usr/bin/python3 -m other serve' }],
    ] as const;
    for (const [, rec] of cases) {
      const home = tempDir('zq-left-');
      writeFileSync(recordPath(home), JSON.stringify(rec));
      expect(isNotedEngine(rec)).toBe(false);
      expect(await stopLeftoverEngine({ home, graceMs: 100 })).toBe('none');
      expect(ended(k)).toBe(false);
      // The stale note is removed although the process it names is left running.
      expect(readRunRecord(home)).toBeNull();
    }
    // The unaltered record matches, so the refusals above come from the one changed field.
    expect(isNotedEngine(real)).toBe(true);
  });

  it.each([
    ['not JSON', 'pid=1'],
    ['pid 1', '{"pid":1,"started":"5"}'],
    ['no start time', '{"pid":4242}'],
    ['a text pid', '{"pid":"4242","started":"5"}'],
  ])('a note that is %s is no engine', async (_what, text) => {
    expect(parseRunRecord(text)).toBeNull();
    const home = tempDir('zq-left-');
    writeFileSync(recordPath(home), text);
    // An unreadable note ends the call before any process is probed or signalled.
    expect(await stopLeftoverEngine({ home, kill: () => { throw new Error('no kill expected'); } })).toBe('none');
  });
});
