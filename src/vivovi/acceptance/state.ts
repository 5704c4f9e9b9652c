// The per-turn acceptance state: what the review reported, its clocks, and the
// turn's steps and tokens by phase.
import type { ChatState } from '../chat-state.js';

export type Phase = 'main' | 'review' | 'fix';

export interface TurnAcceptance {
  /**
   * While this is false, flush drops the state and noteChildTokens ignores child usage.
   */
  seen: boolean;
  cls: string | null;
  levels: Set<number>;
  level0: { pass: number; fail: number; unknown: number } | null;
  reviewLaunched: boolean;
  reviewVerdict: string | null;
  defects: { blocker: number; major: number; minor: number };
  starts: number;
  verdicts: number;
  manifest: string | null;
  manifestDoc: Record<string, unknown> | null;
  late: number;
  reason: string | null;
  reasonKnown: boolean;
  draftCutRound: number;
  /**
   * For all three clocks a start of 0 means stopped, and the Ms field sums the closed intervals.
   */
  checkStart: number; checkMs: number;
  waitStart: number; waitMs: number;
  fixStart: number; fixMs: number;
  tok: Record<Phase, number>;
  /**
   * Steps are the weights by which noteParentTokens spreads the parent's tokens over the phases.
   */
  steps: Record<Phase, number>;
  /**
   * Set when a reviewer closed without a usable token count, so a review total of 0 can be told
   * from an unknown one.
   */
  tokBlind: { review: boolean };
  facts: { filesChanged?: boolean; coins?: Partial<Record<Phase, number>>; price?: { coins: number; tokens: number } };
  priceExit?: 'timeout' | 'released';
}

export function newAcceptance(): TurnAcceptance {
  return {
    seen: false, cls: null, levels: new Set(), level0: null, reviewLaunched: false, reviewVerdict: null,
    defects: { blocker: 0, major: 0, minor: 0 }, starts: 0, verdicts: 0, manifest: null, manifestDoc: null, late: 0,
    reason: null, reasonKnown: true, draftCutRound: -1, checkStart: 0, checkMs: 0, waitStart: 0, waitMs: 0, fixStart: 0, fixMs: 0,
    tok: { main: 0, review: 0, fix: 0 }, steps: { main: 0, review: 0, fix: 0 }, tokBlind: { review: false }, facts: {},
  };
}

/**
 * Creates and attaches the state on first use, unlike the token functions, which do nothing
 * without one.
 */
export function acceptanceOf(chat: ChatState): TurnAcceptance {
  let a = chat.acceptance as TurnAcceptance | null | undefined;
  if (!a) { a = newAcceptance(); chat.acceptance = a; }
  return a;
}

type Clock = 'check' | 'wait' | 'fix';

export function startClock(a: TurnAcceptance, c: Clock, now: number): void {
  const k = `${c}Start` as const;
  // A running clock keeps its first start. A time of 0 is stored as 1 because 0 means stopped.
  if (!a[k]) a[k] = now || 1;
}

/**
 * Moves the start even when the clock runs; the time since the old start is not added to the
 * total.
 */
export function restartClock(a: TurnAcceptance, c: Clock, now: number): void {
  a[`${c}Start`] = now || 1;
}

/**
 * Stopping twice adds nothing. A start of 1000 stopped at 4500 adds 3500, and a clock that went
 * backwards adds 0.
 */
export function stopClock(a: TurnAcceptance, c: Clock, now: number): void {
  const k = `${c}Start` as const;
  if (!a[k]) return;
  a[`${c}Ms`] += Math.max(0, now - a[k]);
  a[k] = 0;
}

/**
 * An open fix outranks an open check or wait, so overlapping clocks count a step once, as fix.
 */
export function acceptancePhase(a: TurnAcceptance): Phase {
  if (a.fixStart) return 'fix';
  if (a.checkStart || a.waitStart) return 'review';
  return 'main';
}

export function noteAcceptanceStep(chat: ChatState | null | undefined): void {
  if (!chat) return;
  const a = acceptanceOf(chat);
  a.steps[acceptancePhase(a)] += 1;
}

/** Splits the turn's tokens by the steps of each phase; the remainder goes to the main work. */
export function noteParentTokens(chat: ChatState, tokens: unknown): void {
  const a = chat.acceptance as TurnAcceptance | null | undefined;
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? Math.max(0, Math.round(tokens)) : 0;
  if (!a || n === 0) return;
  const s = a.steps.main + a.steps.review + a.steps.fix;
  // With no steps there are no weights, and the division below would give NaN.
  if (s === 0) { a.tok.main += n; return; }
  // With 100 tokens and steps 2 main, 1 review and 1 fix, review and fix get 25 each and main gets
  // 50. Steps are not reset, so a later call weighs by the running totals.
  const review = Math.floor((n * a.steps.review) / s + 0.5);
  const fix = Math.floor((n * a.steps.fix) / s + 0.5);
  a.tok.review += review;
  a.tok.fix += fix;
  // Both shares can round up: 1 token over one review and one fix step gives 1 to each, and the
  // clamp keeps main from going down by 1.
  a.tok.main += Math.max(0, n - review - fix);
}

/** A child that closed while the reviewer was awaited is the reviewer; any other child is main work. */
export function noteChildTokens(chat: ChatState, payload: Record<string, unknown>): void {
  const a = chat.acceptance as TurnAcceptance | null | undefined;
  if (!a || !a.seen) return;
  const known = payload.input_tokens != null || payload.output_tokens != null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const n = num(payload.input_tokens) + num(payload.output_tokens);
  const reviewer = a.reviewLaunched && a.waitStart > 0;
  if (!reviewer) { if (n > 0) a.tok.main += n; return; }
  // A reviewer with missing counts or a total of 0 marks the review as blind, which lets
  // acceptanceCoins omit its price.
  if (known && n > 0) a.tok.review += n;
  else a.tokBlind.review = true;
}
