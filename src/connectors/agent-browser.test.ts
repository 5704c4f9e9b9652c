/*
 * Runs the browser controller against fakes: an in-memory settings object, a guard whose port the
 * test can move, a probe with a fixed outcome, and counters for restart and rewrite. Tests that
 * need a running engine go through refresh(), forEngine({ spawn: true }) and markSpawn() in that
 * order, then change something and check which of the two counters moved. The telemetry test swaps
 * the fake guard for a real one on loopback, because it counts actual refusals.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createController, RULE_CHECKING, RULE_NONE, RULE_ON, type ControllerDeps } from './agent-browser.js';
import type { BrowserCandidate, ProbeOutcome } from './browser-probe.js';

const dir = mkdtempSync(join(tmpdir(), 'zq-ab-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const TOOL = join(dir, 'agent-browser');
// The tests need only the path and folder of this tool; the probe and spawnSync are fakes. Its
// folder shows up again as the first PATH entry handed to the engine.
writeFileSync(TOOL, '#!/bin/sh\n');

/**
 * The keys flag, installed, outcome and port steer the fakes, while real dependencies in over
 * replace them, because over is spread last. A key that is present but undefined also replaces its
 * fake.
 */
function make(over: Partial<ControllerDeps> & { flag?: boolean; installed?: BrowserCandidate[]; outcome?: ProbeOutcome; port?: number } = {}) {
  let settings: Record<string, unknown> = {};
  let port = over.port ?? 4100;
  // With port 0 the guard begins as not listening, and start() moves it to 4100; any other port is
  // kept as it is.
  const guard = { start: vi.fn(async () => port || (port = 4100)), stop: vi.fn(), port: () => port };
  const probeFn = vi.fn(async () => over.outcome ?? { ok: true, ms: 7, cause: '' as const });
  const restart = vi.fn();
  const rewrite = vi.fn();
  const notes: unknown[][] = [];
  const spawnSync = vi.fn(() => ({ status: 0 }) as never);
  const c = createController({
    flagOn: () => over.flag ?? true,
    variant: null,
    // Cloning on both load and save means the controller can change stored settings only through
    // saveSettings, as it would with a file.
    loadSettings: () => structuredClone(settings),
    saveSettings: (s) => void (settings = structuredClone(s)),
    webDenied: () => false,
    env: { ZQ_AGENT_BROWSER_BIN: TOOL, PATH: '/usr/bin' },
    platform: 'linux',
    spawnPath: () => '/usr/local/bin:/usr/bin',
    restart,
    rewrite,
    note: (...a) => void notes.push(a),
    guard,
    probeFn,
    installedFn: () => over.installed ?? [{ id: 'chromium', name: 'Chromium', path: '/usr/bin/chromium', windowOnly: false, stamp: '1:2' }],
    spawnSync: spawnSync as never,
    ...over,
  });
  return { c, guard, probeFn, restart, rewrite, notes, spawnSync, settings: () => settings, setPort: (p: number) => (port = p) };
}

describe('the decision', () => {
  it('shows nothing while the server flag is off: no card, no rule, no block, no guard', async () => {
    const { c, guard, probeFn } = make({ flag: false });
    expect(c.status()).toMatchObject({ offered: false, text: '' });
    expect(c.rule()).toBe('');
    expect(c.forEngine({ spawn: true })).toEqual({ on: false, toolsets: [], yaml: '', env: {}, rule: '' });
    await c.refresh();
    // Two gates are checked here: creating the controller must not start the guard, and refresh()
    // must return before the guard and the probe.
    expect(guard.start).not.toHaveBeenCalled();
    expect(probeFn).not.toHaveBeenCalled();
  });

  it('is never on while the guard does not listen, however the probe went', async () => {
    const { c, setPort } = make({ port: 0 });
    await c.refresh();
    // Creating the controller already ran start(), which raised the port from 0 to 4100. The port
    // is dropped again after the probe passed, so the missing port alone turns the decision into
    // not_probed.
    setPort(0);
    expect(c.decision()).toEqual({ on: false, offered: true, why: 'not_probed' });
    expect(c.rule()).toBe(RULE_CHECKING);
    expect(c.status().text).toBe('Проверяю браузер…');
  });

  it('hands the engine the toolset, the seven-key block and the environment after a passed probe', async () => {
    const { c, notes } = make();
    await c.refresh();
    const setup = c.forEngine({ spawn: true });
    expect(setup.toolsets).toEqual(['browser']);
    expect(setup.rule).toBe(RULE_ON);
    // trim() removes the blank line at each end and slice(2) the two YAML comment lines, leaving
    // the browser key and its seven settings.
    expect(setup.yaml.trim().split('\n').slice(2)).toEqual([
      'browser:',
      '  backend: "off"',
      '  headed: false',
      '  use_real_profile: false',
      '  record_sessions: false',
      '  restrict_evaluate: true',
      '  allow_unsafe_evaluate: false',
      '  inactivity_timeout: 120',
    ]);
    expect(setup.env).toEqual({
      AGENT_BROWSER_EXECUTABLE_PATH: '/usr/bin/chromium',
      AGENT_BROWSER_CONTENT_BOUNDARIES: '1',
      AGENT_BROWSER_PROXY: 'http://127.0.0.1:4100',
      AGENT_BROWSER_PROXY_BYPASS: '<-loopback>',
      PATH: `${dir}:/usr/local/bin:/usr/bin`,
    });
    expect(c.status()).toMatchObject({ on: true, text: 'Работает через Chromium', browser: 'Chromium' });
    // The note has no cause because no browser was tried and failed, and no headed key because the
    // probe ran without a window.
    expect(notes).toEqual([['browser_probe', 'ok', { browser: 'chromium', ms: 7 }]]);
  });
});

describe('keeping the running engine consistent', () => {
  it('a rewrite keeps the running engine’s setup; a change arrives by one restart', async () => {
    const { c, restart, rewrite } = make();
    await c.refresh();
    c.forEngine({ spawn: true });
    c.markSpawn();
    // the person forbids the browser: the next config write still hands out what the engine runs with
    await c.set({ allow: 'deny' });
    // The preference is already deny, yet a config write without a spawn gets the setup recorded
    // by markSpawn(), since the engine process still holds that environment.
    expect(c.forEngine({ spawn: false }).on).toBe(true);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(rewrite).not.toHaveBeenCalled();
  });

  it('off to off with another rule line rewrites the configuration and restarts nothing', async () => {
    // With no browser installed the reason moves from not_probed to none. Both signatures start
    // with off|, so only the rule text in the configuration has to change.
    const { c, restart, rewrite } = make({ installed: [] });
    c.forEngine({ spawn: true });
    c.markSpawn();
    expect(c.rule()).toBe(RULE_CHECKING);
    await c.refresh();
    expect(rewrite).toHaveBeenCalledTimes(1);
    expect(restart).not.toHaveBeenCalled();
    expect(c.forEngine({ spawn: false }).rule).toBe(RULE_NONE);
  });

  it('switching the window on forces a probe in that mode and one restart', async () => {
    const { c, probeFn, restart } = make();
    await c.refresh();
    c.forEngine({ spawn: true });
    c.markSpawn();
    const before = probeFn.mock.calls.length;
    const st = await c.set({ headed: true });
    expect(probeFn.mock.calls.length).toBe(before + 1);
    // The first argument of the latest probe call must carry the new mode, otherwise the stored
    // result would not count for a window.
    expect((probeFn.mock.calls.at(-1) as unknown[])[0]).toMatchObject({ headed: true });
    expect(st).toMatchObject({ on: true, headed: true });
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('a card patch with only addresses stores at most 50 valid ones and probes and restarts nothing', async () => {
    const { c, probeFn, restart, settings } = make();
    const list = ['localhost:3000', 'localhost:3000', '169.254.169.254', 'bad host', ...Array.from({ length: 60 }, (_, i) => `h${i}.lan`)];
    const st = await c.set({ localAllow: list });
    expect(st.localAllow[0]).toBe('localhost:3000');
    expect((settings() as { agentBrowser: { localAllow: string[] } }).agentBrowser.localAllow).toHaveLength(50);
    expect(probeFn).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  it('sends only the first 20 refusals of its guard to telemetry, with the request kind as a label', async () => {
    // The explicit undefined overrides the fake guard, so the controller builds its own proxy and
    // wires its refusal callback to note.
    const { c, notes } = make({ guard: undefined });
    // The controller starts its guard without awaiting it, so the port is polled for up to 50 × 10
    // ms.
    for (let i = 0; i < 50 && !c.guardPort(); i++) await new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 25; i++) {
      await new Promise<void>((resolve) => {
        const sock = connect(c.guardPort(), '127.0.0.1', () => sock.write('GET http://127.0.0.1:9/ HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n'));
        sock.on('data', () => sock.destroy());
        // Waiting for close makes the 25 requests run one after another. All are refused, but
        // notes stop after the 20th.
        sock.on('close', () => resolve());
      });
    }
    const blocks = notes.filter((n) => n[0] === 'browser_net_block');
    expect(blocks).toHaveLength(20);
    expect(blocks[0]).toEqual(['browser_net_block', 'address', { request: 'http' }]);
  });

  it('stops the tool’s daemons by its path only when the toolset was ever on', async () => {
    // This controller never passed through markSpawn() with the browser on, so stop() must return
    // false without running a process.
    const off = make();
    expect(off.c.stop()).toBe(false);
    expect(off.spawnSync).not.toHaveBeenCalled();
    const on = make();
    await on.c.refresh();
    on.c.forEngine({ spawn: true });
    on.c.markSpawn();
    expect(on.c.stop()).toBe(true);
    expect(on.spawnSync).toHaveBeenCalledWith('/usr/bin/pkill', ['-TERM', '-f', TOOL], expect.anything());
  });

  it('on Windows ends the daemons through the system PowerShell and taskkill, quoting the path', async () => {
    const tool = join(dir, "it's agent-browser.exe");
    writeFileSync(tool, '');
    // The unusual SystemRoot shows that the system tools are located through the environment and
    // not through a fixed drive.
    const win = make({ platform: 'win32', env: { ZQ_AGENT_BROWSER_BIN: tool, SystemRoot: 'D:\\Win', PATH: '' } });
    await win.c.refresh();
    win.c.forEngine({ spawn: true });
    win.c.markSpawn();
    expect(win.c.stop()).toBe(true);
    // The same fake is also handed to the registry lookup during refresh(), so the last call is
    // the one made by stop().
    const [cmd, args] = win.spawnSync.mock.calls.at(-1) as unknown as [string, string[]];
    expect(cmd).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Inside a single-quoted PowerShell string an apostrophe is written twice, so it's becomes
    // it''s.
    expect(args[3]).toContain("it''s agent-browser.exe");
    expect(args[3]).toContain('D:\\Win\\System32\\taskkill.exe');
  });
});
