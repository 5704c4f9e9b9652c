import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as svcCall, signIn, withServices } from '../../tests/support/services-harness.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { wireCloud, type CloudWiringDeps } from './cloud-wiring.js';

let svc: Awaited<ReturnType<typeof withServices>>;
let token = '';
let dir = '';
beforeAll(async () => {
  svc = await withServices();
  token = await signIn(svc.url);
  dir = mkdtempSync(join(tmpdir(), 'zq-cloud-wiring-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.parse('2026-05-04T10:00:00Z');

function rig(name: string, over: Partial<CloudWiringDeps> = {}) {
  const userDataDir = mkdtempSync(join(dir, `${name}-`));
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  let settings: Record<string, unknown> = {};
  const clock = { t: T0 };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const messages: unknown[] = [];
  const summary = { id: 's1', title: 'Отчёт', model: { id: 'auto' }, time: { created: T0, updated: T0 + 61_500 }, location: { directory: '' }, metadata: { zqTab: 1 } };
  const engine = { listSessions: async () => [summary], sessionMessages: async () => messages, updateSessionMetadata: async () => true };
  const cloud = wireCloud({
    mock: false,
    variant: false,
    userDataDir,
    home: '/home/ann',
    registry,
    cloud: createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` }),
    // chat sync as this build has it: never active, the mirror carries the chats
    chatSync: { refreshFeatures: async () => null, active: () => false, publishAll: async () => ({ ok: true, skipped: true }), listRemote: async () => null },
    loadAuth: () => ({ token, email: 'test@zorant.local' }),
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    ensureEngine: async () => engine,
    engineFor: async () => engine,
    engineKind: () => 'vivovi',
    swarm: () => null,
    fetchTaskTurn: async () => ({ coins: 2, settled: true }),
    mockApi: async () => ({ sessions: [{ id: 'mock-1' }] }),
    downloadsDir: () => join(userDataDir, 'Downloads'),
    saveDialog: async () => ({ canceled: true }),
    opener: { openPath: async () => true, showItemInFolder: async () => true },
    logMirror: () => undefined,
    now: () => clock.t,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
    ...over,
  });
  const ask = async (ch: string, ...args: unknown[]) => {
    const r = await registry.invoke(ch, args, { fromMainWindow: true });
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  return { cloud, ask, userDataDir, clock, timers, messages, settings: () => settings };
}

describe('the cloud side over the bridge', () => {
  it('stores the switch with its consent time, and a mock run lists the stand-in’s sessions', async () => {
    const r = rig('pref');
    expect(await r.ask('cloud:mirrorPref', {})).toBe(true);
    expect(await r.ask('cloud:mirrorPref', { value: 1 })).toBe(true);
    expect(r.settings()).toEqual({ cloudMirror: true, cloudMirrorConsentAt: T0 });
    expect(await r.ask('cloud:mirrorPref', { value: false })).toBe(false);
    expect(r.settings()).toEqual({ cloudMirror: false });
    expect(await r.ask('cloud:backfillState')).toEqual({ limit: 30, done: 0, left: 0, total: 0, at: 0, pending: true });
    expect(await r.ask('cloud:webUrl')).toBe(`${svc.url}/vozoz-oviz/`);
    const m = rig('mock', { mock: true });
    expect(await m.ask('cloud:sessions')).toEqual([{ id: 'mock-1' }]);
    expect(await m.ask('cloud:sessionMessages', { id: 'x' })).toEqual([]);
    expect(await m.ask('cloud:publish')).toEqual({ ok: true, skipped: true });
    expect(await m.ask('cloud:artifactOpen', { id: 'x', name: 'y' })).toEqual({ ok: false, error: 'mock' });
    const out = rig('out', { loadAuth: () => null });
    expect([await out.ask('cloud:sessions'), await out.ask('cloud:sessionTurnCoins', { id: 'x' }), await out.ask('cloud:artifactOpen', { id: 'x', name: 'y' })]).toEqual([[], null, { ok: false, error: 'auth' }]);
  });

  it('with turn details off a whole turn leaves no turn journal and the plain signature', async () => {
    const r = rig('off');
    r.cloud.hooks.mirrorTurnStart('s1', 'вопрос', 'task-1');
    r.cloud.hooks.mirrorTurnEnd('s1', { taskId: 'task-1', startedAt: T0 });
    expect(r.timers).toEqual([]);
    await r.ask('cloud:publish');
    expect(existsSync(join(r.userDataDir, 'mirror-turns.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(r.userDataDir, 'mirror-state.json'), 'utf8')).published.s1).toBe(`${T0 + 61_500}|Отчёт|auto`);
  });

  it('with turn details on the running mark, the question and the turn’s ticket reach the cloud', async () => {
    await svcCall(svc.url, 'POST', '/admin/reset');
    token = await signIn(svc.url);
    const r = rig('on', { turnDetails: true });
    r.cloud.hooks.mirrorTurnStart('s1', 'Сделай отчёт', 'task-1');
    expect(r.timers.map((t) => t.ms)).toEqual([1500]);
    await r.ask('cloud:publish');
    const stored = async () => ((await svcCall(svc.url, 'GET', '/admin/cloud/desktop-sessions')).json.items['1'] as Array<Record<string, unknown>>)[0]!;
    expect(await stored()).toMatchObject({ running: true, messages: [{ role: 'user', text: 'Сделай отчёт', at: T0 }] });
    r.messages.push({ info: { role: 'user', time: { created: T0 } }, parts: [{ type: 'text', text: 'Сделай отчёт' }] }, { info: { role: 'assistant', time: { created: T0 + 61_500 } }, parts: [{ type: 'text', text: 'Готово' }] });
    r.clock.t = T0 + 60_000;
    r.cloud.hooks.mirrorTurnEnd('s1', { taskId: 'task-1', startedAt: T0 });
    expect(JSON.parse(readFileSync(join(r.userDataDir, 'mirror-turns.json'), 'utf8'))).toEqual({ s1: [{ requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000 }] });
    await r.ask('cloud:publish');
    const item = await stored();
    expect(item.running).toBeUndefined();
    expect(item.messages).toEqual([
      { role: 'user', text: 'Сделай отчёт', at: T0 },
      { role: 'assistant', text: 'Готово', at: T0 + 61_500, requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000 },
    ]);
  });
});
