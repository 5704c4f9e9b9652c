// The agent's plan (to-do list) mirrored by the progress panel, and the
// reminder sent to the model when the plan goes stale.
import type { ChatState, TodoItem } from './chat-state.js';
import type { Tx } from './context.js';
import { isRecord } from '../lib/shared/guard.js';

export const TODO_NUDGE_AFTER_MS = 240_000;
export const TODO_NUDGE_MIN_STEPS = 3;
export const TODO_NUDGE_MAX_PER_TURN = 6;
export const TODO_NUDGE_TEXT =
  'Автонапоминание интерфейса (это не сообщение пользователя, отвечать на него не нужно): в виджете «Прогресс» всё ещё горит прежний пункт. Обнови план вызовом todo — законченные пункты в completed, текущий в in_progress — и продолжай работу.';

type Rec = Record<string, unknown>;

export function todoStatus(item: Rec): TodoItem['status'] {
  const s = typeof item.status === 'string' ? item.status : item.status == null && item.done ? 'completed' : String(item.status ?? '');
  if (/done|complete/i.test(s)) return 'completed';
  if (/progress|active|current/i.test(s)) return 'in_progress';
  return 'pending';
}

export function toTodos(list: unknown[]): TodoItem[] {
  return list.map((it, i) => {
    if (!isRecord(it)) return { id: String(i), content: String(it), status: 'pending' as const };
    const id = it.id != null && it.id !== '' && it.id !== 0 ? String(it.id) : String(i);
    const c = it.content ?? it.text ?? it.title ?? it.task;
    return { id, content: c != null ? String(c) : JSON.stringify(it), status: todoStatus(it) };
  });
}

export function setTodos(t: Tx, chat: ChatState, list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  chat.todos = toTodos(list);
  chat.todosStale = false;
  chat.stepsSinceTodo = 0;
  chat.todoAt = t.now();
  t.emit(chat, 'todo.updated', { sessionID: chat.id, todos: chat.todos });
}

export function clearTodos(t: Tx, chat: ChatState): void {
  chat.todosStale = false;
  if (Array.isArray(chat.todos) && chat.todos.length > 0) {
    chat.todos = [];
    t.emit(chat, 'todo.updated', { sessionID: chat.id, todos: [] });
  }
}

/** The plan carried by a completion: its `todos`, else in its result, else in unmerged args. */
export function planOfCompletion(p: Rec): unknown[] | null {
  if (Array.isArray(p.todos)) return p.todos;
  const r = p.result;
  if (Array.isArray(r)) return r;
  if (isRecord(r) && Array.isArray(r.todos)) return r.todos;
  if (typeof r === 'string' && /todo|task|план/i.test(r)) {
    try {
      const j = JSON.parse(r) as unknown;
      if (Array.isArray(j)) return j;
      if (isRecord(j) && Array.isArray(j.todos)) return j.todos;
    } catch { /* not a plan */ }
  }
  const a = p.args;
  if (isRecord(a) && !a.merge && Array.isArray(a.todos)) return a.todos;
  return null;
}

/** Whether a reminder is due after a tool completion; counts the step. */
export function nudgeDue(chat: ChatState, rawName: string, now: number): boolean {
  if (!chat.runtime) return false;
  if (rawName.toLowerCase().startsWith('todo')) return false;
  chat.stepsSinceTodo = (chat.stepsSinceTodo ?? 0) + 1;
  const open = (chat.todos ?? []).some((x) => x.status !== 'completed');
  const last = Math.max(chat.todoAt ?? 0, chat.todoNudgeAt ?? 0);
  return open && !chat.todosStale && last > 0 && now - last >= TODO_NUDGE_AFTER_MS &&
    chat.stepsSinceTodo >= TODO_NUDGE_MIN_STEPS && (chat.todoNudges ?? 0) < TODO_NUDGE_MAX_PER_TURN;
}

export function nudge(t: Tx, chat: ChatState, rawName: string): void {
  const at = t.now();
  if (!nudgeDue(chat, rawName, at)) return;
  chat.todoNudges = (chat.todoNudges ?? 0) + 1;
  chat.todoNudgeAt = at;
  try {
    const r = t.deps.steer?.(chat, TODO_NUDGE_TEXT);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch { /* a lost reminder is harmless */ }
}


/** Closes the turn's running steps at its end: sub-agent cards stay open unless the turn failed. */
export function closeTurnParts(t: Tx, chat: ChatState, err: string | null): void {
  const status = err ? 'error' : 'completed';
  const tools = chat.tools ?? new Map();
  for (const [callID, part] of [...tools]) {
    const keep = part.tool === 'task' && part.state.status === 'running' && !err;
    if (part.state.status === 'running' && !keep) {
      part.state.status = status;
      t.announce(chat, part);
    }
    if (!keep) tools.delete(callID);
  }
  const gen = chat.genPart;
  if (gen) {
    // a call the model began and never made: no tool ran, so it must not count as a step done
    gen.state.status = 'error';
    t.announce(chat, gen);
    chat.genPart = null;
  }
}
