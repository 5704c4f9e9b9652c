// Chat titles, stop tickets and which wallet charges belong to a turn.

const LINE_BREAK_RE = /\r\n|[\n\r\v\f\u001C\u001D\u001E\u0085\u2028\u2029]/;
const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();
const norm = (t: unknown) => collapse(typeof t === 'string' ? t : '').toLowerCase();

/**
 * The lookahead demands that the greeting end there, so 'хайку' doesn't lose its 'хай'. It uses
 * Unicode classes because \b in JavaScript knows only ASCII word characters.
 */
export const GREETING_RE =
  /^(?:привет|приветствую|здравствуй|здравствуйте|добрый день|добрый вечер|доброе утро|хай|слушай|слушайте)(?![\p{L}\p{N}])[\s,.!—–-]*/iu;
export const TASK_VERBS = new Set(
  'проведи сделай создай напиши подготовь собери разработай построй исследуй составь организуй найди запусти расскажи объясни помоги прочитай изучи проанализируй'.split(' '),
);

/**
 * Strips a trailing counter, so 'Отчёт #2' becomes 'Отчёт'. A title made only of digits becomes
 * empty.
 */
const baseOf = (title: string) => title.replace(/[\s#\d]+$/, '');

/**
 * The limit of 49 is the 48 characters quickTitle may keep plus its ellipsis; change both
 * together.
 */
export function isAutoTitle(title: unknown): boolean {
  const b = baseOf(typeof title === 'string' ? title : '');
  return b.endsWith('…') && b.length <= 49;
}

const isPlaceholder = (title: string) => /^new session/i.test(title);

/**
 * Takes the first non-blank line and cuts it at a word boundary when it exceeds 48 characters.
 */
export function quickTitle(prompt: unknown): string {
  const lines = (typeof prompt === 'string' ? prompt : '').split(LINE_BREAK_RE);
  const first = collapse(lines.find((l) => l.trim()) ?? '');
  if (first.length <= 48) return first;
  let head = first.slice(0, 48);
  const blank = head.lastIndexOf(' ');
  // A blank at index 24 or earlier would leave too little of the line, so the cut then stays at
  // 48, even inside a word.
  if (blank > 24) head = head.slice(0, blank);
  return head.replace(/[\s,.;:—-]+$/, '') + '…';
}

export function isPromptTitle(title: unknown, prompt: unknown): boolean {
  const t = typeof title === 'string' ? title : '';
  const base = baseOf(t);
  // These forms are judged without the prompt, so they count as not real even when the prompt is
  // empty.
  if (!base || isPlaceholder(t) || isAutoTitle(t)) return true;
  const p = typeof prompt === 'string' ? prompt.trim() : '';
  if (!p) return false;
  if (base === quickTitle(p)) return true;
  // Any fragment of the prompt counts as derived from it, whatever its case or spacing.
  return norm(p).includes(norm(base).replace(/…$/, ''));
}

export function draftTitle(prompt: unknown): string {
  let t = collapse(typeof prompt === 'string' ? prompt : '');
  if (!t) return '';
  t = t.replace(GREETING_RE, '').trim();
  if (!t) return '';
  let words = t.split(' ');
  // The leading verb goes only if at least two words remain after it.
  if (words.length > 2 && TASK_VERBS.has(words[0]!.toLowerCase())) words = words.slice(1);
  // The first word may take up to 32 characters, more than the 28 allowed for the joined words; in
  // that case no further word is added.
  let out = words[0]!.slice(0, 32);
  for (const w of words.slice(1)) {
    if (out.length + 1 + w.length > 28) break;
    out += ` ${w}`;
  }
  return out.charAt(0).toUpperCase() + out.slice(1);
}

/**
 * Exactly one outcome is filled in: a real title leaves draftTitle empty, and an unreal one leaves
 * title empty. forget is set only when a title was judged real against a non-empty prompt.
 */
export interface TitleDecision {
  real: boolean;
  forget: boolean;
  title: string;
  draftTitle: string;
}

export function titleDecision(title: unknown, prompt: unknown): TitleDecision {
  const t = typeof title === 'string' ? title.trim() : '';
  const p = typeof prompt === 'string' ? prompt.trim() : '';
  if (!p && !isAutoTitle(t)) return { real: true, forget: false, title: t, draftTitle: '' };
  if (!isPromptTitle(t, p)) return { real: true, forget: true, title: t, draftTitle: '' };
  // A prompt that is only a greeting yields no draft, so the current title serves instead unless
  // it is a placeholder.
  const draft = draftTitle(p) || (t && !isPlaceholder(t) ? t : '');
  return { real: false, forget: false, title: '', draftTitle: draft };
}

// Stops

export const STOP_CONFIRM_WAIT_MS = 25000;
export const STOPPING_TEXT = 'Останавливаю задачу и помощников…';
export const STOP_UNCONFIRMED_TEXT =
  'Остановка не подтверждена движком. Работа может продолжаться; стоимость ещё считается. Нажмите «Стоп», чтобы проверить снова.';
export const STOP_CLOSED_TEXT =
  'Остановка не подтверждена движком: ход закрыт в приложении без ответа движка. Если работа продолжится, её стоимость появится в панели «Использование».';
export const DEADLINE_PREFIX = 'Достигнут предел времени задачи. ';

export interface StopTicket {
  sid: string;
  taskId: string;
  startedAt: number;
  reason: 'user' | 'deadline';
}

/**
 * Each field is compared strictly, so a receipt that omits one, or belongs to another chat or
 * task, confirms nothing.
 */
export function isStopConfirmed(receipt: unknown, ticket: StopTicket | null | undefined): boolean {
  if (!receipt || typeof receipt !== 'object' || !ticket) return false;
  const r = receipt as Record<string, unknown>;
  return r.sid === ticket.sid && r.task_id === ticket.taskId && r.status === 'stopped' && r.running === false && r.active_children === 0;
}

/**
 * Both the task and the start time must match, so a ticket from an earlier turn doesn't apply to a
 * later one. A missing start time is read as 0.
 */
export function sameBillingTicket(chat: { billingTaskId?: unknown; turnStartedAt?: number } | null | undefined, ticket: StopTicket | null | undefined): boolean {
  return Boolean(chat && ticket && chat.billingTaskId === ticket.taskId && (chat.turnStartedAt || 0) === ticket.startedAt);
}

/**
 * A given note replaces the whole default text, including the deadline prefix, and an empty string
 * counts as given. The status stays running because the stop is not confirmed yet.
 */
export function stopPendingPatch(ticket: StopTicket, note?: string): { stopPending: StopTicket; stopNote: string; status: 'running' } {
  const text = note ?? (ticket.reason === 'deadline' ? DEADLINE_PREFIX : '') + STOP_UNCONFIRMED_TEXT;
  return { stopPending: ticket, stopNote: text, status: 'running' };
}

/**
 * Closes the turn on the app's side without the engine's answer: live fields are cleared, while
 * coinsSettling stays on because charges may still arrive.
 */
export function stopTimedOutPatch(chat: { artifactsSince?: number; turnStartedAt?: number }, now: number = Date.now()) {
  return {
    status: 'stopped' as const,
    error: null,
    stopNote: STOP_CLOSED_TEXT,
    turnInterrupted: true,
    turnEndedAt: now,
    coinsSettling: true,
    liveThink: null,
    phase: null,
    question: null,
    artifactsSince: chat.artifactsSince || chat.turnStartedAt || 0,
  };
}

export function isRunningChat(running: Record<string, unknown> | null | undefined, sid: string): boolean {
  return Boolean(running && running[sid]);
}

// Wallet charges of a turn

export const TURN_LOG_RE = /^\s*Зорант\s*\(([^)]*)\)\s*:\s*([\s\S]*)$/;
/**
 * Shorter logged prompts are too weak as evidence to call a charge foreign.
 */
export const TURN_LOG_MIN_PROMPT = 12;
const STOP_NOTE_RE = /\s+—\s+ход\s+(?:остановлен|прерван)\s*$/;
const TITLE_REQ_RE = /^user:\s*/i;
const SERVICE_RE = /^(?:карточки дня|контекст пользователя):/i;

/**
 * Returns null for title requests and service entries as well, which share the same outer form;
 * serviceLogKind handles those.
 */
export function turnLogOf(description: unknown): { model: string; prompt: string } | null {
  const m = TURN_LOG_RE.exec(typeof description === 'string' ? description : '');
  if (!m || TITLE_REQ_RE.test(m[2]!) || SERVICE_RE.test(m[2]!)) return null;
  return { model: m[1]!, prompt: m[2]!.replace(STOP_NOTE_RE, '') };
}

export function serviceLogKind(description: unknown): { kind: 'daycards' } | { kind: 'title'; prompt: string } | null {
  const m = TURN_LOG_RE.exec(typeof description === 'string' ? description : '');
  if (!m) return null;
  if (SERVICE_RE.test(m[2]!)) return { kind: 'daycards' };
  if (TITLE_REQ_RE.test(m[2]!)) return { kind: 'title', prompt: m[2]!.replace(TITLE_REQ_RE, '') };
  return null;
}

/**
 * Says true only on positive evidence of another prompt. An empty own prompt, an unknown form, a
 * day-cards entry or a short prompt all give false, so such charges stay with the turn.
 */
export function isForeignTurnLog(description: unknown, ownPrompt: unknown): boolean {
  const own = norm(ownPrompt);
  if (!own) return false;
  const service = serviceLogKind(description);
  let prompt: string | null;
  if (service) prompt = service.kind === 'title' ? service.prompt : null;
  else prompt = turnLogOf(description)?.prompt ?? null;
  if (prompt === null) return false;
  const p = norm(prompt);
  if (p.length < TURN_LOG_MIN_PROMPT) return false;
  // Only the shared length is compared, since the log may hold a cut prompt: 30 logged characters
  // are checked against the first 30 of a 42-character prompt.
  const n = Math.min(p.length, own.length);
  return p.slice(0, n) !== own.slice(0, n);
}

export interface BalanceLogEntry {
  id?: number;
  amount?: unknown;
  action?: string;
  description?: string;
}

/**
 * The cursor is exclusive: with cursor 10, entry 10 is skipped and 11 is taken. Entries without a
 * numeric id are dropped.
 */
const charges = (entries: BalanceLogEntry[] | null | undefined, cursorId: number) =>
  (Array.isArray(entries) ? entries : []).filter((e) => e && typeof e.id === 'number' && e.id > cursorId && e.action === 'Minus');

/**
 * Charges may be logged as negative amounts, so their absolute values are summed; a non-numeric or
 * non-finite amount adds 0. With no ownPrompt, every charge after the cursor counts.
 */
export function spentSinceCursor(entries: BalanceLogEntry[] | null | undefined, cursorId = 0, ownPrompt = ''): number {
  return charges(entries, cursorId)
    .filter((e) => !isForeignTurnLog(e.description, ownPrompt))
    .reduce((sum, e) => sum + (typeof e.amount === 'number' && Number.isFinite(e.amount) ? Math.abs(e.amount) : 0), 0);
}

/**
 * Counts only entries in the turn form, so service charges add to the spent sum but never make the
 * turn ambiguous.
 */
export function ownTurnLogsAmbiguous(entries: BalanceLogEntry[] | null | undefined, cursorId = 0, ownPrompt = ''): boolean {
  return charges(entries, cursorId).filter((e) => turnLogOf(e.description) && !isForeignTurnLog(e.description, ownPrompt)).length > 1;
}
