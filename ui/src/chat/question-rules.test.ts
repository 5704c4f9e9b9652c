/*
 * Walks the question card's pure rules by handing plain states from call to call, with no
 * component mounted. A raw record becomes a fixture through asQuestion, freshCard gives it an
 * empty state, and each pick or confirm returns a new card plus either null or the full answer
 * list. Only the key tests need a document, whose body they build by hand. The touch tests pass
 * the time in as a number, so no clock is faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  asQuestion,
  cardKey,
  confirmFree,
  confirmShown,
  createQuestionTouch,
  draftWithFreeAnswers,
  freshCard,
  keyIsFree,
  permissionTarget,
  pickOption,
  shownLabel,
  type QuestionRecord,
} from './question-rules';

/**
 * asQuestion fills the fields left out here: multiple is false, custom and recommend are true.
 */
const one: QuestionRecord = asQuestion({ id: 'q', questions: [{ question: 'Формат?', options: [{ label: 'Word (recommended)' }, { label: 'Excel' }] }] })!;
const three: QuestionRecord = asQuestion({
  id: 'q3',
  questions: [
    { question: 'A?', options: [{ label: 'a1' }, { label: 'a2' }] },
    { question: 'B?', options: [{ label: 'b1' }] },
    { question: 'C?', options: [{ label: 'c1' }, { label: 'c2' }] },
  ],
})!;
const multi: QuestionRecord = asQuestion({ id: 'm', questions: [{ question: 'Что?', multiple: true, options: [{ label: 'x' }, { label: 'y' }, { label: 'z' }] }] })!;

describe('answering a question', () => {
  it('a single question sends the picked full label at once', () => {
    // The only question is also the last, so the pick submits at once. The suffix is stripped for
    // display only and stays in the answer.
    const r = pickOption(one, freshCard(one), one.questions[0]!.options[0]!.label);
    expect(r.submit).toEqual([['Word (recommended)']]);
    expect(shownLabel('Word  (Recommended)')).toBe('Word');
  });

  it('three questions go together once the last is answered; a question left unvisited is an empty list', () => {
    let c = freshCard(three);
    c = pickOption(three, c, 'a2').card;
    expect(c.index).toBe(1);
    c = { ...c, index: 2 }; // "Следующий" skips the second without answering it
    const r = pickOption(three, c, 'c1');
    // Answers line up with questions by position, so the skipped one keeps its place as an empty
    // list.
    expect(r.submit).toEqual([['a2'], [], ['c1']]);
  });

  it('going back keeps the earlier choice ticked', () => {
    const c = pickOption(three, freshCard(three), 'a1').card;
    expect({ ...c, index: 0 }.ticked[0]).toEqual(['a1']);
  });

  it('a single choice empties the free text of its question; a free answer unticks the options', () => {
    let c = { ...freshCard(three), free: ['моё', '', ''] };
    c = pickOption(three, c, 'a1').card;
    expect(c.free[0]).toBe('');
    // The pick moved the card on to index 1; it is set back to 0 so that the free answer competes
    // with the tick 'a1'.
    c = { ...c, index: 0, free: ['  своё  ', '', ''] };
    const r = confirmFree(three, c);
    expect(r.card.ticked[0]).toEqual([]);
    expect(r.card.index).toBe(1);
  });

  it('multiple choice ticks and unticks, is not confirmed empty, and sends the free text after the ticks', () => {
    let c = freshCard(multi);
    // Ticks toggle and keep click order: y, then y and x, then x alone. A multiple pick never
    // submits by itself.
    c = pickOption(multi, c, 'y').card;
    c = pickOption(multi, c, 'x').card;
    c = pickOption(multi, c, 'y').card;
    expect(c.ticked[0]).toEqual(['x']);
    expect(confirmShown(multi, freshCard(multi)).submit).toBeNull();
    expect(confirmShown(multi, { ...c, free: [' ещё '] }).submit).toEqual([['x', 'ещё']]);
  });

  it('a blank free answer confirms nothing', () => {
    expect(confirmFree(one, { ...freshCard(one), free: ['   '] }).submit).toBeNull();
  });
});

describe('a record from the store', () => {
  // Only a missing id or question list refuses the whole record; a bad option is dropped and its
  // question stays.
  it.each<[string, unknown, boolean]>([
    ['nothing', null, false],
    ['no id', { questions: [] }, false],
    ['no list', { id: 'x', questions: 'a' }, false],
    ['options without labels are dropped', { id: 'x', questions: [{ question: 'q', options: [{ description: 'd' }, { label: 'ok' }] }] }, true],
  ])('%s', (_, raw, ok) => {
    const q = asQuestion(raw);
    expect(Boolean(q)).toBe(ok);
    if (q) expect(q.questions[0]!.options.map((o) => o.label)).toEqual(['ok']);
  });
});

describe('a free answer that did not go', () => {
  // Null tells the caller to leave the draft alone. Otherwise each text is trimmed, blanks drop
  // out and single spaces join the rest.
  it.each<[string, string, string[], string | null]>([
    ['into an empty draft', '', ['  Сделай PDF '], 'Сделай PDF'],
    ['after the draft’s own text', ' уже написано ', ['первое', ' ', 'второе'], 'уже написано первое второе'],
    ['nothing typed moves nothing', 'черновик', ['', '  '], null],
  ])('%s', (_, draft, free, out) => {
    expect(draftWithFreeAnswers(draft, { index: 0, ticked: free.map(() => []), free })).toBe(out);
  });
});

describe('the keys of the card', () => {
  // A dialog or menu left in the body would block the keys in whichever test ran next.
  afterEach(() => {
    document.body.innerHTML = '';
  });
  const ev = (key: string) => ({ key, ctrlKey: false, metaKey: false, altKey: false, isComposing: false });

  it('acts from the page body and the card’s own buttons, not from fields, other controls, or under a modal or menu', () => {
    document.body.innerHTML = `<section id="card"><button id="opt">1</button><input id="free"></section>
      <textarea id="composer"></textarea><button id="other">x</button>`;
    const card = document.getElementById('card');
    // A null id stands for the body, the target when no control has focus.
    const at = (id: string | null) => (id ? document.getElementById(id) : document.body);
    expect(cardKey(ev('2'), at(null), card)).toEqual({ kind: 'digit', n: 2 });
    expect(cardKey(ev('Enter'), at('opt'), card)).toEqual({ kind: 'enter' });
    // The field check comes before the card check, so a field inside the card keeps its digits
    // too.
    expect(cardKey(ev('2'), at('free'), card)).toBeNull();
    expect(cardKey(ev('2'), at('composer'), card)).toBeNull();
    expect(cardKey(ev('Enter'), at('other'), card)).toBeNull();
    expect(cardKey({ ...ev('2'), ctrlKey: true }, at(null), card)).toBeNull();
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>');
    expect(keyIsFree(document.body, card)).toBe(false);
    // A hidden dialog no longer blocks, so the null below comes from the menu alone.
    document.querySelector('[role=dialog]')!.setAttribute('hidden', '');
    document.body.insertAdjacentHTML('beforeend', '<div role="menu"></div>');
    expect(cardKey(ev('Escape'), at(null), card)).toBeNull();
  });
});

describe('telling the core someone answers', () => {
  it('once per 10 s per question, never for a local question or without a chat', () => {
    const touch = vi.fn();
    const t = createQuestionTouch(touch);
    expect(t('c1', one, 1000)).toBe(true);
    // 10 999 − 1000 is 9999, just inside the 10 000 ms window; at 11 000 the difference is exactly
    // 10 000 and passes.
    expect(t('c1', one, 10_999)).toBe(false);
    expect(t('c2', one, 10_999)).toBe(true);
    expect(t('c1', one, 11_000)).toBe(true);
    // 99 000 is far beyond the window, so these two refusals come from the local mark and the
    // missing chat, not from the throttle.
    expect(t('c1', { ...one, local: 'taskLimit' }, 99_000)).toBe(false);
    expect(t(null, one, 99_000)).toBe(false);
    expect(touch.mock.calls).toEqual([
      ['c1', 'q'],
      ['c2', 'q'],
      ['c1', 'q'],
    ]);
  });

  it('a failing touch is ignored', async () => {
    const t = createQuestionTouch(() => Promise.reject(new Error('нет связи')));
    expect(t('c1', one, 0)).toBe(true);
    // A synchronous throw never becomes a promise, so it takes the try block rather than the catch
    // on the promise.
    const thrower = createQuestionTouch(() => {
      throw new Error('нет');
    });
    expect(thrower('c1', one, 0)).toBe(true);
  });
});

describe('the permission target', () => {
  // Empty strings and non-strings are filtered first, so ['', 5] counts as no patterns and the
  // tool name is used.
  it.each<[string, unknown, string]>([
    ['two paths', { patterns: ['/etc/hosts', '/tmp/x'] }, '/etc/hosts, /tmp/x'],
    ['empty patterns fall back to the tool', { patterns: ['', 5], tool: 'bash' }, 'bash'],
    ['neither', { patterns: [], tool: null }, ''],
  ])('%s', (_, p, text) => {
    expect(permissionTarget(p as never)).toBe(text);
  });
});
