// One acceptance record per checked turn, its price split by phase, and the
// parking where a finished record waits for the price of its billing ticket.
import type { ChatState } from '../chat-state.js';
import { newAcceptance as newState, stopClock, type Phase, type TurnAcceptance } from './state.js';
import { ACCEPTANCE_CLASSES, ACCEPTANCE_DECISIONS } from './status-lines.js';
import { LABEL_RE } from '../../telemetry/metrics.js';

/**
 * Wait used by patience for a record whose check and reviewer wait had both ended when the turn
 * closed.
 */
export const ACCEPTANCE_PRICE_WAIT_MS = 120_000;
export const ACCEPTANCE_REVIEW_BUDGET_MS = 600_000;
export const ACCEPTANCE_TICKET_CLOSE_MS = 7000;
/**
 * Equals the sum of the three values above, 120 000 + 600 000 + 7 000 = 727 000. It is a literal,
 * so a change to one of them does not carry over and must be repeated here.
 */
export const ACCEPTANCE_PRICE_WAIT_HELD_MS = 727_000;
/**
 * Counted per session in park, not over the whole map.
 */
export const ACCEPTANCE_PARKED_MAX = 8;
/**
 * Polling delays grow by half up to MAX_STEP_MS: 2000, 3000, 4500, 6750, 10 125, then 15 000 for
 * the rest of the wait.
 */
const FIRST_STEP_MS = 2000;
const MAX_STEP_MS = 15_000;

export interface PriceFact { coins: number; tokens: number }

/**
 * Number turns null into 0, so missing fields need their own test, or an absent coins value would
 * pass as a free turn. Coins may be 0, but tokens must be positive because acceptanceCoins divides
 * by them. Numeric text is accepted.
 */
export function priceFact(raw: unknown): PriceFact | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const coins = Number(r.coins);
  const tokens = Number(r.tokens);
  if (r.coins == null || r.tokens == null || !Number.isFinite(coins) || coins < 0 || !Number.isFinite(tokens) || tokens <= 0) return null;
  return { coins, tokens };
}

export interface AcceptanceRecord {
  cls: string;
  levels: number[];
  level0: { pass?: number; fail?: number; unknown?: number };
  review: { launched: boolean; verdict: string | null; blocker: number; major: number; minor: number };
  rounds: number;
  late: number;
  /**
   * Left out when nobody reported it, so that unknown stays distinct from false.
   */
  filesChanged?: boolean;
  manifest: string | null;
  reason: string | null;
  coins: Partial<Record<Phase, number>>;
  ms: { check: number; wait: number; fix: number };
  price: 'measured' | 'timeout' | 'released' | 'none';
}

const round2 = (x: number) => Math.floor(x * 100 + 0.5) / 100;

/**
 * Splits the turn's price by the tokens of each phase. With 10 coins for 1000 tokens the rate is
 * 0.01, so 600 main, 300 review and 100 fix tokens give 6, 3 and 1. The rate uses the ticket's own
 * token total, so the shares add up to the full price only when both token counts agree.
 */
export function acceptanceCoins(a: TurnAcceptance): Partial<Record<Phase, number>> {
  // A split that was reported ready-made wins over the computed one and is passed on unrounded.
  if (a.facts.coins) return a.facts.coins;
  const p = a.facts.price;
  const n = a.tok.main + a.tok.review + a.tok.fix;
  // An empty result makes acceptanceRecordProps leave the coin properties out, whereas zeros would
  // read as a free turn.
  if (!p || !(p.tokens > 0) || !(n > 0)) return {};
  const rate = p.coins / p.tokens;
  const out: Partial<Record<Phase, number>> = { main: round2(a.tok.main * rate), fix: round2(a.tok.fix * rate) };
  // When a reviewer closed without usable token counts and nothing else was counted for review,
  // its share is unknown and is omitted rather than given as 0.
  if (!(a.tokBlind.review && a.tok.review === 0)) out.review = round2(a.tok.review * rate);
  return out;
}

/**
 * A known price outranks priceExit. The result is 'none' when the record went out with neither a
 * price nor a recorded exit.
 */
export function priceState(a: TurnAcceptance): AcceptanceRecord['price'] {
  if (a.facts.coins || a.facts.price) return 'measured';
  return a.priceExit ?? 'none';
}

/**
 * Levels come from a Set in insertion order, so they are copied and sorted numerically. Rounds
 * takes the larger counter, so two starts with one verdict count as 2 rounds.
 */
export function buildRecord(a: TurnAcceptance): AcceptanceRecord {
  const rec: AcceptanceRecord = {
    cls: a.cls ?? 'work',
    levels: [...a.levels].sort((x, y) => x - y),
    level0: a.level0 ? { ...a.level0 } : {},
    review: { launched: a.reviewLaunched, verdict: a.reviewVerdict, ...a.defects },
    rounds: Math.max(a.starts, a.verdicts),
    late: a.late,
    manifest: a.manifest,
    reason: a.reason,
    coins: acceptanceCoins(a),
    ms: { check: a.checkMs, wait: a.waitMs, fix: a.fixMs },
    price: priceState(a),
  };
  if (typeof a.facts.filesChanged === 'boolean') rec.filesChanged = a.facts.filesChanged;
  return rec;
}

const REASON_SHAPE = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * The status parser takes any word as a verdict, so this list is what keeps the telemetry label to
 * a fixed set of values.
 */
const VERDICTS: ReadonlySet<string> = new Set(['accept', 'revise', 'unknown', 'incomplete']);
const PRICE_STATES: ReadonlySet<string> = new Set(['measured', 'timeout', 'released', 'none']);

type Rec = Record<string, unknown>;
/**
 * Turns anything but a plain object into an empty one, so nested reads on a malformed record give
 * undefined instead of throwing.
 */
const recOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** A number, a decimal text (a blank one is 0), true as 1, false and null as 0; else NaN. */
function asNumber(v: unknown): number {
  // NaN and Infinity pass through here; count and measure both test for finite values afterwards.
  if (typeof v === 'number') return v;
  // The pattern is stricter than Number alone: hex text such as 0x10 gives NaN.
  if (typeof v === 'string') return v.trim() === '' ? 0 : /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return NaN;
}
/**
 * Bad, negative or missing input counts as 0, and fractions are cut, so 2.9 gives 2.
 */
const count = (v: unknown) => {
  const n = asNumber(v);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
};
/**
 * Unlike count, a missing or bad value gives undefined, so the caller can drop the property. Valid
 * values keep three decimals: 1.23456 becomes 1.235.
 */
const measure = (v: unknown) => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = asNumber(v);
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 1000) / 1000 : undefined;
};
/**
 * Missing or blank gives 'none', while a value outside the list gives 'other', so unexpected text
 * never reaches telemetry but still shows that something was there.
 */
const label = (v: unknown, list: ReadonlySet<string>) => {
  const text = v === null || v === undefined ? '' : String(v).trim();
  if (!text) return 'none';
  return list.has(text) && LABEL_RE.test(text) ? text : 'other';
};
/**
 * Array items that are not a single digit are dropped and the rest joined in the given order: [0,
 * 1] becomes 0+1, which must then match LABEL_RE.
 */
const levelsOf = (v: unknown) => {
  const text = Array.isArray(v) ? v.map(String).filter((x) => /^[0-9]$/.test(x)).join('+') : v === null || v === undefined ? '' : String(v);
  return text && LABEL_RE.test(text) ? text : 'none';
};

/** The telemetry properties of any acceptance record: labels, counts and measures only. */
export function acceptanceRecordProps(record: unknown): Record<string, string | number | boolean> {
  const r = recOf(record);
  const level0 = recOf(r.level0);
  const review = recOf(r.review);
  // For l0_status a failure outranks an unknown, and an unknown outranks a pass: 3 passed, 0
  // failed and 1 unknown reads as 'unknown'.
  const l0 = { pass: count(level0.pass), fail: count(level0.fail), unknown: count(level0.unknown) };
  const out: Record<string, string | number | boolean> = {
    cls: label(r.cls, ACCEPTANCE_CLASSES),
    levels: levelsOf(r.levels),
    l0_pass: l0.pass, l0_fail: l0.fail, l0_unknown: l0.unknown,
    l0_status: l0.fail > 0 ? 'fail' : l0.unknown > 0 ? 'unknown' : l0.pass > 0 ? 'pass' : 'none',
    review_launched: review.launched === true,
    review_verdict: label(review.verdict, VERDICTS),
    defects_blocker: count(review.blocker), defects_major: count(review.major), defects_minor: count(review.minor),
    rounds: count(r.rounds), late: count(r.late),
  };
  if (typeof r.filesChanged === 'boolean') out.files_changed = r.filesChanged;
  out.manifest_status = label(r.manifest, ACCEPTANCE_DECISIONS);
  // Free text fails the shape and becomes 'none', so no prose leaves through this property.
  out.reason = typeof r.reason === 'string' && REASON_SHAPE.test(r.reason) ? r.reason : 'none';
  out.price = label(r.price, PRICE_STATES);
  const coins = recOf(r.coins);
  const ms = recOf(r.ms);
  for (const [k, v] of [['coins_main', coins.main], ['coins_review', coins.review], ['coins_fix', coins.fix], ['ms_check', ms.check], ['ms_wait', ms.wait], ['ms_fix', ms.fix]] as const) {
    const m = measure(v);
    if (m !== undefined) out[k] = m;
  }
  return out;
}

export interface RecordDeps {
  emit(chat: ChatState, type: string, data: Record<string, unknown>): void;
  now(): number;
  /** price of a closed billing group, or null while it is not closed */
  turnPrice?: (taskId: string) => Promise<unknown> | unknown;
  onTrack?: (name: string, props: Record<string, unknown>, ctx: { sid: string }) => void;
  /** a chat state by id, when it still exists */
  chatOf(sid: string): ChatState | undefined;
  sleep?: (ms: number) => Promise<void>;
  priceWaitMs?: number;
  priceHeldWaitMs?: number;
  priceStepMs?: number;
}

/**
 * A finished turn's state, already detached from the chat. The done flag ensures one emission even
 * though the poller, a reported fact, eviction and releaseAll can all try to release it.
 */
interface Parked {
  key: string;
  state: TurnAcceptance;
  chat: ChatState;
  sid: string;
  taskId: string | null;
  held: boolean;
  done: boolean;
  settled: Promise<void>;
}

/**
 * At turn end flush either emits the record at once or parks it, and settle then polls for the
 * price. A fact reported from outside can arrive first. Every parked record leaves through
 * release, which emits it once. The parking lives only in this closure's memory.
 */
export function createAcceptanceRecords(deps: RecordDeps) {
  // Insertion order matters: ofSession relies on it to put the oldest record first and the newest
  // last.
  const parked = new Map<string, Parked>();
  let seq = 0;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Zero is a valid wait, which is why patience falls back with ?? and not with ||.
  const okNum = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

  const patience = (held: boolean) =>
    held ? okNum(deps.priceHeldWaitMs) ?? ACCEPTANCE_PRICE_WAIT_HELD_MS : okNum(deps.priceWaitMs) ?? ACCEPTANCE_PRICE_WAIT_MS;
  // Positive steps are raised to at least 50 ms so polling cannot spin; zero, negative or
  // non-finite values fall back to the default.
  const firstStep = () => {
    const s = deps.priceStepMs;
    return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.max(50, s) : FIRST_STEP_MS;
  };

  const emitRecord = (chat: ChatState, state: TurnAcceptance) => {
    const props = acceptanceRecordProps(buildRecord(state));
    try { deps.onTrack?.('acceptance_record', props, { sid: chat.id }); } catch { /* telemetry is best effort */ }
    deps.emit(chat, 'turn.acceptance.record', { sessionID: chat.id, props });
    return props;
  };

  const release = (key: string, exit?: 'timeout' | 'released') => {
    const p = parked.get(key);
    if (!p || p.done) return null;
    // Marked and removed before emitting, so a callback that re-enters, or a poll still in flight,
    // finds nothing left to release.
    p.done = true;
    parked.delete(key);
    if (exit) p.state.priceExit = exit;
    return emitRecord(p.chat, p.state);
  };

  // Returns a copy, so callers can release entries while looping over it.
  const ofSession = (sid: string) => [...parked.values()].filter((p) => p.sid === sid);
  const ofTicket = (taskId: string | null | undefined) => (taskId ? [...parked.values()].filter((p) => p.taskId === taskId) : []);

  // Several turns can share one ticket. Each gets the same price fact and applies its rate to its
  // own tokens. Returns how many records were emitted.
  const fillPriceByTicket = (taskId: string, price: PriceFact | null) => {
    if (!price) return 0;
    let n = 0;
    for (const p of ofTicket(taskId)) {
      if (p.state.facts.coins || p.state.facts.price) continue;
      p.state.facts.price = price;
      if (release(p.key)) n++;
    }
    return n;
  };

  const noteAcceptanceFact = (sid: string, patch: unknown): boolean => {
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return false;
    const pt = patch as Record<string, unknown>;
    const mine = ofSession(sid);
    const cand = mine[mine.length - 1];
    const named = pt.taskId != null && pt.taskId !== '' ? String(pt.taskId) : null;
    const ticket = named ?? cand?.taskId ?? null;
    // A patch naming another ticket must not touch the newest parked record. If that one holds t2
    // and the patch names t1, the patch goes to t1's parked records or to the chat's current
    // state.
    const own = !cand || !named || named === cand.taskId;
    const price = priceFact(pt.price);
    let target: TurnAcceptance;
    if (own && cand) target = cand.state;
    else {
      const chat = deps.chatOf(sid);
      // Without a live chat only a price can be placed, by ticket. The result is true for any
      // valid price, even when no parked record matched.
      if (!chat) {
        if (price && ticket) fillPriceByTicket(ticket, price);
        return !!price;
      }
      target = (chat.acceptance as TurnAcceptance | null) ?? (chat.acceptance = newState());
    }
    let took = false;
    if (own && pt.coins && typeof pt.coins === 'object' && !Array.isArray(pt.coins)) {
      // Phases merge, so a later patch can add or replace one phase and keep the others.
      target.facts.coins = { ...(target.facts.coins ?? {}), ...(pt.coins as Record<Phase, number>) };
      took = true;
    }
    if (price) {
      // Parked records of the ticket come first; the target keeps the price only when none is
      // waiting for it.
      if (ticket && ofTicket(ticket).length) fillPriceByTicket(ticket, price);
      else { target.facts.price = price; took = true; }
    }
    // Needed when coins arrived: fillPriceByTicket skips a record that already has them. If
    // nothing was stored, the record keeps waiting.
    if (own && cand && took) release(cand.key);
    return true;
  };

  const settle = async (p: Parked) => {
    const deadline = deps.now() + patience(p.held);
    let step = firstStep();
    while (!p.done && deps.now() < deadline) {
      let ans: unknown = null;
      // A failed lookup counts as no price yet, so polling goes on until the deadline.
      try { ans = await deps.turnPrice?.(p.taskId ?? ''); } catch { ans = null; }
      // Another path may have released the record during the await.
      if (p.done) return;
      const fact = priceFact(ans);
      // Going through the ticket also serves other records parked on it.
      if (fact) { noteAcceptanceFact(p.sid, { taskId: p.taskId, price: fact }); return; }
      const left = deadline - deps.now();
      if (left <= 0) break;
      // The last sleep is cut to the time left, so a long step does not overrun the deadline.
      await sleep(Math.min(step, left));
      step = Math.min(MAX_STEP_MS, Math.round(step * 1.5));
    }
    release(p.key, 'timeout');
  };

  const park = (chat: ChatState, state: TurnAcceptance, held: boolean) => {
    seq += 1;
    const key = `${chat.id}#${seq}`;
    const taskId = typeof chat.billingTaskId === 'string' && chat.billingTaskId ? chat.billingTaskId : null;
    const mine = ofSession(chat.id);
    // Makes room before adding: with 8 parked the slice takes 1, the oldest, and with 7 it takes
    // none.
    for (const old of mine.slice(0, Math.max(0, mine.length + 1 - ACCEPTANCE_PARKED_MAX))) release(old.key, 'released');
    const p: Parked = { key, state, chat, sid: chat.id, taskId, held, done: false, settled: Promise.resolve() };
    // Must come before settle, which runs synchronously up to its first await and with a zero wait
    // can release the record right there.
    parked.set(key, p);
    p.settled = settle(p).catch(() => { release(key, 'released'); });
  };

  /** At every turn end: the record now (flat props), parked (null), or none for a conversation. */
  const flush = (chat: ChatState) => {
    const a = chat.acceptance as TurnAcceptance | null | undefined;
    // Detached before any early return, so the next turn never inherits this state.
    chat.acceptance = null;
    if (!a || !a.seen) return null;
    const cls = a.cls ?? 'work';
    if (cls === 'conversation') return null;
    // Must be read before stopClock sets the starts to 0. A check or reviewer wait still open
    // gives the record the longer patience.
    const held = !!(a.checkStart || a.waitStart);
    const now = deps.now();
    stopClock(a, 'check', now);
    stopClock(a, 'wait', now);
    stopClock(a, 'fix', now);
    a.cls = cls;
    // Parking makes sense only when a price can still come: a lookup exists, the chat has a ticket
    // and no price is known yet.
    if (typeof deps.turnPrice === 'function' && chat.billingTaskId && !a.facts.coins && !a.facts.price) {
      park(chat, a, held);
      return null;
    }
    return emitRecord(chat, a);
  };

  return {
    flush,
    noteAcceptanceFact,
    fillPriceByTicket,
    release,
    releaseAll: () => {
      let n = 0;
      for (const key of [...parked.keys()]) if (release(key, 'released')) n++;
      return n;
    },
    // Waits for the records parked at the time of the call, then yields one timer turn so
    // callbacks already queued can run.
    settled: async (sid: string) => {
      for (const p of ofSession(sid)) await p.settled.catch(() => undefined);
      await new Promise<void>((r) => setTimeout(r, 0));
      return true;
    },
    parkedOfSession: ofSession,
    parkedOfTicket: ofTicket,
  };
}
