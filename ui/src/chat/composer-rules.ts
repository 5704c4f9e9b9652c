import type { DraftAttachment } from '../store/drafts.js';
import { MESSAGE_MAX_CHARS } from '../../../src/lib/shared/message-cap.js';

// What the composer shows and does, decided from a flat record of the open
// chat's state so the rules can be read and tested apart from React.

export type Blocker = 'engine' | 'models' | 'folder' | null;

export interface ComposerFlags {
  tab: number;
  running: boolean;
  queued: boolean;
  delegatesFinishing: boolean;
  question: boolean;
  hasMessages: boolean;
  shared: boolean;
  folder: string | null;
  modelChosen: boolean;
  webShell: boolean;
  engineInstalling: boolean;
  blocker: Blocker;
  sharedPlaceholder: string | null;
  hintText: string | null;
  text: string;
  attachments: number;
  preparing: number;
  folderBusy: boolean;
}

export const QUESTION_PLACEHOLDER = 'Агент ждёт вашего ответа: выберите вариант выше или напишите свой…';
export const FOLDER_PLACEHOLDER = 'Сначала выберите папку на компьютере (кнопка выше) — затем опишите задачу…';

export const needsFolder = (f: Pick<ComposerFlags, 'tab' | 'shared'>) => f.tab !== 0 && !f.shared;
export const hasContent = (f: Pick<ComposerFlags, 'text' | 'attachments' | 'question'>) => Boolean(f.text.trim()) || (f.attachments > 0 && !f.question);
const modelOk = (f: ComposerFlags) => f.tab === 0 || f.modelChosen;
export const canSend = (f: ComposerFlags) => hasContent(f) && (!needsFolder(f) || Boolean(f.folder)) && modelOk(f);
export const canSendAfterFolder = (f: ComposerFlags) => needsFolder(f) && !f.folder && hasContent(f) && modelOk(f);
export const canHold = (f: ComposerFlags) => Boolean(f.blocker) && hasContent(f) && !f.question && !f.running;

const taskText = (f: ComposerFlags) => (f.hasMessages ? 'Опишите следующую задачу…' : 'Опишите задачу…');

export function composerPlaceholder(f: ComposerFlags): string {
  if (!f.question && f.sharedPlaceholder) return f.sharedPlaceholder;
  if (f.hintText) return f.hintText;
  if (f.question) return QUESTION_PLACEHOLDER;
  if (f.engineInstalling || (f.blocker && !f.hasMessages)) return taskText(f);
  if (f.delegatesFinishing) return 'Помощники дорабатывают — можно писать уточнения…';
  if (f.running && f.queued) return 'Задача ждёт своей очереди…';
  if (f.running) return f.tab === 0 ? 'Модель отвечает… (можно писать уточнения)' : 'Агент выполняет задачу… (можно писать уточнения)';
  if (needsFolder(f) && !f.folder && !f.webShell) return FOLDER_PLACEHOLDER;
  if (f.tab === 0) return 'Напишите сообщение…';
  return taskText(f);
}

/** The text a message leaves with: attachments alone get a short request of their own. */
export function messageText(text: string, attachments: number, question: boolean): string {
  const t = text.trim();
  if (t || !attachments || question) return t;
  return attachments > 1 ? 'Посмотри вложения' : 'Посмотри вложение';
}

export type SendPlan =
  | { kind: 'none' }
  | { kind: 'hold'; text: string }
  | { kind: 'folderFirst'; text: string }
  | { kind: 'answer'; text: string }
  | { kind: 'steer'; text: string }
  | { kind: 'send'; text: string };

/** Which road a press of Enter or the send button takes. */
export function sendPlan(f: ComposerFlags): SendPlan {
  if (f.preparing > 0) return { kind: 'none' };
  const text = messageText(f.text, f.attachments, f.question);
  const pickNow = needsFolder(f) && !f.folder && !f.webShell && !f.folderBusy;
  if (text && !f.running && !f.question && !pickNow && f.blocker) return { kind: 'hold', text };
  if (needsFolder(f) && !f.folder) {
    if (!text || f.running || f.question || !f.modelChosen) return { kind: 'none' };
    return { kind: 'folderFirst', text };
  }
  if (!canSend(f)) return { kind: 'none' };
  if (f.question) return { kind: 'answer', text };
  if (f.running) return { kind: 'steer', text };
  return { kind: 'send', text };
}

export type SendButton = { show: 'none' } | { show: 'stop'; label: string } | { show: 'send'; enabled: boolean; preparing: boolean };

export function sendButton(f: ComposerFlags): SendButton {
  const content = hasContent(f);
  if (!content) {
    if (f.delegatesFinishing) return { show: 'stop', label: 'Остановить помощников' };
    if (f.running) return { show: 'stop', label: 'Остановить' };
    return { show: 'none' };
  }
  const preparing = f.preparing > 0;
  return { show: 'send', enabled: !preparing && (canSend(f) || canSendAfterFolder(f) || canHold(f)), preparing };
}

export function sendButtonTip(o: { busy: boolean; queueSend: boolean; needsFolder: boolean; folder: string | null }): string {
  if (o.busy) return 'Отправить агенту на лету';
  if (o.queueSend) return 'Отправить (Enter) — начнётся, как только агент будет готов';
  if (o.needsFolder && !o.folder) return 'Выбрать папку и отправить';
  return 'Отправить (Enter)';
}

export type KeyAction = 'acceptHint' | 'menuDown' | 'menuUp' | 'menuInsert' | 'menuClear' | 'send' | 'editLast' | null;

export interface KeyState {
  hintShown: boolean;
  menuOpen: boolean;
  empty: boolean;
  running: boolean;
  question: boolean;
  /** The feed has a request ↑ can open for editing; without one the key keeps its own effect. */
  editable: boolean;
}

export function composerKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>, s: KeyState): KeyAction {
  if (e.isComposing) return null;
  if (e.key === 'Tab' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey && s.hintShown) return 'acceptHint';
  if (s.menuOpen) {
    if (e.key === 'ArrowDown') return 'menuDown';
    if (e.key === 'ArrowUp') return 'menuUp';
    if (e.key === 'Enter' || e.key === 'Tab') return 'menuInsert';
    if (e.key === 'Escape') return 'menuClear';
  }
  if (e.key === 'Enter' && (!e.shiftKey || e.ctrlKey || e.metaKey)) return 'send';
  if (e.key === 'ArrowUp' && s.empty && !s.running && !s.question && s.editable) return 'editLast';
  return null;
}

/** The restored-draft line's quote: blanks collapsed, cut to 80 characters. */
export function restoredQuote(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > 80 ? `${t.slice(0, 80)}…` : t;
}

export const attachmentCount = (list: DraftAttachment[] | undefined) => (Array.isArray(list) ? list.length : 0);

/** no glyph of the input's font is narrower, and no line of it lower */
const MIN_GLYPH_PX = 2;
const MIN_LINE_PX = 14;

/**
 * The text is sure to stand taller than the input's cap at any font: its line breaks and its lines
 * wrapped at the widest the field can be. Measuring the field lays its whole text out, which for a
 * long paste costs more than the key that changed it.
 */
export function surelyOverCap(text: string, widthPx: number, capPx: number): boolean {
  const perLine = Math.max(1, Math.ceil(widthPx / MIN_GLYPH_PX));
  const need = Math.ceil(capPx / MIN_LINE_PX) + 1;
  let lines = 0;
  for (let from = 0; lines < need; ) {
    const nl = text.indexOf('\n', from);
    lines += Math.max(1, Math.ceil(((nl < 0 ? text.length : nl) - from) / perLine));
    if (nl < 0) break;
    from = nl + 1;
  }
  return lines >= need;
}

/** an insert this long is put in by the composer itself */
export const BIG_INSERT_CHARS = 20_000;

/**
 * The text of a typed or pasted insert long enough that the browser's own insert would cost the
 * page seconds (its time grows with the square of the text), with its line ends made plain; else null.
 */
export function bigInsert(inputType: string, data: string | null | undefined): string | null {
  if (inputType !== 'insertText' && inputType !== 'insertFromPaste') return null;
  if (typeof data !== 'string' || data.length < BIG_INSERT_CHARS) return null;
  return data.replace(/\r\n?/g, '\n');
}

/** inserts the page can still cancel: an input method's composition it cannot */
const CANCELABLE_INSERT = /^insert(?!Composition)/;

/**
 * An insert of `data` that would take the field, `kept` characters of it left beside the
 * selection it replaces, past the message cap: refused before it lands, so neither the browser's
 * layout of millions of characters nor a send the core refuses costs the page anything.
 */
export function insertPastCap(inputType: string, data: string | null | undefined, kept: number): boolean {
  if (!CANCELABLE_INSERT.test(inputType) || typeof data !== 'string') return false;
  // the field keeps line ends as \n, so a pasted \r\n counts once
  return kept + data.length - countCrLf(data) > MESSAGE_MAX_CHARS;
}

function countCrLf(text: string): number {
  let n = 0;
  for (let at = text.indexOf('\r\n'); at >= 0; at = text.indexOf('\r\n', at + 2)) n++;
  return n;
}

/** a line this long the field draws in one face that breaks anywhere */
export const LONG_LINE_CHARS = 20_000;

/**
 * The text holds a line too long for the field's own wrap. The browser lays a paragraph out in
 * time that grows faster than its length: most where its letters and the blanks between them come
 * from separate files of the page's font (its Cyrillic and Latin parts), and with the square of an
 * unbroken run's length. A million characters of one Russian paragraph held the page for seconds,
 * in lines of a report for a fraction of one.
 */
export function hasLongLine(text: string, limit = LONG_LINE_CHARS): boolean {
  if (text.length <= limit) return false;
  for (let from = 0; ; ) {
    const nl = text.indexOf('\n', from);
    if ((nl < 0 ? text.length : nl) - from > limit) return true;
    if (nl < 0 || text.length - (nl + 1) <= limit) return false;
    from = nl + 1;
  }
}
