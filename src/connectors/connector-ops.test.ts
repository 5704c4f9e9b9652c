/*
 * Tests the connector operations against a real store in a temporary directory, with the engine
 * command line and restarts replaced by fakes. make builds both and hands back the recorded
 * commands, links and restarts, so a test can check the answer and its side effects together. The
 * first group covers changes to the store, the second the operations that run engine commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connectors } from './connector-store.js';
import { createConnectorOps, VARIANT_OFF } from './connector-ops.js';
import type { CliResult, RunCli } from './engine-cli.js';

let dir: string;
// A new directory for each test, so records and secrets never carry over from one to the next.
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'conn-ops-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a run override each engine command succeeds with empty output.
 */
function make(o: { run?: RunCli; wants?: boolean; platform?: NodeJS.Platform } = {}) {
  const store = new Connectors({ storePath: join(dir, 'c.json'), secretsPath: join(dir, 's.json'), secretCrypto: null });
  const restarts = vi.fn(async () => true);
  const urls: unknown[] = [];
  const runs: { program: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const run: RunCli = async (program, args, opts) => {
    // Recorded before the override runs, so the call is kept even if the override throws.
    runs.push({ program, args, env: opts.env });
    return o.run ? o.run(program, args, opts) : { code: 0, signal: null, stdout: '', stderr: '', fault: null };
  };
  const ops = createConnectorOps({
    store: () => store,
    wantsConnectors: () => o.wants ?? true,
    engineProgram: async () => '/opt/vivovi',
    cliEnv: () => ({ VIVOVI_HOME: dir, CONN_C_OTHER_TOKEN: 'never' }),
    vivoviHome: () => dir,
    refreshConfig: () => undefined,
    restartWhenIdle: restarts,
    // Separate from the spy above, so restarts counts only the requests to restart when idle.
    restartNow: async () => true,
    sendOauthUrl: (p) => void urls.push(p),
    platform: o.platform ?? 'linux',
    run,
  });
  return { ops, store, restarts, urls, runs };
}

/**
 * The exit status defaults to zero, which lets a test show that the output decides and not the
 * status.
 */
const ok = (stdout: string, code = 0): CliResult => ({ code, signal: null, stdout, stderr: '', fault: null });

describe('store operations', () => {
  it('answer false for an unknown id and restart nothing', () => {
    const { ops, restarts } = make();
    const id = 'c_ffffffffff';
    // Each call reaches the store, which reports no change, and that false skips the restart.
    expect([ops.remove({ id }), ops.toggle({ id, enabled: false }), ops.setSecret({ id, secret: 'x' }), ops.setPermission({ id, permission: 'deny' })]).toEqual([false, false, false, false]);
    expect(ops.setTools({ id, tools: null })).toEqual({ ok: false });
    expect(ops.tools({ id })).toEqual({ ok: false, error: 'Коннектор не найден' });
    expect(restarts).not.toHaveBeenCalled();
  });

  it('take the default set from the core’s table, restore it on an empty choice, and restart when idle', () => {
    const { ops, restarts } = make();
    // The forged list is overwritten because the preset key is known; a caller cannot choose the
    // defaults of a preset.
    const rec = ops.add({ name: 'Kaiten', presetKey: 'kaiten', transport: 'remote', url: 'https://k.test/mcp', defaultTools: ['forged'] });
    expect(rec.defaultTools).toEqual(['kaiten_search_cards', 'kaiten_create_card', 'kaiten_update_card', 'kaiten_create_comment', 'kaiten_list_boards']);
    expect(ops.setTools({ id: rec.id, tools: ['kaiten_list_boards'] })).toEqual({ ok: true, include: ['kaiten_list_boards'] });
    expect(ops.setTools({ id: rec.id, tools: [] })).toEqual({ ok: true, include: rec.defaultTools });
    // One restart for the add and one for each of the two setTools calls.
    expect(restarts).toHaveBeenCalledTimes(3);
  });

  it('refuse a new connector where the build switched connectors off', () => {
    // The refusal comes before the store is touched.
    expect(() => make({ wants: false }).ops.add({ name: 'a', transport: 'remote', url: 'u' })).toThrow(VARIANT_OFF);
  });
});

describe('probes and sign-ins', () => {
  it('a probe hands the server only its own record’s secret and keeps a failed answer off the record', async () => {
    // The engine prints a failure with status zero. The name deny appears in the text to check
    // that such a line is not taken for a tool list.
    const { ops, runs, store } = make({ run: async () => ok("✗ Server 'deny' not found in config.yaml") });
    const a = ops.add({ name: 'deny', transport: 'remote', url: 'https://a.test', auth: 'bearer', secret: 'mine', permission: 'deny' });
    ops.add({ name: 'b', transport: 'remote', url: 'https://b.test', auth: 'bearer', secret: 'theirs' });
    expect(await ops.probeTools({ id: a.id })).toEqual({ ok: false, error: 'Сервер не ответил списком инструментов' });
    const env = runs[0]!.env;
    expect(Object.values(env)).toContain('mine');
    // The second record exists only for this check: its secret must not reach a server that
    // belongs to another record.
    expect(Object.values(env)).not.toContain('theirs');
    expect(runs[0]!.args).toEqual(['mcp', 'test', 'deny']);
    // The operation returns before setDiscoveredTools when no tools are parsed, so a failed probe
    // leaves the record as it was.
    expect(store.get(a.id)!.discoveredTools).toBeUndefined();
  });

  it('a sign-in sends one long link, and without a success phrase it fails even on exit status zero', async () => {
    const out = 'see http://a.test/\nopen https://id.example.test/authorize?x=1 now\nagain https://id.example.test/authorize?x=2\n';
    const { ops, urls, restarts, runs } = make({
      run: async (_p, _a, o) => {
        // Fed line by line, as a running command would print: the plain http address sends
        // nothing, the second line sends its link, and the third is ignored because one was
        // already sent.
        for (const piece of out.split('\n')) o.onData?.(`${piece}\n`);
        return ok(out);
      },
      platform: 'darwin',
    });
    ops.add({ name: 'sec', transport: 'remote', url: 'https://s.test', auth: 'oauth' });
    const r = await ops.oauthLogin({ key: 'sec' });
    expect(urls).toEqual([{ key: 'sec', url: 'https://id.example.test/authorize?x=1' }]);
    // The output holds no success phrase, so status zero alone does not count as signed in.
    expect(r).toMatchObject({ ok: false, authenticated: false, error: '' });
    expect(restarts).toHaveBeenCalledTimes(1); // the add's, not the sign-in's
    // On darwin the engine command is wrapped in script to get a terminal, so the engine's path
    // moves into the arguments.
    expect(runs[0]).toMatchObject({ program: '/usr/bin/script', args: ['-q', '/dev/null', '/opt/vivovi', 'mcp', 'login', 'sec'] });
    // An unknown key is refused before any command is started.
    expect(await ops.oauthLogin({ key: 'nope' })).toMatchObject({ ok: false, out: 'коннектор не найден' });
  });
});
