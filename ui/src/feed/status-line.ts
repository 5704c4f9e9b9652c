/*
 * Turns the state of a running turn into the words, clock and side rows of its status line.
 * `statusLine` is computed afresh from one input object: it looks for a running step, falls back
 * to narration or waiting texts when there is none, and then lets the queue, a pending stop or a
 * review override the result. The board and helper functions supply its count rows, and
 * `proseTail` keeps tables and code out of the narration. Nothing is stored here; times come in as
 * arguments, and the list of seen start stages is passed in and returned.
 */
import { lastActivityAt, linkWaitText, recoveryPhaseText, turnAskTime, type LinkTracker } from '../store/auto-resume';
import { lastSentence } from '../store/engine-notices';
import { COMPACTING_TEXT } from '../store/layout';
import { liveStepText, runningToolLabel } from '../store/live-steps';
import { taskPartCounts } from '../store/media';
import { afterToolText } from '../store/step-descriptors';
import { boardCounts, isSwarmSession, swarmRunSpan, type BoardCounts, type SwarmBoardState } from '../store/swarm-board';
import type { MessagePart, SessionState } from '../store/types';
import { formatDuration, isStalled, slowStepNotice, stillWorkingText, thinkingText } from '../store/waiting-texts';
import { plainNarrationLine, swarmNarrationLine } from './narration';
import { cardTaskInput, CARD_TASK_PREFIX_RE, hasSwarmBoardCached, swarmStepView } from './swarm-view';
import { cleanUploadNames } from './tool-text';
import type { TurnItem } from './turn-items';

// What the live status line of a running turn says, computed from the chat
// and the line's own clocks at drawing time.

const FENCE = /^ {0,3}(?:```|~~~)/;
/**
 * Matches a row from its leading pipe alone, so a row still being streamed is caught before its
 * closing pipe arrives.
 */
const PIPED_ROW = /^\s*\|/;
/**
 * The rule under a table head, such as `|---|---:|` or `--- | ---`. At least one pipe after the
 * first dashes is required, so a plain `---` divider does not match.
 */
const TABLE_RULE = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-*:?\s*)+$/;
/**
 * The blank after the marker is required, so "1.5 млн" keeps its number; a number of four digits,
 * as in "2024. Итоги", is not taken for a marker either.
 */
const LIST_MARK = /^\s*(?:[-*+•]|\d{1,3}[.)])\s+/;

/**
 * The last line of a streamed text that reads as prose: table rows (a half-streamed one too),
 * code, fenced whether or not its fence has closed yet, and list markers are no status to show.
 */
export function proseTail(text: string): string {
  let inCode = false;
  let inTable = false;
  let last = '';
  let before = '';
  // whether the line just above gave the last prose: a head row without outer pipes does
  let fresh = false;
  for (const line of text.split('\n')) {
    // Keeps the answer for the line above before resetting it: only a head row directly above the
    // table rule may be taken back.
    const was = fresh;
    fresh = false;
    if (FENCE.test(line)) {
      // Any fence line flips the state, so a fence not yet closed hides everything after it to the
      // end of the text.
      inCode = !inCode;
      continue;
    }
    if (inCode) continue;
    if (TABLE_RULE.test(line) && line.includes('|')) {
      inTable = true;
      // The head row without outer pipes was taken for prose one line earlier. With "Свожу
      // итоги:", a blank line, "Город | Выручка" and `--- | ---`, `last` goes back to "Свожу
      // итоги:". A head row with a leading pipe was skipped, so there is nothing to undo.
      if (was) last = before;
      continue;
    }
    if (inTable && line.includes('|')) continue;
    // The first line without a pipe, a blank one included, ends the table.
    inTable = false;
    // Catches a piped head row whose table rule has not been streamed yet.
    if (PIPED_ROW.test(line)) continue;
    const prose = line.replace(LIST_MARK, '').trim();
    if (prose) {
      // One step of history is enough, since the table rule can only undo the line right above it.
      before = last;
      last = prose;
      fresh = true;
    }
  }
  return last;
}

/**
 * The keys are phase names. `rememberStage` admits only phases found here, so a stage that gets a
 * label here also becomes eligible for the start list.
 */
export const STAGE_LABELS: Record<string, string> = {
  accepted: 'Запрос принят',
  session: 'Сессия открыта',
  sandbox: 'Рабочее окружение готово',
  engine: 'Агент запущен',
  folder: 'Рабочая папка готова',
  sent: 'Запрос отправлен модели',
};

export const PHASE_TEXTS: Record<string, string> = {
  stopping: 'Останавливаю задачу и помощников…',
  engine: 'Готовлю рабочее место…',
  session: 'Открываю сессию…',
  folder: 'Готовлю рабочую папку…',
  prep: 'Готовлю запрос…',
  sent: 'Читаю запрос и продумываю план…',
  model: 'Жду ответ модели…',
  sandbox: 'Готовим рабочее окружение — после перерыва это занимает до полуминуты…',
  dispatch: 'Раздаю работу помощникам…',
  delegation: 'Помощники работают — результат придёт сюда же…',
  finalizing: 'Собираю ответ помощников…',
  quality: 'Сверяю результат с задачей…',
  review: 'Результат собран, идёт независимая проверка (обычно 2–5 минут)…',
  waiting_children: 'Жду результаты помощников…',
  recovering: 'Восстанавливаю выполнение…',
  compacting: COMPACTING_TEXT,
};

/**
 * Each of these needs its own entry in `PHASE_TEXTS`, because `statusLine` reads the text for them
 * without a check.
 */
export const DELEGATION_PHASES = new Set(['dispatch', 'delegation', 'finalizing', 'waiting_children']);
export const QUEUE_TEXT = 'Задача сохранена в очереди и начнётся автоматически. Чтобы отменить, нажмите «Стоп».';
/**
 * Age from which a step gets the "still working" wording, the limit itself included.
 */
export const STILL_WORKING_MS = 8000;
const PLAN_TEXT = 'Читаю запрос и продумываю план…';

/**
 * `count` missing or zero is read as one helper; `at` is the time the helpers began, used only for
 * the running clock.
 */
export interface Deleg {
  id?: string;
  count?: number;
  done?: number;
  at?: number;
}

export interface SwarmStatus {
  counts: BoardCounts;
  live: true;
  startedAt: number;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Own keys only, so a phase that happens to be called 'constructor' is not found through the
 * prototype.
 */
const has = (o: Record<string, string>, k: string | null | undefined): k is string => typeof k === 'string' && Object.hasOwn(o, k);

/**
 * Gives null when there is no board, when it already has a summary, when it holds no cards, or
 * when nothing marks its run as live.
 */
export function swarmStatusOf(chat: SessionState, board: SwarmBoardState | null, now: number): SwarmStatus | null {
  if (!board || !board.exists || board.summary) return null;
  const counts = boardCounts(board);
  if (!counts.total) return null;
  const active = chat.status === 'running' || Boolean(chat.awaitingDeleg) || Boolean(chat.selfTurn);
  // Working agents are enough by themselves. Cards in work or review count only while the chat is
  // active, and a finished run stays live if it ended within this turn: with a turn begun at 4000,
  // an end at 5000 counts and one at 3000 does not.
  const live =
    counts.agents > 0 || ((counts.review > 0 || counts.doing > 0) && active) || (board.endedAt > 0 && board.endedAt >= (chat.turnStartedAt || 0));
  if (!live) return null;
  return { counts, live: true, startedAt: swarmRunSpan(board, chat, { active, now }).startedAt };
}

export function swarmCountsText(c: BoardCounts): string {
  // Prefers the `closed` and `doing` counts, and uses `done` and `agents` for counts that lack
  // them. A zero is a number and is kept.
  const closed = typeof c.closed === 'number' ? c.closed : c.done;
  const doing = typeof c.doing === 'number' ? c.doing : c.agents;
  const out = [`Готово ${closed} из ${c.total}`];
  if (doing > 0) out.push(`в работе ${doing}`);
  if (c.review > 0) out.push(`на проверке ${c.review}`);
  return out.join(' · ');
}

export function helpersRowText(d: Deleg, now: number): string {
  const n = d.count && d.count > 0 ? d.count : 1;
  // Clamped to 0…n: 5 done of 3 shows as 3, a negative number as 0.
  const done = Math.min(Math.max(0, d.done ?? 0), n);
  return `Помощники: готово ${done} из ${n}${d.at ? ` · работают ${formatDuration(now - d.at)}` : ''}`;
}

export function helpersWaitText(d: Deleg): string {
  const n = d.count && d.count > 0 ? d.count : 1;
  const done = Math.min(Math.max(0, d.done ?? 0), n);
  return `${n === 1 ? 'Жду результат помощника' : 'Жду результаты помощников'}${n > 1 ? ` · готово ${done} из ${n}` : ''} — результат придёт сюда же`;
}

export interface StatusInput {
  items: readonly TurnItem[];
  deleg: Deleg | null;
  reviewing: boolean;
  chat: SessionState;
  statusSwitch: boolean;
  folder: string;
  /** the open chat is a chat of this build, not a platform dialog */
  timed: boolean;
  now: number;
  /**
   * The later of two kinds of sign of life is decided elsewhere; this one is work alone, and the
   * "thinking" text is measured from it.
   */
  lastWorkAt: number;
  tracker: LinkTracker | null;
  bootSeen: readonly string[];
  swarm: SwarmStatus | null;
  stallMs: number;
  thinkMs: number;
}

export interface StatusLine {
  cell: 'queue' | 'stopping' | 'live' | 'thinking';
  text: string;
  head?: string;
  /**
   * Null means that no clock is shown; 0 means a clock is shown but the turn's start is not known.
   */
  elapsedMs: number | null;
  boot: string[] | null;
  swarmRow: string;
  helpersRow: string;
  stall: { title: string; hint: string } | null;
  wrap: boolean;
}

/**
 * Works out every candidate text first and then picks by rank, so a new situation has to be placed
 * in the right spot of the chain that sets `main` or of the overrides after it.
 */
export function statusLine(inp: StatusInput): StatusLine {
  const { items, chat, now } = inp;
  const phase = str(chat.phase) || null;
  // Engine heartbeats can shorten this quiet time only while the status switch is off. `sinceWork`
  // below never counts them, so a long think shows its full time even while the engine reports in.
  const quiet = now - lastActivityAt({ lastWorkAt: inp.lastWorkAt, lastPulseAt: Number(chat.lastEngineSeen) || 0, statusFlag: inp.statusSwitch });
  const sinceWork = now - inp.lastWorkAt;
  const inReview = inp.reviewing || phase === 'review' || phase === 'quality';
  const parts = items.map((it) => it.p);
  // Counts taken from the task parts fill in only when none were given, and not during a review,
  // where they would add a helpers row beside the review text.
  const deleg: Deleg | null = inp.deleg ?? (inReview ? null : taskPartCounts(items.map((it) => ({ part: it.p }))));

  // the running step
  let running: MessagePart | null = null;
  // Searched from the end, so of several steps under way the latest one is shown.
  for (let i = items.length - 1; i >= 0; i--) {
    const p = items[i]!.p;
    if (items[i]!.kind === 'tool' && p.state?.status === 'running') {
      running = p;
      break;
    }
  }
  if (running && isSwarmSession(chat)) running = swarmStepView(running);
  // A step without a start time counts as just begun, age 0, and gets the plain wording.
  const age = running ? now - (Number(running.state?.startedAt) || now) : 0;
  const cardTask = Boolean(running && running.tool === 'task' && (inp.swarm || CARD_TASK_PREFIX_RE.test(str(running.state?.input?.description))));

  let stepText = '';
  if (running) {
    const st = running.state ?? {};
    stepText = cleanUploadNames(
      liveStepText(running.tool, cardTask ? cardTaskInput(st.input) : st.input, {
        title: cardTask ? '' : str(st.title),
        generating: st.generating === true,
        wait: (st.wait as never) ?? null,
        searchQueue: (chat.searchQueue as never) ?? null,
      }),
    );
  }
  if (!stepText) stepText = cleanUploadNames(runningToolLabel(parts, inp.folder) ?? '');
  // At 7999 ms the step reads with a plain ellipsis, at 8000 ms as "still working" with its time.
  // During a swarm it stays plain whatever its age.
  const liveLine = !stepText ? '' : inp.swarm ? `${stepText}…` : age >= STILL_WORKING_MS ? stillWorkingText(stepText, age) : `${stepText}…`;

  let fallback = '';
  let situation = '';
  if (!liveLine) {
    let lastText = -1;
    parts.forEach((p, i) => {
      if (p.type === 'text' && p.text && !p.synthetic && !p.ignored) lastText = i;
    });
    // Narration followed by three or more tool calls is taken as out of date; the wording for the
    // last tool is used instead.
    if (lastText >= 0 && parts.slice(lastText + 1).filter((p) => p.type === 'tool').length < 3) {
      const t = str(parts[lastText]!.text);
      // a chat that holds a board reads as a swarm's, whether or not its run is live now
      const swarmish = isSwarmSession(chat) || hasSwarmBoardCached(chat);
      const prose = proseTail(t);
      fallback = lastSentence(swarmish ? swarmNarrationLine(prose) : plainNarrationLine(prose));
    }
    if (!fallback) {
      const lastTool = [...parts].reverse().find((p) => p.type === 'tool');
      if (lastTool) fallback = afterToolText(lastTool.tool);
    }
    const link = inp.statusSwitch ? linkWaitText(inp.tracker, now) : null;
    // while the engine itself says it is recovering, its reason names the wait at once
    const named = chat.recovery && (quiet >= 2000 || phase === 'recovering');
    // A recovery reason is passed on after 2 s of quiet, or at once in the phase 'recovering';
    // otherwise only the phase goes in. This keeps a leftover reason from covering a turn that is
    // moving.
    const recovery = inp.statusSwitch ? recoveryPhaseText(named ? chat.recovery : phase, { modelWaitMs: quiet }) : null;
    const thinking = (!phase || phase === 'model' || phase === 'sent') && sinceWork >= inp.thinkMs ? thinkingText(sinceWork) : null;
    // A lost link outranks the engine's recovery, and both outrank a long think.
    situation = link || recovery || thinking || '';
  }

  // True until the turn has a tool call or any text of its own; helpers, a stop request and the
  // queue also end the start display.
  const booting =
    !parts.some((p) => p.type === 'tool') &&
    !parts.some((p) => p.type === 'text' && !p.synthetic && str(p.text)) &&
    !deleg &&
    !chat.stopPending &&
    phase !== 'queue';

  let main = '';
  let reviewText = '';
  if (inp.reviewing || phase === 'review') reviewText = PHASE_TEXTS.review!;
  else if (phase === 'quality') reviewText = PHASE_TEXTS.quality!;
  // From here the first match wins: review, delegation phase, helpers, waiting situation,
  // narration, start text, phase text. Narration stands before the phase text so that what the
  // model said is preferred to a general "waiting for the model".
  if (reviewText) main = reviewText;
  else if (phase && DELEGATION_PHASES.has(phase)) main = PHASE_TEXTS[phase]!;
  else if (deleg) main = PHASE_TEXTS.delegation!;
  else if (situation) main = situation;
  else if (fallback) main = fallback;
  else if (booting && phase === 'model') main = PLAN_TEXT;
  else if (has(PHASE_TEXTS, phase)) main = PHASE_TEXTS[phase]!;
  else main = booting ? PLAN_TEXT : 'Думаю…';
  // Compacting replaces whatever the chain chose, a review text included.
  if (phase === 'compacting') main = PHASE_TEXTS.compacting!;

  const line: StatusLine = {
    cell: 'thinking',
    text: main,
    elapsedMs: null,
    boot: null,
    swarmRow: '',
    helpersRow: '',
    stall: null,
    wrap: Boolean(inp.swarm),
  };
  if (phase === 'queue') {
    const notice = str(chat.queueNotice) || QUEUE_TEXT;
    const br = notice.indexOf('\n');
    // Returns before the clock, rows and stall notice are set, so a queued turn keeps their empty
    // values. "В очереди\nВы третий" splits into head and text at the first line break; later
    // breaks stay in the text.
    return { ...line, cell: 'queue', text: br >= 0 ? notice.slice(br + 1) : notice, head: br >= 0 ? notice.slice(0, br) : undefined };
  }
  if (chat.stopPending) {
    // A requested stop hides both the running step and the review text.
    line.cell = 'stopping';
    line.text = str(chat.stopNote) || PHASE_TEXTS.stopping!;
  } else if (liveLine && !reviewText) {
    line.cell = 'live';
    // Reached only without a review text, so a tool running during a review does not replace the
    // review wording.
    line.text = liveLine;
  }
  // The swarm's start comes first, then the time the turn was asked for.
  if (inp.timed) line.elapsedMs = inp.swarm?.startedAt ? now - inp.swarm.startedAt : chat.turnStartedAt ? now - turnAskTime(chat) : 0;
  // The current phase is left out because its label says it is finished: in phase 'folder' the
  // folder is not yet ready. 'sent' is the exception, being done as soon as it is reached.
  if (booting) line.boot = ['Запрос принят', ...inp.bootSeen.filter((ph) => ph !== phase || ph === 'sent').map((ph) => STAGE_LABELS[ph]!)];
  if (inp.swarm) line.swarmRow = swarmCountsText(inp.swarm.counts);
  else if (deleg) line.helpersRow = helpersRowText(deleg, now);
  const tool = running ? str(running.tool) : null;
  // A review may stay quiet four times longer, so a `stallMs` of 300000 becomes 1200000.
  if (isStalled({ deleg, phase, quietMs: quiet, stallMs: inReview ? inp.stallMs * 4 : inp.stallMs, tool })) {
    line.stall = slowStepNotice(quiet, stepText || runningToolLabel(parts, inp.folder));
  }
  return line;
}

/** Remembers each start stage the first time the line sees it. */
export function rememberStage(seen: readonly string[], phase: string | null | undefined): readonly string[] {
  // 'accepted' is refused because the start list already opens with that label. When nothing is
  // added the same array comes back, so a caller can tell by identity that nothing changed.
  if (!phase || !has(STAGE_LABELS, phase) || phase === 'accepted' || seen.includes(phase)) return seen;
  return [...seen, phase];
}
