// The question card's pure rules: option labels, answers, the keys it takes
// and the free answers that must not be lost when a question closes.

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface QuestionItem {
  question: string;
  options: QuestionOption[];
  multiple?: boolean;
  custom?: boolean;
  recommend?: boolean;
}

export interface QuestionRecord {
  id: string;
  questions: QuestionItem[];
  local?: string;
}

export interface CardState {
  index: number;
  ticked: string[][];
  free: string[];
}

export const FREE_ANSWER_MOVED_TEXT = 'Ваш вариант ответа не ушёл агенту — он в поле ввода, его можно отправить сообщением';
export const TOUCH_EVERY_MS = 10_000;
const TOUCH_MEMORY = 50;

export function questionKey(sid: string | null, q: { id?: unknown } | null | undefined): string {
  if (!q || typeof q.id !== 'string' || !q.id) return '';
  return `${sid ?? ''}:${q.id}`;
}

/** A record from the store, or nothing when it is not a question the card can draw. */
export function asQuestion(v: unknown): QuestionRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !Array.isArray(r.questions)) return null;
  const questions = r.questions
    .filter((x): x is Record<string, unknown> => Boolean(x) && typeof x === 'object')
    .map((x) => ({
      question: typeof x.question === 'string' ? x.question : '',
      options: Array.isArray(x.options)
        ? x.options
            .filter((o): o is Record<string, unknown> => Boolean(o) && typeof o === 'object' && typeof (o as { label?: unknown }).label === 'string')
            .map((o) => ({ label: o.label as string, description: typeof o.description === 'string' ? o.description : '' }))
        : [],
      multiple: x.multiple === true,
      custom: x.custom !== false,
      recommend: x.recommend !== false,
    }));
  return { id: r.id, questions, ...(typeof r.local === 'string' ? { local: r.local } : {}) };
}

export const shownLabel = (label: string) => label.replace(/\s*\(recommended\)/gi, '').trim();

export const recommendFirst = (q: QuestionRecord) => q.questions.length === 1 && !q.questions[0]!.multiple && q.questions[0]!.recommend !== false;

export function freshCard(q: QuestionRecord): CardState {
  return { index: 0, ticked: q.questions.map(() => []), free: q.questions.map(() => '') };
}

export function answersOf(c: CardState, i: number): string[] {
  const free = (c.free[i] ?? '').trim();
  return [...(c.ticked[i] ?? []), ...(free ? [free] : [])];
}

/** Every question's answers in order; the shown one may be given explicitly. */
export function allAnswers(q: QuestionRecord, c: CardState, shown?: { index: number; answer: string[] }): string[][] {
  return q.questions.map((_, i) => (shown && shown.index === i ? shown.answer : answersOf(c, i)));
}

export type PickResult = { card: CardState; submit: string[][] | null };

/** A click or digit on an option. */
export function pickOption(q: QuestionRecord, c: CardState, label: string): PickResult {
  const i = c.index;
  const item = q.questions[i]!;
  const ticked = c.ticked.map((t) => [...t]);
  if (item.multiple) {
    ticked[i] = ticked[i]!.includes(label) ? ticked[i]!.filter((l) => l !== label) : [...ticked[i]!, label];
    return { card: { ...c, ticked }, submit: null };
  }
  ticked[i] = [label];
  const free = c.free.map((f, j) => (j === i ? '' : f));
  const next = { ...c, ticked, free };
  if (i < q.questions.length - 1) return { card: { ...next, index: i + 1 }, submit: null };
  return { card: next, submit: allAnswers(q, next, { index: i, answer: [label] }) };
}

/** The multiple-choice confirm ("Далее"/"Готово", Enter). */
export function confirmShown(q: QuestionRecord, c: CardState): PickResult {
  if (!answersOf(c, c.index).length) return { card: c, submit: null };
  if (c.index < q.questions.length - 1) return { card: { ...c, index: c.index + 1 }, submit: null };
  return { card: c, submit: allAnswers(q, c) };
}

/** Confirming the free answer (its button, Enter in its field). */
export function confirmFree(q: QuestionRecord, c: CardState): PickResult {
  const item = q.questions[c.index]!;
  if (item.multiple) return confirmShown(q, c);
  const text = (c.free[c.index] ?? '').trim();
  if (!text) return { card: c, submit: null };
  const ticked = c.ticked.map((t, j) => (j === c.index ? [] : t));
  const next = { ...c, ticked };
  if (c.index < q.questions.length - 1) return { card: { ...next, index: c.index + 1 }, submit: null };
  return { card: next, submit: allAnswers(q, next, { index: c.index, answer: [text] }) };
}

export type CardKey = { kind: 'skip' } | { kind: 'digit'; n: number } | { kind: 'move'; by: 1 | -1 } | { kind: 'enter' } | null;

/**
 * The page-wide keys of the card. They act only when nothing else owns them:
 * a text field, a modal, a menu or another focused control.
 */
export function cardKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>, target: Element | null, card: Element | null): CardKey {
  if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return null;
  if (!keyIsFree(target, card)) return null;
  if (e.key === 'Escape') return { kind: 'skip' };
  if (/^[1-9]$/.test(e.key)) return { kind: 'digit', n: Number(e.key) };
  if (e.key === 'ArrowDown') return { kind: 'move', by: 1 };
  if (e.key === 'ArrowUp') return { kind: 'move', by: -1 };
  if (e.key === 'Enter') return { kind: 'enter' };
  return null;
}

const OWNERS = '[role=dialog],[aria-modal=true],[role=menu],[role=listbox],[data-modal]';

export function keyIsFree(target: Element | null, card: Element | null): boolean {
  const doc = (card ?? target)?.ownerDocument;
  if (doc && doc.querySelector(OWNERS.split(',').map((s) => `${s}:not([hidden])`).join(','))) return false;
  if (!target || target === doc?.body || target === doc?.documentElement) return true;
  if (target.matches('input,textarea,select,[contenteditable=""],[contenteditable=true]')) return false;
  // a key on the card's own option buttons is the card's; any other focused control keeps its keys
  if (card && card.contains(target)) return true;
  return !target.matches('button,a[href],[role=button],[role=tab],[role=switch],[role=checkbox],[role=option],[tabindex]');
}

/** The draft after free answers of a closed question were moved into it. */
export function draftWithFreeAnswers(draft: string, card: CardState | undefined): string | null {
  const texts = (card?.free ?? []).map((t) => t.trim()).filter(Boolean);
  if (!texts.length) return null;
  const own = draft.trim();
  return `${own ? `${own} ` : ''}${texts.join(' ')}`;
}

/** Throttles the "someone is answering" note to the core: once per 10 s per question. */
export function createQuestionTouch(touch: (sid: string, id: string) => unknown) {
  const seen = new Map<string, number>();
  return function touchQuestionThrottled(sid: string | null, q: QuestionRecord | null, now: number = Date.now()): boolean {
    if (!sid || !q?.id || q.local) return false;
    const k = `${sid}:${q.id}`;
    const last = seen.get(k);
    if (last !== undefined && now - last < TOUCH_EVERY_MS) return false;
    seen.delete(k);
    seen.set(k, now);
    while (seen.size > TOUCH_MEMORY) seen.delete(seen.keys().next().value!);
    try {
      void Promise.resolve(touch(sid, q.id)).catch(() => {});
    } catch {
      /* a failed touch changes nothing */
    }
    return true;
  };
}

export function permissionTarget(p: { tool?: unknown; patterns?: unknown } | null | undefined): string {
  const patterns = Array.isArray(p?.patterns) ? p!.patterns.filter((x): x is string => typeof x === 'string' && x.length > 0) : [];
  if (patterns.length) return patterns.join(', ');
  return typeof p?.tool === 'string' ? p.tool : '';
}
