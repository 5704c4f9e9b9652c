import { chatPartList, overChatParts, partOf } from '../store/chat-parts.js';
import type { MessagePart, SessionState } from '../store/types.js';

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

export function panelFlags(s: SessionState): PanelFlags {
  const running = s.status === 'running';
  const roles = s.order.map((id) => s.msgs[id]?.role);
  return {
    works: running || Boolean(s.awaitingDeleg),
    running,
    answered: !running && roles.includes('assistant'),
    asked: roles.includes('user') || Boolean(s.billingTaskId) || Boolean(s.turnStartedAt),
  };
}

export const initialFolds = (f: PanelFlags): Folds => ({ progress: !f.works, artifacts: false, sources: false, skills: false, usage: true });

/** A section shown only because the chat has an answer starts folded when it has nothing in it. */
export const contentFolds = (c: ContentFlags) => ({ artifacts: !c.hasFiles, sources: !c.hasSources, skills: !c.usedSkill });

type ToolPart = { type?: string; tool?: string; state?: { status?: string; input?: Record<string, unknown> } };

/** Whether the agent wrote a file inside the workspace, by the chat's records or its completed steps. */
type Parts = Pick<SessionState, 'parts'> & { liveParts?: Record<string, MessagePart> };

export function chatHasFiles(s: Pick<SessionState, 'artifacts'> & Parts, workspace: string, resolve: (p: string, w: string) => string, under: (p: string, w: string) => boolean): boolean {
  if (Object.keys(s.artifacts ?? {}).length) return true;
  return (chatPartList(s) as ToolPart[]).some((p) => {
    if (p?.type !== 'tool' || !['write', 'edit', 'multiedit'].includes(p.tool ?? '') || p.state?.status !== 'completed') return false;
    const path = p.state.input?.filePath ?? p.state.input?.path;
    return typeof path === 'string' && Boolean(path) && under(resolve(path, workspace), workspace);
  });
}

export const chatUsedSkill: (s: Parts) => boolean = overChatParts((parts) => (parts as ToolPart[]).some((p) => p?.type === 'tool' && p.tool === 'skill'));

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
    const m = s.msgs[id] as { role?: string; steer?: unknown; tokens?: { input?: number; output?: number; cache?: { read?: number } } } | undefined;
    if (!m) continue;
    if (m.role === 'user' && !m.steer && realText(s, id)) break;
    if (m.role !== 'assistant' || !m.tokens) continue;
    out.output += Number(m.tokens.output) || 0;
    out.input += Number(m.tokens.input) || 0;
    if (!out.cacheRead && Number(m.tokens.cache?.read) > 0) out.cacheRead = Number(m.tokens.cache!.read);
  }
  return out;
}
