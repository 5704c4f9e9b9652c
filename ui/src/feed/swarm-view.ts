/*
 * Decides whether a turn belongs to a swarm and rewrites its parts into labels for a reader.
 * Detection looks at board tools, card prefixes on tasks, or the command that opened the turn. For
 * display, swarmStepView builds a replacement part and swarmGroupLabel picks one label for a run
 * of tools, both starting from liveToolText. Two weak maps keep results per object, so they rely
 * on parts being replaced, not edited in place.
 */
import { partOf } from '../store/chat-parts';
import { messagePlace } from '../store/message-index';
import { looksTechnical, stripSystemNotes } from '../store/final-answer';
import { liveToolText } from '../store/live-steps';
import { cleanStepText } from '../store/step-text';
import { BOARD_TOOLS, hasSwarmBoard, swarmCommandKind } from '../store/swarm-board';
import type { MessagePart, SessionState } from '../store/types';
import { isRecord } from '../../../src/lib/shared/guard.js';

// A swarm turn in plain words: board mechanics and card prefixes are
// rewritten into the labels a person reads.

export const CARD_TASK_PREFIX_RE = /^\s*\[\s*(?:карточка|card)\s*[:#№]?\s*[A-Za-z0-9-]{1,24}\s*\]\s*/i;
/**
 * Matches signs of a pattern, not lone punctuation: a class escape such as \d, a quantifier or bar
 * right before ")", the opening "(?", or a bracket set with a quantifier. "Готово?" passes, while
 * "[а-я]+" does not.
 */
export const REGEX_LIKE_RE = /\\[dwsbDWSB]|[\^$*+?|]\)|\(\?|\[[^\]]*\][*+?{]/;
export const SWARM_FAILED_TEXT = 'Не получилось — пробую иначе';
export const SWARM_LINK_LABEL = 'Посмотреть как работал рой агентов';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const isCardTask = (p: MessagePart | null | undefined): boolean =>
  Boolean(p && p.type === 'tool' && p.tool === 'task' && CARD_TASK_PREFIX_RE.test(str(p.state?.input?.description)));

export function usesBoard(parts: ReadonlyArray<MessagePart | null | undefined>): boolean {
  return parts.some((p) => Boolean(p && p.type === 'tool' && (BOARD_TOOLS.has(str(p.tool)) || isCardTask(p))));
}

/**
 * Walks back from the turn's first message to the nearest user message, and that one alone
 * decides: an earlier swarm command does not count once the person has written something else. An
 * empty turn or a message not found in the order gives false.
 */
export function openedBySwarmCommand(session: (Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> }) | null | undefined, mids: readonly string[]): boolean {
  const first = mids[0];
  const order = session?.order ?? [];
  const at = first === undefined ? undefined : messagePlace(order, first);
  if (at === undefined) return false;
  for (let i = at - 1; i >= 0; i--) {
    const mid = order[i]!;
    if (session!.msgs[mid]?.role !== 'user') continue;
    return (session!.partsOf[mid] ?? []).some((id) => {
      const p = partOf(session, id);
      return p?.type === 'text' && swarmCommandKind(stripSystemNotes(p.text)) !== null;
    });
  }
  return false;
}

/**
 * Keyed by the parts object rather than the session, so the answer is worked out again when parts
 * becomes a new object.
 */
const boardCache = new WeakMap<object, boolean>();

export function hasSwarmBoardCached(session: SessionState | null | undefined): boolean {
  const parts = session?.parts;
  if (!parts || typeof parts !== 'object') return false;
  let v = boardCache.get(parts);
  if (v === undefined) {
    try {
      v = hasSwarmBoard(session);
    } catch {
      // A failure is stored as false too, so the same parts object is not tried again.
      v = false;
    }
    boardCache.set(parts, v);
  }
  return v;
}

/**
 * Accepts a list, a single event object, or either of them as JSON text. Text that does not parse,
 * as well as any other value, yields no events.
 */
function eventsOf(input: unknown): unknown[] {
  let ev = isRecord(input) ? input.events : undefined;
  if (typeof ev === 'string') {
    try {
      ev = JSON.parse(ev);
    } catch {
      return [];
    }
  }
  if (Array.isArray(ev)) return ev;
  return isRecord(ev) ? [ev] : [];
}

/**
 * Names come out trimmed, in the order of parts and events, and repeated names are kept.
 */
export function boardDoneFiles(parts: ReadonlyArray<MessagePart | null | undefined>): string[] {
  const out: string[] = [];
  for (const p of parts) {
    if (!p || p.type !== 'tool' || !BOARD_TOOLS.has(str(p.tool))) continue;
    for (const e of eventsOf(p.state?.input)) {
      if (!isRecord(e) || str(e.type).toLowerCase() !== 'board.done' || !Array.isArray(e.files)) continue;
      for (const f of e.files) if (typeof f === 'string' && f.trim()) out.push(f.trim());
    }
  }
  return out;
}

/** The published page of a turn when it is an interactive deck. */
export function deckPageOf(
  parts: ReadonlyArray<MessagePart | null | undefined>,
  finalText: string,
  swarmTurn: boolean,
  found: { url?: string; name?: string } | null | undefined,
): { url: string; name: string } | null {
  if (!found || !str(found.url)) return null;
  const deckSkill = parts.some((p) => {
    if (!p || p.type !== 'tool' || !str(p.tool).toLowerCase().startsWith('skill')) return false;
    const i = p.state?.input ?? {};
    return `${str(i.name)} ${str(i.skill)}`.includes('interactive-deck');
  });
  // The lookbehind stands in for \b, which knows just Latin letters, digits and "_" as word
  // characters. "Презентация готова" matches, but "видеопрезентация" does not, since a Cyrillic
  // letter comes before the stem.
  const speaksOfDeck = swarmTurn && /(?<![а-яё])презентаци/iu.test(finalText);
  return deckSkill || speaksOfDeck ? { url: str(found.url), name: str(found.name) } : null;
}

/**
 * Returns a copy, so the input passed in keeps its card prefix. A missing description becomes an
 * empty string.
 */
export function cardTaskInput(input: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const i = isRecord(input) ? input : {};
  return { ...i, description: cleanStepText(str(i.description).replace(CARD_TASK_PREFIX_RE, '')) };
}

// a name right before empty brackets is a call: the clean-up drops such brackets
const EMPTY_CALL_RE = /[A-Za-z_$][\w$]*\(\s*\)/;

/**
 * All or nothing: a text that looks like a pattern, a call or something technical gives an empty
 * string, not a trimmed version. The prefix goes first, because its square brackets are not part
 * of the description.
 */
export function cleanSwarmStepText(text: unknown): string {
  const raw = str(text).replace(CARD_TASK_PREFIX_RE, '');
  const t = cleanStepText(raw);
  // the clean-up drops brackets, so a pattern and a call are recognised before it too
  if (!t || REGEX_LIKE_RE.test(raw) || REGEX_LIKE_RE.test(t) || EMPTY_CALL_RE.test(raw) || looksTechnical(t)) return '';
  return t;
}

/**
 * The second folder must be a whole path segment: "a/.work/x" matches, "my.work/x" does not.
 */
const SCRATCH_RE = /\.zq-tmp[\\/]|(?:^|[\\/])\.work[\\/]/;
const viewCache = new WeakMap<object, MessagePart>();

/**
 * Makes the part a reader sees and leaves the original untouched. When liveToolText has a label,
 * the step shrinks to that label; otherwise the part keeps its tool name and just its texts are
 * cleaned. Anything that is not a tool part with a state object comes back as it is.
 */
export function swarmStepView(part: MessagePart): MessagePart {
  if (!part || part.type !== 'tool' || !isRecord(part.state)) return part;
  const cached = viewCache.get(part);
  if (cached) return cached;
  const st = part.state;
  const label = liveToolText(part.tool, st.input);
  let view: MessagePart;
  if (label) {
    // These fields are peeled off so that the labelled view cannot carry raw output, nested steps
    // or results along.
    const { steps: _s, output: _o, screenshot: _sc, results: _r, links: _l, ...rest } = st;
    view = {
      ...part,
      tool: 'swarmstep',
      state: { ...rest, input: { label }, title: '', ...(st.status === 'error' ? { error: SWARM_FAILED_TEXT } : {}) },
    };
  } else {
    // The loops below assign into input, so without this copy they would change the stored part.
    const input = isRecord(st.input) ? { ...st.input } : st.input;
    if (isRecord(input)) {
      for (const k of ['description', 'pattern', 'query', 'goal']) if (typeof input[k] === 'string') input[k] = cleanSwarmStepText(input[k]);
      for (const k of ['filePath', 'path']) if (typeof input[k] === 'string' && SCRATCH_RE.test(input[k] as string)) input[k] = '';
    }
    const steps = Array.isArray(st.steps) ? st.steps.map((s) => (isRecord(s) && typeof s.ctx === 'string' ? { ...s, ctx: cleanSwarmStepText(s.ctx) } : s)) : st.steps;
    view = {
      ...part,
      state: { ...st, input: input as Record<string, unknown>, ...(steps !== undefined ? { steps } : {}), ...(typeof st.title === 'string' ? { title: cleanSwarmStepText(st.title) } : {}) },
    };
  }
  // The key is the part itself: a part changed in place would go on showing its first view,
  // including an old status.
  viewCache.set(part, view);
  return view;
}

/**
 * Compared with what liveToolText returns, so the two texts must agree letter for letter.
 * Otherwise this label would join the tally and could beat a more telling one.
 */
const PLAIN_FALLBACK = 'Готовлю материалы';

/**
 * Names a group by its most frequent label. One helper task, delegation or board call among the
 * tools leaves the whole group without a label, as does a group with no tools.
 */
export function swarmGroupLabel(items: ReadonlyArray<{ kind: string; p?: MessagePart | null }>): string {
  const tools = items.filter((it) => it.kind === 'tool' && it.p).map((it) => it.p!);
  if (!tools.length || tools.some((p) => p.tool === 'task' || p.tool === 'delegate' || BOARD_TOOLS.has(str(p.tool)))) return '';
  const counts = new Map<string, number>();
  let leader = '';
  let fallback = false;
  for (const p of tools) {
    const label = liveToolText(p.tool, p.state?.input);
    if (!label) continue;
    if (label === PLAIN_FALLBACK) {
      fallback = true;
      continue;
    }
    const n = (counts.get(label) ?? 0) + 1;
    counts.set(label, n);
    // An equal count takes the lead: for read, glob the tally is 1 to 1 and glob's label wins. For
    // read, read, glob it is 2 to 1, so read's label stays.
    if (!leader || n >= counts.get(leader)!) leader = label;
  }
  return leader || (fallback ? PLAIN_FALLBACK : 'Работаю над результатом');
}

export function swarmLinkLabel(board: unknown, summary: string): string {
  return board && /подзадач/i.test(summary) ? SWARM_LINK_LABEL : '';
}
