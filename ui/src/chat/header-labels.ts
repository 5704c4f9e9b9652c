import { chatTitleOf } from '../shell/nav/nav-list.js';

// The names the chat header shows.

export const UNTITLED = 'Без названия';

/** A chat row's title; without a row, the open chat is untitled and no chat is a new one. */
export function headerTitle(row: { title?: unknown } | null | undefined, chatOpen: boolean): string {
  if (!row) return chatOpen ? UNTITLED : 'Новый чат';
  return chatTitleOf(row as never);
}

/** The avatar letter of a model: its name, else its provider, else "?". */
export function avatarLetter(model: { name?: unknown; providerID?: unknown } | null | undefined): string {
  const src = [model?.name, model?.providerID].find((v): v is string => typeof v === 'string' && v.trim().length > 0);
  return src ? src.trim()[0]!.toUpperCase() : '?';
}
