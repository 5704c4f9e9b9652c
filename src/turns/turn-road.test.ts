/*
 * Exercises the bridge side of the turn road with no engine process: `VivoviEngine` is constructed
 * but not started. One temporary folder per test serves as engine store, user data and work
 * folder, and is removed afterwards. Calls go in through the registry or `invoke`, and the checks
 * look at registration, at answers given when no chat is named, and at the model handed on for a
 * new chat.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { NO_CHAT_TEXT } from './chat-operations.js';
import { NO_STOP_CHAT_TEXT } from './scoped-stop.js';
import { NO_CHAT_TEXT as NO_SEND_CHAT_TEXT } from './send-pipeline.js';
import { buildRoad } from '../../tests/support/turn-harness.js';
import { variantOf } from '../agent-rules/fake-manifest.js';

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
  // Comparing the missing names with an empty list makes a failure say which members are absent.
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
  // The payload itself is undefined here, so the handler must cope with more than a missing `sid`.
  expect(await r.invoke('turn:alive', undefined)).toEqual({ alive: false });
  expect(await r.invoke('folder:changedSince', { since: 0 })).toEqual([]);
  expect(await r.invoke('swarm:start', {})).toEqual({ ok: false, code: 'swarm_unavailable' });
});

it.each([
  ['a well-formed slot the loaded catalog lacks stays', 'qwen3_max', 'qwen3_max'],
  ['a foreign slot becomes the main model', 'gpt-5', 'gigachat_max'],
])('a new chat of a server-catalog variant: %s', async (_what, asked, slot) => {
  const engine = new VivoviEngine({ storeDir: dir });
  const made: unknown[] = [];
  // Replaced on the instance so that creating a chat records the requested model and returns a
  // fixed id without a running engine.
  engine.createSession = async (_dir, model) => (made.push(model), 'ses1');
  // the road's catalog holds only another slot
  const r = buildRoad(engine, { userDataDir: dir, work: dir, variant: variantOf({ catalog: 'server' }) });
  // `gpt-5` reaches `createSession` as `gigachat_max`, while `qwen3_max` passes unchanged; the
  // provider is kept in both cases.
  await r.invoke('session:new', { directory: dir, model: { id: asked, providerID: 'velmont' } });
  expect(made).toEqual([{ id: slot, providerID: 'velmont' }]);
});
