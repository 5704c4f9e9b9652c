/*
 * Checks how the engine client carries a chat's turn from the prompt to its end, against a fake
 * engine whose answers each test scripts by RPC method. The setup starts the fake, a client and
 * one chat; a test then sends a prompt, plays stream events through the fake or ends the turn
 * itself with e.life.finish, and compares the events heard, the calls recorded and the journal on
 * disk. A submit handler that only answers 'accepted' leaves the turn open, so such a test must
 * end the turn before it awaits the prompt. The fake and the list of clients are shared by the
 * tests and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineFor, NO_REPLY, RpcRefusal, settle, startFakeEngine, tempDir, until, type FakeEngine } from '../../tests/support/fake-engine.js';
import { createJournal } from './journal.js';
import { VivoviEngine } from './vivovi-engine.js';
import { readJournalFile } from './journal-log.js';
import { STEER_LATE_TEXT } from './prompt.js';

/**
 * Assigned anew by setup, or by the test itself where it needs two chats. Script handlers may name
 * it because they run only once a client calls the fake, after the assignment.
 */
let fe: FakeEngine;
/**
 * Each client a test builds goes in here, a second one over the same store too, so the cleanup
 * stops it even when an expectation throws first.
 */
const engines: VivoviEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The clients close their sockets before the fake itself goes away.
  for (const e of engines.splice(0)) e.stop();
  await fe?.close();
});

/**
 * The chat exists when this returns, so session.create is already among the fake's calls. What a
 * test passes as opts goes to the client, as the trace does below.
 */
async function setup(script = {}, opts = {}) {
  fe = await startFakeEngine(script);
  const e = engineFor(fe, opts);
  engines.push(e);
  const work = tempDir('zq-work-');
  const sid = await e.createSession(work, { id: 'm1', providerID: 'velmont' });
  return { e, sid, work };
}

/**
 * Written in lower case on purpose: one test sends it in upper case and expects this form in the
 * submit.
 */
const TASK = '6f1d2c3b-4a5e-4f60-8a7b-1c2d3e4f5a6b';

/** The chat as a core started now would read it from disk. */
function fromDisk(e: VivoviEngine, sid: string): any {
  // A separate journal object over the same folder, so the answer comes from the files and not
  // from the running client's memory.
  return createJournal({ dir: e.storeDir, now: Date.now, warn: () => undefined, onSaved: () => undefined }).loadOne(sid);
}

describe('a whole turn', () => {
  it('sends no phase after the idle of a turn whose stream came before the submit reply', async () => {
    const { e, sid } = await setup({
      'prompt.submit': (p: any) => {
        // Both frames leave before the handler returns its reply, so the turn can end while the
        // client's submit call is still waiting.
        fe.event('message.start', p.session_id, {}, { source_turn_id: 't1', event_id: 'e1' });
        fe.event('message.complete', p.session_id, { text: 'Сразу.', status: 'complete' }, { source_turn_id: 't1', event_id: 'e2' });
        return { status: 'accepted' };
      },
    });
    const seen: string[] = [];
    e.streamSession(sid, (ev) => seen.push(ev.type));
    await e.prompt(sid, 'Привет', { id: 'm1' }, { taskId: TASK });
    // Any event sent after the idle, such as a late turn.phase, would take the last place and fail
    // this.
    expect(seen.at(-1)).toBe('session.idle');
  });

  it('with a trace on, marks the turn, its traced calls and the first event of each type once per turn', async () => {
    const marks: [string, Record<string, unknown>][] = [];
    // The types already marked, by chat. A type is marked again in the next turn only because
    // resetTurn drops the chat's set in between.
    const firsts = new Map<string, Set<string>>();
    const trace = {
      mark: (ev: string, extra: Record<string, unknown> = {}) => marks.push([ev, extra]),
      firstOf: (sid: string, type: string) => {
        const seen = firsts.get(sid) ?? new Set<string>();
        firsts.set(sid, seen);
        if (!seen.has(type)) { seen.add(type); marks.push(['evt', { sid, type }]); }
      },
      resetTurn: (sid: string) => void firsts.delete(sid),
    };
    // Gives the two prompts different turn and event ids. With the ids repeated, the second stream
    // would belong to a turn already closed, whose events change nothing.
    let turn = 0;
    const { e, sid } = await setup({
      'prompt.submit': (p: any) => {
        turn += 1;
        fe.event('message.start', p.session_id, {}, { source_turn_id: `t${turn}`, event_id: `a${turn}` });
        fe.event('message.delta', p.session_id, { text: 'Да' }, { source_turn_id: `t${turn}`, event_id: `b${turn}` });
        fe.event('message.delta', p.session_id, { text: '.' }, { source_turn_id: `t${turn}`, event_id: `c${turn}` });
        fe.event('message.complete', p.session_id, { text: 'Да.', status: 'complete' }, { source_turn_id: `t${turn}`, event_id: `d${turn}` });
        return { status: 'accepted' };
      },
    }, { trace });
    await e.prompt(sid, 'Раз', { id: 'm1' }, { taskId: TASK });
    await e.prompt(sid, 'Два', { id: 'm1' }, { taskId: TASK });
    // Flattens a mark to one string: 'evt:message.delta' for a first event,
    // 'rpc.send:prompt.submit' for a call, and the bare 'engine.prompt', which carries no method.
    const names = marks.map(([ev, x]) => (ev === 'evt' ? `evt:${x.type}` : ev === 'engine.prompt' ? ev : `${ev}:${x.method}`));
    expect(names.filter((n) => n === 'engine.prompt')).toHaveLength(2);
    expect(marks.find(([ev]) => ev === 'engine.prompt')![1]).toEqual({ sid });
    // session.create is traced too; the answers of the traced calls are marked with the same id
    expect(names.filter((n) => n === 'rpc.send:prompt.submit')).toHaveLength(2);
    expect(names.filter((n) => n === 'rpc.ok:prompt.submit')).toHaveLength(2);
    expect(names).toContain('rpc.ok:session.create');
    const sends = marks.filter(([ev, x]) => ev === 'rpc.send' && x.method === 'prompt.submit').map(([, x]) => x.id);
    const oks = marks.filter(([ev, x]) => ev === 'rpc.ok' && x.method === 'prompt.submit').map(([, x]) => x.id);
    expect(oks).toEqual(sends);
    // two deltas, one mark; and the next turn counts afresh
    expect(names.filter((n) => n === 'evt:message.delta')).toHaveLength(2);
  });

  it('saves the message before the submit, streams, returns the answer, and survives a new client', async () => {
    let onDisk: any = null;
    let runtime = '';
    const { e, sid, work } = await setup({
      'prompt.submit': (p: any) => {
        // Read inside the handler, before any reply: a message found here was written before the
        // client could learn that the submit was accepted.
        onDisk = fromDisk(e, sid);
        runtime = p.session_id;
        return { status: 'accepted' };
      },
    });
    // The stream follows the submit's reply once the client has taken it: a stream read together
    // with the reply is another case, the first test's.
    const stream = () => {
      fe.event('message.start', runtime, {}, { source_turn_id: 't1', event_id: 'e1' });
      fe.event('message.delta', runtime, { text: 'Готово.' }, { source_turn_id: 't1', event_id: 'e2' });
      fe.event('message.complete', runtime, { text: 'Готово.', status: 'complete' }, { source_turn_id: 't1', event_id: 'e3' });
    };
    const seen: string[] = [];
    e.streamSession(sid, (ev) => seen.push(ev.type));
    // The task id goes in upper case and must reach the submit in lower case. The answer is
    // awaited here, while onSubmitted plays the stream that ends the turn.
    const msgs = await e.prompt(sid, 'Привет', { id: 'm1' }, { taskId: TASK.toUpperCase(), onSubmitted: stream });
    expect(onDisk.msgs.at(-1).parts[0].text).toBe('Привет');
    expect(fe.calls.find((c) => c.method === 'prompt.submit')!.params).toMatchObject({ text: 'Привет', task_id: TASK });
    // The prompt returns the answer alone; the person's message is in the chat too, as the roles
    // read by the second client show further down.
    expect(msgs).toHaveLength(1);
    expect(msgs[0].info.role).toBe('assistant');
    expect(msgs[0].parts.some((p: any) => p.type === 'text' && p.text.includes('Готово.'))).toBe(true);
    expect(seen.slice(0, 2)).toEqual(['message.updated', 'message.part.updated']);
    expect(seen).toContain('turn.phase');
    expect(seen.at(-1)).toBe('session.idle');
    // The file is read directly below, past the journal object, so pending writes must have
    // reached the disk.
    await e.journal.flush(sid);
    const file = readJournalFile(e.life.storeFile(sid)!, sid) as any;
    // Comparing the key list with toEqual pins the order of the fields in the file, not only their
    // presence.
    expect(Object.keys(file)).toEqual(['id', 'dir', 'model', 'title', 'time', 'metadata', 'modelSlot', 'todos', 'msgs', 'eventIdentity']);
    expect(file.metadata).toEqual({ zqTab: 1 });
    // The closed turn is part of the saved chat, so a client that never saw the turn can still
    // recognise its late events.
    expect(file.eventIdentity.closedTurns).toEqual(['t1']);

    const again = new VivoviEngine({ attachUrl: fe.url, storeDir: e.storeDir! });
    engines.push(again);
    expect(again.listSessions().map((r) => [r.id, r.location.directory])).toEqual([[sid, work]]);
    expect((await again.sessionMessages(sid)).map((m) => m.info.role)).toEqual(['user', 'assistant']);
    const s2 = await again.runtimes.ensureRuntime(sid);
    // A string and not a reference: the messages are changed in place, so the same array would
    // equal itself whatever happened to it.
    const before = JSON.stringify(s2.msgs);
    // The first echo repeats both turn and event id; the second has the new id e9 but names the
    // closed turn t1. Both must be dropped, so remembering event ids alone would not be enough.
    fe.event('message.delta', s2.runtime, { text: 'Готово.' }, { source_turn_id: 't1', event_id: 'e2' });
    fe.event('message.delta', s2.runtime, { text: 'эхо' }, { source_turn_id: 't1', event_id: 'e9' });
    // Gives the client time to read both frames; without it the comparison would pass simply
    // because nothing had arrived.
    await settle();
    expect(JSON.stringify(s2.msgs)).toBe(before);
  });

  it('sends the settings once per runtime, turns approvals off only on an explicit true, and refuses a second prompt', async () => {
    const { e, sid } = await setup({ 'prompt.submit': () => ({ status: 'accepted' }) });
    // 'yes' is truthy but not true, so the setting sent for it must be false.
    const first = e.prompt(sid, 'a', { id: 'm2' }, { yolo: 'yes' });
    await until(() => fe.methods().includes('prompt.submit'), 'отправка');
    // The first turn is still open, as the handler accepts the submit and streams nothing.
    await expect(e.prompt(sid, 'b', null)).rejects.toThrow('Предыдущая задача ещё выполняется.');
    const cfg = fe.calls.filter((c) => c.method === 'config.set').map((c) => [c.params.key, c.params.value]);
    expect(cfg).toEqual([['model', 'm2 --provider zorant --session'], ['yolo', false]]);
    // No stream will come to end this turn. finish releases the waiter the first prompt hangs on,
    // and frees the chat for the second.
    e.life.finish(e.sessions.get(sid)!, null);
    await first;
    const second = e.prompt(sid, 'c', { id: 'm2' }, { yolo: true });
    await until(() => fe.methods().filter((m) => m === 'prompt.submit').length === 2, 'вторая отправка');
    // The second prompt adds one value, true. The runtime and the model are the same as before, so
    // the model is not sent again.
    expect(fe.calls.filter((c) => c.method === 'config.set').map((c) => c.params.value)).toEqual(['m2 --provider zorant --session', false, true]);
    e.life.finish(e.sessions.get(sid)!, null);
    await second;
  });

  it('resubmits once after "session not found", with a fresh resume and the settings again', async () => {
    let n = 0;
    const { e, sid } = await setup({
      'prompt.submit': () => { n += 1; if (n === 1) throw new RpcRefusal(4001, 'session not found'); return { status: 'accepted' }; },
    });
    fe.dirs[sid] = e.sessions.get(sid)!.dir;
    const run = e.prompt(sid, 'x', { id: 'm1' });
    await until(() => n === 2, 'повтор');
    const ms = fe.methods();
    // The list starts at the first submit, so the settings sent before it are left out. The two
    // config.set calls after the resume belong to the new runtime, which knows nothing of the old
    // one's settings.
    expect(ms.slice(ms.indexOf('prompt.submit'))).toEqual(['prompt.submit', 'session.resume', 'config.set', 'config.set', 'prompt.submit']);
    e.life.finish(e.sessions.get(sid)!, null);
    await run;
  });

  it('a lost connection fails the turns of two chats and the journals keep the messages', async () => {
    fe = await startFakeEngine();
    const e = engineFor(fe);
    engines.push(e);
    const a = await e.createSession(tempDir());
    const b = await e.createSession(tempDir());
    // The catch turns a rejection into a value, so the promise has a handler while the test waits
    // for other things.
    const pa = e.prompt(a, 'первый', null).catch((x) => x);
    const pb = e.prompt(b, 'второй', null).catch((x) => x);
    await until(() => fe.methods().filter((m) => m === 'prompt.submit').length === 2, 'обе отправки');
    // The fake has both submits by now, but the replies may still be on their way to the client.
    await settle();
    // Both chats share the one socket, so a single close must end both turns.
    fe.conns[0].close(1011);
    const [ra, rb] = await Promise.all([pa, pb]);
    // The prompts resolve with their messages and carry the failure in the answer. A rejection
    // would arrive here as an error object, without an item 0.
    for (const r of [ra, rb]) expect(r[0].info.error.message).toBe('Соединение с движком агента разорвано');
    for (const [sid, text] of [[a, 'первый'], [b, 'второй']]) {
      expect(fromDisk(e, sid).msgs[0].parts[0].text).toBe(text);
    }
    // The chat stays loaded but loses its runtime, which lived on the broken connection.
    expect(e.sessions.get(a)!.runtime).toBe('');
  });

  it('a steering message is saved at once and opens a new answer below it', async () => {
    const { e, sid } = await setup({ 'session.steer': () => ({ status: 'queued' }), 'prompt.submit': () => NO_REPLY });
    const s = e.sessions.get(sid)!;
    // Opens an answer by hand, so the steering message has something to cut.
    e.tr.ensureTurnMsg(s);
    // The engine gets submitText, while the journal keeps the text as the person wrote it; the two
    // expectations below tell them apart.
    await e.promptAsync(sid, 'ещё вот что', null, { submitText: 'ещё вот что [файл]' });
    expect(fe.calls.find((c) => c.method === 'session.steer')!.params.text).toBe('ещё вот что [файл]');
    const j = readJournalFile(e.life.storeFile(sid)!, sid) as any;
    expect(j.msgs.at(-1).info.steering).toBe(true);
    expect(j.msgs.at(-1).parts[0].text).toBe('ещё вот что');
    // With no current answer, the next piece of the stream has to open a new message, which lands
    // below the steering one.
    expect(s.cur).toBeNull();
  });

  it('a steering message the engine no longer takes goes back to the person: nothing shown as sent, the answer uncut', async () => {
    const { e, sid } = await setup({ 'session.steer': () => ({ status: 'ignored' }), 'prompt.submit': () => NO_REPLY });
    const s = e.sessions.get(sid)!;
    const cur = e.tr.ensureTurnMsg(s);
    const before = s.msgs.length;
    await expect(e.promptAsync(sid, 'ещё вот что')).rejects.toThrow(STEER_LATE_TEXT);
    expect(s.msgs.length).toBe(before);
    // Compared by identity: the stream must go on in the very same message object, not in an equal
    // copy.
    expect(s.cur).toBe(cur);
  });

  it('deleting a chat while its turn runs releases the waiting prompt', async () => {
    const { e, sid } = await setup();
    const run = e.prompt(sid, 'x', null).catch((x) => x);
    await until(() => fe.methods().includes('prompt.submit'), 'отправка');
    await settle();
    await e.deleteSession(sid);
    const r = await run;
    // An array means the prompt resolved; a rejection would have come through the catch as
    // something else.
    expect(Array.isArray(r)).toBe(true);
    expect(e.listSessions()).toEqual([]);
  });
});

describe('turn ends and chat operations around a turn', () => {
  // Each row gives the error, then the state expected of the 'task' card and of the 'terminal'
  // card. Without an error a subagent may outlive the turn, so its card stays running and stays in
  // s.tools; with one, both cards are closed and the map is emptied.
  it.each([
    [null, 'running', 'completed'],
    ['сбой', 'error', 'error'],
  ])('an end with error %s leaves the subagent card %s and closes the tool card %s', async (err, sub, tool) => {
    const { e, sid } = await setup();
    const s = e.sessions.get(sid)!;
    const msg = e.tr.ensureTurnMsg(s);
    // messageID is needed as well: finish announces a closed card, and emit hands that id to the
    // journal's touch.
    const card = (id: string, name: string) => ({ id, messageID: msg.info.id, sessionID: sid, type: 'tool' as const, tool: name, callID: id, state: { status: 'running' as const, input: {}, title: '' } });
    s.tools = new Map([['a', card('a', 'task')], ['b', card('b', 'terminal')]]);
    // Taken before the end, because finish replaces the map. The card objects survive and get a
    // new state, so these references show the result.
    const [a, b] = [s.tools.get('a')!, s.tools.get('b')!];
    e.life.finish(s, err);
    expect([a.state.status, b.state.status]).toEqual([sub, tool]);
    expect([...s.tools.keys()]).toEqual(err ? [] : ['a']);
    expect(s.cur).toBeNull();
    expect(msg.info.time.completed).toBeGreaterThan(0);
  });

  it('forgetting or replacing a chat is refused while its prompt is still being prepared', async () => {
    let release: (() => void) | null = null;
    // Withholds the reply to the settings and keeps a function that sends it, which holds the
    // prompt at the stage before its submit.
    const { e, sid } = await setup({ 'config.set': (_p: any, ctx: any) => { release = () => ctx.reply({}); return NO_REPLY; } });
    const run = e.prompt(sid, 'x', null).catch((x) => x);
    await until(() => release, 'настройки');
    await expect(e.forgetSession(sid)).rejects.toThrow('В этом чате идёт задача — дождитесь её окончания.');
    expect(() => e.replaceJournal(sid, { msgs: [] })).toThrow('В этом чате идёт задача — дождитесь её окончания.');
    // The message is on disk although nothing has been submitted yet, so refusing to forget or
    // replace protects a saved message.
    expect(fromDisk(e, sid)!.msgs.at(-1).parts[0].text).toBe('x');
    release!();
    await until(() => fe.methods().includes('prompt.submit'), 'отправка');
    e.life.finish(e.sessions.get(sid)!, null);
    await run;
    // The same call that was refused above goes through once the turn has ended, and its last step
    // is closing the engine's session.
    await expect(e.forgetSession(sid)).resolves.toBe(true);
    expect(fe.methods().at(-1)).toBe('session.close');
  });

  it('moving a chat keeps the old folder when the engine answers another one', async () => {
    // Answers with a folder nobody asked for, so the call succeeds but does not confirm the move.
    const { e, sid, work } = await setup({ 'session.cwd.set': () => ({ cwd: '/elsewhere' }) });
    await expect(e.setSessionDirectory(sid, tempDir())).rejects.toThrow('Движок не подтвердил новую рабочую папку чата.');
    expect(e.sessions.get(sid)!.dir).toBe(work);
  });
});
