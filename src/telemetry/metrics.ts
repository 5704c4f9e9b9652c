/*
 * Takes in named events, cleans them and holds them in a bounded queue until the server confirms
 * them. track() marks each event with the account signed in at that moment; flush() drops those of
 * other accounts, sends one batch of a single kind and removes what was accepted; persist() writes
 * the queue if it has changed. They share the closure's queue and flags. start() belongs before
 * the first track(), since a list read from the file replaces the queue, and shutdown() makes a
 * last send and save. Separate helpers classify event names and engine error texts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { coreBeat } from '../lib/beat.js';

// The one channel of product and stability telemetry: closed lists of names, a sanitiser that keeps
// labels, numbers and flags only, and a queue kept on disk and sent in batches once a minute.

export const LIMITS = Object.freeze({ queue: 500, batch: 50, props: 12, flushMs: 60_000, minGapMs: 5000 });
const EVENT_PROPS_MAX: Readonly<Record<string, number>> = Object.freeze({ acceptance_record: 24 });
const KEY_RE = /^[a-z][a-z0-9_]{0,31}$/;
/** A label the sanitiser keeps: short ASCII, no blanks. */
export const LABEL_RE = /^[A-Za-z0-9_.:+-]{1,64}$/;

const APP_EVENT_NAMES = ['app_open', 'app_close', 'onboarding_step', 'engine_setup', 'panel_open', 'usage_widget', 'voice_attempt', 'connector_enable', 'turn_stop', 'error_shown', 'update_applied'];
export const V2_EVENT_NAMES: readonly string[] = ['task_start', 'task_end', 'feedback', 'price_declined', 'balance_low', 'topup_click', 'engine_error', 'skill_used', 'turn_watchdog', 'rpc_timeout', 'self_install_failed', 'memory_sync_failed', 'acceptance_record'];
export const STABILITY_EVENT_NAMES: readonly string[] = ['stab_session', 'stab_crash', 'stab_error', 'stab_hang', 'stab_perf', 'stab_mem', 'stab_update', 'stab_net', 'stab_engine'];
export const EVENT_NAMES: readonly string[] = [...APP_EVENT_NAMES, ...V2_EVENT_NAMES, ...STABILITY_EVENT_NAMES, 'stab_drive', 'turn_recovery', 'turn_hang_released'];
export const REF_EVENT_NAMES: readonly string[] = ['ref_prompt_shown', 'ref_prompt_action', 'ref_panel_open', 'ref_link_copied', 'ref_reward_seen'];
export const SUPPORT_EVENT_NAMES: readonly string[] = ['feedback_sent'];
export const WHATS_NEW_EVENT_NAMES: readonly string[] = ['whats_new'];
export const VIRAL_EVENT_NAMES: readonly string[] = [...REF_EVENT_NAMES, ...SUPPORT_EVENT_NAMES, ...WHATS_NEW_EVENT_NAMES];
/**
 * track() refuses a name outside this set, so a new event must join one of the lists above before
 * it can be queued.
 */
const KNOWN = new Set([...EVENT_NAMES, ...VIRAL_EVENT_NAMES]);
const INCIDENT_EVENTS = new Set(['turn_watchdog', 'rpc_timeout', 'self_install_failed', 'memory_sync_failed']);

export type TelemetryLevel = 'all' | 'stability' | 'off';

export interface MetricEvent {
  name: string;
  ts: string;
  platform: string;
  os: string;
  appVersion: string;
  props: Record<string, boolean | number | string>;
  acc: string;
}

/**
 * The own-property check keeps a name such as `constructor` from finding an inherited member
 * instead of a number.
 */
export const eventPropsMax = (name: string): number => (Object.hasOwn(EVENT_PROPS_MAX, name) ? EVENT_PROPS_MAX[name]! : LIMITS.props);

/** Times 1000, rounded half toward positive infinity, divided by 1000. */
const round3 = (x: number) => Math.floor(x * 1000 + 0.5) / 1000;

export function cleanProps(raw: unknown, maxProps?: number): Record<string, boolean | number | string> {
  const out: Record<string, boolean | number | string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  // A missing, fractional, zero or negative limit falls back to 12; one larger than 32 becomes 32.
  const cap = typeof maxProps === 'number' && Number.isInteger(maxProps) && maxProps > 0 ? Math.min(maxProps, 32) : LIMITS.props;
  let kept = 0;
  for (const [key, value] of Object.entries(raw)) {
    if (kept >= cap || !KEY_RE.test(key)) continue;
    if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = round3(value);
    else if (typeof value === 'string' && LABEL_RE.test(value)) out[key] = value;
    else continue;
    // Only accepted entries count, so a rejected key or value takes no room from later ones.
    kept++;
  }
  return out;
}

export function generationOf(name: string): number {
  // Must come before the `stab_` prefix test, which would otherwise put this name in generation 3.
  if (name === 'stab_drive') return 4;
  if (name === 'turn_recovery') return 5;
  if (name === 'turn_hang_released') return 6;
  if (name.startsWith('stab_')) return 3;
  return V2_EVENT_NAMES.includes(name) ? 2 : 1;
}

/**
 * The key that decides which events may share a batch: three groups have a text key, the others go
 * by generation number.
 */
export function batchGenerationOf(name: string): number | string {
  if (REF_EVENT_NAMES.includes(name)) return 'ref';
  if (SUPPORT_EVENT_NAMES.includes(name)) return 'support';
  if (WHATS_NEW_EVENT_NAMES.includes(name)) return 'whats_new';
  return generationOf(name);
}

/** The telemetry account mark: events of one account are never sent under another. */
export function accountKey(login: { email?: unknown } | null | undefined): string {
  // The first 16 hex digits of the hash serve as the mark; no usable email gives an empty one,
  // which flush() lets through for any account. The email is hashed as it stands, so a change of
  // case makes a different mark.
  const email = login?.email;
  return typeof email === 'string' && email ? createHash('sha256').update(email, 'utf8').digest('hex').slice(0, 16) : '';
}

export function levelAllows(level: string, name: string): boolean {
  if (level === 'all') return true;
  if (level === 'stability') return name.startsWith('stab_') || name === 'turn_recovery' || name === 'turn_hang_released';
  return false;
}

export interface SendAnswer {
  ok?: boolean;
  accepted?: unknown;
  disabled?: boolean;
  denied?: boolean;
  status?: number;
}

export interface MetricsDeps {
  queueFile: string;
  getAuth(): { token?: string; email?: string } | null | undefined;
  /** The cloud's answer record; anything else counts as a retry. */
  send(token: string, events: Omit<MetricEvent, 'acc'>[]): Promise<unknown>;
  appVersion?: string;
  platform?: string;
  os?: string;
  isEnabled?(name: string): boolean;
  now?(): number;
  onError?(message: string): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(t: unknown): void;
}

export type FlushResult = { sent: number; disabled?: true; denied?: true; rejected?: number; retry?: true };

export function createMetrics(d: MetricsDeps) {
  const now = d.now ?? Date.now;
  const every = d.setInterval ?? coreBeat.every;
  const stopEvery = d.clearInterval ?? coreBeat.clear;
  const report = (m: string) => {
    try {
      d.onError?.(m);
    } catch {
      /* nowhere else to report */
    }
  };
  let queue: MetricEvent[] = [];
  let changed = false;
  let sending = false;
  let lastSend = 0;
  let stopped = false;
  let timer: unknown = null;

  function persist(): void {
    if (!changed) return;
    // Cleared ahead of the write and set again on failure, so a later persist() tries once more.
    changed = false;
    try {
      writeFileAtomicSync(d.queueFile, JSON.stringify(queue));
    } catch (err) {
      changed = true;
      report(`очередь событий не сохранена: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function track(name: string, props?: Record<string, unknown>): boolean {
    if (stopped || (d.isEnabled && !d.isEnabled(name))) return false;
    if (!KNOWN.has(name)) return false;
    const login = d.getAuth();
    queue.push({
      name,
      ts: new Date(now()).toISOString(),
      platform: d.platform ?? 'desktop',
      os: d.os ?? '',
      appVersion: d.appVersion ?? '',
      props: cleanProps(INCIDENT_EVENTS.has(name) ? { count_delta: 1 } : props, eventPropsMax(name)),
      acc: accountKey(login),
    });
    // The oldest events go first: with 501 queued, the first is lost.
    if (queue.length > LIMITS.queue) queue = queue.slice(-LIMITS.queue);
    changed = true;
    return true;
  }

  function stop(): void {
    // Nothing sets this back, so the object stays silent for good: track() returns false and
    // flush() sends nothing, even if the timer still runs. Saving the empty queue keeps a later
    // start() from loading the old events.
    stopped = true;
    queue = [];
    changed = true;
    persist();
  }

  async function flush({ force = false }: { force?: boolean } = {}): Promise<FlushResult> {
    if (stopped || sending || !queue.length) return { sent: 0 };
    if (!force && now() - lastSend < LIMITS.minGapMs) return { sent: 0 };
    const login = d.getAuth();
    if (!login?.token) return { sent: 0 };
    const mark = accountKey(login);
    const before = queue.length;
    queue = queue.filter((e) => !e.acc || e.acc === mark);
    if (queue.length !== before) changed = true;
    if (!queue.length) {
      persist();
      return { sent: 0 };
    }
    // Set before the await so that the timer and a forced call cannot send the same events side by
    // side.
    sending = true;
    try {
      // The head of the queue chooses the kind. With one stab_crash, one app_open and 55
      // stab_error, the batch is the first 50 `stab_` events and app_open waits for a later flush.
      const key = batchGenerationOf(queue[0].name);
      const batch = queue.filter((e) => batchGenerationOf(e.name) === key).slice(0, LIMITS.batch);
      let answer: SendAnswer | null;
      try {
        // `acc` stays local and is taken off here. Events tracked during this wait join the queue
        // and survive the removal below, which compares object identity.
        const got = await d.send(login.token, batch.map(({ acc: _acc, ...e }) => e));
        answer = got && typeof got === 'object' ? (got as SendAnswer) : null;
      } catch (err) {
        report(`отправка событий не удалась: ${err instanceof Error ? err.message : String(err)}`);
        return { sent: 0, retry: true };
      } finally {
        // Failed attempts count as well, so the 5000 ms gap also holds after an error unless the
        // flush is forced.
        lastSend = now();
      }
      if (answer?.disabled === true) {
        stop();
        return { sent: 0, disabled: true };
      }
      if (answer?.ok === true) {
        // `accepted` is forced into the range from 0 to the batch length: 30.9 gives 30, 80 for a
        // batch of 50 gives 50, and text that is no number gives 0, which removes nothing. The
        // result is read as the first n of the batch; the rest go again later.
        const n = Math.max(0, Math.min(batch.length, Math.trunc(Number(answer.accepted) || 0)));
        const gone = new Set(batch.slice(0, n));
        if (gone.size) {
          queue = queue.filter((e) => !gone.has(e));
          changed = true;
        }
        persist();
        return { sent: n };
      }
      if (answer?.denied === true) {
        stop();
        return { sent: 0, denied: true };
      }
      // The whole batch goes, since a kept one would stay at the head of the queue and be picked
      // again by the next flush.
      if (answer?.status === 400) {
        const gone = new Set(batch);
        queue = queue.filter((e) => !gone.has(e));
        changed = true;
        persist();
        report('партия событий отвергнута сервером и выброшена');
        return { sent: 0, rejected: batch.length };
      }
      return { sent: 0, retry: true };
    } finally {
      sending = false;
    }
  }

  return {
    track,
    flush,
    persist,
    start(): void {
      try {
        const parsed: unknown = JSON.parse(readFileSync(d.queueFile, 'utf8'));
        if (Array.isArray(parsed)) queue = (parsed as MetricEvent[]).slice(-LIMITS.queue);
      } catch {
        queue = [];
      }
      // The null check keeps a second start() from adding another timer.
      if (timer === null) timer = every(() => void flush().catch(() => undefined), LIMITS.flushMs);
    },
    async shutdown(waitMs = 1500): Promise<void> {
      if (timer !== null) stopEvery(timer);
      timer = null;
      // The unref lets the process exit without waiting for this timeout. If the timeout wins,
      // unconfirmed events are still queued, and the save below writes any change not yet on disk.
      await Promise.race([flush({ force: true }).catch(() => undefined), new Promise((r) => setTimeout(r, waitMs).unref())]);
      persist();
    },
    drop(keep: (name: string) => boolean): number {
      const before = queue.length;
      queue = queue.filter((e) => {
        try {
          return keep(e.name);
        } catch {
          // A filter that throws counts as a refusal, so the event is dropped.
          return false;
        }
      });
      const removed = before - queue.length;
      if (removed) {
        changed = true;
        persist();
      }
      return removed;
    },
    get size() {
      return queue.length;
    },
    get stopped() {
      return stopped;
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

export const ENGINE_ERROR_KINDS = ['compression_re', 'http_409', 'upstream_5xx', 'tool_denied', 'oom', 'pids', 'unknown'] as const;
export type EngineErrorKind = (typeof ENGINE_ERROR_KINDS)[number];

/**
 * The first matching row wins, so a new or moved row can change the class of a text that fits
 * several.
 */
const ENGINE_ERROR_ROWS: readonly [EngineErrorKind, RegExp][] = [
  ['compression_re', /name ['"]re['"] is not defined|nameerror/i],
  ['http_409', /\b409\b|task_completed|задача уже завершена/i],
  ['upstream_5xx', /\b5\d\d\b|overload|gateway time|bad gateway|service unavailable|upstream/i],
  ['tool_denied', /denied|not permitted|not allowed|protected system|отклон|запрещ/i],
  ['oom', /out of memory|memoryerror|oom|enomem|killed|exit code 137/i],
  ['pids', /pids|resource temporarily unavailable|eagain|can't start new thread|fork failed/i],
];

/** A closed class of an engine error text; the text itself is never sent. */
export function engineErrorKind(message: unknown): EngineErrorKind {
  const text = message === undefined || message === null ? '' : String(message);
  if (!text) return 'unknown';
  for (const [kind, re] of ENGINE_ERROR_ROWS) if (re.test(text)) return kind;
  return 'unknown';
}
