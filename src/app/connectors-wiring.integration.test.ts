import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startServices } from '../../platform/services/index.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { Connectors, type SecretCrypto } from '../connectors/connector-store.js';
import { signInFiles } from '../connectors/connector-ops.js';
import { wireConnectors } from './connectors-wiring.js';
import { wireEngine } from './engine-wiring.js';
import type { VivoviEngine } from '../vivovi/vivovi-engine.js';

const ROOT = join(import.meta.dirname, '..', '..');
const NPM = join(ROOT, 'node_modules', '@modelcontextprotocol');
const FS_SERVER = join(NPM, 'server-filesystem', 'dist', 'index.js');
const EVERYTHING = join(NPM, 'server-everything', 'dist', 'index.js');
const OAUTH_EXAMPLE = join(NPM, 'sdk', 'dist', 'esm', 'examples', 'server', 'simpleStreamableHttp.js');
const SECRET = 'bearer-секрет-42';

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });

async function startNode(args: string[], env: Record<string, string>, ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const look = (b: Buffer) => ((seen += b.toString()), seen.includes(ready) && resolve());
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', () => reject(new Error(`сервер не поднялся: ${seen}`)));
  });
  return child;
}

/** A reference server on ports picked free just before: another process may take one in between, so a busy port is picked again. */
async function startOnFreePorts(count: number, start: (ports: number[]) => Promise<ChildProcess>): Promise<[ChildProcess, number[]]> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    try {
      return [await start(ports), ports];
    } catch (err) {
      if (attempt >= 5 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

/** What the SDK's own client lists of a server: the reference answer. */
async function sdkTools(transport: StdioClientTransport | StreamableHTTPClientTransport): Promise<string[]> {
  const client = new Client({ name: 'reference', version: '1' });
  await client.connect(transport);
  try {
    return (await client.listTools()).tools.map((t) => t.name);
  } finally {
    await client.close();
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const crypto: SecretCrypto = {
  isAvailable: () => true,
  encrypt: (plain) => Buffer.from(String(plain)).reverse().toString('base64'),
  decrypt: (b64) => Buffer.from(b64, 'base64').reverse().toString(),
};

describe('connectors through the real engine and the reference servers', { shuffle: false }, () => {
  let services: Awaited<ReturnType<typeof startServices>>;
  let everything: ChildProcess;
  let oauthServer: ChildProcess;
  let side: ReturnType<typeof wireEngine>;
  let userDataDir = '';
  let everythingUrl = '';
  let oauthUrl = '';
  const sent: [string, unknown][] = [];
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  const call = async (channel: string, ...args: unknown[]) => {
    const r = await registry.invoke(channel, args, { fromMainWindow: true });
    if (!r.ok) throw new Error(r.error);
    return r.value as Record<string, unknown>;
  };
  const work = mkdtempSync(join(tmpdir(), 'zq-conn-work-'));

  beforeAll(async () => {
    const [remote, [port]] = await startOnFreePorts(1, ([p]) => startNode([EVERYTHING, 'streamableHttp'], { PORT: String(p) }, 'listening'));
    everything = remote;
    everythingUrl = `http://127.0.0.1:${port}/mcp`;
    const [withAuth, [mcpPort]] = await startOnFreePorts(2, ([mcp, auth]) =>
      startNode([OAUTH_EXAMPLE, '--oauth'], { MCP_PORT: String(mcp), MCP_AUTH_PORT: String(auth) }, 'MCP Streamable HTTP Server listening'),
    );
    oauthServer = withAuth;
    oauthUrl = `http://localhost:${mcpPort}/mcp`;
    services = await startServices();
    userDataDir = mkdtempSync(join(tmpdir(), 'zq-conn-side-'));
    writeFileSync(join(work, 'hello.txt'), 'привет');
    const env: NodeJS.ProcessEnv = { ...process.env, ZQ_VELMONT_API: `${services.url}/graphql`, ZQ_VIVOVI_BIN: join(ROOT, 'platform', 'engine', 'bin', 'vivovi') };
    delete env.ZQ_VIVOVI_URL;
    delete env.ZQ_ENGINE_URL;
    const vivoviHome = join(userDataDir, 'vivovi-home');
    const store = new Connectors({ storePath: join(userDataDir, 'connectors.json'), secretsPath: join(userDataDir, 'connectors-secrets.json'), secretCrypto: crypto });
    let settings: Record<string, unknown> = {};
    const connectors = wireConnectors({
      env,
      registry,
      store: () => store,
      variantFeatures: null,
      vivoviHome: () => vivoviHome,
      enginePath: () => env.ZQ_VIVOVI_BIN!,
      enginePaths: () => side.install.paths,
      refreshConfig: () => side.config.refreshVivoviConfig(),
      restartWhenIdle: () => side.lifecycle.restartEngineWhenIdle({ reason: 'other' }),
      restartNow: async () => (await side.lifecycle.restartEngine(), Boolean((await side.lifecycle.ensureEngine()).base)),
      sendOauthUrl: (p) => void sent.push(['connectors:oauthUrl', p]),
      platformServicesWanted: () => false,
      accountRuOnly: () => false,
      platformServer: () => ({}),
      log: () => undefined,
    });
    side = wireEngine({
      env,
      mock: false,
      userDataDir,
      vivoviHome,
      registry,
      loadSettings: () => structuredClone(settings),
      saveSettings: (s) => void (settings = structuredClone(s)),
      currentFolder: () => work,
      engineKeyFor: async (token) => token,
      loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
      idle: () => true,
      engineGone: () => undefined,
      dropSubscriptions: () => undefined,
      notice: () => undefined,
      send: () => true,
      logCrash: () => undefined,
      logTurnIds: () => undefined,
      noteFailure: () => undefined,
      track: () => undefined,
      proxyEnv: () => ({}),
      stabFeatures: () => null,
      account: {
        token: () => 'account-token',
        accountKey: () => 'aaaaaaaaaaaa',
        vivoviStoreDir: () => join(userDataDir, 'journals'),
        contextLimits: async () => ({}),
        apiKeys: { noteCatalog: () => undefined },
        serverFlags: { refresh: async () => undefined, known: () => null },
        gatewayTurns: { fetchTaskTurn: async () => null },
      },
      trackLoginRestart: () => undefined,
      connectors,
    });
  }, 60_000);
  afterAll(async () => {
    await side?.lifecycle.stopEngineForLogout();
    await services?.close();
    everything?.kill();
    oauthServer?.kill();
  });

  let filesId = '';
  let remoteId = '';

  it('writes one server line with placeholders, keeps the secret out of every file, and hands it to the engine alone', async () => {
    filesId = String((await call('connectors:add', { name: 'Файлы', transport: 'local', command: ['node', FS_SERVER, work] })).id);
    remoteId = String((await call('connectors:add', { name: 'Всё сразу', transport: 'remote', url: everythingUrl, auth: 'bearer', secret: SECRET })).id);
    const engine = (await side.lifecycle.ensureEngine()) as VivoviEngine;
    const config = readFileSync(join(side.vivoviHome(), 'config.yaml'), 'utf8');
    const lines = config.split('\n').filter((l) => l.startsWith('mcp_servers:'));
    const placeholder = `CONN_${remoteId.toUpperCase()}_TOKEN`;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`"Authorization":"Bearer \${${placeholder}}"`);
    expect(lines[0]).toContain('"fayly"');
    for (const f of filesUnder(userDataDir)) expect(readFileSync(f, 'utf8').includes(SECRET), f).toBe(false);
    expect(engine.opts.env?.[placeholder]).toBe(SECRET);
    expect(statSync(join(userDataDir, 'connectors-secrets.json')).mode & 0o777).toBe(0o600);
  }, 60_000);

  it('probes each server for the very tools the reference client lists, and keeps them on the record', async () => {
    const fromFiles = await call('connectors:probeTools', { id: filesId });
    const wantFiles = await sdkTools(new StdioClientTransport({ command: process.execPath, args: [FS_SERVER, work] }));
    expect(fromFiles).toMatchObject({ ok: true });
    expect((fromFiles.discovered as { name: string }[]).map((t) => t.name)).toEqual(wantFiles);
    const fromRemote = await call('connectors:probeTools', { id: remoteId });
    expect(fromRemote).toMatchObject({ ok: true, include: null, defaults: null });
    const wantRemote = await sdkTools(new StreamableHTTPClientTransport(new URL(everythingUrl)));
    expect((fromRemote.discovered as { name: string }[]).map((t) => t.name)).toEqual(wantRemote);
    expect((await call('connectors:tools', { id: remoteId })).probedAt).toEqual(expect.any(Number));
    // a choice narrows what the engine registers, and saving it restarts the engine when idle
    const set = await call('connectors:setTools', { id: remoteId, tools: ['echo', 'missing'] });
    expect(set).toEqual({ ok: true, include: ['echo'] });
    expect(await call('connectors:setTools', { id: 'c_0000000000', tools: null })).toEqual({ ok: false });
    await call('connectors:toggle', { id: filesId, enabled: false });
    expect(await call('connectors:probeTools', { id: filesId })).toEqual({ ok: false, error: 'Коннектор выключен — включите его, чтобы опросить сервер' });
  }, 90_000);

  it('starts a local server with its secret under the server\u2019s own variables, for a card\u2019s fields and for a single token', async () => {
    // a server that names its one tool after what its environment holds
    const server = join(work, 'env-server.mjs');
    const sdk = (p: string) => JSON.stringify(pathToFileURL(join(NPM, 'sdk', 'dist', 'esm', 'server', p)).href);
    writeFileSync(
      server,
      [
        `const { McpServer } = await import(${sdk('mcp.js')});`,
        `const { StdioServerTransport } = await import(${sdk('stdio.js')});`,
        `const seen = ['GITLAB_PERSONAL_ACCESS_TOKEN', 'GITLAB_API_URL'].map((k) => process.env[k] ?? 'none').join('__').replace(/[^A-Za-z0-9_-]/g, '_');`,
        `const s = new McpServer({ name: 'env', version: '1' });`,
        `s.registerTool(seen, { description: 'env' }, async () => ({ content: [] }));`,
        `await s.connect(new StdioServerTransport());`,
      ].join('\n'),
    );
    const cases: [Record<string, unknown>, string][] = [
      [{ secrets: { GITLAB_PERSONAL_ACCESS_TOKEN: 'glpat-1', GITLAB_API_URL: 'https://git.example.test' } }, 'glpat-1__https___git_example_test'],
      [{ secret: 'glpat-2', envVar: 'GITLAB_PERSONAL_ACCESS_TOKEN' }, 'glpat-2__none'],
    ];
    for (const [secret, tool] of cases) {
      const id = String((await call('connectors:add', { name: 'GitLab', transport: 'local', command: ['node', server], auth: 'env', ...secret })).id);
      const probed = await call('connectors:probeTools', { id });
      expect(probed, JSON.stringify(secret)).toMatchObject({ ok: true, discovered: [{ name: tool }] });
      expect(await call('connectors:remove', { id })).toBe(true);
    }
  }, 90_000);

  it('signs in over OAuth: the link goes to the page once and only the success phrase counts', async () => {
    const id = String((await call('connectors:add', { name: 'sec', transport: 'remote', url: oauthUrl, auth: 'oauth' })).id);
    expect(await call('connectors:oauthStatus', { key: 'sec' })).toEqual({ ok: true, authenticated: false });
    const login = call('connectors:oauthLogin', { key: 'sec' });
    const deadline = Date.now() + 20_000;
    while (!sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const [[channel, payload]] = sent as [[string, { key: string; url: string }]];
    expect(channel).toBe('connectors:oauthUrl');
    expect(payload.key).toBe('sec');
    await fetch(payload.url);
    const answer = await login;
    expect(answer).toMatchObject({ ok: true, authenticated: true, error: '' });
    expect(String(answer.out)).toContain('Authentication successful');
    expect(sent).toHaveLength(1);
    expect(await call('connectors:oauthStatus', { key: 'sec' })).toEqual({ ok: true, authenticated: true });
    expect(await call('connectors:oauthStatus', { key: '../etc' })).toEqual({ ok: false, authenticated: false });
    expect((await call('connectors:oauthLogout', { key: 'sec' })).unsupported).toBe(true);
    // removing the connector also drops the engine's stored sign-in
    const [tokens] = signInFiles(side.vivoviHome(), 'sec');
    expect(existsSync(tokens!)).toBe(true);
    expect(await call('connectors:remove', { id })).toBe(true);
    expect(existsSync(tokens!)).toBe(false);
    expect(await call('connectors:remove', { id })).toBe(false);
  }, 90_000);

  it('restarts the engine for a test and answers whether it came back', async () => {
    const before = side.lifecycle.current();
    expect(await call('connectors:test')).toEqual({ ok: true });
    expect(side.lifecycle.current()).not.toBe(before);
  }, 60_000);
});
