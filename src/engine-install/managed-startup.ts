// Starting the installed engine under a limit fit for the platform, with a start-up panel on the page
// when the start takes longer than a moment. Only the latest start of an emitter may talk to the page.

export const WINDOWS_STARTUP_TIMEOUT_MS = 900_000;
const PANEL_DELAY_MS = 1200;
const FAIL_TEXT = 'Повторите запуск. Если ожидание снова прервётся, сохраните диагностику через меню «Справка».';

export type SetupEmit = (status: 'installing' | 'error' | 'done', detail?: string, extra?: Record<string, unknown>) => unknown;

export interface ManagedEngine<R> {
  opts: { startupTimeoutMs?: number };
  start(): Promise<R>;
}

const latest = new WeakMap<SetupEmit, object>();

export async function startManagedVivovi<R>(
  engine: ManagedEngine<R>,
  emit: SetupEmit,
  o: { platform?: NodeJS.Platform; progressDelayMs?: number; now?: () => number; setTimeout?: (fn: () => void, ms: number) => unknown; clearTimeout?: (t: unknown) => void } = {},
): Promise<R> {
  const platform = o.platform ?? process.platform;
  const win = platform === 'win32';
  if (win && engine.opts.startupTimeoutMs === undefined) engine.opts.startupTimeoutMs = WINDOWS_STARTUP_TIMEOUT_MS;
  const attempt = {};
  latest.set(emit, attempt);
  const startedAt = (o.now ?? Date.now)();
  const send = (status: 'installing' | 'error' | 'done', detail: string, extra: Record<string, unknown> = {}) => {
    if (latest.get(emit) !== attempt) return;
    try {
      emit(status, detail, { phase: 'startup', mode: 'startup', startedAt, ...extra });
    } catch {
      /* the page's trouble is not the start's */
    }
  };
  let shown = false;
  const set = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clear = o.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const timer = set(() => {
    shown = true;
    send('installing', win ? 'Первый запуск может занять несколько минут, пока Windows проверяет компоненты. При доступном интернете проверка обычно проходит быстрее.' : 'Подготавливаем движок к работе.', {
      title: 'Запускаем агента',
      step: 0,
      steps: 1,
      stepNames: ['Запуск движка'],
    });
  }, o.progressDelayMs ?? PANEL_DELAY_MS);
  try {
    const r = await engine.start();
    if (shown) send('done', '', { silent: true });
    return r;
  } catch (err) {
    send('error', FAIL_TEXT, { title: 'Не удалось запустить агента', hint: FAIL_TEXT });
    throw err;
  } finally {
    clear(timer);
  }
}
