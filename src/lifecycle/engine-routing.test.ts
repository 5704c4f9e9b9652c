/*
 * Checks the routing rules without starting a process: pure helpers first, then the stateful
 * routing object built by setup() around an in-memory client. Each setup() call owns its settings,
 * its temporary user data folder and the list of clients built, so a test can count starts and
 * inspect the options each client was given. Path checks go to a fixed set of names, while the
 * configuration files are really written and read back. Several tests depend on the order in which
 * promises advance, because a start in progress is state that other calls must see.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineOptions } from '../engine/legacy-engine.js';
import {
  CHAT_AGENT_CONFIG,
  LEGACY_SESSION_UNAVAILABLE,
  buildOpencodeConfig,
  createEngineRouting,
  isLegacySid,
  resolveEnginePaths,
  validTaskId,
  type LegacyClient,
} from './engine-routing.js';

describe('isLegacySid', () => {
  // The prefix is matched with its underscore, in lower case and at the very start, so 'ses' and
  // 'zq_ses_1' both fail. Null and undefined become an empty string before the comparison instead
  // of throwing.
  it.each([
    ['ses_', true],
    ['ses_abc', true],
    ['ses', false],
    ['SES_x', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['zq_ses_1', false],
  ])('%j → %s', (sid, want) => {
    expect(isLegacySid(sid)).toBe(want);
  });
});

describe('validTaskId', () => {
  // Trimming and lower-casing happen before the pattern is tried, hence the first two rows. The
  // next three differ in a single digit: the third group may not begin with 0 or 9, nor the fourth
  // with c. An id without hyphens and a value that is not a string give null as well.
  it.each([
    ['  3F2504E0-4F89-41D3-9A0C-0305E82C3301 ', '3f2504e0-4f89-41d3-9a0c-0305e82c3301'],
    ['3f2504e0-4f89-81d3-bA0C-0305e82c3301', '3f2504e0-4f89-81d3-ba0c-0305e82c3301'],
    ['3f2504e0-4f89-01d3-9a0c-0305e82c3301', null],
    ['3f2504e0-4f89-91d3-9a0c-0305e82c3301', null],
    ['3f2504e0-4f89-41d3-ca0c-0305e82c3301', null],
    ['3f2504e04f8941d39a0c0305e82c3301', null],
    [12345, null],
    [undefined, null],
  ])('%j → %j', (value, want) => {
    expect(validTaskId(value)).toBe(want);
  });
});

describe('resolveEnginePaths', () => {
  it('prefers the resources, then the first developer folder that has the program', () => {
    // Folder 'a' is left out on purpose: the search must pass over it and stop at 'b', although
    // 'c' has the program too.
    const has = new Set(['/res/engine/opencode', '/home/u/b/opencode', '/home/u/c/opencode']);
    const exists = (p: string) => has.has(p);
    expect(resolveEnginePaths({ platform: 'linux', resourcesDir: '/res', homeDir: '/home/u', devDirs: ['a', 'b', 'c'], exists })).toEqual({ bin: '/res/engine/opencode', cwd: '/res/engine' });
    expect(resolveEnginePaths({ platform: 'linux', resourcesDir: null, homeDir: '/home/u', devDirs: ['a', 'b', 'c'], exists })).toEqual({ bin: '/home/u/b/opencode', cwd: '/home/u/b' });
  });

  it('names the Windows program in its failure', () => {
    // With devDirs omitted the default developer folders are tried as well, and the error is
    // thrown after the last of them misses. The program name in the message follows the platform
    // passed in, not the host running the test.
    expect(() => resolveEnginePaths({ platform: 'win32', resourcesDir: '/res', homeDir: '/h', exists: () => false })).toThrow(
      'Движок OpenCode не найден в сборке (resources/engine/opencode.exe). Похоже, установщик собран без встроенного движка — переустановите свежую версию Vezidaz.',
    );
  });
});

describe('buildOpencodeConfig', () => {
  // Model 'a' is in both lists under different names, 'b' has an empty name and no limits, and
  // 'old' exists in the fallback alone, so each merge rule has one model to show it.
  const base = {
    gatewayBase: 'http://127.0.0.1:9/zorant/llm/v1',
    models: [{ id: 'a', name: 'A', context_limit: 200000, token_limit: 64000 }, { id: 'b', name: '' }],
    fallback: [{ id: 'a', name: 'Другое имя' }, { id: 'old', name: 'Старая' }],
    rulesPath: '/x/zorant-rules.md',
  };

  it('keeps the key order, limits with fallbacks and the token as a placeholder', () => {
    const c = buildOpencodeConfig({ ...base, mcp: {}, patch: { permission: { x_: 'ask' }, tools: { y_: false } } });
    // String keys are listed in insertion order, so this pins the layout of the written file. With
    // no connectors the 'mcp' key is absent, not empty.
    expect(Object.keys(c)).toEqual(['$schema', 'provider', 'small_model', 'permission', 'tools', 'agent', 'compaction', 'instructions']);
    const velmont = (c.provider as Record<string, Record<string, unknown>>).velmont;
    expect(velmont.options).toEqual({ baseURL: base.gatewayBase, apiKey: '{env:ZQ_GATEWAY_TOKEN}' });
    // The gateway's entry for 'a' wins, since a fallback is added just where its id is missing.
    // 'b' takes its id as its name and the default limits of 128000 and 16000, which 'old' gets
    // too.
    expect(velmont.models).toEqual({
      a: { name: 'A', limit: { context: 200000, output: 64000 } },
      b: { name: 'b', limit: { context: 128000, output: 16000 } },
      old: { name: 'Старая', limit: { context: 128000, output: 16000 } },
    });
    // Without connectors the patch changes nothing.
    expect(c.permission).toEqual({ edit: 'allow', bash: 'allow', webfetch: 'allow' });
    expect(c.tools).toEqual({ question: true, task: false });
    expect(c.compaction).toEqual({ auto: false });
  });

  it('adds the connectors and their permission patch last', () => {
    const mcp = { k: { type: 'remote', url: 'https://x', headers: { Authorization: 'Bearer {env:CONN_K_TOKEN}' } } };
    // One connector is enough to switch the patch on. It is spread after the built-in permissions
    // and tools, so it adds k_ and d_ here and would override a default of the same name.
    const c = buildOpencodeConfig({ ...base, mcp, patch: { permission: { k_: 'ask' }, tools: { d_: false } } });
    expect(Object.keys(c).at(-1)).toBe('mcp');
    expect(c.permission).toMatchObject({ 'k_': 'ask' });
    expect(c.tools).toEqual({ question: true, task: false, d_: false });
  });

  it('switches off every tool of the plain chat agent', () => {
    expect(Object.values(CHAT_AGENT_CONFIG.tools).every((v) => v === false)).toBe(true);
    // The check above would also pass on a shortened list, so the count guards against a tool id
    // being dropped.
    expect(Object.keys(CHAT_AGENT_CONFIG.tools)).toHaveLength(14);
    const lines = CHAT_AGENT_CONFIG.prompt.split('\n');
    expect(lines[1]).toBe('');
    expect(lines).toHaveLength(9);
    expect(lines[4]).toContain('"эмодзи + жирный текст"');
  });
});

/**
 * Stands in for the server client: it keeps the options it was built with, so tests can read the
 * environment or fire onExit by hand, and it records whether it was stopped. A behaviour can make
 * the start fail or replace the session list.
 */
class FakeLegacy implements LegacyClient {
  base: string | null = null;
  stopped = false;
  constructor(
    readonly opts: EngineOptions,
    private readonly behaviour: { fail?: boolean; sessions?: unknown[] | Error } = {},
  ) {}
  async start() {
    // Leaves the start pending for a moment with base still null, the state in which concurrent
    // callers must share one start and a quit must still find the client.
    await Promise.resolve();
    if (this.behaviour.fail) throw new Error('таймаут запуска сервера');
    this.base = 'http://127.0.0.1:5';
    return this.base;
  }
  stop() {
    this.stopped = true;
    this.base = null;
  }
  async listSessions() {
    const s = this.behaviour.sessions ?? [{ id: 'ses_1' }];
    if (s instanceof Error) throw s;
    return s;
  }
  async waitModels() {
    return [];
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a folder is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * By default the program and the old database are both present and nothing is saved; a test turns
 * off just what it is about. The behaviour is applied to each client built, so a failing start
 * fails again on a retry.
 */
function setup(o: { env?: Record<string, string>; program?: boolean; data?: boolean; settings?: Record<string, unknown>; behaviour?: ConstructorParameters<typeof FakeLegacy>[1] } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'zq-route-'));
  dirs.push(userData);
  // saveSettings replaces this variable, which is why setup() returns settings as a function: a
  // plain reference would go stale after the first save.
  let settings: Record<string, unknown> = { ...(o.settings ?? {}) };
  const built: FakeLegacy[] = [];
  const primary = { kind: 'primary' };
  const died = vi.fn();
  const notePrimaryStart = vi.fn();
  const ensureEngine = vi.fn(async () => primary);
  const present = new Set<string>();
  if (o.program !== false) present.add('/res/engine/opencode');
  if (o.data !== false) present.add('/home/u/.local/share/opencode/opencode.db');
  const routing = createEngineRouting<typeof primary, FakeLegacy>({
    env: o.env ?? {},
    mock: o.env?.ZQ_MOCK === '1',
    platform: 'linux',
    homeDir: () => '/home/u',
    resourcesDir: () => '/res',
    userDataDir: () => userData,
    exists: (p) => present.has(p),
    ensureEngine,
    loadSettings: () => ({ ...settings }),
    saveSettings: (s) => void (settings = s),
    currentFolder: () => '/work/folder',
    accountToken: () => 'acct-token',
    loadModelCatalog: async () => [{ id: 'a', providerID: 'velmont', name: 'A' }],
    fallbackModels: [{ id: 'old', name: 'Старая' }],
    // Differs from the catalog above, so the value passed to notePrimaryStart reveals which source
    // was used: 'm' for a mock run, 'a' for a normal start.
    fetchModels: async () => [{ id: 'm' }],
    notePrimaryStart,
    gatewayBaseURL: () => 'http://127.0.0.1:9/zorant/llm/v1',
    agentRules: () => 'ПРАВИЛА\n',
    memoryRules: () => 'ПАМЯТЬ\n',
    connectors: {
      // Follows the connector contract: the secret goes into the environment record, and the
      // returned configuration names it by placeholder.
      buildMcpConfig: (envOut) => {
        envOut.CONN_K_TOKEN = 'секрет-значение';
        return { k: { type: 'remote', url: 'https://x', headers: { Authorization: 'Bearer {env:CONN_K_TOKEN}' }, enabled: true } };
      },
      permissionPatch: () => ({ permission: { k_: 'ask' } }),
    },
    makeLegacy: (opts) => {
      const e = new FakeLegacy(opts, o.behaviour);
      built.push(e);
      return e;
    },
    onEngineDied: () => died,
  });
  return { routing, built, primary, died, ensureEngine, notePrimaryStart, userData, settings: () => settings };
}

describe('engine choice', () => {
  // Asking for opencode is not enough, the program must be there as well; the comparison ignores
  // letter case and surrounding blanks.
  it.each([
    ['opencode asked without the program', { ZQ_ENGINE: 'opencode' }, false, 'vivovi'],
    ['other case and a trailing blank with the program', { ZQ_ENGINE: 'OpenCode ' }, true, 'opencode'],
    ['nothing asked', {}, true, 'vivovi'],
  ])('%s', (_label, env, program, kind) => {
    expect(setup({ env, program }).routing.engineKind()).toBe(kind);
  });

  // The engine kind is checked before the chat id, so here the 'ses_' prefix has no influence.
  it('sends every chat, old ones included, to the primary engine when the app runs on opencode', async () => {
    const { routing, primary, built } = setup({ env: { ZQ_ENGINE: 'OpenCode ' } });
    await expect(routing.engineFor('ses_old')).resolves.toBe(primary);
    await expect(routing.engineFor('abc')).resolves.toBe(primary);
    expect(built).toHaveLength(0);
  });

  // The first two rows have the program available, so it is the environment that forbids the
  // spawn. A turn is rejected with the message, while the list stays quietly empty so that the
  // page can still be drawn.
  it.each([
    ['a mock run', { ZQ_MOCK: '1' }, true],
    ['an outside engine address', { ZQ_ENGINE_URL: 'http://127.0.0.1:4096' }, true],
    ['no program', {}, false],
  ])('never spawns the legacy engine in %s and answers the fixed message', async (_label, env, program) => {
    const { routing, built } = setup({ env, program });
    await expect(routing.engineFor('ses_x')).rejects.toThrow(LEGACY_SESSION_UNAVAILABLE);
    await expect(routing.legacySessionsList()).resolves.toEqual([]);
    expect(built).toHaveLength(0);
  });
});

describe('the legacy engine', () => {
  it('starts once for a chat list, a turn and an operation arriving together', async () => {
    const { routing, built } = setup();
    // The list call runs first and, before yielding, stores the pending start; the two calls after
    // it find that promise and join it. Building the client twice would leave one process without
    // a reference to stop it by.
    const [list, a, b] = await Promise.all([routing.legacySessionsList(), routing.engineFor('ses_1'), routing.ensureLegacyEngine()]);
    expect(built).toHaveLength(1);
    expect(a).toBe(built[0]);
    expect(b).toBe(built[0]);
    expect(list).toEqual([{ id: 'ses_1' }]);
    // The start is over by now, so this takes the other path: a client with a base is returned
    // directly, whatever the id after the prefix.
    await expect(routing.engineFor('ses_2')).resolves.toBe(built[0]);
  });

  it('writes a private configuration with the secrets only in the environment', async () => {
    const { routing, built, userData, notePrimaryStart } = setup();
    await routing.ensureLegacyEngine();
    const dir = join(userData, 'oc-config', 'opencode');
    const text = readFileSync(join(dir, 'opencode.json'), 'utf8');
    expect(text).not.toContain('секрет-значение');
    expect(text).not.toContain('acct-token');
    expect(text).toContain('{env:CONN_K_TOKEN}');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'opencode.json')).mode & 0o777).toBe(0o600);
    // The two rule texts are joined without a separator, so each must bring its own line break.
    expect(readFileSync(join(dir, 'zorant-rules.md'), 'utf8')).toBe('ПРАВИЛА\nПАМЯТЬ\n');
    const json = JSON.parse(text);
    expect(json.instructions).toEqual([join(dir, 'zorant-rules.md')]);
    expect(json.permission.k_).toBe('ask');
    // A partial match, because the options also carry an onExit callback. The working directory is
    // the user's folder, not the program's, and port 0 lets the system pick a free one.
    expect(built[0].opts).toMatchObject({
      bin: '/res/engine/opencode',
      cwd: '/work/folder',
      port: 0,
      env: { XDG_CONFIG_HOME: join(userData, 'oc-config'), ZQ_GATEWAY_TOKEN: 'acct-token', CONN_K_TOKEN: 'секрет-значение' },
    });
    // An old-chat server does not speak for what the primary engine runs with.
    expect(notePrimaryStart).not.toHaveBeenCalled();
  });

  it('leaves no reference behind a failed start, so the next need starts afresh', async () => {
    const { routing, built } = setup({ behaviour: { fail: true } });
    await expect(routing.ensureLegacyEngine()).rejects.toThrow('таймаут запуска сервера');
    // A start can fail after its process was spawned, so the client is stopped even though it
    // never came up.
    expect(built[0].stopped).toBe(true);
    expect(routing.legacyEngine()).toBeNull();
    await expect(routing.ensureLegacyEngine()).rejects.toThrow();
    // The second call built a new client, which shows that both the reference and the shared
    // promise of the failed start were cleared.
    expect(built).toHaveLength(2);
  });

  it('forgets itself on its own death and tells the page, but a stopped predecessor says nothing', async () => {
    const { routing, built, died } = setup();
    await routing.ensureLegacyEngine();
    const first = built[0];
    await routing.stopLegacy();
    expect(first.stopped).toBe(true);
    // The reference was already cleared by stopLegacy, so this late exit no longer matches the
    // current client and is dropped. Without that comparison it could wipe out a successor.
    first.opts.onExit?.(0);
    expect(died).not.toHaveBeenCalled();
    await routing.ensureLegacyEngine();
    built[1].opts.onExit?.(1);
    // The exit callback forwards the code alone, hence the undefined second argument.
    expect(died.mock.calls).toEqual([[1, undefined]]);
    expect(routing.legacyEngine()).toBeNull();
  });
});

describe('legacySessionsList', () => {
  it('answers a saved snapshot, an empty one included, without starting anything', async () => {
    // An empty array counts as a valid answer: the installation was asked once and had no old
    // chats. Treating it as missing would start the server for each list.
    for (const snap of [[], [{ id: 'ses_9' }]]) {
      const { routing, built } = setup({ settings: { legacySessions: snap } });
      await expect(routing.legacySessionsList()).resolves.toEqual(snap);
      expect(built).toHaveLength(0);
    }
  });

  it('saves the first list as the snapshot and falls back to it when a running engine fails', async () => {
    const failing = new Error('нет связи');
    const { routing, built, settings } = setup();
    await routing.legacySessionsList();
    expect(settings().legacySessions).toEqual([{ id: 'ses_1' }]);
    // The client keeps its base, so the list still takes the running-engine path and fails there,
    // rather than starting a new one.
    built[0].listSessions = async () => {
      throw failing;
    };
    await expect(routing.legacySessionsList()).resolves.toEqual([{ id: 'ses_1' }]);
    routing.dropLegacySnapshot();
    // The key must be removed, not set to an empty array, which would be served as a valid
    // snapshot.
    expect(Object.hasOwn(settings(), 'legacySessions')).toBe(false);
    // The engine still fails and there is nothing left to fall back on.
    await expect(routing.legacySessionsList()).resolves.toEqual([]);
  });

  it('shows nothing without the old database or with a failed first start', async () => {
    expect(await setup({ data: false }).routing.legacySessionsList()).toEqual([]);
    const { routing, settings } = setup({ behaviour: { fail: true } });
    await expect(routing.legacySessionsList()).resolves.toEqual([]);
    // Saving an empty list here would hide the old chats for good; with no snapshot the next list
    // tries to start again.
    expect(settings().legacySessions).toBeUndefined();
  });
});

describe('opencode as the primary engine', () => {
  it('attaches to a test server in a mock run with the placeholder catalog', async () => {
    const { routing, built, notePrimaryStart } = setup({ env: { ZQ_ENGINE_URL: 'http://127.0.0.1:4096', ZQ_MOCK: '1' } });
    const e = await routing.buildOpencodeEngine(true);
    // Attaching skips the path lookup and the configuration files, so the address is the sole
    // option passed.
    expect(e.opts).toEqual({ attachUrl: 'http://127.0.0.1:4096' });
    expect(e.base).not.toBeNull();
    expect(notePrimaryStart).toHaveBeenCalledWith([{ id: 'm' }]);
    expect(built).toHaveLength(1);
  });

  it('records the catalog it starts with and is stopped by a quit during its start', async () => {
    const { routing, built, notePrimaryStart } = setup({ env: { ZQ_ENGINE: 'opencode' } });
    const p = routing.buildOpencodeEngine(true);
    // One turn of the promise queue lets the catalog arrive and the build run on into the client's
    // start, where it waits. Quitting earlier would find no client to stop.
    await Promise.resolve();
    await routing.stopAll();
    // Whether the interrupted start resolves or rejects does not matter here; waiting for it keeps
    // its work inside this test.
    await p.catch(() => undefined);
    expect(built[0].stopped).toBe(true);
    expect(notePrimaryStart).toHaveBeenCalledWith([{ id: 'a', providerID: 'velmont', name: 'A' }]);
  });
});
