/*
 * Finds the follow-up request to offer after a finished answer, and takes hint tags out of texts.
 * `nextStepHint` first rules out chats that are busy, blocked or out of balance, then gets the
 * last message's closing text from `lastAnswerText` and reads the hint from that part. The shared
 * helpers hold the tag rules and get an empty string in place of a non-string.
 */
import { cleanNextHint, cutNextHint } from '../../../src/lib/shared/next-hint.js';
import { partOf } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

// The proposal of the next request that ends an answer; the core cuts the tag
// from live texts, the page applies the same rule to older journals.

export function parseNextHint(text: unknown): { text: string; next: string } {
  return cutNextHint(typeof text === 'string' ? text : '');
}

export function normalizeNextHint(raw: unknown): string {
  return cleanNextHint(typeof raw === 'string' ? raw : '');
}

const ANY_TAG_RE = /<\/?next\s*>/gi;

export function stripNextTags(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  // A text without tags returns early, so its runs of spaces survive; the collapsing below closes
  // gaps left by removed tags. The test has its own pattern, since a `g` regex would carry
  // `lastIndex` between calls.
  if (!/<\/?next\s*>/i.test(t)) return t;
  return t.replace(ANY_TAG_RE, '').replace(/[ \t]{2,}/g, ' ');
}

export function textWithoutHint(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  return /<next>/i.test(t) ? parseNextHint(t).text : t;
}

type ChatView = Pick<SessionState, 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> };

export function lastAnswerText(chat: ChatView | null | undefined, messageId: string): (MessagePart & { id?: string }) | null {
  const ids = chat?.partsOf[messageId] ?? [];
  for (let i = ids.length - 1; i >= 0; i--) {
    const p = partOf(chat, ids[i]!);
    if (p && p.type === 'text' && !p.synthetic && !p.ignored && !p.draftClosed && typeof p.text === 'string' && p.text.trim()) {
      return { ...p, id: p.id ?? ids[i] };
    }
  }
  return null;
}

export function nextStepHint(chat: SessionState | null | undefined, options: { balance?: unknown } = {}): { text: string; id: string } | null {
  if (!chat || chat.status !== 'idle') return null;
  if (chat.question || chat.permission || chat.awaitingDeleg || chat.error || chat.resumable || chat.limitStopped || chat.readOnly || chat.compacting) {
    return null;
  }
  // A balance that is not a number counts as unknown and blocks nothing.
  if (typeof options.balance === 'number' && options.balance <= 0) return null;
  const mid = chat.order[chat.order.length - 1];
  const msg = mid ? chat.msgs[mid] : undefined;
  if (!mid || !msg || msg.role !== 'assistant' || msg.error) return null;
  const part = lastAnswerText(chat, mid);
  if (!part) return null;
  // A stored hint wins over the tag in the text; if it cleans to nothing, the text is not tried.
  const next = part.next !== undefined && part.next !== null && part.next !== '' ? normalizeNextHint(part.next) : parseNextHint(part.text).next;
  return next ? { text: next, id: String(part.id ?? '') } : null;
}
