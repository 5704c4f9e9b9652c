// The state, progress and tooltip of the panel's update buttons, from the store's update record.

export type UpdateState = 'none' | 'available' | 'downloading' | 'downloaded';

/**
 * The fields are unknown because the record arrives untyped; each reader checks truthiness or type
 * for itself.
 */
interface UpdateRecord {
  available?: unknown;
  downloading?: unknown;
  downloaded?: unknown;
  progress?: unknown;
  latest?: unknown;
}

/**
 * The truthiness test is needed because typeof null is also 'object'. Strings, numbers and
 * undefined read as no record.
 */
const rec = (u: unknown): UpdateRecord | null => (u && typeof u === 'object' ? (u as UpdateRecord) : null);

export function updateState(update: unknown): UpdateState {
  const u = rec(update);
  // The other flags count for nothing without available: { downloaded: true } alone gives 'none'.
  if (!u?.available) return 'none';
  // Finished wins over in progress, so a record with both flags set reads as 'downloaded'.
  return u.downloaded ? 'downloaded' : u.downloading ? 'downloading' : 'available';
}

export function updateProgress(update: unknown): number {
  const p = rec(update)?.progress;
  const n = typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
  // 55.6 becomes 56, 130 becomes 100 and -3 becomes 0; NaN or the string '40' has already become 0
  // above.
  return Math.min(100, Math.max(0, n));
}

export function updateButtonText(update: unknown): string {
  switch (updateState(update)) {
    case 'downloaded':
      return 'Перезапустить и обновить';
    case 'downloading':
      return `Загрузка обновления… ${updateProgress(update)}%`;
    case 'available':
      return 'Обновить приложение';
    default:
      return '';
  }
}

export function updateTooltip(update: unknown): string {
  const text = updateButtonText(update);
  const latest = rec(update)?.latest;
  return latest ? `${text}\nЗорант ${String(latest)}` : text;
}

/** The tooltip of the panel's own pill: what happens, or which version comes. */
export function updatePillTip(update: unknown): string {
  if (updateState(update) === 'downloaded') return 'Перезапустить Зорант и применить обновление';
  const latest = rec(update)?.latest;
  return `Зорант ${latest ? String(latest) : ''}`;
}
