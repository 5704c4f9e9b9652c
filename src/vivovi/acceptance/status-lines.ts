// Grammar of the status lines that the result acceptance and pre-delivery
// check plugins send. Exactly the listed forms are read; nothing is guessed.

export const ACCEPTANCE_CLASSES: ReadonlySet<string> = new Set(['conversation', 'work', 'result']);
export const ACCEPTANCE_DECISIONS: ReadonlySet<string> = new Set(['accepted', 'needs_revision', 'incomplete', 'unchecked']);
/**
 * A well-formed code outside this list is still kept, but with reasonKnown false.
 */
export const ACCEPTANCE_REASON_CODES: ReadonlySet<string> = new Set([
  'budget_exceeded', 'asset_unverifiable', 'source_unverifiable', 'link_unverifiable', 'review_not_launched', 'review_timeout',
  'review_invalid', 'insufficient_evidence', 'gateway_unavailable', 'tool_unavailable', 'limit_reached', 'format_unsupported',
  'cancelled', 'superseded',
]);
export const ACCEPTANCE_PART_STAGES: ReadonlySet<string> = new Set([
  'route', 'level0', 'level1', 'review-start', 'review-launched', 'review-done', 'review-unknown', 'manifest', 'final',
]);
const REASON_SHAPE = /^[a-z][a-z0-9_]{0,63}$/;

export interface AcceptanceStatus {
  stage: 'route' | 'level0' | 'level1' | 'review' | 'manifest' | 'final';
  state: 'route' | 'start' | 'done' | 'launched' | 'unknown' | 'decision';
  cls: string | null;
  level0: { pass: number; fail: number; unknown: number } | null;
  verdict: string | null;
  defects: { blocker: number; major: number; minor: number } | null;
  decision: string | null;
  reason: string | null;
  /**
   * Also true when there is no reason at all; false only marks a well-formed code that is not in
   * the list.
   */
  reasonKnown: boolean;
  final: boolean;
  revision: number;
  text: string;
}

/**
 * Takes a trailing rN off the words. At least two words are required, so a line of just r1 keeps
 * its only word. Leading zeros are fine: r007 gives 7. Without a match the revision is 0.
 */
export function splitAcceptanceRevision(words: string[]): { words: string[]; revision: number } {
  if (words.length >= 2) {
    const m = /^r(\d+)$/.exec(words[words.length - 1]);
    if (m) return { words: words.slice(0, -1), revision: parseInt(m[1], 10) };
  }
  return { words, revision: 0 };
}

export function acceptanceReason(word: string | null | undefined): { reason: string | null; reasonKnown: boolean } {
  const w = word ?? '';
  // A misshapen word is treated like a missing one, so free text never becomes a reason.
  if (!REASON_SHAPE.test(w)) return { reason: null, reasonKnown: true };
  return { reason: w, reasonKnown: ACCEPTANCE_REASON_CODES.has(w) };
}

/**
 * Missing, negative or non-numeric words count as 0 and fractions are cut, so a damaged count does
 * not reject the whole line.
 */
function count(word: string | undefined): number {
  if (word === undefined || word.trim() === '') return 0;
  const n = Number(word);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

export function parseAcceptanceStatus(input: unknown): AcceptanceStatus | null {
  const text = (input == null ? '' : String(input)).trim();
  const all = text.split(/\s+/).filter(Boolean);
  if (all.length === 0) return null;
  // The revision goes first, or 'manifest incomplete r4' would offer r4 as its reason.
  const { words, revision } = splitAcceptanceRevision(all);
  const [stage, state, a, b, c] = words;
  // The stage is cast before it is checked; the switch refuses unknown ones. State defaults to
  // 'start', so the start lines return this base unchanged.
  const base: AcceptanceStatus = {
    stage: stage as AcceptanceStatus['stage'], state: 'start', cls: null, level0: null, verdict: null, defects: null,
    decision: null, reason: null, reasonKnown: true, final: false, revision, text,
  };
  switch (stage) {
    case 'route':
      return state !== undefined && ACCEPTANCE_CLASSES.has(state) ? { ...base, state: 'route', cls: state } : null;
    case 'level0':
      if (state === 'start') return base;
      if (state === 'done') return { ...base, state: 'done', level0: { pass: count(a), fail: count(b), unknown: count(c) } };
      return null;
    case 'level1':
      return state === 'start' ? base : null;
    case 'review':
      if (state === 'start' || state === 'launched') return { ...base, state };
      if (state === 'done') {
        // A verdict must be present but may be any word. In 'review done revise 1 2 3' the last
        // count is the sixth word, hence index 5.
        if (!a) return null;
        return { ...base, state: 'done', verdict: a, defects: { blocker: count(b), major: count(c), minor: count(words[5]) } };
      }
      if (state === 'unknown') return { ...base, state: 'unknown', verdict: 'unknown', ...acceptanceReason(a) };
      return null;
    case 'manifest':
    case 'final':
      // Both stages share one form and differ only in the final flag.
      if (state === undefined || !ACCEPTANCE_DECISIONS.has(state)) return null;
      return { ...base, state: 'decision', decision: state, final: stage === 'final', ...acceptanceReason(a) };
    default:
      return null;
  }
}

export function acceptancePartStage(status: AcceptanceStatus | null | undefined): string | null {
  if (!status) return null;
  // Only review splits into several part stages by its state; the others use the stage name alone,
  // so level0 start and done map to the same part.
  const name = status.stage === 'review' ? `review-${status.state}` : status.stage;
  return ACCEPTANCE_PART_STAGES.has(name) ? name : null;
}

// ---- the older judge line ----

const JUDGE_VERDICTS = new Set(['start', 'accept', 'revise', 'unknown']);
const JUDGE_CODES = ['provider_rejected', 'provider_unavailable', 'invalid_response', 'insufficient_evidence', 'incomplete_requirements'];

export interface JudgeStatus { final: boolean; verdict: string; score: number | null; reason: string | null }

export function parseJudgeLine(input: unknown): JudgeStatus | null {
  const text = (input == null ? '' : String(input)).trim();
  const words = text.split(/\s+/).filter(Boolean);
  if (!words.length) return null;
  // An optional leading 'final' shifts the verdict to the second word.
  const final = words[0] === 'final';
  const verdict = final ? words[1] : words[0];
  if (!verdict || !JUDGE_VERDICTS.has(verdict)) return null;
  // Takes the first run of digits anywhere in the line as the score, so 'final revise 4' gives 4.
  const digits = /\d+/.exec(text);
  // Searches in the order of JUDGE_CODES, so with several codes the one listed earlier wins.
  const reason = JUDGE_CODES.find((c) => words.includes(c)) ?? null;
  return { final, verdict, score: digits ? parseInt(digits[0], 10) : null, reason };
}

// ---- the pre-delivery check ----

const GATE_ACTIONS = new Set(['fix', 'pass', 'fixed', 'left', 'advice', 'skip_budget']);

export interface ResultGateStatus { action: string; round: number; defects: number; ms: number; kinds: string[] }

export function parseResultGateLine(input: unknown): ResultGateStatus | null {
  const words = (input == null ? '' : String(input)).trim().split(/\s+/).filter(Boolean);
  // 'fix' is its own action, while 'done' takes the action from the next word. A bare 'done'
  // yields an empty action and is refused below.
  const action = words[0] === 'fix' ? 'fix' : words[0] === 'done' ? words[1] ?? '' : '';
  if (!GATE_ACTIONS.has(action)) return null;
  const out: ResultGateStatus = { action, round: 0, defects: 0, ms: 0, kinds: [] };
  // Fields may come in any order, words that match no pattern are ignored, and a repeated field
  // overwrites the earlier one.
  for (const w of words) {
    let m: RegExpExecArray | null;
    // The anchors and digit limits reject a whole oversized word instead of cutting it: r123
    // leaves the round at 0.
    if ((m = /^r(\d{1,2})$/.exec(w))) out.round = parseInt(m[1], 10);
    else if ((m = /^d=(\d{1,4})$/.exec(w))) out.defects = parseInt(m[1], 10);
    else if ((m = /^ms=(\d{1,7})$/.exec(w))) out.ms = parseInt(m[1], 10);
    else if ((m = /^k=([a-z0-9_,]{1,400})$/.exec(w))) out.kinds = m[1].split(',').filter(Boolean).slice(0, 12);
  }
  return out;
}
