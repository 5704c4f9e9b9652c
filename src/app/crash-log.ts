import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

/** Soft cap of a capped log: the check runs before each append, so a record is never cut. */
export const ЖУРНАЛ_ПОТОЛОК_БАЙТ = 1048576;

/** Network failures that escape as uncaught errors without being program faults. */
export const RECOVERABLE_ERR =
  /ERR_NETWORK_CHANGED|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_TIMED_OUT|ERR_NETWORK_IO_SUSPENDED|ERR_ADDRESS_UNREACHABLE|ERR_PROXY_CONNECTION_FAILED|ECONNRESET|ENETDOWN|ENETUNREACH|ETIMEDOUT|EAI_AGAIN|EPIPE/;

/** The closed list of local failure kinds that also go out as telemetry events. */
export const FAILURE_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  'ход остановлен сторожем': 'turn_watchdog',
  'RPC-таймаут': 'rpc_timeout',
  'самоустановка не удалась': 'self_install_failed',
  'синхра памяти недоступна': 'memory_sync_failed',
});

const DETAIL_MAX = 300;
const NONE = '—';

/** Appends one line; a file already at the cap is first moved to its single older generation ".1". Never throws. */
export function appendCapped(file: string, line: string, max: number = ЖУРНАЛ_ПОТОЛОК_БАЙТ): void {
  try {
    let size = 0;
    try { size = statSync(file).size; } catch { /* missing file counts as empty */ }
    if (size >= max) {
      try { renameSync(file, `${file}.1`); } catch { /* keep appending to the big file */ }
    }
    appendFileSync(file, line);
  } catch { /* logging is best effort */ }
}

/** The text a crash record carries: the stack, else the message, else the value as text. */
export function crashText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err !== null && typeof err === 'object') {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
    try {
      const json = JSON.stringify(err);
      if (typeof json === 'string' && json !== '{}') return json;
    } catch { /* fall through to String */ }
  }
  try { return String(err); } catch { return Object.prototype.toString.call(err); }
}

export function crashRecord(tag: string, text: string, now: Date): string {
  return `[${tag}] ${now.toISOString()} ${text}\n`;
}

export interface TurnIds {
  sid?: string | null;
  runtime?: string | null;
  task?: string | null;
  self?: boolean;
}

function idOr(v: unknown): string {
  return typeof v === 'string' && v ? v : NONE;
}

/** "ход[ (догоняющий)] sid=… runtime=… task=…" */
export function turnIdsText(t: TurnIds): string {
  const mark = t.self ? ' (догоняющий)' : '';
  return `ход${mark} sid=${idOr(t.sid)} runtime=${idOr(t.runtime)} task=${idOr(t.task)}`;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** The engine's own log line form, so the core's line sits among the engine's lines of the same turn. */
export function agentLogLine(t: TurnIds, now: Date): string {
  const date = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  const time = `${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}:${pad(now.getUTCSeconds())},${pad(now.getUTCMilliseconds(), 3)}`;
  return `${date} ${time} INFO [${idOr(t.runtime)}] zorant.desktop: ${turnIdsText(t)}\n`;
}

export interface FailureRecord {
  'счёт': number;
  'последний': string;
  'подробность'?: string;
  'версия': string;
}

/** One more occurrence of `kind` laid over the parsed failures file; other kinds stay as they were. */
export function countFailure(
  data: unknown,
  kind: string,
  detail: unknown,
  now: Date,
  version: string,
): Record<string, unknown> {
  const out: Record<string, unknown> =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : {};
  const prev = Object.hasOwn(out, kind) ? out[kind] : undefined;
  const old = prev !== null && typeof prev === 'object' && !Array.isArray(prev) ? (prev as Record<string, unknown>) : {};
  const n = old['счёт'];
  const rec: Record<string, unknown> = { ...old };
  rec['счёт'] = (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0) + 1;
  rec['последний'] = now.toISOString();
  if (detail !== undefined && detail !== null) rec['подробность'] = String(detail).slice(0, DETAIL_MAX);
  rec['версия'] = version;
  Object.defineProperty(out, kind, { value: rec, enumerable: true, writable: true, configurable: true });
  return out;
}

type Getter<T> = T | (() => T);

/** The telemetry entry a counted failure's event goes to. */
export type FailureTrack = (name: string, props: Record<string, unknown>) => unknown;

export interface CrashLogDeps {
  /** The user-data folder; a getter may throw or give nothing while it cannot be determined. */
  userDataDir: Getter<string | null | undefined>;
  /** The engine home, whose `logs/agent.log` gets the turn identity line. */
  vivoviHome?: () => string | null | undefined;
  appVersion: Getter<string>;
  /** Telemetry entry; failures there are ignored. */
  track?: FailureTrack;
  now?: () => Date;
  stderr?: (text: string) => void;
}

function get<T>(g: Getter<T>): T {
  return typeof g === 'function' ? (g as () => T)() : g;
}

let stderrGone = false;
let streamsWatched = false;

/**
 * When whoever started the core closes its end of stdout or stderr, a write fails later with EPIPE
 * as an 'error' event. Unheard, that event is an uncaught error, which the crash net writes to
 * stderr again: a loop that would spin the core for as long as it runs. Heard here, the failure
 * ends there, and a gone stderr is written to no more.
 */
function quietClosedStreams(): void {
  if (streamsWatched) return;
  streamsWatched = true;
  try {
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => void (stderrGone = true));
  } catch { /* a stream that cannot be watched stays as it was */ }
}

export function createCrashLog(deps: CrashLogDeps) {
  const now = () => {
    try { return deps.now ? deps.now() : new Date(); } catch { return new Date(); }
  };
  const userDir = (): string | null => {
    try {
      const d = get(deps.userDataDir);
      return typeof d === 'string' && d ? d : null;
    } catch { return null; }
  };
  if (!deps.stderr) quietClosedStreams();
  const toStderr = (text: string) => {
    try {
      if (deps.stderr) deps.stderr(text);
      // A closed error stream must not feed the crash net with its own write errors.
      else if (!stderrGone && process.stderr.writable && !process.stderr.destroyed) process.stderr.write(text);
    } catch { /* a closed error stream is no reason to fail */ }
  };

  function crashLogFile(): string | null {
    const dir = userDir();
    return dir ? join(dir, 'crash.log') : null;
  }

  function logCrash(tag: string, err: unknown): string {
    let text = '';
    try {
      text = crashText(err);
      toStderr(`[${tag}] ${text}\n`);
      const file = crashLogFile();
      if (file) appendCapped(file, crashRecord(tag, text, now()));
    } catch { /* never reaches the caller */ }
    return text;
  }

  function logTurnIds(t: TurnIds): void {
    let ids: TurnIds;
    try { ids = { sid: t?.sid, runtime: t?.runtime, task: t?.task, self: t?.self === true }; } catch { return; }
    try {
      const file = crashLogFile();
      if (file) appendCapped(file, crashRecord('ход', turnIdsText(ids), now()));
    } catch { /* guarded apart from the engine's log */ }
    try {
      const home = deps.vivoviHome?.();
      if (typeof home === 'string' && home) {
        const dir = join(home, 'logs');
        mkdirSync(dir, { recursive: true });
        // The engine rotates this file itself: a plain append, no cap here.
        appendFileSync(join(dir, 'agent.log'), agentLogLine(ids, now()));
      }
    } catch { /* best effort */ }
  }

  function noteFailure(kind: string, detail?: unknown): void {
    try {
      if (typeof kind !== 'string') return;
      if (Object.hasOwn(FAILURE_EVENTS, kind)) {
        try { void Promise.resolve(deps.track?.(FAILURE_EVENTS[kind]!, { count_delta: 1 })).catch(() => undefined); } catch { /* telemetry is optional */ }
      }
      const dir = userDir();
      if (!dir) return;
      const file = join(dir, 'failures.json');
      let data: unknown = {};
      try { data = JSON.parse(readFileSync(file, 'utf8')); } catch { data = {}; }
      const next = countFailure(data, kind, detail, now(), String(get(deps.appVersion)));
      // Through a temporary sibling: a torn file would reset every count.
      writeFileAtomicSync(file, JSON.stringify(next, null, 1));
    } catch { /* counting is best effort */ }
  }

  return { logCrash, logTurnIds, noteFailure, crashLogFile };
}

export type CrashLog = ReturnType<typeof createCrashLog>;
