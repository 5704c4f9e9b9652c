/*
 * Holds the shortcut passesFilters to the full path through filterDelta: a delta it accepts must
 * come out of the generic filters whole, with nothing held and no next set. Hand-picked tables
 * cover accepted and refused deltas, and a sweep over short strings looks for disagreements the
 * tables miss. A refusal only sends the delta down the generic path; it does not mean the text
 * gets cut.
 */
import { describe, expect, it } from 'vitest';
import { makeChat } from '../../tests/support/vivovi-harness.js';
import { priorCtx } from './filters.js';
import { textPart, type SessionMessage } from './records.js';
import { filterDelta, passesFilters } from './stream.js';

const msg: SessionMessage = { info: { id: 'hmsg1', role: 'assistant', sessionID: 'chat1', time: { created: 0 } }, parts: [] };

/** The generic filters over `text` after `prior` is shown: what they show, hold and note. */
function generic(text: string, prior: string, holds: Partial<Record<'noiseHold' | 'nextHold' | 'garbageHold', string>> = {}) {
  const chat = makeChat('chat1', holds);
  const part = textPart(msg, 'chat1', prior, 0);
  const shown = filterDelta(chat, part, priorCtx(prior), text);
  // The holds are read back from the chat after the call, since filterDelta leaves them there.
  // Joined, they give '' only when all three are empty or unset.
  return { shown, holds: [chat.noiseHold, chat.nextHold, chat.garbageHold].join(''), next: part.next };
}

describe('a plain text delta', () => {
  // [delta, text already shown]
  const taken: [string, string][] = [
    ['q12 ', ''],
    ['Сейчас посмотрю, ', 'Ответ: '],
    ['hello world. ', ''],
    [' и ещё', 'Итак'],
    ['строка\nещё строка\n', ''],
    ['```\nls -la\n```\n', 'Команда:\n'],
    ['`code` и (скобки), «кавычки» — тире!', ''],
    ['a > b и c = d; ', 'x '],
    ['Hello there. ', 'Мы '],
    ['версия 2.0 ', ''],
    ['emoji 🙂 ok', ''],
    ['ALL CAPS then lower', ''],
  ];

  // passesFilters is not given the text already shown, so its yes has to be right whatever came
  // before.
  it.each(taken)('%j after %j is taken as it is, and the generic filters agree', (text, prior) => {
    expect(passesFilters(makeChat(), text)).toBe(true);
    expect(generic(text, prior)).toEqual({ shown: text, holds: '', next: undefined });
  });

  // what a filter may cut, hold or read as the start of something
  const refused: [string, Partial<Record<'noiseHold' | 'nextHold' | 'garbageHold', string>>][] = [
    ['Ответ [Sys', {}],
    ['[Система: x] дальше', {}],
    ['Готово. <ne', {}],
    ['<next>Дальше</next>', {}],
    ['токен FOO_BAR_BAZ_QUX тут', {}],
    ['a_b', {}],
    ['конец OK', {}],
    ['шаг 2', {}],
    ['итог 日本', {}],
    ['', {}],
    ['tem: Continue', { noiseHold: '[Sys' }],
    ['xt>Дальше</next>', { nextHold: '<ne' }],
    [' дальше', { garbageHold: 'FOO' }],
  ];

  // The last three rows are refused for what the chat holds: ' дальше' must not go out ahead of
  // the held FOO.
  it.each(refused)('%j (holds %j) goes through the generic filters', (text, holds) => {
    expect(passesFilters(makeChat('chat1', holds), text)).toBe(false);
  });

  it('whatever it takes, the generic filters pass unchanged', () => {
    // every short string over characters each filter treats apart, after a few shown texts
    const alphabet = ['a', 'я', 'Z', 'Я', '7', '_', '[', ']', '<', '>', ':', ' ', '\n', '`', '日', 'S', 'ystem', 'next', '/'];
    // The 19 pieces give 19 × 19 × 19 = 6859 combinations, each accepted one tried after five
    // shown texts. Longer pieces such as 'ystem' and 'next' let three of them spell [System or
    // <next>.
    const priors = ['', 'Текст ', 'WORD_', '```\n', 'x '];
    let taken = 0;
    for (const a of alphabet) for (const b of alphabet) for (const c of alphabet) {
      const text = a + b + c;
      if (!passesFilters(makeChat(), text)) continue;
      taken++;
      for (const prior of priors) expect(generic(text, prior), `${JSON.stringify(text)} after ${JSON.stringify(prior)}`).toEqual({ shown: text, holds: '', next: undefined });
    }
    // If passesFilters refused everything, the loop would check nothing and still pass.
    expect(taken).toBeGreaterThan(0);
  });
});
