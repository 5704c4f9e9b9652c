// What the engine set-up views say about the core's progress record.

export interface EngineSetupRecord {
  /**
   * Status, mode and phase are open strings. The functions below look for 'error', 'upgrade' and
   * 'startup', and any other value takes the ordinary first-installation wording.
   */
  status?: string;
  mode?: string;
  phase?: string;
  title?: string;
  detail?: string;
  /**
   * Counted from zero; the footer adds one.
   */
  step?: number;
  steps?: number;
  /**
   * Unknown because its shape is checked where it is used: a non-array gives no rows, and array
   * items are turned into strings.
   */
  stepNames?: unknown;
  /**
   * Milliseconds on the same scale as Date.now(), since the elapsed time is a plain difference of
   * the two.
   */
  startedAt?: number;
  hint?: string;
  log?: string;
  [key: string]: unknown;
}

export function formatElapsed(ms: number): string {
  // Rounds before splitting, so the seconds never read 60: 125 000 ms becomes 125 s, then 2 min
  // and 5 s, padded to «05».
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} с`;
  return `${Math.floor(s / 60)} мин ${String(s % 60).padStart(2, '0')} с`;
}

/**
 * Without a start time the result is 0, which stays under the 3-second threshold, so no time is
 * displayed.
 */
export const elapsedOf = (r: EngineSetupRecord, now: number) => (r.startedAt ? now - r.startedAt : 0);

export function cardTexts(r: EngineSetupRecord): { title: string; text: string } {
  const upgrade = r.mode === 'upgrade';
  const startup = r.phase === 'startup';
  if (r.status === 'error') {
    return {
      title: r.title || (upgrade ? 'Не удалось обновить движок агента' : 'Не удалось подготовить приложение'),
      text: r.hint || r.detail || 'Проверьте подключение к интернету и попробуйте ещё раз.',
    };
  }
  // Errors have already returned, so a failed start keeps the error wording. Startup is tested
  // before upgrade because an upgrade passes through it too.
  if (startup) return { title: 'Запускаем агента', text: r.detail || 'Подготавливаем агента к работе.' };
  if (upgrade) return { title: 'Обновляем движок агента', text: 'Идёт в фоне и займёт несколько минут. Пользоваться приложением можно прямо сейчас.' };
  return {
    title: 'Готовим приложение к первому запуску',
    text: 'Это занимает несколько минут, нужно только один раз. Входить можно прямо сейчас — подготовка идёт фоном.',
  };
}

/** The step rows and the footer of an installing record. */
export function stepView(r: EngineSetupRecord, elapsed: number): { steps: number; current: number; names: string[]; footer: string } {
  const startup = r.phase === 'startup';
  // A missing, non-numeric, zero or negative count becomes five.
  const steps = typeof r.steps === 'number' && r.steps > 0 ? Math.floor(r.steps) : 5;
  // Clamped so the marker stays on an existing step: step 7 of 5 gives 4 and reads «Шаг 5 из 5»,
  // and step -2 gives 0.
  const current = Math.min(steps - 1, Math.max(0, typeof r.step === 'number' ? Math.floor(r.step) : 0));
  const names = !startup && Array.isArray(r.stepNames) ? r.stepNames.map(String) : [];
  let footer = startup ? '' : `Шаг ${current + 1} из ${steps}`;
  // The separator is needed only after a step part. In startup there is none, so the footer is
  // just «идёт 4 с».
  if (elapsed > 3000) footer += `${startup ? '' : ' · '}идёт ${formatElapsed(elapsed)}`;
  return { steps, current, names, footer };
}

export function inlineHeading(r: EngineSetupRecord): string {
  if (r.phase === 'startup') return 'Запускаем агента';
  return r.mode === 'upgrade' ? 'Агент будет готов через пару минут' : 'Готовим агента к первому запуску';
}

export function chipText(r: EngineSetupRecord): string {
  const startup = r.phase === 'startup';
  const upgrade = r.mode === 'upgrade';
  // The phase is asked before the mode, so a failed start reads the same for a first installation
  // and an upgrade.
  if (r.status === 'error') return startup ? 'Агент не запустился' : upgrade ? 'Движок агента не обновился' : 'Движок агента не установился';
  return startup ? 'Запускаем агента' : upgrade ? 'Обновляем движок агента' : 'Готовим движок агента';
}
