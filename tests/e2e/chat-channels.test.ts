/*
 * Calls the page's bridge directly and checks each answer against the events the page recorded and
 * the requests the gateway logged. One app and one page serve the whole suite, while nearly every
 * step works in a chat created by its own test. A test first scripts the model's replies, then
 * sends a message, and reads events by chat id. The recorder lives in the page's window, so it has
 * to be installed again after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { recordEvents, zqCall, type Seen } from './support/page.js';

describe('a chat the page can show: its record, its questions and approvals', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let services = '';
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-chat-'));

  // Reads `page` at the time of the call, so it can be defined before the setup has opened one.
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  // Waits up to 20 seconds for an event of this type in this chat and returns the data of the
  // first one. A later event of the same type in the same chat would not be seen, so a test that
  // needs one must use a new chat.
  const eventOf = async (sid: string, type: string): Promise<Record<string, unknown>> => {
    await page
      .waitForFunction(([s, t]) => (window as unknown as { seen: Seen }).seen.events.some((e) => e.sid === s && e.ev.type === t), [sid, type], { timeout: 20_000 })
      .catch(async () => {
        // On a timeout the error lists the types that did arrive for the chat, which shows how far
        // the turn got.
        const types = await page.evaluate((s) => (window as unknown as { seen: Seen }).seen.events.filter((e) => e.sid === s).map((e) => e.ev.type), sid);
        throw new Error(`нет ${type}; были: ${types.join(', ')}\n${app.crashLog()}`);
      });
    return page.evaluate(([s, t]) => (window as unknown as { seen: Seen }).seen.events.find((e) => e.sid === s && e.ev.type === t)!.ev.data, [sid, type]);
  };

  beforeAll(async () => {
    // the turn-stability switches on: failed turns carry their failure class
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_STAB: '1' } });
    services = await app.services();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.address());
    // Must follow the navigation, since loading a page replaces the window that holds the recorded
    // events.
    await recordEvents(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('answers the agent\u2019s question and its approval request from the page, and the turn goes on with the answer', async () => {
    // Three requests make up the turn: the question, the dangerous command, and the final text.
    // Each of the first two holds the turn until the page replies.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Уточню. ' }, { tool: 'clarify', args: { question: 'Как подробно?', choices: ['Кратко', 'Подробно'] } }] },
      { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: 'rm -rf старое' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово, подробно.' }] },
    ]);
    const sid = await zq<string>('newSession', folder, null, null);
    // In the asking mode the agent asks before a dangerous command.
    const sending = zq<Record<string, unknown>>('send', sid, 'собери отчёт', null, { agent: 'build-ask' });

    const asked = await eventOf(sid, 'question.asked');
    const qid = String(asked.id);
    // After a reload the page finds the open question in the chat's card.
    expect(await zq('getSession', sid)).toMatchObject({ id: sid, question: { id: qid } });
    // A reply with a foreign question id is refused and leaves the question open; the two calls
    // after it still succeed with the right id.
    expect(await zq('replyQuestion', sid, 'не-тот-вопрос', [['Кратко']])).toBe(false);
    expect(await zq('touchQuestion', sid, qid)).toBe(true);
    expect(await zq('replyQuestion', sid, qid, [['Подробно']])).toBe(true);
    expect((await eventOf(sid, 'question.replied')).requestID).toBe(qid);

    const approval = await eventOf(sid, 'permission.asked');
    // Only a boolean counts as a decision. The string is turned down without using up the request,
    // so the real approval below still finds it waiting.
    expect(await zq('replyPermission', sid, String(approval.id), 'да')).toBe(false);
    expect(await zq('replyPermission', sid, String(approval.id), true)).toBe(true);

    // The send is awaited only now, because it can't finish before the question and the approval
    // are answered. Awaiting it at the start would block the test.
    const result = await sending;
    expect(result, app.crashLog()).toMatchObject({ ok: true });
    const msgs = await zq<unknown[]>('sessionMessages', sid);
    expect(JSON.stringify(msgs.at(-1))).toContain('Готово, подробно.');
    // Captures the tool's output as a JSON string literal, stepping over escaped quotes such as
    // `\"`, and the parse below decodes it. If the output isn't found, the assertion fails.
    const clarify = JSON.stringify(msgs).match(/"tool":"clarify".*?"output":("(?:[^"\\]|\\.)*")/);
    expect(JSON.parse(clarify?.[1] ?? '""')).toContain('Подробно');
    // The model heard the person's answer as the clarify tool's result.
    const calls = (await (await fetch(`${services}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: unknown }[] };
    expect(JSON.stringify(calls.requests.map((r) => r.body))).toContain('Подробно');
    // Once the turn has ended, neither the question nor the approval may remain in the chat's
    // record, or a reloaded page would show them again.
    expect(await zq('getSession', sid)).toMatchObject({ question: null, approval: null });
  });

  it('after a reload opens a chat\u2019s messages, renames it and keeps the new title', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Привет из сохранённого чата.' }] }]);
    const sid = await zq<string>('newSession', folder, null, null);
    expect(await zq('send', sid, 'поздоровайся')).toMatchObject({ ok: true });
    // The reload discards everything the page held, so what is read next comes from outside its
    // memory.
    await page.reload();
    await recordEvents(page);
    const msgs = await zq<{ info: { role: string }; parts: { text?: string }[] }[]>('sessionMessages', sid);
    expect(msgs.map((m) => m.info.role)).toEqual(['user', 'assistant']);
    expect(JSON.stringify(msgs)).toContain('Привет из сохранённого чата.');
    expect(await zq('renameSession', sid, 'Моё название')).toBe(true);
    expect(await zq('getSession', sid)).toMatchObject({ title: 'Моё название' });
    // The list is read as well as the single record, so a rename that reached just one of them
    // would be caught.
    const rows = await zq<{ id: string; title: string }[]>('listSessions');
    expect(rows.find((r) => r.id === sid)?.title).toBe('Моё название');
    expect(await zq('setSessionMeta', sid, { pinned: true })).toBe(true);
    expect(await zq('getSession', sid)).toMatchObject({ metadata: { pinned: true } });
    // A forged chat id is refused before it reaches the engine or the disk.
    expect(await zq('getSession', 'x'.repeat(5 * 1024 * 1024))).toBeNull();
    // Here an unknown chat is an error, not a false result: the call rejects, and a caller has to
    // catch it.
    await expect(zq('renameSession', 'нет-такого', 'x')).rejects.toThrow(/Чат не найден/);
    expect(await zq('sessionTodo', sid)).toEqual([]);
  });

  it('a message sent beside an open Markdown document names that document to the agent', async () => {
    const doc = join(folder, 'план.md');
    writeFileSync(doc, '# План\n');
    // The document has to be opened first, since its id exists only once the workspace has taken
    // it.
    expect(await zq('markdownOpen', doc)).toEqual({ ok: true });
    // The page's workspace takes the opened document and shows it under its id.
    const shown = page.locator('section[aria-label="Markdown-документ"]');
    // The call above may answer before the section is drawn, so the attribute is polled. Its value
    // then goes along with the attachment and ties the file to the open document.
    await expect.poll(() => shown.getAttribute('data-document-id')).toBeTruthy();
    const opened = { id: (await shown.getAttribute('data-document-id'))! };
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Поправил план.' }] }]);
    const sid = await zq<string>('newSession', folder, null, null);
    const result = await zq('send', sid, 'добавь пункт', null, { attachments: [{ path: doc, name: 'план.md', markdownDocumentId: opened!.id }] });
    expect(result, app.crashLog()).toMatchObject({ ok: true });
    // the turn's own call, not the chat title's that follows it
    const turnCall = async () => {
      const calls = (await (await fetch(`${services}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { tools?: unknown[] } }[] };
      return JSON.stringify(calls.requests.filter((r) => r.body.tools?.length).at(-1)?.body ?? '');
    };
    await expect.poll(turnCall).toContain('Открытый Markdown-документ');
  });

  it('moves an idle chat to another model of the catalog, and refuses one outside it', async () => {
    const sid = await zq<string>('newSession', folder, null, null);
    // The target comes from the live catalog, so the test doesn't depend on particular model
    // names.
    const models = await zq<{ id: string }[]>('listModels');
    const other = models.at(-1)!;
    // The two refusals differ: a real chat with a model outside the catalog gives `unknown_model`,
    // while a chat id that can't be switched gives `unsupported` even for a valid model.
    expect(await zq('setSessionModel', sid, { id: 'нет-такой-модели', providerID: 'velmont' })).toEqual({ ok: false, reason: 'unknown_model' });
    expect(await zq('setSessionModel', 'ses_старый', { id: other.id })).toEqual({ ok: false, reason: 'unsupported' });
    expect(await zq('setSessionModel', sid, { id: other.id, providerID: 'velmont' })).toMatchObject({ ok: true, model: { id: other.id } });
    // The event's reason records that the change was asked for by the person.
    expect((await eventOf(sid, 'session.model')).reason).toBe('user');
  });

  it('a turn that fails carries its failure class for the page\u2019s banner', async () => {
    // The scripted reply is an error with status 400, so the turn fails at the model request and
    // no tool runs.
    await app.scenario([{ match: { tools: true }, steps: [{ error: { status: 400, message: 'Запрос отклонён моделью', code: 'invalid_request' } }] }]);
    const sid = await zq<string>('newSession', folder, null, null);
    const result = await zq<Record<string, unknown>>('send', sid, 'сломай');
    // A failed turn resolves with `ok: false` instead of rejecting. Only the kinds of the three
    // fields are fixed here, so the classification may change without breaking the test.
    expect(result, app.crashLog()).toMatchObject({ ok: false, errorInfo: { class: expect.any(String), layer: expect.any(String), retryable: expect.any(Boolean) } });
  });
});
