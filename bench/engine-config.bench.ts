// One configuration refresh with 200 installed skills: the synchronous write on the event loop.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePolicy } from '../src/engine-config/context-policy.js';
import { createVivoviConfigWriter } from '../src/engine-config/writer.js';

const RUNS = 30;
const PACKS = ['creative', 'email', 'research', 'software-development', 'computer-use', 'productivity', 'data', 'writing'];
/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 15, the 16th smallest, for 30 runs.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<Record<string, number>> {
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-cfg-'));
  const names: string[] = [];
  for (let i = 0; i < 200; i++) {
    // The indexes cycle through 8 packs and 5 groups, which gives 40 folders of 5 skills each.
    // Skill 13 goes to `productivity/group-3`.
    const dir = join(home, 'skills', PACKS[i % PACKS.length], `group-${i % 5}`, `skill-${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'SKILL.md'), `---\nname: skill-${i}\ndescription: навык ${i}\n---\nТекст.\n`);
    names.push(`skill-${i}:h${i}`);
  }
  writeFileSync(join(home, 'skills', '.bundled_manifest'), names.join('\n'));
  // Names alternate between two model families, and the first model alone is the default.
  // `orchestratorSlot` below names `model_3`, so that id must stay in this list.
  const models = Array.from({ length: 20 }, (_, i) => ({ id: `model_${i}`, name: i % 2 ? `Claude Haiku ${i}` : `Gemini ${i} Flash`, context_limit: 200000 + i * 1000, max_output: 32000, is_default: i === 0 }));
  const writer = createVivoviConfigWriter({
    vivoviHome: () => home,
    userDataDir: home,
    homeDir: () => '/Users/bench',
    platform: 'darwin',
    coreBase: () => 'http://127.0.0.1:1',
    orchestratorSlot: () => 'model_3',
    compactionPolicy: () => resolvePolicy({ server: { enabled: true } }),
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    // About 6,400 characters, so the write carries a rules text of some length.
    agentRules: () => 'Правила агента. '.repeat(400),
    skills: { isInstalled: (_k, id, def) => (id === 'research' ? false : def), careOn: () => false, care: { applyCare: () => null, extendDisabled: () => undefined, standDown: () => false }, apiKeysSkillOn: () => false },
  });
  const times: number[] = [];
  try {
    // The work folder alternates between two paths, so each call gets a different one from the
    // call before. No run is dropped as a warm-up: the first, cold one counts in both figures and
    // can set the maximum.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      writer.writeVivoviConfig('no-token', models, `/Users/bench/work-${i % 2}`, { spawn: false });
      times.push(performance.now() - t0);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  return { 'config refresh, 200 skills, median ms': median(times), 'config refresh, 200 skills, max ms': Math.max(...times) };
}
