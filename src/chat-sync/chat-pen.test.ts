/*
 * Drives the hooks around a turn, and `modelOfJournal`, against a rig in which the test controls
 * the cloud's answers, the clock and the timers. Most cases store a chat as a journal plus its
 * sync entry, call `beforeTurn` or `afterTurn`, then read the requests sent, the stored entry or
 * the upload queue. Time passes only when a test moves `clock.t` or calls a captured timer's
 * function itself, so the waits run without real delays.
 */
import { describe, expect, it } from 'vitest';
import { chatSyncRig, textMessage } from '../../tests/support/chat-sync-rig.js';
import { modelOfJournal, PEN_BUSY_TEXT } from './chat-pen.js';

const CHAT = '01890a5d-ac96-774b-bcce-b302099a8057';
const MIN = 60_000;

/**
 * Stores a chat that counts as uploaded: without `registered: true` in the entry, `beforeTurn`
 * returns before asking for the pen. `extra` is spread last, so a test can override any of these
 * fields.
 */
function registered(r: ReturnType<typeof chatSyncRig>, extra: Record<string, unknown> = {}) {
  r.write('s1', { dir: '', metadata: { zqChatId: CHAT, zqSyncMode: 'text' }, msgs: [textMessage('u1', 'user', 'Вопрос')] });
  r.setEntry('s1', { chatId: CHAT, mode: 'text', head: 1, sent: {}, files: {}, registered: true, epoch: 4, ...extra });
}

describe('the pen around a turn', () => {
  it('takes the pen with the stored epoch before a turn, and renews it at most every 3 minutes', async () => {
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/pen') ? { status: 200, data: { epoch: 5 } } : undefined) });
    registered(r);
    expect(await r.sync.beforeTurn('s1', {})).toEqual({});
    // The stored epoch 4 goes out because this take is not forced; the 5 from the answer replaces
    // it in the entry.
    expect(r.sent.filter((s) => s.path.endsWith('/pen')).map((s) => s.json)).toEqual([{ device: 'pc-1', deviceName: 'Ноутбук', action: 'take', epoch: 4 }]);
    expect(r.entry('s1')).toMatchObject({ epoch: 5, penKeptAt: r.clock.t });
    r.running.add('s1');
    // The renewal compares with a strict "less than": 2 minutes after the take nothing is sent, at
    // exactly 3 minutes a second request goes. The interval then starts over, so one more minute
    // adds none.
    const pens = () => r.sent.filter((s) => s.path.endsWith('/pen')).length;
    r.clock.t += 2 * MIN;
    r.sync.noteJournal('s1', 'save');
    expect(pens()).toBe(1);
    r.clock.t += MIN;
    r.sync.noteJournal('s1', 'save');
    expect(pens()).toBe(2);
    r.clock.t += MIN;
    r.sync.noteJournal('s1', 'save');
    expect(pens()).toBe(2);
  });

  it('throws the pen-busy text when the cloud runs the chat, and takes no pen for a chat never uploaded', async () => {
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/pen') ? { status: 409, data: { error: { code: 'pen_busy' } } } : undefined) });
    registered(r);
    const err = await r.sync.beforeTurn('s1', {}).catch((e: Error) => e);
    expect(err).toMatchObject({ message: PEN_BUSY_TEXT, name: '' });
    const fresh = chatSyncRig();
    // Only the journal names the chat here and no entry is stored. A pen request needs a
    // registered entry, so the turn goes ahead with no request and no note.
    fresh.write('s1', { metadata: { zqChatId: CHAT }, msgs: [] });
    expect(await fresh.sync.beforeTurn('s1', {})).toEqual({});
    expect(fresh.sent.filter((s) => s.path.endsWith('/pen'))).toEqual([]);
  });

  it('a pen that does not answer in time lets the turn run offline and logs it', async () => {
    // Holds the resolver of the pen request, so that request stays open until the test chooses to
    // answer it.
    let answer: (() => void) | null = null;
    const slow = chatSyncRig({
      over: {
        request: (_t, path) =>
          new Promise((done) => {
            if (path.endsWith('/pen')) answer = () => done({ ok: true, status: 200, data: { epoch: 1 }, bytes: null, etag: null });
            else done({ ok: true, status: 200, data: {}, bytes: null, etag: null });
          }),
      },
    });
    registered(slow);
    const turn = slow.sync.beforeTurn('s1', { fast: true });
    // Lets the waiting promise callbacks run, so that `beforeTurn` gets past the feature refresh
    // and sets its timer for the pen.
    await new Promise((d) => setImmediate(d));
    const wait = slow.timers.find((t) => t.ms === 4000)!;
    wait.fn();
    expect(await turn).toEqual({});
    expect(slow.logs).toContain('chat-sync: перо s1 не ответило вовремя — ход идёт офлайн');
    answer!();
  });

  it('gives the recap first and the folder note second, once, and queues the files_moved note', async () => {
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/pen') ? { status: 200, data: { epoch: 5 } } : undefined) });
    registered(r, { recap: true, relocNote: '/home/ann/Зорант/Результаты/Отчёт' });
    const first = await r.sync.beforeTurn('s1', {});
    expect(first.suffix).toBe(
      '\n\n[Служебно: чат продолжен на этом компьютере. Контекст прежних ходов не перенёсся — вот их пересказ:]\nПользователь: Вопрос' +
        '\n\n[Служебно: чат продолжен на этом компьютере. Файлы чата теперь в папке /home/ann/Зорант/Результаты/Отчёт; пути из прежних сообщений относились к другому устройству.]',
    );
    expect(r.sync.internals().loadQueue().dirty.s1!.note).toEqual({ kind: 'files_moved', text: 'Файлы чата — в папке /home/ann/Зорант/Результаты/Отчёт на Ноутбук' });
    // The first turn removed both flags from the entry, so the second one has nothing to add.
    expect((await r.sync.beforeTurn('s1', {})).suffix).toBeUndefined();
    expect(r.entry('s1').noteSent).toBe('/home/ann/Зорант/Результаты/Отчёт');
  });

  it('a turn end marks a turn record; a turn that never reached the engine loses its running mark', async () => {
    const r = chatSyncRig({ cloud: (s) => (s.path.endsWith('/pen') ? { status: 200, data: { epoch: 5 } } : undefined) });
    registered(r);
    await r.sync.afterTurn('s1', {});
    expect(r.sync.internals().loadQueue().dirty.s1!.turns).toEqual([{ requestId: null, status: 'done', startedAt: null, endedAt: r.clock.t }]);
    await r.sync.beforeTurn('s1', {});
    // `beforeTurn` queues this mark itself once the pen is settled; its value is the start time.
    expect(r.sync.internals().loadQueue().dirty.s1!.running).toBe(r.clock.t);
    // nobody called back: the guard timer finds no engine turn
    r.timers.find((t) => t.ms === 3 * MIN + 1000)!.fn();
    // The guard found the same start still noted and no active turn, so it dropped the mark and
    // asked for an upload pass in one second.
    expect(r.timers.at(-1)!.ms).toBe(1000);
    const off = chatSyncRig({ settings: { cloudMirror: false } });
    registered(off);
    await off.sync.afterTurn('s1', { taskId: 't' });
    expect(off.sync.internals().loadQueue().dirty).toEqual({});
  });

  it.each([
    [{ model: { modelID: 'm-obj' } }, 'm-obj'],
    [{ model: 'm-str' }, 'm-str'],
    [{ msgs: [{ info: { role: 'assistant', modelID: 'a1' } }, { info: { role: 'assistant', modelID: 'a2' } }, { info: { role: 'user' } }] }, 'a2'],
    [{}, null],
  ])('the model of %j is %j', (journal, model) => {
    // In the third row the last message is the user's and is passed over, so the newest assistant
    // message, `a2`, gives the answer and not `a1`.
    expect(modelOfJournal(journal)).toBe(model);
  });
});
