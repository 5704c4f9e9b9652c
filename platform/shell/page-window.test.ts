/*
 * Drives a page window by hand, with no browser and no socket. Fake connections record what the
 * window sends, and calls to `attach`, `message` and `detach` stand in for the page server
 * reporting a page that connects, speaks and goes away. Much of what is checked hangs on the order
 * of those calls, since an `unload` before `detach` is what makes a departure a clean one. Tests
 * that must know which connection received a message build their own recorder instead of the
 * shared one.
 */
import { describe, expect, it } from 'vitest';
import { createPageWindow } from './page-window.js';
import type { PageConnection } from './page-server.js';
import type { ShellWindowOptions } from '../contract/window-shell.js';

/**
 * With `show` false the window never calls `launch`. No `x` or `y` is given, so the bounds start
 * at 0, 0, 1000 by 700, which the bounds reports further down are measured against.
 */
const options: ShellWindowOptions = {
  width: 1000, height: 700, minWidth: 820, minHeight: 560, backgroundColor: '#F4F5FA', title: 'Зорант',
  lockTitle: false, show: false, backgroundThrottling: false, pageArgs: [],
};

function setup() {
  let tick: (() => void) | null = null;
  const lines: string[] = [];
  // The ping callback is kept instead of scheduled, so `tick` runs exactly one ping round. It
  // exists only after the first `attach`, which is when the window sets its timer.
  const win = createPageWindow({ options, launch: () => null, address: () => 'http://127.0.0.1:1/?zq_code=unused', setTimer: (fn) => ((tick = fn), 1), clearTimer: () => undefined, log: (l) => lines.push(l) });
  const events: string[] = [];
  // Only these events are recorded. `attach` also emits `did-start-navigation`, which is left out,
  // so a test may expect an empty list after attaching.
  for (const e of ['page-gone', 'unresponsive', 'responsive', 'did-finish-load', 'closed', 'window-open', 'enter-full-screen', 'resize'] as const) {
    win.on(e, () => events.push(e));
  }
  const sent: unknown[] = [];
  // Pushes arrive as objects through `send` or as JSON text through `sendText`; parsing the text
  // lets `sent` hold both in one shape.
  const conn = (id: number): PageConnection => ({ id, send: (m) => sent.push(m), sendText: (t) => sent.push(JSON.parse(t)), close: () => undefined });
  return { win, events, sent, conn, lines, tick: () => tick?.() };
}

describe('page window', () => {
  it('tells a page that went away on purpose from one whose connection was lost', () => {
    const { win, events, conn } = setup();
    const a = conn(1);
    win.attach(a);
    // The report only marks the connection id as leaving. `detach` then finds the mark, removes it
    // and emits no `page-gone`.
    win.message(a, { t: 'unload' });
    win.detach(a);
    expect(events).toEqual([]);
    const b = conn(2);
    win.attach(b);
    win.message(b, { t: 'load' });
    // No `unload` came first and no other connection is left, so this counts as a lost page.
    win.detach(b);
    expect(events).toEqual(['did-finish-load', 'page-gone']);
    expect(win.isCrashed()).toBe(true);
  });

  it('pushes what only the window\'s own page may answer to its oldest live page alone, and says when that page left', () => {
    const sent: [number, unknown][] = [];
    const { win } = setup();
    const conn = (id: number): PageConnection => ({ id, send: (m) => sent.push([id, m]), sendText: (t) => sent.push([id, JSON.parse(t)]), close: () => undefined });
    const own = conn(1);
    const beside = conn(2);
    win.attach(own);
    win.attach(beside);
    const gone: number[] = [];
    // Connections are kept in the order they attached, so the first live one is id 1. The callback
    // is stored under that id, and detaching id 2 must not run it.
    expect(win.sendToPage('dialog:open', { id: 'd1' }, () => gone.push(1))).toBe(1);
    expect(sent).toEqual([[1, { ev: 'dialog:open', payload: { id: 'd1' } }]]);
    win.detach(beside);
    expect(gone).toEqual([]);
    win.message(own, { t: 'unload' });
    // a page on its way out draws nothing more
    expect(win.sendToPage('dialog:open', { id: 'd2' })).toBeNull();
    win.detach(own);
    expect(gone).toEqual([1]);
    expect(win.sendToPage('dialog:open', { id: 'd3' })).toBeNull();
    expect(win.sendToPage('no:such-channel', {})).toBeNull();
  });

  it('asks its own page for a new tab and takes the answer of that page alone; a page that leaves answers no', async () => {
    const sent: [number, unknown][] = [];
    const { win } = setup();
    const conn = (id: number): PageConnection => ({ id, send: (m) => sent.push([id, m]), sendText: () => undefined, close: () => undefined });
    const own = conn(1);
    const beside = conn(2);
    // With no page to ask, the answer is false at once rather than after the timeout.
    expect(await win.openTab('https://a.example/')).toBe(false);
    win.attach(own);
    win.attach(beside);
    // The scheme is checked before a sequence number is taken, so the next request is still number
    // 1.
    expect(await win.openTab('file:///etc/passwd')).toBe(false);
    const first = win.openTab('https://a.example/');
    expect(sent).toEqual([[1, { t: 'open-tab', seq: 1, url: 'https://a.example/' }]]);
    // The number fits, but the wait belongs to connection 1, so an answer from connection 2 is
    // ignored.
    win.message(beside, { t: 'tab-opened', seq: 1, ok: true });
    win.message(own, { t: 'tab-opened', seq: 1, ok: true });
    expect(await first).toBe(true);
    const blocked = win.openTab('https://b.example/');
    win.message(own, { t: 'tab-opened', seq: 2, ok: false });
    expect(await blocked).toBe(false);
    const lost = win.openTab('https://c.example/');
    // Leaving settles the open request without waiting for `OPEN_TAB_MS`. The callbacks of the two
    // answered requests run here too, but their waits are already removed, so they do nothing.
    win.detach(own);
    expect(await lost).toBe(false);
  });

  it('pushes to every live page of the window, and says which page left', () => {
    const sent: [number, unknown][] = [];
    const { win } = setup();
    const conn = (id: number): PageConnection => ({ id, send: (m) => sent.push([id, m]), sendText: (t) => sent.push([id, JSON.parse(t)]), close: () => undefined });
    const [a, b, leaving] = [conn(1), conn(2), conn(3)];
    for (const c of [a, b, leaving]) win.attach(c);
    win.message(leaving, { t: 'unload' });
    const gone: number[] = [];
    expect(win.sendToPages('app:flush-requested', { id: 7 }, (id) => gone.push(id))).toEqual([1, 2]);
    expect(sent).toEqual([
      [1, { ev: 'app:flush-requested', payload: { id: 7 } }],
      [2, { ev: 'app:flush-requested', payload: { id: 7 } }],
    ]);
    win.detach(b);
    expect(gone).toEqual([2]);
    // Disposing tells the remaining listeners itself: the fake `close` does nothing, so no
    // `detach` follows for connection 1.
    win.dispose();
    expect(gone).toEqual([2, 1]);
    expect(win.sendToPages('app:flush-requested', { id: 8 })).toEqual([]);
  });

  it('reports a page that stops answering once, and again when it answers', () => {
    const { win, events, conn, tick } = setup();
    const a = conn(1);
    win.attach(a);
    // The count reaches 3 on the third ping, above the 2 allowed, and the event fires. Pings four
    // to six find the flag already set and stay quiet.
    for (let i = 0; i < 6; i++) tick();
    expect(events).toEqual(['unresponsive']);
    win.message(a, { t: 'pong' });
    expect(events).toEqual(['unresponsive', 'responsive']);
  });

  it('never pushes an event outside the subscription table, and says so in the log', () => {
    const { win, sent, conn, lines } = setup();
    win.attach(conn(1));
    // `__proto__` is a name that every ordinary object answers to, so the table must be asked for
    // real members only.
    for (const ch of ['drivesync:conflict', 'session:send', '__proto__']) expect(win.send(ch, {}), ch).toBe(false);
    expect(sent.filter((m) => (m as { ev?: string }).ev)).toEqual([]);
    expect(lines.join('\n')).toContain('drivesync:conflict');
  });

  it('pushes events only while a page is connected, and forwards the page reports', () => {
    const { win, events, sent, conn } = setup();
    // An event sent with no page connected is not queued for later; the caller learns of it from
    // the false.
    expect(win.send('app:notice', { text: 'x' })).toBe(false);
    const a = conn(1);
    win.attach(a);
    expect(win.send('app:notice', { text: 'x' })).toBe(true);
    expect(sent).toContainEqual({ ev: 'app:notice', payload: { text: 'x' } });
    win.message(a, { t: 'popup', url: 'https://example.org' });
    win.message(a, { t: 'fullscreen', on: true });
    // Repeating the current state emits nothing, so the list below holds one `enter-full-screen`.
    win.message(a, { t: 'fullscreen', on: true });
    win.message(a, { t: 'bounds', x: 0, y: 0, width: 1200, height: 700 });
    // Values that are missing, not numbers or not finite fall back to the current bounds. Nothing
    // changes here, so there is no second `resize`.
    win.message(a, { t: 'bounds', x: 'junk', width: -Infinity });
    expect(events).toEqual(['window-open', 'enter-full-screen', 'resize']);
    expect(win.isFullScreen()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 700 });
  });

  it('gives every connected page the same text of an event, a stream event free to wait for the task\'s end', () => {
    const { win } = setup();
    const got: [number, string, boolean][] = [];
    const conn = (id: number): PageConnection => ({ id, send: () => undefined, sendText: (t, stream) => got.push([id, t, stream]), close: () => undefined });
    const first = conn(1);
    win.attach(first);
    win.attach(conn(2));
    // The quote, the line break and the Cyrillic letters show that the text survives being written
    // as JSON and parsed again.
    const ev = { sid: 'c1', ev: { type: 'message.part.delta', data: { delta: 'при"вет\n' } } };
    expect(win.send('session:event', ev)).toBe(true);
    expect(win.send('app:notice', { text: 'x' })).toBe(true);
    expect(got.map(([id, t, stream]) => [id, JSON.parse(t), stream])).toEqual([
      [1, { ev: 'session:event', payload: ev }, true],
      [2, { ev: 'session:event', payload: ev }, true],
      [1, { ev: 'app:notice', payload: { text: 'x' } }, false],
      [2, { ev: 'app:notice', payload: { text: 'x' } }, false],
    ]);
    expect(got[0]![1]).toBe(got[1]![1]);
    // a page that left gets nothing more, one that came later gets the next event
    got.length = 0;
    win.detach(first);
    win.attach(conn(3));
    win.send('session:event', ev);
    expect(got.map(([id]) => id)).toEqual([2, 3]);
  });

  it('tells every page, and each page that connects later, whether leaving must ask first', () => {
    const { win, sent, conn } = setup();
    win.attach(conn(1));
    win.setCloseGuard(true);
    win.setCloseGuard(true);
    win.attach(conn(2));
    win.setCloseGuard(false);
    // The first call tells page 1 and the repeated call sends nothing. Page 2 is told on
    // attaching, and switching off tells both: four messages in all.
    expect(sent.filter((m) => (m as { t?: string }).t === 'guard')).toEqual([
      { t: 'guard', on: true },
      { t: 'guard', on: true },
      { t: 'guard', on: false },
      { t: 'guard', on: false },
    ]);
  });

  it('has the focus only while its page says so and is connected', () => {
    const { win, conn } = setup();
    const a = conn(1);
    win.attach(a);
    expect(win.isFocused()).toBe(false);
    win.message(a, { t: 'focus-state', focused: true });
    expect(win.isFocused()).toBe(true);
    win.message(a, { t: 'unload' });
    // The last focus report was true and is not reset; having no connection left is what makes
    // `isFocused` false.
    win.detach(a);
    expect(win.isFocused()).toBe(false);
  });

  it('starts its browser again on a fresh address of the page server, never on the one a load already spent', () => {
    const launched: string[] = [];
    let issued = 0;
    // `show: true` is needed here, or the window would not call `launch` at all. Each call to
    // `address` gives a new number, so the list shows which start asked for one.
    const win = createPageWindow({
      options: { ...options, show: true },
      launch: (url) => (launched.push(url), null),
      address: () => `http://127.0.0.1:1/?zq_code=fresh${++issued}`,
      setTimer: () => 1,
      clearTimer: () => undefined,
    });
    const conn = (id: number): PageConnection => ({ id, send: () => undefined, sendText: () => undefined, close: () => undefined });
    win.loadURL('http://127.0.0.1:1/?zq_code=first');
    const a = conn(1);
    win.attach(a);
    expect(win.hasPage()).toBe(true);
    win.detach(a);
    expect(win.hasPage()).toBe(false);
    // the page's connection was lost: what the window does about it then
    win.reload();
    // `show` starts nothing by itself, so three launches are expected and not four.
    win.show();
    win.loadURL('http://127.0.0.1:1/?zq_code=handed');
    expect(launched).toEqual(['http://127.0.0.1:1/?zq_code=first', 'http://127.0.0.1:1/?zq_code=fresh1', 'http://127.0.0.1:1/?zq_code=handed']);
    // a page on its way out is no live page
    const b = conn(2);
    win.attach(b);
    win.message(b, { t: 'unload' });
    expect(win.hasPage()).toBe(false);
  });

  it('closes unless a listener refuses, and is destroyed afterwards', () => {
    const { win, events } = setup();
    let refuse = true;
    // The window reads the refusal right after emitting `close`, so a listener has to call
    // `preventDefault` before it returns.
    win.on('close', (e) => refuse && e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['closed']);
  });
});
