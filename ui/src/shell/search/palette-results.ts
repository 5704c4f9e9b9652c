import { chatTime } from '../nav/chat-labels';
import { chatTitleOf, type NavChat } from '../nav/nav-list';

// What the search palette lists: the title filter at once, full-text matches first.

export const PALETTE_MAX = 50;
export const FULL_TEXT_WAIT_MS = 250;

export interface PaletteEntry extends NavChat {
  snippet?: string | null;
}

const newestFirst = (a: NavChat, b: NavChat) => chatTime(b) - chatTime(a);

export function paletteResults(list: readonly PaletteEntry[] | null, hits: readonly PaletteEntry[] | null, query: string): PaletteEntry[] {
  const q = query.trim().toLowerCase();
  const chats = (list ?? []).filter(Boolean);
  if (!q) return [...chats].sort(newestFirst).slice(0, PALETTE_MAX);
  const byTitle = chats.filter((c) => chatTitleOf(c).toLowerCase().includes(q));
  // a match carries the engine's raw record; a listed chat is the chat as the list has it (its title,
  // its «Лучшее» or swarm mark, its model), with the match's snippet
  const listed = new Map(chats.map((c) => [c.id, c]));
  const seen = new Set<string>();
  const merged: PaletteEntry[] = [];
  for (const c of [...(hits ?? []), ...byTitle]) {
    if (!c || seen.has(c.id)) continue;
    seen.add(c.id);
    const row = listed.get(c.id);
    merged.push(row && row !== c ? { ...c, ...row, snippet: c.snippet } : c);
  }
  return merged.sort((a, b) => Number(Boolean(b.snippet)) - Number(Boolean(a.snippet)) || newestFirst(a, b)).slice(0, PALETTE_MAX);
}

/**
 * A snippet as a person reads it: the answer's Markdown marks taken out. The snippet is one line
 * cut from the chat's text, so a mark may lose its other half at either end.
 */
export function plainSnippet(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ')
    .replace(/\|?(?:\s*:?-{3,}:?\s*\|)+(?:\s*:?-{3,}:?\s*)?/g, ' | ')
    .replace(/\s*\|\s*/g, ' · ')
    .replace(/`+/g, '')
    .replace(/\*\*|__|~~/g, '')
    .replace(/(^|[\s(«"'·…])[*_]+(?=\S)/g, '$1')
    .replace(/(\S)[*_]+(?=[\s).,!?:;»"'…·]|$)/g, '$1')
    .replace(/(^|\s)#{1,6}\s+/g, '$1')
    .replace(/^\s*>\s+/, '')
    .replace(/(?:\s*·\s*)+(?=…|$)/g, ' ')
    .replace(/…(?:\s*·\s*)+/g, '…')
    .replace(/^(?:\s*·\s*)+|(?:\s*·\s*)+$/g, '')
    .replace(/(?:\s*·\s*){2,}/g, ' · ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/** The snippet split around the first occurrence of the query, letter case ignored. */
export function highlightMatch(text: string, query: string): [string, string, string] {
  const q = query.trim();
  const at = q ? text.toLowerCase().indexOf(q.toLowerCase()) : -1;
  if (at < 0) return [text, '', ''];
  return [text.slice(0, at), text.slice(at, at + q.length), text.slice(at + q.length)];
}

export function paletteEmptyText(listLoaded: boolean, busy: boolean, query: string): string {
  if (!listLoaded) return 'Загрузка…';
  if (busy) return 'Ищем…';
  return query.trim() ? 'Ничего не найдено' : 'Пока нет чатов';
}
