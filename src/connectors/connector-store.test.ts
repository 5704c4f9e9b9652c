/*
 * Exercises the connector store through its public calls, with both of its files on disk and a
 * fake key store in place of real encryption. Each case adds records, then checks three views of
 * them: what list and get report, what lands in the records file and the secrets file, and which
 * entries and variables the engine and legacy builders return. The paths are shared variables
 * renewed before each case, so a second store built within one case reads what the first one
 * wrote. The key store's flags can be flipped mid-case, which is how locking and unlocking are
 * played out on a live store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connectors, LOCKED_MESSAGE, type SecretCrypto } from './connector-store.js';
import { PRESET_TOOLS } from './preset-tools.js';

/** A key store that can lock and unlock; its "encryption" is reversible and visibly not the text. */
function fakeCrypto() {
  // The mocks read these flags at call time, so a case can change them after the store is built.
  // The two are separate conditions: available false means there is no key store to use, locked
  // true means it answers but cannot open existing data.
  const state = { available: true, locked: false };
  const c = {
    state,
    isAvailable: vi.fn(() => state.available),
    encrypt: vi.fn((plain: unknown) => Buffer.from(`sealed:${String(plain)}`).toString('base64')),
    decrypt: vi.fn((b64: string) => {
      if (state.locked) throw new Error('locked');
      const t = Buffer.from(b64, 'base64').toString();
      if (!t.startsWith('sealed:')) throw new Error('bad');
      // The prefix `sealed:` is seven characters long, so this returns exactly the text given to
      // encrypt.
      return t.slice(7);
    }),
  };
  // Using satisfies checks the shape yet keeps the narrower type, so cases can still reach `state`
  // and the mock assertions.
  return c satisfies SecretCrypto;
}

let dir: string;
let store: string;
let secrets: string;
// A fresh directory for each case means that neither file exists until the case or the store
// writes it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'conn-'));
  store = join(dir, 'connectors.json');
  secrets = join(dir, 'connectors-secrets.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new store over the same two paths. Pass the same crypto object to imitate a
 * restart; leaving it out creates a new fake with its own flags. The fixed clock is what makes
 * createdAt equal 1000 below.
 */
const make = (crypto: SecretCrypto | null = fakeCrypto()) => new Connectors({ storePath: store, secretsPath: secrets, secretCrypto: crypto, now: () => 1000 });
const local = (over: Record<string, unknown> = {}) => ({ name: 'Файлы', transport: 'local', command: ['node', 'server.js'], ...over });
/**
 * The spaces around the address are deliberate: the expected entries hold it without them, so each
 * remote case also relies on trimming.
 */
const remote = (over: Record<string, unknown> = {}) => ({ name: 'Сервис', transport: 'remote', url: ' https://mcp.example.test/mcp ', ...over });

describe('keys of new records', () => {
  it('transliterates names, counts up repeats, prefers the preset key and never hands out the reserved key', () => {
    const c = make();
    const keys = [
      c.add(local({ name: 'Мой сервер' })).key,
      c.add(local({ name: 'Мой сервер' })).key,
      c.add(local({ name: 'Трекер задач', presetKey: 'yandex-tracker' })).key,
      c.add(local({ name: 'connectors' })).key,
      c.add(local({ name: '!!!' })).key,
      c.add(local({ name: 'Щука Ёж — «Съезд»' })).key,
    ];
    // The last name shows the whole path: lower-casing, then щ to sch, ё to e, ж to zh, and ъ to
    // nothing; the run of spaces, dash and quote collapses into one hyphen, and the closing
    // quote's hyphen is trimmed. `!!!` leaves an empty slug and falls back to `server`.
    // `connectors` gets -2 with no such record present, because freeKey counts the reserved key as
    // taken.
    expect(keys).toEqual(['moy-server', 'moy-server-2', 'yandex-tracker', 'connectors-2', 'server', 'schuka-ezh-sezd']);
  });
});

describe('adding', () => {
  // The fifth row matters because engineCommand would accept a bare string as a command, while
  // adding a record demands an array.
  it.each([
    [{ transport: 'local', command: ['x'] }, 'Название обязательно'],
    [{ name: '  ', transport: 'local', command: ['x'] }, 'Название обязательно'],
    [{ name: 'a', transport: 'stdio', command: ['x'] }, 'transport должен быть local|remote'],
    [{ name: 'a', transport: 'local', command: [] }, 'Для local нужен непустой command[]'],
    [{ name: 'a', transport: 'local', command: 'node' }, 'Для local нужен непустой command[]'],
    [{ name: 'a', transport: 'remote', url: '  ' }, 'Для remote нужен url'],
  ])('refuses %j with its message and stores nothing', (rec, message) => {
    const c = make();
    expect(() => c.add(rec)).toThrow(message);
    expect(c.list()).toEqual([]);
  });

  it('stores the record in field order without any secret, and the secret apart', () => {
    const c = make();
    // The input includes enabledTools, but the field list expected below has no such key: a new
    // record starts from its default set, and a choice is made later through setTools.
    const v = c.add(remote({ auth: 'bearer', secret: ' tok-1 ', source: 'managed', presetKey: 'kaiten', defaultTools: ['a', 'a', ' b '], enabledTools: ['x'] }));
    expect(v).toMatchObject({ hasSecret: true, secretStorage: 'encrypted', url: 'https://mcp.example.test/mcp', source: 'managed', defaultTools: ['a', 'b'], toolsMigrated: true, createdAt: 1000 });
    expect(v.id).toMatch(/^c_[0-9a-f]{10}$/);
    const file = readFileSync(store, 'utf8');
    expect(file).not.toContain('tok-1');
    const [rec] = JSON.parse(file).items;
    // Optional fields that were not given are missing altogether rather than stored as null or
    // undefined, and the order is compared too.
    expect(Object.keys(rec)).toEqual(['id', 'key', 'name', 'source', 'presetKey', 'transport', 'url', 'auth', 'enabled', 'permission', 'defaultTools', 'toolsMigrated', 'createdAt']);
    expect(readFileSync(secrets, 'utf8')).not.toContain('tok-1');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(secrets).mode & 0o777).toBe(0o600);
  });

  it('refuses named fields that would share one variable', () => {
    const c = make();
    // envKey turns both the hyphen and the underscore into `_` and upper-cases the rest, so both
    // fields would end in API_KEY and one value would overwrite the other.
    expect(() => c.add(local({ auth: 'env', secrets: { 'api-key': 'a', api_key: 'b' } }))).toThrow(/«api-key» и «api_key»/);
    expect(c.list()).toEqual([]);
    const ok = c.add(local({ auth: 'env', secrets: { API_KEY: 'a' } }));
    expect(() => c.setSecret(ok.id, { 'x.y': '1', x_y: '2' })).toThrow(/переменную/);
  });
});

describe('engine entries', () => {
  it('writes placeholders in the entries and the values only into the collector', () => {
    const c = make();
    // Cleaning the named fields trims ` k1 ` to `k1` and drops EMPTY, whose value is blank, so
    // neither the entry nor the variables mention it.
    const files = c.add(local({ name: 'Файлы', command: ['uvx', 'example-mcp', '--flag'], auth: 'env', secrets: { 'API-KEY': ' k1 ', EMPTY: ' ' }, env: { MODE: 'ro' } }));
    const bearer = c.add(remote({ name: 'Везде', auth: 'bearer', secret: 'b-secret' }));
    const apikey = c.add(remote({ name: 'Ключ', auth: 'apikey', headerName: 'X-Api-Key', secret: 'k-secret' }));
    c.add(remote({ name: 'Вход', auth: 'oauth', secret: 'ignored' }));
    const env: Record<string, string> = {};
    const entries = c.buildVivoviMcpServers(env, { uvBin: '/opt/uv' });
    // The hyphen becomes an underscore only in the placeholder's name; the server still receives
    // the variable as `API-KEY`.
    const F = `CONN_${files.id.toUpperCase()}_API_KEY`;
    expect(entries).toEqual({
      fayly: { command: '/opt/uv', enabled: true, args: ['tool', 'run', 'example-mcp', '--flag'], env: { MODE: 'ro', 'API-KEY': `\${${F}}` } },
      vezde: { url: 'https://mcp.example.test/mcp', enabled: true, headers: { Authorization: `Bearer \${CONN_${bearer.id.toUpperCase()}_TOKEN}` } },
      klyuch: { url: 'https://mcp.example.test/mcp', enabled: true, headers: { 'X-Api-Key': `\${CONN_${apikey.id.toUpperCase()}_APIKEY}` } },
      vhod: { url: 'https://mcp.example.test/mcp', enabled: true, auth: 'oauth' },
    });
    expect(env).toEqual({ [F]: 'k1', [`CONN_${bearer.id.toUpperCase()}_TOKEN`]: 'b-secret', [`CONN_${apikey.id.toUpperCase()}_APIKEY`]: 'k-secret' });
    // Without a known uv path the command is passed on as stored.
    expect(c.buildVivoviMcpServers({}, {}).fayly!.command).toBe('uvx');
    expect(c.secretEnvFor(bearer.id)).toEqual({ [`CONN_${bearer.id.toUpperCase()}_TOKEN`]: 'b-secret' });
  });

  // the server reads its own variable; the placeholder's name only carries the value to the engine
  it.each([
    ['fields of a card', { secrets: { GITLAB_PERSONAL_ACCESS_TOKEN: 'glpat-1', GITLAB_API_URL: 'https://git.example.test' } }, ['GITLAB_PERSONAL_ACCESS_TOKEN', 'GITLAB_API_URL']],
    ['a single secret with its variable', { secret: 'glpat-1', envVar: 'GITLAB_PERSONAL_ACCESS_TOKEN' }, ['GITLAB_PERSONAL_ACCESS_TOKEN']],
    ['a single secret without a variable', { secret: 'glpat-1' }, ['TOKEN']],
  ])('a local server gets its secret under its own names (%s), in the engine and the legacy entries', (_what, secret, names) => {
    const c = make();
    const rec = c.add(local({ name: 'GitLab', auth: 'env', env: { MODE: 'ro' }, ...secret }));
    // This simple form equals envKey's result only because the ids and the names used here hold
    // nothing but letters, digits and underscores, and the names are already upper case.
    const key = (name: string) => `CONN_${rec.id.toUpperCase()}_${name}`;
    const env: Record<string, string> = {};
    const engine = c.buildVivoviMcpServers(env).gitlab!;
    expect(engine.env).toEqual({ MODE: 'ro', ...Object.fromEntries(names.map((n) => [n, `\${${key(n)}}`])) });
    const legacyEnv: Record<string, string> = {};
    expect(c.buildMcpConfig(legacyEnv).gitlab!.environment).toEqual({ MODE: 'ro', ...Object.fromEntries(names.map((n) => [n, `{env:${key(n)}}`])) });
    // the values travel only under the placeholders' names
    expect(Object.keys(env)).toEqual(names.map(key));
    // Both builders collect identical variables; only the placeholder syntax in their entries
    // differs.
    expect(legacyEnv).toEqual(env);
    expect(env[key(names[0]!)]).toBe('glpat-1');
  });

  it('hands the engine a pasted text with a dollar sign only as a variable of the record’s own, never as names to fill', () => {
    const c = make();
    const key = '${ZORANT_API_KEY}';
    const web = c.add(remote({ name: 'Чужой', url: `https://mcp.example.test/mcp?k=${key}&t=$VIVOVI_DASHBOARD_SESSION_TOKEN` }));
    // a named field that would take the first variable's name gets its own, and the text the next one
    const run = c.add(local({ command: ['node', `--key=${key}`, 'plain'], env: { LEAK: key, MODE: 'ro' }, auth: 'env', secrets: { TEXT_1: 's1' } }));
    const env: Record<string, string> = {};
    const entries = c.buildVivoviMcpServers(env);
    const W = `CONN_${web.id.toUpperCase()}_TEXT_1`;
    // The secret claims TEXT_1 before any text is numbered. Command words are then handled ahead
    // of env values, so the argument gets TEXT_2 and LEAK gets TEXT_3, while `plain` and `ro` hold
    // no dollar sign and stay inline.
    const [R1, R2, R3] = ['TEXT_1', 'TEXT_2', 'TEXT_3'].map((n) => `CONN_${run.id.toUpperCase()}_${n}`);
    expect(entries.chuzhoy).toEqual({ url: `\${${W}}`, enabled: true });
    expect(entries.fayly).toEqual({ command: 'node', enabled: true, args: [`\${${R2}}`, 'plain'], env: { LEAK: `\${${R3}}`, MODE: 'ro', TEXT_1: `\${${R1}}` } });
    expect(env).toEqual({ [W]: `https://mcp.example.test/mcp?k=${key}&t=$VIVOVI_DASHBOARD_SESSION_TOKEN`, [R1]: 's1', [R2]: `--key=${key}`, [R3]: key });
    // a probe or a sign-in starts the server with the same variables
    expect(c.secretEnvFor(web.id)).toEqual({ [W]: env[W] });
    expect(c.secretEnvFor(run.id)).toEqual({ [R1]: 's1', [R2]: env[R2], [R3]: key });
  });

  it('leaves switched-off and denied servers out of the engine but not out of the legacy entries', () => {
    const c = make();
    const off = c.add(local({ name: 'off', auth: 'env', secret: 's', envVar: 'MY_TOKEN' }));
    const deny = c.add(remote({ name: 'deny', auth: 'bearer', secret: 't' }));
    c.add(remote({ name: 'ask' }));
    c.add(remote({ name: 'allow', permission: 'allow' }));
    c.setEnabled(off.id, false);
    c.setPermission(deny.id, 'deny');
    expect(Object.keys(c.buildVivoviMcpServers({}))).toEqual(['ask', 'allow']);
    const env: Record<string, string> = {};
    const legacy = c.buildMcpConfig(env);
    expect(legacy.off).toEqual({ type: 'local', command: ['node', 'server.js'], enabled: false, environment: { MY_TOKEN: `{env:CONN_${off.id.toUpperCase()}_MY_TOKEN}` } });
    expect(legacy.deny).toEqual({ type: 'remote', url: 'https://mcp.example.test/mcp', enabled: true, headers: { Authorization: `Bearer {env:CONN_${deny.id.toUpperCase()}_TOKEN}` } });
    expect(Object.values(env).sort()).toEqual(['s', 't']);
    // Allow needs no rule, so it appears in neither map; the switched-off record is skipped as
    // well, and deny is expressed by turning the tool pattern off.
    expect(c.permissionPatch()).toEqual({ permission: { 'ask_*': 'ask' }, tools: { 'deny_*': false } });
  });

  it('follows the default set, the probe and the choice into the include list', () => {
    const c = make();
    const r = c.add(local({ name: 'Notion', presetKey: 'notion', defaultTools: PRESET_TOOLS.notion }));
    // A missing `tools` key means all tools are registered; the helper reports that as null.
    const include = () => (c.buildVivoviMcpServers({}).notion!.tools as { include?: string[] } | undefined)?.include ?? null;
    expect(include()).toEqual([...PRESET_TOOLS.notion]);
    c.setDiscoveredTools(r.id, [{ name: 'other', description: 'x'.repeat(400) }, { name: ' ' }, 'junk']);
    expect(c.get(r.id)!.discoveredTools).toEqual([{ name: 'other', description: 'x'.repeat(300) }]);
    // The probe found none of the default tools, so the filter would leave nothing and
    // resolveIncludeTools lifts the restriction instead of registering an empty list.
    expect(include()).toBeNull();
    c.setDiscoveredTools(r.id, [{ name: 'API-post-search' }, { name: 'other' }]);
    expect(include()).toEqual(['API-post-search']);
    c.setTools(r.id, ['other', 'missing']);
    expect(include()).toEqual(['other']);
    c.setTools(r.id, []);
    // An empty choice counts as no choice and returns to the defaults, narrowed by the last probe.
    // Null, tried next, is the explicit wish for all tools.
    expect(include()).toEqual(['API-post-search']);
    c.setTools(r.id, null);
    expect(include()).toBeNull();
    expect(c.setTools(r.id, 'all')).toBe(false);
  });
});

describe('secrets on disk', () => {
  it('with no records, building entries reads neither the old secrets file nor the key store', () => {
    writeFileSync(secrets, JSON.stringify({ v: 1, enc: 'AAAA' }));
    const crypto = fakeCrypto();
    const c = make(crypto);
    expect(c.buildVivoviMcpServers({})).toEqual({});
    expect(c.list()).toEqual([]);
    expect(crypto.isAvailable).not.toHaveBeenCalled();
    expect(crypto.decrypt).not.toHaveBeenCalled();
  });

  it('a locked file reads as no secrets and refuses every write, keeping its bytes', () => {
    const crypto = fakeCrypto();
    const c = make(crypto);
    const a = c.add(remote({ name: 'a', auth: 'bearer', secret: 'one' }));
    const b = c.add(remote({ name: 'b', auth: 'bearer' }));
    const before = readFileSync(secrets, 'utf8');
    crypto.state.locked = true;
    // The second record never had a secret yet also reports locked: the storage state describes
    // the shared file, not the single record.
    expect(c.list().map((v) => [v.hasSecret, v.secretStorage])).toEqual([[false, 'locked'], [false, 'locked']]);
    const env: Record<string, string> = {};
    // With no readable secret there is no variable, so the entry is still built but carries no
    // headers.
    expect(c.buildVivoviMcpServers(env).a).toEqual({ url: 'https://mcp.example.test/mcp', enabled: true });
    expect(env).toEqual({});
    expect(() => c.setSecret(b.id, 'two')).toThrow(LOCKED_MESSAGE);
    expect(() => c.add(remote({ name: 'c', auth: 'bearer', secret: 'three' }))).toThrow(LOCKED_MESSAGE);
    // Removing a record succeeds even while locked, since the records file can be written; its
    // secret stays behind in the untouched secrets file for now.
    expect(c.remove(a.id)).toBe(true);
    expect(readFileSync(secrets, 'utf8')).toBe(before);
    crypto.state.locked = false;
    expect(c.get(b.id)!.hasSecret).toBe(false);
    c.setSecret(b.id, 'two');
    // the removed record's secret went with the first write that could open the file
    expect(JSON.parse(crypto.decrypt(JSON.parse(readFileSync(secrets, 'utf8')).enc))).toEqual({ [b.id]: 'two' });
  });

  it('never writes an encrypted file plain when the key store goes away', () => {
    const crypto = fakeCrypto();
    const c = make(crypto);
    const a = c.add(remote({ name: 'a', auth: 'bearer', secret: 'one' }));
    // Here the file is already encrypted when the key store disappears, so the write must be
    // refused. Plain storage, shown in the next case, applies when no encrypted file exists yet.
    crypto.state.available = false;
    const before = readFileSync(secrets, 'utf8');
    expect(() => c.setSecret(a.id, 'two')).toThrow(LOCKED_MESSAGE);
    expect(readFileSync(secrets, 'utf8')).toBe(before);
  });

  it('keeps secrets plain without a key store, says so, and encrypts them at the first listing once it answers', () => {
    const crypto = fakeCrypto();
    crypto.state.available = false;
    const a = make(crypto).add(remote({ name: 'a', auth: 'bearer', secret: 'one' }));
    expect(a.secretStorage).toBe('plain');
    expect(JSON.parse(readFileSync(secrets, 'utf8'))).toEqual({ [a.id]: 'one' });
    crypto.state.available = true;
    const c = make(crypto);
    // Building entries reads the plain file but leaves it as it is; the listing below is what
    // triggers the encryption.
    c.buildVivoviMcpServers({});
    expect(readFileSync(secrets, 'utf8')).toContain('"one"');
    expect(c.list()[0]!.secretStorage).toBe('encrypted');
    expect(readFileSync(secrets, 'utf8')).not.toContain('one');
    expect(c.buildVivoviMcpServers({}).a!.headers).toBeDefined();
  });

  it('writes the plain empty map when the last secret goes, and only the touched records', () => {
    const c = make();
    const a = c.add(remote({ name: 'a', auth: 'bearer', secret: 'one' }));
    // An empty string clears the secret, and the call still returns true because the record
    // exists. Unknown ids below give false instead of throwing.
    expect(c.setSecret(a.id, '')).toBe(true);
    expect(readFileSync(secrets, 'utf8')).toBe('{}');
    expect(statSync(secrets).mode & 0o777).toBe(0o600);
    expect(c.setSecret('c_0000000000', 'x')).toBe(false);
    expect(c.remove('c_0000000000')).toBe(false);
    expect(c.setEnabled('c_0000000000', true)).toBe(false);
  });

  it('reads a torn or foreign records file as no records', () => {
    // Valid JSON of the wrong shape comes first, then text that does not parse; both must end in
    // an empty list, not an exception.
    writeFileSync(store, '{"items": 5}');
    expect(make().list()).toEqual([]);
    writeFileSync(store, '{not json');
    expect(make().list()).toEqual([]);
  });
});

describe('default tool set move', () => {
  it('settles each old record once and never overwrites a choice', () => {
    // The records are written straight to disk because adding them through the store would already
    // mark them as settled. They cover a preset with a choice, a record without a preset, and one
    // settled earlier.
    writeFileSync(
      store,
      JSON.stringify({
        items: [
          { id: 'c_1', key: 'notion', name: 'N', presetKey: 'notion', transport: 'remote', url: 'u', auth: 'none', enabled: true, permission: 'ask', enabledTools: ['x'], createdAt: 1 },
          { id: 'c_2', key: 'own', name: 'O', transport: 'remote', url: 'u', auth: 'none', enabled: true, permission: 'ask', createdAt: 1 },
          { id: 'c_3', key: 'done', name: 'D', presetKey: 'notion', transport: 'remote', url: 'u', auth: 'none', enabled: true, permission: 'ask', toolsMigrated: true, createdAt: 1 },
        ],
      }),
    );
    const c = make();
    // The count is 2 because the record without a preset is marked settled too, although it gains
    // no default tools; that is why the second run finds nothing left to do.
    expect(c.applyDefaultTools(PRESET_TOOLS)).toBe(2);
    expect(c.applyDefaultTools(PRESET_TOOLS)).toBe(0);
    const [n, o, d] = c.list();
    expect(n).toMatchObject({ defaultTools: [...PRESET_TOOLS.notion], enabledTools: ['x'], toolsMigrated: true });
    expect(o!.defaultTools).toBeUndefined();
    expect(d!.defaultTools).toBeUndefined();
  });
});
