// The close question's texts and which of the chats the core names still work.

export function closeTitle(names: readonly string[]): string {
  const q = names.map((n) => {
    const t = n.trim().replace(/\s+#\d+$/, '').trim();
    return `«${!t || /^new session/i.test(t) ? 'Без названия' : t}»`;
  });
  if (!q.length) return 'Агент выполняет задачу';
  if (q.length === 1) return `Работает: ${q[0]}`;
  if (q.length === 2) return `Работают: ${q[0]} и ${q[1]}`;
  return `Работают: ${q[0]}, ${q[1]} и ещё ${q.length - 2}`;
}

export function closeBody(keepsWorking: boolean): string {
  return keepsWorking ? 'Задача продолжится, результат будет в чате' : 'Задача остановится, её можно продолжить';
}

export interface CloseRequest {
  keepsWorking?: boolean;
  sids?: unknown;
  turnSids?: unknown;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []);

/** Live and stale chats of a request, and whether to ask at all. */
export function splitCloseRequest(req: CloseRequest | null | undefined, running: Record<string, unknown>, awaiting: Record<string, unknown>) {
  const sids = ids(req?.sids);
  const turns = new Set(ids(req?.turnSids));
  const live = sids.filter((s) => turns.has(s) || running[s] || awaiting[s]);
  const stale = sids.filter((s) => !live.includes(s));
  return { live, stale, turns: [...turns], ask: sids.length === 0 || live.length > 0 };
}
