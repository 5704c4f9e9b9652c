// Balances, prices, task counts and plans, written the Russian way.

const NBSP = '\u00A0';

export function formatInt(n: unknown): string {
  // Anything but a finite number counts as 0. A value such as -0.4 rounds to negative zero, which
  // is not below 0, so it prints as "0" without a minus.
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  // Puts a separator wherever the digits left to the end form whole groups of three; \B keeps one
  // from appearing in front of the first digit.
  const digits = String(Math.abs(v)).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return v < 0 ? `-${digits}` : digits;
}

export const rubText = (n: unknown) => `${formatInt(n)}${NBSP}₽`;

export function formatDecimal(n: unknown, digits = 2): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  // The order matters: 2.50 loses its zero and becomes 2.5, 2.00 becomes "2." and then "2". The
  // comma goes in last because the earlier patterns look for a dot, and that dot also protects the
  // zeros of a whole number such as 100.
  return n
    .toFixed(digits)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '')
    .replace('.', ',');
}

export const formatPercent = (n: unknown) => `${Math.round(Number(n) || 0)}${NBSP}%`;

export function ratioOf(a: unknown, b: unknown): number | null {
  return typeof a === 'number' && typeof b === 'number' && a > 0 && b > 0 ? a / b : null;
}

export function pluralOf(n: number, forms: readonly [string, string, string]): string {
  const m = Math.floor(Math.abs(Number(n) || 0));
  const last = m % 10;
  const two = m % 100;
  // 11 and 111 end in 1 but take the third form, hence the check on the last two digits.
  if (last === 1 && two !== 11) return forms[0];
  if (last >= 2 && last <= 4 && (two < 12 || two > 14)) return forms[1];
  return forms[2];
}

export function roundTaskCount(x: unknown): number {
  if (typeof x !== 'number' || !Number.isFinite(x) || x <= 0) return 0;
  const f = Math.floor(x);
  // Rounds down in coarser steps as the count grows: 137 gives 130, 23 gives 20, 19.9 gives 19.
  if (f >= 100) return Math.floor(f / 10) * 10;
  if (f >= 20) return Math.floor(f / 5) * 5;
  return f;
}

export const minTaskBalance = (offer: { minBalance?: unknown } | null | undefined) =>
  typeof offer?.minBalance === 'number' && offer.minBalance > 0 ? offer.minBalance : 10;

export function tasksForBalance(balance: unknown, taskCost?: unknown): number {
  const b = typeof balance === 'number' && balance > 0 ? balance : 0;
  const c = typeof taskCost === 'number' && taskCost > 0 ? taskCost : 150;
  return roundTaskCount(b / c);
}

export function approxTasksText(n: number, suffix = ''): string {
  // Written as a negation so that NaN gives an empty text too.
  if (!(n > 0)) return '';
  return `≈${NBSP}${formatInt(n)}${NBSP}${pluralOf(n, ['задача', 'задачи', 'задач'])}${suffix}`;
}

export function isPlanCode(code: unknown): boolean {
  return typeof code === 'string' && (/^[A-Z][A-Z0-9_]{1,40}$/.test(code) || /^pack-\d{1,7}$/.test(code));
}

export const isTeamPlan = (plan: { code?: unknown } | null | undefined) => typeof plan?.code === 'string' && plan.code.toLowerCase() === 'team';

export function recommendedPlan<T extends { code?: unknown }>(plans: T[] | null | undefined): T | null {
  const list = Array.isArray(plans) ? plans : [];
  if (!list.length) return null;
  // Without an OPTIMAL code the middle plan wins, the earlier of two middles: four plans give
  // index 1.
  return list.find((p) => typeof p?.code === 'string' && p.code.startsWith('OPTIMAL')) ?? list[Math.floor((list.length - 1) / 2)]!;
}

export function planModelsText(plan: { all_models?: unknown; models_count?: unknown } | null | undefined, { short = false }: { short?: boolean } = {}): string {
  if (plan?.all_models) return short ? 'все модели' : 'Все модели Vezidaz';
  const n = plan?.models_count;
  return typeof n === 'number' && n > 0 ? `${n}${NBSP}${pluralOf(n, ['модель', 'модели', 'моделей'])}` : '';
}
