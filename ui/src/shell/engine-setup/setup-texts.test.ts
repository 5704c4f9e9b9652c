/*
 * Pins down the set-up texts at their edges: rounding and clamping of times and steps, the
 * fallbacks for sparse records, and which of phase, mode and status wins when several are set. The
 * functions are called directly with partial records.
 */
import { describe, expect, it } from 'vitest';
import { cardTexts, chipText, formatElapsed, inlineHeading, stepView } from './setup-texts';

describe('the elapsed time of a set-up', () => {
  // Rounding comes before the split into minutes: 59 499 ms gives 59 seconds, but 59 500 ms gives
  // 60 and so moves to the minute form. A negative time, as from a clock set back, reads zero.
  it.each([
    [0, '0 с'],
    [499, '0 с'],
    [-5000, '0 с'],
    [59_499, '59 с'],
    [59_500, '1 мин 00 с'],
    [125_000, '2 мин 05 с'],
  ])('%i ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('the steps and the footer', () => {
  // The record counts steps from zero and the footer from one, so step 1 reads «Шаг 2». The time
  // needs strictly more than 3000 ms, hence the pair 3000 and 3001.
  it.each([
    ['steps missing count five', { step: 1 }, 0, { steps: 5, current: 1, footer: 'Шаг 2 из 5' }],
    ['a step past the end is the last', { step: 7, steps: 5 }, 0, { current: 4, footer: 'Шаг 5 из 5' }],
    ['a negative step is the first', { step: -2, steps: 3 }, 0, { current: 0, footer: 'Шаг 1 из 3' }],
    ['elapsed appears only after 3 s', { step: 0 }, 3000, { footer: 'Шаг 1 из 5' }],
    ['and then follows the step', { step: 0 }, 3001, { footer: 'Шаг 1 из 5 · идёт 3 с' }],
    ['the start of the engine counts no steps', { phase: 'startup', stepNames: ['a'] }, 4000, { names: [], footer: 'идёт 4 с' }],
  ])('%s', (_, rec, elapsed, want) => {
    expect(stepView(rec, elapsed)).toMatchObject(want);
  });
});

describe('the titles of the views', () => {
  // With both a hint and a detail, the hint wins and the raw «ENOSPC» stays out of the text.
  it.each([
    ['a bare failure', { status: 'error' }, 'Не удалось подготовить приложение', 'Проверьте подключение к интернету и попробуйте ещё раз.'],
    ['a bare failed upgrade', { status: 'error', mode: 'upgrade' }, 'Не удалось обновить движок агента', 'Проверьте подключение к интернету и попробуйте ещё раз.'],
    ['a failure with its hint', { status: 'error', title: 'Нет места', hint: 'Освободите диск', detail: 'ENOSPC' }, 'Нет места', 'Освободите диск'],
    ['the engine starting', { status: 'installing', phase: 'startup' }, 'Запускаем агента', 'Подготавливаем агента к работе.'],
    ['an upgrade', { status: 'installing', mode: 'upgrade' }, 'Обновляем движок агента', 'Идёт в фоне и займёт несколько минут. Пользоваться приложением можно прямо сейчас.'],
  ])('%s', (_, rec, title, text) => {
    expect(cardTexts(rec)).toEqual({ title, text });
  });

  // The first row has no mode: the phase alone turns a failure into one of starting, not of
  // installing.
  it.each([
    [{ status: 'error', phase: 'startup' }, 'Агент не запустился'],
    [{ status: 'error', mode: 'upgrade' }, 'Движок агента не обновился'],
    [{ status: 'error' }, 'Движок агента не установился'],
    [{ status: 'installing', mode: 'first' }, 'Готовим движок агента'],
  ])('the folded chip of %o reads %s', (rec, text) => expect(chipText(rec)).toBe(text));

  it('the start screen says how long it waits', () => {
    expect(inlineHeading({ mode: 'first' })).toBe('Готовим агента к первому запуску');
    // An upgrade that has reached startup shows the startup heading, so the phase outranks the
    // mode.
    expect(inlineHeading({ mode: 'upgrade', phase: 'startup' })).toBe('Запускаем агента');
  });
});
