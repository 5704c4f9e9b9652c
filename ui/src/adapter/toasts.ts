/*
 * Shows short messages inside the page and passes notices to the system through the bridge. Toasts
 * live in the store, each with a numeric id and an optional timer; chatToast builds on addToast,
 * while notifyChat and habitNotify first announce to screen readers and then call the bridge.
 * habitDriveInfo stands apart and reads the state of drive sync.
 */
import { ownEntry } from '../store/own-key.js';
import { announce } from '../store/tip-labels.js';
import type { ChatRow } from '../store/chat-list.js';
import { quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';

// Toasts, the toast about a chat that is not open and the notice of the system.

export const TOAST_TTL_MS = 4000;
export const CHAT_TOAST_TTL_MS = 6000;

export interface ToastOptions {
  spinner?: boolean;
  ttl?: number;
  onClick?: () => void;
  /** dedupe key: a new toast replaces every toast of the same key */
  id?: string;
}

/**
 * Keyed by tool name; a tool not listed gets the general text of permissionAskText.
 */
const PERMISSION_TEXTS: Record<string, string> = {
  bash: 'Агент просит разрешение выполнить команду в\u00a0терминале',
  edit: 'Агент просит разрешение изменить файл',
  write: 'Агент просит разрешение изменить файл',
  multiedit: 'Агент просит разрешение изменить файл',
  webfetch: 'Агент просит доступ в\u00a0интернет',
};

export function permissionAskText(tool: unknown): string {
  return ownEntry(PERMISSION_TEXTS, tool) || 'Агенту нужно разрешение, чтобы продолжить';
}

function rowTitle(row: ChatRow | undefined): string {
  const t = String(row?.title || row?.draftTitle || '').trim();
  // A title that starts with "New session" is a placeholder, so it counts as none and the callers
  // use their own wording.
  return /^new session/i.test(t) ? '' : t;
}

export function createToasts(deps: ActionsDeps & { loadSession?: (row: ChatRow) => unknown }) {
  const { store, bridge, clock } = deps;
  let counter = 0;

  function removeToast(id: number): void {
    // A timer may fire after its toast was replaced or closed; the check spares the store a write
    // that changes nothing.
    if (!store.getState().toasts.some((t) => t.id === id)) return;
    store.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  }

  function addToast(text: string, opts: ToastOptions = {}): number {
    // Ids only grow and are not reused, so the timer of a replaced toast cannot remove the one
    // that took its place.
    const id = ++counter;
    const key = opts.id ?? null;
    // Old toasts are filtered and the new one appended in one update. Without a key only the text
    // is compared, so toasts without keys do not replace each other by key.
    store.setState((s) => ({
      toasts: [
        ...s.toasts.filter((t) => t.text !== text && (key === null || t.key !== key)),
        { id, key: key ?? undefined, text, spinner: Boolean(opts.spinner), onClick: opts.onClick },
      ],
    }));
    const ttl = opts.ttl ?? TOAST_TTL_MS;
    // A ttl of 0 sets no timer: the toast stays until it is removed or replaced.
    if (ttl > 0) clock.setTimeout(() => removeToast(id), ttl);
    return id;
  }

  const rowOf = (sid: string) => (store.getState().recent as ChatRow[] | null)?.find((r) => r?.id === sid);

  function chatToast(sid: string, suffix: string): void {
    const row = rowOf(sid);
    const title = rowTitle(row) || 'Без названия';
    // Without a row in the list there is nothing to open, so the toast gets no click handler.
    addToast(`Чат «${title}» ${suffix}`, { ttl: CHAT_TOAST_TTL_MS, onClick: row ? () => void deps.loadSession?.(row) : undefined });
  }

  function notifyChat(text: string, sid: string): void {
    try {
      announce(text);
    } catch {
      // no live region in this page
    }
    const title = rowTitle(rowOf(sid));
    const body = title ? `${text} — чат «${title}»` : text;
    // Not awaited: the caller does not wait for the system's notice.
    void quiet(bridge, 'notify', [{ title: 'Зорант', body, sid }], undefined);
  }

  function habitNotify(rec: { title?: unknown; body?: unknown }): void {
    const body = rec?.body === undefined || rec?.body === null ? '' : String(rec.body);
    try {
      if (body) announce(body);
    } catch {
      // no live region in this page
    }
    const title = typeof rec?.title === 'string' && rec.title ? rec.title : 'Зорант';
    // The notice carries at most 240 characters of the body, while the screen reader was given all
    // of it.
    void quiet(bridge, 'notify', [{ title, body: body.slice(0, 240) }], undefined);
  }

  async function habitDriveInfo(): Promise<{ enabled: boolean; files: number | null } | null> {
    if (!bridge.offers('driveSyncState')) return null;
    const a = await quiet<'driveSyncState', Record<string, unknown> | null>(bridge, 'driveSyncState', [], null);
    // Null means there is nothing to say about the drive: no answer, not allowed, or neither
    // enabled nor available.
    if (!a || a.allowed === false || !(a.enabled || a.available)) return null;
    const enabled = Boolean(a.enabled);
    // The count is given only for an enabled drive with a finite number; otherwise files is null,
    // which differs from 0 files.
    return { enabled, files: enabled && typeof a.files === 'number' && Number.isFinite(a.files) ? a.files : null };
  }

  return { addToast, removeToast, chatToast, notifyChat, habitNotify, habitDriveInfo };
}

export type Toasts = ReturnType<typeof createToasts>;
