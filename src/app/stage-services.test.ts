import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadVariantManifest, type Variant } from '../agent-rules/variant.js';
import { createNeighbourStubs } from './neighbours.js';
import { buildServices, type LoadRecord } from './stage-services.js';

/**
 * Set by `beforeEach`, so it is usable inside a test or a helper called from one. The `it.each`
 * tables are evaluated earlier, while tests are being collected, and must not build paths from it.
 */
let dir = '';
// The `user` folder is made up front because some tests write `settings.json` into it before the
// services exist.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-stage-'));
  mkdirSync(join(dir, 'user'));
});
// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function load(env: NodeJS.ProcessEnv = {}): LoadRecord {
  return {
    env: { ZQ_METRICS_PROBE: join(dir, 'probe.jsonl'), ...env },
    argv: ['zorant'],
    root: dir,
    variant: null,
    productName: 'Зорант',
    modes: { MOCK: false, QUIET: true },
    appVersion: '1.0.0',
    userDataDir: join(dir, 'user'),
    vivoviHome: join(dir, 'user', 'vivovi-home'),
    systemTrust: { added: 0 } as LoadRecord['systemTrust'],
    startedAt: 0,
    standIns: createNeighbourStubs({ appVersion: '1.0.0' }),
    htmlRunnerEnv: {},
  };
}

describe('the services stage', () => {
  // Three failures are noted but two telemetry lines are expected: the unknown kind shows up in
  // `failures.json` alone. The files are read straight after the calls with no wait, so the test
  // also relies on `noteFailure` writing synchronously.
  it('the four local failure kinds are queued as telemetry events; other kinds only counted', async () => {
    const s = await buildServices(load());
    s.crash.noteFailure('RPC-таймаут', 'session.create');
    s.crash.noteFailure('ход остановлен сторожем');
    s.crash.noteFailure('что-то своё');
    const names = readFileSync(join(dir, 'probe.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).name);
    expect(names).toEqual(['rpc_timeout', 'turn_watchdog']);
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'user', 'failures.json'), 'utf8')))).toEqual(expect.arrayContaining(['RPC-таймаут', 'что-то своё']));
  });

  // The log must be absent before the first call, which shows that the build itself reports
  // nothing. Two calls of the same unconnected channel then leave a single line, so the notice is
  // given once per channel and not once per call.
  it('before the engine stage the services see no engine; an unbuilt bare channel lands in crash.log once', async () => {
    const s = await buildServices(load());
    expect(s.late.engine.use().current()).toBeNull();
    expect(s.late.work.use().busy()).toBe(false);
    expect(existsSync(join(dir, 'user', 'crash.log'))).toBe(false);
    await s.registry.invoke('folder:pick', [], { fromMainWindow: true });
    await s.registry.invoke('folder:pick', [], { fromMainWindow: true });
    const log = readFileSync(join(dir, 'user', 'crash.log'), 'utf8');
    expect(log.match(/канал folder:pick ещё не подключён/g)).toHaveLength(1);
  });

  // Comparing `guard` with true makes a null feature object and a missing guard count alike as
  // off, which is why the row with no variable expects false.
  it.each([
    [{ ZQ_STAB: '1' }, true],
    [{ ZQ_STAB: '0' }, false],
    [{}, false],
  ])('stability switches of %j: guard %s', async (env, on) => {
    const s = await buildServices(load(env));
    expect(s.stabFeatures()?.guard === true).toBe(on);
  });

  // the server's last answer, as the server flags keep it in the settings
  const serverStab = (stab: unknown) =>
    writeFileSync(join(dir, 'user', 'settings.json'), JSON.stringify({ serverFlags: { at: Date.now(), flags: {}, sent: {}, objects: { stab } } }));

  // The rows fix the precedence: the server's guard applies when the environment is silent,
  // `ZQ_STAB` set to 0 beats a server object that says true, and a null server object leaves the
  // guard off.
  it.each([
    [{}, { v: 1, guard: true }, true],
    [{ ZQ_STAB: '0' }, { v: 1, guard: true }, false],
    [{}, null, false],
  ])('with %j, the server\u2019s stability object %j: guard %s', async (env, stab, on) => {
    // The answer has to be on disk before the build, since the services are expected to take it
    // from the stored settings.
    serverStab(stab);
    const s = await buildServices(load(env));
    expect(s.stabFeatures()?.guard === true).toBe(on);
  });

  // The second row guards against needless damage: settings without an engine choice must come out
  // equal to what went in.
  it.each([
    ['an old engine choice', { engine: 'legacy', folder: '/w' }, { folder: '/w' }],
    ['no engine choice', { folder: '/w' }, { folder: '/w' }],
  ])('the core drops %s from the settings as it loads, keeping the other keys', async (_what, stored, want) => {
    const file = join(dir, 'user', 'settings.json');
    writeFileSync(file, JSON.stringify(stored));
    await buildServices(load());
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(want);
  });

  it('the ready stage\u2019s refresh of the server features reaches the account\u2019s server flags and settles', async () => {
    const s = await buildServices(load());
    const calls: unknown[] = [];
    const refresh = s.account.serverFlags.refresh;
    // The replacement notes the argument and then calls the original, so the real refresh still
    // runs. It is installed after the build, and works because the account view looks `refresh` up
    // on the shared object at each call.
    s.account.serverFlags.refresh = (force) => (calls.push(force), refresh(force));
    await expect(s.accountView.refreshServerFeatures({ force: true })).resolves.toBeUndefined();
    await s.accountView.refreshServerFeatures();
    // The second call passes no options, and must arrive as an explicit false rather than
    // undefined.
    expect(calls).toEqual([true, false]);
  });
});

describe('a mock run\u2019s own services', () => {
  const named = { ZQ_VELMONT_API: 'http://127.0.0.1:9/graphql', ZQ_DESKTOP_AUTH_URL: 'http://127.0.0.1:9/desktop-auth', ZQ_CLOUD_API: 'http://127.0.0.1:9/vozoz-oviz/api' };
  // `modes` comes after the spread so that it replaces the non-mock modes from `load`.
  const mockLoad = (env: NodeJS.ProcessEnv) => ({ ...load(env), modes: { MOCK: true, QUIET: true } });

  it.each([
    ['names every service address', named, false],
    ['names only the platform', { ZQ_VELMONT_API: named.ZQ_VELMONT_API }, true],
    ['names none', {}, true],
  ])('an environment that %s: own stand-in %s', async (_what, env, own) => {
    const s = await buildServices(mockLoad(env));
    try {
      expect(s.mock !== null).toBe(own);
      // Holds in every row, so a mock run talks to this machine whichever way its address was
      // chosen; the next check adds that a fully named environment keeps its own address
      // unchanged.
      expect(s.load.env.ZQ_VELMONT_API).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/graphql$/);
      if (!own) expect(s.load.env.ZQ_VELMONT_API).toBe(named.ZQ_VELMONT_API);
    } finally {
      await s.mock?.close();
    }
  });
});

describe('the core\u2019s own title and day-card requests', () => {
  const catalog = [
    { id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5' },
    { id: 'claude_haiku_5', name: 'Claude Haiku 5' },
    { id: 'gemini_3_flash', name: 'Gemini 3 Flash' },
  ];
  // Puts the real `fetch` back, so the stub cannot reach a later test.
  afterEach(() => vi.unstubAllGlobals());

  // The models the gateway was asked for, with the catalog held in memory and none saved.
  async function askedModels(variant: Variant | null): Promise<string[]> {
    const s = await buildServices({ ...load({ ZQ_VELMONT_API: 'http://127.0.0.1:9/graphql' }), variant });
    s.login.saveAuth({ token: 'tok', email: 'a@b.ru' });
    // Spreads the current default view and replaces the catalog alone, so the services still see
    // no running engine while model choice has something to pick from.
    s.late.engine.fill({ ...s.late.engine.use(), gatewayModels: () => catalog });
    const asked: string[] = [];
    // Every address gets the same successful completion, but a model is recorded only for chat
    // completions, so other requests the services make do not disturb the list.
    vi.stubGlobal('fetch', async (url: unknown, init?: { body?: unknown }) => {
      if (String(url).endsWith('/chat/completions')) asked.push(JSON.parse(String(init?.body)).model);
      return new Response(JSON.stringify({ choices: [{ message: { content: 'Разбор квартального отчёта' } }] }), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    // The two requests are awaited in turn, which fixes the order of the result: the title's model
    // first, the day cards' second.
    await s.registry.invoke('title:suggest', [{ prompt: 'Разбери квартальный отчёт' }], { fromMainWindow: true });
    await s.registry.invoke('suggest:daycards', [{ context: 'день' }], { fromMainWindow: true });
    return asked;
  }

  // Without a variant the title takes `claude_haiku_5` and the day cards `gemini_3_flash`, passing
  // over the catalog's first entry. The variant's model is not in the catalog at all, yet both
  // requests name it. Its manifest is loaded while the table is built, from two folders above this
  // one.
  it.each<[string, Variant | null, string[]]>([
    ['the regular build: cheap slots of the catalog in memory', null, ['claude_haiku_5', 'gemini_3_flash']],
    ['a build variant: its own model, whatever the catalog holds', loadVariantManifest('zqtest', join(dirname(fileURLToPath(import.meta.url)), '..', '..')), ['gigachat_3_5_ultra', 'gigachat_3_5_ultra']],
  ])('%s', async (_what, variant, want) => {
    expect(await askedModels(variant)).toEqual(want);
  });
});
