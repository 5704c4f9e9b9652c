/*
 * Checks when a notification is shown or swallowed, using a hand-moved clock and a recorder that
 * keeps each click handler so a test can fire it later.
 */
import { describe, expect, it } from 'vitest';
import { createNotifyOS } from './notify-os.js';

function setup(o: { focused?: boolean; quiet?: boolean; window?: boolean } = {}) {
  let t = 100_000;
  const shown: { title: string; body: string; click(): void }[] = [];
  const sent: unknown[] = [];
  const n = createNotifyOS({
    quiet: o.quiet ?? false,
    notifications: { supported: () => true, show: (x, click) => shown.push({ title: x.title, body: x.body, click }) },
    window: () => (o.window === false ? null : {}),
    windowFocused: () => o.focused ?? false,
    showWin: () => sent.push('show'),
    // Only the payload is kept, so a click shows up as `show` followed by the sid object.
    send: (_c, p) => sent.push(p),
    now: () => t,
  });
  return { n, shown, sent, tick: (ms: number) => (t += ms) };
}

describe('OS notifications', () => {
  // The second call for `a` comes 0 ms after the first and is dropped, while `b` has its own key.
  // The forced call passes and restamps `a` at 100000. After the tick the gap is exactly 3000,
  // which is no longer below the limit, so it shows.
  it('limits one chat to one notification per 3 s unless forced; other chats are free', () => {
    const r = setup();
    r.n.notifyOS('Готово', 'Задача выполнена', 'a');
    r.n.notifyOS('Готово', 'ещё', 'a');
    r.n.notifyOS('Вопрос', '', 'b');
    r.n.notifyOS('Сила', '', 'a', true);
    r.tick(3000);
    r.n.notifyOS('Позже', '', 'a');
    expect(r.shown.map((s) => s.title)).toEqual(['Готово', 'Вопрос', 'Сила', 'Позже']);
  });

  it('only a forced notification shows while the window has the focus; none in a quiet run or without window', () => {
    const focused = setup({ focused: true });
    focused.n.notifyOS('a', '', 's');
    focused.n.notifyOS('b', '', 's2', true);
    expect(focused.shown.map((s) => s.title)).toEqual(['b']);
    // Force skips the focus and rate checks only; the quiet and window checks come first and still
    // apply.
    for (const o of [{ quiet: true }, { window: false }]) {
      const r = setup(o);
      r.n.notifyOS('x', '', 's', true);
      expect(r.shown).toEqual([]);
    }
  });

  it('names the product when no title is given, and a click brings the chat forward', () => {
    const r = setup();
    r.n.notifyOS('', undefined, 'chat1');
    expect(r.shown[0]).toMatchObject({ title: 'Зорант', body: '' });
    // The window must be shown before the chat is activated, and the expected order pins that.
    r.shown[0]!.click();
    expect(r.sent).toEqual(['show', { sid: 'chat1' }]);
  });
});
