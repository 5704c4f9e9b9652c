// The step economy plugin inside the engine stand-in: whole turns of the scripted model.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { connectEngine, type StandinEngine, startEngineStandin, stopEngineStandin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { writeEnginePlugins } from './plugin-writer.js';

const token = randomBytes(24).toString('hex');
let services: RunningServices;
let home: string;
let work: string;
let engine: StandinEngine | null = null;

/**
 * The model differs from turn to turn, so the config is written per turn and not in beforeEach.
 * The longest script here needs 71 model calls, 70 tool steps and the closing text, which fits
 * under max_turns of 90.
 */
const configure = (model: string) =>
  writeStandinConfig(
    home,
    services.url,
    { approvals: { mode: 'off' }, agent: { max_turns: 90 }, toolsets: ['terminal', 'todo'], plugins: { enabled: ['policy/model-steps'] } },
    model,
  );

beforeEach(async () => {
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-steps-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-steps-work-'));
  writeEnginePlugins(home);
});

afterEach(async () => {
  await stopEngineStandin(engine);
  // Cleared so that a later test failing before its own start does not hand an old process to the
  // next cleanup.
  engine = null;
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/** One turn of `steps` tool calls then a closing text; the tool results in order. */
async function turn(model: string, steps: { tool: string; args: Record<string, unknown> }[]): Promise<string[]> {
  // Written before the start further down, so the engine comes up with this model already in its
  // config.
  await configure(model);
  const calls = [...steps.map((s) => ({ match: { tools: true }, steps: [s] })), { match: { tools: true }, steps: [{ text: 'Готово.' }] }];
  await call(services.url, 'POST', '/admin/scenario', { token: null, body: { calls } });
  // The blank values follow the process.env spread, so they override whatever the developer's
  // shell sets for these two switches.
  const started = await startEngineStandin({ home, token, env: { ...process.env, ZORANT_API_KEY: 'account-token-1', ZQ_MODEL_STEPS: '', ZQ_DOC_LIMITS: '' } });
  engine = started.proc;
  const client = await connectEngine(started.port, token);
  const created = await client.rpc('session.create', { cwd: work });
  await client.rpc('prompt.submit', { session_id: created.session_id, text: 'сделай отчёт', task_id: randomUUID() });
  await client.until((e) => e.type === 'message.complete');
  // Collected after message.complete, when the turn is over; index 0 is the first call's result.
  const results = client.events.filter((e) => e.type === 'tool.complete').map((e) => String(e.payload.result));
  client.close();
  return results;
}

const SOFT = 'Зорант: в этом ходе уже 40 действий.';
const HARD = 'Зорант: 70 действий — пора сдавать.';
const todo = { tool: 'todo', args: { todos: [{ id: '1', content: 'шаг', status: 'in_progress' }] } };

it(
  'a GLM turn hears the soft reminder at its 40th result and the hard one at its 70th; a Claude turn hears nothing',
  async () => {
    const glm = await turn('glm-4.6', Array.from({ length: 70 }, () => todo));
    expect(glm).toHaveLength(70);
    // Indexes count from 0, so 39 is the 40th result and 69 the 70th. findIndex gives the first
    // hit, and the total of two below rules out repeats.
    expect(glm.findIndex((r) => r.includes(SOFT))).toBe(39);
    expect(glm.findIndex((r) => r.includes(HARD))).toBe(69);
    expect(glm.filter((r) => r.includes('Зорант:'))).toHaveLength(2);
    // Read before the second turn adds requests of its own; the last one carrying tools then
    // belongs to the GLM turn.
    const sent = (await call(services.url, 'GET', '/admin/requests?path=/zorant/llm/v1/chat/completions', { token: null })).json.requests as { body: { tools?: unknown[]; messages: { role: string; content: unknown }[] } }[];
    const users = sent.filter((r) => Array.isArray(r.body.tools)).at(-1)!.body.messages.filter((m) => m.role === 'user');
    expect(String(users.at(-1)!.content)).toContain('ЭКОНОМИЯ ШАГОВ.');

    // The next turn overwrites `engine`, and afterEach would then stop just the newer process, so
    // the first is stopped here.
    await stopEngineStandin(engine);
    const claude = await turn('claude_sonnet_5_5', Array.from({ length: 70 }, () => todo));
    expect(claude.filter((r) => r.includes('Зорант:'))).toEqual([]);
  },
  120_000,
);

it(
  'the fifth successful build of one document in a turn is refused',
  async () => {
    // The script writes to its second argument, Итог.pdf, and never opens data.json; a few bytes
    // are enough for a build to succeed.
    await writeFile(join(work, 'build_report.py'), 'import sys\nopen(sys.argv[2], "w").write("pdf")\n');
    await writeFile(join(work, 'data.json'), '{}');
    const build = { tool: 'terminal', args: { command: 'python3 build_report.py data.json Итог.pdf' } };
    const out = await turn('deepseek-chat', Array.from({ length: 5 }, () => build));
    // Index 3 is the fourth build, which still runs but carries the warning; index 4 is the fifth,
    // answered with the refusal.
    expect(out[3]).toContain('Зорант: это 4-я сборка этого документа за ход — последняя.');
    expect(out[4]).toContain('Сборка не запущена: предел — 4 сборок одного документа за ход — исчерпан.');
  },
  60_000,
);
