/*
 * Checks that an error nobody caught is written to the crash log, passed to the stability monitor
 * and survived. Most cases install the handlers on a plain EventEmitter, whose emit runs them
 * synchronously, so the record can be read back from the log as soon as emit returns. The last
 * case starts a real child process, because Node's default of ending a process on an uncaught
 * exception only comes into play there. Each test writes to a temporary folder of its own, deleted
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCrashLog } from './crash-log.js';
import { installCrashNet, type CrashNetStability } from './crash-net.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Exactly 12 lowercase hex digits, here in the record form; any other value would make
 * fingerprintTag fall back to the bare tag.
 */
const FP = () => ({ fp: '0123456789ab' });

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zq-net-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function setup(stab: CrashNetStability | null, fingerprint: Parameters<typeof installCrashNet>[0]['fingerprint'] = FP) {
  const proc = new EventEmitter();
  const log = createCrashLog({ userDataDir: dir, appVersion: '1', stderr: () => undefined });
  // Without proc the handlers would go on the test runner's own process.
  const off = installCrashNet({ logCrash: log.logCrash, fingerprint, stability: () => stab, proc });
  const records = () => readFileSync(join(dir, 'crash.log'), 'utf8').split('\n').filter((l) => l.startsWith('['));
  return { proc, off, records };
}

describe('crash net', () => {
  // The choice between net and jsError is made on the text logCrash returns, not on the error
  // object, so each row expects one call to one of the two and none to the other.
  it.each([
    { what: 'a network failure', err: Object.assign(new Error('net::ERR_NETWORK_CHANGED'), {}), net: 1, js: 0 },
    { what: 'a socket reset', err: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), net: 1, js: 0 },
    { what: 'a program error', err: new TypeError('x is not a function'), net: 0, js: 1 },
  ])('an uncaught $what is logged with its fingerprint and counted', ({ err, net, js }) => {
    const stab = { jsError: vi.fn(), net: vi.fn() };
    const { proc, records } = setup(stab);
    proc.emit('uncaughtException', err);
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatch(/^\[uncaught fp=0123456789ab\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    expect(stab.net).toHaveBeenCalledTimes(net);
    expect(stab.jsError).toHaveBeenCalledTimes(js);
    if (net) expect(stab.net).toHaveBeenCalledWith('uncaught', err);
    else expect(stab.jsError).toHaveBeenCalledWith('main', 'uncaught', err);
  });

  it('counts a rejection as an error even when its text looks like a network failure', () => {
    const stab = { jsError: vi.fn(), net: vi.fn() };
    const { proc, records } = setup(stab);
    proc.emit('unhandledRejection', new Error('connect ETIMEDOUT'));
    expect(records()[0]).toMatch(/^\[unhandledRejection fp=0123456789ab\] /);
    expect(stab.jsError).toHaveBeenCalledWith('main', 'rejection', expect.any(Error));
    expect(stab.net).not.toHaveBeenCalled();
  });

  // The first row throws inside fingerprintTag, which catches it; the second gives a string, an
  // accepted form, that fails the 12-digit pattern. The null monitor ends the handler right after
  // logging.
  it.each([
    ['throws', () => { throw new Error('fp broke'); }],
    ['is not 12 hex digits', () => 'xyz'],
  ])('leaves the fingerprint out when it %s, and only logs before the monitor exists', (_n, fingerprint) => {
    const { proc, records } = setup(null, fingerprint);
    proc.emit('uncaughtException', new Error('early'));
    expect(records()[0]).toMatch(/^\[uncaught\] .* Error: early$/);
  });

  it('survives a monitor that throws', () => {
    const stab = { jsError: () => { throw new Error('monitor'); }, net: () => { throw new Error('monitor'); } };
    const { proc, records, off } = setup(stab);
    // emit calls its listeners directly, so an exception escaping a handler would surface here.
    expect(() => proc.emit('uncaughtException', new Error('a'))).not.toThrow();
    expect(() => proc.emit('unhandledRejection', 'plain reason')).not.toThrow();
    // Both records are there although the monitor threw, because each handler logs before it turns
    // to the monitor.
    expect(records()).toHaveLength(2);
    off();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
  });

  it('keeps a real process running after an error thrown in a timer, with one record', async () => {
    const script = join(dir, 'child.ts');
    const url = (f: string) => pathToFileURL(join(here, f)).href;
    // The child passes no proc, so its handlers sit on its real process. The stdin listener keeps
    // it alive once the timer is done, and setImmediate is queued before the throw, so "after" is
    // printed only if the process outlives the error.
    writeFileSync(
      script,
      `import { createCrashLog } from ${JSON.stringify(url('crash-log.ts'))};
import { installCrashNet } from ${JSON.stringify(url('crash-net.ts'))};
const log = createCrashLog({ userDataDir: ${JSON.stringify(dir)}, appVersion: '1', stderr: () => undefined });
installCrashNet({ logCrash: log.logCrash, fingerprint: () => ({ fp: 'abcdef012345' }) });
process.stdin.on('data', () => process.stdout.write('still here\\n'));
setTimeout(() => {
  setImmediate(() => process.stdout.write('after\\n'));
  throw new Error('timer boom');
}, 0);
`,
    );
    const tsx = resolve(here, '../../node_modules/.bin/tsx');
    const child = spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    try {
      let out = '';
      let exited: number | null | undefined;
      const waiters: Array<() => void> = [];
      const wake = () => waiters.splice(0).forEach((w) => w());
      child.stdout.on('data', (b: Buffer) => { out += b.toString(); wake(); });
      // The code is null when a signal ended the child, so undefined is what marks it as still
      // running.
      child.once('exit', (code) => { exited = code; wake(); });
      const waitFor = async (text: string) => {
        // Output may come in pieces, so the whole text is searched again after each wake; an early
        // exit fails at once instead of using up the timeout.
        while (!out.includes(text)) {
          if (exited !== undefined) throw new Error(`child exited ${exited}: ${out}`);
          await new Promise<void>((ok) => waiters.push(ok));
        }
      };
      await waitFor('after');
      child.stdin.write('ping\n');
      await waitFor('still here');
      expect(child.exitCode).toBeNull();
      const log = readFileSync(join(dir, 'crash.log'), 'utf8');
      const records = log.split('\n').filter((l) => l.startsWith('['));
      expect(records).toHaveLength(1);
      expect(records[0]).toMatch(/^\[uncaught fp=abcdef012345\] \S+Z Error: timer boom$/);
    } finally {
      child.kill();
    }
  }, 20000);
});
