/*
 * Checks the exact prompt that moves a full chat into a new one. Each case builds a small session
 * with chat() and passes it to chatFullHandoff, or calls clipAtWord directly for the cutting rule.
 * Together they cover an empty chat, a chat that itself began from a handoff, and the length and
 * file limits.
 */
import { describe, expect, it } from 'vitest';
import { chatFullHandoff, clipAtWord, HANDOFF_OPENING } from './handoff.js';
import { emptySessionState } from './app-store.js';
import type { MessagePart, SessionState } from './types.js';

/**
 * Ids come from the indexes, m0 for a message and p0_1 for its second part, so order, msgs,
 * partsOf and parts stay consistent with each other.
 */
function chat(messages: Array<[string, MessagePart[]]>): SessionState {
  const s = emptySessionState();
  messages.forEach(([role, parts], i) => {
    const mid = `m${i}`;
    s.order.push(mid);
    s.msgs[mid] = { role };
    s.partsOf[mid] = parts.map((p, j) => {
      s.parts[`p${i}_${j}`] = p;
      return `p${i}_${j}`;
    });
  });
  return s;
}

describe('chat-full handoff', () => {
  it('gives the opening alone for an empty chat', () => {
    expect(chatFullHandoff(chat([]))).toBe(HANDOFF_OPENING);
  });

  it('skips continuation prompts, unwraps an earlier handoff and lists files once', () => {
    const write = (p: string, status = 'completed'): MessagePart => ({ type: 'tool', tool: 'write', state: { status, input: { filePath: p } } });
    // The first request is itself a handoff. Only the request inside it may survive; its old
    // answer must not reach the new prompt.
    const earlier = `${HANDOFF_OPENING}\n\nМоя последняя просьба:\nСобери отчёт\n\nТвой последний ответ (кратко):\nстарое`;
    const s = chat([
      ['user', [{ type: 'text', text: earlier }]],
      ['assistant', [{ type: 'text', text: 'Сделал <next>дальше</next>' }, write('/w/a.xlsx'), write('/w/a.xlsx'), write('/other/b.pdf'), write('/w/c.md', 'running')]],
      ['user', [{ type: 'text', text: 'Продолжай задачу с места, где она прервалась.' }]],
    ]);
    const out = chatFullHandoff(s, { folder: '/w/', isService: (t) => t.startsWith('Продолжай задачу') });
    expect(out).toBe(
      `${HANDOFF_OPENING}\n\nМоя последняя просьба:\nСобери отчёт\n\nТвой последний ответ (кратко):\nСделал дальше\n\nФайлы чата (в рабочей папке):\n- a.xlsx\n- /other/b.pdf`,
    );
  });

  it('clips long requests and lists at most 20 files', () => {
    expect(clipAtWord('я'.repeat(2500), 2000)).toBe('я'.repeat(2000) + '…');
    // Position 2000 falls inside a word, so the cut moves back to the last space.
    const words = clipAtWord('слово '.repeat(500), 2000);
    expect(words.length).toBeLessThanOrEqual(2001);
    expect(words.endsWith('слово…')).toBe(true);
    const files = Array.from({ length: 23 }, (_, i): MessagePart => ({ type: 'file', path: `/f${i}.pdf` }));
    const out = chatFullHandoff(chat([['user', files]]));
    // 20 file lines plus the closing line that counts the other 3.
    expect(out.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(21);
    expect(out.endsWith('- и ещё 3')).toBe(true);
  });
});
