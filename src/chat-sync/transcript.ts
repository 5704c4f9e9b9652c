// The cloud journal read back: the chat's feed from its events, the price tickets of turns the cloud
// ran, and the recap that tells the agent what came before when the engine context stayed behind.
import { isRecord } from '../lib/shared/guard.js';
import { CLOUD_TURNS_MAX, LIMITS } from './chat-sync-model.js';

type Rec = Record<string, unknown>;
const bySeq = (events: unknown[]): Rec[] =>
  events.filter(isRecord).sort((a, b) => (Number(a.seq) || 0) - (Number(b.seq) || 0));

export function transcriptFromEvents(events: unknown): { msgs: Rec[]; title: string; metadata: Rec } {
  // a map keeps each message at its first place, a later version (or a return after a removal) replacing it there
  const msgs = new Map<string, Rec>();
  const removed = new Set<string>();
  let title = '';
  const metadata: Rec = {};
  for (const ev of bySeq(Array.isArray(events) ? events : [])) {
    const data = ev.data;
    if (!isRecord(data)) continue;
    if (ev.type === 'message' && isRecord(data.info) && data.info.id) {
      const id = String(data.info.id);
      removed.delete(id);
      msgs.set(id, data);
    } else if (ev.type === 'message.remove') {
      removed.add(String(data.id));
    } else if (ev.type === 'meta') {
      if (typeof data.title === 'string' && data.title) title = data.title;
      if (isRecord(data.metadata)) Object.assign(metadata, data.metadata);
    }
  }
  return { msgs: [...msgs].filter(([id]) => !removed.has(id)).map(([, m]) => m), title, metadata };
}

export interface CloudTurn {
  requestId: string;
  startedAt?: number;
  endedAt?: number;
}

/** The cloud's own turns by the assistant message each ended with; at most the newest 50. */
export function cloudTurnsFromEvents(events: unknown, prev?: unknown): Record<string, CloudTurn> {
  const out: Record<string, CloudTurn> = isRecord(prev) ? ({ ...prev } as Record<string, CloudTurn>) : {};
  let last: { id: string; end: number } | null = null;
  let turnStart = 0;
  for (const ev of bySeq(Array.isArray(events) ? events : [])) {
    const data = isRecord(ev.data) ? ev.data : {};
    if (ev.type === 'message' && isRecord(data.info)) {
      const info = data.info;
      const time = isRecord(info.time) ? info.time : {};
      if (info.role === 'assistant' && info.id) last = { id: String(info.id), end: Number(time.completed) || Number(time.created) || 0 };
      else if (info.role === 'user' && !turnStart) turnStart = Number(time.created) || 0;
    } else if (ev.type === 'turn') {
      if (ev.device === 'cloud' && typeof data.requestId === 'string' && data.requestId && last) {
        const t: CloudTurn = { requestId: data.requestId.slice(0, 64) };
        const startedAt = Number(data.startedAt) || turnStart;
        const endedAt = Number(data.endedAt) || last.end;
        if (startedAt) t.startedAt = startedAt;
        if (endedAt) t.endedAt = endedAt;
        // a re-entered key moves to the end, as the newest
        delete out[last.id];
        out[last.id] = t;
      }
      last = null;
      turnStart = 0;
    }
  }
  const keys = Object.keys(out);
  for (const k of keys.slice(0, Math.max(0, keys.length - CLOUD_TURNS_MAX))) delete out[k];
  return out;
}

const textOf = (m: unknown): string => {
  const parts = isRecord(m) && Array.isArray(m.parts) ? m.parts : [];
  return parts
    .filter((p): p is Rec => isRecord(p) && p.type === 'text' && typeof p.text === 'string' && p.synthetic !== true)
    .map((p) => p.text as string)
    .join('\n')
    .trim();
};

/** The conversation retold from its newest lines back, within `maxChars`. */
export function recapText(msgs: unknown, maxChars: number = LIMITS.recapChars): string {
  const lines: string[] = [];
  for (const m of Array.isArray(msgs) ? msgs : []) {
    const text = textOf(m);
    if (!text) continue;
    const role = isRecord(m) && isRecord(m.info) ? m.info.role : undefined;
    lines.push(`${role === 'user' ? 'Пользователь' : 'Агент'}: ${text}`);
  }
  if (!lines.length) return '';
  const newest = lines[lines.length - 1]!;
  if (newest.length > maxChars) return newest.slice(-maxChars).trim();
  let out = newest;
  for (let i = lines.length - 2; i >= 0; i--) {
    const next = `${lines[i]}\n\n${out}`;
    if (next.length > maxChars) break;
    out = next;
  }
  return out.trim();
}
