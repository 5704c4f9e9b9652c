/*
 * Checks the start-up decision functions, the label reducers, and the feedback and task counters
 * kept in localStorage. Most cases are pure tables of inputs and results; the last group writes
 * through the real storage helpers and reads the effect back. Random values and times are passed
 * in, so the results are exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authRetryDelay,
  balanceBucket,
  feedbackOf,
  feedbackPayload,
  isFirstTask,
  modelLabel,
  recentListDecision,
  shouldRestoreLastOpen,
  skillRefLabel,
  slashSkillOf,
  storeAnswerFeedback,
} from './startup.js';

// The feedback map and the task counter outlive a single test, so isFirstTask would see an earlier
// count without this reset.
beforeEach(() => localStorage.clear());

describe('start-up decisions', () => {
  it('rechecks an empty list five times when chats were known', () => {
    expect(recentListDecision({ list: [], hadCount: 0 })).toBe('accept');
    // Attempts 0 to 4 ask again and attempt 5 accepts, which ties the test to five entries in
    // RECENT_RECHECK_DELAYS.
    expect([0, 1, 2, 3, 4, 5].map((attempt) => recentListDecision({ list: [], hadCount: 3, attempt }))).toEqual([
      'recheck',
      'recheck',
      'recheck',
      'recheck',
      'recheck',
      'accept',
    ]);
    // A prevCount of 0 is a real answer and overrides hadCount.
    expect(recentListDecision({ list: [], prevCount: 0, hadCount: 3 })).toBe('accept');
  });

  it.each([
    [{ sid: 's', launchId: 'old' }, 'new', false, false],
    [{ sid: 's', launchId: 'old' }, 'new', true, true],
    [{ sid: 's' }, 'new', false, false],
    [{ sid: 's', launchId: 'l' }, 'l', false, true],
  ])('shouldRestoreLastOpen(%j, %j, %s)', (rec, launch, running, want) => {
    expect(shouldRestoreLastOpen(rec, launch, running)).toBe(want);
  });

  // With r=0.5 the jitter factor is exactly 1, so the first three rows show plain doubling and the
  // 300000 cap. In the last row the server's wait is capped at 900000 both before and after
  // jitter.
  it.each([
    [1, undefined, 0.5, 30000],
    [4, undefined, 0.5, 240000],
    [7, undefined, 0.5, 300000],
    [7, undefined, 1, 360000],
    [1, 2000000, 1, 900000],
  ])('authRetryDelay(%i, %j, r=%s)', (attempt, after, r, want) => {
    expect(authRetryDelay(attempt, after, () => r)).toBe(want);
  });
});

describe('labels', () => {
  it('turns models, skills and balances into closed labels', () => {
    expect(modelLabel({ name: 'GPT 4.1 Mini' })).toBe('gpt_4.1_mini');
    expect(modelLabel('модель')).toBe('unknown');
    expect(skillRefLabel('Отчёт по продажам')).toBe('other');
    expect(skillRefLabel('pdf-builder')).toBe('pdf');
    expect(skillRefLabel('My Skill')).toBe('my-skill');
    expect([49.99, 50, 1000, 0, NaN].map(balanceBucket)).toEqual(['lt50', 'lt200', 'ge1000', 'zero', 'unknown']);
    expect(slashSkillOf('  Собери Excel-отчёт: продажи')).toBe('excel');
    expect(slashSkillOf('Посмотри спрос в Яндексе (Вордстат): диваны')).toBe('wordstat');
    expect(slashSkillOf('привет')).toBeNull();
  });
});

describe('feedback and task counters', () => {
  it('keeps the 300 newest records and drops unknown reasons', () => {
    // Times run from 1 to 301, so m0 is the oldest record and the one pushed out.
    for (let i = 0; i < 301; i++) storeAnswerFeedback('c', `m${i}`, 'up', undefined, i + 1);
    expect(Object.keys(JSON.parse(localStorage.getItem('zqFeedback.v1')!))).toHaveLength(300);
    expect(feedbackOf('c', 'm0')).toBeNull();
    storeAnswerFeedback('c', 'x', 'down', 'weird', 1000);
    expect(feedbackOf('c', 'x')).toEqual({ value: 'down', at: 1000 });
    expect(feedbackPayload('down', 'weird', 'task-1')).toEqual({ value: 'down', reason: 'other', task_id: 'task-1' });
  });

  it('reports the first task once; a failing storage reports it again and again', () => {
    expect(isFirstTask()).toBe(true);
    expect(isFirstTask()).toBe(false);
    // The read fails here, so the count falls back to 0 on each call.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(isFirstTask()).toBe(true);
    expect(isFirstTask()).toBe(true);
    spy.mockRestore();
  });
});
