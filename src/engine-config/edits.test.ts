/*
 * Checks the text edits for skills care and the swarm against a small hand-written configuration.
 * A swarm record first becomes an engine configuration, which is then applied to the text. The
 * cases cover the bounds of the pool, the full edit, and the refusals that must hand the text back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { applySwarmToConfig, swarmEngineConfig, tuneEngineConfig } from './edits.js';

/**
 * Holds the five anchors the swarm edit looks for; the cases below break them by replacing parts
 * of this text.
 */
const TEXT = ['plugins:', '  enabled: ["a/b", "billing/identity"]', 'delegation:', '  max_concurrent_children: 3', 'platform_toolsets:', '  cli: [web, file]', '  api_server: [web]', ''].join('\n');

describe('skills care edit', () => {
  // 24 must be the whole value: 240 and 12 stay, while the blanks after a matching 24 go with it.
  it.each([
    ['  creation_nudge_interval: 24  \n', '  creation_nudge_interval: 40\n'],
    ['  creation_nudge_interval: 12\n', '  creation_nudge_interval: 12\n'],
    ['  creation_nudge_interval: 240\n', '  creation_nudge_interval: 240\n'],
  ])('%j → %j', (input, out) => {
    expect(tuneEngineConfig(input)).toBe(out);
  });
});

describe('swarm', () => {
  // 6.4 rounds to 6 and 2 is lifted to the floor of 3, but 12 lies outside 1 to 8 and falls back
  // to 5, not to 8.
  it.each([
    [{ available: true, maxParallel: 6.4 }, 'swarm:6', 6],
    [{ available: true, maxParallel: 2 }, 'swarm:3', 3],
    [{ available: true, maxParallel: 12 }, 'swarm:5', 5],
    // the raw catalog's snake_case member is the normaliser's to read, never this one's
    [{ available: true, max_parallel: 7 }, 'swarm:5', 5],
    [{ available: true }, 'swarm:5', 5],
    [{ available: false, maxParallel: 8 }, '', 3],
    [null, '', 3],
  ])('%j gives key %j and pool %i', (record, key, pool) => {
    const cfg = swarmEngineConfig(record);
    expect(cfg.key).toBe(key);
    expect(cfg.maxChildren).toBe(pool);
    expect(cfg.on).toBe(key !== '');
  });

  it('appends the toolset and the board plugin and raises the pool when all anchors are there', () => {
    const r = applySwarmToConfig(TEXT, swarmEngineConfig({ available: true, maxParallel: 7 }));
    expect(r.applied).toBe(true);
    expect(r.yaml).toBe(TEXT.replace('"billing/identity"]', '"billing/identity", "board/swarm"]').replace('children: 3', 'children: 7').replace('file]', 'file, swarm]').replace('  api_server: [web]', '  api_server: [web, swarm]'));
  });

  it('without the swarm the text stays byte for byte as written', () => {
    for (const off of [null, { available: false, maxParallel: 5 }, { locked: true }]) expect(applySwarmToConfig(TEXT, swarmEngineConfig(off))).toEqual({ yaml: TEXT, applied: false });
  });

  it('an empty toolset list takes the toolset without a comma', () => {
    const r = applySwarmToConfig(TEXT.replace('[web, file]', '[]'), swarmEngineConfig({ available: true }));
    // The comma depends on the list it joins: `cli` is empty here, `api_server` still holds `web`.
    expect(r.yaml).toContain('  cli: [swarm]\n  api_server: [web, swarm]');
  });

  // A text that already went through the edit is refused like the first case, because its plugin
  // line no longer ends with `billing/identity`.
  it.each([
    ['a plugin line not ending with billing/identity', TEXT.replace('"billing/identity"]', '"billing/identity", "x"]')],
    ['a raised pool', TEXT.replace('children: 3', 'children: 4')],
    ['two toolset heads', `${TEXT}platform_toolsets:\n  cli: []\n  api_server: []\n`],
    ['a missing api_server line', TEXT.replace('  api_server: [web]\n', '')],
    ['an api_server line only above the cli line', TEXT.replace('  cli: [web, file]\n  api_server: [web]', '  api_server: [web]\n  cli: [web, file]')],
    ['a plugin line without its two blanks', TEXT.replace('  enabled:', ' enabled:')],
  ])('leaves the text alone with %s', (_n, text) => {
    expect(applySwarmToConfig(text, swarmEngineConfig({ available: true }))).toEqual({ yaml: text, applied: false });
  });
});
