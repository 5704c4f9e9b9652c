/*
 * Drives the model gateway over HTTP against a service instance started for each test, so queued
 * scripts do not carry over. Many tests queue model calls through the admin scenario route, send
 * chat completions and compare what a client would assemble from the answer. The others leave the
 * queue empty and look at the default answers, the refusals, the request log, the built-in tool
 * steps and the billing of a turn. The last group calls defaultTitle directly, without the
 * gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, TASK, call, events, withServices } from '../../tests/support/services-harness.js';
import { tokenHash } from './http-util.js';
import { defaultTitle } from './gateway.js';

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * Reassigned by the test that needs its own sleep; afterEach closes whichever instance is current.
 */
let svc: Awaited<ReturnType<typeof withServices>>;

beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

/**
 * The admin routes are called without a key. A script is either a bare list of steps or an object
 * with steps plus usage or match.
 */
const scenario = (calls: unknown[]) => call(svc.url, 'POST', '/admin/scenario', { body: { calls }, token: null });
/**
 * The caller's body is spread last, so a test can replace the model or messages. Without a stream
 * field the answer comes as one JSON object.
 */
const chat = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  call(svc.url, 'POST', CHAT, { body: { model: 'kimi_k3', messages: [{ role: 'user', content: 'привет' }], ...body }, headers });

/** Folds a chat-completions stream into what a client assembles from it. */
function assemble(chunks: any[]) {
  let content = '';
  let reasoning = '';
  let finish: string | null = null;
  let usage: any = null;
  const tools: { id?: string; name?: string; args: string }[] = [];
  for (const c of chunks) {
    // The end marker and error events carry no choices, so they are skipped; this lets the tests
    // read the text sent before a stream broke off.
    if (c === '[DONE]' || c.error) continue;
    const choice = c.choices[0];
    const d = choice.delta;
    content += d.content ?? '';
    reasoning += d.reasoning_content ?? '';
    for (const t of d.tool_calls ?? []) {
      // Fragments of one tool call share an index. The id and name are set when present, while the
      // argument text is concatenated across chunks.
      const slot = (tools[t.index] ??= { args: '' });
      if (t.id) slot.id = t.id;
      if (t.function?.name) slot.name = t.function.name;
      slot.args += t.function?.arguments ?? '';
    }
    // Chunks without a finish reason or usage must not wipe a value seen earlier.
    finish = choice.finish_reason ?? finish;
    usage = c.usage ?? usage;
  }
  return { content, reasoning, finish, usage, tools };
}

describe('scripted model calls', () => {
  it('streams reasoning, text and tool calls, then the next queued call', async () => {
    // Covers both argument forms, an object and ready JSON text, and a tool step without an id.
    // The second script sets its own usage.
    const posted = await scenario([
      [
        { reasoning: 'Нужно создать ' },
        { reasoning: 'файл.' },
        { text: 'Создаю файл.' },
        { tool: 'write_file', id: 'call_a', args: { path: 'hello.txt', content: 'привет' } },
        { tool: 'read_file', args: '{"path":"hello.txt"}' },
      ],
      { steps: [{ text: 'Готово' }], usage: { prompt_tokens: 50, completion_tokens: 5 } },
    ]);
    // Counts calls, not steps: five steps and one step make two queued calls.
    expect(posted.json).toEqual({ queued: 2 });

    const first = await chat({ stream: true });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const chunks = events(first.text);
    expect(chunks.at(-1)).toBe('[DONE]');
    const got = assemble(chunks);
    expect(got.reasoning).toBe('Нужно создать файл.');
    expect(got.content).toBe('Создаю файл.');
    expect(got.finish).toBe('tool_calls');
    expect(got.tools[0]).toEqual({ id: 'call_a', name: 'write_file', args: JSON.stringify({ path: 'hello.txt', content: 'привет' }) });
    expect(got.tools[1]!.name).toBe('read_file');
    expect(JSON.parse(got.tools[1]!.args)).toEqual({ path: 'hello.txt' });
    // The script gave no id, so the gateway must make one for the client to refer to.
    expect(got.tools[1]!.id).toMatch(/^call_/);
    // This script sets no usage, so the numbers are unknown here and just their sum is checked.
    expect(got.usage.total_tokens).toBe(got.usage.prompt_tokens + got.usage.completion_tokens);

    const second = assemble(events((await chat({ stream: true })).text));
    expect(second).toMatchObject({ content: 'Готово', finish: 'stop', usage: { prompt_tokens: 50, completion_tokens: 5 } });
    // Two chats have used up two scripts, one each.
    expect((await call(svc.url, 'GET', '/admin/scenario', { token: null })).json).toEqual({ queued: 0 });
  });

  it('plays a whole answer for a call without stream', async () => {
    // The scripted arguments are an object, but the answer must carry them as JSON text, as the
    // chat-completions format does.
    await scenario([[{ reasoning: 'думаю' }, { text: 'Да' }, { tool: 'todo', id: 't1', args: { items: [] } }]]);
    const res = await chat({});
    expect(res.json.object).toBe('chat.completion');
    expect(res.json.choices[0]).toEqual({
      index: 0,
      message: {
        role: 'assistant',
        content: 'Да',
        reasoning_content: 'думаю',
        tool_calls: [{ id: 't1', type: 'function', function: { name: 'todo', arguments: '{"items":[]}' } }],
      },
      finish_reason: 'tool_calls',
    });
  });

  it('copies a quoted piece of the last user message into a tool call, exactly, line breaks and all', async () => {
    // Each quote copies the text between its two markers into the argument named by key. The third
    // has a marker that the message lacks, so its key must be left out. The path ends at a dot
    // followed by a space, so the dot inside "r1.json" does not cut it short.
    const quote = [{ key: 'goal', from: '--- НАЧАЛО ---\n', to: '\n--- КОНЕЦ ---' }, { key: 'path', from: 'в файл ', to: '. ' }, { key: 'gone', from: 'нет такого', to: '.' }];
    // The second script gives a single quote instead of a list, on top of arguments that are not
    // JSON.
    await scenario([[{ tool: 'delegate_task', id: 'd1', args: { context: 'проверка' }, quote }], [{ tool: 'x', args: 'не JSON', quote: quote[0] }]]);
    // Holds a blank line and an indented line, so trimmed or collapsed whitespace would fail the
    // comparison.
    const goal = '[МЕТКА r1 0123]\nстрока «один»\n\n  строка два';
    // An older user message comes first and has no markers, so quoting from it would lose both
    // keys.
    const messages = [{ role: 'user', content: 'старое' }, { role: 'assistant', content: 'ок' }, { role: 'user', content: `Скопируй:\n--- НАЧАЛО ---\n${goal}\n--- КОНЕЦ ---\nи сохрани в файл a/r1.json. Спасибо` }];
    const res = await chat({ messages });
    expect(JSON.parse(res.json.choices[0].message.tool_calls[0].function.arguments)).toEqual({ context: 'проверка', goal, path: 'a/r1.json' });
    const raw = await chat({ messages });
    // The unparseable argument text is dropped, and the quoted key alone makes up the arguments.
    expect(JSON.parse(raw.json.choices[0].message.tool_calls[0].function.arguments)).toEqual({ goal });
    // A quote without its markers is refused when the script is queued, not when it is played.
    const bad = await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ tool: 'x', quote: { key: 'a' } }]] }, token: null });
    expect(bad.status).toBe(400);
  });

  it('gives a queued call only to the model calls its match fits', async () => {
    await scenario([
      { match: { text: 'заголовок', stream: false }, steps: [{ text: 'Тестовый заголовок чата' }] },
      [{ text: 'основной ответ' }],
    ]);
    // The title script is first in the queue, but this call fits neither its text nor its stream
    // value, so it is passed over and the next one plays.
    const main = assemble(events((await chat({ stream: true })).text));
    expect(main.content).toBe('основной ответ');
    // Sent without stream and with the matching word, so it takes the script that was left
    // waiting.
    const title = await chat({ messages: [{ role: 'user', content: 'придумай заголовок' }] });
    expect(title.json.choices[0].message.content).toBe('Тестовый заголовок чата');
  });

  it('keeps the engine’s title, vision and review calls off the turn’s scripted answers', async () => {
    // The first script waits for the vision step. The second has no match, so an auxiliary call
    // could use it up by mistake.
    await scenario([{ match: { step: 'vision' }, steps: [{ error: { status: 500, message: 'сбой' } }] }, [{ text: 'ответ хода' }]]);
    const titleAsk = { response_format: { type: 'json_object' }, messages: [{ role: 'system', content: 'Отвечай только JSON: {"title": "..."}' }, { role: 'user', content: 'составь план переезда офиса в новое здание до весны' }] };
    // Answered from the request itself: the opening verb is dropped and the tail "до весны" is cut
    // off.
    expect(JSON.parse((await chat(titleAsk)).json.choices[0].message.content)).toEqual({ title: 'План переезда офиса в новое здание' });
    // The review role gets the default answer although an unmatched script is still queued.
    expect((await chat({}, { 'x-zorant-task-role': 'background_review' })).json.choices[0].message.content).toMatch(/^Это тестовый ответ/);
    expect((await chat({}, { 'x-zorant-aux-step': 'vision' })).status).toBe(500);
    // Comes last on purpose: the turn's answer is still there after three auxiliary calls, so none
    // of them took it.
    expect((await chat({})).json.choices[0].message.content).toBe('ответ хода');
  });

  it.each([
    ['before any output, streaming', true, [{ error: { status: 429, message: 'Слишком много запросов', code: 'rate_limited' } }], 429],
    ['before any output, whole', false, [{ delay: 5 }, { error: { status: 402, message: 'Недостаточно зольтов' } }], 402],
    ['after a text delta, whole answer', false, [{ text: 'нач' }, { error: { status: 500 } }], 500],
  ])('answers an error %s with its status', async (_name, stream, steps, status) => {
    // In the third case text precedes the error, yet a whole answer is not sent until its steps
    // are done, so the HTTP status can still be the error's.
    await scenario([steps]);
    const res = await chat({ stream });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBeTypeOf('string');
    // The third script has no message, so the gateway must supply one.
    expect(res.json.error.message.length).toBeGreaterThan(0);
  });

  it('breaks a started stream off with an error event and no end marker', async () => {
    await scenario([[{ text: 'Начинаю' }, { error: { status: 503, message: 'Провайдер недоступен', code: 'overloaded' } }]]);
    const res = await chat({ stream: true });
    // The status went out with the first text and can no longer change, so the error has to travel
    // inside the stream.
    expect(res.status).toBe(200);
    const chunks = events(res.text);
    // The absent end marker is how a client tells a broken answer from a finished one.
    expect(chunks).not.toContain('[DONE]');
    // The script gives no type, so the code is used for both, and the HTTP status that could not
    // be sent is put in the event.
    expect(chunks.at(-1)).toEqual({ error: { message: 'Провайдер недоступен', type: 'overloaded', code: 'overloaded', status: 503 } });
    expect(assemble(chunks).content).toBe('Начинаю');
  });

  it('plays the gateway error format: type and code, the settlement policy and Retry-After, before and after output', async () => {
    // The two retry fields go to different places: retryAfter becomes the Retry-After header,
    // while retry_after_seconds stays in the error body.
    const settling = { status: 409, message: 'Сервер сверяет шаг', code: 'settlement_pending', retry_policy: 'await_replay', retryAfter: '0.1' };
    const overloaded = { status: 529, message: 'Перегрузка', code: 'overloaded', type: 'overloaded_error', retryable: true, retry_policy: 'bounded', retry_after_seconds: 2 };
    await scenario([[{ error: settling }], [{ error: overloaded }], [{ text: 'Начало' }, { error: { status: 409, message: 'шаг', code: 'provider_result_unknown' } }]]);
    const first = await chat({ stream: true });
    expect([first.status, first.headers.get('retry-after')]).toEqual([409, '0.1']);
    // An exact comparison, so retryAfter must not appear in the body as well.
    expect(first.json).toEqual({ error: { message: 'Сервер сверяет шаг', type: 'settlement_pending', code: 'settlement_pending', retry_policy: 'await_replay' } });
    const second = await chat({});
    // A retry_after_seconds value alone must not produce the header.
    expect(second.headers.get('retry-after')).toBeNull();
    // Here the script sets a type of its own, which must win over the code.
    expect(second.json.error).toEqual({ message: 'Перегрузка', type: 'overloaded_error', code: 'overloaded', retryable: true, retry_policy: 'bounded', retry_after_seconds: 2 });
    const third = events((await chat({ stream: true })).text);
    // Once text has gone out, the same error carries its status in the event, as there is no
    // status line left to hold it.
    expect(third.at(-1)).toEqual({ error: { message: 'шаг', type: 'provider_result_unknown', code: 'provider_result_unknown', status: 409 } });
  });

  it('waits scripted delays through the injected sleep', async () => {
    await scenario([[{ delay: 1500 }, { text: 'a' }, { delay: 20 }, { text: 'b' }]]);
    expect(assemble(events((await chat({ stream: true })).text)).content).toBe('ab');
    // Compares the durations asked for and their order, not elapsed time.
    expect(svc.sleeps).toEqual([1500, 20]);
  });

  it('keeps a call at its hold until the test releases the name; a name released before lets its hold through', async () => {
    // Both scripts hold on the same name, one before the release and one after it.
    await scenario([[{ text: 'a' }, { hold: 'исполнители' }, { text: 'b' }], [{ hold: 'исполнители' }, { text: 'c' }]]);
    const res = await fetch(svc.url + CHAT, {
      method: 'POST',
      headers: { authorization: `Bearer ${ACCOUNT}`, 'x-zorant-task-id': TASK },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'x' }] }),
    });
    // Read by hand, because a held response does not end and waiting for its whole text would
    // block.
    const reader = res.body!.getReader();
    let text = '';
    // Reassembles all text received so far after each read and stops once some content is there.
    while (!assemble(events(text)).content) text += new TextDecoder().decode((await reader.read()).value);
    // held: nothing past it has come
    expect(assemble(events(text)).content).toBe('a');
    expect((await call(svc.url, 'POST', '/admin/release', { body: { name: 'исполнители' }, token: null })).status).toBe(200);
    // Drains the stream to its end, which comes only after the release.
    for (let r = await reader.read(); !r.done; r = await reader.read()) text += new TextDecoder().decode(r.value);
    expect(assemble(events(text)).content).toBe('ab');
    // The name was released earlier and that is remembered; otherwise this call would wait
    // forever.
    expect(assemble(events((await chat({ stream: true })).text)).content).toBe('c');
    // A release has to name its hold.
    expect((await call(svc.url, 'POST', '/admin/release', { body: {}, token: null })).status).toBe(400);
  });

  it('stops playing and bills nothing when the caller goes away mid-call', async () => {
    // The default instance is closed first, since this test needs a sleep it can control.
    await svc.close();
    let release: () => void = () => {};
    let slept: () => void = () => {};
    const asleep = new Promise<void>((r) => (slept = r));
    svc = await withServices({
      // Tells the test that the server has reached the delay, then stays pending until release is
      // called.
      sleep: () => {
        slept();
        return new Promise<void>((r) => (release = r));
      },
    });
    await scenario([[{ text: 'начало' }, { delay: 10_000 }, { text: 'конец' }]]);
    const abort = new AbortController();
    const pending = fetch(svc.url + CHAT, {
      method: 'POST',
      signal: abort.signal,
      headers: { authorization: `Bearer ${ACCOUNT}`, 'x-zorant-task-id': TASK },
      body: JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'x' }] }),
    }).then((r) => r.text());
    // Aborting earlier could hit the request before its first text was sent, and that would not be
    // a departure mid-call.
    await asleep;
    abort.abort();
    await expect(pending).rejects.toThrow();
    // Go on once the server has seen the caller leave.
    for (let i = 0; i < 500; i++) {
      // Polls the log, up to 500 times, until the call is recorded as 499; releasing the delay
      // sooner could let playback go on before the disconnect was noticed.
      const [entry] = (await call(svc.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests;
      if (entry.status === 499) break;
    }
    release();
    // The default answer shows that the abandoned script was used up and not put back in the
    // queue.
    const after = await chat({ stream: true });
    expect(assemble(events(after.text)).content).toMatch(/^Это тестовый ответ/);
    // The abandoned call carried this task id, so null means that no turn was billed for it.
    expect((await call(svc.url, 'GET', `/zorant/turns?task_id=${TASK}`)).json.data).toBeNull();
  });

  it.each([
    ['a list without calls', { steps: [] }],
    ['an unknown step', { calls: [[{ sing: 'ля' }]] }],
    ['an out-of-range delay', { calls: [[{ delay: 600000 }]] }],
    ['a hold without a name', { calls: [[{ hold: ' ' }]] }],
    ['an error status below 400', { calls: [[{ error: { status: 200 } }]] }],
  ])('refuses %s and queues nothing', async (_name, body) => {
    const res = await call(svc.url, 'POST', '/admin/scenario', { body, token: null });
    expect(res.status).toBe(400);
    // A Cyrillic letter is required, so the message is one written for the person and not a raw
    // parser error.
    expect(res.json.error.message).toMatch(/[а-я]/);
    // A refused script must leave nothing behind for a later call to play.
    expect((await call(svc.url, 'GET', '/admin/scenario', { token: null })).json.queued).toBe(0);
  });
});

describe('default answer', () => {
  it('names the person\'s task and its id, without the service notes', async () => {
    const res = await chat(
      {
        stream: true,
        messages: [
          { role: 'system', content: 'ты агент' },
          { role: 'user', content: [{ type: 'text', text: '<system-reminder>\nподсказка\n</system-reminder>\n\nсоздай   файл hello.txt' }] },
        ],
      },
      { 'X-Zorant-Task-ID': TASK },
    );
    const got = assemble(events(res.text));
    // The system message and the reminder block are gone, the run of spaces in "создай   файл" is
    // collapsed to one, and the content was given as a list of parts, not a string.
    expect(got.content).toBe(`Это тестовый ответ на задачу «создай файл hello.txt». Номер задачи: ${TASK}.`);
    expect(got.finish).toBe('stop');
  });

  it('answers a whole call too, and names no task for a malformed id', async () => {
    // The id is not a UUID, so it must not be echoed into the answer.
    const res = await chat({ messages: [{ role: 'user', content: 'как дела' }] }, { 'X-Zorant-Task-ID': '<b>not-a-uuid</b>' });
    expect(res.json.choices[0].message.content).toBe('Это тестовый ответ на задачу «как дела».');
  });
});

describe('refused model calls', () => {
  it.each([
    ['no key', null, { messages: [{ role: 'user', content: 'x' }] }, 401],
    ['the no-key placeholder', 'no-token', { messages: [{ role: 'user', content: 'x' }] }, 401],
    ['a revoked engine token', 'zqe_0000', { messages: [{ role: 'user', content: 'x' }] }, 401],
    ['a body that is not JSON', ACCOUNT, '{"messages": [', 400],
    ['no messages', ACCOUNT, { model: 'kimi_k3' }, 400],
  ])('%s', async (_name, token, body, status) => {
    // The last two cases use a valid account key, so their 400 comes from the body and not from
    // the key check. The engine token has the right prefix but was never issued.
    const res = await call(svc.url, 'POST', CHAT, { body, token });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toMatch(/[а-я]/);
  });
});

describe('request log', () => {
  it('keeps the identity headers of every call and only a fingerprint of its key', async () => {
    // Sent in mixed case and expected in lower case below, as Node reports header names.
    await chat({}, { 'X-Zorant-Task-ID': TASK, 'X-Zorant-Chat-ID': 'chat-1', 'X-Zorant-Branch-ID': 'b1', 'X-Platform': 'desktop' });
    const [entry] = (await call(svc.url, 'GET', `/admin/requests?path=${CHAT}`, { token: null })).json.requests;
    // The source is "default" because nothing was queued for this call.
    expect(entry).toMatchObject({
      method: 'POST',
      status: 200,
      source: 'default',
      tokenHash: tokenHash(ACCOUNT),
      headers: { 'x-zorant-task-id': TASK, 'x-zorant-chat-id': 'chat-1', 'x-zorant-branch-id': 'b1', 'x-platform': 'desktop' },
    });
    // Searches the whole serialized entry, so the key is caught in whichever field it might
    // appear.
    expect(JSON.stringify(entry)).not.toContain(ACCOUNT);
  });
});

describe('plain tasks nobody scripted', () => {
  // Offering tools is what brings the built-in tool steps into play; the same kind of request
  // without them gets the plain test answer.
  const tools = ['todo', 'write_file', 'search_files', 'read_file'].map((name) => ({ type: 'function', function: { name, parameters: {} } }));
  // Adds a folder sketch after the person's words, which the answer must not repeat.
  const ask = (text: string) => ({ role: 'user', content: `${text}\n\nПодпапки рабочей папки (снимок на начало задачи, два уровня):\nотчёты/` });

  // Each row gives a name, the request, the arguments expected in the tool call, the tool's result
  // and a pattern for the final answer.
  it.each<[string, string, Record<string, unknown>, string, RegExp]>([
    ['a table of a file', 'Сделай таблицу по файлу продажи.csv', { path: 'продажи.csv' }, 'город;выручка\nМосква;120\nКазань;80', /\| город \| выручка \|[\s\S]*\| Казань \| 80 \|/],
    ['a look at the folder', 'Посмотри, что лежит в папке', { pattern: '**/*' }, JSON.stringify({ files: ['отчёты/итог.md', 'бриф.pdf'] }), /В папке \*\*2\*\* файлов:[\s\S]*`отчёты\/итог.md`/],
  ])('%s: a real tool step, then a Markdown answer from its result', async (_kind, text, args, result, answer) => {
    const first = assemble(events((await chat({ stream: true, tools, messages: [ask(text)] })).text));
    expect(first.finish).toBe('tool_calls');
    expect(first.tools).toHaveLength(1);
    // A partial match, so the tool call may carry further arguments.
    expect(JSON.parse(first.tools[0]!.args)).toMatchObject(args);
    // Rebuilds the history a client would send next: the same question, the assistant's tool call
    // and a result tied to it by the call id.
    const messages = [ask(text), { role: 'assistant', content: first.content, tool_calls: [{ id: first.tools[0]!.id, type: 'function', function: { name: first.tools[0]!.name, arguments: first.tools[0]!.args } }] }, { role: 'tool', tool_call_id: first.tools[0]!.id, content: result }];
    const second = assemble(events((await chat({ stream: true, tools, messages })).text));
    expect(second.finish).toBe('stop');
    // The semicolon-separated rows must come back as Markdown table rows, and the two listed files
    // as a count of 2.
    expect(second.content).toMatch(answer);
    // the person's words only: the folder sketch the core adds never reaches the answer
    expect(second.content).not.toContain('Подпапки');
  });

  it('answers a task it cannot do with what it can do, and a call without tools with the plain test answer', async () => {
    // Tools are on offer, but no built-in step suits the request, so no tool call may appear.
    const cannot = assemble(events((await chat({ stream: true, tools, messages: [ask('Расскажи анекдот')] })).text));
    expect(cannot.tools).toEqual([]);
    expect(cannot.content).toMatch(/^В пробном режиме без модели я умею: таблицу по файлу, документ Word, файл, обзор папки\./);
    // A table request would lead to a tool step if tools were offered; without them it falls back
    // to the test answer.
    const bare = assemble(events((await chat({ stream: true, messages: [ask('Сделай таблицу')] })).text));
    expect(bare.content).toMatch(/^Это тестовый ответ на задачу «Сделай таблицу»/);
  });

  it('says what it is and how to get a real model once, under the first answer of the run; its «не умею» costs nothing', async () => {
    // Swaps the last character of the task id for a digit, so that turns are billed separately.
    const task = (n: number) => `${TASK.slice(0, -1)}${n}`;
    const answerOf = async (text: string, n: number) => {
      const res = await chat({ stream: true, tools, messages: [ask(text)] }, { 'x-zorant-task-id': task(n) });
      // Finishing the turn settles it, which the settled check below relies on.
      await call(svc.url, 'POST', '/zorant/llm/v1/turn/finish', { body: { task_id: task(n) } });
      return assemble(events(res.text)).content;
    };
    const first = await answerOf('Расскажи анекдот', 1);
    expect(first).toContain('ZQ_GATEWAY_UPSTREAM=https://адрес/v1 ZQ_GATEWAY_UPSTREAM_KEY=ключ npm start');
    // a tool step is no answer: the note waits for the first text the person reads
    expect(assemble(events((await chat({ stream: true, tools, messages: [ask('Сделай таблицу по файлу продажи.csv')] })).text)).content).not.toContain('ZQ_GATEWAY');
    // The note was already shown under the first answer, so a second one must not repeat it.
    expect(await answerOf('Спой песню', 2)).not.toContain('ZQ_GATEWAY');
    // a question about a file it cannot read is a «не умею» too
    expect(await answerOf('О чём файл бриф.docx?', 4)).toMatch(/я не умею/);
    // These three tasks ended in a "cannot do" answer: settled, but at zero coins.
    for (const n of [1, 2, 4]) expect((await call(svc.url, 'GET', `/zorant/turns?task_id=${task(n)}`)).json.data).toMatchObject({ coins: 0, settled: true });
    // The contrasting case: a request that leads to a tool step does cost coins, so the zeros
    // above are not the general rule.
    await answerOf('Посмотри, что лежит в папке', 3);
    expect((await call(svc.url, 'GET', `/zorant/turns?task_id=${task(3)}`)).json.data.coins).toBeGreaterThan(0);
  });
});

describe('the default title', () => {
  // A leading request verb and "пожалуйста" are dropped and the noun is put in the nominative, so
  // "таблицу" becomes "Таблица". Text without such a verb stays as it is.
  it.each([
    ['Сделай таблицу по файлу продаж', 'Таблица по файлу продаж'],
    ['Напиши, пожалуйста, статью о переезде', 'Статья о переезде'],
    ['подготовь презентацию для совета', 'Презентация для совета'],
    ['Сделай отчёт по продажам', 'Отчёт по продажам'],
    ['Привет', 'Привет'],
  ])('names «%s» as «%s»', (text, title) => {
    // The function returns JSON text, the form a title request asks for, so it is parsed before
    // comparing.
    expect(JSON.parse(defaultTitle(text))).toEqual({ title });
  });
});
