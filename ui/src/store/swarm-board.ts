/*
 * Turns a chat's messages into a board of columns and cards, and derives counts, phases, labels
 * and command texts from it. Messages are first reduced to feed entries; `stepBoard` then applies
 * them in chat order to a `BoardRun`, and `finishBoard` settles the result for an active, stopped
 * or idle chat. The walk changes the run and its board in place, so a run that is to be kept must
 * be cloned before it is finished. `createSwarmBoardMemo` is the cached way through these steps,
 * `buildSwarmBoard` the plain one. In times and counts, 0 stands for "not known".
 */
import { chatKey, messageIndex, type IndexedMessage } from './message-index.js';
import { createPrefixFold, createPrefixMap, RecentChats } from './prefix-fold.js';
import { warmWithOpenedChat } from './opened-chat-warm.js';
import type { MessagePart, SessionState } from './types.js';
import { isRecord } from '../../../src/lib/shared/guard.js';

// The project board of a swarm run, rebuilt from the chat's board and task
// steps. It is never stored: `createSwarmBoardMemo` keeps one result per chat
// and reads again only the messages whose board, task or lead steps changed.

export const BOARD_TOOLS = new Set(['board', 'swarm_board', 'swarmboard']);
/**
 * Tool input is free-form, so everything taken from it is cut to these bounds. Text limits are
 * string lengths; cards, columns, files and events past their limit are dropped without an error.
 */
export const BOARD_LIMITS = {
  columns: 6,
  cards: 40,
  eventsPerCall: 50,
  title: 80,
  boardTitle: 90,
  subtitle: 160,
  desc: 240,
  note: 160,
  preview: 400,
  files: 8,
  filePath: 260,
  role: 40,
  executor: 40,
} as const;
export const COLUMN_KINDS = ['todo', 'doing', 'review', 'done'] as const;
/**
 * An icon name outside this set becomes `task` on a new card and is ignored on an existing one.
 */
export const CARD_ICONS = new Set(
  'research web data table doc slides code design image check legal finance translate plan test mail chart people product idea search write build task'.split(' '),
);

export type ColumnKind = (typeof COLUMN_KINDS)[number];
/**
 * The four extra states have no column kind of their own: such a card sits in an ordinary column
 * and only its state tells it apart.
 */
export type CardState = ColumnKind | 'failed' | 'interrupted' | 'stopped' | 'skipped';

export interface BoardColumn {
  id: string;
  title: string;
  kind: ColumnKind;
  hint: string;
}

/**
 * Column and state are stored separately and may differ: a failed card can stand in the done
 * column. Change both through `moveCard` during the walk, so that `rev` and `moved` follow.
 */
export interface BoardCard {
  id: string;
  title: string;
  column: string;
  state: CardState;
  icon: string;
  role: string;
  desc: string;
  executor: string;
  note: string;
  /**
   * What the card's agent or the lead is doing right now; emptied when a task step ends with no
   * other run open, and when the card is halted.
   */
  live: string;
  progress: number | null;
  preview: string;
  result: string;
  files: string[];
  /**
   * Task steps that were aimed at this card, ended ones included; 0 means no agent has taken it
   * yet.
   */
  runs: number;
  /**
   * Task steps still pending or running. `finishBoard` sets it to 0 for a chat that is not active.
   */
  running: number;
  steps: number;
  startedAt: number;
  endedAt: number;
  /**
   * The board's `rev` at the last change of column or state, so a higher number means a later
   * move.
   */
  moved: number;
  /**
   * True when a `card.move` or `card.done` event placed the card last; a task or lead step that
   * places it sets this back to false.
   */
  explicit: boolean;
  lead?: true;
}

export interface SwarmBoardState {
  exists: boolean;
  /**
   * True when the board was made from a task step because no `board.init` had come; a later init
   * turns it off.
   */
  auto: boolean;
  title: string;
  subtitle: string;
  columns: BoardColumn[];
  cards: BoardCard[];
  /**
   * Number of agents the init event announced, or 0 if it gave none; `plannedCards` then falls
   * back to the number of cards.
   */
  planned: number;
  launched: number;
  summary: { text: string; files: string[] } | null;
  planPending: boolean;
  startedAt: number;
  endedAt: number;
  turnStartedAt: number;
  turnEndedAt: number;
  /**
   * Rises with changes to the board and is carried over when a new board replaces the old one, so
   * it does not start again at 0 in mid-chat.
   */
  rev: number;
}

/**
 * Columns of an automatic board. There is no review column here, so a task that ends well goes
 * straight to done.
 */
export const DEFAULT_COLUMNS: BoardColumn[] = [
  { id: 'todo', title: 'В очереди', kind: 'todo', hint: '' },
  { id: 'doing', title: 'В работе', kind: 'doing', hint: '' },
  { id: 'done', title: 'Готово', kind: 'done', hint: '' },
];

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function emptyBoard(rev = 0): SwarmBoardState {
  return {
    exists: false,
    auto: false,
    title: '',
    subtitle: '',
    columns: [],
    cards: [],
    planned: 0,
    launched: 0,
    summary: null,
    planPending: false,
    startedAt: 0,
    endedAt: 0,
    turnStartedAt: 0,
    turnEndedAt: 0,
    rev,
  };
}

/**
 * Collapses whitespace, then cuts at the last sentence end if that keeps at least half of `max`,
 * else at the last blank if that lies at 40% or later, else hard at `max`. With `max` 10, "Hello
 * world again" is first cut to "Hello worl"; the blank at 5 passes the limit of 4, giving
 * "Hello…". Values other than strings and numbers give an empty string.
 */
export function clipBoardText(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const t = String(value).replace(/\s+/g, ' ').trim();
  if (t.length <= max) return t;
  const cut = t.slice(0, max);
  let end = -1;
  // The last match wins. The mark must be followed by a space, so the dot in "3.5" does not count
  // as a sentence end.
  for (const m of cut.matchAll(/[.!?](?= )/g)) end = m.index!;
  if (end >= 0 && end >= max / 2) return cut.slice(0, end + 1);
  const blank = cut.lastIndexOf(' ');
  if (blank < 0.4 * max) return cut;
  return cut.slice(0, blank).replace(/[\s,;:—–-]+$/, '') + '…';
}

/**
 * Ids are compared in lower case and hold 1 to 24 letters, digits or hyphens, not starting with a
 * hyphen. Numbers are accepted, so 7 and "7" name the same card; anything else is null.
 */
export function boardId(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const id = String(v).trim().toLowerCase();
  return /^[a-z0-9][a-z0-9-]{0,23}$/.test(id) ? id : null;
}

/**
 * Ties a task to a card: the description "[card: a-1] Collect data" captures `a-1`. The tag must
 * come first in the text, and the captured id still has to be put in lower case.
 */
export const CARD_TAG_PATTERN = /^\s*\[\s*(?:карточка|card)\s*[:#№]?\s*([a-z0-9][a-z0-9-]{0,23})\s*\]/i;

/**
 * Returns the usable columns in input order, dropping repeated ids and columns without a title. An
 * empty result means the caller has no board to set up.
 */
export function normalizeColumns(list: unknown): BoardColumn[] {
  const records = (Array.isArray(list) ? list : []).filter(isRecord).slice(0, BOARD_LIMITS.columns);
  const out: BoardColumn[] = [];
  records.forEach((r, k) => {
    // The number comes from the position in the input, so a dropped column before this one does
    // not shift it.
    const id = boardId(r.id) ?? `col-${k + 1}`;
    if (out.some((c) => c.id === id)) return;
    const title = clipBoardText(r.title, 40) || clipBoardText(r.name, 40);
    if (!title) return;
    const kind: ColumnKind = (COLUMN_KINDS as readonly string[]).includes(String(r.kind))
      ? (r.kind as ColumnKind)
      : k === 0
        ? 'todo'
        : k === records.length - 1
          ? 'done'
          : 'doing';
    out.push({ id, title, kind, hint: clipBoardText(r.hint, 120) });
  });
  if (out.length && !out.some((c) => c.kind === 'done')) out[out.length - 1]!.kind = 'done';
  if (out.length >= 2 && !out.some((c) => c.kind === 'todo')) out[0]!.kind = 'todo';
  return out;
}

export function columnForKind(board: SwarmBoardState, kind: string): BoardColumn | undefined {
  const cols = board.columns;
  const of = (k: string) => cols.find((c) => c.kind === k);
  if (!cols.length) return undefined;
  const direct = of(kind);
  if (direct) return direct;
  if (kind === 'review') return of('done');
  if (kind === 'doing') return of('todo') ?? cols[0];
  return cols[cols.length - 1];
}

const stateOfColumn = (c: BoardColumn): CardState => (c.kind === 'done' || c.kind === 'review' || c.kind === 'doing' ? c.kind : 'todo');

function addCard(
  board: SwarmBoardState,
  f: { id: string; title?: string; column?: string | null; icon?: unknown; role?: unknown; desc?: unknown },
): BoardCard | null {
  if (board.cards.length >= BOARD_LIMITS.cards) return null;
  const col = (f.column && board.columns.find((c) => c.id === f.column)) || columnForKind(board, 'todo');
  if (!col) return null;
  // Raised before the card is built, because `moved` takes the new value.
  board.rev++;
  const card: BoardCard = {
    id: f.id,
    title: f.title || 'Задача',
    column: col.id,
    state: stateOfColumn(col),
    icon: CARD_ICONS.has(String(f.icon)) ? String(f.icon) : 'task',
    role: clipBoardText(f.role, BOARD_LIMITS.role),
    desc: clipBoardText(f.desc, BOARD_LIMITS.desc),
    executor: '',
    note: '',
    live: '',
    progress: null,
    preview: '',
    result: '',
    files: [],
    runs: 0,
    running: 0,
    steps: 0,
    startedAt: 0,
    endedAt: 0,
    moved: board.rev,
    explicit: false,
  };
  board.cards.push(card);
  return card;
}

/**
 * Changes column, state or both, and raises `rev` once however many of them changed. The return
 * value tells whether anything did.
 */
export function moveCard(board: SwarmBoardState, card: BoardCard, column?: BoardColumn, state?: CardState): boolean {
  let changed = false;
  // The column must be one of this board's own objects; one from a replaced list is ignored,
  // though the state below is still applied.
  if (column && board.columns.includes(column) && card.column !== column.id) {
    card.column = column.id;
    changed = true;
  }
  if (state && card.state !== state) {
    card.state = state;
    changed = true;
  }
  if (changed) card.moved = ++board.rev;
  return changed;
}

/**
 * An empty value means the event did not mention the field, so events cannot clear a text.
 * Progress 0 does pass. An equal value leaves `rev` alone, with arrays compared item by item.
 */
function setField<K extends keyof BoardCard>(board: SwarmBoardState, card: BoardCard, key: K, value: BoardCard[K] | null | undefined): void {
  if (value === undefined || value === null || value === '') return;
  const cur = card[key];
  const same = Array.isArray(cur) && Array.isArray(value) ? cur.length === value.length && cur.every((v, i) => v === value[i]) : cur === value;
  if (same) return;
  card[key] = value;
  board.rev++;
}

/**
 * Takes plain strings or records with a `path`. Paths are trimmed and cut before the duplicate
 * check, so two long paths that share their first 260 characters count as one.
 */
export function eventFiles(list: unknown): string[] {
  const out: string[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    const raw = typeof e === 'string' ? e : isRecord(e) && typeof e.path === 'string' ? e.path : '';
    const p = raw.trim().slice(0, BOARD_LIMITS.filePath);
    if (!p || out.includes(p)) continue;
    out.push(p);
    if (out.length >= BOARD_LIMITS.files) break;
  }
  return out;
}

/**
 * Accepts the shapes a call may use: the input being one event itself, or `events` as a list, a
 * single record or JSON text of either. Text that does not parse gives no events instead of
 * breaking the walk.
 */
function eventsOf(input: unknown): Record<string, unknown>[] {
  if (!isRecord(input)) return [];
  let ev: unknown = typeof input.type === 'string' ? input : input.events;
  if (typeof ev === 'string') {
    try {
      ev = JSON.parse(ev) as unknown;
    } catch {
      return [];
    }
  }
  const list = Array.isArray(ev) ? ev : [ev];
  return list.filter(isRecord).slice(0, BOARD_LIMITS.eventsPerCall);
}

const findCard = (board: SwarmBoardState, id: unknown) => {
  const k = boardId(id);
  return k ? board.cards.find((c) => c.id === k) : undefined;
};

/**
 * Adds a card, or updates the one that already has this id. For an existing card the event's
 * column is ignored, so repeating a plan does not pull running cards back to the queue.
 */
function cardAddEvent(board: SwarmBoardState, ev: Record<string, unknown>): void {
  const id = boardId(ev.id);
  if (!board.exists || !id) return;
  const card = board.cards.find((c) => c.id === id);
  if (!card) {
    addCard(board, { id, title: clipBoardText(ev.title, BOARD_LIMITS.title), column: boardId(ev.column), icon: ev.icon, role: ev.role, desc: ev.desc });
    return;
  }
  setField(board, card, 'title', clipBoardText(ev.title, BOARD_LIMITS.title));
  // Checked here because `setField` would store an unknown icon name as it is.
  if (CARD_ICONS.has(String(ev.icon))) setField(board, card, 'icon', String(ev.icon));
  setField(board, card, 'role', clipBoardText(ev.role, BOARD_LIMITS.role));
  setField(board, card, 'desc', clipBoardText(ev.desc, BOARD_LIMITS.desc));
}

/**
 * Positions on the counter of `BoardRun`, comparable with each other; -1 means none seen yet.
 */
interface Positions {
  lastUser: number;
  lastTask: number;
}

/**
 * Starts a new board or re-plans the current one, and returns whichever applies, so the caller
 * must store the result. An event without usable columns changes nothing.
 */
function boardInit(board: SwarmBoardState, ev: Record<string, unknown>, pos: Positions): SwarmBoardState {
  const cols = normalizeColumns(ev.columns);
  if (!cols.length) return board;
  const evCards = (Array.isArray(ev.cards) ? ev.cards : []).filter(isRecord);
  const ranBefore = (id: unknown) => Boolean(findCard(board, id)?.runs);
  // The old cards are dropped if there was no board, if no card ever ran, if the last run was
  // closed by a summary, or if the user wrote after the last task, nothing is running and the new
  // plan names no card that ran. Otherwise this is a change of plan in mid-run, and the cards with
  // their results stay.
  const fresh =
    !board.exists ||
    !board.cards.some((c) => c.runs > 0) ||
    board.summary !== null ||
    (!board.cards.some((c) => c.running > 0) && !evCards.some((c) => ranBefore(c.id)) && pos.lastUser > pos.lastTask);
  const oldTitle = board.title;
  const b = fresh ? emptyBoard(board.rev) : board;
  b.exists = true;
  b.auto = false;
  b.title = clipBoardText(ev.title, BOARD_LIMITS.boardTitle) || oldTitle || 'Рой агентов';
  b.subtitle = clipBoardText(ev.subtitle, BOARD_LIMITS.subtitle);
  const oldCols = b.columns;
  b.columns = cols;
  if (!fresh) {
    for (const card of b.cards) {
      // A kept card whose column is gone goes to the new column of the same kind. `oldCols` was
      // saved for this, since the card itself holds only the column's id.
      if (cols.some((c) => c.id === card.column)) continue;
      const kind = oldCols.find((c) => c.id === card.column)?.kind ?? 'todo';
      const to = columnForKind(b, kind);
      if (to) card.column = to.id;
    }
  }
  const agents = num(ev.agents);
  // Rounded and capped: 2.6 agents become 3, and 5000 become 999.
  b.planned = agents > 0 ? Math.min(999, Math.round(agents)) : 0;
  b.rev++;
  for (const c of evCards) cardAddEvent(b, c);
  return b;
}

/**
 * Applies one event and returns the board to go on with, a different object after an init that
 * starts afresh. Unknown types, card ids and target columns are skipped.
 */
function applyEvent(board: SwarmBoardState, ev: Record<string, unknown>, pos: Positions): SwarmBoardState {
  const type = String(ev.type ?? '').trim().toLowerCase();
  if (type === 'board.init') return boardInit(board, ev, pos);
  if (type === 'card.add') {
    cardAddEvent(board, ev);
    return board;
  }
  if (type === 'board.done') {
    if (!board.exists) return board;
    const summary = { text: clipBoardText(ev.summary, 1200), files: eventFiles(ev.files) };
    const cur = board.summary;
    // The same summary sent twice does not raise `rev`.
    if (!cur || cur.text !== summary.text || cur.files.join('\n') !== summary.files.join('\n')) {
      board.summary = summary;
      board.rev++;
    }
    const done = columnForKind(board, 'done');
    for (const card of board.cards) {
      // Closing the board accepts cards in review and marks queued cards that never ran as
      // skipped. Failed cards and cards still in progress keep their state.
      if (card.state === 'review') moveCard(board, card, done, 'done');
      else if (card.state === 'todo' && card.runs === 0) moveCard(board, card, done, 'skipped');
    }
    return board;
  }
  const card = findCard(board, ev.id);
  if (!card) return board;
  if (type === 'card.move') {
    const col = board.columns.find((c) => c.id === boardId(ev.column));
    if (!col) return board;
    const keepFailed = card.state === 'failed' && (col.kind === 'review' || col.kind === 'done');
    if (moveCard(board, card, col, keepFailed ? 'failed' : stateOfColumn(col))) card.explicit = true;
    setField(board, card, 'note', clipBoardText(ev.note, BOARD_LIMITS.note));
  } else if (type === 'card.update') {
    // Rounded and held within 0 to 100: 33.4 becomes 33 and 120 becomes 100.
    if (typeof ev.progress === 'number' && Number.isFinite(ev.progress)) setField(board, card, 'progress', Math.max(0, Math.min(100, Math.round(ev.progress))));
    setField(board, card, 'note', clipBoardText(ev.note, BOARD_LIMITS.note));
    setField(board, card, 'preview', clipBoardText(ev.preview, BOARD_LIMITS.preview));
    setField(board, card, 'executor', clipBoardText(ev.executor, BOARD_LIMITS.executor));
    setField(board, card, 'title', clipBoardText(ev.title, BOARD_LIMITS.title));
  } else if (type === 'card.done') {
    setField(board, card, 'result', clipBoardText(ev.result, BOARD_LIMITS.preview));
    const files = eventFiles(ev.files);
    if (files.length) setField(board, card, 'files', files);
    // Only an explicit `ok: false` means failure; a missing `ok` counts as success.
    if (ev.ok !== false) setField(board, card, 'progress', 100);
    // A failed card goes to the done column too, since there is no column kind for failures.
    moveCard(board, card, columnForKind(board, 'done'), ev.ok === false ? 'failed' : 'done');
    card.explicit = true;
  }
  return board;
}

const CODE_LIKE_RE =
  /\b(?:import|def|class|const|let|var|function|return|print)\b|\bfrom\b.*\bimport\b|\bfor\b.*\bin\b|(?:\b\w+|\.\w+)\(|[;{}|]|==|=>|&&|\$[A-Z]{3,}|(?:^|\s)--?[A-Za-z]|[\\/][\w.-]+[\\/]|(?:^|\s)(?:~\/|\/\w)|\n|^(?:cd|ls|cat|grep|sed|awk|echo|python3?|node|npm|pip3?|curl|wget|mkdir|rm|cp|mv|touch|head|tail|wc|find|sqlite3)\b/;

/**
 * Text for a running card. A title that reads like code or a shell command, or has no three
 * letters in a row, is replaced by a general phrase: "python3 build.py" would tell the user
 * little.
 */
export function taskLiveText(title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  if (!t.trim()) return '';
  if (CODE_LIKE_RE.test(t) || !/[A-Za-zА-Яа-яЁё]{3}/.test(t)) return 'Выполняю расчёт';
  return clipBoardText(t, 120);
}

/**
 * Judges a task by the opening words of its answer, since a task can end without an error and
 * still report failure. Only the first line up to its first `.`, `!` or `?` is read, without
 * markdown marks. "Отчёт не создан: нет данных" is a failure; "Готово, но PDF не создан" is not,
 * as the opening success word wins. Empty or non-text output is not a failure.
 */
export function isFailureText(output: unknown): boolean {
  const first = (typeof output === 'string' ? output : '').trim().split('\n')[0] ?? '';
  let t = first.replace(/[*_`#>]/g, '').replace(/^\s*(?:[-•]|\d+[.)])\s*/, '').trim();
  const end = t.search(/[.!?]/);
  if (end >= 0) t = t.slice(0, end);
  t = t.slice(0, 200).replace(/^итог:\s*/i, '').trim();
  // The end of the word is tested by a lookahead because `\b` in JavaScript knows only Latin
  // letters, digits and the underscore.
  if (/^(?:готово|готовы|готова|готов|сделано|выполнено)(?=$|[\s:.,!—-])/i.test(t)) return false;
  const clause = t.split(/[,;:—–]| - /)[0]!.trim();
  if (/^не\s*(?:получил|удал|смог|создан|сделан|выполн|записан|сгенерир|готов)/i.test(clause)) return true;
  if (/^(?:невозможно|failed|not created|not done)/i.test(clause)) return true;
  return /^(?:\S+\s+){1,4}не\s+(?:получил|удал|смог|создан|сделан|выполнен|записан|сгенерир)/i.test(clause);
}

function outputPreview(output: unknown): string {
  const text = typeof output === 'string' ? output : '';
  // A closing paragraph that starts with "· " is cut off first, while the line breaks that mark it
  // are still there.
  return clipBoardText(text.replace(/\n[ \t]*\n· [^\n]*$/, ''), BOARD_LIMITS.preview);
}

/**
 * Applies one task step, read once per walk in its latest status: finds or makes its card, counts
 * the run, then places the card by status. As a step is never applied twice to the same run,
 * `running` is only counted up here.
 */
function applyTaskStep(board: SwarmBoardState, part: MessagePart): void {
  const input = (part.state?.input ?? {}) as Record<string, unknown>;
  const goal = typeof input.description === 'string' ? input.description : '';
  const tag = CARD_TAG_PATTERN.exec(goal);
  const tagId = tag ? tag[1]!.toLowerCase() : null;
  const rest = tag ? goal.slice(tag[0].length) : goal;
  const cardTitle = clipBoardText(rest.split('\n').find((l) => l.trim()) ?? '', BOARD_LIMITS.title);
  // Raised even if the card then finds no room, so agent numbers follow the order of launches. It
  // also names untagged cards: the third launch makes `a-3`.
  const n = ++board.launched;
  let card = tagId ? board.cards.find((c) => c.id === tagId) : undefined;
  if (!card) {
    card = addCard(board, { id: tagId ?? `a-${n}`, title: cardTitle || `Подзадача ${n}`, column: columnForKind(board, 'todo')?.id, icon: 'task' }) ?? undefined;
    if (!card) return;
  }
  // Must be worked out before `runs` and the state change below. A further run of a card that had
  // reached review or done is shown as review while it works and as done when it ends well.
  const rerun = card.runs > 0 && (card.state === 'review' || card.state === 'done') && card.running === 0;
  card.runs++;
  const start = num(part.state?.startedAt) || num(part.time?.start);
  // The card keeps the start of its first run, the board the earliest start of all its tasks.
  if (start) {
    if (!card.startedAt) card.startedAt = start;
    if (!board.startedAt || start < board.startedAt) board.startedAt = start;
  }
  const steps = num(input.toolCount) || num(part.state?.toolCount) || (Array.isArray(part.state?.steps) ? (part.state!.steps as unknown[]).length : 0);
  // Runs of one card are not added up; the largest step count stays.
  card.steps = Math.max(card.steps, steps);
  const status = part.state?.status;
  if (status === 'running' || status === 'pending') {
    card.running++;
    card.executor = `Агент ${n}`;
    card.live = taskLiveText(part.state?.title);
    card.endedAt = 0;
    // Without a review column the card stands in the done column but still has the state `review`.
    if (rerun) moveCard(board, card, columnForKind(board, 'review'), 'review');
    else moveCard(board, card, columnForKind(board, 'doing'), 'doing');
    card.explicit = false;
    return;
  }
  const end = num(part.time?.end) || num(part.state?.time?.end);
  if (end) {
    if (end > card.endedAt) card.endedAt = end;
    if (end > board.endedAt) board.endedAt = end;
  }
  if (!card.executor) card.executor = `Агент ${n}`;
  if (card.running === 0) card.live = '';
  const preview = outputPreview(part.state?.output);
  if (status === 'error') {
    // An earlier run of this card is still open, so the end of this one must not move it.
    if (card.running > 0) return;
    setField(board, card, 'note', clipBoardText(preview, BOARD_LIMITS.note));
    // No column is passed: a task that broke off with an error marks the card failed where it
    // stands, while a failure told in the answer also moves it to done.
    moveCard(board, card, undefined, 'failed');
    card.explicit = false;
    return;
  }
  setField(board, card, 'preview', preview);
  if (card.running > 0) return;
  if (isFailureText(part.state?.output)) moveCard(board, card, columnForKind(board, 'done'), 'failed');
  else if (rerun) moveCard(board, card, columnForKind(board, 'done'), 'done');
  else {
    // Looked up directly, since `columnForKind` would offer the done column instead and leave the
    // card in review there for good.
    const review = board.columns.find((c) => c.kind === 'review');
    if (review) moveCard(board, card, review, 'review');
    else moveCard(board, card, columnForKind(board, 'done'), 'done');
  }
  card.explicit = false;
}

export type LeadKind = 'publish' | 'check' | 'deck' | 'step';
const NOT_LEAD = new Set(['delegate', 'delegatetask', 'todowrite', 'todoread', 'todo', 'question', 'clarify', 'memory']);

/**
 * Sorts a step of the lead agent by the text of its input. Publishing is tested first, then
 * checking, then the deck, so a step that fits several gets the first; any other tool use is a
 * plain `step`, and planning tools give null.
 */
export function leadStepKind(part: MessagePart | null | undefined): LeadKind | null {
  const tool = String(part?.tool ?? '').toLowerCase().replace(/[_-]/g, '');
  if (!tool || NOT_LEAD.has(tool)) return null;
  const input = (part?.state?.input ?? {}) as Record<string, unknown>;
  // Takes the first field that is set, even if it is not text; in that case the text is empty and
  // the step counts as plain.
  const raw = [input.name, input.skill, input.command, input.code].find((v) => v !== undefined && v !== null);
  const text = typeof raw === 'string' ? raw : '';
  const low = text.toLowerCase();
  // The word alone is not enough outside the skill tool; a command must also hold "curl" or
  // "http".
  if (low.includes('publish') && (tool === 'skill' || low.includes('curl') || low.includes('http'))) return 'publish';
  if (/check\.py|\blint|\bvalidat/i.test(text)) return 'check';
  if (/interactive-deck|build\.py|build_deck\.py|deck\.json|pptx|презентац/i.test(text)) return 'deck';
  return 'step';
}

/**
 * Sums up the lead's own steps since the last user message, board step or task step, each of which
 * starts it afresh.
 */
interface Tally {
  steps: number;
  deck: boolean;
  check: boolean;
  publish: boolean;
}
const newTally = (): Tally => ({ steps: 0, deck: false, check: false, publish: false });

/**
 * Picks the queued card that the lead seems to be working on itself. It acts only after a task was
 * launched, with no summary yet and no card in progress, as otherwise the lead is just waiting for
 * its agents.
 */
function applyLeadStep(board: SwarmBoardState, tally: Tally): void {
  if (!tally.steps || board.summary || board.launched < 1 || board.cards.some((c) => c.state === 'doing' || c.running > 0)) return;
  const todo = board.cards.filter((c) => c.state === 'todo');
  const ranRoles = new Set(board.cards.filter((c) => c.runs > 0).map((c) => c.role));
  let card: BoardCard | undefined;
  // Checking looks for a check card first, unless something was published too, as publishing comes
  // after the check.
  if (tally.check && !tally.publish) card = todo.find((c) => c.icon === 'check' || /(?:провер|сверк|qa)\p{L}*(?!\p{L})/iu.test(c.title));
  if (!card && (tally.deck || tally.publish || tally.check)) card = todo.find((c) => c.icon === 'slides' || /презентац|слайд|колод|deck/i.test(c.title));
  // With plain steps only, the first queued card is taken just when no queued card has a role that
  // already ran; such a card may still be waiting for its agent.
  if (!card && (tally.deck || tally.check || tally.publish || !todo.some((c) => ranRoles.has(c.role)))) card = todo[0];
  if (!card) return;
  moveCard(board, card, columnForKind(board, 'doing'), 'doing');
  card.lead = true;
  card.explicit = false;
  if (!card.executor) card.executor = 'Ведущий';
  card.live = tally.publish ? 'Публикую результат' : tally.check ? 'Проверяю результат' : tally.deck ? 'Собираю презентацию' : 'Собираю итог';
}

/**
 * What the board reads of one message. Lead steps are reduced to their kind, so a change in their
 * output does not make a new entry.
 */
export interface FeedEntry {
  role: string;
  parts: Array<MessagePart | { type: 'tool'; tool: ''; lead: LeadKind }>;
  time?: { created?: number; completed?: number } | null;
}

const isBoardStep = (p: MessagePart) => p.type === 'tool' && BOARD_TOOLS.has(String(p.tool));
const isTaskStep = (p: MessagePart) => p.type === 'tool' && p.tool === 'task';

/** A message's entry of the board's feed: null for a message the board never reads. */
function messageFeedEntry(m: IndexedMessage): FeedEntry | null {
  const msg = m.info;
  if (!msg) return null;
  // Kept although empty, because a user message marks the start of a turn.
  if (msg.role === 'user') return { role: 'user', parts: [] };
  const parts: FeedEntry['parts'] = [];
  for (const p of m.parts) {
    if (p.type !== 'tool') continue;
    if (isBoardStep(p) || isTaskStep(p)) parts.push(p);
    else {
      const lead = leadStepKind(p);
      if (lead) parts.push({ type: 'tool', tool: '', lead });
    }
  }
  // A message without useful steps still counts if it has times, which set the start and end of
  // the turn.
  return parts.length || msg.time ? { role: msg.role ?? 'assistant', parts, time: msg.time ?? null } : null;
}

export function boardFeed(session: SessionState | null | undefined): FeedEntry[] {
  if (!session || !Array.isArray(session.order)) return [];
  const out: FeedEntry[] = [];
  for (const m of messageIndex(session)) {
    const e = messageFeedEntry(m);
    if (e) out.push(e);
  }
  return out;
}

/** Where a walk of the feed stands: the board so far and what the next entries are read against. */
interface BoardRun {
  board: SwarmBoardState;
  /**
   * Raised by user messages, board steps and task steps; comparing two stored positions tells
   * which came first.
   */
  position: number;
  pos: Positions;
  lastInit: number;
  turnStart: number;
  turnEnd: number;
  turnHasTasks: boolean;
  tally: Tally;
}

const newBoardRun = (): BoardRun => ({
  board: emptyBoard(),
  position: 0,
  pos: { lastUser: -1, lastTask: -1 },
  lastInit: -1,
  turnStart: 0,
  turnEnd: 0,
  turnHasTasks: false,
  tally: newTally(),
});

// cards change in place as the walk goes on; columns and summaries are replaced whole
const cloneRun = (r: BoardRun): BoardRun => ({
  ...r,
  board: { ...r.board, cards: r.board.cards.map((c) => ({ ...c })) },
  pos: { ...r.pos },
  tally: { ...r.tally },
});

/**
 * Applies one entry to `r` in place and returns the same object. Entries must come in chat order,
 * since turn times, tally and positions depend on what was read before.
 */
function stepBoard(r: BoardRun, entry: FeedEntry): BoardRun {
  if (entry.role === 'user') {
    r.pos.lastUser = ++r.position;
    r.turnStart = 0;
    r.turnEnd = 0;
    r.turnHasTasks = false;
    r.tally = newTally();
    return r;
  }
  const created = num(entry.time?.created);
  const completed = num(entry.time?.completed);
  if (!r.turnStart && created) r.turnStart = created;
  if (completed > r.turnEnd) r.turnEnd = completed;
  else if (!completed) r.turnEnd = 0;
  for (const raw of entry.parts) {
    if ('lead' in raw && raw.lead) {
      r.tally.steps++;
      if (raw.lead === 'deck') r.tally.deck = true;
      if (raw.lead === 'check') r.tally.check = true;
      if (raw.lead === 'publish') r.tally.publish = true;
      continue;
    }
    const part = raw as MessagePart;
    if (isBoardStep(part)) {
      r.position++;
      for (const ev of eventsOf(part.state?.input)) {
        if (String(ev.type ?? '').trim().toLowerCase() === 'board.init') r.lastInit = r.position;
        r.board = applyEvent(r.board, ev, r.pos);
      }
      r.tally = newTally();
    } else if (isTaskStep(part)) {
      r.position++;
      if (!r.board.exists) {
        // A task without a board gets an automatic one. The columns are copied, so boards do not
        // share the objects of `DEFAULT_COLUMNS`.
        r.board = { ...emptyBoard(r.board.rev + 1), exists: true, auto: true, title: 'Рой агентов', columns: DEFAULT_COLUMNS.map((c) => ({ ...c })) };
      }
      applyTaskStep(r.board, part);
      r.pos.lastTask = r.position;
      r.turnHasTasks = true;
      r.tally = newTally();
    }
  }
  // Only turns that launched tasks set these times, so later plain talk in the chat does not
  // stretch the run.
  if (r.turnHasTasks && r.board.exists) {
    r.board.turnStartedAt = r.turnStart;
    r.board.turnEndedAt = r.turnEnd;
  }
  return r;
}

/** The board once the feed is read; changes `r` in place. */
function finishBoard(r: BoardRun, { active = false, stopped = false }: { active?: boolean; stopped?: boolean }): SwarmBoardState {
  const board = r.board;
  if (!board.exists) return emptyBoard();
  if (active) applyLeadStep(board, r.tally);
  else {
    // A board that is only a plan has nothing to halt, so its cards keep their states.
    if (board.cards.some((c) => c.runs > 0)) {
      for (const c of board.cards) {
        // Work still open in a chat that is no longer active will not go on. A card in review
        // keeps its state even if a run was open. `running` is cleared only after this loop, which
        // reads it.
        if (c.state === 'doing' || (c.running > 0 && c.state !== 'review')) {
          c.state = stopped ? 'stopped' : 'interrupted';
          c.live = '';
        }
      }
    }
    for (const c of board.cards) c.running = 0;
  }
  // The plan waits for an answer only while the init is the latest thing: with the user at 1 and
  // the init at 2 it is pending, and a new user message at 3 ends that.
  board.planPending =
    !board.auto && !board.summary && !board.cards.some((c) => c.runs > 0) && r.lastInit > r.pos.lastUser && r.lastInit > r.pos.lastTask && board.cards.length > 0;
  return board;
}

/**
 * Reads the whole feed from the start on each call; for repeated use on one chat the memo below
 * saves that work.
 */
export function buildSwarmBoard(feed: FeedEntry[] | null | undefined, marks: { active?: boolean; stopped?: boolean } = {}): SwarmBoardState {
  let r = newBoardRun();
  for (const entry of Array.isArray(feed) ? feed : []) r = stepBoard(r, entry);
  return finishBoard(r, marks);
}

export interface BoardCounts {
  total: number;
  todo: number;
  doing: number;
  review: number;
  done: number;
  failed: number;
  skipped: number;
  halted: number;
  agents: number;
  working: number;
  closed: number;
  launched: number;
}

/**
 * `agents` adds up open runs and `working` counts cards, so one card with two running tasks gives
 * 2 and 1. `closed` includes failed and skipped cards.
 */
export function boardCounts(board: SwarmBoardState | null | undefined): BoardCounts {
  const cards = board?.cards ?? [];
  const n = (s: CardState) => cards.filter((c) => c.state === s).length;
  const done = n('done');
  const failed = n('failed');
  const skipped = n('skipped');
  return {
    total: cards.length,
    todo: n('todo'),
    doing: n('doing'),
    review: n('review'),
    done,
    failed,
    skipped,
    halted: n('interrupted') + n('stopped'),
    agents: cards.reduce((a, c) => a + c.running, 0),
    working: n('doing'),
    closed: done + failed + skipped,
    launched: board?.launched ?? 0,
  };
}

export type BoardPhase = 'none' | 'plan' | 'run' | 'check' | 'wait' | 'halted' | 'done';

/**
 * The order of the tests matters: a summary ends the run whatever the cards say. Once tasks were
 * launched, an inactive chat is `done` only if every card is closed; one card left in the queue or
 * in review makes it `halted`.
 */
export function boardPhase(board: SwarmBoardState | null | undefined, { active = false }: { active?: boolean } = {}): BoardPhase {
  if (!board || !board.exists) return 'none';
  if (board.summary) return 'done';
  if (board.planPending) return 'plan';
  const c = boardCounts(board);
  if (board.launched > 0) {
    if (active) return c.agents || c.working ? 'run' : c.review ? 'check' : 'wait';
    if (c.halted) return 'halted';
    return c.total > 0 && c.closed === c.total ? 'done' : 'halted';
  }
  return active ? 'wait' : 'plan';
}

export function cardStatusLabel(card: BoardCard, phase: BoardPhase): string {
  switch (card.state) {
    case 'doing':
      return 'В работе';
    case 'review':
      return card.running > 0 || phase === 'check' ? 'Проверяю' : 'Ждёт проверки';
    case 'done':
      return 'Готово';
    case 'failed':
      return 'Не получилось';
    case 'interrupted':
      return 'Прервано';
    case 'stopped':
      return 'Остановлено';
    case 'skipped':
      return 'Не понадобилось';
    default:
      return 'В очереди';
  }
}

/**
 * Shortens an agent's answer to what was achieved: drops the closing "· " paragraph, everything
 * from "Что не сделано" on, and the labels. "**Итог:** готово. файл создан" becomes "Готово. Файл
 * создан".
 */
export function cardResultText(text: unknown): string {
  let t = typeof text === 'string' ? text : '';
  t = t.replace(/\n[ \t]*\n· [^\n]*$/, '');
  t = t.replace(/(?:^|\n)[ \t]*(?:[-*•][ \t]*)*(?:\*\*)?Что не сделано[\s\S]*$/i, '');
  t = t.replace(/(?:[-*•][ \t]*)*(?:\*\*)?(?:Итог|Что сделано|Причина):(?:\*\*)?/gi, '');
  // Must come after the cuts above, which find their place by line breaks.
  t = t.replace(/\s+/g, ' ').trim();
  t = t.replace(/([.!?]\s+)(\p{Ll})/gu, (_m, p: string, l: string) => p + l.toUpperCase());
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * Start and end of the run for a timer. An active run ends at `now`; otherwise the end is held at
 * or after the start, so the duration is never negative.
 */
export function swarmRunSpan(
  board: SwarmBoardState | null | undefined,
  session: Pick<SessionState, 'turnStartedAt' | 'turnEndedAt' | 'swarm'> | null | undefined,
  { active = false, now = Date.now() }: { active?: boolean; now?: number } = {},
): { startedAt: number; endedAt: number } {
  const b = board ?? emptyBoard();
  const chatStart = num(session?.turnStartedAt);
  const chatEnd = num(session?.turnEndedAt);
  // The chat's own turn times are used only if they belong to the run: the two turn starts lie
  // less than 5 seconds apart or, when the board has none, its first task began no earlier than
  // the chat's turn.
  const counts = chatStart > 0 && (b.turnStartedAt ? Math.abs(b.turnStartedAt - chatStart) < 5000 : b.startedAt >= chatStart && b.startedAt > 0);
  const run = (session?.swarm as { run?: { startedAt?: number } } | null | undefined)?.run;
  const start = counts ? chatStart : b.turnStartedAt || b.startedAt || num(run?.startedAt) || 0;
  if (active) return { startedAt: start, endedAt: now };
  let end = counts ? chatEnd : b.turnEndedAt;
  if (!end) end = chatStart && chatStart < b.endedAt ? Math.max(b.endedAt, chatEnd) : b.endedAt;
  return { startedAt: start, endedAt: Math.max(end, start) };
}

/**
 * The announced number wins over the number of cards, and a limit of 0 or less means 999. With 12
 * planned, 5 cards and a limit of 8 the result is 8.
 */
export function plannedCards(board: SwarmBoardState | null | undefined, limit = 999): number {
  if (!board) return 0;
  const cap = limit > 0 ? limit : 999;
  return Math.min(board.planned || board.cards.length, cap);
}

/**
 * Every column gets a list, even an empty one, in board order. A card whose column is unknown is
 * shown in the first column instead of being lost.
 */
export function cardsByColumn(board: SwarmBoardState | null | undefined): Map<string, BoardCard[]> {
  const out = new Map<string, BoardCard[]>();
  if (!board) return out;
  for (const c of board.columns) out.set(c.id, []);
  const first = board.columns[0]?.id;
  for (const card of board.cards) {
    const list = out.get(card.column) ?? (first !== undefined ? out.get(first) : undefined);
    list?.push(card);
  }
  return out;
}

/**
 * State for a single task step, found by the tag in its description. A step without a tag or card
 * counts as done, and so does everything once the summary is there.
 */
export function stepCardState(board: SwarmBoardState | null | undefined, goal: unknown): 'done' | 'review' | 'run' {
  if (!board || board.summary) return 'done';
  const tag = CARD_TAG_PATTERN.exec(typeof goal === 'string' ? goal : '');
  const card = tag ? board.cards.find((c) => c.id === tag[1]!.toLowerCase()) : undefined;
  if (!card) return 'done';
  if (card.state === 'review') return 'review';
  if (card.state === 'doing' || card.state === 'todo') return 'run';
  return 'done';
}

const boardStepSeen = createPrefixFold<IndexedMessage, boolean>({ init: () => false, step: (seen, m) => seen || m.parts.some(isBoardStep) });

const boardFeedSeen = createPrefixFold<IndexedMessage, boolean>({ init: () => false, step: (seen, m) => seen || m.parts.some((p) => isBoardStep(p) || isTaskStep(p)) });

/** Whether the chat has a step a board is made from: a board's steps or a helper's task. A chat without one has no board to build. */
export function mayHaveSwarmBoard(session: SessionState | null | undefined): boolean {
  if (!session) return false;
  return boardFeedSeen(messageIndex(session), chatKey(session));
}

/**
 * Looks for board steps only: a chat with nothing but tasks gives false here, though
 * `buildSwarmBoard` makes an automatic board for it.
 */
export function hasSwarmBoard(session: SessionState | null | undefined): boolean {
  if (!session) return false;
  return boardStepSeen(messageIndex(session), chatKey(session));
}

// The answers are dropped; the calls are made so that both folds have read the chat once it is
// opened.
warmWithOpenedChat((chat) => {
  mayHaveSwarmBoard(chat);
  hasSwarmBoard(chat);
});

export function isSwarmSession(session: Pick<SessionState, 'swarm'> | null | undefined): boolean {
  return (session?.swarm as { on?: unknown } | null | undefined)?.on === true;
}

/**
 * Resuming needs a swarm chat with a recorded run, a halted board and at least one card that is
 * not closed. The board is built as inactive, so cards left in progress count as interrupted.
 */
export function canContinueSwarm(session: SessionState | null | undefined): boolean {
  if (!session || !isSwarmSession(session) || !(session.swarm as { run?: unknown }).run) return false;
  const board = buildSwarmBoard(boardFeed(session), { active: false });
  if (boardPhase(board, { active: false }) !== 'halted') return false;
  return board.cards.some((c) => c.state !== 'done' && c.state !== 'failed' && c.state !== 'skipped');
}

/**
 * Puts `sep` wherever the digits that remain form whole groups of three: 1234567 becomes "1 234
 * 567". Anything but a finite number is shown as 0.
 */
export function formatThousands(n: unknown, sep = ' '): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return String(v).replace(/\B(?=(\d{3})+(?!\d))/g, sep);
}

export function coinsText(n: unknown): string {
  return `${formatThousands(n, '\u00A0')}\u00A0зольтов`;
}

/**
 * `swarmCommandKind` recognises these sentences word for word, so both functions must be changed
 * together.
 */
export function swarmCommandText(ceiling: number, resume = false): string {
  const n = formatThousands(ceiling);
  return resume ? `Продолжай рой: дозапусти незавершённые карточки. Потолок — ${n} зольтов.` : `Запускай рой. Потолок — ${n} зольтов.`;
}

/**
 * The whole text must match; a message that merely contains the command is null. Digit groups may
 * be split by plain or non-breaking spaces.
 */
export function swarmCommandKind(text: unknown): 'swarm_start' | 'swarm_resume' | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (/^Запускай рой\. Потолок — [\d \u00A0]+ зольтов\.$/.test(t)) return 'swarm_start';
  if (/^Продолжай рой: дозапусти незавершённые карточки\. Потолок — [\d \u00A0]+ зольтов\.$/.test(t)) return 'swarm_resume';
  return null;
}

/**
 * Russian plural forms: 1 and 21 give "подзадача", 2 and 24 "подзадачи", 5, 11 and 112 "подзадач".
 * The last two digits are needed to catch 11 to 14.
 */
export function subtaskWord(n: number): string {
  const a = Math.abs(Math.round(Number(n) || 0));
  const last = a % 10;
  const two = a % 100;
  if (last === 1 && two !== 11) return 'подзадача';
  if (last >= 2 && last <= 4 && (two < 12 || two > 14)) return 'подзадачи';
  return 'подзадач';
}

/**
 * The first match wins. The confirmation and team codes come before the status tests, so a team
 * refusal sent with status 403 gets its own text and not the one about the plan.
 */
export function swarmStartErrorText(answer: unknown): string {
  const a = isRecord(answer) ? answer : {};
  const code = String(a.code ?? a.error ?? '');
  const status = a.status;
  if (['human_pairing_required', 'human_confirm_required', 'human_confirm_invalid'].includes(code)) {
    return 'Рой запускается только после подтверждения паролем от аккаунта. Нажмите «Запустить» ещё раз.';
  }
  if (code === 'team_model_denied') return 'Рой агентов недоступен по правилу вашей команды. Попросите админа команды открыть доступ.';
  if (code === 'team_limit_exhausted') return 'Лимит на этот месяц исчерпан. Попросите ещё в разделе «Команда».';
  if (code === 'swarm_plan_required' || status === 403) return 'Рой агентов доступен на старшем тарифе.';
  if (code === 'swarm_balance' || status === 402) return 'На балансе не хватает зольтов для запуска роя — пополните баланс или выберите потолок ниже.';
  if (code === 'swarm_busy' || status === 429) return 'Рой сейчас занят, попробуйте через несколько минут.';
  if (status === 409) return 'Эта задача уже запущена. Напишите новое сообщение — Зорант построит план заново.';
  if (code === 'offline') return 'Нет связи с сервером — рой не запущен. Проверьте интернет и попробуйте ещё раз.';
  return 'Не удалось запустить рой. Попробуйте ещё раз через минуту.';
}

const sameLead = (a: FeedEntry['parts'][number], b: FeedEntry['parts'][number]) =>
  a === b || ('lead' in a && 'lead' in b && a.lead === b.lead && Boolean(a.lead));

/**
 * Tool parts and `time` are compared as objects, lead steps by kind. A part changed in place would
 * therefore pass as unchanged.
 */
function sameEntry(a: FeedEntry, b: FeedEntry): boolean {
  return a.role === b.role && a.time === b.time && a.parts.length === b.parts.length && a.parts.every((p, i) => sameLead(p, b.parts[i]!));
}

const entryOf = new WeakMap<IndexedMessage, FeedEntry | null>();
/** the last feed entry made for a message, by its part list or its record */
const lastEntry = new WeakMap<object, FeedEntry>();

/** A message's feed entry, the same object as before while what the board reads of it is the same. */
function feedEntryOf(m: IndexedMessage): FeedEntry | null {
  // Null is a stored answer too, for messages the board does not read; only undefined means not
  // worked out yet.
  const hit = entryOf.get(m);
  if (hit !== undefined) return hit;
  let e = messageFeedEntry(m);
  // The indexed message may be a new object for the same message, so the previous entry is looked
  // up by something that can outlive it.
  const key = m.ids ?? m.info;
  const was = key ? lastEntry.get(key) : undefined;
  if (e && was && sameEntry(was, e)) e = was;
  if (e && key) lastEntry.set(key, e);
  entryOf.set(m, e);
  return e;
}

const feedOfChat = createPrefixMap(feedEntryOf);
/**
 * `clone` is needed because `stepBoard` writes into the run it is given. A null entry leaves the
 * run as it is.
 */
const runOfChat = createPrefixFold<FeedEntry | null, BoardRun>({ init: newBoardRun, step: (r, e) => (e ? stepBoard(r, e) : r), clone: cloneRun });

/**
 * Repeated calls can return the very same board object, so callers must treat it as read-only.
 */
export interface SwarmBoardMemo {
  (session: SessionState | null | undefined, marks?: { active?: boolean; stopped?: boolean }): SwarmBoardState;
  release(session: SessionState): void;
}

/**
 * One board per chat and marks, built again only when a board, task or lead
 * step, a message's times or the active/stopped marks changed; the walk
 * resumes at the first message that changed, so a delta reads its own turn.
 */
export function createSwarmBoardMemo(): SwarmBoardMemo {
  const kept = new RecentChats<{ run: BoardRun; boards: Map<string, SwarmBoardState> }>(8);
  const none = emptyBoard();
  const memo = (session: SessionState | null | undefined, marks: { active?: boolean; stopped?: boolean } = {}): SwarmBoardState => {
    if (!session) return none;
    const key = chatKey(session);
    const run = runOfChat(feedOfChat(messageIndex(session), key), key);
    let hit = kept.get(key);
    // Finished boards belong to one run object; when the fold gives another run, all of them are
    // dropped.
    if (!hit || hit.run !== run) kept.set(key, (hit = { run, boards: new Map() }));
    // The marks make up to four boards per run, such as "true|false" for active and not stopped.
    const m = `${Boolean(marks.active)}|${Boolean(marks.stopped)}`;
    let board = hit.boards.get(m);
    // `finishBoard` writes into its run, and this one is still needed for other marks and for
    // later messages, so it works on a copy.
    if (!board) hit.boards.set(m, (board = finishBoard(cloneRun(run), marks)));
    return board;
  };
  // Drops only the boards kept by this memo.
  memo.release = (session: SessionState) => kept.delete(chatKey(session));
  return memo;
}
