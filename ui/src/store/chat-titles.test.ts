/*
 * Pins down three groups of rules: telling real titles from ones derived from the prompt,
 * accepting a stop receipt, and attributing wallet charges to a turn. The inputs are small
 * literals, and most expected values sit on a boundary such as a length limit or a missing field.
 * The charge cases share one prompt, so that own, cut and foreign entries can be told apart.
 */
import { describe, expect, it } from 'vitest';
import {
  DEADLINE_PREFIX,
  STOP_UNCONFIRMED_TEXT,
  draftTitle,
  isPromptTitle,
  isStopConfirmed,
  ownTurnLogsAmbiguous,
  quickTitle,
  spentSinceCursor,
  stopPendingPatch,
  titleDecision,
} from './chat-titles.js';

const PROMPT = 'Собери отчёт по продажам за третий квартал и сравни с прошлым годом по регионам';

describe('titles', () => {
  // 'Продажи Q3' is reduced to 'Продажи Q' before the comparison, and the prompt doesn't contain
  // that. The titles ending in an ellipsis pass on their form alone, before the prompt is looked
  // at.
  it.each([
    [quickTitle(PROMPT), true],
    ['отчёт по ПРОДАЖАМ', true],
    ['Отчёт по продажам…', true],
    ['Продажи Q3', false],
    ['New session 2024', true],
    ['', true],
  ])('isPromptTitle(%j)', (title, want) => {
    expect(isPromptTitle(title, PROMPT)).toBe(want);
  });

  it('judges «Отчёт #2» as «Отчёт»', () => {
    expect(isPromptTitle('Отчёт #2', 'отчёт')).toBe(true);
  });

  // In the first case the comma keeps 'Сделай,' from matching a task verb, so it stays; the words
  // then reach 26 characters and 'продаж' would make 33, over the limit of 28. 'сделай отчёт'
  // keeps its verb because it has only two words.
  it.each([
    ['Привет! Сделай, пожалуйста, анализ продаж за квартал', 'Сделай, пожалуйста, анализ'],
    ['Сделай отчёт по продажам', 'Отчёт по продажам'],
    ['сделай отчёт', 'Сделай отчёт'],
    ['а'.repeat(40), 'А' + 'а'.repeat(31)],
    ['  ', ''],
  ])('draftTitle(%j)', (prompt, want) => {
    expect(draftTitle(prompt)).toBe(want);
  });

  it('decides whether a title is real', () => {
    expect(titleDecision('Продажи Q3', PROMPT)).toEqual({ real: true, forget: true, title: 'Продажи Q3', draftTitle: '' });
    expect(titleDecision('Моя тема', '')).toEqual({ real: true, forget: false, title: 'Моя тема', draftTitle: '' });
    expect(titleDecision('New session', 'Сделай отчёт по продажам')).toEqual({ real: false, forget: false, title: '', draftTitle: 'Отчёт по продажам' });
  });
});

describe('stops', () => {
  const ticket = { sid: 's', taskId: 't', startedAt: 5, reason: 'deadline' as const };
  // A missing running flag or a null child count is not proof of a stop; both must be reported
  // explicitly.
  it.each([
    [{ sid: 's', task_id: 't', status: 'stopped', running: false, active_children: 0 }, true],
    [{ sid: 's', task_id: 't', status: 'stopped', active_children: 0 }, false],
    [{ sid: 's', task_id: 't', status: 'stopped', running: false, active_children: null }, false],
    [{ sid: 's', task_id: 'other', status: 'stopped', running: false, active_children: 0 }, false],
  ])('receipt %j', (receipt, want) => {
    expect(isStopConfirmed(receipt, ticket)).toBe(want);
  });

  it('a deadline stop notes the deadline', () => {
    expect(stopPendingPatch(ticket).stopNote).toBe(DEADLINE_PREFIX + STOP_UNCONFIRMED_TEXT);
  });
});

describe('turn price scope', () => {
  const own = 'Собери отчёт по продажам за третий квартал';
  const log = (id: number, amount: number, description: string) => ({ id, amount, action: 'Minus', description });
  it('prices the turn from its own charges', () => {
    // The second entry carries only the first 30 characters of the prompt and still counts as own,
    // which leaves two candidates for one turn.
    const two = [log(11, -5, `Зорант (m): ${own}`), log(12, -7, `Зорант (m): ${own.slice(0, 30)}`)];
    expect(ownTurnLogsAmbiguous(two, 10, own)).toBe(true);
    const mixed = [log(11, -5, `Зорант (m): ${own}`), log(12, -7, 'Зорант (m): Напиши письмо партнёрам о встрече')];
    expect(ownTurnLogsAmbiguous(mixed, 10, own)).toBe(false);
    expect(spentSinceCursor(mixed, 10, own)).toBe(5);
    // Id 9 lies before the cursor. The other three can't be shown to be foreign, being too short,
    // a service entry and an unknown form, so they add up to 1 + 2 + 3 = 6.
    const counted = [log(9, -100, 'старое'), log(11, -1, 'Зорант (m): коротко'), log(12, -2, 'Зорант (m): карточки дня: x'), log(13, -3, 'другая форма')];
    expect(spentSinceCursor(counted, 10, own)).toBe(6);
  });
});
