/*
 * Checks the REST and event-stream operations of Engine over real HTTP, in attach mode, against a
 * fake opencode server. Before each test a new server starts and a client is attached to it; a
 * test then replaces single answers with `server.route`, calls the client, and compares both the
 * result and the requests the server recorded. Tests that need a dead connection close the server
 * and put a new one into the shared `server` variable, because the cleanup closes whatever that
 * variable holds. The polling tests pass their own timer to avoid real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine, type LegacyEvent } from './legacy-engine.js';
import { startFakeOpencode, type FakeOpencode } from './test-server.js';

let server: FakeOpencode;
let engine: Engine;

beforeEach(async () => {
  server = await startFakeOpencode();
  // The added slash is for the client to strip; left in, each route would begin with two slashes.
  engine = new Engine({ attachUrl: `${server.url}/` });
  // Only sets the address in attach mode, yet requests are refused until it has run.
  await engine.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * Gives undefined when no such request was made, which some tests use to prove that nothing was
 * sent. The path is compared as received, still encoded.
 */
function last(method: string, path: string) {
  const found = server.requests.filter((r) => r.method === method && r.path === path);
  return found[found.length - 1];
}

describe('attach mode', () => {
  it('uses the address without its trailing slash, spawns nothing and ignores stop', async () => {
    expect(engine.base).toBe(server.url);
    expect(await engine.start()).toBe(server.url);
    // There is no child in attach mode, so `stop` returns at once and the address stays usable.
    engine.stop();
    expect(engine.base).toBe(server.url);
    expect(engine.proc).toBeNull();
  });
});

describe('requests', () => {
  it('send JSON with its length and put ids into the path encoded', async () => {
    await engine.renameSession('ses_1', 'Отчёт');
    const rename = last('PATCH', '/session/ses_1');
    expect(rename.headers['content-type']).toBe('application/json');
    // The length must count bytes: this body has 17 characters but 22 bytes, since each of the
    // five Cyrillic letters takes two in UTF-8. A count of characters would cut the JSON short.
    expect(Number(rename.headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify({ title: 'Отчёт' })));
    expect(rename.body).toEqual({ title: 'Отчёт' });

    await engine.replyPermission('ses_1', '../../session/ses_1', true);
    // The dots stay, but every slash becomes `%2F`, so the id remains one path segment and cannot
    // lead to another route.
    expect(server.requests.at(-1)!.path).toBe('/permission/..%2F..%2Fsession%2Fses_1/reply');
    // The event stream is opened by `streamSession` alone, not as a side effect of a request.
    expect(last('GET', '/event')).toBeUndefined();
  });

  it('read a body that is not JSON as text, an empty one as an empty text', async () => {
    server.route('GET /session/ses_9', () => ({ raw: 'plain words' }));
    expect(await engine.getSession('ses_9')).toBe('plain words');
    // An empty body is answered as it is, before any JSON parsing is tried.
    server.route('GET /session/ses_9', () => ({ raw: '' }));
    expect(await engine.getSession('ses_9')).toBe('');
  });

  it('fail on a refused connection, except the ones that swallow it', async () => {
    await server.close();
    // The client still holds the address of the closed server, so its calls are refused; the new
    // server is there for the cleanup to close.
    server = await startFakeOpencode();
    await expect(engine.listSessions()).rejects.toThrow(/^нет связи с сервером opencode: ECONNREFUSED/);
    await expect(engine.abort('ses_1', 'причина')).resolves.toBeUndefined();
    await expect(engine.replyPermission('ses_1', 'per_1', false)).resolves.toBeUndefined();
    await expect(engine.rejectQuestion('ses_1', 'que_1')).resolves.toBeUndefined();
    // This one must reject: its boolean result tells whether the server accepted the answer, and a
    // lost connection is neither case.
    await expect(engine.replyQuestion('ses_1', 'que_1', [['A']])).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fail before the start with a plain message', async () => {
    // Requests never start the server themselves; without an address they reject before a
    // connection is tried.
    const idle = new Engine({ bin: '/nowhere' });
    await expect(idle.listSessions()).rejects.toThrow('сервер opencode не запущен');
  });
});

describe('answers unwrapped', () => {
  // These operations do not look at the status, so an error record is simply an answer without a
  // list and comes out empty.
  it.each([
    ['a bare list', [{ id: 'ses_a' }], [{ id: 'ses_a' }]],
    ['a wrapped list', { data: [{ id: 'ses_b' }] }, [{ id: 'ses_b' }]],
    ['an error record', { message: 'boom' }, []],
    ['a text', 'oops', []],
  ])('list operations take %s', async (_name, body, expected) => {
    for (const [route, call] of [
      ['GET /session', () => engine.listSessions()],
      ['GET /api/model', () => engine.listModels()],
      ['GET /session/ses_1/message', () => engine.sessionMessages('ses_1')],
      ['GET /session/ses_1/todo', () => engine.todo('ses_1')],
    ] as const) {
      server.route(route, () => ({ body }));
      expect(await call()).toEqual(expected);
    }
  });

  it('record operations take the inner data, else the answer, error bodies included', async () => {
    server.route('GET /session/ses_1', () => ({ body: { data: { id: 'ses_1', title: 'a' } } }));
    expect(await engine.getSession('ses_1')).toEqual({ id: 'ses_1', title: 'a' });
    // `renameSession` does not check the status either: the 404 resolves with the error body, and
    // a caller must look into the result to notice it.
    server.route('PATCH /session/ses_1', () => ({ status: 404, body: { message: 'нет' } }));
    expect(await engine.renameSession('ses_1', 'b')).toEqual({ message: 'нет' });
  });
});

describe('createSession', () => {
  // The three shapes go through two paths: a list gives its first element, anything else is
  // unwrapped from `data` when that is present.
  it.each([
    ['a record', { id: 'ses_r' }],
    ['a one-element list', [{ id: 'ses_l' }]],
    ['a wrapped record', { data: { id: 'ses_w' } }],
  ])('takes the id from %s and sends an empty record', async (_name, body) => {
    server.route('POST /session', () => ({ body }));
    expect(await engine.createSession('/work', { id: 'm', providerID: 'p' })).toMatch(/^ses_[rlw]$/);
    // The folder and the model passed above are not sent; the model travels with each prompt
    // instead.
    expect(last('POST', '/session').body).toEqual({});
  });

  it('fails without an id, quoting at most 200 characters of the answer', async () => {
    // The whole answer is 511 characters as JSON, so the cut at 200 really applies.
    server.route('POST /session', () => ({ body: { note: 'x'.repeat(500) } }));
    // Turns the rejection into a value so that its message can be checked in several ways; had the
    // call succeeded, `err` would be the id and fail the next check.
    const err = await engine.createSession().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.startsWith('не удалось создать сессию: {"note":"xxx')).toBe(true);
    expect(message.length).toBe('не удалось создать сессию: '.length + 200);
  });
});

describe('updateSessionMetadata', () => {
  it('keeps the stored keys the patch does not name', async () => {
    const id = await engine.createSession();
    // `zqTab` is missing from the patch and must come from the stored record, while `pinned` is in
    // both and the patch must win.
    server.sessions.get(id)!.metadata = { zqTab: 1, pinned: true };
    await engine.updateSessionMetadata(id, { pinned: false, folder: '/w' });
    expect(server.sessions.get(id)!.metadata).toEqual({ zqTab: 1, pinned: false, folder: '/w' });
  });

  it('does not overwrite the stored metadata when the session cannot be read', async () => {
    // Without the status check this error body would read as a session with no metadata, and the
    // PATCH would then store only the patch.
    server.route('GET /session/ses_1', () => ({ status: 500, body: { message: 'база занята' } }));
    await expect(engine.updateSessionMetadata('ses_1', { a: 1 })).rejects.toThrow('база занята');
    expect(last('PATCH', '/session/ses_1')).toBeUndefined();
  });
});

describe('prompt', () => {
  it('sends the file parts before the text, the agent and the model, and answers the turn', async () => {
    const id = await engine.createSession();
    // An earlier turn, which must not appear in the result.
    server.messages.get(id)!.push(
      { info: { id: 'old_u', role: 'user' }, parts: [] },
      { info: { id: 'old_a', role: 'assistant' }, parts: [] },
    );
    // The messages are added while the POST is being answered, because the client reads the list
    // only after that answer.
    server.route(`POST /session/${id}/message`, (req) => {
      // The last record has its role outside `info`, so the client must fall back to the outer
      // field to count it as an assistant message.
      server.messages.get(id)!.push(
        { info: { id: 'u', role: 'user' }, parts: (req.body as { parts: unknown[] }).parts },
        { info: { id: 'tool', role: 'assistant' }, parts: [] },
        { role: 'assistant', info: { id: 'final' }, parts: [] },
      );
      return { body: { info: { id: 'final', role: 'assistant' } } };
    });
    const turn = await engine.prompt(id, 'сделай', { id: 'slot-1', providerID: 'velmont' }, {
      agent: 'chat',
      attachments: [
        { mime: 'image/png', name: 'a.png', dataUrl: 'data:image/png;base64,AA==' },
        { mime: 'application/pdf', name: 'b.pdf', dataUrl: 'data:application/pdf;base64,BB==' },
      ],
      submitPrefix: 'не отправляется',
    });
    // `submitPrefix` is absent because only the agent and the attachments are read from the
    // options. The model carries no `modelID` of its own, so its `id` is sent in that field.
    expect(last('POST', `/session/${id}/message`).body).toEqual({
      agent: 'chat',
      parts: [
        { type: 'file', mime: 'image/png', filename: 'a.png', url: 'data:image/png;base64,AA==' },
        { type: 'file', mime: 'application/pdf', filename: 'b.pdf', url: 'data:application/pdf;base64,BB==' },
        { type: 'text', text: 'сделай' },
      ],
      model: { providerID: 'velmont', modelID: 'slot-1' },
    });
    // `old_a` lies before the last user message and `u` is not from the assistant, so two of the
    // five stored messages remain.
    expect(turn.map((m) => (m as { info: { id: string } }).info.id)).toEqual(['tool', 'final']);
  });

  it('without a provider sends no model and runs the build agent', async () => {
    const id = await engine.createSession();
    // A model that does not name its provider is left out whole rather than sent in part.
    await engine.prompt(id, 'привет', { id: 'slot-1' });
    expect(last('POST', `/session/${id}/message`).body).toEqual({ agent: 'build', parts: [{ type: 'text', text: 'привет' }] });
    // Where both are given, `modelID` wins over `id`.
    await engine.prompt(id, 'ещё', { modelID: 'm2', id: 'ignored', providerID: 'p' }, {});
    expect((last('POST', `/session/${id}/message`).body as { model: unknown }).model).toEqual({ providerID: 'p', modelID: 'm2' });
  });

  // A record with `info` is kept whole, one without it is unwrapped from `data`, and an empty
  // answer gives an empty list instead of a list holding an empty text.
  it.each([
    ['its own record', { info: { id: 'a1', role: 'assistant' } }, [{ info: { id: 'a1', role: 'assistant' } }]],
    ['the wrapped record', { data: { id: 'a2' } }, [{ id: 'a2' }]],
    ['nothing', '', []],
  ])('answers %s when no assistant message follows the last user message', async (_name, body, expected) => {
    // The only assistant message comes before the user's, so the turn is empty and the client
    // falls back to the answer of the POST.
    server.route('GET /session/ses_1/message', () => ({ body: [{ info: { role: 'assistant' } }, { info: { role: 'user' } }] }));
    server.route('POST /session/ses_1/message', () => ({ body }));
    expect(await engine.prompt('ses_1', 'x')).toEqual(expected);
  });

  // The last row has a plain text body, which holds no message field, so the status is all that
  // can be reported.
  it.each([
    [{ status: 400, body: { message: 'нет модели' } }, 'нет модели'],
    [{ status: 500, body: { error: { message: 'упал' } } }, 'упал'],
    [{ status: 503, raw: 'busy' }, 'HTTP 503'],
  ])('fails on an error status with its message (%j)', async (answer, message) => {
    // Unlike the list and rename operations, these three reject on any status outside 200 to 299.
    for (const [route, call] of [
      ['POST /session/ses_1/message', () => engine.prompt('ses_1', 'x')],
      ['POST /session/ses_1/prompt_async', () => engine.promptAsync('ses_1', 'x', null)],
      ['POST /session/ses_1/summarize', () => engine.summarizeSession('ses_1', null)],
    ] as const) {
      server.route(route, () => answer);
      await expect(call()).rejects.toThrow(message);
    }
  });
});

describe('other chat operations', () => {
  it('steer with one text part, compact with the model, stop without a body', async () => {
    expect(await engine.createSession()).toBe('ses_1');
    // `submitText` differs from the text on purpose: the body must carry the second argument.
    expect(await engine.promptAsync('ses_1', 'поправка', { id: 'm', providerID: 'p' }, { submitText: 'поправка\n/путь', agent: 'chat' })).toBe(true);
    expect(last('POST', '/session/ses_1/prompt_async').body).toEqual({ agent: 'chat', parts: [{ type: 'text', text: 'поправка' }], model: { providerID: 'p', modelID: 'm' } });
    expect(await engine.summarizeSession('ses_1', { id: 'm', providerID: 'p' })).toBe(true);
    expect(last('POST', '/session/ses_1/summarize').body).toEqual({ providerID: 'p', modelID: 'm' });
    await engine.summarizeSession('ses_1', { id: 'm' });
    // Without a provider the body is an empty record, not a missing one.
    expect(last('POST', '/session/ses_1/summarize').body).toEqual({});
    await engine.abort('ses_1');
    expect(last('POST', '/session/ses_1/abort').body).toBeUndefined();
    await engine.deleteSession('ses_1');
    expect(last('DELETE', '/session/ses_1')).toBeDefined();
  });

  it('answer approvals once only and questions on the server-wide routes', async () => {
    // Only the exact value `true` allows. Truthy values such as `'always'` and 1 are refused, so a
    // loose value from a caller cannot grant anything.
    for (const [allow, reply] of [[true, 'once'], [false, 'reject'], ['always', 'reject'], [1, 'reject']] as const) {
      await engine.replyPermission('ses_1', 'per_1', allow);
      expect(last('POST', '/permission/per_1/reply').body).toEqual({ reply });
    }
    server.route('POST /question/que_1/reply', () => ({ status: 404, body: { message: 'no' } }));
    // A refusal by the server is a result here, not an exception.
    expect(await engine.replyQuestion('ses_1', 'que_1', [['A'], 'b'])).toBe(false);
    expect(last('POST', '/question/que_1/reply').body).toEqual({ answers: [['A'], 'b'] });
    server.route('POST /question/que_1/reply', () => ({ status: 204 }));
    expect(await engine.replyQuestion('ses_1', 'que_1', [])).toBe(true);
    // A 500 is still an answer, so the request resolves and its status is dropped.
    server.route('POST /question/que_1/reject', () => ({ status: 500 }));
    await expect(engine.rejectQuestion('ses_1', 'que_1')).resolves.toBeUndefined();
    expect(last('POST', '/question/que_1/reject').body).toEqual({});
  });

  // The search runs from the end and passes over messages without an error, so in the first row it
  // skips the empty `info` and stops at the second error.
  it.each([
    ['the last error message', [{ info: { error: { message: 'первая' } } }, { info: { error: { message: 'вторая' } } }, { info: {} }], 'вторая'],
    ['an error on the message itself as JSON', [{ error: { name: 'X' } }], '{"name":"X"}'],
    ['nothing', [{ info: {} }], ''],
  ])('sessionError gives %s', async (_name, body, text) => {
    server.route('GET /session/ses_1/message', () => ({ body }));
    expect(await engine.sessionError('ses_1')).toBe(text);
  });
});

describe('streamSession', () => {
  it('delivers its own and unnamed events, drops others and survives broken blocks', async () => {
    const a: LegacyEvent[] = [];
    const b: LegacyEvent[] = [];
    const endA = engine.streamSession('ses_a', (e) => a.push(e));
    // Throws after recording each event; the later events must still arrive, which shows that the
    // client contains the error.
    engine.streamSession('ses_b', (e) => { b.push(e); throw new Error('listener fault'); });
    // `streamSession` returns before its request has reached the server, and events sent earlier
    // than that would be lost.
    await server.waitStreams(2);
    // Five blocks in a single write: the first names no session and goes to both listeners, the
    // second belongs to `ses_a` and the last to `ses_b`. The comment and the cut-off JSON reach
    // nobody and must not stop the blocks after them, so each listener gets two events.
    server.sendEvents([
      'data: {"type":"server.connected","properties":{}}\n\n',
      'data: {"type":"message.updated","properties":{"info":{"sessionID":"ses_a"}}}\n\n',
      ': keep-alive\n\n',
      'data: {"type":"broken"\n\n',
      'data: {"type":"message.part.updated","properties":{"part":{"sessionID":"ses_b"}}}\n\n',
    ].join(''));
    await until(() => a.length === 2 && b.length === 2);
    expect(a.map((e) => e.type)).toEqual(['server.connected', 'message.updated']);
    expect(b.map((e) => e.type)).toEqual(['server.connected', 'message.part.updated']);

    endA();
    await until(() => server.openStreams() === 1);
    server.sendEvents('data: {"type":"late","properties":{}}\n\n');
    // Waiting for the other listener proves that the late event was delivered, so the unchanged
    // count of `a` means something.
    await until(() => b.length === 3);
    expect(a).toHaveLength(2);
  });

  // The subscription neither reports the loss nor connects again, and ending it afterwards must do
  // no harm.
  it('ends quietly when the server goes away', async () => {
    const got: LegacyEvent[] = [];
    const end = engine.streamSession('ses_a', (e) => got.push(e));
    await server.waitStreams(1);
    await server.close();
    server = await startFakeOpencode();
    expect(() => end()).not.toThrow();
    expect(got).toEqual([]);
  });
});

describe('waitModels', () => {
  it('polls every 700 ms and answers an empty list once the time is up', async () => {
    let now = 0;
    const waits: number[] = [];
    const timed = new Engine({ attachUrl: server.url }, {
      now: () => now,
      // Time moves only here, by the length of each wait, while the callback runs almost at once.
      setTimeout: (fn, ms) => { waits.push(ms); now += ms; setImmediate(fn); return null; },
    });
    await timed.start();
    expect(await timed.waitModels()).toEqual([]);
    // The deadline is 20000: after 28 waits the clock shows 19600, which is too early, and after
    // 29 it shows 20300, so polling ends there.
    expect(now).toBeGreaterThanOrEqual(20_000);
    expect(now).toBeLessThan(20_700 + 700);
    expect(new Set(waits)).toEqual(new Set([700]));
    // One request more than waits, because the list is asked for before the first wait and once
    // more after the last.
    expect(server.requests.filter((r) => r.path === '/api/model').length).toBe(waits.length + 1);
  });

  it('answers the first non-empty list', async () => {
    let calls = 0;
    // The first two answers are empty and the third has a model, so exactly three calls are
    // expected.
    server.route('GET /api/model', () => ({ body: { data: ++calls < 3 ? [] : [{ id: 'm', providerID: 'p' }] } }));
    const timed = new Engine({ attachUrl: server.url }, { setTimeout: (fn) => { setImmediate(fn); return null; } });
    await timed.start();
    expect(await timed.waitModels(5000)).toEqual([{ id: 'm', providerID: 'p' }]);
    expect(calls).toBe(3);
  });
});

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 * `setImmediate` lets network events be handled between checks, which a loop over resolved
 * promises would not.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise<void>((resolve) => setImmediate(resolve));
}
