/*
 * Drives the scripted day cards over HTTP, with fresh services for each test. The admin route sets
 * the answer, a chat completion under the day cards' chat id fetches it, and the core's own parser
 * judges the text. The counter shows which calls were taken as day card requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { parseDayCards } from '../../src/platform-client/day-cards.js';
import { DAYCARDS_CHAT_ID } from './day-cards.js';

const CHAT = '/zorant/llm/v1/chat/completions';
let svc: Awaited<ReturnType<typeof withServices>>;

beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

const admin = (body: unknown) => call(svc.url, 'POST', '/admin/daycards', { body, token: null });
const count = async () => ((await call(svc.url, 'GET', '/admin/daycards', { token: null })).json as { requests: number }).requests;
/**
 * The chat id header marks the call as a day cards request; passing an empty object sends the same
 * body as an ordinary call.
 */
const ask = (headers: Record<string, string> = { 'X-Zorant-Chat-ID': DAYCARDS_CHAT_ID }) =>
  call(svc.url, 'POST', CHAT, { body: { model: 'kimi_k3', stream: false, messages: [{ role: 'user', content: 'Карточки дня' }] }, headers });
const content = (r: Awaited<ReturnType<typeof ask>>) => (r.json as { choices: { message: { content: string } }[] }).choices[0]!.message.content;

describe('the day cards of the gateway stand-in', () => {
  it('answers a greeting and nine cards the core takes whole, and counts each request', async () => {
    expect((await admin({ answer: 'cards', greeting: 'Анна, продолжим отчёт?' })).status).toBe(200);
    const parsed = parseDayCards(content(await ask()));
    expect(parsed[0]).toEqual({ kind: 'greeting', text: 'Анна, продолжим отчёт?' });
    // The greeting is parsed entry 0, so the default cards follow from index 1 in their listed
    // order.
    expect(parsed.slice(1).map((c) => c.kind)).toEqual(['research', 'excel', 'ppt', 'html', 'word', 'image', 'review', 'skill', 'recurring']);
    await ask();
    expect(await count()).toBe(2);
  });

  it('answers junk and too few cards as nothing usable, and a failure with an error status', async () => {
    await admin({ answer: 'junk' });
    // The HTTP call still delivers a completion here; it is the parser that turns unusable text
    // into an empty list.
    expect(parseDayCards(content(await ask()))).toEqual([]);
    await admin({ answer: 'few' });
    expect(parseDayCards(content(await ask()))).toEqual([]);
    await admin({ answer: 'fail' });
    expect((await ask()).status).toBe(503);
    expect((await admin({ answer: 'всякое' })).status).toBe(400);
  });

  it('never gives a turn’s queued answer to the day cards, and leaves other calls alone', async () => {
    await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ text: 'Ответ хода' }]] }, token: null });
    // With no script set, this request must leave the queued answer alone: the next call, without
    // the header, receives it, and the count stays at 1.
    expect(parseDayCards(content(await ask()))).toEqual([]);
    expect(content(await ask({}))).toBe('Ответ хода');
    expect(await count()).toBe(1);
    await call(svc.url, 'POST', '/admin/reset', { token: null });
    expect(await count()).toBe(0);
  });
});
