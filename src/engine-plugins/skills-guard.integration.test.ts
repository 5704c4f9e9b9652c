// The written skills guard inside the engine stand-in: the environment plugin hands its refusal to the agent.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { connectEngine, type StandinEngine, startEngineStandin, stopEngineStandin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { applyCare, resetFlag } from '../skills/skills-care.js';
import { writeEnginePlugins } from './plugin-writer.js';

const token = randomBytes(24).toString('hex');
let services: RunningServices;
let home: string;
let work: string;
let engine: StandinEngine | null = null;

beforeEach(async () => {
  services = await startServices();
  home = await mkdtemp(join(tmpdir(), 'zq-guard-home-'));
  work = await mkdtemp(join(tmpdir(), 'zq-guard-work-'));
  // Without options the writer skips the session limits and result gate steps; the two policy
  // plugins enabled below do not depend on them. The folders must exist before the engine starts.
  writeEnginePlugins(home);
  writeStandinConfig(home, services.url, { approvals: { mode: 'off' }, plugins: { enabled: ['policy/env', 'policy/language'] } });
});

afterEach(async () => {
  // The engine goes first because it works inside the folders removed below. `resetFlag` clears
  // state held in the imported module, which a new home folder would not reset.
  await stopEngineStandin(engine);
  await services.close();
  resetFlag();
  await rm(home, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

it(
  'with care on, a skill with an English title is refused in the turn and the agent reads why; with care off it is made',
  async () => {
    applyCare(home, { force: true });
    // The description is Russian and only the title is English, so the refusal can be pinned to
    // the title.
    const skillMd = '---\nname: contract-compare\ntitle: Comparing contracts\ndescription: Сверка договоров\n---\nШаги\n';
    const turn = [
      { match: { tools: true }, steps: [{ tool: 'skill_manage', args: { action: 'create', name: 'contract-compare', content: skillMd } }] },
      { match: { tools: true }, steps: [{ text: 'Понял.' }] },
    ];
    // Each prompt uses two model replies, a tool call and then a closing text. The pair is queued
    // twice, four replies in all, for the refused turn and the repeated one.
    await call(services.url, 'POST', '/admin/scenario', { token: null, body: { calls: [...turn, ...turn] } });
    const started = await startEngineStandin({ home, token, env: { ...process.env, ZORANT_API_KEY: 'account-token-1' } });
    // Stored before connecting, so that `afterEach` can stop the process even if the connection
    // fails.
    engine = started.proc;
    const client = await connectEngine(started.port, token);
    // Shows that the guard's plugin loaded without error, so a later failure is not mistaken for a
    // missing plugin.
    expect((await client.rpc('plugins.list')).plugins).toEqual(expect.arrayContaining([{ name: 'policy/env', enabled: true, error: null }]));
    const created = await client.rpc('session.create', { cwd: work });
    await client.rpc('prompt.submit', { session_id: created.session_id, text: 'запомни способ', task_id: randomUUID() });
    const tool = (await client.until((e) => e.type === 'tool.complete')).payload;
    expect(String(tool.result)).toContain('в заголовке нового навыка нет русского названия');
    // The first turn has to finish before the second prompt, or its closing reply could still be
    // pending in the queue.
    await client.until((e) => e.type === 'message.complete');
    expect(existsSync(join(home, 'skills', 'contract-compare'))).toBe(false);

    // the guard reads the state at every call: switched off, the same creation goes through
    const { standDown } = await import('../skills/skills-care.js');
    standDown(home);
    await client.rpc('prompt.submit', { session_id: created.session_id, text: 'запомни способ', task_id: randomUUID() });
    const second = (await client.until((e) => e.type === 'tool.complete' && String(e.payload.result).includes('success'))).payload;
    // The wait above accepts any result with the word "success", even one reporting false; this
    // demands true.
    expect(String(second.result)).toContain('"success": true');
    expect(existsSync(join(home, 'skills', 'contract-compare', 'SKILL.md'))).toBe(true);
    client.close();
  },
  40_000,
);
