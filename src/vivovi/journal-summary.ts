// One chat-list row per journal: activity follows the last message, the model
// badge follows the model that actually gave the last answer.
import { readFileSync } from 'node:fs';
import { journalOf } from './journal-log.js';
import type { ModelRef } from './records.js';

interface InfoLike { role?: unknown; modelID?: unknown; providerID?: unknown; time?: { created?: unknown; completed?: unknown } | null }
export interface JournalLike {
  id?: unknown;
  title?: unknown;
  dir?: unknown;
  metadata?: unknown;
  model?: ModelRef | null;
  time?: { created?: unknown; updated?: unknown } | null;
  msgs?: { info?: InfoLike | null }[] | null;
}

export interface SummaryRow {
  id: string;
  title: string;
  dir: string;
  model: ModelRef | null;
  created: number;
  updated: number;
  metadata: Record<string, unknown>;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const msgsOf = (j: JournalLike) => (Array.isArray(j.msgs) ? j.msgs : []);

export function lastMsgTime(j: JournalLike): number {
  const msgs = msgsOf(j);
  for (let i = msgs.length - 1; i >= 0; i--) {
    const t = msgs[i]?.info?.time;
    if (t && typeof t === 'object') return num(t.completed) || num(t.created);
  }
  return num(j.time?.created);
}

export function lastAnswerModel(j: JournalLike): InfoLike | null {
  const msgs = msgsOf(j);
  for (let i = msgs.length - 1; i >= 0; i--) {
    const info = msgs[i]?.info;
    if (info?.role === 'assistant' && typeof info.modelID === 'string' && info.modelID) return info;
  }
  return null;
}

export function summaryModel(j: JournalLike): ModelRef | null {
  const own = j.model && typeof j.model === 'object' ? j.model : null;
  const last = lastAnswerModel(j);
  if (!last) return own;
  if (own && own.id === last.modelID) return own;
  const lastProvider = typeof last.providerID === 'string' && last.providerID ? last.providerID : '';
  return { id: last.modelID as string, providerID: own?.providerID || lastProvider || 'velmont' };
}

export function journalSummary(j: JournalLike): SummaryRow {
  const meta = j.metadata && typeof j.metadata === 'object' && !Array.isArray(j.metadata) ? (j.metadata as Record<string, unknown>) : {};
  return {
    id: typeof j.id === 'string' ? j.id : String(j.id ?? ''),
    title: typeof j.title === 'string' ? j.title : '',
    dir: typeof j.dir === 'string' ? j.dir : '',
    model: summaryModel(j),
    created: num(j.time?.created),
    updated: lastMsgTime(j) || num(j.time?.updated),
    metadata: meta,
  };
}

/** A journal's files as its list row is read from them; a side file is named only when it is there. */
export interface RowFiles { path: string; log: string | null; note: string | null }

/** The list row of a journal read whole from its files, or null for one that holds no chat. */
export function readSummaryRow(f: RowFiles): SummaryRow | null {
  try {
    const side = (p: string | null) => (p === null ? null : readFileSync(p, 'utf8'));
    const j = journalOf(readFileSync(f.path, 'utf8'), side(f.log), side(f.note));
    return j ? journalSummary(j as never) : null;
  } catch {
    return null;
  }
}
