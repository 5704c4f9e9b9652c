import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEngineEnv, DEFAULT_TOOLSETS, portInText, START_CANCELLED_TEXT, timeoutText, windowsDriverScript } from './engine-process.js';
import { tempDir, until } from '../../tests/support/fake-engine.js';
import { readRunRecord } from './engine-leftover.js';
import { VivoviEngine } from './vivovi-engine.js';

const wsPath = createRequire(import.meta.url).resolve('ws');

/** A stand-in program: announces its port on stderr in two chunks, then serves a gated socket. */
function fakeBin(mode: 'ok' | 'exit' | 'silent' = 'ok'): { bin: string; log: string } {
  const dir = tempDir('zq-bin-');
  const log = join(dir, 'starts.log');
  const bin = join(dir, 'vivovi');
  writeFileSync(bin, `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: { h: process.env.VIVOVI_HOME, u: process.env.PYTHONUNBUFFERED, t: process.env.VIVOVI_TUI_TOOLSETS } }) + '\\n');
if (${JSON.stringify(mode)} === 'exit') { process.stdout.write('boom at start'); process.exit(3); }
if (${JSON.stringify(mode)} === 'silent') { setInterval(() => {}, 1000); return; }
const { WebSocketServer } = require(${JSON.stringify(wsPath)});
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const port = wss.address().port;
  process.stderr.write('noise VIVOVI_BACKEND_RE');
  setTimeout(() => process.stderr.write('ADY port=' + port + '\\n'), 30);
});
wss.on('connection', (c) => c.on('message', (d) => {
  const m = JSON.parse(d.toString());
  c.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: m.method === 'plugins.list' ? { plugins: [{ name: 'billing/identity' }] } : {} }));
}));
process.on('SIGTERM', () => process.exit(0));
`);
  chmodSync(bin, 0o755);
  return { bin, log };
}

// only whole lines: a start may be writing its own while the test reads
const starts = (log: string) => readFileSync(log, 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l));

let eng: VivoviEngine | null = null;
afterEach(() => { eng?.stop(); eng = null; });

describe('environment and signals', () => {
  it('lays the options over the core, and the ready file and unbuffered output always win', () => {
    const env = buildEngineEnv({ home: '/h', toolsets: [], env: { VIVOVI_HOME: '/over', PYTHONUNBUFFERED: '0', VIVOVI_DESKTOP_READY_FILE: '/x' } }, 'tok', '/ready.json', { PATH: '/bin' });
    expect(env).toMatchObject({ PATH: '/bin', VIVOVI_HOME: '/over', PYTHONUNBUFFERED: '1', VIVOVI_DESKTOP_READY_FILE: '/ready.json', VIVOVI_TUI_TOOLSETS: DEFAULT_TOOLSETS, ZQ_CHAT_JOURNAL_DIR: '', VIVOVI_DESKTOP: '1', VIVOVI_DASHBOARD_SESSION_TOKEN: 'tok' });
  });

  it.each([
    ['VIVOVI_DASHBOARD_READY port=4123', 4123],
    ['VIVOVI_BACKEND_READY port=0', null],
    ['VIVOVI_BACKEND_READY port=70000', null],
  ])('%s', (line, port) => expect(portInText(line)).toBe(port));

  it('rounds the limit up and doubles quotes for the driver filter', () => {
    expect(timeoutText(7500)).toBe('таймаут запуска движка агента (8с)');
    expect(windowsDriverScript("C:\\O'Neil\\cua.exe")).toContain("Name = 'cua.exe'");
    expect(windowsDriverScript("C:\\O'Neil\\cua.exe")).toContain("'C:\\O''Neil\\cua.exe'");
  });
});

describe('spawning', () => {
  it('two starts spawn one process that announces its port split on stderr; stop ends it quietly', async () => {
    const { bin, log } = fakeBin();
    const home = tempDir('zq-home-');
    const exits: unknown[] = [];
    eng = new VivoviEngine({ bin, home, onExit: (c) => exits.push(c) });
    const [a, b] = await Promise.all([eng.start(), eng.start()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(eng.ws).not.toBeNull();
    const s = starts(log);
    expect(s).toHaveLength(1);
    expect(s[0]).toMatchObject({ argv: ['serve', '--host', '127.0.0.1', '--port', '0'], env: { h: home, u: '1' } });
    const proc = eng.proc!;
    eng.stop();
    await until(() => proc.exitCode !== null || proc.signalCode !== null, 'выход');
    expect(exits).toEqual([]);
    expect(eng.base).toBeNull();
  });

  it.each([
    ['exit', /^движок агента завершился при запуске \(код 3\): boom at start$/],
    ['silent', /^таймаут запуска движка агента \(8с\)$/],
  ] as const)('a start that %s fails with its message and a later start spawns again', async (mode, text) => {
    const { bin, log } = fakeBin(mode);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      eng = new VivoviEngine({ bin, home: tempDir(), startupTimeoutMs: 7500 });
      for (let round = 1; round <= 2; round++) {
        const p = eng.start().catch((x: Error) => x);
        await until(() => existsSync(log) && starts(log).length === round, 'запуск');
        if (mode === 'silent') vi.advanceTimersByTime(7500);
        expect(((await p) as Error).message).toMatch(text);
        expect(eng.base).toBeNull();
        expect(eng.proc).toBeNull();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('an engine left by a client that vanished is stopped before the next client of that home spawns', async () => {
    const { bin, log } = fakeBin();
    const home = tempDir('zq-home-');
    const lost = new VivoviEngine({ bin, home });
    await lost.start();
    const left = lost.proc!;
    expect(readRunRecord(home)).toMatchObject({ pid: left.pid, port: lost.port });
    // the first client is dropped without a stop, as when its core is killed
    lost.ws?.terminate();
    eng = new VivoviEngine({ bin, home });
    await eng.start();
    expect(left.exitCode ?? left.signalCode).not.toBeNull();
    expect(starts(log)).toHaveLength(2);
    expect(readRunRecord(home)?.pid).toBe(eng.proc!.pid);
    const proc = eng.proc!;
    eng.stop();
    await until(() => proc.exitCode !== null, 'выход');
    await until(() => readRunRecord(home) === null, 'запись снята');
  }, 20_000);

  // The lifecycle forgets a client it stops; an engine spawned by it afterwards would run untracked,
  // for a person who may have signed out, on a key that was just revoked.
  it.each([
    ['a start stopped before it could spawn (its leftover check still running)', 0, (e: VivoviEngine) => {
      const p = e.start();
      e.stop();
      return p;
    }],
    ['a late call that needs the socket of a stopped client', 1, async (e: VivoviEngine) => {
      await e.start();
      const proc = e.proc!;
      e.stop();
      await until(() => proc.exitCode !== null || proc.signalCode !== null, 'выход');
      return e.connection.ensure();
    }],
  ] as const)('%s spawns no engine', async (_name, spawned, run) => {
    const { bin, log } = fakeBin();
    eng = new VivoviEngine({ bin, home: tempDir('zq-home-') });
    const outcome = await run(eng).then(() => 'поднялся', (err: Error) => err.message);
    expect(outcome).toBe(START_CANCELLED_TEXT);
    expect(existsSync(log) ? starts(log).length : 0).toBe(spawned);
    expect([eng.proc, eng.base]).toEqual([null, null]);
  });

  it('a program that cannot run says so', async () => {
    eng = new VivoviEngine({ bin: '/nonexistent/vivovi', home: tempDir() });
    await expect(eng.start()).rejects.toThrow('Не удалось запустить движок агента (ENOENT). Переустановите приложение.');
  });
});
