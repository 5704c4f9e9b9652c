/*
 * Runs the legacy engine against a real child process, so that spawning, environment and working
 * directory are exercised rather than faked. A small Node script is written to a temporary
 * resources folder under the name the path lookup expects. The routing then writes its
 * configuration, launches the script and asks it for the chat list. The script answers with what
 * it found in its configuration, environment and arguments, so one comparison of that list checks
 * the whole hand-over.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Engine } from '../engine/legacy-engine.js';
import { createEngineRouting } from './engine-routing.js';

// A stand-in opencode program: it reads its configuration only where the core points it and
// reports what it got through its chat list.
const PROGRAM = `#!/usr/bin/env node
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const file = path.join(process.env.XDG_CONFIG_HOME || '', 'opencode', 'opencode.json');
const config = JSON.parse(fs.readFileSync(file, 'utf8'));
const host = process.argv[process.argv.indexOf('--hostname') + 1];
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  if (req.url === '/api/model') return res.end(JSON.stringify([{ id: 'm' }]));
  if (req.url === '/session') {
    return res.end(JSON.stringify([{
      id: 'ses_a',
      apiKey: config.provider.velmont.options.apiKey,
      token: process.env.ZQ_GATEWAY_TOKEN,
      secret: process.env.CONN_K_TOKEN,
      cwd: process.cwd(),
      host,
    }]));
  }
  res.statusCode = 404;
  res.end('{}');
});
server.listen(0, host, () => console.log('opencode server listening on http://127.0.0.1:' + server.address().port));
`;

const root = mkdtempSync(join(tmpdir(), 'zq-oc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the legacy engine as a real process', () => {
  it('starts on loopback with its private configuration home and the secrets in its environment', async () => {
    const res = join(root, 'res');
    mkdirSync(join(res, 'engine'), { recursive: true });
    writeFileSync(join(res, 'engine', 'opencode'), PROGRAM);
    // A newly written file has no execute bit, and the script is launched by its own path through
    // its shebang line, so without this the spawn would be refused.
    chmodSync(join(res, 'engine', 'opencode'), 0o755);
    const folder = join(root, 'work');
    mkdirSync(folder);
    let settings: Record<string, unknown> = {};
    const routing = createEngineRouting<unknown, Engine>({
      env: {},
      mock: false,
      platform: 'linux',
      homeDir: () => join(root, 'home'),
      resourcesDir: () => res,
      userDataDir: () => join(root, 'ud'),
      // The old database is merely claimed to exist, which is enough for the list to be attempted;
      // other paths are looked up on disk, so the program must really be there.
      exists: (p) => p.endsWith('opencode.db') || existsSync(p),
      ensureEngine: async () => null,
      loadSettings: () => settings,
      saveSettings: (s) => void (settings = s),
      currentFolder: () => folder,
      accountToken: () => 'acct',
      loadModelCatalog: async () => [],
      fallbackModels: [],
      fetchModels: async () => [],
      notePrimaryStart: () => undefined,
      gatewayBaseURL: () => 'http://127.0.0.1:1/zorant/llm/v1',
      agentRules: () => '',
      memoryRules: () => '',
      connectors: {
        buildMcpConfig: (env) => {
          env.CONN_K_TOKEN = 'многострочный\nсекрет';
          return { k: { type: 'local', command: ['x'], enabled: true, environment: { TOKEN: '{env:CONN_K_TOKEN}' } } };
        },
        permissionPatch: () => ({}),
      },
      makeLegacy: (o) => new Engine(o),
      onEngineDied: () => () => undefined,
    });
    try {
      // Settings start empty, so there is no snapshot to answer from and this call has to start
      // the process.
      const list = await routing.legacySessionsList();
      // The apiKey comes back as the literal placeholder because the script parses the file
      // without substituting; the real values arrive through the environment, line break included.
      expect(list).toEqual([
        { id: 'ses_a', apiKey: '{env:ZQ_GATEWAY_TOKEN}', token: 'acct', secret: 'многострочный\nсекрет', cwd: folder, host: '127.0.0.1' },
      ]);
      expect(settings.legacySessions).toEqual(list);
      expect(routing.legacyEngine()?.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Runs after a failed expectation too; otherwise the child would outlive the test.
      await routing.stopAll();
    }
  });
});
