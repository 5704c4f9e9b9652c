/*
 * Compares the incremental answer text with the text built from scratch while a simulated message
 * streams in. stream grows a chat through the same putPart and applyPartDelta steps, choosing
 * pieces with a seeded generator, and calls the check after every delta, so a failing seed can be
 * replayed exactly.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerTextMemo } from './answer-text.js';
import { finalAnswerText } from './final-answer.js';
import { applyPartDelta, messageParts, putPart } from './parts.js';
import type { SessionState } from './types.js';

type Chat = Pick<SessionState, 'parts' | 'partsOf' | 'liveParts'>;

/**
 * The prefix plus 64 hex characters, the full key length the masking rule needs.
 */
const KEY = `vqk_${'ab12'.repeat(16)}`;
// Pieces that meet the masking and file-token rules at delta edges.
const PIECES = ['слово ', 'Готово', '\n', '\n\n', '  ', '\t', '`код` ', '`MEDIA: /w/отчёт.pdf`', 'MEDIA:/w/итог.docx', ' — ', 'media: a b.png, ', KEY, 'vqk_', '0f'.repeat(32), '.', 'https://x.ru ', 'MEDIA: https://x.ru/a.png '];

function rng(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but doubles round the same way each time, so a
    // seed still repeats. The remainder stays below 2^31, keeping results under 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function stream(seed: number, steps: number, check: (chat: Chat) => void): void {
  const next = rng(seed);
  let chat: Chat = { parts: {}, partsOf: {}, liveParts: {} };
  chat = { ...chat, ...putPart(chat, 'm', { id: 't1', type: 'text', text: '' }) };
  for (let i = 0; i < steps; i++) {
    const r = next();
    if (r < 0.03) chat = { ...chat, ...putPart(chat, 'm', { id: `tool${i}`, type: 'tool', tool: 'read' }) };
    if (r < 0.06) chat = { ...chat, ...putPart(chat, 'm', { id: `t${i}`, type: 'text', text: next() < 0.5 ? ' ' : '' }) };
    // Tool ids also begin with t, so they are excluded explicitly.
    const ids = chat.partsOf.m!.filter((id) => id.startsWith('t') && !id.startsWith('tool'));
    const target = ids[ids.length - 1]!;
    // About one delta in five is cut to three characters, leaving broken keys and tokens.
    const delta = PIECES[Math.floor(next() * PIECES.length)]!.slice(0, next() < 0.2 ? 3 : undefined);
    chat = { ...chat, ...applyPartDelta(chat, target, delta) };
    check(chat);
  }
}

describe('the answer text extended per delta', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equals the answer built from scratch at every step (stream %i)', (seed) => {
    const memo = createAnswerTextMemo();
    stream(seed, 400, (chat) => {
      expect(memo(chat, 'm')).toBe(finalAnswerText(messageParts(chat, 'm')));
    });
  });

  it('a part met for the first time mid-stream, and one released, still give the same text', () => {
    const memo = createAnswerTextMemo();
    let n = 0;
    stream(11, 300, (chat) => {
      if (++n % 50 === 0) memo.release(chat as SessionState);
      // Asking only at every seventh delta makes the memo meet text that grew unseen.
      if (n % 7 === 0) expect(memo(chat, 'm')).toBe(finalAnswerText(messageParts(chat, 'm')));
    });
  });
});
