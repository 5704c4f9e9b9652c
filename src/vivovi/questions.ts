// Questions and approvals the engine asks of the person, requests the desktop
// refuses, and the engine's own error event.
import type { ApprovalRecord, ChatState, Question, QuestionOption, QuestionRecord } from './chat-state.js';
import type { Tx } from './context.js';
import { deUni } from './filters.js';
import { isStaleTurn, type EngineEvent } from './identity.js';
import { nid } from './records.js';
import { isRecord } from '../lib/shared/guard.js';

export const APPROVAL_TIMEOUT_MS = 58_000;
const ASK_DEFAULT = 'Уточните, пожалуйста';

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function optionsOf(choices: unknown): QuestionOption[] {
  if (!Array.isArray(choices)) return [];
  return choices.map((c) => {
    if (!isRecord(c)) return { label: deUni(text(c)) };
    return { label: deUni(text(c.label ?? c.value ?? c)), description: deUni(text(c.description)) };
  });
}

function one(q: string, choices: unknown, multi: unknown, recommend: unknown): Question {
  const out: Question = { question: deUni(q) || ASK_DEFAULT, header: '', options: optionsOf(choices), multiple: multi === true, custom: true };
  if (recommend === false) out.recommend = false;
  return out;
}

/** The question record of a `clarify.request` and the text its feed card shows. */
export function questionOf(p: Rec, sessionID: string, now: number): { record: QuestionRecord; card: string } {
  const rid = p.request_id ?? p.id;
  const id = rid == null || rid === '' ? nid('q', now) : String(rid);
  const batch = Array.isArray(p.questions) ? p.questions.filter((q): q is Rec => isRecord(q) && (q.question != null || q.qid != null)) : [];
  let questions: Question[];
  let batchQids: string[] | null = null;
  if (batch.length) {
    questions = batch.map((q) => ({ ...one(text(q.question), q.choices, q.multi_select, q.recommend), qid: q.qid == null ? '' : String(q.qid) }));
    const qids = questions.map((q) => q.qid ?? '');
    if (qids.some(Boolean)) batchQids = qids;
  } else {
    questions = [one(text(p.question), p.choices, p.multi_select, p.recommend)];
  }
  const card = deUni(text(p.question)) || (batch.length ? questions[0].question : '') || ASK_DEFAULT;
  return { record: { id, sessionID, batchQids, questions }, card };
}

export function onClarify(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const { record, card } = questionOf(evt.payload ?? {}, chat.id, t.now());
  chat.question = record;
  for (const part of chat.tools?.values() ?? []) {
    if (part.tool === 'clarify' && part.state.status === 'running') {
      part.state.input = { ...part.state.input, question: card };
      part.state.title = '';
      t.announce(chat, part);
    }
  }
  t.emit(chat, 'question.asked', { ...record });
  try { t.deps.armClarifyAutoPick?.(chat, record.id); } catch { /* the person can still answer */ }
}

export function approvalOf(p: Rec, sessionID: string, now: number): ApprovalRecord {
  const cmd = p.command == null ? '' : text(p.command);
  const rec: ApprovalRecord = {
    id: nid('appr', now),
    sessionID,
    tool: 'bash',
    patterns: cmd ? [cmd] : [],
    title: text(p.description) || cmd || 'Подтвердите действие',
    permission: 'bash',
  };
  if (p.server_request_id != null && p.server_request_id !== '') rec.serverRequestId = String(p.server_request_id);
  return rec;
}

export function onApproval(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const rec = approvalOf(evt.payload ?? {}, chat.id, t.now());
  chat.pendingApproval = rec.id;
  chat.approval = rec;
  t.emit(chat, 'permission.asked', { ...rec });
  if (rec.serverRequestId) return;
  const set = t.deps.setTimer;
  const fire = () => {
    if (chat.pendingApproval === rec.id) endApproval(t, chat, rec.id, true);
  };
  if (set) set(fire, APPROVAL_TIMEOUT_MS);
  else setTimeout(fire, APPROVAL_TIMEOUT_MS).unref?.();
}

const REFUSED: Record<string, [string, string]> = {
  'sudo.request': ['sudo.respond', 'password'],
  'secret.request': ['secret.respond', 'value'],
  'terminal.read.request': ['terminal.read.respond', 'text'],
};

/** The desktop cannot give a password, a secret or a terminal's content: answer empty at once. */
export function onRefused(t: Tx, _chat: ChatState, evt: EngineEvent): void {
  const r = REFUSED[evt.type];
  if (!r) return;
  try {
    const res = t.deps.respond?.(r[0], { request_id: evt.payload?.request_id, [r[1]]: '' });
    if (res && typeof (res as Promise<unknown>).catch === 'function') (res as Promise<unknown>).catch(() => undefined);
  } catch { /* the engine times out by itself */ }
}

export function onEngineError(t: Tx, chat: ChatState, evt: EngineEvent): void {
  // an error of a turn that already ended must not end the one running now
  if (isStaleTurn(chat, evt)) return;
  const p = evt.payload ?? {};
  const raw = p.message ?? p.error;
  const message = raw == null || raw === '' ? 'ошибка движка агента' : text(raw);
  const open = chat.curText;
  if (open && open.text.trim() === message.trim()) {
    const msg = t.ensureTurnMsg(chat);
    const i = msg.parts.indexOf(open);
    if (i >= 0) msg.parts.splice(i, 1);
    chat.curText = null;
  }
  chat.lastError = message;
  const error = { name: 'VivoviError' as const, message };
  if (chat.cur) chat.cur.info.error = { ...error };
  t.emit(chat, 'session.error', { sessionID: chat.id, error });
  t.noteSaved(chat);
  try { t.deps.finishTurn(chat, message); } catch { /* the engine client logs its own failures */ }
}


/** How a question ended; the card text and the event follow from it. */
export type QuestionEnd =
  | { kind: 'answered'; answers: (string | string[])[] }
  | { kind: 'auto'; note: string }
  | { kind: 'skipped' }
  | { kind: 'timeout' }
  | { kind: 'withdrawn' };

/** Every running clarify card gets its closing output and extra fields. */
export function closeClarifyParts(t: Tx, chat: ChatState, output: string, extra: Record<string, unknown> = {}): void {
  for (const part of chat.tools?.values() ?? []) {
    if (part.tool !== 'clarify' || part.state.status !== 'running') continue;
    part.state = { ...part.state, status: 'completed', output, ...extra, time: { end: t.now() } };
    t.announce(chat, part);
  }
}

/** The answer text sent for a question: every entry flattened and joined by "; ". */
export function answerText(answers: (string | string[])[]): string {
  return answers.flatMap((a) => (Array.isArray(a) ? a : [a])).map(String).join('; ');
}

/**
 * Closes the chat's question: cards, record and event. An end that the engine
 * reports acts only while `requestID` is still the chat's question.
 */
export function endQuestion(t: Tx, chat: ChatState, requestID: string, end: QuestionEnd): boolean {
  if (!chat.question || chat.question.id !== requestID) return false;
  chat.question = null;
  switch (end.kind) {
    case 'answered':
      closeClarifyParts(t, chat, `Ответ: ${answerText(end.answers)}`);
      t.emit(chat, 'question.replied', { requestID });
      break;
    case 'auto':
      closeClarifyParts(t, chat, end.note, { autoPicked: end.note });
      t.emit(chat, 'question.replied', { requestID, autoPicked: true, note: end.note });
      break;
    case 'skipped':
      closeClarifyParts(t, chat, 'Пропущено пользователем');
      t.emit(chat, 'question.rejected', { requestID });
      break;
    case 'timeout':
      closeClarifyParts(t, chat, 'Время ответа истекло');
      t.emit(chat, 'question.rejected', { requestID });
      break;
    case 'withdrawn':
      closeClarifyParts(t, chat, 'Вопрос снят');
      t.emit(chat, 'question.rejected', { requestID });
      break;
  }
  return true;
}

/** The approval `requestID` is settled (answered, timed out or withdrawn) while it is still the chat's. */
export function endApproval(t: Tx, chat: ChatState, requestID: string, timedOut: boolean): boolean {
  if (!chat.approval || chat.approval.id !== requestID) return false;
  if (chat.pendingApproval === requestID) chat.pendingApproval = null;
  chat.approval = null;
  // Ended by the engine or by the wait, never by the person: the page is told which.
  t.emit(chat, 'permission.replied', { requestID, sessionID: chat.id, timedOut });
  return true;
}
