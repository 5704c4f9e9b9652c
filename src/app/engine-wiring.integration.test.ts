/*
 * Runs one wired engine side through its whole life, from the first start on loopback to a killed
 * process, against local services and the engine binary in the repository's `platform` folder. The
 * setup builds a temporary user folder with a real Python environment and calls `wireEngine` once,
 * with stubs in place of the application around it. What the engine side asks of the account lands
 * in `asked`, what it sends to the page in `sent`, and its turn trace in a file the later tests
 * read. None of these is reset between tests, so the order matters: the first test starts the
 * engine, the last kills it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { parse } from 'yaml';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../../platform/services/index.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { wireEngine } from './engine-wiring.js';
import { STAB_FULL } from './stab-features.js';
import type { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { engineSitePackages, ENGINE_TRUST_PEM_NAME, systemTrustPem } from '../engine-config/site-defaults.js';
import { enginePython } from '../workfolder/pdf-pages.js';
import { pdf } from '../../tests/support/pdf-fixture.js';
import { engineTrustPem } from './system-net.js';

const ROOT = join(import.meta.dirname, '..', '..');
// Two roots by their bodies: one that certifi has, and a company's that only the system store holds.
const block = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
const CERTIFI_ROOT = block('TW96aWxsYVJvb3RDZXJ0aWZpY2F0ZQ==');
/**
 * Only the fake system store lists this one, so finding it in the trust file proves that the
 * system's roots were merged in.
 */
const COMPANY_ROOT = block('Q29tcGFueUluc3BlY3Rpb25Sb290');

/** Everything below a folder, as paths relative to it. */
const filesUnder = (dir: string): string[] => (existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]) : []);

/**
 * Polls every 50 ms, about 400 times at most under the default limit, and fails with the name of
 * what it waited for.
 */
const waitFor = async (what: string, probe: () => boolean, ms = 20_000) => {
  const until = Date.now() + ms;
  while (!probe()) {
    // The clock is read only after a failed probe, so a condition that comes true late still
    // passes and the probe runs at least once.
    if (Date.now() > until) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

// One engine through the suite: each step goes on from the engine the one before left, in order.
describe('the engine side against both stand-ins', { shuffle: false }, () => {
  let services: Awaited<ReturnType<typeof startServices>>;
  let side: ReturnType<typeof wireEngine>;
  // Channel and payload of each message to the page, in sending order.
  const sent: [string, unknown][] = [];
  let settings: Record<string, unknown> = {};
  // what the engine side asked of the account
  const asked = { limits: [] as [string, readonly unknown[]][], notes: [] as unknown[], refreshes: [] as unknown[], restarts: [] as Promise<unknown>[] };
  let storeDir = '';
  let userDataDir = '';
  // the engine's own Python environment: a virtual one, with certifi's bundle in it
  let enginePy = '';

  // The order counts: the Python environment must exist before its `site-packages` can be located,
  // and certifi's bundle must be in place before an engine start builds the trust file from it.
  beforeAll(async () => {
    services = await startServices();
    userDataDir = mkdtempSync(join(tmpdir(), 'zq-engine-side-'));
    const venv = join(userDataDir, 'engine-python');
    // A Python that cannot be launched gives a null status, so this stops the suite here rather
    // than at a puzzling later step.
    expect(spawnSync('/usr/bin/python3', ['-m', 'venv', '--without-pip', venv]).status).toBe(0);
    enginePy = join(venv, 'bin', 'python');
    const certifi = join(engineSitePackages({ managedDir: null, python: enginePy })!, 'certifi');
    // Without the recursive option this throws when `site-packages` is missing or already holds
    // certifi, so the bundle written next is the only one there.
    mkdirSync(certifi);
    writeFileSync(join(certifi, 'cacert.pem'), CERTIFI_ROOT);
    // A copy, so the overrides do not leak into the environment of the test process.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZQ_TURN_TRACE: join(userDataDir, 'turn-trace.log'),
      ZQ_VELMONT_API: `${services.url}/graphql`,
      ZQ_VIVOVI_BIN: join(ROOT, 'platform', 'engine', 'bin', 'vivovi'),
    };
    // An engine address inherited from the developer's shell must not reach the wiring, since this
    // suite starts its own engine.
    delete env.ZQ_VIVOVI_URL;
    delete env.ZQ_ENGINE_URL;
    const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
    storeDir = join(userDataDir, 'account-journals');
    side = wireEngine({
      env,
      mock: false,
      userDataDir,
      vivoviHome: join(userDataDir, 'vivovi-home'),
      registry,
      // Cloned on reading and on saving, so neither side holds the other's object and a change
      // counts only once it is saved.
      loadSettings: () => structuredClone(settings),
      saveSettings: (s) => void (settings = structuredClone(s)),
      currentFolder: () => userDataDir,
      // The token passes through without the exchange `createEngineKey` makes, which is why the
      // engine's environment is expected to hold `account-token` itself.
      engineKeyFor: async (token) => token,
      loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
      // No work ever holds back a restart here, and the catalog is told that no turn is running.
      idle: () => true,
      engineGone: () => undefined,
      dropSubscriptions: () => undefined,
      notice: () => undefined,
      // The comma expression records the message and still answers true.
      send: (ch, p) => (sent.push([ch, p]), true),
      logCrash: () => undefined,
      logTurnIds: () => undefined,
      noteFailure: () => undefined,
      track: () => undefined,
      proxyEnv: () => ({}),
      // the turn-stability switches on, as ZQ_STAB=1 gives them
      stabFeatures: () => STAB_FULL,
      account: {
        token: () => 'account-token',
        accountKey: () => 'aaaaaaaaaaaa',
        vivoviStoreDir: () => storeDir,
        contextLimits: async (t, ids) => (asked.limits.push([t, ids]), {}),
        apiKeys: { noteCatalog: (v) => void asked.notes.push(v) },
        serverFlags: { refresh: async (force) => void asked.refreshes.push(force), known: () => null },
        gatewayTurns: { fetchTaskTurn: async (t, id) => (t === 'account-token' && id === 'task-1' ? { coins: 12, input_tokens: 300, output_tokens: 40, settled: true } : null) },
      },
      // Keeps the promise itself, so a test can check that the very same one was handed on.
      trackLoginRestart: (p) => void asked.restarts.push(p),
      sitePackages: () => engineSitePackages({ managedDir: null, python: enginePy }),
      // the system store as this computer's would list it: certifi's root and the company's
      engineTrustPem: (folder) => engineTrustPem(folder, { buildTrustPem: systemTrustPem, env, tls: { listRoots: (store) => (store === 'system' ? [CERTIFI_ROOT, COMPANY_ROOT] : []) } }),
      // Draws the PDF pages when no managed interpreter resolves; the bare environment at
      // `enginePy` only receives the defaults and the trust file.
      enginePython: () => enginePython(ROOT),
      // an engine whose model cannot take a PDF whole
      engineEnvExtra: () => ({ VIVOVI_STANDIN_FAULT: 'pdf_refused' }),
    });
  });
  afterAll(async () => {
    // The engine stops before the services it talks to. The optional calls matter when the setup
    // failed halfway: a second error here would add noise to the first.
    await side?.lifecycle.stopEngineForLogout();
    await services?.close();
  });

  it('starts one engine on loopback for three callers, with the key in its environment, and warms it without a model call', async () => {
    // All three calls are made before any has resolved, so getting one object back shows that they
    // share a single start.
    const [a, b, c] = await Promise.all([side.lifecycle.ensureEngine(), side.lifecycle.ensureEngine(), side.lifecycle.ensureEngine()]);
    expect(a === b && b === c).toBe(true);
    const engine = a as VivoviEngine;
    expect(engine.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(engine.opts.env?.ZORANT_API_KEY).toBe('account-token');
    expect(engine.opts.env?.ZQ_GATEWAY_BASE).toBe(`${services.url}/zorant/llm/v1`);
    // The billing gate passes: the written plugin is loaded.
    expect(((await engine.rpc('plugins.list')) as { plugins: { name: string }[] }).plugins.map((p) => p.name)).toContain('billing/identity');
    // The prewarm of a signed-in start creates and deletes its own session and calls no model.
    expect(engine.warmup.pending).not.toBeNull();
    // Awaited before the counts below, which would otherwise be read while the warm-up's own
    // session may still exist.
    expect(await engine.warmup.pending).toMatchObject({ ok: true });
    const calls = (await (await fetch(`${services.url}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests?: unknown[] } | unknown[];
    const list = Array.isArray(calls) ? calls : (calls.requests ?? []);
    expect(list).toEqual([]);
    expect((await engine.listSessions()).length).toBe(0);
  });

  it('with the stability switch on, the resilience values reach the engine\u2019s environment and its file; a refresh of the same text moves the file\u2019s time', async () => {
    const engine = side.lifecycle.current() as VivoviEngine;
    expect(engine.opts.env).toMatchObject({ ZQ_STAB_STATUS: '1', ZQ_STAB_TRUNC_RETRIES: '3', VIVOVI_STREAM_STALE_TIMEOUT: '60' });
    const file = join(side.vivoviHome(), 'config.yaml');
    const before = readFileSync(file, 'utf8');
    const config = parse(before);
    expect(config.agent.api_max_retries).toBe(8);
    // the result gate is on in this build: listed and written, and the engine loads it
    expect(config.plugins.enabled).toContain('quality/gate');
    expect(existsSync(join(side.vivoviHome(), 'plugins', 'quality', 'gate', '__init__.py'))).toBe(true);
    const loaded = ((await engine.rpc('plugins.list')) as { plugins: { name: string; error: string | null }[] }).plugins;
    expect(loaded.find((p) => p.name === 'quality/gate')).toMatchObject({ error: null });
    // Set years back, because a rewrite within the same clock step could leave the time equal and
    // hide it.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const old = statSync(file).mtimeMs;
    side.config.refreshVivoviConfig();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(statSync(file).mtimeMs).toBeGreaterThan(old);
  });

  it('answers the page\u2019s model list from the gateway, as the engine knows it', async () => {
    const models = await side.catalog.currentModelList();
    // Length alone would not tell where the list came from.
    expect(side.catalog.source()).toBe('gateway');
    expect(models.length).toBeGreaterThan(0);
  });

  it('asks the account for the catalog\u2019s limits, its API-keys answer and a turn\u2019s price; a sign-in refreshes the server flags by force; journals go to the account\u2019s folder', async () => {
    await side.catalog.loadModelCatalog();
    expect(asked.limits.length).toBeGreaterThan(0);
    // The latest request is taken, as earlier tests may already have caused some.
    const [token, ids] = asked.limits.at(-1)!;
    expect(token).toBe('account-token');
    expect(ids.length).toBeGreaterThan(0);
    expect(asked.notes.length).toBeGreaterThan(0);
    side.view.startLoginPrep(Promise.resolve());
    // No await stands before this check, so it counts on the forced refresh being requested before
    // `startLoginPrep` returns.
    expect(asked.refreshes).toContain(true);
    const restart = Promise.resolve('новый движок');
    side.view.trackLoginRestart(restart);
    expect(asked.restarts).toContain(restart);
    // The price checked after this adds the stubbed row's tokens: 300 in and 40 out give 340.
    expect(side.storeDir()).toBe(storeDir);
    // a turn's price is the gateway's row of its task
    expect(await side.turnPrice('task-1')).toEqual({ coins: 12, tokens: 340 });
  });

  it('before the engine started, its Python environment got the trust file: every Python process of it names the file, which adds the system\u2019s root', async () => {
    const folder = engineSitePackages({ managedDir: null, python: enginePy })!;
    // Only PATH is passed on, so both variables must come from the Python environment itself and
    // not from the test's own process.
    const run = spawnSync(enginePy, ['-c', 'import os; print(os.environ.get("SSL_CERT_FILE", "")); print(os.environ.get("MPLBACKEND", ""))'], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    const [certFile, backend] = run.stdout.trim().split('\n');
    expect(certFile).toBe(join(folder, ENGINE_TRUST_PEM_NAME));
    expect(backend).toBe('Agg');
    const trust = readFileSync(certFile!, 'utf8');
    expect(trust.startsWith(CERTIFI_ROOT.trim())).toBe(true);
    expect(trust).toContain('(1)');
    // One root from certifi's bundle and two from the system make three, but certifi's is in both
    // lists and is written once, which leaves two.
    expect(trust.match(/BEGIN CERTIFICATE/g)).toHaveLength(2);
    expect(trust).toContain(COMPANY_ROOT.trim());
  });

  it('the warm-up of the start is marked in the turn trace', () => {
    // The first test awaited the warm-up, so both marks are expected by now.
    const marks = readFileSync(join(userDataDir, 'turn-trace.log'), 'utf8');
    expect(marks).toContain('prewarm.start');
    expect(marks).toContain('prewarm.done');
  });

  it('a scanned PDF the engine cannot take whole reaches it as the pictures of its pages, their folder removed after', async () => {
    const engine = side.lifecycle.current() as VivoviEngine;
    const scan = join(userDataDir, 'скан.pdf');
    // Two empty page entries, matched below by the pictures numbered 1 and 2.
    writeFileSync(scan, pdf([{}, {}]));
    const renders = () => readdirSync(tmpdir()).filter((n) => n.startsWith('zq-pdf-pages-')).length;
    const before = renders();
    const sid = (await engine.createSession(userDataDir)) as string;
    await engine.prompt(sid, 'Что на скане?', null, { pdfs: [{ path: scan, name: 'скан.pdf' }] });
    // the engine client's own moments of the turn go to the same trace
    const marks = readFileSync(join(userDataDir, 'turn-trace.log'), 'utf8');
    expect(marks).toContain(`"ev":"engine.prompt","sid":"${sid}"`);
    expect(marks).toMatch(/"ev":"rpc\.send","method":"pdf\.attach","id":\d+/);
    expect(marks).toMatch(/"ev":"rpc\.(ok|fail)","method":"pdf\.attach"/);
    // Only the last path segment is compared, so the subfolder the engine picks does not matter.
    const attached = filesUnder(join(side.vivoviHome(), 'attachments')).map((p) => p.split('/').at(-1));
    expect(attached).toEqual(expect.arrayContaining(['скан-стр-1.png', 'скан-стр-2.png']));
    // The temporary folder is shared with other processes, whose page folders may vanish
    // meanwhile, so fewer than before is accepted too.
    expect(renders()).toBeLessThanOrEqual(before);
  });

  it('tells the page when the engine dies outside a prewarm', async () => {
    // The prewarm ended well, so this death is no prewarm accident.
    const engine = side.lifecycle.current() as VivoviEngine;
    engine.proc?.kill('SIGKILL');
    // The exit reaches the lifecycle some time after the signal, so the message is waited for
    // before the state is checked.
    await waitFor('engine:died', () => sent.some(([ch]) => ch === 'engine:died'));
    expect(sent.find(([ch]) => ch === 'engine:died')?.[1]).toEqual({ which: 'primary' });
    expect(side.lifecycle.current()).toBeNull();
  });
});
