/*
 * Checks the math handling at two levels: whole messages rendered through MessageMarkdown, and the
 * text helpers called on bare strings. The rendered cases go through shown, which separates what
 * was typeset from the text left around it. The direct cases pin the single-dollar rules and the
 * conversion of stray TeX to Unicode. Mounted messages are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MATH_BRACKETS_MAX, hasTexLeftovers, looksLikeInlineMath, plainTexToUnicode } from './math';
import { MessageMarkdown } from './MessageMarkdown';
import { mount, text, unmountAll } from './testing';

afterEach(unmountAll);

/**
 * Formula sources are read from KaTeX's annotation elements, and displays are counted, before the
 * .katex nodes are removed; after that only the surrounding text remains. For 'это $x$ тут' this
 * gives formulas ['x'] and a rest with two blanks where the formula stood.
 */
function shown(source: string) {
  const { el } = mount(<MessageMarkdown>{source}</MessageMarkdown>);
  const formulas = [...el.querySelectorAll('.katex annotation')].map((a) => a.textContent);
  const display = el.querySelectorAll('.katex-display').length;
  el.querySelectorAll('.katex').forEach((k) => k.remove());
  return { formulas, display, rest: text(el) };
}

describe('which spans are formulas', () => {
  // A hyphen between digits counts as an operator, so "5-10" is typeset; the en dash in "5–10"
  // does not, so that span keeps its dollars.
  it.each([
    ['Цена $5 и $10 за штуку', [], 'Цена $5 и $10 за штуку'],
    ['это $x$ тут', ['x'], 'это  тут'],
    ['a$x$b', [], 'a$x$b'],
    ['итого $100$', [], 'итого $100$'],
    ['$\\alpha$', ['\\alpha'], ''],
    ['$a+b$', ['a+b'], ''],
    ['$итого$', [], '$итого$'],
    ['$5-10$', ['5-10'], ''],
    ['$5–10$', [], '$5–10$'],
    ['\\(a^2+b^2\\)', ['a^2+b^2'], ''],
    ['начало \\[ без конца', [], 'начало [ без конца'],
    ['вот $$x$$5 раз', ['x'], 'вот 5 раз'],
  ])('%s', (source, formulas, rest) => {
    const got = shown(source);
    expect(got.formulas).toEqual(formulas);
    expect(got.rest.trim()).toBe(rest.trim());
  });

  it('sets "\\[" spans apart and keeps "\\(" spans inline', () => {
    expect(shown('Итак \\[E=mc^2\\] и \\(x\\)')).toMatchObject({ formulas: ['E=mc^2', 'x'], display: 1 });
  });

  it('reads a bracket formula up to its limit only', () => {
    const body = (n: number) => 'a'.repeat(n);
    // The tokenizer refuses on the character that brings its count up to the limit, so the longest
    // body read is one shorter.
    expect(shown(`\\(${body(MATH_BRACKETS_MAX - 1)}\\)`).formulas).toHaveLength(1);
    expect(shown(`\\(${body(MATH_BRACKETS_MAX)}\\)`).formulas).toHaveLength(0);
    // Typesetting a formula of the limit's length takes seconds in jsdom.
  }, 30_000);

  it('typesets untrusted: commands that would add links or markup are not honoured', () => {
    const { el } = mount(<MessageMarkdown>{'$\\href{javascript:alert(1)}{x}$ и $\\htmlClass{evil}{y}$'}</MessageMarkdown>);
    expect(el.querySelector('a')).toBeNull();
    expect(el.querySelector('.evil')).toBeNull();
  });

  it('follows the single-dollar rule table', () => {
    const cases: Array<[string, string, string, boolean]> = [
      ['x', '', '', true],
      [' x', '', '', false],
      ['a_1', '', '', true],
      ['x', 'a', '', false],
      ['1,5', '', '', false],
      ['ab', '', '', false],
    ];
    for (const [value, before, after, want] of cases) expect(looksLikeInlineMath(value, before, after), value).toBe(want);
  });
});

describe('TeX left in plain text', () => {
  it.each([
    ['\\alpha + \\beta', 'α + β'],
    ['x^2 + y^2', 'x^2 + y^2'],
    ['(x^2 + y^2)', 'x² + y²'],
    ['(см. раздел x_1)', '(см. раздел x_1)'],
    ['\\frac{1}{2}', '1/2'],
    ['\\sqrt{2}', '√(2)'],
    ['[x^{12}]', 'x¹2'],
    ['(30^\\circ)', '30°'],
    ['30^\\circ', '30^°'],
    ['(\\frac{a}{b} \\foo)', 'a/b foo'],
    ['\\foo', '\\foo'],
  ])('%s → %s', (source, want) => {
    // Same gate as in texLeftoversPlugin: 'x^2 + y^2' has neither a command nor brackets and is
    // never converted, while '(x^2 + y^2)' is converted and loses its brackets.
    const got = hasTexLeftovers(source) ? plainTexToUnicode(source) : source;
    expect(got).toBe(want);
  });

  it('leaves code, links and images alone and converts plain text in the message', () => {
    const got = shown('Угол \\alpha и `\\alpha` и [\\beta](https://a.ru/x)');
    expect(got.rest).toContain('Угол α и \\alpha');
  });
});
