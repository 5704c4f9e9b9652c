/*
 * Exercises how Engine spawns, watches and kills its server process. The first two groups run it
 * on a fake child and hand-fired timers, so a test decides when output, an exit or a time limit
 * happens; the last group runs a small real Node server to check real pipes, exit codes and
 * signals. `setup` joins the fakes to one client and returns them for inspection. The clients
 * share the module-wide `liveChildren` set, so it is emptied after each test.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Engine, killAllEngineChildren, liveChildren, type EngineDeps } from './legacy-engine.js';

/**
 * `kill` only records the signal and leaves the child running, so a test can play an obedient
 * child by calling `exit` or a stubborn one by not calling it.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid: number | undefined = 4242;
  /**
   * The client takes a child for running while both this and `signalCode` are null.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  signals: string[] = [];
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  /**
   * Both fields are set before the event, so any later check by the client sees the child as gone
   * and sends it no further signal.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

interface Timer { fn: () => void; ms: number; done: boolean }

/**
 * No clock runs here: `fire(ms)` runs the waiting timers whose delay is exactly `ms`, so the 30 s
 * start limit and the 3 s hard kill can be triggered separately.
 */
function manualTimers() {
  const timers: Timer[] = [];
  const deps: EngineDeps = {
    // The record has no `unref`; the client calls that method only where it exists.
    setTimeout: (fn, ms) => { const t = { fn, ms, done: false }; timers.push(t); return t; },
    clearTimeout: (t) => { (t as Timer).done = true; },
  };
  const fire = (ms: number) => {
    // Marked done before the call, so a timer runs at most once even if its callback fires timers
    // again.
    for (const t of timers) if (!t.done && t.ms === ms) { t.done = true; t.fn(); }
  };
  const pending = (ms: number) => timers.filter((t) => !t.done && t.ms === ms).length;
  return { deps, fire, pending };
}

/**
 * `calls[i]` holds the arguments that produced `children[i]`.
 */
function fakeSpawn() {
  const children: FakeChild[] = [];
  const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
  const spawn = (command: string, args: string[], options: SpawnOptions) => {
    calls.push({ command, args, options });
    const child = new FakeChild();
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { spawn, children, calls };
}

/**
 * `opts` is spread last and so overrides the defaults; a caller passing its own `onExit` would
 * leave the returned spy unused.
 */
function setup(opts: Partial<ConstructorParameters<typeof Engine>[0]> = {}) {
  const timers = manualTimers();
  const spawned = fakeSpawn();
  const onExit = vi.fn();
  const engine = new Engine({ bin: '/opt/oc/opencode', cwd: '/work', onExit, ...opts }, { ...timers.deps, spawn: spawned.spawn });
  return { engine, timers, spawned, onExit };
}

// A fake child that never exits would stay in the shared set and upset the next test's size
// checks.
afterEach(() => killAllEngineChildren());

describe('start', () => {
  it('spawns once for concurrent callers and finds a line split over chunks on stderr', async () => {
    const { engine, spawned } = setup({ configPath: '/cfg/opencode.json', env: { XDG_CONFIG_HOME: '/oc', ZQ_GATEWAY_TOKEN: 't' } });
    const first = engine.start();
    const second = engine.start();
    expect(second).toBe(first);
    // `start` spawns before it returns, so the call can be checked without awaiting anything.
    expect(spawned.calls).toHaveLength(1);
    const [{ command, args, options }] = spawned.calls;
    expect(command).toBe('/opt/oc/opencode');
    // Without a port option the client asks for port 0, which lets the system pick one; that is
    // why the real port must be read from the output.
    expect(args).toEqual(['serve', '--port', '0', '--hostname', '127.0.0.1']);
    expect(options.cwd).toBe('/work');
    expect(options.env).toMatchObject({ XDG_CONFIG_HOME: '/oc', ZQ_GATEWAY_TOKEN: 't', OPENCODE_CONFIG: '/cfg/opencode.json', PATH: process.env.PATH });
    const child = spawned.children[0];
    expect(liveChildren.has(child as unknown as ChildProcess)).toBe(true);

    child.stdout.write('starting…\n');
    child.stderr.write('opencode server listening on http://127.0.0.1:45');
    // Gives the stream a turn to deliver the chunk. The digits `45` end the text with nothing
    // after them, so they may be incomplete and must not be taken for port 45.
    await new Promise((r) => setImmediate(r));
    expect(engine.base).toBeNull();
    // The kept text now ends in `4567` and a newline; the non-digit proves the number complete.
    child.stderr.write('67\n');
    expect(await first).toBe('http://127.0.0.1:4567');
    expect(engine.port).toBe(4567);
    expect(engine.start()).toBe(first);
  });

  it('passes the asked port', () => {
    const { engine, spawned } = setup({ port: 5123 });
    void engine.start();
    expect(spawned.calls[0].args[2]).toBe('5123');
  });

  it('fails when the server exits before the line, and can start afresh', async () => {
    const { engine, spawned, onExit } = setup();
    const start = engine.start();
    spawned.children[0].exit(3);
    await expect(start).rejects.toThrow('opencode server завершился (код 3)');
    expect(liveChildren.size).toBe(0);
    // `onExit` is for a server that had come up; an earlier death is told by the rejected promise
    // alone.
    expect(onExit).not.toHaveBeenCalled();
    void engine.start();
    expect(spawned.calls).toHaveLength(2);
  });

  it('gives up after 30 s and leaves the child to the owner', async () => {
    const { engine, spawned, timers } = setup();
    const start = engine.start();
    timers.fire(30_000);
    await expect(start).rejects.toThrow('таймаут запуска сервера');
    const child = spawned.children[0];
    expect(liveChildren.has(child as unknown as ChildProcess)).toBe(true);
    // The time limit rejects the promise but keeps it: as long as the child has not exited,
    // another `start` gets the same failure and no second process.
    expect(engine.start()).toBe(start);
    engine.stop();
    expect(child.signals).toEqual(['SIGTERM']);
    timers.fire(3_000);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The hard kill drops the child from the set at once, without waiting for its exit event.
    expect(liveChildren.has(child as unknown as ChildProcess)).toBe(false);
  });
});

describe('exit and stop', () => {
  async function upEngine() {
    const s = setup();
    const start = s.engine.start();
    // The newline matters: without it the port would count as unfinished and `start` would stay
    // pending.
    s.spawned.children[0].stdout.write('listening on http://127.0.0.1:4100\n');
    await start;
    return { ...s, child: s.spawned.children[0] };
  }

  it('an exit of its own clears the address and tells the owner the code', async () => {
    const { engine, child, onExit, spawned } = await upEngine();
    // The client swallows this error; otherwise it would escape through `child.exit` and fail the
    // test.
    onExit.mockImplementation(() => { throw new Error('owner fault'); });
    child.exit(9);
    expect(onExit).toHaveBeenCalledWith(9);
    expect(engine.base).toBeNull();
    expect(engine.proc).toBeNull();
    expect(liveChildren.size).toBe(0);
    // nothing of the old start is held: the next one spawns afresh
    void engine.start();
    expect(spawned.calls).toHaveLength(2);
  });

  it('stop signals once, cancels the hard kill when the child obeys, and is not reported as a death', async () => {
    const { engine, child, onExit, timers, spawned } = await upEngine();
    engine.stop();
    // The first `stop` cleared `proc`, so this one finds no child and neither signals nor sets a
    // second timer.
    engine.stop();
    expect(child.signals).toEqual(['SIGTERM']);
    expect(timers.pending(3_000)).toBe(1);
    child.exit(null, 'SIGTERM');
    expect(timers.pending(3_000)).toBe(0);
    // `stop` had already let go of `proc`, which is how the exit handler tells a requested end
    // from a death.
    expect(onExit).not.toHaveBeenCalled();
    expect(engine.base).toBeNull();
    void engine.start();
    expect(spawned.calls).toHaveLength(2);
  });

  it('killAllEngineChildren kills every live child at once', async () => {
    const a = setup();
    const b = setup();
    void a.engine.start();
    void b.engine.start();
    killAllEngineChildren();
    expect(a.spawned.children[0].signals).toEqual(['SIGKILL']);
    expect(b.spawned.children[0].signals).toEqual(['SIGKILL']);
    expect(liveChildren.size).toBe(0);
  });
});

describe('with real processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-legacy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A tiny server: the listening line on stderr; it dies when a turn is posted.
  const script = join(dir, 'opencode');
  // The first line names the Node binary running the tests, so the file can be spawned like a
  // program. With STUBBORN set, an empty SIGTERM handler replaces the default ending of the
  // process.
  writeFileSync(script, `#!${process.execPath}
const http = require('node:http');
if (process.env.STUBBORN) process.on('SIGTERM', () => {});
const server = http.createServer((req, res) => {
  if (req.method === 'POST' && req.url.endsWith('/message')) { req.on('data', () => process.exit(7)); return; }
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ cwd: process.cwd(), config: process.env.OPENCODE_CONFIG }));
});
const at = process.argv.indexOf('--port');
server.listen(Number(process.argv[at + 1]), process.argv[process.argv.indexOf('--hostname') + 1], () => {
  process.stderr.write('INFO opencode server listening on http://127.0.0.1:' + server.address().port + '\\n');
});
`);
  // Spawned directly, without a shell, the script needs the execute bit.
  chmodSync(script, 0o755);

  // Here the spawn itself returns and the failure comes later as an `error` event on a child
  // without a pid.
  it('a missing program fails with the system error code', async () => {
    const engine = new Engine({ bin: join(dir, 'missing') });
    await expect(engine.start()).rejects.toThrow('Не удалось запустить движок агента (ENOENT). Переустановите приложение.');
    expect(engine.base).toBeNull();
    expect(liveChildren.size).toBe(0);
  });

  it('a server dying during a turn fails the turn and reports its exit code', async () => {
    const onExit = vi.fn();
    const engine = new Engine({ bin: script, cwd: dir, configPath: '/x/opencode.json', onExit });
    const base = await engine.start();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await engine.getSession('ses_1')).toEqual({ cwd: dir, config: '/x/opencode.json' });
    // Taken before the prompt: the exit may come before the prompt's rejection is handled, and the
    // client clears `proc` on exit.
    const exited = once(engine.proc!, 'exit');
    await expect(engine.prompt('ses_1', 'hi')).rejects.toThrow(/^нет связи с сервером opencode: /);
    await exited;
    expect(onExit).toHaveBeenCalledWith(7);
    expect(engine.base).toBeNull();
  });

  it('a server that ignores SIGTERM is killed 3 s after stop', async () => {
    const timers = manualTimers();
    const engine = new Engine({ bin: script, cwd: dir, env: { STUBBORN: '1' } }, timers.deps);
    await engine.start();
    // Kept now because `stop` sets `proc` to null.
    const child = engine.proc!;
    const exited = once(child, 'exit');
    engine.stop();
    expect(liveChildren.has(child)).toBe(true);
    // Starts the hard kill without a real 3 s wait.
    timers.fire(3_000);
    const [, signal] = await exited;
    expect(signal).toBe('SIGKILL');
    expect(liveChildren.has(child)).toBe(false);
  });
});
