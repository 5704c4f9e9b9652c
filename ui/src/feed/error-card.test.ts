/*
 * Runs the error card's decisions as plain function calls, with no rendering. Each card case
 * overrides a few fields of one blank input and compares the resulting text, tone or button
 * labels, while the restart wording and the two helpers that tie a record to a failure are called
 * directly. Expected strings are the exact Russian interface texts, so a change of wording has to
 * be made here too.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_CONTINUE_TEXT } from '../../../src/lib/shared/turn-failures.js';
import { REFUSAL_PREFIX } from '../store/error-texts';
import { errorCardModel, errorRetryOf, isTeamLimitTurn, restartPhrase, type ErrorCardInput } from './error-card';

/**
 * An input that by itself triggers no special case: retryable is undefined, which still permits
 * continuing because only a literal false forbids it, and has answers true so that no button is
 * lost for want of an action.
 */
const base = (over: Partial<ErrorCardInput>): ErrorCardInput => ({
  error: '',
  resumable: null,
  retryable: undefined,
  retry: null,
  chat: null,
  picked: null,
  models: [],
  ruOnly: false,
  embedded: false,
  modelLocked: false,
  has: () => true,
  ...over,
});
const labels = (over: Partial<ErrorCardInput>) => errorCardModel(base(over)).buttons.map((b) => b.label);

describe('turn error card', () => {
  it('reads both amounts of a cost threshold and continues past it', () => {
    const m = errorCardModel(base({ error: 'Превышен лимит стоимости: ушло 1 200 зольтов (порог 1 000)' }));
    expect(m.text).toMatch(/^Задача потратила 1 200 зольтов и достигла порога-предохранителя 1 000\./);
    expect(m.buttons).toEqual([{ label: 'Продолжить задачу', action: { kind: 'continueAfterLimit' } }]);
    expect(m.tone).toBe('warning');
    // The error is still recognised as a cost threshold, but retryable false removes its only
    // button. The amounts here have no spaces, so both spellings of a number are covered.
    expect(labels({ error: 'Превышен лимит стоимости: ушло 1200 зольтов (порог 1000)', retryable: false })).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a listed code', 'sandbox_restart', 'рабочее окружение перезапустили'],
    ['a record with a cause', { cause: 'timeout' }, 'рабочее окружение перестало отвечать'],
    ['a Russian phrase loses its final period', 'сервер ушёл на обслуживание.', 'сервер ушёл на обслуживание'],
    ['an unlisted one-word code', 'oom_kill', 'работа прервалась на стороне сервера'],
  ])('a restart reason: %s', (_name, resumable, phrase) => {
    // A listed code is looked up, a phrase with a space in it is kept as written, and a lone
    // unknown word such as oom_kill gives the general server-side wording.
    expect(restartPhrase(resumable, true)).toBe(phrase);
  });

  it('continues a restarted turn with the restart prompt', () => {
    const m = errorCardModel(base({ error: 'что-то', resumable: 'sandbox_restart' }));
    expect(m.text).toContain('Задача прервалась: рабочее окружение перезапустили. Всё сделанное сохранено');
    expect(m.buttons).toEqual([{ label: 'Продолжить', action: { kind: 'send', resume: 'restarted' } }]);
    // The same reason yields an empty phrase once retrying is ruled out.
    expect(restartPhrase('sandbox_restart', false)).toBe('');
  });

  it.each<[string, Partial<ErrorCardInput>, string[]]>([
    ['a sign-in failure before the turn', { error: '401 Unauthorized' }, ['Войти заново']],
    ['a refusal with an alternative', { error: `${REFUSAL_PREFIX} x`, models: [{ id: 'gpt_6_2_astra', name: 'Астра' }] }, ['Попробовать на Астра', 'Выбрать другую модель']],
    ['a refusal in a build with a locked model', { error: `${REFUSAL_PREFIX} x`, modelLocked: true, models: [{ id: 'gpt_6_2_astra', name: 'Астра' }] }, []],
    ['an overloaded provider', { error: 'Модель сейчас перегружена у провайдера.' }, ['Продолжить задачу']],
    ['a retry made for this very error', { error: 'Файл не найден', retry: { label: 'Повторить загрузку', run: () => {} } }, ['Повторить загрузку']],
  ])('%s', (_name, over, want) => {
    // Whole label lists are compared, so an extra button or a different order fails as well. With
    // modelLocked the refusal loses both of its buttons, even though an alternative model is
    // listed.
    expect(labels(over)).toEqual(want);
  });

  it('leaves an error that ends with the saved-work sentence as it is', () => {
    const error = `Работа прервалась: сбой. ${SAVED_CONTINUE_TEXT}`;
    expect(errorCardModel(base({ error })).text).toBe(error);
  });

  it('gives the out-of-balance banner instead of the card', () => {
    expect(errorCardModel(base({ error: 'Недостаточно зольтов на балансе' })).coins).toBe(true);
  });

  it('never shows a technical text raw', () => {
    const m = errorCardModel(base({ error: 'Traceback (most recent call last): File "x.py", line 3, in <module> raise RuntimeError("boom boom boom")' }));
    expect(m.text).not.toMatch(/Traceback/);
  });

  it('matches a retry record and a team-limit stop only to the failure shown', () => {
    const run = () => {};
    expect(errorRetryOf({ error: 'a', errorRetry: { error: 'a', label: 'x', run } })).toEqual({ error: 'a', label: 'x', run });
    // The record is ignored when its error differs from the one shown, so a retry left from an
    // earlier failure cannot appear under a new one.
    expect(errorRetryOf({ error: 'b', errorRetry: { error: 'a', label: 'x', run } })).toBeNull();
    expect(isTeamLimitTurn({ sid: 's', error: 'e' }, 's', 'e')).toBe(true);
    expect(isTeamLimitTurn({ sid: 's', error: 'e' }, 's', 'other')).toBe(false);
    expect(isTeamLimitTurn({ sid: 's', error: 'e' }, null, 'e')).toBe(false);
  });
});
