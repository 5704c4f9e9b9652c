/*
 * Pins down which raw error texts count as tariff, sign-in, balance, refusal or technical errors,
 * and which Russian sentences the page shows for them. Many rows sit next to a boundary: one
 * letter over a ratio, one digit too many in a status code, or a more specific message that
 * contains a generic code. The later cases pass small model lists and chat objects straight to the
 * functions, with the embedded flag given explicitly so that no page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  REFUSAL_PREFIX,
  SERVER_STOP_TEXT,
  SERVICE_ERROR_TEXT,
  displayErrorText,
  isAuthErrorText,
  isModelRefusal,
  isNoCoinsText,
  isTariffLockedText,
  isTechnicalError,
  lockedAlternatives,
  looksTechnicalError,
  modelFallbackText,
  refusalAlternative,
  refusalText,
  turnModelName,
  userErrorText,
} from './error-texts.js';

/**
 * Builds a run of exactly n Latin letters, and cyr does the same in Cyrillic, so a row can sit
 * right on a letter-count threshold.
 */
const latin = (n: number) => 'a'.repeat(n);
const cyr = (n: number) => 'я'.repeat(n);

describe('recognisers', () => {
  // Both recognisers run on the same value because they depend on each other: a tariff match
  // switches the sign-in match off. "4031" must match neither, since 403 counts only as a separate
  // number.
  it.each([
    ['403 tariff_locked', { tariff: true, auth: false }],
    ['HTTP 401', { tariff: false, auth: true }],
    ['Ошибка 4031', { tariff: false, auth: false }],
    ['Модель недоступна на вашем тарифе', { tariff: true, auth: false }],
    [new Error('Требуется повторный вход'), { tariff: false, auth: true }],
    [null, { tariff: false, auth: false }],
  ])('%s', (value, want) => {
    expect({ tariff: isTariffLockedText(value), auth: isAuthErrorText(value) }).toEqual(want);
  });

  // A limit or team message may carry 402 too, and it must not be reported as an empty balance.
  it.each([
    ['402 Payment Required', true],
    ['Недостаточно зольтов', true],
    ['402: превышен лимит (порог 500)', false],
    ['402 team_limit_exhausted', false],
    ['Отказано по правилу вашей команды: 402', false],
    ['', false],
  ])('isNoCoinsText(%j) → %s', (t, want) => {
    expect(isNoCoinsText(t)).toBe(want);
  });

  it('needs the refusal prefix at the very start', () => {
    expect(isModelRefusal(`${REFUSAL_PREFIX}.`)).toBe(true);
    expect(isModelRefusal(`Увы. ${REFUSAL_PREFIX}.`)).toBe(false);
  });
});

describe('technical texts', () => {
  // The first two rows straddle the ratio: 41 Latin letters beat 3 × 13 = 39 but not 3 × 14 = 42.
  // The long path is blanked before counting, so its letters do not matter.
  it.each([
    [`${latin(41)} ${cyr(13)}`, true],
    [`${latin(41)} ${cyr(14)}`, false],
    ['/usr/local/lib/python3.11/site-packages/some_module/something_long.py', false],
    ['Connection refused', false],
    ['Run `vivovi doctor` for details', true],
    ['', false],
  ])('isTechnicalError(%j) → %s', (t, want) => {
    expect(isTechnicalError(t)).toBe(want);
  });

  it('a short English phrase is technical only by the looser rule', () => {
    // Two words with 18 Latin letters and no Cyrillic pass the looser minimum of 8 letters and 2
    // words, yet stay below the strict minimum of 40.
    expect(looksTechnicalError('Connection refusedd')).toBe(true);
    expect(isTechnicalError('Connection refusedd')).toBe(false);
    expect(displayErrorText('Connection refusedd')).toBe(SERVICE_ERROR_TEXT);
    expect(displayErrorText('Connection refusedd', 'Свой текст')).toBe('Свой текст');
    expect(displayErrorText('Не удалось открыть файл')).toBe('Не удалось открыть файл');
  });

  it('engine advice becomes the server stop sentence', () => {
    expect(userErrorText('Provider said: rejected this request')).toBe(SERVER_STOP_TEXT);
    // Fifty Latin letters are technical by count alone, and without an engine phrase they get the
    // general service sentence.
    expect(userErrorText(`${latin(50)}`)).toBe(SERVICE_ERROR_TEXT);
    expect(userErrorText('Файл не найден')).toBe('Файл не найден');
  });
});

describe('model notices', () => {
  // Only b and d carry a rank, so c shows where an unranked model lands.
  const models = [
    { id: 'gpt_6_2_astra', name: 'Астра' },
    { id: 'b', switcher_rank: 5 },
    { id: 'c' },
    { id: 'd', switcher_rank: 1 },
  ];

  it('offers the alternative model unless it is the refusing one', () => {
    expect(refusalAlternative({ models, picked: { id: 'x' } })?.id).toBe('gpt_6_2_astra');
    expect(refusalAlternative({ models, picked: { id: 'gpt_6_2_astra' } })).toBeNull();
    // The Russian-only mode gives no alternative even though the model is in the list.
    expect(refusalAlternative({ models, picked: { id: 'x' }, ruOnly: true })).toBeNull();
    expect(refusalText('Икс')).toBe('Модель Икс отказалась отвечать по своему встроенному фильтру безопасности. Попробуйте другую модель — она может ответить.');
  });

  it('sorts locked alternatives by rank and hides them on embedded pages', () => {
    // Rank 1 comes before rank 5, and c without a rank goes last; the model already shown is left
    // out.
    expect(lockedAlternatives(models, [{ id: 'gpt_6_2_astra' }], { embedded: false }).map((m) => m.id)).toEqual(['d', 'b', 'c']);
    expect(lockedAlternatives(models, [], { embedded: true })).toEqual([]);
  });

  it('names the fallback model', () => {
    // An empty name is replaced by a word, so the sentence still reads whole.
    expect(modelFallbackText('', 'Б', { embedded: false })).toBe('Модель выбранная не входит в тариф — работаю на Б');
    expect(modelFallbackText('А', null, { embedded: true })).toBe('Модель А сейчас недоступна');
  });

  it('reads the model of a turn by its user-message index', () => {
    const session = {
      order: ['s', 'u1', 'a1', 'u2', 'a2'],
      msgs: { s: { role: 'assistant' }, u1: { role: 'user' }, a1: { role: 'assistant' }, u2: { role: 'user' }, a2: { role: 'assistant' } },
      turnModels: { '0': 'Первая', '1': 'Вторая' },
    };
    // One user message stands before a1, so it reads key "0"; two stand before a2, so it reads key
    // "1". The greeting has none before it and gets no label.
    expect(turnModelName(session, 'a1')).toBe('Ответ модели Первая');
    expect(turnModelName(session, 'a2')).toBe('Ответ модели Вторая');
    expect(turnModelName(session, 's')).toBe('');
    expect(turnModelName(session, 'нет')).toBe('');
    // a turn added later is read from the chat as it is then
    const next = { ...session, order: [...session.order, 'u3', 'a3'], msgs: { ...session.msgs, u3: { role: 'user' }, a3: { role: 'assistant' } }, turnModels: { ...session.turnModels, '2': 'Третья' } };
    expect([turnModelName(next, 'a3'), turnModelName(next, 'a1')]).toEqual(['Ответ модели Третья', 'Ответ модели Первая']);
    // drawn newest first: the turns still to come count before those on screen
    const newest = { order: ['u2', 'a2'], msgs: { u2: { role: 'user' }, a2: { role: 'assistant' } }, turnModels: session.turnModels, older: { before: 'u2', users: 1 } };
    // One user message is loaded and one is still to come, which makes 2 and selects key "1".
    expect(turnModelName(newest, 'a2')).toBe('Ответ модели Вторая');
  });
});
