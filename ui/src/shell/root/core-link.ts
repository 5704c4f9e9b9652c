// Whether the core still answers the page. The bridge retries its socket by
// itself and queues calls meanwhile, so a core that went away shows only as
// calls that no longer come back: a light probe, answered or not in time, says so.
// The core also pings the page every few seconds; while its pings come, they say
// it and nothing is asked, so an idle core is woken by one exchange, not two.

export type CoreLinkState = 'connecting' | 'live' | 'lost';

export interface CoreLinkDeps {
  /** one cheap request to the core; null when the page has no bridge at all */
  probe: () => Promise<unknown> | null;
  /** Calls `fn` at each ping of the core; gives the way to stop. Absent where nothing pings. */
  onBeat?(fn: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const PROBE_EVERY_MS = 5000;
export const PROBE_WAIT_MS = 4000;
/** misses in a row before the page says the core is gone: one slow answer is not a loss */
export const MISSES_TO_LOSE = 2;
/** After the core's last ping, the time at which its next one (due in 5 s) counts as a miss and a probe asks. */
export const BEAT_OVERDUE_MS = PROBE_EVERY_MS + PROBE_WAIT_MS;

export function createCoreLink(deps: CoreLinkDeps) {
  let state: CoreLinkState = 'connecting';
  let misses = 0;
  let timer: unknown = null;
  // Every view that shows the link starts it; one round of probes serves them all, and a round
  // of an earlier start that answers late schedules nothing.
  let users = 0;
  let run = 0;
  let stopBeats: (() => void) | null = null;
  const fns = new Set<() => void>();

  const set = (next: CoreLinkState) => {
    if (next === state) return;
    state = next;
    for (const fn of [...fns]) fn();
  };

  const round = (mine: number) => {
    if (mine !== run) return;
    let answer: Promise<unknown> | null;
    try {
      answer = deps.probe();
    } catch {
      answer = Promise.reject(new Error('probe'));
    }
    if (answer === null) return set('lost');
    let settled = false;
    const done = (ok: boolean) => {
      if (settled || mine !== run) return;
      settled = true;
      deps.clearTimeout(wait);
      if (ok) {
        misses = 0;
        set('live');
      } else if (++misses >= MISSES_TO_LOSE) set('lost');
      timer = deps.setTimeout(() => round(mine), PROBE_EVERY_MS);
    };
    const wait = deps.setTimeout(() => done(false), PROBE_WAIT_MS);
    answer.then(
      () => done(true),
      () => done(false),
    );
  };

  // A ping answers for the probes: the round in flight or due is dropped, and only an overdue
  // ping brings them back, the overdue ping counting as the first miss.
  const beat = () => {
    if (users === 0) return;
    const mine = ++run;
    if (timer !== null) deps.clearTimeout(timer);
    misses = 0;
    set('live');
    timer = deps.setTimeout(() => {
      if (mine !== run) return;
      if (++misses >= MISSES_TO_LOSE) set('lost');
      round(mine);
    }, BEAT_OVERDUE_MS);
  };

  return {
    state: () => state,
    subscribe(fn: () => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    start() {
      if (users++ > 0) return;
      round(++run);
      stopBeats = deps.onBeat?.(beat) ?? null;
    },
    stop() {
      if (users === 0 || --users > 0) return;
      run++;
      stopBeats?.();
      stopBeats = null;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    },
  };
}

export const CORE_LINK_TEXT: Record<CoreLinkState, string> = {
  connecting: 'связь…',
  live: 'на связи',
  lost: 'нет связи',
};

export const CORE_GONE_TEXT = 'Приложение больше не отвечает: его ядро закрылось. Запустите Зорант снова.';
