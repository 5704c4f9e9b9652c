/*
 * Fixes what happens when a person leaves a clarifying question unanswered. The first group covers
 * which option is picked and how it is worded, the second which picks count as irreversible, and
 * the third ties a pick to the pending question and its log line. The exact Russian texts are part
 * of the expectations, so rewording them breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { NO_OPTIONS_ANSWER, autoPickFor, clarifyAutoPlan, clarifyIrreversible } from './auto-answer.js';

/**
 * Extra fields are spread last, so a case can override any default, as the recommend: false case
 * does.
 */
const q = (question: string, labels: string[], extra = {}) => ({ question, header: '', options: labels.map((label) => ({ label })), multiple: false, custom: true as const, ...extra });

describe('clarifyAutoPlan', () => {
  it('takes the recommended option without its mark, else the first', () => {
    // Both the mark and the trailing space must be gone from the answer and the note.
    expect(clarifyAutoPlan([q('Формат?', ['PDF', 'DOCX (Recommended) '])])).toEqual({
      answers: ['DOCX — человек не ответил за 5 минут, выбран рекомендуемый вариант; продолжай'],
      note: 'Вы не ответили — выбрал рекомендуемый вариант: DOCX',
    });
    // A blank label is skipped, so the first usable option is PDF.
    expect(clarifyAutoPlan([q('Формат?', [' ', 'PDF', 'DOCX'])])!.note).toBe('Вы не ответили — выбрал рекомендуемый вариант: PDF');
  });

  it('notes for no options and for several picks', () => {
    expect(clarifyAutoPlan([q('Что дальше?', [])])).toEqual({ answers: [NO_OPTIONS_ANSWER], note: 'Вы не ответили — продолжил на своё усмотрение' });
    expect(clarifyAutoPlan([q('А?', ['x']), q('Б?', ['y'])])!.note).toBe('Вы не ответили — выбрал рекомендуемые варианты: x; y');
  });

  // One refused question cancels the plan for the whole batch, even when the others could be
  // answered.
  it.each([
    ['a question marked not to decide', [q('А?', ['x']), q('Б?', ['y'], { recommend: false })]],
    ['an irreversible pick anywhere in the batch', [q('А?', ['x']), q('Б?', ['Отправить письмо'])]],
    ['a label that is only the mark', [q('А?', ['(Recommended)'])]],
    ['no list', 'x'],
    ['an empty list', []],
  ])('no plan: %s', (_n, input) => {
    expect(clarifyAutoPlan(input)).toBeNull();
  });
});

describe('clarifyIrreversible', () => {
  // The label decides first; the question counts only behind a confirming label such as 'Да'.
  // 'Нет' and 'Дальше' stay reversible even under a risky question. Lookalikes such as 'Отправная
  // точка' must not match.
  it.each<[string, string, boolean]>([
    ['Отправить письмо клиенту', '', true],
    ['Да', 'Оплатить счёт?', true],
    ['Подтверждаю', 'Списать 500 зольтов?', true],
    ['Подтвердить', 'Провести платёж?', true],
    ['Перевести деньги', '', true],
    ['Оформить заказ', '', true],
    ['Удалённый сервер', '', false],
    ['Удален из списка', '', false],
    ['Отправная точка', '', false],
    ['Переудалить', '', false],
    ['Постоянный адрес', '', false],
    ['postcard', '', true],
    ['payment', '', true],
    ['Купить', '', true],
    ['Купите', '', false],
    ['Да, продолжай', 'Сделать отчёт?', false],
    ['Дальше', 'Оплатить?', false],
    ['Нет', 'Удалить файл?', false],
  ])('%j on %j → %s', (label, question, want) => {
    expect(clarifyIrreversible(label, question)).toBe(want);
  });
});

describe('autoPickFor', () => {
  it('acts only on the pending question and logs the decision', () => {
    const rec = { id: 'q1', sessionID: 'c', batchQids: null, questions: [q('Формат?', ['PDF'])] };
    // A stale question id gives plain null, with no log line.
    expect(autoPickFor(rec, 'q0')).toBeNull();
    expect(autoPickFor(rec, 'q1')!.log).toBe('[clarify-auto] вопрос q1: Вы не ответили — выбрал рекомендуемый вариант: PDF');
    const wait = autoPickFor({ ...rec, questions: [q('Удалить?', ['Да'])] }, 'q1')!;
    // A pending question that must wait for a person returns an object with a null plan, so the
    // refusal is still logged.
    expect(wait).toEqual({ plan: null, log: '[clarify-auto] вопрос q1 ждёт человека: решать за него нельзя' });
  });
});
