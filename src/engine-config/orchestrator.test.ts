/*
 * Tests the configuration refresh in two layers. The first drives the refresh alone with a
 * recording writer and checks which arguments reach it and when no write happens. The second
 * builds the real writer and refresh together in a temporary home and reads config.yaml back,
 * which shows that a noted model and a new local day both end up in the file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngineConfig, type EngineConfigDeps } from './engine-config.js';
import { createConfigRefresh, type ConfigRefreshDeps } from './orchestrator.js';

/**
 * Overrides are spread last, so a test can replace the recording writer as well; `writes` then
 * stays empty.
 */
function rig(over: Partial<ConfigRefreshDeps> = {}) {
  const writes: unknown[][] = [];
  const r = createConfigRefresh({
    mock: false,
    engineKind: () => 'vivovi',
    attachedEngineUrl: () => null,
    accountToken: () => null,
    catalog: () => null,
    // The second entry has no string id, so the refresh must drop it before the writer sees the
    // list.
    savedCatalog: () => [{ id: 'saved_1' }, { name: 'без id' }],
    currentFolder: () => '/w',
    // The comma expression records the arguments, then returns the result shape the writer's type
    // asks for.
    writeVivoviConfig: (...a) => (writes.push(a), { home: '/h', secretEnv: {}, toolsets: [], swarmKey: '' }),
    ...over,
  });
  return { r, writes };
}

describe('configuration refresh', () => {
  it('notes a slot once and refreshes with the signed-out token, the saved catalog and the folder', () => {
    const { r, writes } = rig();
    r.noteOrchestratorModel('claude_x');
    r.noteOrchestratorModel('claude_x');
    // A repeated name and an empty one return early, so three calls lead to one write and the slot
    // keeps its value.
    r.noteOrchestratorModel('');
    expect(r.orchestratorSlot()).toBe('claude_x');
    expect(writes).toEqual([['no-token', [{ id: 'saved_1' }], '/w', { spawn: false }]]);
  });

  it('prefers the live catalog and the account token', () => {
    const { r, writes } = rig({ accountToken: () => 'acc', catalog: () => [{ id: 'live' }], currentFolder: () => null });
    r.refreshVivoviConfig();
    // The live list wins because it is not empty, and a null folder reaches the writer as an empty
    // string.
    expect(writes).toEqual([['acc', [{ id: 'live' }], '', { spawn: false }]]);
  });

  // The slot is stored before the refresh decides whether to write, so it is remembered even when
  // the file is left alone.
  it.each([
    ['a mock run', { mock: true }],
    ['another engine', { engineKind: () => 'opencode' }],
    ['an attached engine', { attachedEngineUrl: () => 'ws://127.0.0.1:9' }],
  ] as [string, Partial<ConfigRefreshDeps>][])('writes nothing for %s', (_name, over) => {
    const { r, writes } = rig(over);
    r.noteOrchestratorModel('m');
    expect(writes).toEqual([]);
    expect(r.orchestratorSlot()).toBe('m');
  });

  it('swallows a failing write', () => {
    const logs: string[] = [];
    // The error must end in the log: the refresh is called while a model is being noted, and a
    // throw would reach that caller.
    const { r } = rig({ writeVivoviConfig: () => { throw new Error('диск'); }, log: (l) => logs.push(l) });
    expect(() => r.refreshVivoviConfig()).not.toThrow();
    expect(logs).toEqual(['конфиг движка не обновлён: диск']);
  });
});

/** The configuration of a signed-in person in `home`, on the engine the core started itself. */
const configIn = (home: string, over: Partial<EngineConfigDeps>) =>
  createEngineConfig({
    vivoviHome: () => home,
    userDataDir: home,
    homeDir: () => '/home/bob',
    platform: 'linux',
    coreBase: () => 'http://127.0.0.1:1',
    compactionPolicy: () => null,
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    mock: false,
    engineKind: () => 'vivovi',
    attachedEngineUrl: () => null,
    accountToken: () => 'acc',
    catalog: () => [],
    savedCatalog: () => null,
    currentFolder: () => null,
    ...over,
  });

describe('createEngineConfig', () => {
  it('a noted orchestrator rewrites the file with that model\'s cap and vision family', () => {
    const home = mkdtempSync(join(tmpdir(), 'zq-orch-'));
    try {
      const cfg = configIn(home, {
        // The default here is `claude_sonnet` with 64000, so the expected values can come only
        // from the noted `gpt_5`. Its 300000 must be written as 200000, and the vision model must
        // be the mini of the same family.
        catalog: () => [
          { id: 'claude_sonnet', name: 'Claude Sonnet', is_default: true, max_output: 64000 },
          { id: 'claude_haiku', name: 'Claude Haiku' },
          { id: 'gpt_5', name: 'GPT-5', max_output: 300000 },
          { id: 'gpt_5_mini', name: 'GPT-5 mini' },
        ],
      });
      cfg.noteOrchestratorModel('gpt_5');
      const text = readFileSync(join(home, 'config.yaml'), 'utf8');
      expect(text).toContain('  max_tokens: 200000\n');
      expect(text).toMatch(/ {2}vision:\n {4}provider: "zorant"\n {4}model: "gpt_5_mini"/);
      expect(cfg.orchestratorSlot()).toBe('gpt_5');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('the first engine use of a new local day rewrites the configuration, so no turn reads yesterday\u2019s date', () => {
    const home = mkdtempSync(join(tmpdir(), 'zq-day-'));
    let now = new Date(2025, 0, 15, 23, 59);
    try {
      // Both the rules text and the clock read the variable `now`, so assigning it later moves the
      // two together.
      const cfg = configIn(home, { agentRules: () => `Сегодня ${now.getDate()} января.`, now: () => now, catalog: () => [{ id: 'm1', is_default: true }] });
      const rules = () => /system_prompt: (".*")/.exec(readFileSync(join(home, 'config.yaml'), 'utf8'))![1];
      cfg.refreshIfNewDay();
      // Before the first write there is no written day to compare with, so the call above must not
      // create the file.
      expect(() => rules()).toThrow();
      cfg.refreshVivoviConfig();
      expect(JSON.parse(rules()!)).toBe('Сегодня 15 января.');
      cfg.refreshIfNewDay();
      expect(JSON.parse(rules()!)).toBe('Сегодня 15 января.');
      // Two minutes after the first time, yet a new local day: the calendar date decides, not the
      // time elapsed.
      now = new Date(2025, 0, 16, 0, 1);
      cfg.refreshIfNewDay();
      expect(JSON.parse(rules()!)).toBe('Сегодня 16 января.');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
