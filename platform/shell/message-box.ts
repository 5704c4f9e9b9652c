import { randomUUID } from 'node:crypto';
import type { ShellMessageBox, ShellWindow } from '../contract/window-shell.js';
import type { MessageBoxOpen } from '../../src/bridge/tables/wire.js';

// Message boxes the page draws for the core. Like a system's modal box, one is shown at a time;
// the others wait their turn. Each shown box has a one-time id and takes one answer, a button it
// has, from the one page it was pushed to. A box nobody can see (no page, a page that stopped
// answering or went away) answers its cancel button, so the core never waits on a question that
// was not asked.

export const MESSAGE_BOX_CHANNEL = 'msgbox:open';

interface Waiting {
  box: ShellMessageBox;
  window: ShellWindow;
  resolve(index: number): void;
}

export interface MessageBoxesDeps {
  /**
   * Pushes to one page of the window: that page's connection, or null when none can draw it;
   * `gone` is called when that page goes away. By default the window's own send, as its one page.
   */
  push?(window: ShellWindow, channel: string, payload: unknown, gone: () => void): number | null;
  newId?(): string;
  log?(line: string): void;
}

/** The page of a window that is not made of page connections. */
export const SOLE_PAGE = 0;

/** The box as the page is sent it: plain copies, the title and the detail only when there are. */
export function messageBoxOpen(id: string, box: ShellMessageBox): MessageBoxOpen {
  const { type, title, message, detail, buttons, defaultId, cancelId } = box;
  return { id, type, ...(title ? { title } : {}), message, ...(detail ? { detail } : {}), buttons: [...buttons], defaultId, cancelId };
}

const isIndex = (v: number, box: ShellMessageBox) => Number.isInteger(v) && v >= 0 && v < box.buttons.length;

/** The page draws only a box it can answer: buttons, and a default and a cancel among them. */
const answerable = (box: ShellMessageBox): boolean => isIndex(box.defaultId, box) && isIndex(box.cancelId, box);

const logLine = (box: ShellMessageBox) => `окно: ${box.message}${box.detail ? ` — ${box.detail}` : ''}`;

export function createMessageBoxes(deps: MessageBoxesDeps = {}) {
  const newId = deps.newId ?? randomUUID;
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      /* never disturbs a box */
    }
  };
  const push = deps.push ?? ((window, channel, payload) => (window.send(channel, payload) ? SOLE_PAGE : null));
  const queue: Waiting[] = [];
  let shown: { id: string; w: Waiting; page: number } | null = null;
  const hung = new WeakSet<ShellWindow>();

  /** The page the box went to, or null when it could not be shown. */
  const pushed = (w: Waiting, id: string): number | null => {
    try {
      if (w.window.isDestroyed() || hung.has(w.window)) return null;
      return push(w.window, MESSAGE_BOX_CHANNEL, messageBoxOpen(id, w.box), () => leftBy(id));
    } catch {
      return null;
    }
  };

  const undrawn = (w: Waiting) => {
    log(logLine(w.box));
    w.resolve(w.box.cancelId);
  };

  const next = () => {
    while (!shown && queue.length) {
      const w = queue.shift()!;
      const id = newId();
      const page = pushed(w, id);
      if (page !== null) shown = { id, w, page };
      else undrawn(w);
    }
  };

  /** Asks the window's page; resolves with the pressed button, or the cancel button when nobody can answer. */
  function show(window: ShellWindow, box: ShellMessageBox): Promise<number> {
    return new Promise<number>((resolve) => {
      const w = { box, window, resolve };
      // a page that does not answer cannot draw either: no waiting behind the box shown now
      if (hung.has(window) || !answerable(box)) return undrawn(w);
      queue.push(w);
      next();
    });
  }

  /** The page's answer: the shown box's id and one of its buttons, from the page it was pushed to, taken once. */
  function answer(id: unknown, index: unknown, from?: number): boolean {
    if (!shown || typeof id !== 'string' || id !== shown.id || from !== shown.page) return false;
    const { w } = shown;
    if (typeof index !== 'number' || !isIndex(index, w.box)) return false;
    shown = null;
    w.resolve(index);
    next();
    return true;
  }

  /** The page the box of this id was pushed to is gone: the box answers its cancel button, the next one is shown. */
  function leftBy(id: string): void {
    if (shown?.id !== id) return;
    const { w } = shown;
    shown = null;
    w.resolve(w.box.cancelId);
    next();
  }

  /** The page that could answer is gone: every box waiting on it answers its cancel button. */
  function pageLeft(): void {
    const all = [...(shown ? [shown.w] : []), ...queue.splice(0)];
    shown = null;
    for (const w of all) w.resolve(w.box.cancelId);
  }

  /** Follows a window: a hung page is not asked (it cannot draw), a lost or closed one cancels. */
  function watch(window: ShellWindow): void {
    window.on('unresponsive', () => hung.add(window));
    window.on('responsive', () => hung.delete(window));
    window.on('page-gone', pageLeft);
    window.on('closed', pageLeft);
  }

  return { show, answer, pageLeft, watch, pending: () => queue.length + (shown ? 1 : 0) };
}

export type MessageBoxes = ReturnType<typeof createMessageBoxes>;

/** The part of the core's bridge registry the answer row is bound with. */
export interface AnswerRegistry {
  handle(member: 'messageBoxAnswer', handler: (payload: { id?: unknown; index?: unknown }, ctx: { fromMainWindow: boolean; connection?: number }) => boolean): void;
}

/** The page's answer; only the page connection the box was pushed to is heard (the synchronous route has none). */
export function registerMessageBoxes(registry: AnswerRegistry, boxes: MessageBoxes): void {
  registry.handle('messageBoxAnswer', (p, ctx) => ctx.fromMainWindow && boxes.answer(p.id, p.index, ctx.connection));
}
