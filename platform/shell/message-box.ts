import { randomUUID } from 'node:crypto';
import type { ShellMessageBox, ShellWindow } from '../contract/window-shell.js';
import type { MessageBoxOpen } from '../../src/bridge/tables/wire.js';

// Message boxes the page draws for the core. Like a system's modal box, one is shown at a time;
// the others wait their turn. Each shown box has a one-time id and takes one answer, a button it
// has. A box nobody can see (no page, a page that stopped answering or went away) answers its
// cancel button, so the core never waits on a question that was not asked.

export const MESSAGE_BOX_CHANNEL = 'msgbox:open';

interface Waiting {
  box: ShellMessageBox;
  window: ShellWindow;
  resolve(index: number): void;
}

export interface MessageBoxesDeps {
  newId?(): string;
  log?(line: string): void;
}

/** The box as the page is sent it: plain copies, the detail only when there is one. */
export function messageBoxOpen(id: string, box: ShellMessageBox): MessageBoxOpen {
  const { type, message, detail, buttons, defaultId, cancelId } = box;
  return { id, type, message, ...(detail ? { detail } : {}), buttons: [...buttons], defaultId, cancelId };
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
  const queue: Waiting[] = [];
  let shown: { id: string; w: Waiting } | null = null;
  const hung = new WeakSet<ShellWindow>();

  const pushed = (w: Waiting, id: string): boolean => {
    try {
      return !w.window.isDestroyed() && !hung.has(w.window) && w.window.send(MESSAGE_BOX_CHANNEL, messageBoxOpen(id, w.box));
    } catch {
      return false;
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
      if (pushed(w, id)) shown = { id, w };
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

  /** The page's answer: the shown box's id and one of its buttons, taken once. */
  function answer(id: unknown, index: unknown): boolean {
    if (!shown || typeof id !== 'string' || id !== shown.id) return false;
    const { w } = shown;
    if (typeof index !== 'number' || !isIndex(index, w.box)) return false;
    shown = null;
    w.resolve(index);
    next();
    return true;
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
  handle(member: 'messageBoxAnswer', handler: (payload: { id?: unknown; index?: unknown }, ctx: { fromMainWindow: boolean }) => boolean): void;
}

/** The page's answer; only the main window's page, which alone is shown the boxes, is heard. */
export function registerMessageBoxes(registry: AnswerRegistry, boxes: MessageBoxes): void {
  registry.handle('messageBoxAnswer', (p, ctx) => ctx.fromMainWindow && boxes.answer(p.id, p.index));
}
