import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { compactTokens, messageSums, panelFlags, planView, type PlanItem } from './work-panel-rules';

const plan: PlanItem[] = [
  { content: 'Собрать данные', status: 'completed' },
  { content: 'Посчитать', status: 'in_progress' },
  { content: 'Написать отчёт', status: 'pending' },
];
const state = (patch: Partial<SessionState>) => ({ ...emptySessionState(), ...patch });

describe('the plan rows', () => {
  it.each<[string, Partial<SessionState>, string | null, Partial<ReturnType<typeof planView>['rows'][number]>]>([
    ['stopped by the person', { status: 'stopped' }, 'Работа остановлена. Не все пункты плана отмечены как выполненные.', { text: 'Посчитать · на паузе', mark: 'open', dim: true }],
    ['a failed turn', { status: 'error' }, 'Работа прервалась. Не все пункты плана отмечены как выполненные.', { mark: 'open' }],
    ['ended with items open', { status: 'idle' }, 'Выполнение закончено. Не все пункты плана отмечены как выполненные.', { mark: 'open' }],
    ['running', { status: 'running' }, null, { mark: 'active', step: 'Запускаю команду · план не обновлялся 7 шагов' }],
    ['running with a question', { status: 'running', question: { id: 'q' } }, null, { mark: 'open', waiting: true, text: 'Посчитать · жду ответа', step: null }],
    ['queued', { status: 'running', phase: 'queue' }, null, { mark: 'open', step: null }],
    ['only delegates finish', { status: 'idle', awaitingDeleg: { since: 1 } as never }, null, { mark: 'active', step: null }],
  ])('%s', (_, patch, note, row) => {
    const v = planView(state(patch), plan, 'Запускаю команду', 7);
    expect(v.note).toBe(note);
    expect(v.rows[1]).toMatchObject(row);
    expect(v.rows[0]).toMatchObject({ mark: 'done', dim: true });
  });

  it('no note when all is done, and no step count below 6', () => {
    expect(planView(state({ status: 'idle' }), [{ content: 'a', status: 'completed' }], null, 0).note).toBeNull();
    expect(planView(state({ status: 'running' }), plan, 'Читаю файл', 5).rows[1]!.step).toBe('Читаю файл');
  });
});

describe('which sections show', () => {
  it.each<[string, Partial<SessionState>, ReturnType<typeof panelFlags>]>([
    ['an empty chat', {}, { works: false, running: false, answered: false, asked: false }],
    ['the first request runs', { status: 'running', order: ['u'], msgs: { u: { role: 'user' } } }, { works: true, running: true, answered: false, asked: true }],
    ['answered', { order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } } }, { works: false, running: false, answered: true, asked: true }],
  ])('%s', (_, patch, flags) => {
    expect(panelFlags(state(patch))).toEqual(flags);
  });
});

describe('usage numbers', () => {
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
        s: { role: 'user', steer: true },
        a2: { role: 'assistant', tokens: { input: 200, output: 20, cache: { read: 0 } } },
      },
      partsOf: { u0: ['p0'], u1: ['p1'], s: ['p2'] },
      parts: { p0: { id: 'p0', type: 'text', text: 'раз' }, p1: { id: 'p1', type: 'text', text: 'два' }, p2: { id: 'p2', type: 'text', text: 'ещё' } },
    });
    expect(messageSums(s)).toEqual({ input: 300, output: 30, cacheRead: 40 });
  });
});
