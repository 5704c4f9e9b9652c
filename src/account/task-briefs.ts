import { randomUUID } from 'node:crypto';

// What the start screen's day cards are made from: only the person's own first message of recent
// tasks, cut in the core, never a model reply, tool output or file contents.

export const BRIEF_CHARS = 400;

/** A chat as the engine lists it: its times flat, or in `time` as the agent engine keeps them. */
export interface BriefChat {
  id?: unknown;
  updated?: unknown;
  created?: unknown;
  time?: { updated?: unknown; created?: unknown };
  [field: string]: unknown;
}

/** A message as the engine keeps it: flat, or its role in `info` as the agent engine keeps it. */
export interface BriefMessage {
  role?: unknown;
  info?: { role?: unknown };
  parts?: unknown;
  content?: unknown;
}

export interface BriefsDeps {
  mock: boolean;
  /** The engine's chats; the engine is started when needed. */
  listChats(): Promise<BriefChat[]>;
  messages(sid: string): Promise<BriefMessage[]>;
}

const stamp = (c: BriefChat): number => {
  for (const v of [c.updated ?? c.time?.updated, c.created ?? c.time?.created]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(n)) return n;
  }
  return 0;
};

function textOf(message: { parts?: unknown; content?: unknown }): string {
  const parts = Array.isArray(message.parts) ? message.parts : [message.content];
  return parts
    .map((p) => (typeof p === 'string' ? p : p && typeof p === 'object' && (p as { type?: unknown }).type === 'text' ? (p as { text?: unknown }).text : ''))
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function taskBriefs(d: BriefsDeps, limit: unknown): Promise<Array<{ brief: string }>> {
  if (d.mock) return [];
  const n = Number(limit);
  const wanted = !Number.isFinite(n) || n === 0 ? 5 : Math.min(8, Math.max(1, Math.floor(n)));
  const out: Array<{ brief: string }> = [];
  let chats: BriefChat[];
  try {
    chats = [...(await d.listChats())].sort((a, z) => stamp(z) - stamp(a)).slice(0, wanted * 2);
  } catch {
    return out;
  }
  for (const c of chats) {
    if (out.length >= wanted) break;
    const sid = typeof c.id === 'string' ? c.id : '';
    if (!sid || sid.startsWith('dlg-')) continue;
    let messages;
    try {
      messages = await d.messages(sid);
    } catch {
      continue;
    }
    const first = Array.isArray(messages) ? messages.find((m) => (m?.role ?? m?.info?.role) === 'user') : undefined;
    const text = first ? textOf(first) : '';
    if (text) out.push({ brief: text.slice(0, BRIEF_CHARS) });
  }
  return out;
}

/** One billing task id per UTC day, so a retried request of the day is charged once. */
export function createDayCardsTask(now: () => number = Date.now) {
  let held: { day: string; id: string } | null = null;
  return (): string => {
    const day = new Date(now()).toISOString().slice(0, 10);
    if (!held || held.day !== day) held = { day, id: randomUUID() };
    return held.id;
  };
}
