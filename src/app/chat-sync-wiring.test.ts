/*
 * Wires chat sync to a real bridge registry, with fakes for the engine, the cloud and the
 * settings, and calls it by channel name. Answers come back in the bridge's envelope, `{ ok, value
 * }` or `{ ok, error }`, so an operation's own `ok` sits one level deeper. Settings live in a
 * variable of each rig: they last between calls of one rig and are not shared with another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { wireChatSync } from './chat-sync-wiring.js';

// The five bridge operations of chat sync as the page calls them, in this build's mock run.

const ctx = { fromMainWindow: true };

function rig(env: NodeJS.ProcessEnv = {}, o: { isPackaged?: boolean; ruOnly?: boolean } = {}) {
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  let settings: Record<string, unknown> = {};
  const sessions: Record<string, unknown> = { s1: { id: 's1', metadata: { zqSyncMode: 'sync' } } };
  const engine = { getSession: (sid: string) => sessions[sid] ?? null, updateSessionMetadata: async () => true };
  wireChatSync({
    mock: true,
    env,
    userDataDir: mkdtempSync(join(tmpdir(), 'zq-chat-sync-wiring-')),
    registry,
    accountKey: () => 'acc',
    storeDir: () => '',
    loadAuth: () => null,
    cloudRequest: async () => ({ ok: false, status: 0, data: null, bytes: null, etag: null }),
    // Not consulted in these tests: with `mock` on, the wiring itself answers the features
    // question with `{ ok: false, features: {} }`, so this `chatSync: true` opens nothing.
    oneWindowFeatures: async () => ({ ok: true, features: { chatSync: true } }),
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    ensureEngine: async () => engine,
    engineFor: async () => engine,
    engineVersion: '0.21.5',
    ownRoots: () => [],
    agentFolder: () => '/home/ann/Зорант',
    // Keeps the account's gate shut, which leaves the environment switch as the one way to open
    // it.
    accountAllowed: () => false,
    isPackaged: o.isPackaged ?? false,
    accountRuOnly: () => o.ruOnly ?? false,
    isSwarm: () => false,
    isTurnActive: () => false,
    changedFiles: async () => [],
    followChat: () => undefined,
    addKnownRoot: () => undefined,
    emit: () => undefined,
    log: () => undefined,
  });
  // Handlers are registered under names such as `chatSyncState` but called by channels such as
  // `chatsync:state`, so a channel has to match the members table.
  const call = async (ch: string, ...args: unknown[]) => registry.invoke(ch, args, ctx);
  return { call, settings: () => settings };
}

describe('chat sync’s bridge operations', () => {
  it('answer the off-state, the mode of a chat, and keep the first notice time', async () => {
    const r = rig();
    expect(await r.call('chatsync:state')).toEqual({
      ok: true,
      value: { flag: false, enabled: false, uploads: true, drive: false, chatFolders: false, denied: false, device: null, notice: false, lastError: null },
    });
    expect(await r.call('chatsync:mode', { sid: 's1' })).toEqual({ ok: true, value: 'sync' });
    // The fake engine returns null for an unknown chat, and a chat without a session reads as
    // 'text'.
    expect(await r.call('chatsync:mode', { sid: 'missing' })).toEqual({ ok: true, value: 'text' });
    expect(await r.call('chatsync:mode', { sid: 's1', mode: 'remote' })).toMatchObject({ ok: false, error: expect.stringContaining('Неизвестный режим хранения чата') });
    // The call itself succeeds and the refusal is its value; the wiring then neither follows the
    // chat nor adds a known folder.
    expect(await r.call('chatsync:openHere', { chatId: 'c1', title: 'x' })).toEqual({ ok: true, value: { ok: false, reason: 'disabled' } });
    expect(await r.call('chatsync:refresh', { sid: 's1' })).toEqual({ ok: true, value: { updated: false } });
    expect(await r.call('chatsync:noticeSeen')).toEqual({ ok: true, value: true });
    const first = r.settings().chatSyncNoticeAt;
    await r.call('chatsync:noticeSeen');
    // The handler stores a time only while none is set, so the second call leaves the first one in
    // place.
    expect(r.settings().chatSyncNoticeAt).toBe(first);
  });

  it('with the local flag left on and the gate closed, says so: on here, refused for the account', async () => {
    const r = rig({ ZQ_CHAT_SYNC: '1' });
    expect(await r.call('chatsync:state')).toMatchObject({ ok: true, value: { flag: true, enabled: false, denied: true, device: null } });
  });

  it.each([
    ['a run from the sources', false, {}],
    ['a packaged build', true, { isPackaged: true }],
    ['a Russia-only account', true, { ruOnly: true }],
  ])('the journeys’ gate switch in %s: the account refused = %s', async (_name, denied, o) => {
    // The switch needs '1', a run that is not packaged and an account that is not Russia-only. The
    // first row meets all three and is not denied; each other row breaks one and is.
    const r = rig({ ZQ_CHAT_SYNC: '1', ZQ_TEST_CHAT_SYNC_GATE: '1' }, o);
    expect(await r.call('chatsync:state')).toMatchObject({ ok: true, value: { flag: true, denied } });
  });
});
