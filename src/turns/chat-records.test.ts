/*
 * Runs the chat record operations against an in-memory engine, mostly through a real bridge
 * registry, so each answer is seen in the envelope the page gets. A test builds its own rig, sends
 * a payload with `call` or goes straight to `c`, then checks the answer and which engine mocks
 * were reached. Chats, busy maps and the per-turn choice set live in the rig and are changed by a
 * test before the call. Nothing carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { CHAT_ID_MAX } from './chat-id.js';
import { CHAT_UNKNOWN_TEXT, createChatRecords, registerChatRecordOperations } from './chat-records.js';

/**
 * The second entry has no provider and an empty name, so a move to it has to take both from a
 * fallback.
 */
const CATALOG = [
  { id: 'claude_sonnet_5_5', providerID: 'velmont', name: 'Сонет' },
  { id: 'gpt_8', name: '' },
];

/**
 * The defaults let a model move of `c1` succeed; each option turns on one ground for refusal.
 */
function rig(o: { vivovi?: boolean; kind?: string; variant?: boolean; swarm?: boolean } = {}) {
  const chats = new Map<string, { title: string; metadata: Record<string, unknown> }>([
    ['c1', { title: 'Первый', metadata: { pinned: true } }],
    ['ses_old', { title: 'Старый', metadata: {} }],
  ]);
  // For an unknown id the reads give null or an empty list instead of throwing, so a refusal has
  // to come from the code under test.
  const engine = {
    getSession: vi.fn((sid: string) => (chats.has(sid) ? { id: sid, ...chats.get(sid)!, question: null, approval: null } : null)),
    sessionMessages: vi.fn(async (sid: string) => (chats.has(sid) ? [{ info: { id: 'm1', role: 'user', sessionID: sid }, parts: [] }] : [])),
    todo: vi.fn((sid: string) => (chats.has(sid) ? [{ content: 'шаг', status: 'pending' }] : [])),
    renameSession: vi.fn(async (sid: string, title: string) => {
      // The lookup can't miss here: a rename asks `getSession` first and stops when the chat is
      // unknown.
      chats.get(sid)!.title = title;
      return true;
    }),
    updateSessionMetadata: vi.fn(async () => true),
  };
  // `c1` starts on the per-turn choice, so a refused move can be shown to leave it there and a
  // successful one to remove it.
  const best = new Set(['c1']);
  // A model move asks these maps only whether the chat id is present, so tests may store an empty
  // object as the value.
  const state = { activeTurns: new Map<string, never>(), desktopSends: new Map<string, never>() };
  const applyModel = vi.fn((_sid: string, entry: { id?: string; providerID?: string }) => ({ id: entry.id!, providerID: entry.providerID || 'velmont' }));
  const dropLegacyCache = vi.fn();
  const c = createChatRecords({
    state: state as never,
    engineFor: async () => engine,
    isVivovi: () => o.vivovi ?? true,
    engineKind: () => o.kind ?? 'vivovi',
    variant: () => o.variant ?? false,
    gatewayModels: () => CATALOG,
    isSwarmChat: () => o.swarm ?? false,
    bestChats: { publicOf: (sid) => (best.has(sid) ? { on: true } : null), forget: (sid) => void best.delete(sid) },
    applyModel,
    dropLegacyCache,
  });
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  registerChatRecordOperations(registry, c);
  const call = (ch: string, payload: unknown) => registry.invoke(ch, [payload], { fromMainWindow: true });
  return { c, engine, chats, best, state, applyModel, dropLegacyCache, call };
}

/**
 * 5,242,880 characters, far past CHAT_ID_MAX.
 */
const HUGE = 'x'.repeat(5 * 1024 * 1024);

describe('chat records through the bridge', () => {
  it('reads a known chat: card, messages and plan', async () => {
    const t = rig();
    // Matched loosely because the fake card also carries its metadata and approval.
    expect(await t.call('session:get', { sid: 'c1' })).toEqual({ ok: true, value: expect.objectContaining({ id: 'c1', title: 'Первый', question: null }) });
    // If the bridge answer fails, the expression is `false`, which has no length, so the check
    // fails too.
    expect((await t.call('session:messages', { sid: 'c1' })).ok && (await t.c.messages({ sid: 'c1' }))).toHaveLength(1);
    expect(await t.c.todo({ sid: 'c1' })).toEqual([{ content: 'шаг', status: 'pending' }]);
  });

  it('a read of messages from one on answers that one and those after it; an unknown one answers them all', async () => {
    const t = rig();
    const msgs = ['m1', 'm2', 'm3'].map((id) => ({ info: { id, role: 'user' }, parts: [] }));
    // Replaces the fake's own lookup, so these three messages come back whatever the chat id.
    t.engine.sessionMessages.mockResolvedValue(msgs as never);
    const ids = async (since: unknown) => ((await t.call('session:messages', { sid: 'c1', since })) as { value: typeof msgs }).value.map((m) => m.info.id);
    // The search runs from the end and finds `m2` at index 1, so the slice from 1 keeps two of the
    // three messages.
    expect(await ids('m2')).toEqual(['m2', 'm3']);
    // No match falls back to the whole list, so a stale id costs a longer answer but loses no
    // messages.
    expect(await ids('m9')).toEqual(['m1', 'm2', 'm3']);
    expect(await ids(undefined)).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    ['an unknown chat', 'nobody'],
    ['an id too long for a file name', 'a'.repeat(CHAT_ID_MAX + 1)],
    ['a 5 MB id', HUGE],
    ['an id with a line break', 'c1\n'],
    ['a number', 42],
  ])('answers the empty form for %s and changes nothing', async (_n, sid) => {
    const t = rig();
    // Reads treat a bad id as an empty result with `ok: true`; the rename below is the one that
    // fails.
    expect(await t.call('session:get', { sid })).toEqual({ ok: true, value: null });
    expect(await t.call('session:messages', { sid })).toEqual({ ok: true, value: [] });
    expect(await t.call('session:todo', { sid })).toEqual({ ok: true, value: [] });
    const renamed = await t.call('session:rename', { sid, title: 'x' });
    expect(renamed.ok).toBe(false);
    expect(t.engine.renameSession).not.toHaveBeenCalled();
    // an id outside the rule is not even looked up
    if (sid !== 'nobody') expect([t.engine.getSession, t.engine.sessionMessages, t.engine.todo].flatMap((f) => f.mock.calls)).toEqual([]);
  });

  it('renames and marks a chat; a legacy chat also drops the cached legacy list', async () => {
    const t = rig();
    expect(await t.call('session:rename', { sid: 'c1', title: 'Новое имя' })).toEqual({ ok: true, value: true });
    expect(t.chats.get('c1')!.title).toBe('Новое имя');
    // The cache is dropped by the `ses_` prefix of the id, which `c1` lacks and `ses_old` has.
    expect(t.dropLegacyCache).not.toHaveBeenCalled();
    expect(await t.call('session:setMeta', { sid: 'ses_old', patch: { pinned: true } })).toEqual({ ok: true, value: true });
    expect(t.engine.updateSessionMetadata).toHaveBeenCalledWith('ses_old', { pinned: true });
    expect(t.dropLegacyCache).toHaveBeenCalledOnce();
  });

  it('a title and a mark from the page reach the journal with lone surrogates as U+FFFD', async () => {
    const t = rig();
    await t.call('session:rename', { sid: 'c1', title: 'Отчёт \uD83D' });
    // A high surrogate without its low half is one code unit and becomes one U+FFFD; the text
    // before it stays as it was.
    expect(t.chats.get('c1')!.title).toBe('Отчёт \uFFFD');
    // Here the stray half is a low surrogate inside the patch, so the repair has to reach the
    // values of the object and not just a plain string.
    await t.call('session:setMeta', { sid: 'c1', patch: { note: '\uDE00ок' } });
    expect(t.engine.updateSessionMetadata).toHaveBeenLastCalledWith('c1', { note: '\uFFFDок' });
  });

  // The title object has a `toString` that is not a function, so converting it to a string would
  // throw; it must be refused by its type. The `zz` row is well formed and fails on the chat
  // lookup instead.
  it.each([
    ['session:rename', { sid: 'c1', title: { toString: 1 } }, /Неверные данные запроса/],
    ['session:rename', { sid: 'zz', title: 'x' }, new RegExp(CHAT_UNKNOWN_TEXT)],
    ['session:setMeta', { sid: 'c1', patch: ['pinned'] }, /Неверные данные запроса/],
    ['session:setMeta', { sid: 'c1', patch: 'x' }, /Неверные данные запроса/],
  ])('%s refuses %j', async (ch, payload, text) => {
    const t = rig();
    const r = await t.call(ch, payload);
    expect(r.ok).toBe(false);
    // The `!r.ok` test narrows the answer's type so that `error` can be read.
    expect(!r.ok && r.error).toMatch(text);
    expect(t.engine.renameSession).not.toHaveBeenCalled();
    expect(t.engine.updateSessionMetadata).not.toHaveBeenCalled();
  });
});

describe('session:setModel', () => {
  const gpt = { id: 'gpt_8', providerID: 'velmont' };
  // The order of checks shows in the rows: a swarm chat with a running turn answers `busy`, since
  // that is tested before `swarm`, and the catalog is searched last.
  it.each([
    ['a build variant', { variant: true }, 'c1', gpt, 'unsupported'],
    ['a legacy chat', {}, 'ses_old', gpt, 'unsupported'],
    ['a platform dialog, even while its turn runs', {}, 'dlg-1', gpt, 'unsupported'],
    ['the legacy engine as the main one', { kind: 'opencode' }, 'c1', gpt, 'unsupported'],
    ['no model id', {}, 'c1', { providerID: 'velmont' }, 'unsupported'],
    ['an unknown chat', {}, 'nobody', gpt, 'unsupported'],
    ['a running turn', { busy: true }, 'c1', gpt, 'busy'],
    ['a swarm chat that is also busy', { swarm: true, busy: true }, 'c1', gpt, 'busy'],
    ['a swarm chat', { swarm: true }, 'c1', gpt, 'swarm'],
    ['a model outside the catalog', {}, 'c1', { id: 'nope' }, 'unknown_model'],
  ])('refuses %s', async (_n, o: { variant?: boolean; kind?: string; swarm?: boolean; busy?: boolean }, sid, model, reason) => {
    const t = rig(o);
    // `busy` is no option of the rig; the running turn is put into the shared state before the
    // call.
    if (o.busy) t.state.activeTurns.set(sid, {} as never);
    // The outer `ok` says the bridge call went through, the inner one that the move was refused,
    // so the page gets a reason to act on rather than an error.
    expect(await t.call('session:setModel', { sid, model })).toEqual({ ok: true, value: { ok: false, reason } });
    expect(t.applyModel).not.toHaveBeenCalled();
    // The per-turn choice is forgotten only after the last check has passed; a refusal must not
    // cost the chat that choice.
    expect(t.best.has('c1')).toBe(true);
  });

  it('moves a chat in place, drops its per-turn choice and names the model', async () => {
    const t = rig();
    // The empty catalog name gives way to the model id, and the provider is the one `applyModel`
    // filled in.
    expect(await t.c.setModel({ sid: 'c1', model: gpt })).toEqual({ ok: true, model: { id: 'gpt_8', providerID: 'velmont', name: 'gpt_8' } });
    expect(t.best.has('c1')).toBe(false);
    // The catalog's own entry is handed on, not the object from the page, which differs in having
    // a provider and no name.
    expect(t.applyModel).toHaveBeenCalledWith('c1', CATALOG[1], t.engine);
  });

  it('a send being prepared counts as busy', async () => {
    const t = rig();
    // No turn is active yet, but a move now would change the model under a message already on its
    // way.
    t.state.desktopSends.set('c1', {} as never);
    expect(await t.c.setModel({ sid: 'c1', model: gpt })).toEqual({ ok: false, reason: 'busy' });
  });
});
