/*
 * Covers title generation in two parts: the text cleaning as a pure function, and the full request
 * against a mock gateway that answers from a script. After each gateway call the tests read the
 * gateway's request log to check the headers, the prompt and the closing of the billing group. The
 * platform is reset before each test, so scripted answers and logged requests do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from './test-platform.js';
import { call } from '../../platform/services/harness.js';
import { cleanTitle, createChatTitles } from './chat-titles.js';
import { createGatewayTurns } from './gateway-turns.js';
import { createRest } from './rest.js';

const svc = usePlatform();
beforeEach(async () => {
  await call(svc.url, 'POST', '/admin/reset', { token: null });
});

const TOKEN = 'account-token-1';
const titles = () => {
  const rest = createRest({ origin: () => svc.url });
  return createChatTitles({ rest, turns: createGatewayTurns({ rest }) });
};
/**
 * Queues one model call that answers with the given text.
 */
const script = (text: string) => call(svc.url, 'POST', '/admin/scenario', { token: null, body: { calls: [{ steps: [{ text }] }] } });
const logged = async (path: string) => (await call(svc.url, 'GET', `/admin/requests?path=${path}`, { token: null })).json.requests as any[];

describe('cleaning a title', () => {
  it('keeps a clean Russian title and rejects garbage', () => {
    const eight = 'раз два три четыре пять шесть семь восемь';
    // Rows come in pairs at the limits. Eight words pass and nine fail; "аб " plus 57 letters is
    // exactly 60 characters and passes, while 58 letters make 61 and fail. A lone word and a title
    // without Cyrillic letters are rejected as well.
    const cases: Array<[unknown, string]> = [
      ['Название: Анализ рынка кофе.', 'Анализ рынка кофе'],
      ['«Смета внедрения ИИ»', 'Смета внедрения ИИ'],
      ['title — **План поездки**', 'План поездки'],
      ['ЗАГОЛОВОК:  План поездки;;', 'План поездки'],
      ['Диалог', ''],
      [eight, eight],
      [`${eight} девять`, ''],
      [`аб ${'в'.repeat(57)}`, `аб ${'в'.repeat(57)}`],
      [`аб ${'в'.repeat(58)}`, ''],
      ['Coffee market analysis', ''],
      ['Отчёт о продажах\nЭто название описывает задачу', 'Отчёт о продажах Это название описывает задачу'],
      [null, ''],
    ];
    for (const [raw, want] of cases) expect(cleanTitle(raw), String(raw)).toBe(want);
  });
});

describe('asking the gateway for a title', () => {
  it('calls the cheap model in a billing group of its own and closes it', async () => {
    await script('Название: Анализ рынка кофе.');
    const title = await titles().suggestChatTitle(TOKEN, ' fast ', { prompt: '  посчитай   рынок кофе ', reply: '', chatId: 'chat-1' });
    // The scripted answer loses its "Название:" label and its final full stop on the way here.
    expect(title).toBe('Анализ рынка кофе');
    const [req] = await logged('/zorant/llm/v1/chat/completions');
    expect(req.headers['x-zorant-chat-id']).toBe('chat-1');
    expect(req.body).toMatchObject({ model: 'fast', max_tokens: 40, temperature: 0.3, stream: false });
    // The runs of spaces in the prompt are collapsed, and the empty reply leaves no "Ответ агента"
    // section behind.
    expect(req.body.messages[1].content).toBe('Сообщение пользователя:\nпосчитай рынок кофе');
    // Polls, because the finish request may reach the gateway after the title has been returned.
    // Its task id must equal the one in the completion's header, which ties the closing to this
    // very group.
    await vi.waitFor(async () => expect((await logged('/zorant/llm/v1/turn/finish')).map((r) => r.body)).toEqual([{ task_id: req.headers['x-zorant-task-id'], reason: 'completed' }]));
  });

  it('sends nothing without a prompt or model, leaves out a bad chat id, and closes the group after a failure', async () => {
    expect(await titles().suggestChatTitle(TOKEN, '', { prompt: 'x' })).toBe('');
    expect(await titles().suggestChatTitle(TOKEN, 'fast', { prompt: '   ' })).toBe('');
    // An empty result alone would not prove that no paid call was made, so the log is checked too.
    expect(await logged('/zorant/llm/v1/chat/completions')).toHaveLength(0);
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/llm/v1/chat/completions', status: 502, times: 1 } });
    // The slash makes `a/b` an unacceptable chat id; the request still goes out, just without that
    // header.
    await expect(titles().suggestChatTitle(TOKEN, 'fast', { prompt: 'x', reply: 'ответ', chatId: 'a/b' })).rejects.toThrow('title HTTP 502');
    const [req] = await logged('/zorant/llm/v1/chat/completions');
    expect(req.headers['x-zorant-chat-id']).toBeUndefined();
    expect(req.body.messages[1].content).toContain('\n\nОтвет агента:\nответ');
    // The group has to be closed even though the completion failed with 502.
    await vi.waitFor(async () => expect(await logged('/zorant/llm/v1/turn/finish')).toHaveLength(1));
  });
});
