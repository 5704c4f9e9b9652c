import { createPartFold, createPartPick, partOf, type Picked } from '../store/chat-parts.js';
import { chatKey, messageIndex, type IndexedMessage } from '../store/message-index.js';
import { createPrefixFold } from '../store/prefix-fold.js';
import type { MessagePart, SessionState } from '../store/types.js';
import { pluralRu } from '../store/text-helpers.js';

// What the work panel shows for the open chat: its sections, their folds and
// the rows of the plan.

export interface PanelFlags {
  works: boolean;
  running: boolean;
  answered: boolean;
  asked: boolean;
}

export type FoldKey = 'progress' | 'artifacts' | 'sources' | 'skills' | 'usage';
export type Folds = Record<FoldKey, boolean>;

export interface ContentFlags {
  hasFiles: boolean;
  hasSources: boolean;
  usedSkill: boolean;
}

const ASSISTANT = 1;
const USER = 2;
const rolesSeen = createPrefixFold<IndexedMessage, number>({
  init: () => 0,
  step: (seen, m) => seen | (m.info?.role === 'assistant' ? ASSISTANT : m.info?.role === 'user' ? USER : 0),
});

export function panelFlags(s: SessionState): PanelFlags {
  const running = s.status === 'running';
  const roles = rolesSeen(messageIndex(s), chatKey(s));
  return {
    works: running || Boolean(s.awaitingDeleg),
    running,
    answered: !running && (roles & ASSISTANT) !== 0,
    asked: (roles & USER) !== 0 || Boolean(s.billingTaskId) || Boolean(s.turnStartedAt),
  };
}

/** The chat's newest running step, for the plan's live row. */
export const lastRunningStep = createPartFold<MessagePart | null>({ init: () => null, step: (last, p) => (p.type === 'tool' && p.state?.status === 'running' ? p : last) });

/** Steps since the agent last touched its plan. */
export const stepsSincePlanOf = createPartFold<number>({
  init: () => 0,
  step: (n, p) => (p.type !== 'tool' ? n : (typeof p.tool === 'string' ? p.tool : '').startsWith('todo') ? 0 : n + 1),
});

export const initialFolds = (f: PanelFlags): Folds => ({ progress: !f.works, artifacts: false, sources: false, skills: false, usage: true });

/** A section shown only because the chat has an answer starts folded when it has nothing in it. */
export const contentFolds = (c: ContentFlags) => ({ artifacts: !c.hasFiles, sources: !c.hasSources, skills: !c.usedSkill });

type ToolPart = { type?: string; tool?: string; state?: { status?: string; input?: Record<string, unknown> } };

/** Whether the agent wrote a file inside the workspace, by the chat's records or its completed steps. */
type Parts = Pick<SessionState, 'parts'> & { liveParts?: Record<string, MessagePart> };

const picksOf = new Map<string, (s: Parts) => Picked | null>();

/**
 * Whether a part of the chat passes `test` (the first one given for `key`): the parts are
 * tested once each, and a delta or a turn's end tests only those from the first that changed.
 */
function anyPart(s: Parts, key: string, test: (p: ToolPart) => boolean): boolean {
  let pick = picksOf.get(key);
  if (!pick) {
    if (picksOf.size > 32) picksOf.clear();
    picksOf.set(key, (pick = createPartPick((p) => test(p as ToolPart))));
  }
  return pick(s) !== null;
}

export function chatHasFiles(s: Pick<SessionState, 'artifacts'> & Parts, workspace: string, resolve: (p: string, w: string) => string, under: (p: string, w: string) => boolean): boolean {
  if (Object.keys(s.artifacts ?? {}).length) return true;
  return anyPart(s, `files:${workspace}`, (p) => {
    if (p?.type !== 'tool' || !['write', 'edit', 'multiedit'].includes(p.tool ?? '') || p.state?.status !== 'completed') return false;
    const path = p.state.input?.filePath ?? p.state.input?.path;
    return typeof path === 'string' && Boolean(path) && under(resolve(path, workspace), workspace);
  });
}

export const chatUsedSkill = (s: Parts): boolean => anyPart(s, 'skill', (p) => p?.type === 'tool' && p.tool === 'skill');

export interface PlanItem {
  content: string;
  status: string;
}

export function planOf(plan: unknown): PlanItem[] {
  if (!Array.isArray(plan)) return [];
  return plan
    .filter((p): p is Record<string, unknown> => Boolean(p) && typeof p === 'object')
    .map((p) => ({ content: typeof p.content === 'string' ? p.content : '', status: typeof p.status === 'string' ? p.status : 'pending' }));
}

export interface PlanRow {
  text: string;
  mark: 'done' | 'active' | 'open';
  waiting: boolean;
  dim: boolean;
  step: string | null;
}

export interface PlanView {
  note: string | null;
  rows: PlanRow[];
}

export function planView(s: Pick<SessionState, 'status' | 'question' | 'awaitingDeleg' | 'phase'>, plan: PlanItem[], liveStep: string | null, stepsSince: number): PlanView {
  const live = s.status === 'running' || Boolean(s.awaitingDeleg);
  const queued = s.phase === 'queue';
  const unfinished = plan.some((p) => p.status !== 'completed');
  const first = s.status === 'stopped' ? 'Работа остановлена.' : s.status === 'error' ? 'Работа прервалась.' : 'Выполнение закончено.';
  const step = s.status === 'running' && liveStep ? `${liveStep}${stepsSince >= 6 ? ` · план не обновлялся ${stepsSince} шагов` : ''}` : null;
  return {
    note: !live && unfinished ? `${first} Не все пункты плана отмечены как выполненные.` : null,
    rows: plan.map((p) => {
      const inProgress = p.status === 'in_progress';
      const waiting = inProgress && Boolean(s.question);
      const paused = inProgress && s.status === 'stopped';
      const active = inProgress && live && !queued && !waiting;
      const done = p.status === 'completed';
      return {
        text: `${p.content}${waiting ? ' · жду ответа' : paused ? ' · на паузе' : ''}`,
        mark: done ? 'done' : active ? 'active' : 'open',
        waiting,
        dim: done || paused,
        step: active ? step : null,
      };
    }),
  };
}

/** Token counts of the usage section: 0, 512, 12,3 тыс., 1,05 млн. */
export function compactTokens(n: number | null | undefined): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v <= 0) return '0';
  if (v < 1000) return String(v);
  if (v < 1_000_000) return `${(v / 1000).toFixed(1).replace('.', ',')} тыс.`;
  return `${String(Math.round(v / 10_000) / 100).replace('.', ',')} млн`;
}

/** The unit after a token count as `compactTokens` writes it: «1 токен», «3 токена», «12,3 тыс. токенов». */
export function tokenUnit(n: number | null | undefined): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return v >= 1000 ? 'токенов' : pluralRu(v, ['токен', 'токена', 'токенов']);
}

/** A token count with its unit, or a dash for none. */
export function tokensText(n: number | null | undefined): string {
  return typeof n === 'number' && n > 0 ? `${compactTokens(n)} ${tokenUnit(n)}` : '—';
}

const realText = (s: SessionState, id: string) =>
  (s.partsOf[id] ?? []).some((pid) => {
    const p = partOf(s, pid) as { type?: string; text?: unknown; synthetic?: unknown } | undefined;
    return p?.type === 'text' && typeof p.text === 'string' && p.text.trim() !== '' && !p.synthetic;
  });

/** The last turn's token sums, from the newest message back to the person's request. */
export function messageSums(s: SessionState): { input: number; output: number; cacheRead: number } {
  const out = { input: 0, output: 0, cacheRead: 0 };
  for (let i = s.order.length - 1; i >= 0; i--) {
    const id = s.order[i]!;
    const m = s.msgs[id] as { role?: string; steering?: unknown; tokens?: { input?: number; output?: number; cache?: { read?: number } } } | undefined;
    if (!m) continue;
    if (m.role === 'user' && !m.steering && realText(s, id)) break;
    if (m.role !== 'assistant' || !m.tokens) continue;
    out.output += Number(m.tokens.output) || 0;
    out.input += Number(m.tokens.input) || 0;
    if (!out.cacheRead && Number(m.tokens.cache?.read) > 0) out.cacheRead = Number(m.tokens.cache!.read);
  }
  return out;
}

/** The last turn's messages: from the end back to the person's request that opened it. */
export function lastTurnMessages(s: SessionState): string[] {
  const out: string[] = [];
  let answered = false;
  for (let i = s.order.length - 1; i >= 0; i--) {
    const id = s.order[i]!;
    const m = s.msgs[id] as { role?: string; steering?: unknown } | undefined;
    out.unshift(id);
    if (m?.role === 'assistant') answered = true;
    else if (m?.role === 'user' && !m.steering && answered && realText(s, id)) break;
  }
  return out;
}

export interface TurnStatLike {
  coins?: unknown;
  inTok?: unknown;
  outTok?: unknown;
  crTok?: unknown;
  cwTok?: unknown;
  rsTok?: unknown;
}

export type TurnZolts = { kind: 'shown'; value: number } | { kind: 'counting' } | { kind: 'lost' } | { kind: 'none' };

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The price of the last turn as the section says it. */
export function turnZolts(s: { status?: unknown; lastTurnCoins?: unknown; coinsSettling?: unknown; coinsUnknown?: unknown }, stat: TurnStatLike | null): TurnZolts {
  const running = s.status === 'running';
  const unpriced = Boolean(stat) && typeof stat!.coins !== 'number' && n(stat!.inTok) + n(stat!.outTok) > 0;
  if (!running && stat && typeof stat.coins === 'number') return { kind: 'shown', value: stat.coins };
  if (typeof s.lastTurnCoins === 'number' && !(s.lastTurnCoins === 0 && unpriced)) return { kind: 'shown', value: s.lastTurnCoins };
  if (running || s.coinsSettling) return { kind: 'counting' };
  return s.coinsUnknown ? { kind: 'lost' } : { kind: 'none' };
}

export interface UsageTile {
  label: 'Запрос' | 'Ответ' | 'Из кэша' | 'В кэш' | 'Размышления';
  value: string;
  /** the count's unit, drawn after it; none beside a dash */
  unit?: string;
  tip?: string;
}

const tile = (label: UsageTile['label'], count: number, tip?: string): UsageTile => ({ label, value: compactTokens(count), unit: tokenUnit(count), ...(tip ? { tip } : {}) });

const TILE_TIPS = {
  Запрос:
    'Сколько текста модель прочитала за ход: переписку и вложения, по всем шагам агента. Модель не помнит прошлые сообщения, поэтому историю отправляют заново. «Из кэша» — ЧАСТЬ этого же числа, а не добавка к нему: кэшированные токены уже посчитаны здесь, просто стоят дешевле.',
  Ответ: 'Сколько текста модель написала за ход — ответ и команды. Обычно намного меньше запроса, но каждый токен ответа стоит дороже.',
  'Из кэша': 'Часть запроса, которая не изменилась с прошлого раза — её взяли из кэша вместо повторной отправки. Это примерно в 10 раз дешевле. Эти токены УЖЕ учтены в «Запросе» — отдельно их не прибавляют.',
  'В кэш': 'Новая часть запроса. Её сохранили в кэш, чтобы в следующий раз взять оттуда и не платить полную цену.',
  Размышления: 'Сколько модель размышляла перед ответом. У части моделей эти токены оплачиваются отдельно.',
} as const;

const SUM_TIPS = {
  input: 'Сколько текста модель прочитала за ход. На каждом шаге агент заново прогоняет историю, поэтому «Запрос» может быть больше контекстного окна.',
  output: 'Сколько текста модель написала за ход.',
};

/** The token tiles, in rows: from the turn's record when it has counts, else from the messages' sums. */
export function usageTokenTiles(stat: TurnStatLike | null, sums: { input: number; output: number; cacheRead: number }): UsageTile[][] {
  if (stat && (n(stat.inTok) || n(stat.outTok))) {
    const rows: UsageTile[][] = [
      [
        tile('Запрос', n(stat.inTok), TILE_TIPS['Запрос']),
        tile('Ответ', n(stat.outTok), TILE_TIPS['Ответ']),
      ],
    ];
    const extra = (
      [
        ['Из кэша', stat.crTok],
        ['В кэш', stat.cwTok],
        ['Размышления', stat.rsTok],
      ] as const
    ).filter(([, v]) => n(v) > 0);
    if (extra.length) rows.push(extra.map(([label, v]) => tile(label, n(v), TILE_TIPS[label])));
    return rows;
  }
  const rows: UsageTile[] = [
    sums.input ? tile('Запрос', sums.input, SUM_TIPS.input) : { label: 'Запрос', value: '—', tip: SUM_TIPS.input },
    sums.output ? tile('Ответ', sums.output, SUM_TIPS.output) : { label: 'Ответ', value: '—', tip: SUM_TIPS.output },
  ];
  if (sums.cacheRead > 0) rows.push(tile('Из кэша', sums.cacheRead));
  return [rows];
}

const SHORT_WORDS = /(?<=^|[\s(«])(в|во|на|из|за|с|со|к|ко|о|об|от|до|по|под|над|при|без|для|не|ни|и|а|но|или|что|как|это|у|же|ли|бы|то)\s+/giu;

/** A tip whose short words hold on to the next one, so that no line of it ends with one. */
export function bindShortWords(text: string): string {
  return text.replace(SHORT_WORDS, (_m, word: string) => `${word}\u00a0`);
}

/** A whole number in the Russian way: groups of three split by a no-break space. */
export const groupedNumber = (v: number): string => String(Math.round(v)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
