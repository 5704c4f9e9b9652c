// Whole turns through the core's road (the real send pipeline, turn runner and folder observer) against
// the engine stand-in with every plugin the core lists, beside the same turns with the billing plugin
// alone: one engine of each in the same work folder, their turns in alternating pairs.
import { randomUUID } from 'node:crypto';
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServices } from '../../platform/services/index.js';
import { enginePluginKeys } from '../../src/engine-config/render.js';
import { writeSearchPlugins } from '../../src/engine-plugins/desktop-search.js';
import { writeEnginePlugins, writeIfChanged } from '../../src/engine-plugins/plugin-writer.js';
import { writeTeamModelPlugin } from '../../src/engine-plugins/team-model-sub.js';
import { VivoviEngine } from '../../src/vivovi/vivovi-engine.js';
import { VIVOVI_BIN, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { tempDir } from '../../tests/support/fake-engine.js';
import { call } from '../../tests/support/services-harness.js';
import { buildRoad } from '../../tests/support/turn-harness.js';
import { median } from './stats.js';

export const ALL_PLUGINS = enginePluginKeys({ smartCompact: true, variant: false, searchPlugins: ['web/ddgs_ru'], resultGate: true });
export const BILLING_ONLY = ['billing/identity'];

/** `files` earlier files at the folder's top, every tenth a document, made an hour before. */
export function earlierFiles(work: string, files: number): void {
  const earlier = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < files; i++) {
    const f = join(work, `файл-${i}${i % 10 === 0 ? '.docx' : '.txt'}`);
    writeFileSync(f, 'x');
    utimesSync(f, earlier, earlier);
  }
  utimesSync(work, earlier, earlier);
}

interface Chat {
  invoke(ch: string, payload: unknown): Promise<any>;
  sid: string;
  stop(): Promise<void>;
}

async function chatOn(plugins: string[], work: string, servicesUrl: string, key: string, dirs: string[]): Promise<Chat> {
  const [home, store, userData] = ['zq-bench-turn-home-', 'zq-bench-turn-store-', 'zq-bench-turn-data-'].map((p) => tempDir(p));
  dirs.push(home!, store!, userData!);
  // every plugin folder as the core's configuration writer lays them out
  writeEnginePlugins(home!, { sessionLimits: true, resultGate: true });
  writeTeamModelPlugin(home!, writeIfChanged);
  writeSearchPlugins(home!);
  writeStandinConfig(home!, servicesUrl, { approvals: { mode: 'manual' }, plugins: { enabled: plugins } });
  const policy = join(userData!, 'workspace-policy.json');
  writeFileSync(policy, JSON.stringify({ root: work, allow: [], readOnly: [home], guard: true, browserLocalAllow: [] }));
  writeFileSync(join(userData!, 'attached-paths.json'), '[]');
  const env = { ZORANT_API_KEY: key, ZQ_WS_POLICY: policy, ZQ_WS_GRANTS: join(userData!, 'attached-paths.json'), TERMINAL_CWD: work };
  const e = new VivoviEngine({ bin: VIVOVI_BIN, home, storeDir: store, env, cwd: work });
  await e.start();
  const listed = ((await e.rpc('plugins.list')) as { plugins: { name: string; enabled: boolean; error: string | null }[] }).plugins;
  const loaded = listed.filter((p) => p.enabled && !p.error).map((p) => p.name);
  if (loaded.length !== plugins.length) throw new Error(`плагины не загрузились: ${JSON.stringify(listed)}`);
  const road = buildRoad(e, { userDataDir: userData!, work });
  const sid = (await road.invoke('session:new', { directory: work })) as string;
  return {
    invoke: road.invoke,
    sid,
    async stop() {
      const p = e.proc;
      e.stop();
      if (p && p.exitCode === null && p.signalCode === null) await new Promise((r) => p.once('exit', r));
    },
  };
}

/** Turn times with the tool steps, with one and with none, ms. */
export interface TurnTimes {
  steps: number[];
  one: number[];
  none: number[];
}

/**
 * `rounds` rounds of turns, each plugin set's chat in each folder in turn (the order reversed every
 * other round): a turn of `steps` tool steps, each a terminal command tidying away a draft the folder
 * lacks, a turn of one such step, and a turn that only answers. Folders hold `files` earlier files;
 * results by `set@files`.
 */
export async function pluginTurns<K extends string>(sets: Record<K, string[]>, folders: number[], steps: number, rounds: number): Promise<Record<string, TurnTimes>> {
  const services = await startServices({ log: () => undefined });
  const dirs: string[] = [];
  const chats: Chat[] = [];
  try {
    const key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-bench' } })).json.token as string;
    const named: [string, Chat][] = [];
    for (const files of folders) {
      const work = tempDir('zq-bench-turn-work-');
      dirs.push(work);
      earlierFiles(work, files);
      for (const name of Object.keys(sets) as K[]) {
        const chat = await chatOn(sets[name], work, services.url, key, dirs);
        chats.push(chat);
        named.push([`${name}@${files}`, chat]);
      }
    }
    const scenario = (calls: unknown[]) => call(services.url, 'POST', '/admin/scenario', { body: { calls } });
    const turn = async (chat: Chat, k: number) => {
      const calls: unknown[] = [];
      for (let i = 0; i < k; i++) calls.push({ match: { tools: true }, steps: [{ tool: 'terminal', args: { command: `rm -f черновик-${i}.txt` } }] });
      calls.push({ match: { tools: true }, steps: [{ text: 'Готово: папка в порядке.' }] });
      const set = await scenario(calls);
      if (set.status !== 200) throw new Error(`сценарий не принят: ${set.status}`);
      const t0 = performance.now();
      const res = await chat.invoke('session:send', { sid: chat.sid, text: 'Приготовь папку к отчёту', taskId: randomUUID(), turnStartedAt: Date.now() });
      const ms = performance.now() - t0;
      if (!res?.ok) throw new Error(`ход не удался: ${JSON.stringify(res)}`);
      return ms;
    };
    const out: Record<string, TurnTimes> = Object.fromEntries(named.map(([name]) => [name, { steps: [], one: [], none: [] }]));
    // the first turns of each chat name it and warm the engine's and the plugins' caches
    for (const [, chat] of named) for (const k of [steps, 0, steps]) await turn(chat, k);
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? [...named].reverse() : named;
      for (const [name, chat] of order) out[name]!.steps.push(await turn(chat, steps));
      for (const [name, chat] of order) out[name]!.one.push(await turn(chat, 1));
      for (const [name, chat] of order) out[name]!.none.push(await turn(chat, 0));
    }
    return out;
  } finally {
    for (const c of chats) await c.stop().catch(() => undefined);
    await services.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/** Per tool step: each round's turn with steps less its turn without (taken moments apart), over the steps; the median. */
export const perStep = (t: TurnTimes, steps: number) => median(t.steps.map((ms, r) => (ms - t.none[r]!) / steps));

/** The same past a turn's first step: less the turn of one step, over the other steps. What a work turn
 * pays once (the acceptance plugin's self-check pass) is then left out. */
export const perStepPastFirst = (t: TurnTimes, steps: number) => median(t.steps.map((ms, r) => (ms - t.one[r]!) / (steps - 1)));
