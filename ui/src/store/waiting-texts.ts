/*
 * Turns elapsed times, labels and feed items into what a long turn shows while it runs. Two
 * thresholds come from storage or their defaults, and the notices share one duration format and
 * one label cleanup. The feed is also reduced to a short string, so two moments can be compared
 * for progress without comparing the items themselves.
 */
import { searchWaitTail, type SearchWait } from './live-steps.js';
import { readStored } from './storage.js';
import type { MessagePart } from './types.js';

// Thresholds and texts that show the agent is alive during a long turn.

export const STALL_MS_DEFAULT = 300000;
export const THINK_MS_DEFAULT = 20000;

/**
 * Missing, non-numeric and sub-second values give the fallback: "500" is refused, "1000" is taken.
 */
function storedMs(key: string, fallback: number): number {
  const raw = readStored(key);
  const n = raw === null ? NaN : Number(raw);
  return Number.isFinite(n) && n >= 1000 ? n : fallback;
}

/**
 * Storage is read at each call, so a changed value applies from the next one.
 */
export const stallMs = (): number => storedMs('zq.stallMs', STALL_MS_DEFAULT);
export const thinkMs = (): number => storedMs('zq.thinkMs', THINK_MS_DEFAULT);

/**
 * 125000 gives «2 мин 5 с» and 120000 just «2 мин»; negative or unreadable input counts as 0
 * seconds.
 */
export function formatDuration(ms: number): string {
  const sec = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  if (sec < 60) return `${sec} с`;
  const m = Math.floor(sec / 60);
  const r = sec % 60;
  return r ? `${m} мин ${r} с` : `${m} мин`;
}

/**
 * Delegated work, a queue and a question to the person are expected silences and never count as a
 * stall. Without `stallMs` the built-in default applies, not the stored value.
 */
export function isStalled({
  deleg,
  phase,
  quietMs = 0,
  stallMs: limit = STALL_MS_DEFAULT,
  tool,
}: {
  deleg?: unknown;
  phase?: string | null;
  quietMs?: number;
  stallMs?: number;
  tool?: string | null;
}): boolean {
  if (deleg || phase === 'queue' || tool === 'clarify' || tool === 'question') return false;
  return quietMs >= limit;
}

/**
 * Trailing ellipses go because the texts below add their own punctuation after the label.
 */
const trimLabel = (label: unknown) => (typeof label === 'string' ? label : '').replace(/…+$/, '').trim();
const lowerFirst = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);

export function slowStepNotice(ms: number, label?: string | null): { title: string; hint: string } {
  const l = trimLabel(label);
  const d = formatDuration(ms);
  if (l) {
    return {
      title: `Шаг «${lowerFirst(l)}» идёт дольше обычного · ${d}`,
      hint: 'Долгие шаги бывают: сборка презентации или большой расчёт. Можно подождать или остановить задачу.',
    };
  }
  return { title: `Модель думает дольше обычного · ${d}`, hint: 'На больших задачах так бывает. Можно подождать или остановить задачу.' };
}

export function stillWorkingText(label: string | null | undefined, ms: number): string {
  const l = trimLabel(label);
  const d = formatDuration(ms);
  if (!l) return `Всё ещё работаю… ${d}`;
  const first = l.split(/\s/)[0]!;
  // A first word that looks like a first-person verb fits after «Всё ещё»: «Читаю файл…» becomes
  // «Всё ещё читаю файл… 5 с». Others, such as «Поиск», become «Поиск — всё ещё идёт, 5 с».
  if (/^[А-ЯЁ][а-яё]*(?:ю|у|усь|юсь)$/.test(first)) return `Всё ещё ${lowerFirst(l)}… ${d}`;
  return `${l} — всё ещё идёт, ${d}`;
}

export function thinkingText(ms: number): string {
  const sec = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return sec < 60 ? `Думаю… ${sec} с` : `Думаю · ${Math.floor(sec / 60)} мин`;
}

/**
 * Russian number agreement: 1 and 21 take «агент», 2 and 22 «агента», 5, 11 and 12 «агентов».
 */
export function agentsWorkingText(n: number): string {
  const t = Math.abs(Math.round(Number.isFinite(n) ? n : 0));
  const last = t % 10;
  const two = t % 100;
  if (last === 1 && two !== 11) return `Работает ${t} агент`;
  return last >= 2 && last <= 4 && (two < 12 || two > 14) ? `Работают ${t} агента` : `Работают ${t} агентов`;
}

/**
 * Steps under 1.5 seconds give null, as do those missing a time; 1500 ms rounds to 2.
 */
export function stepSeconds(part: MessagePart | null | undefined): number | null {
  const start = part?.time?.start;
  const end = part?.time?.end;
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  const d = end - start;
  return d >= 1500 ? Math.round(d / 1000) : null;
}

/**
 * Equal strings mean no visible progress by these measures: item count, total text length and the
 * state of the last tool. Text replaced by other text of the same length goes unnoticed.
 */
export function feedSignature(items: Array<{ kind: string; p?: MessagePart | null }> | null | undefined): string {
  const list = Array.isArray(items) ? items : [];
  let textLen = 0;
  let lastTool: MessagePart | null = null;
  for (const it of list) {
    if ((it.kind === 'text' || it.kind === 'reasoning') && typeof it.p?.text === 'string') textLen += it.p.text.length;
    if (it.kind === 'tool' && it.p) lastTool = it.p;
  }
  let tool = '';
  if (lastTool) {
    const st = lastTool.state ?? {};
    const out = st.output;
    const outLen = typeof out === 'string' ? out.length : Array.isArray(out) ? out.length : 0;
    // Steps on the part itself come before those in its state.
    const list = (lastTool as { steps?: unknown }).steps ?? st.steps;
    const steps = Array.isArray(list) ? list.length : 0;
    tool = [lastTool.id ?? '', st.status ?? '', outLen, steps, st.title ?? ''].join(':');
    if (st.wait) tool += `:${searchWaitTail(st.wait as SearchWait)}`;
  }
  return `${list.length}|${textLen}|${tool}`;
}
