/*
 * Tests how a model's free-form answer becomes a set of suggestion cards, and how that answer is
 * requested. The parsing tests pass strings straight to `parseDayCards`, mostly by adding one
 * doubtful card to four good ones and looking at what is left. The gateway test runs a failed and
 * a successful request under one task id and then reads the mock's log for headers, messages and
 * closed groups.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { cleanGreeting, createDayCards, DAYCARDS_TASK_LINE, parseDayCards } from './day-cards.js';
import { createGatewayTurns } from './gateway-turns.js';
import { createRest } from './rest.js';

/**
 * A valid card by default, so a test states just the field it wants to vary through `extra`.
 */
const card = (kind: string, text: string, extra: Record<string, unknown> = {}) => ({ kind, text, focus: '', prompt: 'Сделай по данным из папки файл с итогами.', ...extra });
/**
 * Exactly the minimum number of ordinary cards; losing one of them would empty the whole result.
 */
const four = [card('excel', 'Посчитай бюджет кофейни'), card('ppt', 'Собери презентацию для инвесторов'), card('word', 'Напиши регламент склада'), card('html', 'Сделай лендинг для акции')];

describe('reading the day cards of a model answer', () => {
  it('finds the set in a fenced object with talk around it, or in a bare list', () => {
    const answer = 'Вот карточки:\n```json\n' + JSON.stringify({ greeting: '«Аня, как идёт бюджет кофейни?»', cards: four }) + '\n```\nУдачи';
    // The text gets a second opening fence in front of the talk, so the parser has to find the
    // object inside and cannot rely on the fences being balanced.
    const fenced = parseDayCards(`\`\`\`json\n${answer}`);
    expect(fenced[0]).toEqual({ kind: 'greeting', text: 'Аня, как идёт бюджет кофейни?' });
    // The greeting takes the first place in the list, followed by the four cards.
    expect(fenced).toHaveLength(5);
    expect(parseDayCards(JSON.stringify(four)).map((c) => c.kind)).toEqual(['excel', 'ppt', 'word', 'html']);
    // The first object has a `cards` field that is not a list; parsing must go on to the bare list
    // after it instead of stopping.
    expect(parseDayCards(`{"cards": "нет"} ${JSON.stringify(four)}`)).toHaveLength(4);
    expect(parseDayCards('просто текст')).toEqual([]);
  });

  it('cleans captions and prompts and drops what does not fit', () => {
    // "Сделай " is 7 characters, so 65 more letters give the longest accepted caption of 72, and
    // 66 give 73 and a rejection. The eleven-word caption has 67 characters, so it fails on its
    // word count and not its length. A null expectation means the card is dropped, while an
    // unsuitable `focus` is merely blanked.
    const cases: Array<[Record<string, unknown>, Partial<{ text: string; prompt: string; focus: string }> | null]> = [
      [card('excel', '/excel Сделай расчёт бюджета.'), { text: 'Сделай расчёт бюджета' }],
      [card('excel', `Сделай ${'я'.repeat(65)}`), { text: `Сделай ${'я'.repeat(65)}` }],
      [card('excel', `Сделай ${'я'.repeat(66)}`), null],
      [card('excel', 'раз два три четыре пять шесть семь восемь девять десять одиннадцать'), null],
      [card('excel', 'Make a budget'), null],
      [card('excel', 'Сделай бюджет 🎉'), null],
      [card('unknown', 'Сделай бюджет'), null],
      [card('excel', 'Сделай бюджет', { prompt: 'Пришли цифры:' }), { prompt: 'Пришли цифры: ' }],
      [card('excel', 'Сделай бюджет', { focus: 'бюджет' }), { focus: 'бюджет' }],
      [card('excel', 'Сделай бюджет', { focus: 'Бюджет кофейни' }), { focus: '' }],
    ];
    for (const [c, want] of cases) {
      // The tested card goes in front of four good ones: if it is kept it is at index 0, and if it
      // is dropped the set still meets the minimum and returns exactly those four.
      const got = parseDayCards(JSON.stringify([c, ...four]));
      if (want) expect(got[0], String(c.text)).toMatchObject(want);
      else expect(got.map((x) => x.text), String(c.text)).toEqual(four.map((x) => x.text));
    }
  });

  it('needs four ordinary cards, keeps twelve, and drops repeated captions and bad greetings', () => {
    const rec = [card('recurring', 'По пятницам: отчёт по задачам'), card('recurring', 'По утрам: сводка новостей')];
    // Five cards are present, but just three are ordinary; the recurring ones do not count towards
    // the four required. With all four ordinary cards the same two are kept, giving six.
    expect(parseDayCards(JSON.stringify([...four.slice(0, 3), ...rec]))).toEqual([]);
    expect(parseDayCards(JSON.stringify([...four, ...rec]))).toHaveLength(6);
    // The number in each caption keeps them distinct, so the drop from 14 to 12 comes from the cap
    // and not from the removal of duplicates.
    const many = Array.from({ length: 14 }, (_, i) => card('excel', `Посчитай смету номер ${i}`));
    expect(parseDayCards(JSON.stringify(many))).toHaveLength(12);
    // The first caption repeats one of the four in capitals, so the comparison ignores case and
    // five cards become four.
    expect(parseDayCards(JSON.stringify([card('excel', 'ПОСЧИТАЙ БЮДЖЕТ КОФЕЙНИ'), ...four]))).toHaveLength(4);
    for (const bad of ['Привет!', 'Как дела 🙂', 'How are you', '#Аня', 'я'.repeat(49)]) expect(cleanGreeting(bad), bad).toBeNull();
    // A rejected greeting costs just itself; the cards that came with it are kept.
    expect(parseDayCards(JSON.stringify({ greeting: 'Ура!', cards: four }))).toHaveLength(4);
  });
});

describe('asking the gateway for the day cards', () => {
  let svc: Awaited<ReturnType<typeof withServices>>;
  beforeAll(async () => {
    svc = await withServices();
  });
  afterAll(async () => {
    await svc.close();
  });
  beforeEach(async () => {
    // The services are started once for the group, so requests and overrides left by an earlier
    // test are cleared here.
    await call(svc.url, 'POST', '/admin/reset', { token: null });
  });
  const logged = async (path: string) => (await call(svc.url, 'GET', `/admin/requests?path=${path}`, { token: null })).json.requests as any[];

  it('keeps the context out of the wallet line, retries under the same task id, and closes each group', async () => {
    const rest = createRest({ origin: () => svc.url });
    const cards = createDayCards({ rest, turns: createGatewayTurns({ rest }) });
    // Fixed by the test and passed to both calls, so that the retry can be recognised in the log.
    const taskId = '6f1c2a7e-1b2c-4d3e-8f40-123456789abc';
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/llm/v1/chat/completions', status: 503, times: 1 } });
    // The empty context does not prevent the request; it goes out with a placeholder, as checked
    // further down.
    await expect(cards.suggestDayCards('account-token-1', 'fast', { context: '', taskId })).rejects.toThrow('daycards HTTP 503');
    // The script answers a call marked with the `daycards` step, so this also depends on the
    // request carrying that mark.
    await call(svc.url, 'POST', '/admin/scenario', { token: null, body: { calls: [{ match: { step: 'daycards' }, steps: [{ text: JSON.stringify({ cards: four }) }] }] } });
    expect(await cards.suggestDayCards('account-token-1', 'fast', { context: 'Я — Аня\r\n', taskId })).toHaveLength(4);
    const reqs = await logged('/zorant/llm/v1/chat/completions');
    expect(reqs.map((r) => [r.headers['x-zorant-task-id'], r.headers['x-zorant-chat-id']])).toEqual([
      [taskId, 'zorant-daycards'],
      [taskId, 'zorant-daycards'],
    ]);
    expect(reqs[0].body.messages[1].content).toBe('Контекст пользователя:\nнет данных');
    // `slice(1)` skips the first message. The context, with its line ending trimmed, and the fixed
    // task line travel as separate messages, with the task line last.
    expect(reqs[1].body.messages.map((m: { content: string }) => m.content).slice(1)).toEqual(['Контекст пользователя:\nЯ — Аня', DAYCARDS_TASK_LINE]);
    // Two finishes for two calls: the group is closed after the 503 as well as after the success.
    // Polling allows for a finish that arrives after the cards were returned.
    await vi.waitFor(async () => expect(await logged('/zorant/llm/v1/turn/finish')).toHaveLength(2));
    // Without a token the answer is an empty list, not an error.
    expect(await cards.suggestDayCards(null, 'fast', {})).toEqual([]);
  });
});
