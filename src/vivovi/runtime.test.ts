/*
 * Checks how the engine gets a chat or a warm-up session running, and how attachments reach it. A
 * fake engine plays the other side through scripted handlers, while the journal, folders and files
 * are real. Several tests hold back a reply, change the chat meanwhile and then let the reply
 * through, to prove that the late result does not overwrite newer data. The engine pair is shared
 * through module variables, so each test has to set up its own.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineFor, NO_REPLY, RpcRefusal, settle, startFakeEngine, tempDir, until, type FakeEngine, type Handler } from '../../tests/support/fake-engine.js';
import { Warmup } from './warmup.js';
import { newLiveSession } from './live-session.js';
import type { VivoviEngine } from './vivovi-engine.js';

let fe: FakeEngine;
let e: VivoviEngine;
afterEach(async () => { e?.stop(); await fe?.close(); });

describe('prewarm', () => {
  it('builds one service session for every caller; its events reach no chat, its info wakes it', async () => {
    fe = await startFakeEngine({ 'session.create': () => ({ session_id: 'warm1', stored_session_id: 'warm-stored' }) });
    e = engineFor(fe);
    await e.start();
    // A bystander chat with its own runtime and an active turn: if a warm-up event were misrouted,
    // it would have somewhere to land. Its messages must still be empty at the end.
    const chat = e.sessions.add(newLiveSession('c1', 'rt-c1', tempDir(), null, Date.now()));
    e.life.activeTurns.add('c1');
    const a = e.prewarm();
    // Called without awaiting the first, so it has to join a warm-up already under way.
    const b = e.prewarm();
    // The events below are sent only once the warm-up waits for 'warm1'; the next test covers an
    // event that comes sooner.
    await until(() => e.warmup.waiting('warm1'), 'ожидание');
    fe.event('message.delta', 'warm1', { text: 'чужое' });
    fe.event('session.info', 'warm1', {});
    expect(await a).toMatchObject({ ok: true, reason: 'session.info' });
    // `toBe` compares identity: both callers get the very same result object, not two equal ones.
    expect(await b).toBe(await a);
    expect(fe.methods().filter((m) => m === 'session.create')).toHaveLength(1);
    expect(fe.methods().slice(-2)).toEqual(['session.close', 'session.delete']);
    // The deletion names the stored id, not the runtime id 'warm1' that the events carry.
    expect(fe.calls.at(-1)!.params).toEqual({ session_id: 'warm-stored' });
    expect(chat.msgs).toEqual([]);
  });

  it('a warm-up session that speaks in the same read as the reply naming it still wakes it', async () => {
    fe = await startFakeEngine({
      'session.create': (_p, ctx) => {
        const info = { jsonrpc: '2.0', method: 'event', params: { type: 'session.info', session_id: 'warm1', payload: {} } };
        // Both lines travel in one frame and `eachFrameObject` goes through them in one
        // synchronous pass, so the info event is handled before code awaiting the reply can
        // resume.
        ctx.conn.send(`${JSON.stringify({ jsonrpc: '2.0', id: ctx.id, result: { session_id: 'warm1', stored_session_id: 'warm-stored' } })}\n${JSON.stringify(info)}`);
        return NO_REPLY;
      },
    });
    e = engineFor(fe);
    await e.start();
    expect(await e.prewarm({ waitMs: 2000 })).toMatchObject({ ok: true, reason: 'session.info' });
    // No early sign is left behind once the warm-up has used it.
    expect(e.warmup.earlySigns()).toBe(0);
  });

  it('does not start an engine that is not up', async () => {
    fe = await startFakeEngine();
    e = engineFor(fe, { attachUrl: undefined });
    expect(await e.prewarm()).toMatchObject({ ok: false, reason: 'not-started' });
    expect(fe.conns).toHaveLength(0);
  });

  // A timed-out warm-up still counts 10 seconds after its end but not 15 seconds after, one that
  // ended with 'session.info' does not count, and an active turn overrules even a running warm-up.
  it.each([
    [{ warming: true }, true],
    [{ end: { kind: 'timeout', ago: 10_000 } }, true],
    [{ end: { kind: 'timeout', ago: 15_000 } }, false],
    [{ end: { kind: 'session.info', ago: 1_000 } }, false],
    [{ warming: true, turn: true }, false],
  ])('a death now %j counts as during the prewarm: %s', (st: any, want) => {
    const now = 100_000;
    const w = new Warmup();
    w.begin();
    // With `now` fixed at 100,000, an `ago` of 10,000 puts the end at 90,000, so the test does not
    // depend on the clock.
    if (st.end) w.finish(st.end.kind, '', now - st.end.ago);
    expect(w.diedDuring(st.turn ? 1 : 0, now)).toBe(want);
  });
});

describe('runtime', () => {
  // Puts a record for 's1' in the journal without starting the engine, so `ensureRuntime` has to
  // load the chat and connect by itself.
  async function stored(rec: Record<string, unknown>, script: Record<string, Handler> = {}) {
    fe = await startFakeEngine(script);
    e = engineFor(fe);
    e.replaceJournal('s1', rec);
    return e;
  }

  it('a chat whose folder is gone fails before the engine is asked', async () => {
    const dir = tempDir();
    // Creating the folder and then removing it gives a path that surely does not exist.
    rmSync(dir, { recursive: true });
    await stored({ dir });
    await expect(e.runtimes.ensureRuntime('s1')).rejects.toThrow(`Рабочая папка этого чата недоступна: ${dir}. Восстановите папку перед продолжением.`);
    // Not even the gate's `plugins.list` was sent: the folder is checked before any request.
    expect(fe.calls).toEqual([]);
  });

  it('adopts the engine folder, shows open requests again, and forgets per-runtime settings', async () => {
    const dir = tempDir();
    // The record has no `dir`, so the folder expected below can only come from the `cwd` in the
    // resume reply.
    await stored({ title: 'старый', todos: [{ id: '1', content: 'шаг', status: 'pending' }] }, {
      'session.resume': () => ({ session_id: 'rtA', info: { cwd: dir, running: false }, open_requests: [{ id: 'q7', method: 'clarify', params: { session_id: 'rtA', question: 'Да?', choices: ['Да', 'Нет'] } }] }),
    });
    const s = await e.runtimes.ensureRuntime('s1');
    expect(s).toMatchObject({ runtime: 'rtA', dir, title: 'старый', modelSlot: null, runtimeRecoveredBusy: false });
    expect(s.question?.id).toBe('q7');
    // The reopened question is listed under the runtime id 'rtA', not the chat id. Being in this
    // list is what makes `replyQuestion` answer it as a server request instead of calling
    // `clarify.respond`.
    expect(e.serverRequests.get('q7')).toEqual({ method: 'clarify', sid: 'rtA' });
    expect(e.todo('s1')).toEqual([{ id: '1', content: 'шаг', status: 'pending' }]);
    expect(e.getSession('s1')!.location.directory).toBe(dir);
  });

  it('keeps a title and marks written while the engine resumes the chat', async () => {
    const dir = tempDir();
    let answer!: () => void;
    await stored({ dir, title: 'старый', metadata: { pinned: true } }, {
      'session.resume': (_p, ctx) => {
        // Holds the resume reply until the test calls `answer`, so the rename and the marks are
        // written while the resume is still open.
        answer = () => ctx.reply({ session_id: 'rtM', info: { cwd: dir, running: false } });
        return NO_REPLY;
      },
    });
    const loading = e.runtimes.ensureRuntime('s1');
    // `answer` is assigned only when the request arrives, so calling it any earlier would fail.
    await until(() => fe.methods().includes('session.resume'), 'возобновление');
    await e.updateSessionMetadata('s1', { zqProjectId: 'prj_a', zqProjectName: 'Архив' });
    await e.renameSession('s1', 'новый');
    answer();
    expect(await loading).toMatchObject({ title: 'новый', metadata: { pinned: true, zqProjectId: 'prj_a', zqProjectName: 'Архив' } });
    // Flushed first, so that `loadOne` reads back what the journal has saved and not only the
    // state in memory.
    e.journal.flushSync();
    expect(e.journal.loadOne('s1')).toMatchObject({ title: 'новый', metadata: { zqProjectId: 'prj_a' } });
  });

  it('keeps a title and marks written while the engine is asked how a cut-off turn ended', async () => {
    const dir = tempDir();
    // The journal ends with the person's message and no reply, while the resume says nothing is
    // running: that is how a cut-off turn looks.
    const msgs = [{ info: { id: 'u1', role: 'user', sessionID: 's1', time: { created: 100 } }, parts: [{ id: 'p1', messageID: 'u1', sessionID: 's1', type: 'text', text: 'задача' }] }];
    await stored({ dir, title: 'старый', metadata: { pinned: true }, msgs }, {
      'session.resume': () => ({ session_id: 'rtI', info: { cwd: dir, running: false } }),
    });
    await e.start();
    // the engine's record of the turn comes only when the test lets it
    let answer!: () => void;
    const gate = new Promise<void>((r) => { answer = r; });
    const asked = new Promise<void>((r) => {
      // Replaces the request method to report that the question was asked and then block on
      // `gate`. Its 404 means the engine has no record of the turn.
      (e as unknown as { api: { request: () => Promise<unknown> } }).api.request = async () => {
        r();
        await gate;
        return { status: 404, data: null };
      };
    });
    const loading = e.runtimes.ensureRuntime('s1');
    // From here until `answer()` the load is stuck in the middle, and both writes below fall into
    // that gap.
    await asked;
    await e.updateSessionMetadata('s1', { zqProjectId: 'prj_a', zqProjectName: 'Архив' });
    await e.renameSession('s1', 'новый');
    answer();
    const s = await loading;
    expect(s).toMatchObject({ title: 'новый', metadata: { pinned: true, zqProjectId: 'prj_a' } });
    // Even without a record from the engine, the chat ends with an assistant message marked as
    // completed, so the turn does not stay open.
    expect(s.msgs.at(-1)?.info).toMatchObject({ role: 'assistant', time: { completed: expect.any(Number) } });
    e.journal.flushSync();
    expect(e.journal.loadOne('s1')).toMatchObject({ title: 'новый', metadata: { pinned: true, zqProjectId: 'prj_a', zqProjectName: 'Архив' } });
  });

  // An idle runtime is moved to the chat's folder with `session.cwd.set`. A busy one is left where
  // it is, and the load fails with an explanation.
  it.each([
    [false, null, 'session.cwd.set'],
    [true, 'Чат ещё выполняет задачу в другой рабочей папке. Дождитесь завершения или остановите задачу.', null],
  ])('a runtime in another folder, busy %s', async (running, error, call) => {
    const dir = tempDir();
    // The second `tempDir()` makes a fresh folder, so the runtime's `cwd` is sure to differ from
    // the chat's.
    await stored({ dir }, { 'session.resume': () => ({ session_id: 'rtB', info: { cwd: tempDir(), running } }) });
    const p = e.runtimes.ensureRuntime('s1');
    if (error) await expect(p).rejects.toThrow(error);
    else expect((await p).dir).toBe(dir);
    expect(fe.methods().includes('session.cwd.set')).toBe(call !== null);
  });
});

describe('attachments', () => {
  it('sends a refused image path as bytes, and a scanned PDF as its rendered pages plus its path', async () => {
    const pages = tempDir('zq-pages-');
    const files = Array.from({ length: 10 }, (_, i) => { const f = join(pages, `${i}.png`); writeFileSync(f, 'png'); return f; });
    let cleaned = false;
    // Both attach calls that take a path are refused, which forces the fallback to bytes. The
    // submit never replies, so the prompt stays pending.
    fe = await startFakeEngine({
      'image.attach': () => { throw new RpcRefusal(4002, 'no extension'); },
      'pdf.attach': () => { throw new RpcRefusal(4002, 'cannot render'); },
      'prompt.submit': () => NO_REPLY,
    });
    // Reports 12 pages in total but hands over 10 files; ten page images are what the test expects
    // to be sent.
    e = engineFor(fe, { renderPdfPages: () => ({ pages: files, total: 12, cleanup: () => { cleaned = true; } }) });
    const sid = await e.createSession(tempDir());
    // Not awaited, because the submit gets no reply. The catch absorbs a rejection that may come
    // when the engine is stopped. The second image has neither path nor data and must add no call.
    void e.prompt(sid, 'посмотри', null, {
      images: [{ path: '/tmp/shot', dataUrl: 'data:image/png;base64,QUJD', name: 'shot.png' }, {}],
      pdfs: [{ path: '/docs/Скан.PDF' }],
    }).catch(() => undefined);
    await until(() => fe.methods().includes('prompt.submit'), 'отправка');
    const bytes = fe.calls.filter((c) => c.method === 'image.attach_bytes').map((c) => c.params.filename);
    // Page names take the PDF's name without its extension, matched even in capitals, and count
    // from 1: file `0.png` goes out as 'Скан-стр-1.png'.
    expect(bytes).toEqual(['shot.png', ...Array.from({ length: 10 }, (_, i) => `Скан-стр-${i + 1}.png`)]);
    // Just the part of the data URL after the comma is sent.
    expect(fe.calls.find((c) => c.method === 'image.attach_bytes')!.params.content_base64).toBe('QUJD');
    expect(fe.calls.find((c) => c.method === 'prompt.submit')!.params.text).toBe('посмотри\n\nПользователь приложил PDF (прочитай при необходимости):\n- /docs/Скан.PDF');
    // The rendered pages are already cleaned up when the submit goes out, as their bytes were sent
    // before it.
    expect(cleaned).toBe(true);
    await settle();
  });
});
