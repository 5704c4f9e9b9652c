import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { NO_CHAT_TEXT } from './chat-operations.js';
import { NO_STOP_CHAT_TEXT } from './scoped-stop.js';
import { NO_CHAT_TEXT as NO_SEND_CHAT_TEXT } from './send-pipeline.js';
import { buildRoad } from './turn-harness.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-road-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const road = () => buildRoad(new VivoviEngine({ storeDir: dir }), { userDataDir: dir, work: dir });

it('answers every channel of the turn road through the bridge', () => {
  const r = road();
  const members = [
    'send', 'retry', 'abort', 'steer', 'newSession', 'listSessions', 'openSession',
    'deleteSession', 'lastError', 'summarizeSession', 'swarmStart', 'turnAlive', 'currentFolder',
    'changedSince', 'prepareDraftWorkspace',
  ] as const;
  expect(members.filter((m) => !r.registry.has(m))).toEqual([]);
});

it.each([
  ['session:send', { text: 'x' }, NO_SEND_CHAT_TEXT],
  ['session:abort', { taskId: 'x' }, NO_STOP_CHAT_TEXT],
  ['session:delete', {}, NO_CHAT_TEXT],
  ['session:steer', { text: 'x' }, NO_CHAT_TEXT],
])('%s without a chat is refused in Russian before anything runs', async (ch, payload, text) => {
  await expect(road().invoke(ch, payload)).rejects.toThrow(text);
});

it('a bridge caller with no chat gets not-alive and no changed files', async () => {
  const r = road();
  expect(await r.invoke('turn:alive', undefined)).toEqual({ alive: false });
  expect(await r.invoke('folder:changedSince', { since: 0 })).toEqual([]);
  expect(await r.invoke('swarm:start', {})).toEqual({ ok: false, code: 'swarm_unavailable' });
});
