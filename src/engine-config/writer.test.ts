/*
 * Runs the config writer against a real temporary home directory and judges it by what lands on
 * disk. A test builds fake dependencies with `deps()`, writes once or more, then checks
 * config.yaml as raw text or as parsed YAML, along with the returned home, secrets and toolsets.
 * The `home` variable is shared: it is replaced before each test and removed afterwards, and the
 * helpers read it at call time. Golden files pin the whole text for four setups, while the
 * remaining tests each pin a narrower rule, such as what happens when a dependency throws.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { resolvePolicy } from './context-policy.js';
import { platformMcpServer } from './inputs.js';
import { values } from './resilience.js';
import { NO_VARIANT } from './variant.js';
import { createVivoviConfigWriter, type CatalogModel, type ConfigWriterDeps } from './writer.js';

const GOLDEN = join(dirname(fileURLToPath(import.meta.url)), 'golden');
/**
 * Both secrets are distinctive strings so the golden test can search the whole file for them. They
 * may come back in `secretEnv` but must not appear in config.yaml.
 */
const SECRET = 'sk-live-SECRET-token';
const CONN_SECRET = 'conn-SECRET-value';

/**
 * One entry is marked as the default, and the last has no `max_output`, so the catalog also holds
 * a model that does not state its output limit.
 */
const CATALOG: CatalogModel[] = [
  { id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5', context_limit: 1000000, max_output: 64000, is_default: true },
  { id: 'claude_haiku_5', name: 'Claude Haiku 5', context_limit: 200000, max_output: 32000 },
  { id: 'gemini_3_flash', name: 'Gemini 3 Flash', context_limit: 1000000, max_output: 300000 },
  { id: 'gpt_5_mini', name: 'GPT-5 mini', context_limit: 400000 },
];

let home: string;

/**
 * Defaults describe a Linux machine with smart compaction off and every local capability allowed.
 * Overrides are merged one level deep, so passing `connectors` replaces the whole object; tests
 * that change one connector function spread the existing ones first.
 */
function deps(over: Partial<ConfigWriterDeps> = {}): ConfigWriterDeps {
  return {
    // A closure rather than a value, so the writer gets the directory `beforeEach` made for the
    // current test.
    vivoviHome: () => home,
    userDataDir: '/zq/user-data',
    homeDir: () => '/home/bob',
    platform: 'linux',
    coreBase: () => 'http://127.0.0.1:4100',
    orchestratorSlot: () => '',
    compactionPolicy: () => resolvePolicy({ server: null }),
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    // Two lines of Cyrillic, so the rules text has to survive quoting with its line break and
    // non-ASCII letters intact.
    agentRules: ({ folder }) => `Рабочая папка: ${folder}\nОтвечай по-русски.`,
    autoSkillRules: () => '',
    ensureAppSkills: () => '/zq/user-data/app-skills',
    connectors: {
      buildMcpServers: (out) => {
        // The secret goes into the environment record, while the returned server names only the
        // variable. The single quotes below keep `${CONN_NOTES_TOKEN}` literal, which is how the
        // file can refer to the secret without holding it.
        out.CONN_NOTES_TOKEN = CONN_SECRET;
        return { notes: { url: 'https://notes.example/mcp', enabled: true, headers: { Authorization: 'Bearer ${CONN_NOTES_TOKEN}' } } };
      },
      resolveUvBin: () => null,
      platformServicesWanted: () => true,
      accountRuOnly: () => false,
      platformServer: () => platformMcpServer('http://127.0.0.1:4100/vozoz-oviz/api'),
    },
    ...over,
  };
}

/**
 * A new writer is created on each call, so two writes in one test share only the files on disk,
 * not the writer's memory of its last write.
 */
const write = (token: string, d: ConfigWriterDeps = deps(), models: CatalogModel[] = CATALOG, folder = '/home/bob/work') =>
  createVivoviConfigWriter(d).writeVivoviConfig(token, models, folder, { spawn: true });
const text = () => readFileSync(join(home, 'config.yaml'), 'utf8');

/**
 * Reads the file with PyYAML as a second opinion to the JavaScript parser, passing the data back
 * as JSON. It needs `/usr/bin/python3` with the yaml module; a non-zero exit becomes an exception
 * carrying Python's own message.
 */
function pyYaml(file: string): unknown {
  const r = spawnSync('/usr/bin/python3', ['-c', 'import json,sys,yaml; print(json.dumps(yaml.safe_load(open(sys.argv[1], encoding="utf-8")), ensure_ascii=False))', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-vivovi-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The expected order of top-level sections. Sections that depend on settings, such as
 * `zq_session_limits` and `browser`, may be absent, so the list is filtered by what was parsed; a
 * section not listed here fails the comparison.
 */
const ORDER = ['model', 'providers', 'security', 'approvals', 'agent', 'memory', 'web', 'plugins', 'zq_session_limits', 'image_gen', 'skills', 'mcp_servers', 'delegation', 'platform_toolsets', 'auxiliary', 'acceptance', 'compression', 'tool_output', 'file_read_max_chars', 'tools', 'computer_use', 'terminal', 'fallback_providers', 'browser', 'desktop', 'tool_loop_guardrails'];

describe('config.yaml golden files', () => {
  const smartOn = () => resolvePolicy({ server: { enabled: true } });
  it.each([
    ['signed-out', 'no-token', {}],
    ['signed-in', SECRET, {}],
    ['smart-compaction', SECRET, { compactionPolicy: smartOn }],
    ['mac-resilience', SECRET, { platform: 'darwin', homeDir: () => '/Users/bob', stabValues: () => values({ engine: true }, {}) }],
  ] as [string, string, Partial<ConfigWriterDeps>][])('%s', (name, token, over) => {
    // The folder has to lie under the home directory of the chosen platform, as the deny globs are
    // built from platform, home and folder together.
    const folder = over.platform === 'darwin' ? '/Users/bob/work' : '/home/bob/work';
    write(token, deps(over), CATALOG, folder);
    const first = text();
    // The same inputs must render the same bytes, so nothing that varies between runs, such as a
    // clock time, may reach the text.
    write(token, deps(over), CATALOG, folder);
    expect(text()).toBe(first);

    const golden = join(GOLDEN, `${name}.yaml`);
    // A golden file that does not exist is created from the current output, so the first run of a
    // new case records instead of comparing. Setting ZQ_UPDATE_GOLDEN to 1 rewrites existing ones,
    // and the resulting diff is then what shows the change.
    if (process.env.ZQ_UPDATE_GOLDEN === '1' || !existsSync(golden)) writeFileSync(golden, first);
    expect(first).toBe(readFileSync(golden, 'utf8'));

    expect(first).not.toContain(SECRET);
    expect(first).not.toContain(CONN_SECRET);
    const parsed = parse(first) as Record<string, unknown>;
    // Both parsers must see the same data, because YAML readers differ on unquoted scalars and
    // special characters.
    expect(pyYaml(join(home, 'config.yaml'))).toEqual(parsed);
    expect(Object.keys(parsed)).toEqual(ORDER.filter((k) => k in parsed));
    // Exactly one newline ends the file, however many optional blocks were appended.
    expect(first.endsWith('\n') && !first.endsWith('\n\n')).toBe(true);
  });

  it('signed out: no platform server; smart compaction off: no limits, no session plugin, ratio 0.15', () => {
    write('no-token');
    const c = parse(text());
    // The token `no-token` stands for signed out, so only the connector's own server remains; the
    // signed-in write below adds `connectors` after it.
    expect(Object.keys(c.mcp_servers)).toEqual(['notes']);
    expect(c.plugins.enabled).not.toContain('policy/session-limits');
    expect(c.zq_session_limits).toBeUndefined();
    expect(c.compression).not.toHaveProperty('threshold_tokens');
    expect(c.compression.target_ratio).toBe(0.15);
    write(SECRET, deps({ compactionPolicy: () => resolvePolicy({ server: { enabled: true } }) }));
    const on = parse(text());
    expect(Object.keys(on.mcp_servers)).toEqual(['notes', 'connectors']);
    expect(on.plugins.enabled[0]).toBe('policy/session-limits');
    // Checks key order as well as presence: the smart compaction keys have to sit between
    // `threshold` and `protect_last_n`.
    expect(Object.keys(on.compression).slice(0, 5)).toEqual(['enabled', 'threshold', 'threshold_tokens', 'idle_compact_after_seconds', 'protect_last_n']);
  });
});

describe('writeVivoviConfig', () => {
  it('returns the home, the secrets, the pin with the server keys, and writes mode 0600', () => {
    // A leftover .env holding an old key. The write must delete it, so that the key returned in
    // `secretEnv` is the one in force.
    writeFileSync(join(home, '.env'), 'ZORANT_API_KEY=old\n');
    const r = write(SECRET);
    expect(r.home).toBe(home);
    expect(r.secretEnv).toMatchObject({ ZORANT_API_KEY: SECRET, CONN_NOTES_TOKEN: CONN_SECRET });
    // MCP server names close the toolset list in the same order as in the file, since the pin is
    // built from the keys of the server map.
    expect(r.toolsets.slice(-2)).toEqual(['notes', 'connectors']);
    expect(r.swarmKey).toBe('');
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect(statSync(join(home, 'config.yaml')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(home, '.env'))).toBe(false);
    expect(existsSync(join(home, 'live-skills'))).toBe(true);
  });

  it('every write gives the file a new modification time, also with the same text, through a rename', () => {
    write(SECRET);
    const file = join(home, 'config.yaml');
    const before = text();
    // Moves the file's time back to 2020, so the later comparison does not depend on the clock's
    // resolution or on how quickly the two writes follow each other.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const old = statSync(file);
    write(SECRET);
    const now = statSync(file);
    expect(text()).toBe(before);
    expect(now.mtimeMs).toBeGreaterThan(old.mtimeMs);
    // A different inode shows that the file was replaced and not rewritten in place; a reader that
    // already opened the old one keeps a complete text.
    expect(now.ino).not.toBe(old.ino);
    expect(now.mode & 0o777).toBe(0o600);
    write(SECRET, deps({ orchestratorSlot: () => 'gpt_5_mini' }));
    expect(parse(text()).auxiliary.vision.model).toBe('gpt_5_mini');
  });

  it('with smart compaction on, a Flash Lite the page hides never becomes the compressor, though its window is the one that fits', () => {
    // Flash Lite matches the default model's window of 1000000, while Haiku has 200000. Haiku must
    // still win, so a candidate is dropped for being hidden before its window counts.
    const catalog: CatalogModel[] = [
      { id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5', context_limit: 1000000, max_output: 64000, is_default: true },
      { id: 'claude_haiku_5', name: 'Claude Haiku 5', context_limit: 200000, max_output: 32000 },
      { id: 'gemini_3_1_flash_lite', name: 'Gemini 3.1 Flash Lite', context_limit: 1000000 },
    ];
    write(SECRET, deps({ compactionPolicy: () => resolvePolicy({ server: { enabled: true } }) }), catalog);
    expect(parse(text()).auxiliary.compression.model).toBe('claude_haiku_5');
  });

  it('the resilience values go into the file only while their switch is on', () => {
    write(SECRET, deps({ stabValues: () => values({ engine: true }, {}) }));
    expect(parse(text()).agent.api_max_retries).toBe(8);
    // The second argument overrides the first: `ZQ_STAB_ENGINE` set to `0` switches the group off
    // although `engine` is true, and the retry count of 8 must then be gone.
    write(SECRET, deps({ stabValues: () => values({ engine: true }, { ZQ_STAB_ENGINE: '0' }) }));
    expect(parse(text()).agent.api_max_retries).not.toBe(8);
  });

  it('empty catalog: the fallback slot, no model lines, the window left to the engine', () => {
    write('no-token', deps({ connectors: undefined }), []);
    const t = text();
    // The default slot is still named although the catalog is empty, so the engine gets a model id
    // either way.
    expect(t).toContain('model:\n  default: "claude_sonnet_5_5"');
    // The empty mapping is spelled out, because a bare `models:` key would be read as null.
    expect(t).toContain('    models:\n      {}\n');
    expect(t).toContain('  # окно неизвестно — определяет движок');
    expect(t).not.toContain('mcp_servers');
    // Three newlines in a row would be the gap left by a section that was omitted together with
    // its surrounding blank lines.
    expect(t).not.toContain('\n\n\n');
  });

  it('applies the swarm in memory with the one write, and skips it when an anchor is missing', () => {
    const plugins: string[] = [];
    const swarm = () => ({ on: true, key: 'swarm:5', toolsets: ['swarm'], plugins: ['board/swarm'], maxChildren: 5 });
    const r = write(SECRET, deps({ swarmConfig: swarm, writeSwarmPlugin: (_h, on) => void plugins.push(String(on)) }));
    const c = parse(text());
    expect(c.platform_toolsets.cli.at(-1)).toBe('swarm');
    expect(c.platform_toolsets.api_server.at(-1)).toBe('swarm');
    // The swarm plugin goes after the existing ones, so the order of the base list does not
    // change.
    expect(c.plugins.enabled.slice(-2)).toEqual(['billing/identity', 'board/swarm']);
    expect(c.delegation.max_concurrent_children).toBe(5);
    expect(r).toMatchObject({ swarmKey: 'swarm:5' });
    expect(r.toolsets.at(-1)).toBe('swarm');
    expect(plugins).toEqual(['true']);

    // Adds one more plugin after `billing/identity`, which breaks the end of the list that the
    // swarm edit looks for. The swarm must then be left out entirely: an empty key, and the child
    // limit still at 3 rather than 5.
    const broken = { ...NO_VARIANT, applyEdit: (t: string) => t.replace('"billing/identity"]', '"billing/identity", "x/y"]') };
    const r2 = write(SECRET, deps({ swarmConfig: swarm, variant: broken }));
    expect(r2.swarmKey).toBe('');
    expect(parse(text()).delegation.max_concurrent_children).toBe(3);
  });

  it('a variant that fails its edit or its lock check writes nothing', () => {
    write(SECRET);
    const before = text();
    // Two reported leaks, so the expected message also shows that they are joined with a
    // semicolon.
    const leaking = { ...NO_VARIANT, active: true, leaks: () => ['model.default = "x"', 'fallback_providers не пуст'] };
    expect(() => write(SECRET, deps({ variant: leaking, compactionPolicy: () => resolvePolicy({ server: { enabled: true } }) }))).toThrow(
      'Конфиг движка варианта не прошёл проверку замка модели: model.default = "x"; fallback_providers не пуст',
    );
    // Here the edit itself throws. The error has to reach the caller with its own text instead of
    // being replaced by a fallback.
    const anchorless = { ...NO_VARIANT, active: true, applyEdit: () => { throw new Error('Вариант сборки: в config.yaml не найден ровно один якорь: plugins.enabled (найдено 0)'); } };
    expect(() => write(SECRET, deps({ variant: anchorless }))).toThrow('якорь');
    // Both failures happen before the file is replaced, so the config from the first write is
    // still there, byte for byte.
    expect(text()).toBe(before);
  });

  it('browser on: toolset, block before desktop, environment; skills care turns the nudge to 40', () => {
    const browser = {
      forEngine: () => ({ on: true, toolsets: ['browser'], yaml: '\n# Браузер агента.\nbrowser:\n  backend: "off"\n  headed: false\n', env: { AGENT_BROWSER_PATH: '/b' }, rule: 'Браузер есть.' }),
    };
    const rules: string[] = [];
    const r = write(SECRET, deps({
      browser,
      // The comma expression records the browser rule handed to the rules builder and returns an
      // empty rules text.
      agentRules: (o) => (rules.push(o.browserRule), ''),
      skills: { isInstalled: (_k, _i, def) => def, careOn: () => true, care: { applyCare: () => null, extendDisabled: () => undefined, standDown: () => false }, apiKeysSkillOn: () => false },
    }));
    const t = text();
    // Position is checked in the raw text, with newlines around each key, so that a nested key or
    // a mention in a comment cannot match.
    expect(t.indexOf('\nbrowser:\n')).toBeGreaterThan(t.indexOf('\nterminal:\n'));
    expect(t.indexOf('\nbrowser:\n')).toBeLessThan(t.indexOf('\ndesktop:\n'));
    expect(parse(t).platform_toolsets.cli.at(-1)).toBe('browser');
    expect(parse(t).skills.creation_nudge_interval).toBe(40);
    // The list of disabled skills appears twice in the file, and both copies must agree.
    expect(parse(t).skills.disabled).toEqual(parse(t).skills.platform_disabled.cli);
    expect(r.secretEnv.AGENT_BROWSER_PATH).toBe('/b');
    expect(rules).toEqual(['Браузер есть.']);
  });

  it('keeps a person\'s own "connectors" server, and drops the connectors when building them fails', () => {
    const own = deps();
    own.connectors = { ...own.connectors!, buildMcpServers: () => ({ connectors: { command: 'my-server', enabled: true } }) };
    write(SECRET, own);
    // The whole map is compared, so the person's entry stays as written and the platform's server
    // is not merged into it or added under another name.
    expect(parse(text()).mcp_servers).toEqual({ connectors: { command: 'my-server', enabled: true } });
    const failing = deps();
    failing.connectors = { ...failing.connectors!, buildMcpServers: () => { throw new Error('store broken'); } };
    const r = write(SECRET, failing);
    // A failing connector store costs only the stored connectors; the platform server is added
    // separately and survives.
    expect(Object.keys(parse(text()).mcp_servers)).toEqual(['connectors']);
    expect(r.secretEnv.CONN_NOTES_TOKEN).toBeUndefined();
  });

  it('the screen-control card brings its toolset to both lists and the pin, and keeps its pack in the index', () => {
    // Only the `computer` card is forced on; the others answer with their default, so a change in
    // the output can be put down to that one card.
    const skills = { isInstalled: (k: string, id: string, def: boolean) => (k === 'skills' && id === 'computer' ? true : def), careOn: () => false, care: { applyCare: () => null, extendDisabled: () => undefined, standDown: () => false }, apiKeysSkillOn: () => true };
    const r = write(SECRET, deps({ skills }));
    const c = parse(text());
    expect(c.platform_toolsets.cli).toContain('computer_use');
    expect(c.platform_toolsets.api_server).toContain('computer_use');
    expect(r.toolsets).toContain('computer_use');
    expect(c.skills.disabled).not.toContain('api-key');
    expect(r.secretEnv.ZQ_APIKEYS_URL).toBe('http://127.0.0.1:4100/zorant/api-keys');
  });

  it('records whether smart compaction went into the file, only once a file was written', () => {
    const noted: boolean[] = [];
    const smart = () => resolvePolicy({ server: { enabled: true } });
    const leaking = { ...NO_VARIANT, active: true, leaks: () => ['x'] };
    // Calls the factory directly instead of `write`, because `writtenSmartCompact` belongs to one
    // writer. Both writers push into the same `noted` array.
    const failing = createVivoviConfigWriter(deps({ compactionPolicy: smart, variant: leaking, noteSmartCompact: (on) => void noted.push(on) }));
    expect(() => failing.writeVivoviConfig(SECRET, CATALOG, '', { spawn: true })).toThrow();
    expect(failing.writtenSmartCompact()).toBeNull();
    const w = createVivoviConfigWriter(deps({ compactionPolicy: smart, noteSmartCompact: (on) => void noted.push(on) }));
    w.writeVivoviConfig(SECRET, CATALOG, '');
    expect(w.writtenSmartCompact()).toBe(true);
    // A single entry proves that the failed write reported nothing, since it would have added its
    // own value first.
    expect(noted).toEqual([true]);
  });

  it('a Russia-only account or ZQ_PLATFORM_SERVICES=0 gets no platform server and a persona without it', () => {
    const souls: boolean[] = [];
    // Either condition alone is enough to withhold the platform server, so they are tried one at a
    // time.
    for (const over of [{ accountRuOnly: () => true }, { platformServicesWanted: () => false }]) {
      const d = deps({ ensureAgentSoul: (on) => void souls.push(on) });
      d.connectors = { ...d.connectors!, ...over };
      write(SECRET, d);
      expect(Object.keys(parse(text()).mcp_servers)).toEqual(['notes']);
    }
    write(SECRET, deps({ ensureAgentSoul: (on) => void souls.push(on) }));
    // The persona is told the same answer as the file: false for the two restricted cases, true
    // for the ordinary account at the end.
    expect(souls).toEqual([false, false, true]);
  });

  it('a rules text with characters YAML refuses still gives a readable file', () => {
    // DEL, a Unicode line separator and the NEL control. Python must return exactly these
    // characters, so they have to be escaped in the file, not removed or replaced.
    write(SECRET, deps({ agentRules: () => 'a\u007fb\u2028c\u0085d' }));
    expect(pyYaml(join(home, 'config.yaml'))).toMatchObject({ agent: { system_prompt: 'a\u007fb\u2028c\u0085d' } });
  });
});
