/*
 * Drives the message box queue with a fake window and a push that records what a page would
 * receive. A test asks through `ask`, reads the pushed id, then settles the box through `answer`,
 * a window event or a collected `gone` callback. Pushing happens synchronously inside show and
 * answer, so `pushed` can be checked without awaiting, while the chosen button arrives through a
 * promise. The last test sends answers through the real bridge registry instead of calling the
 * boxes directly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ShellMessageBox, ShellWindow } from '../contract/window-shell.js';
import { createBridgeRegistry } from '../../src/bridge/registry.js';
import { createMessageBoxes, registerMessageBoxes } from './message-box.js';

/**
 * The default and cancel buttons differ, so a box that is cancelled gives 1 and cannot be mistaken
 * for one that took its default, 0.
 */
const BOX: ShellMessageBox = { type: 'warning', message: 'Папка не читается', detail: 'Нет доступа', buttons: ['Выбрать другую папку', 'Позже'], defaultId: 0, cancelId: 1 };

function fakeWindow() {
  const events = new EventEmitter();
  const pushed: { ch: string; payload: { id: string } & Record<string, unknown> }[] = [];
  let connected = true;
  const win = {
    isDestroyed: () => false,
    // Returns whether the page took the message, as the push in `setup` relies on; after
    // `disconnect` nothing is recorded and false comes back.
    send: (ch: string, payload: never) => (connected ? (pushed.push({ ch, payload }), true) : false),
    on: (e: string, fn: () => void) => events.on(e, fn),
  } as unknown as ShellWindow;
  return { win, pushed, emit: (e: string) => events.emit(e), disconnect: () => (connected = false) };
}

/** The page connection the boxes are pushed to. */
const PAGE = 3;

function setup() {
  const lines: string[] = [];
  let n = 0;
  const gone: (() => void)[] = [];
  const boxes = createMessageBoxes({
    // Predictable ids let a test name a box before it is pushed, such as 'box-2' while the first
    // is still open.
    newId: () => `box-${++n}`,
    log: (l) => lines.push(l),
    // Keeps one `left` callback for each delivered box, in push order, so a test can make the page
    // of a given box go away. A failed send gives null, which the queue treats as a box nobody can
    // draw.
    push: (win, ch, payload, left) => (win.send(ch, payload) ? (gone.push(left), PAGE) : null),
  });
  const w = fakeWindow();
  boxes.watch(w.win);
  const settled: number[] = [];
  // Also notes each result in `settled`, so a test can see that a box is still open without
  // awaiting a promise that would not resolve.
  const ask = (box: ShellMessageBox = BOX) => boxes.show(w.win, box).then((i) => (settled.push(i), i));
  // heard from the page the box went to, unless a test says otherwise
  const answer = (id: unknown, index: unknown, from: number | undefined = PAGE) => boxes.answer(id, index, from);
  return { boxes, answer, gone, ...w, lines, settled, ask, lastId: () => w.pushed.at(-1)!.payload.id };
}

/**
 * Immediates run after pending promise callbacks, so a box wrongly resolved before this point
 * would already show in `settled`.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('message boxes the page draws', () => {
  it('pushes the box under a one-time id and takes the first valid answer only', async () => {
    const { answer, pushed, ask, settled, lastId } = setup();
    const asked = ask();
    expect(pushed).toEqual([{ ch: 'msgbox:open', payload: { id: 'box-1', type: 'warning', message: BOX.message, detail: BOX.detail, buttons: BOX.buttons, defaultId: 0, cancelId: 1 } }]);
    const id = lastId();
    // forged ids and buttons the box does not have leave it open
    for (const [fid, index] of [['forged', 0], [id, 2], [id, -1], [id, 0.5], [id, Number.NaN], [id, '0'], [null, 0]] as const) {
      // Index 2 equals the button count and is just out of range; 0.5 and NaN are not integers,
      // and '0' is not a number. The second argument to expect names the failing pair.
      expect(answer(fid, index), `${String(fid)} ${String(index)}`).toBe(false);
    }
    await flush();
    expect(settled).toEqual([]);
    expect(answer(id, 0)).toBe(true);
    // The first answer cleared the shown box, so the same id no longer matches anything.
    expect(answer(id, 1)).toBe(false);
    expect(await asked).toBe(0);
  });

  it('carries a box\u2019s title to the page', () => {
    const { pushed, ask } = setup();
    void ask({ ...BOX, type: 'error', title: 'Диагностика' });
    expect(pushed[0]!.payload).toMatchObject({ type: 'error', title: 'Диагностика', message: BOX.message });
  });

  it('shows one box at a time, the next under a new id once the first is answered', async () => {
    const { answer, pushed, ask, lastId } = setup();
    const first = ask();
    const second = ask({ ...BOX, message: 'Второй', detail: undefined });
    expect(pushed).toHaveLength(1);
    // the second box's id does not exist yet, nor does the first's answer it
    expect(answer('box-2', 0)).toBe(false);
    expect(answer(lastId(), 1)).toBe(true);
    // Answering the first box pushes the second within the same call.
    expect(pushed).toHaveLength(2);
    expect(pushed[1]!.payload).toEqual({ id: 'box-2', type: 'warning', message: 'Второй', buttons: BOX.buttons, defaultId: 0, cancelId: 1 });
    expect(answer('box-1', 0)).toBe(false);
    expect(answer('box-2', 0)).toBe(true);
    expect([await first, await second]).toEqual([1, 0]);
  });

  it.each([
    ['the page is gone', 'page-gone'],
    ['the window closed', 'closed'],
  ])('answers the cancel button of every waiting box when %s', async (_what, event) => {
    const { boxes, answer, ask, emit, lastId } = setup();
    const first = ask();
    // Its cancel button is 0 where the first box has 1, so the expected [1, 0] proves each box
    // gets its own cancel index, the shown one and the queued one alike.
    const second = ask({ ...BOX, cancelId: 0 });
    const id = lastId();
    emit(event);
    expect([await first, await second]).toEqual([1, 0]);
    // the old page's late answer finds nothing
    expect(answer(id, 0)).toBe(false);
    expect(boxes.pending()).toBe(0);
  });

  it('answers the cancel button at once, and logs the box, when no page can draw it', async () => {
    const { ask, disconnect, lines, pushed } = setup();
    disconnect();
    expect(await ask()).toBe(1);
    expect(lines).toEqual(['окно: Папка не читается — Нет доступа']);
    expect(pushed).toEqual([]);
  });

  // With two buttons the valid indexes are 0 and 1, so a default of 2 and a cancel of -1 both
  // fail; with no buttons even 0 fails.
  it.each([
    ['no buttons', { buttons: [], defaultId: 0, cancelId: 0 }],
    ['a default past the buttons', { defaultId: 2 }],
    ['a cancel that is no button', { cancelId: -1 }],
  ])('does not push a box the page could never answer: %s', async (_what, patch) => {
    const { ask, pushed, lines } = setup();
    const box = { ...BOX, ...patch };
    // The cancel index is handed back as it stands, even when it is -1 and names no button.
    expect(await ask(box)).toBe(box.cancelId);
    expect(pushed).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('never asks a page that stopped answering, even behind a box already shown', async () => {
    const { answer, ask, emit, lines, pushed, lastId } = setup();
    const shown = ask();
    emit('unresponsive');
    // This box skips the queue. Had it waited behind the open one, the await would never finish,
    // since that box is answered only further down.
    expect(await ask({ type: 'warning', message: 'Окно не отвечает', buttons: ['Ждать', 'Перезагрузить'], defaultId: 0, cancelId: 0 })).toBe(0);
    expect(lines).toEqual(['окно: Окно не отвечает']);
    // the box it was shown before it hung stays open and can still be answered when it is back
    emit('responsive');
    expect(answer(lastId(), 1)).toBe(true);
    expect(await shown).toBe(1);
    expect(pushed).toHaveLength(1);
  });

  it('a box whose page went away answers its cancel button, and the next box is shown', async () => {
    const { answer, ask, gone, pushed, lastId } = setup();
    const first = ask();
    const second = ask({ ...BOX, message: 'Второй' });
    const id = lastId();
    // Reports the loss of the page the first box went to. Unlike the window events, this cancels
    // that one box and lets the queue move on.
    gone[0]!();
    expect(await first).toBe(1);
    expect(answer(id, 0)).toBe(false);
    expect(pushed).toHaveLength(2);
    // The id is read again here because the newest push is now the second box.
    expect(answer(lastId(), 0)).toBe(true);
    expect(await second).toBe(0);
  });

  it('hears the answer only from the page connection it went to, through the checked bridge row', async () => {
    const { boxes, ask, lastId } = setup();
    const registry = createBridgeRegistry();
    registerMessageBoxes(registry, boxes);
    const asked = ask();
    const id = lastId();
    // the bridge script sends the arguments as one record
    const call = (payload: unknown, fromMainWindow = true, connection: number | undefined = PAGE) => registry.invoke('msgbox:answer', [payload], { fromMainWindow, connection });
    // A refused answer is still a successful bridge call, hence ok with a value of false. The
    // refusals leave the box open, which is why the final call can settle it.
    expect(await call({ id, index: 0 }, false)).toEqual({ ok: true, value: false });
    // another page with the same cookie, and the synchronous route, which has no connection
    expect(await call({ id, index: 0 }, true, PAGE + 1)).toEqual({ ok: true, value: false });
    // Calls the registry directly because passing undefined to `call` would bring in its default,
    // PAGE. With no connection given, the sender cannot equal page 3.
    expect(await registry.invoke('msgbox:answer', [{ id, index: 0 }], { fromMainWindow: true })).toEqual({ ok: true, value: false });
    expect(await call({ id, index: '1' })).toEqual({ ok: true, value: false });
    expect(await call({ id })).toEqual({ ok: true, value: false });
    expect(await call({ id, index: 1 })).toEqual({ ok: true, value: true });
    expect(await asked).toBe(1);
  });
});
