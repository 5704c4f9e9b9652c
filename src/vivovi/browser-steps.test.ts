/*
 * Exercises the browser-step helpers first as pure functions, with tables of inputs and expected
 * results, and then together inside a simulated turn. The snapshot text SNAP feeds the label,
 * title and turn tests, so a change to it shifts expectations in all three. The turn test passes
 * real hooks into the harness and feeds tool events in order, because the click can only be
 * captioned from refs that the earlier snapshot left on the chat.
 */
import { describe, expect, it } from 'vitest';
import { canonOf, createBrowserHooks, errorClass, isBrowserStep, refLabels, stepTitle, stripInlineImages, visionResult } from './browser-steps.js';
import type { ToolPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';

/**
 * e5 occurs twice, so its first label must win, and e3 has text after its ref. The e9 line puts
 * another bracketed attribute before the ref, which the line pattern does not cross, so e9 yields
 * no label.
 */
const SNAP = '- button "Найти" [ref=e5]\n- textbox "Запрос" [ref=e3]: текст\n- button "Другое" [ref=e5]\n- link "x" [disabled] [ref=e9]';

describe('names', () => {
  it.each([['BROWSER_CLICK', 'browserclick'], ['browser_cdp', 'browseraction'], ['web_search', ''], [undefined, ''], ['browser_navigate', 'webfetch']])('canonOf(%s) → %j', (n, want) => {
    expect(canonOf(n)).toBe(want);
  });
  // 'webfetch' is false although browser_navigate maps to it, and a bare 'browser' fails because
  // at least one letter must follow the prefix.
  it.each([['webfetch', false], ['browserclick', true], ['browseraction', true], ['browser', false]])('isBrowserStep(%s) → %s', (n, want) => {
    expect(isBrowserStep(n)).toBe(want);
  });
});

describe('refLabels', () => {
  it('reads both line forms, keeps the first label of a ref, skips other attributes', () => {
    expect([...refLabels(SNAP)]).toEqual([['e5', { role: 'button', name: 'Найти' }], ['e3', { role: 'textbox', name: 'Запрос' }]]);
  });
  // JSON.stringify escapes the quotes and line breaks of the snapshot, so equality here proves
  // that both escapes are undone before matching.
  it('reads a snapshot inside a JSON result alike', () => {
    expect(refLabels(JSON.stringify({ snapshot: SNAP }))).toEqual(refLabels(SNAP));
  });
  it('caps at 600 refs and skips 121-character names and non-ASCII roles', () => {
    const many = Array.from({ length: 700 }, (_v, i) => `- link "L${i}" [ref=e${i}]`).join('\n');
    expect(refLabels(many).size).toBe(600);
    expect(refLabels(`- link "${'a'.repeat(121)}" [ref=e1]\n- кнопка "Да" [ref=e2]`).size).toBe(0);
  });
});

describe('stepTitle', () => {
  const refs = refLabels(SNAP + `\n- button "${'Очень длинная подпись кнопки, которая не влезает в заголовок'}" [ref=e7]`);
  // null and '' differ: null comes back for steps that get no title here, '' for browser steps
  // with nothing to add. The typed text must not show up in the title, only the field's label. The
  // long key chord has 26 characters, over the limit of 24.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['browser_navigate', {}, null],
    ['web_extract', {}, null],
    ['browser_snapshot', {}, ''],
    ['browser_click', { ref: '@e5' }, '«Найти»'],
    ['browser_click', { ref: 'e99' }, ''],
    ['browser_type', { ref: 'e3', text: '+7 900 000' }, 'в поле «Запрос»'],
    ['browser_click', { selector: 'e7' }, `«${'Очень длинная подпись кнопки, которая не влезает в заголовок'.slice(0, 47).trimEnd()}…»`],
    ['browser_scroll', { direction: 'DOWN' }, 'вниз'],
    ['browser_scroll', { direction: 'sideways' }, ''],
    ['browser_press', { key: 'Enter' }, 'Enter'],
    ['browser_press', { key: 'Ctrl+Shift+Alt+Meta+Delete' }, ''],
    ['browser_press', { key: 'Ввод' }, ''],
  ])('%s %j → %j', (name, input, want) => {
    expect(stepTitle(name, input, refs)).toBe(want);
  });
});

describe('vision and failures', () => {
  it.each<[unknown, { shot: string; text: string }]>([
    [{ analysis: 'На странице форма', screenshot_path: '/tmp/a.png' }, { shot: '/tmp/a.png', text: 'На странице форма' }],
    ['Кнопка видна. Screenshot path: /tmp/s.jpg', { shot: '/tmp/s.jpg', text: 'Кнопка видна.' }],
    [{ analysis: 'x', screenshot_path: '/tmp/a.gif' }, { shot: '', text: 'x' }],
  ])('visionResult %j', (input, want) => {
    expect(visionResult(input)).toEqual(want);
  });

  // 119 base64 characters stay as written and 120 are replaced, which pins the lower bound of the
  // picture pattern.
  it('caps the vision text and replaces long inline pictures only', () => {
    expect(visionResult('я'.repeat(20_000)).text).toHaveLength(8000);
    const short = `data:image/png;base64,${'A'.repeat(119)}`;
    expect(stripInlineImages(short)).toBe(short);
    expect(stripInlineImages(`x data:image/png;base64,${'A'.repeat(120)} y`)).toBe('x [снимок] y');
  });

  // The rows also pin the order of checks: "not installed; timeout" is no_tool because that class
  // is tried before timeout. Text without a failure marker gives '' even when it mentions a
  // timeout.
  it.each<[unknown, string]>([
    [{ success: true, error: 'timeout' }, ''],
    ['Error: navigation timed out', 'timeout'],
    ['{"success": false, "error": "not installed; timeout"}', 'no_tool'],
    ['{"success":false,"error":"Chromium binary is missing"}', 'launch'],
    ['Error: blocked by policy', 'blocked'],
    ['Error: navigate first', 'no_page'],
    ['Error: odd', 'other'],
    ['the page mentions timeout', ''],
  ])('errorClass %j → %j', (r, want) => {
    expect(errorClass(r)).toBe(want);
  });
});

describe('in a turn', () => {
  it('a snapshot then a click is captioned by the element label; the title survives completion; failures are classed', () => {
    const errs: string[][] = [];
    const r = rig([makeChat()], { browser: createBrowserHooks({ onBrowserToolError: (t, c) => { errs.push([t, c]); } }) });
    r.active.add('chat1');
    const ev = (type: string, payload: Record<string, unknown>) => ({ type, session_id: 'chat1', payload });
    r.feed(
      ev('tool.start', { tool_id: 's', name: 'browser_snapshot', context: 'snapshot' }),
      ev('tool.complete', { tool_id: 's', name: 'browser_snapshot', result: { snapshot: SNAP } }),
      ev('tool.start', { tool_id: 'c', name: 'browser_click', context: 'Clicking @e5', args: { ref: '@e5' } }),
      ev('tool.complete', { tool_id: 'c', name: 'browser_click', result: '{"success": false, "error": "timed out"}', summary: 'Clicked' }),
    );
    const [snap, click] = r.chats.get('chat1')!.msgs[0].parts as ToolPart[];
    expect(snap.tool).toBe('browsersnapshot');
    // The step is completed although its result reports a failure, and the title keeps the element
    // label rather than the completion's "Clicked".
    expect(click).toMatchObject({ tool: 'browserclick', state: { title: '«Найти»', status: 'completed' } });
    expect(errs).toEqual([['browser_click', 'timeout']]);
  });
});
