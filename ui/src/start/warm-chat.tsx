import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { emptySessionState } from '../store/app-store';
import type { MessagePart, SessionState } from '../store/types';
import { TurnView } from '../feed/TurnBlock';

// The first chat a person opens after the page loads would otherwise be the first to run the
// feed's drawing code and lay out its kinds of elements: the answer's Markdown, a table, code,
// a tool step. One finished turn of that kind is drawn once, out of sight, while the page idles
// after its start, so the first opening costs what every later one does.

const SID = 'warm-up';
const ANSWER = [
  '### Образец',
  '',
  'Образец ответа для разогрева. **Жирный**, *курсив*:',
  '',
  '1. пункт с `кодом`;',
  '- пункт со [ссылкой](https://example.invalid/).',
  '',
  '| А | Б |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '> Цитата.',
  '',
  '```text',
  'образец',
  '```',
].join('\n');

/** A finished turn: the person's task, the agent's reasoning, a tool step and a Markdown answer. */
export function warmTurn(): { session: SessionState; mids: string[] } {
  const at = Date.now();
  const part = (id: string, messageID: string, rest: Record<string, unknown>) => ({ id, messageID, sessionID: SID, ...rest }) as MessagePart;
  const parts = [
    part('wu-t', 'wu', { type: 'text', text: 'Образец задачи.' }),
    part('wa-r', 'wa', { type: 'reasoning', text: 'Образец рассуждения.', time: { start: at, end: at } }),
    part('wa-s', 'wa', { type: 'tool', tool: 'bash', callID: 'warm', state: { status: 'completed', input: { command: 'echo 1' }, title: 'Образец шага', output: '1', time: { end: at } } }),
    part('wa-t', 'wa', { type: 'text', text: ANSWER, time: { end: at } }),
  ];
  const session: SessionState = {
    ...emptySessionState(),
    order: ['wu', 'wa'],
    msgs: {
      wu: { id: 'wu', role: 'user', sessionID: SID, time: { created: at } },
      wa: { id: 'wa', role: 'assistant', sessionID: SID, time: { created: at, completed: at } },
    } as SessionState['msgs'],
    partsOf: { wu: ['wu-t'], wa: ['wa-r', 'wa-s', 'wa-t'] },
    parts: Object.fromEntries(parts.map((p) => [p.id, p])),
    hydrated: true,
  };
  return { session, mids: ['wu', 'wa'] };
}

const idle = (fn: () => void, timeout: number) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout }) : setTimeout(fn, 0);

/**
 * Draws the warm-up turn inside `wrap` (the providers the feed needs) once the page is idle, keeps
 * it for one frame so that it is laid out and painted, and takes it away again. Nothing of it is
 * seen, read aloud or found.
 */
export function warmChatView(wrap: (child: ReactNode) => ReactNode, { timeout = 3000 } = {}): void {
  if (typeof document === 'undefined') return;
  idle(() => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.cssText = 'position:fixed;left:-10000px;top:0;width:760px;visibility:hidden;pointer-events:none;contain:layout paint';
    document.body.appendChild(host);
    const root = createRoot(host);
    const { session, mids } = warmTurn();
    try {
      flushSync(() => root.render(wrap(<TurnView session={session} mids={mids} isLast={false} />)));
    } catch {
      host.remove();
      return;
    }
    requestAnimationFrame(() =>
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0),
    );
  }, timeout);
}
