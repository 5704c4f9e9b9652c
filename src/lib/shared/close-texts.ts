// The close question's title and line: the page's dialog and the core's own box say the same.

/** A chat's title without the engine's numbering tail; empty for an untitled chat. */
export function cleanTitle(t: unknown): string {
  const s = (typeof t === 'string' ? t : '').trim().replace(/\s+#\d+$/, '').trim();
  return /^new session/i.test(s) ? '' : s;
}

export function closeTitle(names: readonly unknown[]): string {
  const shown = names.map((n) => `«${cleanTitle(n) || 'Без названия'}»`);
  if (shown.length === 0) return 'Агент выполняет задачу';
  if (shown.length === 1) return `Работает: ${shown[0]}`;
  if (shown.length === 2) return `Работают: ${shown[0]} и ${shown[1]}`;
  return `Работают: ${shown[0]}, ${shown[1]} и ещё ${shown.length - 2}`;
}

export function closeBody(keepsWorking: boolean): string {
  return keepsWorking ? 'Задача продолжится, результат будет в чате' : 'Задача остановится, её можно продолжить';
}
