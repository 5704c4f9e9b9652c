import type { MessageBoxOpen } from '../zq.js';
import { listen, quiet, type BridgeAccess } from './bridge.js';

// The core's message boxes, drawn by the page: the core names the buttons and takes one answer,
// a button's index, under the box's id.

const TYPES: readonly MessageBoxOpen['type'][] = ['warning', 'info', 'question', 'error'];

const isIndex = (v: unknown, count: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < count;

/** A box as the core sent it, or null for anything malformed. */
export function messageBoxOf(v: unknown): MessageBoxOpen | null {
  const b = v as Partial<MessageBoxOpen> | null;
  if (!b || typeof b.id !== 'string' || typeof b.message !== 'string' || !TYPES.includes(b.type as MessageBoxOpen['type'])) return null;
  if (!Array.isArray(b.buttons) || b.buttons.length === 0 || !b.buttons.every((t) => typeof t === 'string')) return null;
  if (!isIndex(b.defaultId, b.buttons.length) || !isIndex(b.cancelId, b.buttons.length)) return null;
  const { id, type, message, buttons, defaultId, cancelId } = b as MessageBoxOpen;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const title = text(b.title);
  const detail = text(b.detail);
  return { id, type, ...(title ? { title } : {}), message, ...(detail ? { detail } : {}), buttons: [...buttons], defaultId, cancelId };
}

export function createMessageBox(d: { bridge: BridgeAccess }) {
  return {
    /** Calls `show` for each box the core asks; answers the off. */
    onMessageBox: (show: (box: MessageBoxOpen) => void): (() => void) =>
      listen(d.bridge, 'onMessageBox', (p) => {
        const box = messageBoxOf(p);
        if (box) show(box);
      }),
    /** The one answer: the pressed button's index. True when the core took it. */
    answerMessageBox: async (id: string, index: number): Promise<boolean> => (await quiet(d.bridge, 'messageBoxAnswer', [id, index], false)) === true,
  };
}
