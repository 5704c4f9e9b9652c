/*
 * Condenses what fails or runs slowly in the app into small events and passes them to the injected
 * track function. The helpers in the first half reduce errors, network failures and hardware
 * details to a fingerprint, class or bucket. createStability holds the counters, windows and caps
 * of one run in its closure, and its methods share them. Reports pass through emit, which applies
 * the hourly budget and adds the sid; the previous run's unclean exit and the final session report
 * go straight to hand. begin reads the state file left by the last run before replacing it and
 * arms the timers; end works only after begin.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { coreBeat } from '../lib/beat.js';
import { LABEL_RE, STABILITY_EVENT_NAMES } from './metrics.js';

// The stability monitor: crashes, unhandled errors, hangs, slow starts and chat openings, memory,
// update steps, network failures and engine incidents, summed over windows and handed to the
// telemetry queue under caps, so that a looping failure never crowds out the person's own events.
// An error leaves only as its class and a fingerprint; its text and stack stay in the crash log.

export { STABILITY_EVENT_NAMES };
export const DRIVE_EVENT_NAME = 'stab_drive';

/**
 * The PerSession caps hold for the life of one monitor, while perHour starts afresh. The Sample
 * values serve twice: as the step between sent calls and as the weight w that tells how many calls
 * one event stands for.
 */
export const LIMITS = Object.freeze({
  perHour: 60,
  errorsPerSession: 20,
  hangsPerSession: 40,
  chatOpensPerSession: 40,
  hangWindowMs: 60_000,
  netWindowMs: 600_000,
  memSampleMs: 300_000,
  memSendMs: 1_800_000,
  beatMs: 60_000,
  longTaskMs: 200,
  loopLagMs: 200,
  chatOpenSlowMs: 300,
  chatOpenSample: 10,
  engineNotesPerSession: 20,
  turnPrepsPerSession: 40,
  turnPrepSlowMs: 3000,
  turnPrepSample: 5,
});
const HOUR_MS = 3_600_000;
/**
 * engineCompact refuses a kind outside this set; each of the three carries its own fields.
 */
const COMPACT_KINDS = new Set(['compact', 'compact_fail', 'compact_storm']);

/**
 * Flat values only, so an event needs no nested handling further on.
 */
type Props = Record<string, boolean | number | string>;

/** The value's text when it is a label, else the fallback. */
export function lbl(v: unknown, fallback = 'other'): string {
  // Has to come before String(), which would turn null into the text "null" and let it be tested
  // as if it were a real label.
  if (v === null || v === undefined) return fallback;
  const t = String(v);
  return LABEL_RE.test(t) ? t : fallback;
}

/** A finite number of at least 0, rounded (halves upward); anything else 0. */
export function num(v: unknown): number {
  // Text is not converted, so "5" gives 0. Since the result is a finite number, the sums and
  // comparisons built on it cannot turn into NaN.
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
}

// ---- fingerprints

const TYPE_RE = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * Takes the name, or the constructor's name when the name is missing, empty or not a string. A
 * name that is present but fails the pattern does not fall back to the constructor; it ends as
 * Error.
 */
export function errorType(err: unknown): string {
  let raw: unknown;
  if (err && typeof err === 'object') {
    raw = (err as { name?: unknown }).name;
    if (typeof raw !== 'string' || !raw) raw = (err as { constructor?: { name?: unknown } }).constructor?.name;
  }
  if (typeof raw === 'string' && TYPE_RE.test(raw)) return raw;
  return typeof err === 'string' ? 'String' : 'Error';
}

/** Quoted stretches, paths and digit runs made alike, so one defect gives one shape on every machine. */
export function messageShape(message: unknown): string {
  const text = message === null || message === undefined ? '' : String(message);
  // The order matters. Quotes go first, so "/home/a b/c1" in quotes becomes one _; with paths
  // first, the blank would split it and the closing quote would vanish into the second path.
  // Digits go last and a whole run becomes one 0, so 9 and 10 look alike.
  return text
    .slice(0, 300)
    .replace(/["'`«][^"'`»\n]*["'`»]/g, '_')
    .replace(/(?:[A-Za-z]:)?[/\\][^\s:]+/g, '/_')
    .replace(/\d+/g, '0');
}

/**
 * Matches the "at ..." lines of V8 stacks; the message line and other stack formats yield no
 * frame.
 */
const FRAME_RE = /^\s*at\s+(.+?)\s*$/;

/** "function@file" of up to `limit` frames; lines that are no frame are skipped. */
export function stackFrames(stack: unknown, limit = 5): string[] {
  const out: string[] = [];
  if (typeof stack !== 'string') return out;
  for (const line of stack.split('\n')) {
    // Counts accepted frames, not lines, so skipped lines do not shorten the result.
    if (out.length >= limit) break;
    const m = FRAME_RE.exec(line);
    if (!m) continue;
    let rest = m[1]!;
    let fn = '';
    // Splits "f (file:1:2)" into function and location. Without brackets the whole text is the
    // location and the function ends up as "?".
    const paren = /^(.*?)\s+\((.*)\)$/.exec(rest);
    if (paren) {
      fn = paren[1]!;
      rest = paren[2]!;
    }
    // Cuts the trailing line and column. The colon of a drive letter survives: C:\app\x.js:7:8
    // gives the path C:\app\x.js.
    const loc = /^(.+?)((?::\d+)*)$/.exec(rest);
    if (!loc) continue;
    fn = fn.replace(/\s+\[as [^\]]*\]$/, '').replace(/^async\s+/, '').trim();
    const path = loc[1]!;
    let file = path.split(/[/\\]/).pop() ?? '';
    // The query goes first because the hash pattern needs the extension at the end:
    // index-a1B2c3D4.js?v=1 becomes index.js. A tail of six or more word characters counts as a
    // hash, so chat-window.js gives chat.js while atomic-write.js stays.
    file = file.replace(/\?.*$/, '').replace(/[-.][A-Za-z0-9_]{6,}(?=\.[A-Za-z0-9]+$)/, '');
    out.push(`${fn || '?'}@${file || '?'}`);
  }
  return out;
}

/**
 * Joins the type, the message shape and up to five frames, and keeps the first 12 hex digits of
 * their hash. A change to any of these reductions changes the fingerprints, so they no longer
 * match those reported before.
 */
export function fingerprint(err: unknown): { etype: string; fp: string } {
  const etype = errorType(err);
  // A thrown value that is no object serves as its own message: 42 has the shape 0, and null has
  // an empty one.
  const message = typeof err === 'string' ? err : err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  const stack = err && typeof err === 'object' ? (err as { stack?: unknown }).stack : undefined;
  const basis = [etype, messageShape(message), ...stackFrames(stack, 5)].join('|');
  return { etype, fp: createHash('sha1').update(basis, 'utf8').digest('hex').slice(0, 12) };
}

// ---- classes of machines and failures

const NET_CLASSES: [string, RegExp][] = [
  ['offline', /INTERNET_DISCONNECTED|ENETDOWN|ENETUNREACH|ADDRESS_UNREACHABLE|EHOSTUNREACH/i],
  ['dns', /NAME_NOT_RESOLVED|NAME_RESOLUTION|ENOTFOUND|EAI_AGAIN/i],
  ['tls', /CERT|SSL|TLS|self.signed|unable to verify/i],
  ['timeout', /TIMED_OUT|ETIMEDOUT|timeout/i],
  ['reset', /CONNECTION_RESET|ECONNRESET|EPIPE|socket hang up|CONNECTION_CLOSED/i],
  ['refused', /CONNECTION_REFUSED|ECONNREFUSED/i],
  ['proxy', /PROXY/i],
  ['changed', /NETWORK_CHANGED|NETWORK_IO_SUSPENDED/i],
  ['http_5xx', /\b5\d\d\b/],
  ['http_4xx', /\b4\d\d\b/],
];

/** The failure's code decides when it has one, else its message. */
export function netErrorKind(err: unknown): string {
  const rec = err && typeof err === 'object' ? (err as { code?: unknown; message?: unknown }) : null;
  const code = rec?.code;
  const text =
    code !== undefined && code !== null && code !== '' ? String(code) : typeof rec?.message === 'string' && rec.message ? rec.message : String(err);
  // The first match wins, so the order of the table is part of the result. "timeout after 500 ms"
  // is a timeout because the status patterns come last, and a proxy certificate error is tls
  // because that row precedes proxy.
  for (const [cls, re] of NET_CLASSES) if (re.test(text)) return cls;
  return 'other';
}

/** Total memory in GiB to the nearest power of two. */
export function ramBucket(bytes: unknown): number {
  const gib = typeof bytes === 'number' ? bytes / 2 ** 30 : NaN;
  // Written as a negation so that NaN, which fails every comparison, gives 0 along with zero and
  // negative sizes.
  if (!(gib > 0)) return 0;
  // Rounds the exponent, which absorbs memory held back by the system: 15.7 GiB has a log2 of
  // about 3.97 and gives 16.
  return 2 ** Math.round(Math.log2(gib));
}

const GPU_VENDORS: Readonly<Record<number, string>> = {
  0x8086: 'intel',
  0x10de: 'nvidia',
  0x1002: 'amd',
  0x1022: 'amd',
  0x106b: 'apple',
  0x1414: 'microsoft',
  0x15ad: 'vmware',
  0x80ee: 'virtualbox',
  0x1ab8: 'parallels',
  0x5143: 'qualcomm',
  0x1af4: 'virtio',
};

export function gpuVendor(info: unknown): string {
  const list = info && typeof info === 'object' ? (info as { gpuDevice?: unknown }).gpuDevice : undefined;
  if (!Array.isArray(list) || list.length === 0) return 'none';
  // Prefers the device marked active and otherwise takes the first, so on a machine with two cards
  // the one in use is named.
  const dev = (list.find((g) => g && typeof g === 'object' && (g as { active?: unknown }).active === true) ?? list[0]) as { vendorId?: unknown } | null;
  // A missing id becomes NaN, which is no key of the table and therefore gives other.
  const id = Number(dev?.vendorId);
  return GPU_VENDORS[id] ?? 'other';
}

export function cpuVendor(model?: string): string {
  try {
    // Only a missing model falls back to the system's own; an empty string passes through ?? and
    // gives none.
    const text = (model ?? cpus()[0]?.model ?? '').toLowerCase();
    if (!text) return 'none';
    if (text.includes('apple')) return 'apple';
    if (text.includes('intel')) return 'intel';
    if (text.includes('amd')) return 'amd';
    if (text.includes('qualcomm') || text.includes('snapdragon')) return 'qualcomm';
    return 'other';
  } catch {
    return 'none';
  }
}

export function turnsBucket(n: unknown): string {
  const v = Number(n);
  // Text that is no number counts as 0 turns. Each label below names the top of its range, so 6 to
  // 20 turns are t20.
  const x = Number.isNaN(v) ? 0 : v;
  if (x <= 0) return 't0';
  if (x <= 5) return 't5';
  if (x <= 20) return 't20';
  if (x <= 50) return 't50';
  if (x <= 100) return 't100';
  return 't100p';
}

// ---- the monitor

export interface StabilityDeps {
  /** Hands an event to the queue; false is a refusal. */
  track(name: string, props: Props): unknown;
  /**
   * Carries the mark from one run to the next, so successive runs must be given the same path.
   */
  stateFile: string;
  appVersion?: string;
  now?(): number;
  /**
   * In milliseconds on the same scale as now(); uptimes and start-up marks are measured from it.
   */
  processStartedAt?: number;
  isBusy?(): boolean;
  /** Per-process metrics: `type` and `memory.workingSetSize` in KB. */
  getMemory?(): unknown;
  /** The free share of system memory, 0 to 1. */
  getSystemFree?(): number | null | undefined;
  /**
   * Missing or empty means that no dumps are looked for.
   */
  dumpsDir?: string;
  /**
   * The returned handle goes to clearIntervalFn in end. Replace the two together, or one timer
   * system gets the handles of the other.
   */
  setIntervalFn?(fn: () => void, ms: number): unknown;
  clearIntervalFn?(handle: unknown): void;
}

/**
 * The fields are unknown because they come from disk, perhaps damaged or written by another
 * version; begin checks each before use. A sid without clean set to true is the mark of a run that
 * did not end properly.
 */
interface SessionFile {
  sid?: unknown;
  ver?: unknown;
  started?: unknown;
  beat?: unknown;
  clean?: unknown;
  dumps?: unknown;
  dumpsSeenAt?: unknown;
}

/**
 * Sums the hangs of one kind in one window of the app until the next flush.
 */
interface HangWindow {
  kind: string;
  win: string;
  n: number;
  max: number;
  sum: number;
  busy: boolean;
}

/**
 * In MB and unrounded; rounding waits until the report is built.
 */
export interface MemorySample {
  main: number;
  rend: number;
  gpu: number;
  other: number;
  total: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `.dmp` files in the folder and two levels below: their count and the newest time. */
function countDumps(dir: string): { count: number; newest: number | null } {
  let count = 0;
  let newest: number | null = null;
  const walk = (d: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      // A folder that cannot be read, or does not exist, counts as empty.
      return;
    }
    for (const name of names) {
      const p = join(d, name);
      try {
        const st = statSync(p);
        if (st.isDirectory()) {
          // The start folder has depth 0, so folders at levels 1 and 2 are read and a third level
          // is not. statSync follows links, and this bound also ends the walk when a link points
          // back up.
          if (depth < 2) walk(p, depth + 1);
        } else if (/\.dmp$/i.test(name)) {
          count++;
          if (newest === null || st.mtimeMs > newest) newest = st.mtimeMs;
        }
      } catch {
        /* a dump that cannot be examined is skipped */
      }
    }
  };
  if (dir) walk(dir, 0);
  return { count, newest };
}

/**
 * One call stands for one run. The sid, the counts and the per-session caps last as long as the
 * returned object, so a second monitor starts with fresh ones.
 */
export function createStability(d: StabilityDeps) {
  const now = d.now ?? Date.now;
  // The default is the start of the process, not of the monitor, so time spent before this call is
  // part of the uptime.
  const startedAt = d.processStartedAt ?? now() - process.uptime() * 1000;
  const every = d.setIntervalFn ?? coreBeat.every;
  const stopEvery = d.clearIntervalFn ?? coreBeat.clear;
  const isBusy = () => {
    try {
      return d.isBusy?.() === true;
    } catch {
      return false;
    }
  };
  const sid = randomBytes(4).toString('hex');
  const counts = { hangs: 0, errors: 0, crashes: 0, ltMs: 0 };
  const reportedFps = new Set<string>();
  // The Seen counters rise on every call and drive the sampling; the Reports counters and notes
  // are held against the caps.
  const cap = { hangReports: 0, chatReports: 0, chatsSeen: 0, notes: 0, prepReports: 0, prepsSeen: 0 };
  let hour = { start: now(), used: 0 };
  let hangs = new Map<string, HangWindow>();
  let nets = new Map<string, { where: string; kind: string; n: number }>();
  let memPeak = 0;
  let lastSample: MemorySample | null = null;
  const marks: Record<string, number> = {};
  let startupSent = false;
  let afterUpdate = false;
  let timers: unknown[] = [];
  let begun = false;

  // Neither checks the budget nor adds a sid. Only an explicit false counts as a refusal, and a
  // throwing queue becomes one too, so a telemetry failure does not reach the caller.
  const hand = (name: string, props: Props): boolean => {
    try {
      return d.track(name, props) !== false;
    } catch {
      return false;
    }
  };

  function emit(name: string, props: Props): boolean {
    const t = now();
    // A fixed window, not a sliding one: the first event after a full hour opens a new one at its
    // own time.
    if (t - hour.start >= HOUR_MS) hour = { start: t, used: 0 };
    if (hour.used >= LIMITS.perHour) return false;
    // Counted before the hand-over, so an event the queue refuses still uses up budget.
    hour.used++;
    // The sid comes last and overrides one in props. That is why a report about the previous run
    // cannot go this way.
    return hand(name, { ...props, sid });
  }

  const readFile = (): SessionFile => {
    try {
      const v = JSON.parse(readFileSync(d.stateFile, 'utf8'));
      // Valid JSON that is no plain object, such as a list or a number, is treated like a missing
      // file, so callers can read fields without a check.
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };
  const writeFile = (v: SessionFile) => {
    try {
      writeFileAtomicSync(d.stateFile, JSON.stringify(v), { flush: false });
    } catch {
      /* the next beat writes again */
    }
  };

  function flushHangs(): void {
    const windows = [...hangs.values()];
    // Replaced before sending, so the new window starts empty whatever happens to the reports of
    // the old one.
    hangs = new Map();
    for (const w of windows) {
      // Windows beyond the cap are dropped, but their hangs remain in counts and show up in the
      // final session report.
      if (cap.hangReports >= LIMITS.hangsPerSession) break;
      cap.hangReports++;
      emit('stab_hang', { kind: w.kind, n: w.n, ms_max: w.max, ms_sum: w.sum, busy: w.busy, win: lbl(w.win) });
    }
  }

  function flushNet(): void {
    const keys = [...nets.values()];
    nets = new Map();
    // There is no cap per session here; the number of events is bounded by the distinct pairs in a
    // window and by the hourly budget.
    for (const k of keys) emit('stab_net', { where: k.where, kind: k.kind, n: k.n });
  }

  function sampleMemory(): MemorySample | undefined {
    let list: unknown;
    try {
      list = d.getMemory?.();
    } catch {
      return undefined;
    }
    if (!Array.isArray(list)) return undefined;
    const s: MemorySample = { main: 0, rend: 0, gpu: 0, other: 0, total: 0 };
    for (const p of list) {
      const kb = Number((p as { memory?: { workingSetSize?: unknown } })?.memory?.workingSetSize);
      // An entry without a readable size is left out instead of turning the whole sum into NaN.
      if (!Number.isFinite(kb)) continue;
      const mb = kb / 1024;
      const type = (p as { type?: unknown })?.type;
      if (type === 'Browser') s.main += mb;
      else if (type === 'Tab') s.rend += mb;
      else if (type === 'GPU') s.gpu += mb;
      else s.other += mb;
    }
    s.total = s.main + s.rend + s.gpu + s.other;
    if (s.total > memPeak) memPeak = s.total;
    lastSample = s;
    return s;
  }

  function sendMemory(): void {
    // When a fresh reading fails, the last good sample is sent again; with neither there is no
    // event.
    const s = sampleMemory() ?? lastSample;
    if (!s) return;
    let free: unknown;
    try {
      free = d.getSystemFree?.();
    } catch {
      free = undefined;
    }
    // The peak is the larger of memPeak and the total, because memPeak may be 0 when an old sample
    // is reused; the peak thus cannot fall below the total. free_pct is left out when unknown,
    // since 0 would read as no free memory.
    emit('stab_mem', {
      main_mb: num(s.main),
      rend_mb: num(s.rend),
      gpu_mb: num(s.gpu),
      other_mb: num(s.other),
      total_mb: num(s.total),
      peak_mb: num(Math.max(memPeak, s.total)),
      ...(finite(free) ? { free_pct: Math.round(free * 100) } : {}),
      up_min: num((now() - startedAt) / 60_000),
    });
    // Starts the next period from nothing, so each report gives the peak since the one before.
    memPeak = 0;
  }

  const addHang = (kind: string, win: string, n: number, ms: number, max: number) => {
    // The separator keeps kind and window apart; without it "ab" + "c" and "a" + "bc" would share
    // one entry.
    const key = `${kind}\u0000${win}`;
    const w = hangs.get(key) ?? { kind, win, n: 0, max: 0, sum: 0, busy: false };
    w.n += n;
    w.sum += ms;
    // max is separate from ms because a batch brings both: three tasks may add up to 900 ms with a
    // longest of 400.
    w.max = Math.max(w.max, max);
    // Set once and not cleared, so busy means that the app was busy at one or more of the hangs
    // summed here.
    if (isBusy()) w.busy = true;
    hangs.set(key, w);
  };

  // seen starts at 1, so a step of 10 picks calls 1, 11 and 21. Writing 1 % every instead of 1
  // makes a step of 1 pick every call, as both sides are then 0.
  const sampled = (seen: number, every: number, slow: boolean) => slow || seen % every === 1 % every;

  return {
    get sid() {
      return sid;
    },
    get counts() {
      // A copy, so a caller cannot change the totals.
      return { ...counts };
    },

    begin(): string {
      // A repeated call must stop here: it would read this run's own unfinished mark as a crash
      // and arm the timers twice.
      if (begun) return sid;
      const prev = readFile();
      const dumps = countDumps(d.dumpsDir ?? '');
      const seenAt = finite(prev.dumpsSeenAt) ? prev.dumpsSeenAt : null;
      // Without an earlier mark nothing is reported, so dumps that were there before the first run
      // are not taken for new crashes. The number sent is the growth in files, but at least 1
      // because files may have been deleted meanwhile.
      if (seenAt !== null && dumps.newest !== null && dumps.newest > seenAt) {
        counts.crashes++;
        emit('stab_crash', { proc: 'native', reason: 'minidump', n: Math.max(1, dumps.count - (finite(prev.dumps) ? prev.dumps : 0)) });
      }
      if (prev.sid !== undefined && prev.sid !== null && prev.sid !== '' && prev.clean !== true) {
        // the core's own crash cannot report itself: this mark on disk is how the next run does
        const started = finite(prev.started) ? prev.started : 0;
        // The last beat is the latest sign of life, so the reported uptime can fall short by about
        // one beat interval. Without a beat it comes out as 0.
        const alive = finite(prev.beat) ? prev.beat : started;
        // Counts against the budget without asking it, and the next line uses hand, so the report
        // goes out with the old sid even when the hour is used up.
        hour.used++;
        hand('stab_crash', { proc: 'main', reason: 'unclean_exit', sid: lbl(prev.sid, 'none'), prev_ver: lbl(prev.ver, 'none'), up_s: num((alive - started) / 1000) });
      }
      const t = now();
      // The later of the newest dump and the old mark, so deleting dumps does not move the mark
      // back. With neither, both are -Infinity and the current time is stored instead.
      const seen = Math.max(dumps.newest ?? -Infinity, seenAt ?? -Infinity);
      // Must follow the checks above, as it overwrites the marks they read. clean stays false
      // until end, which is what the next run looks for.
      writeFile({ sid, ver: d.appVersion ?? '', started: startedAt, beat: t, clean: false, dumps: dumps.count, dumpsSeenAt: Number.isFinite(seen) ? seen : t });
      begun = true;
      const arm = (fn: () => void, ms: number) => {
        try {
          timers.push(every(() => {
            try {
              fn();
            } catch {
              /* a tick never breaks the next */
            }
          }, ms));
        } catch {
          /* no timers: the run still reports its calls */
        }
      };
      arm(() => {
        const f = readFile();
        // Another instance may have taken over the file; then its mark is left alone. Spreading
        // the content just read keeps the dump fields.
        if (f.sid === sid) writeFile({ ...f, beat: now() });
      }, LIMITS.beatMs);
      arm(flushHangs, LIMITS.hangWindowMs);
      arm(flushNet, LIMITS.netWindowMs);
      // Six samples fall into one memSendMs period, so the peak also catches a rise that is over
      // before the report.
      arm(() => void sampleMemory(), LIMITS.memSampleMs);
      arm(sendMemory, LIMITS.memSendMs);
      return sid;
    },

    startupMark(stage: string, at: number = now()): void {
      // The first mark of a stage counts; later ones, unknown stages and marks after the report
      // are ignored.
      if (startupSent || !['ready', 'window', 'ui'].includes(stage) || marks[stage] !== undefined) return;
      marks[stage] = Math.max(0, Math.round(at - startedAt));
      // Waits for both ui and window, in either order. ready is optional and is sent as 0 when it
      // has not arrived.
      if (marks.ui === undefined || marks.window === undefined) return;
      startupSent = true;
      emit('stab_perf', { kind: 'startup', ms: marks.ui, ms_ready: marks.ready ?? 0, ms_window: marks.window, ...(afterUpdate ? { after_update: true } : {}) });
    },

    setAfterUpdate(flag: boolean): void {
      // Read when the start-up report is built, so it has to be set before the later of ui and
      // window; after that it has no effect.
      afterUpdate = flag === true;
    },

    sessionStart(machine: Record<string, unknown>): boolean {
      // Missing or malformed details do not stop the report: labels become none, numbers 0 and
      // flags false, and arch falls back to the running process.
      const m = machine && typeof machine === 'object' ? machine : {};
      return emit('stab_session', {
        phase: 'start',
        os_ver: lbl(m.osVer, 'none'),
        arch: lbl(m.arch ?? process.arch, 'none'),
        cores: num(m.cores),
        ram_gb: num(m.ramGb),
        gpu: lbl(m.gpu, 'none'),
        gpu_sw: m.gpuSoftware === true,
        cpu: lbl(m.cpu, 'none'),
        engine: m.engine === true,
        after_update: m.afterUpdate === true,
      });
    },

    end(): void {
      // An instance that did not begin must not mark the file of another run as clean.
      if (!begun) return;
      begun = false;
      for (const t of timers) {
        try {
          stopEvery(t);
        } catch {
          /* gone already */
        }
      }
      timers = [];
      // The open windows are flushed before the final report, or the hangs and failures since the
      // last tick would be lost.
      flushHangs();
      flushNet();
      // Goes past the budget so that a noisy hour cannot swallow the totals, and therefore carries
      // the sid itself.
      hand('stab_session', { phase: 'end', sid, seconds: num((now() - startedAt) / 1000), hangs: counts.hangs, errors: counts.errors, crashes: counts.crashes, lt_ms: num(counts.ltMs) });
      // Keeps the dump count and time from the file, which the next begin compares with.
      writeFile({ ...readFile(), sid, clean: true, beat: now() });
    },

    processGone(kind: string, details: Record<string, unknown> | null | undefined, win?: string): void {
      const det = details && typeof details === 'object' ? details : {};
      const reason = typeof det.reason === 'string' && det.reason ? det.reason : 'unknown';
      // Leaves before the count is raised, so an orderly exit is no crash.
      if (reason === 'clean-exit') return;
      counts.crashes++;
      let proc: string;
      if (kind === 'renderer') proc = 'renderer';
      else {
        // The type in the details is more precise than the caller's kind: a "child" of type "GPU"
        // is reported as gpu. Types that contain "utility" share one name, and the rest are
        // lowercased.
        const type = String((typeof det.type === 'string' && det.type) || kind || 'other');
        proc = /^gpu$/i.test(type) ? 'gpu' : /utility/i.test(type) ? 'utility' : lbl(type.toLowerCase());
      }
      const svc: Props = typeof det.serviceName === 'string' && det.serviceName ? { svc: lbl(det.serviceName) } : {};
      // The exit code is checked with finite and not passed through num, which would turn a
      // negative code such as -11 into 0.
      emit('stab_crash', {
        proc,
        reason: lbl(reason),
        code: finite(det.exitCode) ? det.exitCode : 0,
        ...svc,
        ...((win !== undefined ? { win: lbl(win) } : {}) as Props),
        up_s: num((now() - startedAt) / 1000),
      });
    },

    /** Answers the error's fingerprint. */
    jsError(proc: string, src: string, err: unknown): string {
      counts.errors++;
      let etype: string;
      let fp: string;
      // A plain object with an fp was fingerprinted elsewhere and is used as it is, after the
      // label check. Real Error instances are hashed here even if they carry such a field.
      if (err && typeof err === 'object' && !(err instanceof Error) && 'fp' in err) {
        etype = lbl((err as { etype?: unknown }).etype, 'Error');
        fp = lbl((err as { fp?: unknown }).fp, 'none');
      } else ({ etype, fp } = fingerprint(err));
      // The fingerprint is answered even when nothing is sent, and the error has already been
      // counted above.
      if (reportedFps.has(fp) || reportedFps.size >= LIMITS.errorsPerSession) return fp;
      reportedFps.add(fp);
      emit('stab_error', { proc: lbl(proc), src: lbl(src), etype, fp });
      return fp;
    },

    hang(kind: string, ms: number, win = 'main'): void {
      const dur = num(ms);
      // Compares the rounded value, so 199.6 ms becomes 200 and counts. An unresponsive window is
      // reported whatever its length.
      if (kind !== 'unresponsive' && dur < LIMITS.loopLagMs) return;
      counts.hangs++;
      if (kind === 'longtask') counts.ltMs += dur;
      if (kind === 'unresponsive') {
        // Shares its counter with flushHangs, so single reports and window summaries together stay
        // within hangsPerSession.
        if (cap.hangReports >= LIMITS.hangsPerSession) return;
        cap.hangReports++;
        emit('stab_hang', { kind, n: 1, ms_max: dur, ms_sum: dur, busy: isBusy(), win: lbl(win) });
        return;
      }
      addHang(lbl(kind), win, 1, dur, dur);
    },

    longTasks(batch: { n?: unknown; ms_max?: unknown; ms_sum?: unknown } | null | undefined, win = 'main'): void {
      const n = num(batch?.n);
      const max = num(batch?.ms_max);
      // The longest task decides for the whole batch: three tasks with a longest of 150 ms are
      // dropped although they add up to 400. Otherwise the short ones count as well.
      if (n === 0 || max < LIMITS.longTaskMs) return;
      const sum = num(batch?.ms_sum);
      counts.hangs += n;
      counts.ltMs += sum;
      addHang('longtask', win, n, sum, max);
    },

    chatOpen(ms: unknown, turns: unknown): boolean {
      // Raised before the cap is checked and for unsent calls too, because the sampling goes by
      // the position of the call.
      cap.chatsSeen++;
      if (cap.chatReports >= LIMITS.chatOpensPerSession) return false;
      const dur = num(ms);
      const slow = dur >= LIMITS.chatOpenSlowMs;
      if (!sampled(cap.chatsSeen, LIMITS.chatOpenSample, slow)) return false;
      const ok = emit('stab_perf', { kind: 'chat_open', ms: dur, turns: turnsBucket(turns), w: slow ? 1 : LIMITS.chatOpenSample });
      // A refused event does not use up the cap, so a later opening can still be reported.
      if (ok) cap.chatReports++;
      return ok;
    },

    turnPrep(parts: Record<string, unknown> | null | undefined): boolean {
      const p = parts && typeof parts === 'object' ? parts : {};
      cap.prepsSeen++;
      if (cap.prepReports >= LIMITS.turnPrepsPerSession) return false;
      const total = num(p.ms);
      const slow = total >= LIMITS.turnPrepSlowMs;
      // Works like chatOpen with its own limits: from 3000 ms a call goes out regardless, below
      // that calls 1, 6 and 11 do, each with a weight of 5.
      if (!sampled(cap.prepsSeen, LIMITS.turnPrepSample, slow)) return false;
      const ok = emit('stab_perf', {
        kind: 'turn_prep',
        ms: total,
        ms_engine: num(p.engine),
        ms_sync: num(p.sync),
        ms_folder: num(p.folder),
        ms_submit: num(p.submit),
        ...(p.fast === true ? { fast: true } : {}),
        ...(p.first === true ? { first: true } : {}),
        w: slow ? 1 : LIMITS.turnPrepSample,
      });
      if (ok) cap.prepReports++;
      return ok;
    },

    // Only tallies place and class; nothing is sent until flushNet runs, so a failure that repeats
    // a hundred times becomes one event with n of 100.
    net(where: string, err: unknown): void {
      const w = lbl(where);
      const kind = netErrorKind(err);
      const key = `${w}\u0000${kind}`;
      const k = nets.get(key) ?? { where: w, kind, n: 0 };
      k.n++;
      nets.set(key, k);
    },

    update(phase: string, outcome: string, kind?: string | null): boolean {
      return emit('stab_update', { phase: lbl(phase), outcome: lbl(outcome), ...(kind !== undefined && kind !== null ? { kind: lbl(kind) } : {}) });
    },

    engine(kind: string, code?: unknown): boolean {
      // The code becomes text on the way: 137 is sent as "137".
      return emit('stab_engine', { kind: lbl(kind), ...(code !== undefined && code !== null ? { code: lbl(code, 'other') } : {}) });
    },

    engineCompact(kind: string, props: Record<string, unknown> | null | undefined): boolean {
      if (!COMPACT_KINDS.has(kind)) return false;
      const p = props && typeof props === 'object' ? props : {};
      const out: Props = { kind };
      if (p.model !== undefined && p.model !== null) out.model = lbl(p.model);
      if (kind === 'compact') {
        out.where = lbl(p.where);
        out.before_k = num(p.before_k);
        // Left out when not given, because 0 would look like a measured size.
        if (p.after_k !== undefined && p.after_k !== null) out.after_k = num(p.after_k);
        out.ms = num(p.ms);
      } else if (kind === 'compact_fail') out.reason = lbl(p.reason);
      else out.n = num(p.n);
      return emit('stab_engine', out);
    },

    engineNote(kind: string, code?: unknown, extra?: Record<string, unknown> | null): boolean {
      if (cap.notes >= LIMITS.engineNotesPerSession) return false;
      // Raised before sending, so a note that the budget or the queue refuses still uses one of
      // the places, unlike in chatOpen.
      cap.notes++;
      const out: Props = { kind: lbl(kind) };
      if (code !== undefined && code !== null) out.code = lbl(code, 'other');
      // Numbers are rounded and may be negative; lists, objects, null and empty text are dropped.
      // A key named kind or code replaces the value set above.
      for (const [k, v] of Object.entries(extra && typeof extra === 'object' ? extra : {})) {
        if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
        else if (typeof v === 'boolean') out[k] = v;
        else if (typeof v === 'string' && v !== '') out[k] = lbl(v, 'other');
      }
      return emit('stab_engine', out);
    },

    drive(props: Record<string, unknown> | null | undefined): boolean {
      // The cast checks nothing: values go on as given, so the caller must supply flat, finished
      // fields. Missing props or a list give an event with just the sid.
      return emit(DRIVE_EVENT_NAME, (props && typeof props === 'object' && !Array.isArray(props) ? props : {}) as Props);
    },

    flushHangs,
    flushNet,
    sampleMemory,
    sendMemory,
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second edit.
 */
export type StabilityMonitor = ReturnType<typeof createStability>;
