// The team model plugin as the application lays it out, loaded by the engine stand-in beside every
// other key that a regular build lists.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { connectEngine, type StandinEngine, startEngineStandin, stopEngineStandin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { enginePluginKeys } from '../engine-config/render.js';
import { DDGS_RU_PLUGIN_KEY, writeSearchPlugins } from './desktop-search.js';
import { createEnsureWebPlugins } from './plugin-writer.js';
import { TEAM_MODEL_PLUGIN_KEY, TEAM_MODEL_INIT } from './team-model-sub.js';

const token = randomBytes(24).toString('hex');
let services: RunningServices;
let userData: string;
let engine: StandinEngine | null = null;

beforeAll(async () => {
  services = await startServices();
  userData = mkdtempSync(join(tmpdir(), 'zq-team-plugin-'));
});
afterAll(async () => {
  await stopEngineStandin(engine);
  // The optional call matters when `startServices` failed and nothing was assigned.
  await services?.close();
  rmSync(userData, { recursive: true, force: true });
});

it('every key of a regular build is a written folder, and the stand-in loads the team plugin among them', async () => {
  const home = join(userData, 'vivovi-home');
  // the configuration pass's plugin steps, as the application wires them
  createEnsureWebPlugins({ vivoviHome: () => home, variantActive: () => false, resultGateOn: () => true }).ensureWebPlugins(true);
  // The ensure step leaves out folders marked `search` in the plugin table, so `web/ddgs_ru` has
  // to be written separately or its enabled key would have no folder.
  writeSearchPlugins(home);
  // These switches mirror the ones given to the ensure step: smart compaction goes with session
  // limits on, no variant with the team plugin, and the result gate is on in both. A mismatch
  // would list a key whose folder was never written.
  const keys = enginePluginKeys({ smartCompact: true, variant: false, searchPlugins: [DDGS_RU_PLUGIN_KEY], resultGate: true });
  expect(keys).toContain(TEAM_MODEL_PLUGIN_KEY);
  expect(readFileSync(join(home, 'plugins', 'team', 'model-sub', '__init__.py'), 'utf8')).toBe(TEAM_MODEL_INIT);
  writeStandinConfig(home, services.url, { plugins: { enabled: keys } });

  const started = await startEngineStandin({ home, token, env: { ...process.env, ZORANT_API_KEY: 'account-token-1' } });
  engine = started.proc;
  const client = await connectEngine(started.port, token);
  const listed = (await client.rpc('plugins.list')).plugins as { name: string; enabled: boolean; error: string | null }[];
  client.close();
  // Compares the whole list, so a missing, extra or reordered plugin fails.
  expect(listed.map((p) => p.name)).toEqual(keys);
  // The text means "plugin not found". Other load errors are tolerated for the neighbours; only
  // the team plugin must have none.
  expect(listed.filter((p) => p.error === 'плагин не найден')).toEqual([]);
  expect(listed.find((p) => p.name === TEAM_MODEL_PLUGIN_KEY)).toMatchObject({ enabled: true, error: null });
}, 60_000);
