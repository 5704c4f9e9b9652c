/*
 * Builds the view of one agent turn from its raw parts. `turnLayout` is the main path: it settles
 * which texts the result check holds, collects and cleans the rest into items, tidies the
 * narration, and then picks the answer by position, quality markers and delegations.
 * `summarizeSteps` condenses a run of those items into one line. `turnSignature` and
 * `sameSignature` stand apart and tell whether a finished turn needs to be worked out again. Items
 * are tracked by object identity, so steps after the narration clean-up may filter them but not
 * copy them.
 */
import { partOf } from '../store/chat-parts';
import { acceptanceState, heldTextIds, type AcceptanceState } from '../store/acceptance';
import { localizeEngineNotices as rewriteAssistantError, stripSystemBrackets } from '../store/engine-notices';
import { cleanAnswerText } from '../store/final-answer';
import { delegationOf } from '../store/media';
import { stripNextTags } from '../store/next-step';
import { dropEchoReasoning } from '../store/step-text';
import { stepCardState, type SwarmBoardState } from '../store/swarm-board';
import { pluralRu } from '../store/text-helpers';
import type { MessagePart, SessionState } from '../store/types';
import { partsOfMessage } from './feed-entries';
import { plainNarration, swarmNarration } from './narration';
import { stepPhraseOf } from './step-phrases';
import { CARD_TASK_PREFIX_RE } from './swarm-view';

// What one agent turn shows: its parts gathered into display items, the
// narration cleaned, and the final answer told apart from the steps.

export type TurnItemKind = 'tool' | 'text' | 'reasoning' | 'compact' | 'quality';

/**
 * For text and reasoning `p` is a cleaned copy of the part; for the other kinds it is the original
 * object.
 */
export interface TurnItem {
  kind: TurnItemKind;
  p: MessagePart;
  [key: string]: unknown;
}

/**
 * Chat fields that do not count as a change of a finished turn. The message and part stores are
 * here because `turnSignature` adds just this turn's entries from them.
 */
const VOLATILE = new Set(['msgs', 'parts', 'liveParts', 'partsOf', 'order', 'phase', 'liveThink', 'lastEngineSeen', 'engineHeartbeat']);

/** A flat list that changes exactly when something a finished turn draws from changes. */
export function turnSignature(chat: SessionState, mids: readonly string[]): unknown[] {
  const sig: unknown[] = [];
  for (const key of Object.keys(chat)) {
    if (VOLATILE.has(key)) continue;
    // The key goes in beside its value, so a field that appears, vanishes or changes place also
    // alters the list.
    sig.push(key, chat[key]);
  }
  for (const mid of mids) {
    const ids = chat.partsOf?.[mid];
    sig.push(mid, chat.msgs?.[mid], ids);
    if (Array.isArray(ids)) for (const id of ids) sig.push(partOf(chat, id));
  }
  return sig;
}

/**
 * No earlier signature counts as different. `Object.is` compares objects by identity and treats
 * NaN as equal to NaN.
 */
export function sameSignature(a: readonly unknown[] | null | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function turnParts(chat: Pick<SessionState, 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> }, mids: readonly string[]): MessagePart[] {
  return mids.flatMap((mid) => partsOfMessage(chat, mid));
}

export interface CollectedItems {
  items: TurnItem[];
  held: MessagePart[];
  files: MessagePart[];
}

/** `clean` is the answer-text clean-up the texts of a turn go through. */
export function collectTurnItems(parts: readonly MessagePart[], held: ReadonlySet<string>, clean: (t: string) => string = defaultClean): CollectedItems {
  const out: CollectedItems = { items: [], held: [], files: [] };
  for (const p of parts) {
    // Comes before the sorting by type, so a held text keeps its raw wording and never reaches
    // `items`.
    if (p.type === 'text' && p.id && held.has(p.id)) {
      out.held.push(p);
      continue;
    }
    // Empty, synthetic and ignored texts fall through and are dropped. A file needs a url, a thumb
    // or a path, and goes to `files` rather than among the items.
    if (p.type === 'tool') out.items.push({ kind: 'tool', p });
    else if (p.type === 'text' && p.text && !p.synthetic && !p.ignored) out.items.push({ kind: 'text', p: { ...p, text: clean(p.text) } });
    else if (p.type === 'reasoning' && p.text) out.items.push({ kind: 'reasoning', p: { ...p, text: stripNextTags(p.text) } });
    else if (p.type === 'compaction') out.items.push({ kind: 'compact', p });
    else if (p.type === 'quality') out.items.push({ kind: 'quality', p });
    else if (p.type === 'file' && (p.url || p.thumb || p.path)) out.files.push(p);
  }
  return out;
}

function defaultClean(text: string): string {
  // Runs from the inside out: system brackets go first, then engine notices are reworded, and the
  // answer clean-up sees the result.
  return cleanAnswerText(rewriteAssistantError(stripSystemBrackets(text)));
}

const isBlank = (it: TurnItem) => !(typeof it.p.text === 'string' && it.p.text.trim());
const trimmedLen = (it: TurnItem) => (typeof it.p.text === 'string' ? it.p.text.trim().length : 0);

export interface TurnLayoutInput {
  parts: MessagePart[];
  live: boolean;
  isLast: boolean;
  swarmView: boolean;
  /** final answers are condensed in a swarm turn that ran a board */
  swarmFinal: boolean;
  endTime: number;
  now: number;
  clean?: (t: string) => string;
}

export interface TurnLayout {
  display: TurnItem[];
  files: MessagePart[];
  held: MessagePart[];
  accept: AcceptanceState;
  reviewWaiting: boolean;
  reviewAbandoned: boolean;
  hidden: Set<TurnItem>;
  beforeDelegation: Set<string>;
  hasDelegation: boolean;
  final: TurnItem | null;
  runningSubagents: TurnItem[];
  stepCount: number;
}

export function turnLayout({ parts, live, isLast, swarmView, swarmFinal, endTime, now, clean }: TurnLayoutInput): TurnLayout {
  // A live turn has not ended, so it passes 0 instead of an end time.
  const accept = acceptanceState(parts, { holdEndedAt: live ? 0 : endTime, now });
  const heldIds = heldTextIds(parts, accept);
  const { items, held, files } = collectTurnItems(parts, heldIds, clean);
  const cleaned = swarmView ? swarmNarration(items, { done: !live, final: swarmFinal }) : plainNarration(dropEchoReasoning(items), { busy: live });
  // Runs on the output of either branch, since the narration step may have changed the texts that
  // reasoning is compared with.
  let display = dropEchoReasoning(cleaned);

  // Ids of texts that precede some delegation. For text t1, a delegation, then text t2, the set
  // holds t1; t2 is still in `collected` when the loop ends and stays eligible as the answer.
  const beforeDelegation = new Set<string>();
  let collected: string[] = [];
  let hasDelegation = false;
  for (const it of display) {
    if (it.kind === 'text' && it.p.id) collected.push(it.p.id);
    if (it.kind === 'tool' && delegationOf(it.p)) {
      hasDelegation = true;
      for (const id of collected) beforeDelegation.add(id);
      collected = [];
    }
  }
  const beforeDeleg = (it: TurnItem) => Boolean(it.p.id && beforeDelegation.has(it.p.id));

  // Without a result check, a quality marker splits the turn into superseded texts and what came
  // after. `fallback` is the answer to use when the plain backward scan finds none.
  let hidden = new Set<TurnItem>();
  let fallback: TurnItem | null = null;
  if (!accept.present) {
    let q = -1;
    // The last marker wins when there are several.
    display.forEach((it, i) => {
      if (it.kind === 'quality') q = i;
    });
    if (q >= 0) {
      hidden = new Set(display.slice(0, q).filter((it) => it.kind === 'text'));
      const after = display.slice(q + 1);
      // A finished turn with no new text after the marker keeps its old texts visible. A live one
      // leaves them hidden, as a revision may still come.
      if (!live && !after.some((it) => it.kind === 'text' && !isBlank(it))) hidden.clear();
      if (!live && hidden.size) {
        let lastTool = -1;
        after.forEach((it, i) => {
          if (it.kind === 'tool') lastTool = i;
        });
        // With no tool after the marker `lastTool` is -1 and the slice is everything after it.
        const afterTool = after.slice(lastTool + 1);
        if (!afterTool.some((it) => it.kind === 'text' && !it.p.interim && !isBlank(it))) {
          const earlier = [...display.slice(0, q)].reverse().find((it) => it.kind === 'text' && !isBlank(it) && !beforeDeleg(it)) ?? null;
          // A revision must reach half the length of the earlier answer, kept between 120 and 600
          // characters: 12 gives 120, 800 gives 400, 2000 gives 600. This stops a brief remark
          // from replacing a full answer.
          const need = Math.min(600, Math.max(120, (earlier ? trimmedLen(earlier) : 0) / 2));
          const revised =
            [...after].reverse().find((it) => it.kind === 'text' && !beforeDeleg(it) && !it.p.synthetic && !it.p.ignored && !it.p.draftClosed && trimmedLen(it) >= need) ??
            null;
          if (revised) fallback = revised;
          else {
            // Nothing was long enough, so the earlier texts come back and the last suitable one is
            // the answer.
            hidden.clear();
            fallback = earlier;
          }
        }
      }
    }
  }

  // The callback still sees the unfiltered `display`, because the assignment happens after the
  // filter ends. This has to follow the delegation pass above, which needs the delegate calls.
  display = display.filter((it, i) => !(it.kind === 'tool' && it.p.tool === 'delegate' && display.slice(i + 1).some((n) => n.kind === 'tool' && n.p.tool === 'task')));

  // A pending check is either waiting or abandoned, never both.
  const reviewWaiting = accept.pending && isLast && !accept.stale;
  const reviewAbandoned = accept.pending && (!isLast || accept.stale);

  let final: TurnItem | null = null;
  // Walks back from the end and stops at the first tool, so a turn that ends on a step has no
  // answer here. Interim texts are passed over.
  for (let i = display.length - 1; i >= 0; i--) {
    const it = display[i]!;
    if (it.kind === 'tool') break;
    if (it.kind === 'text' && !it.p.interim) {
      final = it;
      break;
    }
  }
  // A candidate is turned down if it led up to a delegation, its check is still pending, or a
  // revision superseded it.
  if (final && (beforeDeleg(final) || reviewWaiting || reviewAbandoned || hidden.has(final))) final = null;
  if (!final) final = fallback;
  if (final && beforeDeleg(final)) final = null;

  const runningSubagents = display.filter(isRunningSubagent);
  const stepCount = display.filter((it) => it.kind === 'tool' && !isRunningSubagent(it)).length;
  return { display, files, held, accept, reviewWaiting, reviewAbandoned, hidden, beforeDelegation, hasDelegation, final, runningSubagents, stepCount };
}

export const isRunningSubagent = (it: TurnItem): boolean => it.kind === 'tool' && it.p.tool === 'task' && it.p.state?.status === 'running';

/**
 * With a board present, steps of other kinds, such as reads and commands, are left out of the
 * summary.
 */
const BOARD_SUMMARY_KINDS = new Set(['swarmdone', 'swarmreview', 'swarmrun', 'task', 'web', 'imggen']);
const SUBTASK_FORMS = ['подзадачу', 'подзадачи', 'подзадач'] as const;
const SWARM_STEP_VERBS: Record<string, (n: number) => string> = {
  swarmdone: (n) => `выполнил ${n} ${pluralRu(n, SUBTASK_FORMS)}`,
  swarmreview: (n) => `сдал на проверку ${n} ${pluralRu(n, SUBTASK_FORMS)}`,
  swarmrun: (n) => `запустил ${n} ${pluralRu(n, SUBTASK_FORMS)}`,
};
const CARD_KIND = { done: 'swarmdone', review: 'swarmreview', run: 'swarmrun' } as const;

/** The Russian summary of a run of steps, e.g. «Прочитал 2 файла, выполнил 1 команду». */
export function summarizeSteps(items: readonly TurnItem[], board: SwarmBoardState | null): string {
  // A Map keeps insertion order, so the phrases come out in the order their kinds were first seen.
  const kinds = new Map<string, { phrase: (n: number) => string; n: number }>();
  for (const it of items) {
    // a failed step did not do its kind's work: its own card says so
    if (it.kind !== 'tool' || it.p.state?.status === 'error') continue;
    const name = String(it.p.tool ?? '').toLowerCase();
    const desc = it.p.state?.input?.description;
    let kind: string;
    let phrase: (n: number) => string;
    // A `task` call without the card prefix is treated like an ordinary tool and looked up by
    // name.
    if (name === 'task' && typeof desc === 'string' && CARD_TASK_PREFIX_RE.test(desc)) {
      kind = CARD_KIND[stepCardState(board, desc)];
      phrase = SWARM_STEP_VERBS[kind]!;
    } else {
      const entry = stepPhraseOf(name);
      if (!entry) continue;
      kind = entry.kind;
      phrase = entry.phrase;
    }
    if (board && !BOARD_SUMMARY_KINDS.has(kind)) continue;
    const seen = kinds.get(kind);
    if (seen) seen.n++;
    else kinds.set(kind, { phrase, n: 1 });
  }
  const text = [...kinds.values()].map(({ phrase, n }) => phrase(n)).join(', ');
  // Phrases are stored in lower case because any of them may come first; the capital is added
  // once, after joining.
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
}

export const actionsWord = (n: number) => `${n} ${pluralRu(n, ['действие', 'действия', 'действий'])}`;
export const stepsWord = (n: number) => `${n} ${pluralRu(n, ['шаг', 'шага', 'шагов'])}`;
/**
 * One helper is named without a number; 3 gives «Работают 3 помощника».
 */
export const helpersLabel = (n: number) => (n === 1 ? 'Работает помощник' : `Работают ${n} ${pluralRu(n, ['помощник', 'помощника', 'помощников'])}`);
