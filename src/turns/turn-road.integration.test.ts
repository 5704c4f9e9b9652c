// A send through the bridge, end to end, against the real engine stand-in and the services stand-in.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { tempDir, until } from '../../tests/support/fake-engine.js';
import { writeIdlePlugin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { SEND_BUSY_TEXT } from './send-pipeline.js';
import { buildRoad } from '../../tests/support/turn-harness.js';

const VIVOVI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine', 'bin', 'vivovi');
/**
 * Must stay above the 20 s scripted pause in the stop test, so that a stop which fails to work
 * shows up as a failed assertion rather than a timeout.
 */
const WAIT_MS = 40_000;
const TASK = '5d2c1b0a-8e7f-4a6b-9c5d-3e2f1a0b9c8d';
const OTHER_TASK = '0b9c8d5d-2c1b-4a6b-8e7f-3e2f1a0b9c8d';

let services: RunningServices;
let dirs: string[] = [];
/**
 * Held at module level so that `afterEach` can stop the process even when a test throws halfway.
 */
let engine: VivoviEngine | null = null;

beforeEach(async () => {
  services = await startServices();
});

afterEach(async () => {
  // The process is taken before `stop()` and awaited before the folders are removed, so it cannot
  // still be writing into them. Both exit fields are checked because `exit` fires once: waiting
  // for it after the fact would hang.
  const p = engine?.proc;
  engine?.stop();
  if (p && p.exitCode === null && p.signalCode === null) await new Promise((r) => p.once('exit', r));
  engine = null;
  await services.close();
  // `splice(0)` empties the list while handing over its items, so the next test starts with no
  // folders to remove.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a full road for one test: a key from the running services, four temporary folders, a
 * started engine process and the bridge around it. It reads `services.url` at call time, so a test
 * that replaces the services must do so before calling this.
 */
async function core(o: Pick<Parameters<typeof buildRoad>[1], 'token' | 'best' | 'guard'> = {}, env: Record<string, string> = {}) {
  const key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
  const [home, store, work, userData] = ['zq-road-home-', 'zq-road-store-', 'zq-road-work-', 'zq-road-data-'].map((p) => tempDir(p));
  dirs.push(home!, store!, work!, userData!);
  writeIdlePlugin(home!);
  writeStandinConfig(home!, services.url, { approvals: { mode: 'manual' } });
  const stab = { guard: o.guard === true };
  // `env` is spread last, so a test can override the key or the short retry base, which keeps
  // repeated attempts quick.
  const e = new VivoviEngine({ bin: VIVOVI, home, storeDir: store, env: { ZORANT_API_KEY: key, VIVOVI_RETRY_BASE_S: '0.01', ...env }, cwd: work, stabFeatures: () => stab });
  // Assigned before `start()`, so an engine whose start fails is still stopped afterwards.
  engine = e;
  await e.start();

  // `guard` follows the spread so that the road gets the same strict boolean the engine reads
  // through `stabFeatures`, even when the option was left out.
  const road = buildRoad(e, { userDataDir: userData!, work: work!, memoryHome: home!, ...o, guard: stab.guard });
  const scenario = (calls: unknown[]) => call(services.url, 'POST', '/admin/scenario', { body: { calls } });
  return { e, work: work!, scenario, ...road };
}

it(
  'a send streams, runs the terminal tool, reports the file and ends on turn:done; a second send meanwhile is refused',
  async () => {
    const c = await core();
    const sid = await c.invoke('session:new', { directory: c.work });
    // One entry answers one model call: the first ends by asking for the terminal, the second
    // follows the tool's result. The 800 ms delay keeps the turn open while the second send is
    // tried.
    await c.scenario([
      { match: { tools: true }, steps: [{ text: 'Создаю ' }, { text: 'файл.' }, { tool: 'terminal', args: { command: 'echo привет > out.txt' } }] },
      { match: { tools: true }, steps: [{ delay: 800 }, { text: 'Готово: out.txt.' }] },
    ]);
    // Not awaited, since the checks below need a running turn. The task id goes in upper case and
    // is expected back as the lower-case `TASK`, which covers its normalisation.
    const first = c.invoke('session:send', { sid, text: 'Сделай файл с приветом', taskId: TASK.toUpperCase(), turnStartedAt: Date.now() });
    // Waiting for the registration keeps the marker check and the second send from racing the
    // start of the first.
    await until(() => c.turnState.activeTurns.has(sid), 'ход начался');
    expect(existsSync(c.markerFile)).toBe(true);
    await expect(c.invoke('session:send', { sid, text: 'ещё' })).rejects.toThrow(SEND_BUSY_TEXT);

    const result = await first;
    expect(result).toMatchObject({ ok: true, taskId: TASK });
    // The pushed event and the resolved promise must carry an equal record, so a page listening to
    // either sees the same outcome.
    expect(c.pushed.find((x) => x.ch === 'turn:done')!.p).toEqual({ sid, result });
    expect(c.events('session.title')[0]!.p.ev.data).toEqual({ sessionID: sid, title: 'Файл с приветом' });
    // Joined before comparing, because the reply arrives in pieces: `Создаю ` and `файл.` are
    // separate steps.
    const deltas = c.events('message.part.delta').map((x) => x.p.ev.data.delta).join('');
    expect(deltas).toContain('Создаю файл.');
    expect(c.events('turn.phase').map((x) => x.p.ev.data.phase)).toContain('model');
    // The file report may arrive after the turn has ended, so it is polled for rather than read
    // once.
    await until(() => c.pushed.some((x) => x.ch === 'file:changed' && x.p.rel === 'out.txt'), 'file:changed');
    expect(existsSync(c.markerFile)).toBe(false);
    // Sizes cannot be negative, so a sum of 0 proves both collections are empty.
    expect(c.turnState.desktopSends.size + c.turnState.activeTurns.size).toBe(0);
  },
  WAIT_MS,
);

it(
  'a stop after dispatch is released on the engine receipt, a stop of another task changes nothing, and the chat takes a new send',
  async () => {
    const c = await core();
    const sid = await c.invoke('session:new', { directory: c.work });
    await c.scenario([{ match: { tools: true }, steps: [{ text: 'Думаю' }, { delay: 20_000 }, { text: 'поздно' }] }]);
    const turn = c.invoke('session:send', { sid, text: 'Долгая задача', taskId: TASK });
    // Text on the page proves the engine already has the turn, so the stop below exercises the
    // path after dispatch.
    await until(() => c.events('message.part.delta').length > 0, 'первый кусок ответа');
    const receipt = await c.invoke('session:abort', { sid, taskId: TASK });
    expect(receipt).toMatchObject({ sid, task_id: TASK, status: 'stopped', running: false, active_children: 0 });
    // Compares the whole ordered list: one event announcing the check, then one confirming the
    // stop, with no extras.
    expect(c.events('turn.stop').map((x) => x.p.ev.data.status === 'stopped' ? 'stopped' : x.p.ev.data.reason)).toEqual(['checking_stop', 'stopped']);
    const result = await turn;
    expect(result.ok).toBe(false);
    // `wireTurnRoad` treats an entry here as a stop request for the chat, so the entry must be
    // gone once the turn has ended.
    expect(c.turnState.desktopStops.size).toBe(0);
    // a stop naming a task the chat never ran changes nothing
    expect(await c.invoke('session:abort', { sid, taskId: OTHER_TASK })).toMatchObject({ status: 'pending', reason: 'task_id_mismatch' });
    expect(c.turnState.stoppingSessions()).toEqual([]);
    await expect(c.invoke('session:send', { sid, text: 'Привет' })).resolves.toMatchObject({ ok: true });
  },
  WAIT_MS,
);

it(
  'a turn of a best-model chat asks the platform for its model under the account token and shows the pick',
  async () => {
    const asked: { body: Record<string, unknown>; token: string }[] = [];
    const c = await core({
      token: 'account-token',
      best: {
        offered: () => true,
        // The comma expression records the call, then returns the plan as the platform's answer.
        decide: async (body, token) => (asked.push({ body, token }), { plan: { model: 'claude_sonnet_5_5', name: 'Сильная', tier: 'strong', effort: null, prefix: null, engine: 'arbitr', reason: '' } }),
      },
    });
    const sid = await c.invoke('session:new', { directory: c.work, model: { id: 'best' } });
    await c.scenario([{ match: { tools: true }, steps: [{ text: 'Готово.' }] }]);
    await expect(c.invoke('session:send', { sid, text: 'Разбери отчёт', taskId: TASK })).resolves.toMatchObject({ ok: true });
    // One send must cost exactly one decision request.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ token: 'account-token', body: { message: 'Разбери отчёт', chat_id: sid } });
    expect(c.events('turn.best').at(-1)!.p.ev.data).toMatchObject({ on: true, model: 'claude_sonnet_5_5', name: 'Сильная', tier: 'strong' });
  },
  WAIT_MS,
);

it.each([
  ['a server error', { status: 500, message: 'upstream exploded' }, 'provider_5xx', true],
  ['an overload', { status: 503, message: 'try later' }, 'provider_overload', true],
  ['a rate limit', { status: 429, message: 'slow down please' }, 'rate_limited', true],
  ['a lapsed key', { status: 401, message: 'key revoked' }, 'auth_expired', false],
])(
  'a model call that fails with %s ends the turn with its class and the model\'s own words',
  async (_name, error, cls, retryable) => {
    // Without `guard`, `turnResult` leaves `errorInfo` out and the class could not be checked.
    const c = await core({ guard: true });
    const sid = await c.invoke('session:new', { directory: c.work });
    // the engine retries a passing failure three times by itself before the turn ends with it
    await c.scenario(Array.from({ length: retryable ? 4 : 1 }, () => ({ match: { tools: true }, steps: [{ error }] })));
    const result = await c.invoke('session:send', { sid, text: 'Сделай что-нибудь', taskId: TASK });
    expect(result).toMatchObject({ ok: false, aborted: false, error: error.message, errorInfo: { class: cls, retryable } });
    // Updates without an error are dropped and the last remaining one is taken, as the message may
    // be updated several times during the turn.
    const shown = c.events('message.updated').map((x) => x.p.ev.data.info.error).filter(Boolean).at(-1);
    expect(shown).toMatchObject({ name: 'VivoviError', message: error.message, surface: { layer: 'provider' } });
    // A one-element list: even when four attempts fail, the page is told of the error once.
    expect(c.events('session.error').map((x) => x.p.ev.data.error.message)).toEqual([error.message]);
  },
  WAIT_MS,
);

it.each([
  // half a sentence, then the connection breaks
  { end: 'cut', error: 'Ответ модели оборвался на полуслове, повторы не помогли.', cls: 'stream_drop' },
  // half a sentence, then nothing more for longer than the engine's stale limit
  { end: 'silent', error: 'Модель замолчала и не ответила вовремя.', cls: 'provider_silent' },
])(
  'an outside model\'s answer that is $end on every try ends the turn as $cls, never as a finished one',
  async ({ end, error, cls }) => {
    const upstream = createServer((req, res) => {
      // The request body has to be drained, otherwise `end` never fires and no answer is written.
      req.resume().on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The callback runs once the chunk is handed off, so `cut` breaks the connection after the
        // half sentence; `silent` leaves the response open with nothing more to come.
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Отчёт почти' } }] })}\n\n`, () => end === 'cut' && res.destroy());
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    try {
      // The services from `beforeEach` are swapped for ones pointing at the local upstream.
      // Reassigning the shared variable lets `core` use the new address and `afterEach` close the
      // right instance.
      await services.close();
      services = await startServices({ upstream: { url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, key: 'k' } });
      const c = await core({ guard: true }, { VIVOVI_STREAM_STALE_TIMEOUT: '0.3' });
      const sid = await c.invoke('session:new', { directory: c.work });
      const result = await c.invoke('session:send', { sid, text: 'Сделай отчёт', taskId: TASK });
      expect(result).toMatchObject({ ok: false, aborted: false, error, errorInfo: { class: cls, retryable: true } });
      expect(c.pushed.find((x) => x.ch === 'turn:done')!.p).toEqual({ sid, result });
    } finally {
      // `close()` waits for open connections, and the silent case leaves some hanging, so they are
      // dropped first.
      upstream.closeAllConnections();
      await new Promise((r) => upstream.close(r));
    }
  },
  WAIT_MS,
);
