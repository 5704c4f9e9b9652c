/*
 * Pins down the pure rules behind the work panel: plan rows, section flags, the search for files
 * and skills, and the token and price figures of the last turn. Most cases lay a small patch over
 * an empty session state, pass it to one rule and compare the result. The usage tests follow one
 * chain, from messages summed back to the person's request, through the choice between a turn's
 * record and those sums, to the Russian number and unit texts.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { bindShortWords, chatHasFiles, chatUsedSkill, compactTokens, groupedNumber, lastTurnMessages, messageSums, panelFlags, planView, tokensText, turnZolts, usageTokenTiles, type PlanItem } from './work-panel-rules';

/**
 * The middle item is the one in progress, and the plan tests read it as `rows[1]`; the first is
 * completed and the last stays open.
 */
const plan: PlanItem[] = [
  { content: 'Собрать данные', status: 'completed' },
  { content: 'Посчитать', status: 'in_progress' },
  { content: 'Написать отчёт', status: 'pending' },
];
const state = (patch: Partial<SessionState>) => ({ ...emptySessionState(), ...patch });

describe('the plan rows', () => {
  // Each row gives the patch, the expected note and the fields of the middle row that matter for
  // the case. A note appears when nothing is live and an item is unfinished. Waiting for delegates
  // counts as live, yet shows no step because the status is not 'running'.
  it.each<[string, Partial<SessionState>, string | null, Partial<ReturnType<typeof planView>['rows'][number]>]>([
    ['stopped by the person', { status: 'stopped' }, 'Работа остановлена. Не все пункты плана отмечены как выполненные.', { text: 'Посчитать · на паузе', mark: 'open', dim: true }],
    ['a failed turn', { status: 'error' }, 'Работа прервалась. Не все пункты плана отмечены как выполненные.', { mark: 'open' }],
    ['ended with items open', { status: 'idle' }, 'Выполнение закончено. Не все пункты плана отмечены как выполненные.', { mark: 'open' }],
    ['running', { status: 'running' }, null, { mark: 'active', step: 'Запускаю команду · план не обновлялся 7 шагов' }],
    ['running with a question', { status: 'running', question: { id: 'q' } }, null, { mark: 'open', waiting: true, text: 'Посчитать · жду ответа', step: null }],
    ['queued', { status: 'running', phase: 'queue' }, null, { mark: 'open', step: null }],
    ['only delegates finish', { status: 'idle', awaitingDeleg: { since: 1 } as never }, null, { mark: 'active', step: null }],
  ])('%s', (_, patch, note, row) => {
    // Seven steps since the last plan update pass the threshold of 6, so the running row carries
    // the count as well as the step.
    const v = planView(state(patch), plan, 'Запускаю команду', 7);
    expect(v.note).toBe(note);
    expect(v.rows[1]).toMatchObject(row);
    // A completed row stays done and dim whatever state the chat is in.
    expect(v.rows[0]).toMatchObject({ mark: 'done', dim: true });
  });

  it('no note when all is done, and no step count below 6', () => {
    expect(planView(state({ status: 'idle' }), [{ content: 'a', status: 'completed' }], null, 0).note).toBeNull();
    // At 5 steps the text is the bare step, one short of the threshold.
    expect(planView(state({ status: 'running' }), plan, 'Читаю файл', 5).rows[1]!.step).toBe('Читаю файл');
  });
});

describe('which sections show', () => {
  // `asked` already holds during the first request, while `answered` needs an assistant message
  // and a chat that is not running.
  it.each<[string, Partial<SessionState>, ReturnType<typeof panelFlags>]>([
    ['an empty chat', {}, { works: false, running: false, answered: false, asked: false }],
    ['the first request runs', { status: 'running', order: ['u'], msgs: { u: { role: 'user' } } }, { works: true, running: true, answered: false, asked: true }],
    ['answered', { order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } } }, { works: false, running: false, answered: true, asked: true }],
  ])('%s', (_, patch, flags) => {
    expect(panelFlags(state(patch))).toEqual(flags);
  });
});

describe('what the chat has for the sections', () => {
  it('finds a written file and a skill among settled and streamed steps, a streamed copy standing for its settled step', () => {
    const tool = (tool: string, status: string, filePath?: string) => ({ type: 'tool', tool, state: { status, input: { filePath } } });
    // The path rules are passed in as functions, so simple prefix versions are enough here.
    const resolve = (p: string, w: string) => (p.startsWith('/') ? p : `${w}/${p}`);
    const under = (p: string, w: string) => p.startsWith(`${w}/`);
    // Part `a` is a completed write inside /w; `b` is completed too, but reading a file does not
    // count as producing one.
    const parts = { a: tool('write', 'completed', '/w/отчёт.docx'), b: tool('read', 'completed', '/etc/hosts') } as never;
    // `artifacts` is empty, since any entry there would answer true before the parts are looked
    // at. The pair is files first, skill second.
    const flags = (s: Partial<SessionState>) => [chatHasFiles({ artifacts: {}, parts, ...s } as never, '/w', resolve, under), chatUsedSkill({ parts, ...s } as never)];
    expect(flags({})).toEqual([true, false]);
    // the same parts in another folder: the file is outside it
    expect(chatHasFiles({ artifacts: {}, parts } as never, '/x', resolve, under)).toBe(false);
    // The streamed `a` is still running and takes the place of its completed copy, so the file no
    // longer counts.
    expect(flags({ liveParts: { a: tool('write', 'running', '/w/отчёт.docx') } as never })).toEqual([false, false]);
    // A skill counts as soon as its step appears, even while running, whereas a write has to be
    // completed.
    expect(flags({ liveParts: { c: tool('skill', 'running') } as never })).toEqual([true, true]);
  });
});

describe('usage numbers', () => {
  // Thousands keep one decimal, millions are rounded to two and lose trailing zeros: 1 048 576 /
  // 10 000 rounds to 105, and 105 / 100 is written as 1,05.
  it.each<[number | undefined, string]>([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [12_345, '12,3 тыс.'],
    [1_500_000, '1,5 млн'],
    [1_048_576, '1,05 млн'],
  ])('%s → %s', (n, text) => {
    expect(compactTokens(n)).toBe(text);
  });

  it('sums the last turn back to the person’s request, steering included', () => {
    const s = state({
      order: ['u0', 'a0', 'u1', 'a1', 's', 'a2'],
      msgs: {
        u0: { role: 'user' },
        a0: { role: 'assistant', tokens: { input: 999, output: 999 } },
        u1: { role: 'user' },
        a1: { role: 'assistant', tokens: { input: 100, output: 10, cache: { read: 40 } } },
        s: { role: 'user', steering: true },
        a2: { role: 'assistant', tokens: { input: 200, output: 20, cache: { read: 0 } } },
      },
      partsOf: { u0: ['p0'], u1: ['p1'], s: ['p2'] },
      parts: { p0: { id: 'p0', type: 'text', text: 'раз' }, p1: { id: 'p1', type: 'text', text: 'два' }, p2: { id: 'p2', type: 'text', text: 'ещё' } },
    });
    // Going back from `a2`, input is 200 + 100 and output 20 + 10; the walk passes the steering
    // message and stops at `u1`, so the 999s of `a0` stay out. Cache reads are not added up: the
    // newest positive value is taken, and as `a2` has 0, that is the 40 of `a1`.
    expect(messageSums(s)).toEqual({ input: 300, output: 30, cacheRead: 40 });
  });
});

describe('the usage of the last turn', () => {
  // The record's own price wins over the chat's once the turn is over, hence 3.5 and not 9. A zero
  // beside a record with tokens but no price is not shown as a price; the settling and unknown
  // flags then decide between 'counting' and 'lost'.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, ReturnType<typeof turnZolts>]>([
    ['a priced record', { status: 'idle', lastTurnCoins: 9 }, { coins: 3.5, inTok: 10 }, { kind: 'shown', value: 3.5 }],
    ['the chat\'s own price without a record', { status: 'idle', lastTurnCoins: 4 }, null, { kind: 'shown', value: 4 }],
    ['0 beside counted tokens is no price: still settling', { status: 'idle', lastTurnCoins: 0, coinsSettling: true }, { inTok: 100, outTok: 5 }, { kind: 'counting' }],
    ['0 beside counted tokens, given up', { status: 'idle', lastTurnCoins: 0, coinsUnknown: true }, { inTok: 100 }, { kind: 'lost' }],
    ['running', { status: 'running', lastTurnCoins: null }, null, { kind: 'counting' }],
    ['nothing known', { status: 'idle', lastTurnCoins: null }, null, { kind: 'none' }],
  ])('%s', (_name, chat, stat, want) => {
    expect(turnZolts(chat, stat)).toEqual(want);
  });

  it('takes the tiles from the record with cache and reasoning, else from the messages', () => {
    const fromStat = usageTokenTiles({ inTok: 12300, outTok: 999, crTok: 8000, rsTok: 1500 }, { input: 1, output: 1, cacheRead: 0 });
    const text = (t: { label: string; value: string; unit?: string }) => `${t.label} ${t.value}${t.unit ? ` ${t.unit}` : ''}`;
    // The record has tokens, so the sums are ignored. Cache and reasoning form a second row, and
    // the cache-write tile is left out because its count is absent.
    expect(fromStat.map((r) => r.map(text))).toEqual([['Запрос 12,3 тыс. токенов', 'Ответ 999 токенов'], ['Из кэша 8,0 тыс. токенов', 'Размышления 1,5 тыс. токенов']]);
    const fromSums = usageTokenTiles(null, { input: 0, output: 41, cacheRead: 2000 });
    // Without a record there is a single row. An input of 0 becomes a dash with no unit, and the
    // cache tile joins the same row.
    expect(fromSums[0]!.map(text)).toEqual(['Запрос —', 'Ответ 41 токен', 'Из кэша 2,0 тыс. токенов']);
    // The unit follows Russian plurals, where 12 takes «токенов» but 22 takes «токена»; from 1000
    // up it is «токенов» throughout.
    expect([0, 1, 3, 12, 22, 1500].map(tokensText)).toEqual(['—', '1 токен', '3 токена', '12 токенов', '22 токена', '1,5 тыс. токенов']);
  });

  it('finds the last turn back to the request that opened it, steering included', () => {
    const chat = {
      ...emptySessionState(),
      order: ['u1', 'a1', 'u2', 'a2', 's', 'a3'],
      msgs: { u1: { role: 'user' }, a1: { role: 'assistant' }, u2: { role: 'user' }, a2: { role: 'assistant' }, s: { role: 'user', steering: true }, a3: { role: 'assistant' } },
      partsOf: { u1: ['t1'], u2: ['t2'], s: ['t3'] },
      parts: { t1: { type: 'text', text: 'раз' }, t2: { type: 'text', text: 'два' }, t3: { type: 'text', text: 'и ещё' } },
    } as unknown as SessionState;
    // The opening request `u2` belongs to the result. The steering message `s` is kept too, but
    // does not end the walk.
    expect(lastTurnMessages(chat)).toEqual(['u2', 'a2', 's', 'a3']);
  });

  it('writes numbers and tips the Russian way', () => {
    expect(groupedNumber(12345.6)).toBe('12\u00a0346');
    // «и» and «в» stand side by side and both get bound, while the ordinary blank before «и»
    // remains as the place where a line may break.
    expect(bindShortWords('Сумма токенов и в запросе')).toBe('Сумма токенов и\u00a0в\u00a0запросе');
  });
});

