/*
 * Runs whole sync passes between simulated computers and one shared service, then checks the
 * requests the service recorded, the journals and files on disk and the changes emitted.
 * `computer` builds one machine: a real folder tree, an engine over its journal files, and a sync
 * object wired to both. A typical test creates a chat, marks it dirty or ends a turn, and calls
 * `flush` itself, because recorded timers do not run. Computers in a test share the account and
 * the cloud but no local state, so a second one meets the first only through the service. The
 * service address, token and temp root are module variables set by the hooks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, withServices } from '../../tests/support/services-harness.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { createChatSync, type ChatSyncChange } from './chat-sync.js';
import { PEN_BUSY_TEXT } from './chat-pen.js';
import { safeName } from '../vivovi/journal.js';

// Chat sync with its gate open, against the services stand-in's chat store and drive, through the
// real cloud client. The engine is a small client over real journal files; timers never fire by
// themselves: each test runs the passes it means.

type Rec = Record<string, any>;
let svc: Awaited<ReturnType<typeof withServices>>;
let token = '';
let root = '';
/**
 * A function rather than a constant, because `svc` is assigned only in `beforeAll`, after the
 * module body has run.
 */
const CLOUD = () => `${svc.url}/vozoz-oviz/api`;
const admin = async (method: string, path: string, body?: unknown) => (await call(svc.url, method, path, { token: null, body })).json as Rec;
/**
 * Reads the first account only, which is enough while every computer signs in with the same token.
 * With no account yet it gives an empty list.
 */
const chatsOnCloud = async (): Promise<Rec[]> => ((await admin('GET', '/admin/chats')).accounts[0]?.chats ?? []) as Rec[];
const calls = async (): Promise<Rec[]> => (await admin('GET', '/admin/chats')).calls as Rec[];
const switchOn = (s: Rec) => admin('POST', '/admin/chats/switch', s);

beforeAll(async () => {
  svc = await withServices();
  token = await signIn(svc.url);
  root = mkdtempSync(join(tmpdir(), 'zq-chat-sync-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await admin('POST', '/admin/reset');
  // The sign-in follows the reset, so the token belongs to the fresh state. Computers read `token`
  // through a closure at each request and so use the current one.
  token = await signIn(svc.url);
});

/** A computer: its user-data folder, its journals, its agent folder and an engine client over them. */
function computer(name: string, o: { flag?: string; allowed?: boolean; features?: Rec; running?: Set<string> } = {}) {
  // The random suffix added by `mkdtempSync` keeps state apart even for two computers of one name.
  // This folder is the real separation, since `accountKey` is the same everywhere.
  const base = mkdtempSync(join(root, `${name}-`));
  const store = join(base, 'journals');
  const agent = join(base, 'Зорант');
  const drafts = join(base, 'drafts');
  for (const d of [store, agent, drafts]) mkdirSync(d, { recursive: true });
  // Uses the journal module's own `safeName`, so the files written here are the ones sync looks
  // for under `storeDir`.
  const file = (sid: string) => join(store, `${safeName(sid)}.json`);
  const read = (sid: string): Rec | null => (existsSync(file(sid)) ? JSON.parse(readFileSync(file(sid), 'utf8')) : null);
  // `id` is spread last and wins over any id inside `j`. That matters because the store's
  // `readJournal` returns null when the id in the file differs from the chat asked for.
  const write = (sid: string, j: Rec) => writeFileSync(file(sid), JSON.stringify({ ...j, id: sid }));
  const snapshots = new Map<string, Rec>();
  let n = 0;
  const engine = {
    updateSessionMetadata: async (sid: string, patch: Rec) => {
      const j = read(sid)!;
      // Metadata is merged one level deep: keys missing from the patch survive, while a key
      // present in it is replaced whole. The chat must already have a journal, or reading
      // `j.metadata` throws.
      write(sid, { ...j, metadata: { ...j.metadata, ...patch } });
      return true;
    },
    renameSession: async (sid: string, title: string) => write(sid, { ...read(sid)!, title }),
    // Each top-level field in `rec` replaces the old one, so a new `msgs` array is not merged with
    // the existing messages. A chat without a journal starts from an empty object, which lets this
    // call create one.
    replaceJournal: (sid: string, rec: Rec) => write(sid, { ...(read(sid) ?? {}), ...rec }),
    forgetSession: async () => true,
    createSession: async (dir: string) => {
      // The computer's name is part of the id, so the first chats of `a` and `b` are `a-chat-1`
      // and `b-chat-1` and do not collide in the cloud.
      const sid = `${name}-chat-${++n}`;
      write(sid, { dir, title: '', metadata: { zqTab: 1 }, msgs: [], time: { created: 1, updated: 1 } });
      return sid;
    },
    listSessions: () => readdirSync(store).map((f) => JSON.parse(readFileSync(join(store, f), 'utf8'))),
    getSession: (sid: string) => read(sid),
    apiRequest: async (method: string, path: string, body?: Rec) => {
      // For `/api/sessions/a-chat-1/export` the groups are `a-chat-1` and `/export`. The import
      // path fits this pattern too, with `import` as the id, so it has to be answered before `m`
      // is used.
      const m = /^\/api\/sessions\/([^/]+)(\/[a-z-]+)?$/.exec(path);
      if (method === 'POST' && path === '/api/sessions/import') {
        // Keeps imported sessions by id, so a test can see exactly what opening a chat handed to
        // the engine.
        for (const s of body!.sessions) snapshots.set(s.id, s);
        return { status: 200, data: { ok: true } };
      }
      if (method === 'POST') return { status: 200, data: { ok: true } };
      if (!m) return { status: 404, data: null };
      const sid = decodeURIComponent(m[1]!);
      // With no descendant reported, the chat itself stands as the end of its lineage; the first
      // open-gate test expects the snapshot's lineage id to be the chat's own id.
      if (m[2] === '/latest-descendant') return { status: 404, data: null };
      // The export carries a system prompt on purpose: the opening test later expects null in its
      // place on the other computer.
      if (m[2] === '/export') return { status: 200, data: { id: sid, messages: [{ id: 1, session_id: sid, role: 'user', content: 'контекст' }], system_prompt: 'своё' } };
      return { status: 200, data: { id: sid } };
    },
  };
  const changes: ChatSyncChange[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  // The string has no zone, so it is parsed as local time, and `conflictName` formats with local
  // getters. Conflict copies are therefore stamped `11.10 18.30` in whatever zone the tests run.
  const clock = { t: Date.parse('2026-10-11T18:30:00') };
  // The set is held by reference, so a test can add a chat id later and `isTurnActive` reports it
  // at once.
  const running = o.running ?? new Set<string>();
  const sync = createChatSync({
    userDataDir: () => base,
    accountKey: () => 'acc1',
    storeDir: () => store,
    token: () => token,
    request: createCloudMirror({ base: CLOUD() }).cloudRequest,
    features: async () => ({ ok: true, features: o.features ?? { chatSync: true, drive: true, chatFolders: true } }),
    engine: async () => engine,
    settings: { get: () => ({}) },
    engineVersion: '0.21.5',
    ownRoots: () => [drafts],
    agentRoot: () => agent,
    accountAllowed: () => o.allowed ?? true,
    isTurnActive: (sid) => running.has(sid),
    emit: (_ch, p) => void changes.push(p as ChatSyncChange),
    now: () => clock.t,
    // Only records the request. `push` returns the new length, which serves as a handle, and
    // `timers.at(-1)` shows the latest pause asked for. Cancelled timers stay in the list, because
    // `clearTimer` does nothing.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
    flagEnv: o.flag ?? '1',
  });
  mkdirSync(join(base, 'chat-sync'), { recursive: true });
  // Sits in `chat-sync` itself, outside the account folder, where the store's `deviceFile` points.
  // Fixing the id and name makes later texts predictable: `pc-a` in requests, «b» in a fork title,
  // `с d` in a conflict copy.
  writeFileSync(join(base, 'chat-sync', 'device.json'), JSON.stringify({ id: `pc-${name}`, name }));
  /** A new chat in `dir` with the person's question and the agent's answer. */
  async function newChat(dir: string, title = 'Отчёт') {
    const sid = await engine.createSession(dir);
    await sync.onCreated(engine, sid, dir);
    // Read again after `onCreated`, which may have written metadata such as the draft mark.
    // Spreading a copy taken earlier would wipe it out.
    const j = read(sid)!;
    write(sid, { ...j, title, msgs: [msg(`${sid}-u1`, 'user', 'Сделай отчёт'), msg(`${sid}-a1`, 'assistant', 'Готово')] });
    return sid;
  }
  // `entry` parses the state file afresh on each call, so changing the returned object does not
  // change what is stored.
  return { base, store, agent, drafts, engine, sync, read, write, changes, timers, clock, running, snapshots, newChat, entry: (sid: string) => sync.internals().loadState().chats[sid] as Rec };
}

/**
 * Times are fixed and the part id derives from the message id, so building the same message twice
 * gives identical content.
 */
const msg = (id: string, role: string, text: string) => ({ info: { id, role, time: { created: 1, completed: 2 } }, parts: [{ id: `${id}-p`, type: 'text', text }] });

describe('chat sync with the gate closed', () => {
  it('answers off, marks a draft chat, and queues the deletion of a registered chat once', async () => {
    mkdirSync(join(root, 'device-dir'), { recursive: true });
    const off = computer('off', { flag: '', allowed: false });
    const sid = await off.engine.createSession(join(off.drafts, 'chat-1'));
    expect(await off.sync.onCreated(off.engine, sid, join(off.drafts, 'chat-1'))).toBeNull();
    // The draft mark is written even though the gate is closed and `onCreated` returned null.
    expect(off.read(sid)!.metadata).toMatchObject({ zqDraftBorn: true });
    expect(off.sync.state()).toMatchObject({ flag: false, enabled: false, denied: false, device: null });
    expect(await off.sync.openHere('x', {})).toEqual({ ok: false, reason: 'disabled' });
    expect(await off.sync.listRemote()).toBeNull();

    const on = computer('flag', { flag: '1', allowed: false });
    await on.sync.refreshFeatures();
    // Here the flag is on but the account is not allowed, which is what sets `denied`; with the
    // flag off, as above, it stays false.
    expect(on.sync.state()).toMatchObject({ flag: true, enabled: false, denied: true, device: null });
    const chat = await on.newChat(on.drafts);
    on.sync.internals().loadState();
    // registered earlier, while the gate was open
    const file = join(on.base, 'chat-sync', 'acc1', 'chats.json');
    const state = JSON.parse(readFileSync(file, 'utf8'));
    state.chats[chat].registered = true;
    // Editing the file directly works because the store caches nothing; the next call sees
    // `registered`.
    writeFileSync(file, JSON.stringify(state));
    on.sync.onDeleted(chat);
    on.sync.onDeleted(chat);
    // Two deletions of one chat leave one entry, and it holds the cloud chat id, not the local
    // session id.
    expect(on.sync.internals().loadQueue().deletes).toEqual([state.chats[chat].chatId]);
    expect(await on.sync.flush()).toEqual({ ok: true, skipped: true });
    // The skipped pass made no request at all, so the deletion is still only queued.
    expect(await calls()).toEqual([]);
  });
});

describe('chat sync with the gate open', () => {
  it('a finished turn registers the card, puts the journal and the gzip snapshot, and releases the pen', async () => {
    const a = computer('a');
    const sid = await a.newChat(a.drafts);
    const chatId = a.entry(sid).chatId;
    await a.sync.afterTurn(sid, { taskId: 'task-1', startedAt: a.clock.t - 1000 });
    expect(await a.sync.flush()).toEqual({ ok: true });
    const seen = await calls();
    // The card has to come first: the journal and snapshot requests address a chat the service
    // must already know.
    expect(seen[0]).toMatchObject({ method: 'PATCH', path: '/chats/:id', body: { metadata: { zqLegacySid: sid }, mode: 'sync', device: 'pc-a' } });
    const journal = seen.find((c) => c.path === '/chats/:id/journal')!;
    // `find` takes the first journal request, which holds just the two messages. The card below
    // shows a third event, `turn`, so the turn record follows the messages.
    expect(journal.body.events.map((e: Rec) => e.type)).toEqual(['message', 'message']);
    expect(seen.find((c) => c.path === '/chats/:id/engine-snapshot')).toMatchObject({ gzip: true, body: { engine: { name: 'vivovi', version: '0.21.5' }, lineage: { id: sid } } });
    // This test never calls `beforeTurn`, so the only pen request is the release after the turn.
    expect(seen.filter((c) => c.path === '/chats/:id/pen').map((c) => c.body.action)).toEqual(['release']);
    const [card] = await chatsOnCloud();
    expect(card).toMatchObject({ chatId, title: 'Отчёт' });
    expect(card!.events.map((e: Rec) => e.type)).toEqual(['message', 'message', 'turn']);
    expect(a.sync.internals().loadQueue().dirty).toEqual({});
    // nothing changed: the next pass sends nothing
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    expect((await calls()).length).toBe(seen.length);
  });

  it('a journal conflict whose tail holds the batch only moves the head; a fork renames the chat', async () => {
    const a = computer('b');
    const sid = await a.newChat(a.drafts);
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    // the answer was lost: this computer still thinks nothing went
    const file = join(a.base, 'chat-sync', 'acc1', 'chats.json');
    const state = JSON.parse(readFileSync(file, 'utf8'));
    // Puts the local position back to 0 while the cloud already holds two events, so the next pass
    // offers the same messages again from a stale base.
    Object.assign(state.chats[sid], { head: 0, sent: {} });
    writeFileSync(file, JSON.stringify(state));
    a.sync.internals().markDirty(sid, { snapshot: false });
    expect(await a.sync.flush()).toEqual({ ok: true });
    const [card] = await chatsOnCloud();
    // Still two events, not four: the repeated batch was recognised in the cloud's tail and only
    // `head` moved to 2.
    expect(card!.events).toHaveLength(2);
    expect(a.entry(sid)).toMatchObject({ head: 2 });
    expect(a.entry(sid).behind).toBeUndefined();

    await switchOn({ fork: 1 });
    a.write(sid, { ...a.read(sid)!, msgs: [...a.read(sid)!.msgs, msg(`${sid}-u2`, 'user', 'Ещё')] });
    a.sync.internals().markDirty(sid, { files: [] });
    await a.sync.flush();
    const j = a.read(sid)!;
    // The computer here is named `b`, and `forkTitle` puts that name after the old title.
    expect(j.title).toBe('Отчёт — копия с компьютера «b»');
    expect(j.metadata.zqForkOf).toBe(card!.chatId);
    // The forked chat gets a new cloud id and keeps the old one in `zqForkOf`, so later passes
    // write to the copy.
    expect(j.metadata.zqChatId).not.toBe(card!.chatId);
    expect(a.changes).toContainEqual(expect.objectContaining({ kind: 'forked', sid, from: card!.chatId, chatId: j.metadata.zqChatId }));
  });

  it('a conflict with a foreign turn keeps both sides’ messages', async () => {
    const a = computer('c');
    const sid = await a.newChat(a.drafts);
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    const chatId = a.entry(sid).chatId;
    // the web wrote a turn meanwhile
    await call(CLOUD(), 'PUT', `/chats/${chatId}/journal`, { token, body: { device: 'web', baseSeq: 2, epoch: 0, events: [{ id: 'web1', type: 'message', at: 5, data: msg('web-u', 'user', 'Из браузера') }] } });
    // This message is added while the local head is still 2, so the upload collides with the
    // browser's event written on that same base.
    a.write(sid, { ...a.read(sid)!, msgs: [...a.read(sid)!.msgs, msg(`${sid}-u2`, 'user', 'С компьютера')] });
    a.sync.internals().markDirty(sid, {});
    expect(await a.sync.flush()).toEqual({ ok: true });
    const ids = a.read(sid)!.msgs.map((m: Rec) => m.info.id);
    // `arrayContaining` checks presence only; the order of the merged messages is not tested.
    expect(ids).toEqual(expect.arrayContaining(['web-u', `${sid}-u2`, `${sid}-a1`]));
    expect(a.entry(sid).behind).toBeUndefined();
  });

  it('opens a cloud chat here with its transcript, files and the relocation note; a 412 keeps both versions', async () => {
    const a = computer('d');
    // The folder lies below `drafts`, one of `ownRoots`, so `defaultModeForDir` gives `sync`. A
    // folder elsewhere would default to `text`.
    const folder = join(a.drafts, 'chat');
    mkdirSync(folder, { recursive: true });
    const sid = await a.newChat(folder);
    writeFileSync(join(folder, 'КП.docx'), 'версия A');
    writeFileSync(join(folder, '.env'), 'SECRET=1');
    const outside = mkdtempSync(join(root, 'outside-'));
    writeFileSync(join(outside, 'личное.txt'), 'не уезжает');
    symlinkSync(outside, join(folder, 'ссылка'));
    await a.sync.afterTurn(sid, { taskId: 't1', startedAt: 0 });
    await a.sync.flush();
    const driveDir = a.entry(sid).driveDir as string;
    const puts = (await calls()).filter((c) => c.path === '/drive/file').map((c) => c.body.path);
    // An exact list, so it also proves that neither `.env` nor anything behind the symlinked
    // directory was uploaded.
    expect(puts).toEqual([`${driveDir}/КП.docx`]);

    const b = computer('e');
    const opened = await b.sync.openHere(a.entry(sid).chatId, { title: 'Отчёт', createdAt: 7 });
    expect(opened).toMatchObject({ ok: true, files: 1, recap: false });
    const here = (opened as { sid: string }).sid;
    // The opened chat gets a local id of its own form, not the id it had on the first computer.
    expect(here).toMatch(/^zq_[0-9a-f]{20}$/);
    const j = b.read(here)!;
    expect(j.msgs.map((m: Rec) => m.parts[0].text)).toEqual(['Сделай отчёт', 'Готово']);
    expect(readFileSync(join(j.dir, 'КП.docx'), 'utf8')).toBe('версия A');
    expect(j.dir.startsWith(b.agent)).toBe(true);
    // The working folder is rewritten to this computer's path, and the exported prompt and title
    // are dropped before the import.
    expect(b.snapshots.get(here)).toMatchObject({ cwd: j.dir, system_prompt: null, title: null });
    expect(b.changes).toContainEqual({ sid: here, kind: 'pulled', chatId: a.entry(sid).chatId });
    const notes = await b.sync.beforeTurn(here, {});
    expect(notes.suffix).toContain(`Файлы чата теперь в папке ${j.dir}`);

    // both computers change the file; the second upload meets the first one's version
    writeFileSync(join(j.dir, 'КП.docx'), 'версия B');
    await b.sync.afterTurn(here, { taskId: 't2', startedAt: 0 });
    await b.sync.flush();
    // The first computer has not seen version B, so its upload rests on version A and is refused.
    writeFileSync(join(folder, 'КП.docx'), 'версия A2');
    await a.sync.afterTurn(sid, { taskId: 't3', startedAt: 0 });
    await a.sync.flush();
    const copies = readdirSync(folder).filter((f) => f.includes('(из облака'));
    expect(copies).toEqual(['КП (из облака 11.10 18.30).docx']);
    expect(readFileSync(join(folder, copies[0]!), 'utf8')).toBe('версия B');
    expect(readFileSync(join(folder, 'КП.docx'), 'utf8')).toBe('версия A2');
    // The local file keeps A2 and the cloud's B lands beside it, while A2 goes up under a name
    // carrying this device. For `КП.docx`, `conflictName` splits at the last dot, so the label
    // goes before `.docx`.
    expect((await calls()).some((c) => c.path === '/drive/file' && c.body.path === `${driveDir}/КП (с d 11.10 18.30).docx`)).toBe(true);
    expect(a.changes.filter((c) => c.kind === 'file-conflict')).toEqual([{ sid, kind: 'file-conflict', path: 'КП.docx' }]);

    // the folder pull before a turn never overwrites a file changed here, and waits out a running turn
    writeFileSync(join(folder, 'КП.docx'), 'версия A3');
    await a.sync.afterTurn(sid, { taskId: 't4', startedAt: 0 });
    await a.sync.flush();
    writeFileSync(join(j.dir, 'КП.docx'), 'правка здесь');
    await b.sync.beforeTurn(here, {});
    expect(readFileSync(join(j.dir, 'КП.docx'), 'utf8')).toBe('правка здесь');
    // A3 is now the cloud's main version, so it arrives as a copy beside the local edit. The A2
    // copy has no local counterpart and comes down under its own name.
    expect(readFileSync(join(j.dir, 'КП (из облака 11.10 18.30).docx'), 'utf8')).toBe('версия A3');
    expect(readFileSync(join(j.dir, 'КП (с d 11.10 18.30).docx'), 'utf8')).toBe('версия A2');
    b.running.add(here);
    expect(await b.sync.pull(here, {})).toEqual({ ok: false, deferred: true });
  });

  /** A chat whose folder holds these files, after its first turn went up. */
  async function pushedChat(name: string, files: Record<string, string>) {
    const a = computer(name);
    const folder = join(a.drafts, name);
    mkdirSync(folder, { recursive: true });
    const sid = await a.newChat(folder);
    for (const [rel, text] of Object.entries(files)) writeFileSync(join(folder, rel), text);
    await a.sync.afterTurn(sid, { taskId: 't1', startedAt: 0 });
    await a.sync.flush();
    return { a, sid, driveDir: a.entry(sid).driveDir as string };
  }

  it('the half-written part a killed pull left in the chat folder never goes to the drive', async () => {
    const { driveDir } = await pushedChat('part', { 'КП.docx': 'версия A', 'КП.docx.zq-part': 'верс' });
    expect((await calls()).filter((c) => c.path === '/drive/file').map((c) => c.body.path)).toEqual([`${driveDir}/КП.docx`]);
  });

  it('a drive hash that is no SHA-256 is never kept for a file: the next upload of it still goes', async () => {
    const { a, sid, driveDir } = await pushedChat('sha', { 'КП.docx': 'версия A' });
    // the listing names the file a second time, with a hash that could never be a header value
    await call(svc.url, 'POST', '/admin/drive', { token: null, body: { junk: [{ kind: 'file', path: `${driveDir}/КП.docx`, sha: 'x\r\nX-Zq: 1', size: 8 }] } });
    const b = computer('sha-b');
    const opened = (await b.sync.openHere(a.entry(sid).chatId, { title: 'Отчёт', createdAt: 7 })) as { sid: string };
    // The stored value is 64 hex digits, although the listing also offered a hash containing a
    // line break.
    expect(b.entry(opened.sid).files['КП.docx']).toMatch(/^[0-9a-f]{64}$/);
    const dir = b.read(opened.sid)!.dir as string;
    writeFileSync(join(dir, 'КП.docx'), 'версия B');
    await b.sync.afterTurn(opened.sid, { taskId: 't2', startedAt: 0 });
    expect(await b.sync.flush()).toEqual({ ok: true });
    const files = (await call(svc.url, 'GET', '/admin/drive', { token: null })).json.files as Rec;
    expect(files[`${driveDir}/КП.docx`]).toMatchObject({ text: 'версия B' });
  });

  it('a chat file past the answer cap of a JSON reply, 20 MiB, comes down whole', async () => {
    const a = computer('big-a');
    const folder = join(a.drafts, 'big');
    mkdirSync(folder, { recursive: true });
    const sid = await a.newChat(folder);
    const bytes = Buffer.alloc(20 * 1024 * 1024, 7);
    writeFileSync(join(folder, 'запись.bin'), bytes);
    await a.sync.afterTurn(sid, { taskId: 't1', startedAt: 0 });
    await a.sync.flush();
    const b = computer('big-b');
    const opened = await b.sync.openHere(a.entry(sid).chatId, { title: 'Запись', createdAt: 7 });
    expect(opened).toMatchObject({ ok: true, files: 1 });
    const j = b.read((opened as { sid: string }).sid)!;
    // `equals` compares the bytes directly and spares a huge diff of 20 MiB if they differ.
    expect(readFileSync(join(j.dir, 'запись.bin')).equals(bytes)).toBe(true);
  }, 60_000);

  it('a turn fails with the pen-busy text while the cloud runs the chat', async () => {
    const a = computer('f');
    const sid = await a.newChat(a.drafts);
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    await switchOn({ pen_busy: 1 });
    await expect(a.sync.beforeTurn(sid, {})).rejects.toThrow(PEN_BUSY_TEXT);
  });

  it('«только на этом компьютере» deletes the cloud copy before anything else leaves', async () => {
    const a = computer('g');
    const sid = await a.newChat(a.drafts);
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    expect(await chatsOnCloud()).toHaveLength(1);
    await a.sync.setMode(a.engine, sid, 'local');
    await a.sync.flush();
    expect((await calls()).at(-1)).toMatchObject({ method: 'PATCH', body: { mode: 'local' } });
    // An unknown mode is rejected here, whereas `modeOf` reads an unknown stored one as `text`.
    await expect(a.sync.setMode(a.engine, sid, 'remote')).rejects.toThrow('Неизвестный режим хранения чата');
  });

  it('a full drive keeps the rest of the files queued behind a long pause, and says so once', async () => {
    const a = computer('h');
    const folder = join(a.drafts, 'chat');
    mkdirSync(folder, { recursive: true });
    const sid = await a.newChat(folder);
    for (const f of ['1.txt', '2.txt', '3.txt']) writeFileSync(join(folder, f), f);
    await switchOn({ drive_full: 1 });
    a.sync.internals().markDirty(sid, { files: ['1.txt', '2.txt', '3.txt'] });
    await a.sync.flush();
    expect(a.changes.filter((c) => c.kind === 'quota')).toEqual([{ sid, kind: 'quota' }]);
    // The refused file stays in the list with the untried ones, so nothing is lost when the drive
    // is full.
    expect(a.sync.internals().loadQueue().dirty[sid]!.files).toEqual(['1.txt', '2.txt', '3.txt']);
    // The longest pause, equal to `BACKOFF_MAX_MS`, is asked for at once instead of starting from
    // the 5-second minimum.
    expect(a.timers.at(-1)!.ms).toBe(15 * 60_000);
    // within the pause no file request is made
    const fileCalls = async () => (await calls()).filter((c) => c.path === '/drive/file').length;
    const before = await fileCalls();
    await a.sync.flush();
    expect(await fileCalls()).toBe(before);
    // The clock moves by exactly the length of the pause, so a pause must count as over at its end
    // time, not a millisecond later.
    a.clock.t += 15 * 60_000;
    await a.sync.flush();
    expect(a.sync.internals().loadQueue().dirty[sid]).toBeUndefined();
    // The path is given as an array because a plain string `3.txt` would be split at the dot into
    // nested keys.
    expect(a.entry(sid).files).toHaveProperty(['3.txt']);
  });

  it('a drive folder from the cloud that climbs out is never joined into a local folder', async () => {
    const chatId = '01890a5d-ac96-774b-bcce-b302099a8057';
    await call(CLOUD(), 'PATCH', `/chats/${chatId}`, { token, body: { device: 'web', title: 'Отчёт', mode: 'sync' } });
    await call(CLOUD(), 'POST', '/drive/chat-dir', { token, body: { sessionId: chatId, folder: 'Результаты/../../../etc' } });
    const b = computer('i');
    const opened = (await b.sync.openHere(chatId, { title: 'Отчёт' })) as { ok: true; sid: string };
    expect(opened.ok).toBe(true);
    // `driveSegments` returns null for a path with `..`, so the folder comes from
    // `fallbackChatDir`: `Результаты` plus the title, under the agent folder.
    expect(b.read(opened.sid)!.dir).toBe(join(b.agent, 'Результаты', 'Отчёт'));
  });

  it('a folder pull that stops listing after 300 files is partial and records no commit', async () => {
    const a = computer('j');
    const sid = await a.newChat(a.drafts);
    a.sync.internals().markDirty(sid, {});
    await a.sync.flush();
    const st = a.entry(sid) as Rec;
    // Set only on this in-memory entry and passed straight to `pullFolder`, which is why the
    // commit is checked on `st` too.
    st.driveDir = 'Результаты/Много';
    // One file more than `LIMITS.openFiles`, all in a single folder. `if-none-match: *` makes each
    // upload a create that fails if the path exists.
    for (let i = 0; i < 301; i++) await call(CLOUD(), 'PUT', `/drive/file?path=${encodeURIComponent(`Результаты/Много/f${i}.txt`)}`, { token, headers: { 'if-none-match': '*', 'content-type': 'application/octet-stream' }, body: `${i}` });
    await call(CLOUD(), 'PUT', `/drive/file?path=${encodeURIComponent('Результаты/Много/дальше/last.txt')}`, { token, headers: { 'if-none-match': '*', 'content-type': 'application/octet-stream' }, body: 'x' });
    const local = join(a.drafts, 'много');
    mkdirSync(local);
    const r = (await a.sync.internals().pullFolder(sid, st as never, local)) as Rec;
    // All 301 files count, since the limit stops further listing rather than cutting a folder
    // short; the subfolder is what remains unlisted.
    expect(r).toMatchObject({ ok: true, files: 301, partial: true });
    expect(st.folderCommit).toBeUndefined();
    expect(existsSync(join(local, 'дальше', 'last.txt'))).toBe(false);
  });
});
