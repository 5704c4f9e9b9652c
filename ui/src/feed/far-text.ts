import { maskApiKeys } from '../store/api-keys';
import { stripSystemBrackets } from '../store/engine-notices';
import { cleanAnswerText, stripSystemNotes } from '../store/final-answer';
import type { MessagePart, SessionState } from '../store/types';
import { userTextOf, type FeedEntry } from './feed-entries';
import { turnParts } from './turn-items';

// What a far-off entry of a long chat is drawn with: the words a person reads
// in it, without the markup, so the page's find still reaches them while the
// entry costs a text block instead of a whole turn.

type PartsView = Pick<SessionState, 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> };

const shownOf = new WeakMap<MessagePart, string>();

/** A Markdown text as the words its rendering shows, block by block on lines of their own. */
export function markdownPlain(md: string): string {
  return md
    .replace(/^[ \t]*(```|~~~)[^\n]*(\n|$)/gm, '')
    .replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*\|?[ \t]*:?-{3,}:?[ \t]*(\|[ \t]*:?-{3,}:?[ \t]*)+\|?[ \t]*(\n|$)/gm, '')
    .replace(/^[ \t]*\|(.*)\|[ \t]*$/gm, (_, row: string) => row.split('|').map((c) => c.trim()).join('  '))
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/(\*\*|__)(?=\S)([^\n]*?\S)\1/g, '$2')
    .replace(/(^|[^*\w])\*(?=\S)([^*\n]*?\S)\*(?!\w)/g, '$1$2')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/^[ \t]*>[ \t]?/gm, '')
    .replace(/^[ \t]*([-*+])[ \t]+/gm, '• ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The answer a finished turn ends with, as the page shows it: its last text after its last step. */
export function answerPartOf(parts: readonly MessagePart[]): MessagePart | null {
  for (let k = parts.length - 1; k >= 0; k--) {
    const p = parts[k]!;
    if (p.type === 'tool') return null;
    if (p.type === 'text' && typeof p.text === 'string' && p.text.trim() && !p.synthetic && !p.ignored && !p.interim) return p;
  }
  return null;
}

function answerPlain(p: MessagePart): string {
  let t = shownOf.get(p);
  if (t === undefined) {
    t = markdownPlain(String(maskApiKeys(cleanAnswerText(stripSystemBrackets(String(p.text ?? ''))))));
    shownOf.set(p, t);
  }
  return t;
}

const textOf = new WeakMap<FeedEntry, { parts: MessagePart[]; text: string }>();

/** The words of one entry drawn far from the view; asked again, an entry whose parts are the same objects answers from memory. */
export function farEntryText(chat: PartsView, entry: FeedEntry): string {
  if (entry.type !== 'user' && entry.type !== 'agent') return '';
  const parts = turnParts(chat, entry.type === 'agent' ? entry.mids : [entry.mid]);
  const hit = textOf.get(entry);
  if (hit && hit.parts.length === parts.length && hit.parts.every((p, i) => p === parts[i])) return hit.text;
  let text = '';
  if (entry.type === 'user') text = stripSystemNotes(userTextOf(parts));
  else {
    const p = answerPartOf(parts);
    text = p ? answerPlain(p) : '';
  }
  textOf.set(entry, { parts, text });
  return text;
}
