/*
 * Runs the chat operations against a fake engine and a real temporary folder, checking what each
 * call answers, what it leaves in the shared turn state and what it asks of the engine. Each test
 * calls `ops()` for its own engine, state, draft store and marks, overriding only the dependencies
 * its case turns on. Payloads go in as the page would send them, and the mocks show whether a
 * refusal came before the engine was reached. Work an operation leaves running after it answers is
 * awaited with `vi.waitFor`.
 */
import { FOLDER_GONE_TEXT } from '../lib/shared/folder-gone.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byNewest, chatRow, createChatOperations, modelOfMessages, steerText, type ChatOperationsDeps, type ChatRow } from './chat-operations.js';
import { createDraftWorkspaces, DRAFT_LEASE_PENDING } from './draft-workspace.js';
import { DELETE_BUSY_TEXT, STOP_PENDING_TEXT } from './turn-state.js';
import { PATH_NOT_GIVEN_TEXT } from './turn-attachments.js';
import { fakeEngine, TASK, turnRig } from '../../tests/support/turn-harness.js';
import { storedSessions } from '../vivovi/session-ops.js';

/**
 * Set anew before each test. `ops()` builds the drafts folder from it at once and `folderAllowed`
 * reads it at call time, so `ops()` has to run inside a test, not at the top of a `describe`.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-chats-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires real operations, turn state from the rig and real draft workspaces around mocks. `over` is
 * spread last, so a test's own dependency replaces the default; the other returned parts are the
 * same objects the operations work on, open to later changes and checks.
 */
function ops(over: Partial<ChatOperationsDeps<any>> = {}) {
  const base = fakeEngine();
  // `Object.assign` changes `base` itself and returns it typed with the mocks, so a test can queue
  // one answer with `mockResolvedValueOnce` and the defaults here serve the later calls.
  const engine = Object.assign(base, {
    createSession: vi.fn(async () => 'n1'),
    listSessions: vi.fn(() => []),
    deleteSession: vi.fn(async () => true),
    sessionMessages: vi.fn(async () => [] as unknown[]),
    summarizeSession: vi.fn(async (): Promise<unknown> => ({ outcome: 'nothing' })),
    promptAsync: vi.fn(async () => true),
    streamSession: vi.fn(() => () => undefined),
  });
  const r = turnRig(engine);
  const marks = { best: new Set<string>(), swarm: new Set<string>() };
  // `forget` answers undefined, so a delete finds no last swarm run whose marker must go, and
  // `publicOf` answers null, so list rows carry neither `best` nor `swarm`.
  const store = (set: Set<string>) => ({ mark: (s: string) => void set.add(s), forget: (s: string) => void set.delete(s), publicOf: () => null });
  const drafts = createDraftWorkspaces(join(dir, 'drafts'));
  // Compared as an exact string: `/handed/../etc/passwd` is not in the set although it begins with
  // the same folder.
  const handed = new Set(['/handed/report.docx']);
  const granted: string[] = [];
  const c = createChatOperations({
    state: r.state,
    // Both ways to an engine give the one object, so an assertion on `engine` holds whichever of
    // them an operation uses.
    ensureEngine: async () => engine,
    engineFor: async () => engine,
    isVivovi: () => true,
    legacySessionsList: () => [],
    dropLegacyCache: () => undefined,
    addKnownRoot: () => undefined,
    grants: { pathHandedOut: (p: string) => handed.has(p), rememberAttachedPath: (p: string) => void granted.push(p), documentPath: () => null },
    folderAllowed: (p: string) => p.startsWith(dir),
    trace: () => undefined,
    gatewayModels: () => [{ id: 'claude_sonnet_5_5', providerID: 'velmont' }],
    bestOffered: () => false,
    swarmApplied: () => false,
    swarmLeadModel: () => null,
    drafts: () => drafts,
    bestChats: store(marks.best),
    swarmChats: store(marks.swarm),
    ...over,
  });
  return { c, engine, r, marks, drafts, granted };
}

describe('session:new', () => {
  it('refuses a folder outside the work-folder rules before the engine is asked', async () => {
    const t = ops();
    // `newSession` looks for an absolute folder on disk before it applies the rules, so this text
    // depends on `/etc` being there; an absent one would be refused as gone.
    await expect(t.c.newSession({ directory: '/etc' })).rejects.toThrow(/Эту папку нельзя сделать рабочей/);
    expect(t.engine.createSession).not.toHaveBeenCalled();
  });

  it('says a work folder deleted since it was chosen is gone, whatever the rules would say', async () => {
    // With the rules letting everything through, only the existence check is left to refuse. The
    // process id and the time make a name that no folder has.
    const t = ops({ folderAllowed: () => true });
    await expect(t.c.newSession({ directory: join(tmpdir(), `zq-gone-${process.pid}-${Date.now()}`) })).rejects.toThrow(FOLDER_GONE_TEXT);
    expect(t.engine.createSession).not.toHaveBeenCalled();
  });

  it('refuses a relative path by the rules, never as a folder that is gone', async () => {
    const t = ops();
    // A relative path skips the existence check, which is for absolute ones only, and then fails
    // `folderAllowed` because it does not start with `dir`.
    await expect(t.c.newSession({ directory: 'relative/path' })).rejects.toThrow(/Эту папку нельзя сделать рабочей/);
    expect(t.engine.createSession).not.toHaveBeenCalled();
  });

  it.each([
    ['best without the catalog entry', { id: 'best' }],
    ['swarm while the swarm is not applied', { id: 'swarm' }],
  ])('%s is an ordinary chat on the default model', async (_n, model) => {
    const t = ops();
    expect(await t.c.newSession({ directory: dir, model })).toBe('n1');
    // Neither `best` nor `swarm` is a model an engine can run, so `creationModel` must swap the id
    // for the default even when the special mode is off.
    expect(t.engine.createSession).toHaveBeenCalledWith(dir, { id: 'claude_sonnet_5_5', providerID: 'velmont' });
    expect([...t.marks.best, ...t.marks.swarm]).toEqual([]);
    expect(t.engine.streamSession).toHaveBeenCalledOnce();
  });

  it('an opened chat has its folder kept ready for its next turn; a new one, made at its first send, does not', async () => {
    const warmed: string[] = [];
    const t = ops({ warmFolder: (f: string) => void warmed.push(f) });
    await t.c.newSession({ directory: dir });
    const opened = join(dir, 'opened');
    t.engine.getSession = () => ({ location: { directory: opened } });
    await t.c.openSession({ sid: 'c1' });
    // The warm-up is not awaited by `openSession`, hence the wait. The exact list also proves that
    // `newSession` added nothing for `dir` before it.
    await vi.waitFor(() => expect(warmed).toEqual([opened]));
  });

  it('an engine start failure frees the draft; a lost answer after the create keeps it reserved', async () => {
    // The start fails before the create is asked for, so the engine cannot have made a session in
    // the draft and its lease is released.
    const fail = ops({ ensureEngine: async () => Promise.reject(new Error('Движок агента не установлен')) });
    const draft = fail.drafts.prepare();
    await expect(fail.c.newSession({ directory: draft.directory, draftId: draft.id })).rejects.toThrow('не установлен');
    // A second reservation succeeds only when the first lease was given back.
    expect(() => fail.drafts.reserve(draft.id, draft.directory).release()).not.toThrow();

    const lost = ops();
    const d2 = lost.drafts.prepare();
    // The create went out and its answer was lost: a session may exist in that folder, so handing
    // the draft to another chat could put two chats in one place.
    lost.engine.createSession.mockRejectedValueOnce(Object.assign(new Error('timeout'), { sessionCreateDispatched: true }));
    await expect(lost.c.newSession({ directory: d2.directory, draftId: d2.id })).rejects.toThrow('timeout');
    expect(() => lost.drafts.reserve(d2.id, d2.directory)).toThrow(DRAFT_LEASE_PENDING);
  });
});

describe('list, open, delete', () => {
  it('rows sort by their last change, newest first', () => {
    const day = 86_400_000;
    const rows = [
      chatRow({ id: 'y', time: { created: 1, updated: 10 * day - day } }),
      chatRow({ id: 't', time: { created: 10 * day, updated: 0 } }),
    ] as ChatRow[];
    expect(rows.sort(byNewest).map((r) => r.id)).toEqual(['t', 'y']);
    // The cost survives because the id starts with `ses_`; for other ids `chatRow` gives 0.
    expect(chatRow({ id: 'ses_1', cost: 0.5, directory: '/d' })).toMatchObject({ cost: 0.5, dir: '/d', model: null });
    expect(chatRow({ title: 'no id' })).toBeNull();
  });

  it('before the engine has a client, the list comes from its journals and waits for no start', async () => {
    const store = join(dir, 'journals');
    mkdirSync(store);
    writeFileSync(join(store, 'j1.json'), JSON.stringify({ id: 'j1', dir, title: 'Отчёт за май', time: { created: 5, updated: 9 }, metadata: {}, msgs: [] }));
    // Never settles: a list that awaited the start would hang until the test times out. The start
    // must still be called, as it readies the engine for the chat opened next.
    const start = vi.fn(() => new Promise(() => undefined));
    const starting = ops({ ensureEngine: start, storedChats: () => storedSessions(store) });
    expect(await starting.c.listSessions()).toMatchObject([{ id: 'j1', title: 'Отчёт за май', dir }]);
    expect(start).toHaveBeenCalled();
    // once a client is there, it is asked: it knows the chats it holds in memory
    const up = ops({ storedChats: () => null });
    up.engine.listSessions.mockReturnValueOnce([{ id: 'live', title: 'идёт', time: { created: 1, updated: 2 } }] as never);
    expect((await up.c.listSessions()).map((r) => r.id)).toEqual(['live']);
  });

  it('opening an old chat takes the model of its last message that names one', async () => {
    const t = ops();
    const msgs = [
      { info: { role: 'assistant', providerID: 'velmont', modelID: 'old' } },
      { info: { role: 'assistant', providerID: 'velmont', modelID: 'new' } },
      { info: { role: 'user' } },
    ];
    // The search runs from the end: the user message names no model and is passed over, and `new`
    // is met before `old`.
    expect(modelOfMessages(msgs)).toEqual({ id: 'new', providerID: 'velmont' });
    t.engine.sessionMessages.mockResolvedValueOnce(msgs);
    await t.c.openSession({ sid: 'c1' });
    expect(t.r.state.sessionModel.get('c1')).toEqual({ id: 'new', providerID: 'velmont' });
  });

  it('a chat answered as its journal\'s text takes its model from the newest messages, else from the whole chat', async () => {
    const older = { info: { role: 'assistant', providerID: 'velmont', modelID: 'old' } };
    const user = { info: { role: 'user' } };
    // In the first case the newest messages name the model. In the second they hold only the
    // user's message, so the whole chat is read and `old` is found there.
    for (const [newest, model] of [
      [[{ info: { role: 'assistant', providerID: 'velmont', modelID: 'new' } }, user], 'new'],
      [[user], 'old'],
    ] as const) {
      const t = ops();
      const answer = { text: 'как в журнале' };
      Object.assign(t.engine, { openMessages: vi.fn(async () => ({ answer, newest })) });
      t.engine.sessionMessages.mockResolvedValueOnce([older, ...newest]);
      // `toBe` asks for the very same object: the engine's answer is passed on without being
      // parsed or rebuilt.
      expect(await t.c.openSession({ sid: 'c1' })).toBe(answer);
      expect(t.r.state.sessionModel.get('c1')).toEqual({ id: model, providerID: 'velmont' });
    }
  });

  it('an engine that holds a chat only whole answers an opening newest first from it', async () => {
    const msgs = ['u1', 'a1', 'u2', 'a2', 'u3'].map((id) => ({ info: { id, role: id[0] === 'u' ? 'user' : 'assistant' } }));
    // Of five messages, the newest two are `a2` and `u3`, leaving three older, two of them the
    // user's (`u1`, `u2`). Asking for nine gives all five with nothing older. Before `u2` come
    // `u1` and `a1`; an unknown id gives null, and no page gives the plain array.
    for (const [page, want] of [
      [{ newest: 2 }, { msgs: msgs.slice(3), older: 3, users: 2 }],
      [{ newest: 9 }, { msgs, older: 0, users: 0 }],
      [{ before: 'u2' }, msgs.slice(0, 2)],
      [{ before: 'нет' }, null],
      [null, msgs],
    ] as const) {
      const t = ops();
      t.engine.sessionMessages.mockResolvedValueOnce(msgs);
      expect(await t.c.openSession({ sid: 'c1', page })).toEqual(want);
    }
  });

  it('until the engine is up, a chat at rest opens from its journal and waits for no start', async () => {
    const msgs = ['u1', 'a1'].map((id) => ({ info: { id, role: id[0] === 'u' ? 'user' : 'assistant', ...(id === 'a1' ? { providerID: 'velmont', modelID: 'm1' } : {}) }, parts: [] }));
    const page = { msgs, older: 0, users: 0 } as never;
    // Holds the resolver of `coming`, so the test decides when the engine arrives, after the
    // opening has been answered.
    let up: (e: unknown) => void = () => undefined;
    const coming = new Promise<any>((r) => (up = r));
    const t = ops({ storedPage: () => Promise.resolve(page), engineFor: () => coming });
    expect(await t.c.openSession({ sid: 'c1', page: { newest: 32 } })).toBe(page);
    expect(t.r.state.sessionModel.get('c1')).toEqual({ id: 'm1', providerID: 'velmont' });
    // the chat's stream is taken once the engine comes
    expect(t.engine.streamSession).not.toHaveBeenCalled();
    up(t.engine);
    await vi.waitFor(() => expect(t.engine.streamSession).toHaveBeenCalledWith('c1', expect.any(Function)));
  });

  it.each([
    ['the journal cannot answer (a turn that never ended, a log beside it)', null, false],
    ['the model is named only before the newest messages', { msgs: [{ info: { id: 'u9', role: 'user' }, parts: [] }], older: 4, users: 2 }, false],
    ['the opening asks for the whole chat', { msgs: [], older: 0, users: 0 }, true],
  ])('the engine answers the opening when %s', async (_n, stored, whole) => {
    const all = [{ info: { id: 'u1', role: 'user' } }];
    // A null page and a page with older messages but no model both fall through to the engine.
    // Without `page` the count is 0 and the journal is not asked at all.
    const t = ops({ storedPage: () => Promise.resolve(stored as never) });
    t.engine.sessionMessages.mockResolvedValueOnce(all);
    const answer = await t.c.openSession(whole ? { sid: 'c1' } : { sid: 'c1', page: { newest: 32 } });
    expect(answer).toEqual(whole ? all : { msgs: all, older: 0, users: 0 });
    expect(t.engine.sessionMessages).toHaveBeenCalled();
  });

  it('a chat whose turn runs is not deleted', async () => {
    const t = ops();
    t.r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    await expect(t.c.deleteSession({ sid: 'c1' })).rejects.toThrow(DELETE_BUSY_TEXT);
    expect(t.engine.deleteSession).not.toHaveBeenCalled();
    // The same chat once its turn is over: the delete goes through and the state forgets its
    // model.
    t.r.state.activeTurns.delete('c1');
    t.r.state.sessionModel.set('c1', { id: 'm', providerID: 'p' });
    await expect(t.c.deleteSession({ sid: 'c1' })).resolves.toBe(true);
    expect(t.r.state.sessionModel.has('c1')).toBe(false);
  });

  it('a journal that would not go fails the delete and keeps the chat', async () => {
    const t = ops();
    t.r.state.sessionModel.set('c1', { id: 'm', providerID: 'p' });
    // The engine's delete is awaited before the chat is forgotten, so a rejection leaves the
    // recorded model in place. The other order would lose the state of a chat whose journal is
    // still there.
    t.engine.deleteSession.mockRejectedValueOnce(new Error('журнал чата не удалился: EBUSY'));
    await expect(t.c.deleteSession({ sid: 'c1' })).rejects.toThrow('EBUSY');
    expect(t.r.state.sessionModel.has('c1')).toBe(true);
  });
});

describe('steer, summarize, swarm', () => {
  it('a steer while the stop is unconfirmed sends nothing', async () => {
    const t = ops();
    t.r.state.desktopStops.set('c1', { taskId: TASK, startedAt: 0, reason: 'user' });
    await expect(t.c.steer({ sid: 'c1', text: 'ещё' })).rejects.toThrow(STOP_PENDING_TEXT);
    expect(t.engine.promptAsync).not.toHaveBeenCalled();
  });

  it('lists file chips by path and asks to look at images; an archive adds the unpack hint', () => {
    const two = steerText('см.', [{ path: '/a/p.png', mime: 'image/png' }, { path: '/a/d.docx' }]);
    // One image among the files is enough to choose the wording that asks to look at them, for the
    // whole list.
    expect(two.text).toBe('см.\n\nПользователь приложил файлы (открой/посмотри их):\n- /a/p.png\n- /a/d.docx');
    expect(steerText('x', [{ path: '/a/b.ZIP' }]).text).toContain('Архив (zip, 7z, rar, tar, gz) распакуй в подпапку .zq-tmp');
    expect(steerText('x', [{ name: 'inline' }])).toEqual({ text: 'x', paths: [] });
  });

  it('a steer grants only the paths the core handed out, as a send does; with any other it sends nothing', async () => {
    const t = ops();
    for (const path of ['/etc/shadow', '/handed/../etc/passwd']) {
      // The permitted file stands first on purpose: one bad path must stop the whole steer, not
      // just drop that file.
      await expect(t.c.steer({ sid: 'c1', text: 'прочитай', attachments: [{ path: '/handed/report.docx' }, { path }] })).rejects.toThrow(PATH_NOT_GIVEN_TEXT);
    }
    expect(t.engine.promptAsync).not.toHaveBeenCalled();
    expect(t.granted).not.toContain('/etc/shadow');
    await t.c.steer({ sid: 'c1', text: 'прочитай', attachments: [{ path: '/handed/report.docx' }] });
    // Put through a `Set` because the refused tries above may already have recorded the permitted
    // path; what matters is that no other path appears.
    expect([...new Set(t.granted)]).toEqual(['/handed/report.docx']);
    expect((t.engine.promptAsync.mock.calls[0] as unknown[])[3]).toMatchObject({ submitText: expect.stringContaining('- /handed/report.docx') });
  });

  it('a steer with a lone surrogate reaches the engine as U+FFFD', async () => {
    const t = ops();
    // Half of a surrogate pair, with no partner. It is replaced before the submitted text is
    // built, so both texts the engine gets carry the same replacement.
    await t.c.steer({ sid: 'c1', text: 'и ещё \uDE00' });
    const [, text, , opts] = t.engine.promptAsync.mock.calls[0] as unknown as [string, string, unknown, { submitText: string }];
    expect([text, opts.submitText]).toEqual(['и ещё \uFFFD', 'и ещё \uFFFD']);
  });

  it('a data attachment of a chat without a folder is left out; the text still goes', async () => {
    const t = ops();
    // Without a `path` the file takes the inline route, which needs the chat's folder; a failure
    // there is swallowed so that the person's words are not lost with it.
    await t.c.steer({ sid: 'c1', text: 'вот', attachments: [{ name: 'a.txt', dataBase64: 'eA==' }], agent: 'build' });
    expect(t.engine.promptAsync).toHaveBeenCalledWith('c1', 'вот', { id: 'claude_sonnet_5_5', providerID: 'velmont' }, { submitText: 'вот', agent: 'build' });
  });

  // A record is passed on as it is, and only the literal `true` counts as success. The string `ok`
  // is therefore a failure, as is undefined; both also carry a message, which `toMatchObject` lets
  // by.
  it.each([
    [{ outcome: 'nothing' }, { outcome: 'nothing' }],
    [true, { outcome: 'ok' }],
    [undefined, { outcome: 'failed' }],
    ['ok', { outcome: 'failed' }],
  ])('compaction answer %j → %j', async (answer, want) => {
    const t = ops();
    t.engine.summarizeSession.mockResolvedValueOnce(answer);
    expect(await t.c.summarize({ sid: 'c1' })).toMatchObject(want);
  });

  it('swarm:start before the swarm is applied starts nothing', async () => {
    const start = vi.fn();
    // A start function is supplied, so the refusal can come only from `swarmApplied` being false.
    const t = ops({ swarmStart: start });
    expect(await t.c.swarmStart(undefined)).toEqual({ ok: false, code: 'swarm_unavailable' });
    expect(start).not.toHaveBeenCalled();
  });
});
