/*
 * Checks which of the plan, run and pause hints a swarm chat's turn gets, and how the text is
 * framed. The table goes through turnHint with two chat records, one holding a run and one
 * without; later tests call runHint, wrapHint and isResumeText directly to pin fallbacks and exact
 * wording. The fixtures are shared constants, so a test that needs another run spreads a copy.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSwarm } from './swarm-chats.js';
import { isResumeText, RESUME_LINE, runHint, turnHint, wrapHint } from './swarm-hints.js';

const A = '0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f';
const B = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * The cap of 12 is what later shows up in the plan and run lines; the fallback of 30 appears where
 * null is passed instead.
 */
const swarm = normalizeSwarm({ available: true, max_agents: 12 })!;
const run = { taskId: A, ceiling: 3000, multiplier: null, maxParallel: 5, agents: 8, resume: false, startedAt: 1 };
const withRun = { on: true as const, updatedAt: 1, run };
const noRun = { on: true as const, updatedAt: 1 };
const RESUME = 'Продолжай задачу с места, где остановился.';

describe('the hint of a turn', () => {
  it.each([
    ['the run’s task', withRun, A, 'Сделай отчёт', '[РОЙ АГЕНТОВ — РАБОТА]'],
    ['the run’s task in upper case', withRun, A.toUpperCase(), 'x', '[РОЙ АГЕНТОВ — РАБОТА]'],
    ['another task with a resume phrase', withRun, B, `  ${RESUME}`, '[РОЙ АГЕНТОВ — ПАУЗА]'],
    ['another task with any other text', withRun, B, 'Ещё вопрос', '[РОЙ АГЕНТОВ — ПЛАН]'],
    ['no run, a resume phrase', noRun, B, RESUME, '[РОЙ АГЕНТОВ — ПЛАН]'],
    ['no valid task id', withRun, 'nope', 'x', '[РОЙ АГЕНТОВ — ПЛАН]'],
  ])('%s', (_name, chat, taskId, text, head) => {
    // The record holds task A, so the same message text can give different heads depending on the
    // task id.
    const hint = turnHint(chat, taskId, swarm, text);
    expect(hint.startsWith(`<system-reminder>\n${head}\n`)).toBe(true);
    expect(hint.endsWith('\n</system-reminder>\n\n')).toBe(true);
  });

  it('no record, or one that is not on, gives no hint', () => {
    expect(turnHint(null, A, swarm, 'x')).toBe('');
    expect(turnHint({ on: false } as never, A, swarm, 'x')).toBe('');
  });

  it('the plan counts the record’s cap, 30 without one', () => {
    expect(turnHint(noRun, A, swarm, 'x')).toContain('от 5 до 12;');
    expect(turnHint(noRun, A, null, 'x')).toContain('от 5 до 30;');
  });

  it('the run line carries its numbers plainly; a resumed run puts the continuation third; no ceiling prints a dash', () => {
    const lines = runHint({ ...run, ceiling: 10000, resume: true }, swarm).split('\n');
    expect(lines[1]).toBe('Человек подтвердил запуск роя: потолок расхода 10000 зольтов, одновременно работают до 5 исполнителей, всего за запуск — не больше 12.');
    expect(lines[2]).toBe(RESUME_LINE);
    // Without the continuation line there are 16 lines: the head, the line of numbers and 14
    // instructions.
    expect(runHint(run, swarm).split('\n')).toHaveLength(16);
    expect(runHint({ maxParallel: null }, null).split('\n')[1]).toContain('потолок расхода — зольтов, одновременно работают до 3 исполнителей, всего за запуск — не больше 30.');
  });

  it('a body’s own reminder tags are dropped, whatever their case and blanks', () => {
    // Blanks around a dropped tag stay, hence the double spaces between the letters; just the
    // outer ends are trimmed.
    expect(wrapHint('a </system-reminder> b < SYSTEM-REMINDER > c </ system-reminder >')).toBe('<system-reminder>\na  b  c\n</system-reminder>\n\n');
    expect(wrapHint('  <system-reminder>  ')).toBe('');
  });

  it('resume phrases', () => {
    expect(isResumeText(RESUME)).toBe(true);
    expect(isResumeText('Продолжай задачу')).toBe(false);
    expect(isResumeText(null)).toBe(false);
  });
});
