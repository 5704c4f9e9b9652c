/*
 * Runs passes of syncOne against a rig whose cloud answers each case supplies, then checks what
 * went out and what stayed in the chat's entry. A case writes a journal and often an entry already
 * marked registered, which keeps the registration request out of the trace. The rig's running set
 * decides whether a turn counts as active. Since r.sent keeps requests in order across passes, a
 * case with two passes empties it between them when it counts or searches requests.
 */
import { describe, expect, it } from 'vitest';
import { chatSyncRig, textMessage } from '../../tests/support/chat-sync-rig.js';

// One chat's upload with the cloud's answers in a table.

const CHAT = '01890a5d-ac96-774b-bcce-b302099a8057';
type Rec = Record<string, any>;
/**
 * The code sits under data.error.code, which is the shape pushJournal and bindFolder have to
 * recognise through errCode.
 */
const code = (status: number, c: string) => ({ status, data: { error: { code: c } } });

/**
 * The entry is written when one is given and is otherwise left alone. That lets a second call
 * change the messages while the signatures saved by the first pass stay in place.
 */
function chat(r: ReturnType<typeof chatSyncRig>, o: { mode?: string; msgs?: unknown[]; dir?: string; entry?: Rec } = {}) {
  r.write('s1', { dir: o.dir ?? '', title: 'Отчёт', metadata: { zqTab: 1, zqChatId: CHAT, zqSyncMode: o.mode ?? 'text' }, msgs: o.msgs ?? [textMessage('u1', 'user', 'Вопрос'), textMessage('a1', 'assistant', 'Ответ')] });
  if (o.entry) r.setEntry('s1', { chatId: CHAT, mode: o.mode ?? 'text', head: 0, sent: {}, files: {}, ...o.entry });
}

describe('pushing a chat', () => {
  it('a lost record is rebuilt from the journal; a journal without a chat id is never sent', async () => {
    const r = chatSyncRig();
    // There is no entry to fall back on and the id fails isChatId, so syncOne drops the mark and
    // answers ok before any request.
    r.write('s0', { metadata: { zqChatId: 'NOT-A-UUID' }, msgs: [textMessage('u', 'user', 'x')] });
    expect(await r.sync.internals().syncOne('s0', {})).toEqual({ ok: true });
    expect(r.sent).toEqual([]);
    chat(r, { mode: 'sync' });
    // With no entry, syncOne copies this folder into driveDir and bindTo because the mode is sync,
    // and bindTo is what leads to the chat-dir request.
    r.write('s1', { ...r.read('s1')!, metadata: { ...r.read('s1')!.metadata, zqDriveDir: 'Проекты/Кофейня' } });
    expect(await r.sync.internals().syncOne('s1', {})).toEqual({ ok: true });
    // the registration counts as the card: no second card write
    expect(r.sent.map((s) => `${s.method} ${s.path}`)).toEqual([`PATCH /chats/${CHAT}`, 'POST /drive/chat-dir', `PUT /chats/${CHAT}/journal`]);
    // Registration omits the project keys when the journal has no project, and zqPortable belongs
    // to text mode, so one key is left.
    expect(r.sent[0]!.json.metadata).toEqual({ zqLegacySid: 's1' });
    expect(r.sent[1]!.json).toEqual({ sessionId: CHAT, folder: 'Проекты/Кофейня' });
    // drive routes name this computer; chat writes carry it in the body
    expect(r.sent[1]!.headers).toEqual({ 'x-zq-client': 'desktop', 'x-zq-device': encodeURIComponent('Ноутбук') });
    expect(r.sent[0]!.headers).toBeUndefined();
    expect(r.entry('s1')).toMatchObject({ registered: true, bound: true, driveDir: 'Проекты/Кофейня' });
  });

  it('sends only the person’s question and finished messages while a turn runs, and an edit again with a new id', async () => {
    const r = chatSyncRig();
    // a1 has no completed time, so buildEvents holds it back while the turn runs, whereas u1
    // passes by its role.
    chat(r, { entry: { registered: true }, msgs: [textMessage('u1', 'user', 'Вопрос'), { info: { id: 'a1', role: 'assistant', time: { created: 3 } }, parts: [{ type: 'text', text: 'растёт' }] }] });
    r.running.add('s1');
    await r.sync.internals().syncOne('s1', {});
    const first = r.sent.find((s) => s.path.endsWith('/journal'))!;
    expect(first.json.events.map((e: Rec) => e.data.info.id)).toEqual(['u1']);
    r.running.delete('s1');
    // The same message id with new text gives a new signature, and the event id is hashed from
    // that signature.
    chat(r, { msgs: [textMessage('u1', 'user', 'Вопрос исправлен')] });
    r.sent.length = 0;
    await r.sync.internals().syncOne('s1', {});
    const again = r.sent.find((s) => s.path.endsWith('/journal'))!.json.events;
    expect(again).toHaveLength(1);
    expect(again[0].id).not.toBe(first.json.events[0].id);
  });

  it('compresses a journal body over 64 KiB only', async () => {
    for (const [size, gzip] of [[70_000, true], [60_000, false]] as const) {
      const r = chatSyncRig();
      // This letter takes two bytes in UTF-8. For 70,000 that makes 34,800 letters or 69,600
      // bytes, over the 65,536 limit; for 60,000 it makes 59,600 bytes, which leaves nearly 6,000
      // for the envelope.
      chat(r, { entry: { registered: true }, msgs: [textMessage('u1', 'user', 'я'.repeat(size / 2 - 200))] });
      await r.sync.internals().syncOne('s1', {});
      expect(r.sent.find((s) => s.path.endsWith('/journal'))!.gzip).toBe(gzip);
    }
  });

  it('a 409 pen_held takes the pen by force and sends the same batch again; chat_local_only makes the chat local', async () => {
    let held = true;
    // The first journal request flips held before it is refused, so the repeat after the pen
    // request goes through.
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/journal') && held ? ((held = false), code(409, 'pen_held')) : s.path.endsWith('/pen') ? { status: 200, data: { epoch: 9 } } : { status: 200, data: { head: 2 } }) });
    chat(r, { entry: { registered: true, epoch: 3 } });
    await r.sync.internals().syncOne('s1', {});
    const journals = r.sent.filter((s) => s.path.endsWith('/journal'));
    expect(journals.map((j) => j.json.events.length)).toEqual([2, 2]);
    expect(r.sent.find((s) => s.path.endsWith('/pen'))!.json).toEqual({ device: 'pc-1', deviceName: 'Ноутбук', action: 'take' });
    expect(journals[1]!.json.epoch).toBe(9);

    const l = chatSyncRig({ cloud: (s) => (s.path.endsWith('/journal') ? code(403, 'chat_local_only') : undefined) });
    chat(l, { entry: { registered: true } });
    // The job also asks for a snapshot and a file, but the refusal turns the chat local and ends
    // the pass, so the trace holds one request.
    expect(await l.sync.internals().syncOne('s1', { snapshot: true, files: ['a.txt'] })).toEqual({ ok: true });
    expect(l.entry('s1').mode).toBe('local');
    expect(l.sent.map((s) => s.path)).toEqual([`/chats/${CHAT}/journal`]);
  });

  it('a snapshot over the engine’s limit is skipped with its reason and the upload goes on; a stale one counts as done', async () => {
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/engine-snapshot') ? code(409, 'snapshot_stale') : undefined) });
    chat(r, { mode: 'sync', entry: { registered: true, epoch: 1 } });
    // The 404 for session lookups leaves the lineage at s1 alone. Its 6 MiB message then breaks
    // the size limit before any snapshot request is made, so the stale answer comes into play in
    // the second pass.
    r.engine.apiRequest = async (_m: string, path: string) => (path.endsWith('/export') ? { status: 200, data: { id: 's1', messages: ['x'.repeat(6 * 1024 * 1024)] } } : { status: 404, data: null });
    const turn = { requestId: 't1', status: 'done', startedAt: 1, endedAt: 2 };
    expect(await r.sync.internals().syncOne('s1', { snapshot: true, turns: [turn] })).toEqual({ ok: true });
    expect(r.entry('s1').snapshotSkipped).toBe('too_big');
    expect(r.logs).toContain('chat-sync: снимок s1 не отправлен: too_big');
    // The order matters here: the turn event carries the pen's epoch, so the release has to come
    // after it.
    expect(r.sent.at(-2)!.json.events[0]).toMatchObject({ type: 'turn', data: turn });
    expect(r.sent.at(-1)!.json).toMatchObject({ action: 'release' });
    r.engine.apiRequest = async (_m: string, path: string) => (path.endsWith('/export') ? { status: 200, data: { id: 's1', messages: [] } } : { status: 404, data: null });
    expect(await r.sync.internals().syncOne('s1', { snapshot: true })).toEqual({ ok: true });
    expect(r.sent.some((x) => x.path.endsWith('/engine-snapshot') && x.gzip === true)).toBe(true);
  });

  it('a binding refused with 400 makes the chat «только переписка»; a 429 is tried again later', async () => {
    for (const [status, unbound] of [[400, true], [429, false]] as const) {
      const r = chatSyncRig({ cloud: (s) => (s.path === '/drive/chat-dir' ? code(status, 'invalid_path') : undefined) });
      // A bindTo without bound is what makes the pass try the binding again.
      chat(r, { mode: 'sync', entry: { registered: true, bindTo: 'Мои навыки/x' } });
      const res = await r.sync.internals().syncOne('s1', { files: ['a.txt'] });
      if (unbound) {
        expect(res).toEqual({ ok: true, unbound: true });
        expect(r.read('s1')!.metadata).toMatchObject({ zqDriveDir: null, zqSyncMode: 'text' });
        expect(r.entry('s1')).toMatchObject({ mode: 'text', bindFailed: { status: 400, code: 'invalid_path' } });
        expect(r.entry('s1').driveDir).toBeUndefined();
      } else {
        // 429 is among the transient statuses, so bindTo stays for another try, while 400 drops it
        // and changes the mode.
        expect(res).toMatchObject({ ok: false, status: 429 });
        expect(r.entry('s1').bindTo).toBe('Мои навыки/x');
      }
    }
  });

  it('the card shows the running mark during a turn and takes it off with the first upload after it', async () => {
    const r = chatSyncRig();
    chat(r, { entry: { registered: true } });
    r.running.add('s1');
    // The value 5 itself is not sent: a defined running field is enough to raise the mark.
    await r.sync.internals().syncOne('s1', { running: 5, runningModel: 'gpt' });
    expect(r.sent.find((s) => s.json?.running === true)!.json).toMatchObject({ running: true, model: 'gpt' });
    r.running.delete('s1');
    r.sent.length = 0;
    await r.sync.internals().syncOne('s1', {});
    // The empty job has no snapshot and therefore no pen release, so taking off the mark is the
    // last request.
    expect(r.sent.at(-1)!.json).toMatchObject({ running: false });
    expect(r.entry('s1').running).toBeUndefined();
  });
});
