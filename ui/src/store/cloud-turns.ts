/*
 * Groups a chat's messages into turns, pairs those turns with a list of stats counted from the
 * end, and uses the pairs to attach prices and files to message ids. Both exported functions go
 * through the same pairing, so a file with a known request lands on the answer its stat was paired
 * with. A messages, stats or files value that is not an array counts as empty.
 */
import { isRecord } from './storage.js';

// Per-turn price and files of a chat opened from the cloud, laid onto its messages.

export const SERVICE_FILE_PATTERN = /(^|\/)\.|(^|\/)(__pycache__|node_modules)(\/|$)|\.(py|js|mjs|sh|json|log|tmp|lock|map)$/i;

interface CloudMessage {
  id?: string;
  role?: string;
}

/**
 * A user message opens a turn, and each later message with another role overwrites agentId, so the
 * last one stands for the turn. For u1, a1, a2, u2 the result is a2, then null. Messages ahead of
 * the first user message belong to no turn.
 */
function turnsOf(messages: unknown): Array<{ agentId: string | null }> {
  const turns: Array<{ agentId: string | null }> = [];
  if (!Array.isArray(messages)) return turns;
  for (const m of messages as CloudMessage[]) {
    if (!isRecord(m) || !m.id) continue;
    if (typeof m.role === 'string' && m.role.toLowerCase() === 'user') turns.push({ agentId: null });
    else if (turns.length) turns[turns.length - 1]!.agentId = String(m.id);
  }
  return turns;
}

function alignedStats(messages: unknown, stats: unknown): Array<{ agentId: string | null; stat: Record<string, unknown> }> {
  const turns = turnsOf(messages);
  const list = Array.isArray(stats) ? stats.filter(isRecord) : [];
  // Both lists are lined up at their ends: with 5 turns and 3 stats the shift is 2, so stat 0 goes
  // to turn 2. With more stats than turns the shift is negative and the oldest stats find no turn.
  const shift = turns.length - list.length;
  const out: Array<{ agentId: string | null; stat: Record<string, unknown> }> = [];
  list.forEach((stat, i) => {
    const turn = turns[i + shift];
    if (turn) out.push({ agentId: turn.agentId, stat });
  });
  return out;
}

export function alignTurnCoins(
  messages: unknown,
  stats: unknown,
): Array<{ mid: string; stat: { coins: number; price: 'known'; taskId?: string } }> {
  const out: Array<{ mid: string; stat: { coins: number; price: 'known'; taskId?: string } }> = [];
  for (const { agentId, stat } of alignedStats(messages, stats)) {
    const coins = stat.coins;
    // Zero is a valid known price and passes; a turn without an answer gets no price.
    if (!agentId || typeof coins !== 'number' || !Number.isFinite(coins) || coins < 0) continue;
    const rec: { coins: number; price: 'known'; taskId?: string } = { coins: Math.round(coins), price: 'known' };
    if (stat.requestId !== undefined && stat.requestId !== null) rec.taskId = String(stat.requestId);
    out.push({ mid: agentId, stat: rec });
  }
  return out;
}

export function alignTurnFiles(
  messages: unknown,
  stats: unknown,
  files: unknown,
): Record<string, Array<{ id: string; name: string; size: number }>> {
  const turns = turnsOf(messages);
  // The newest turn that has an answer takes the files whose request matches no stat.
  const lastAgent = [...turns].reverse().find((t) => t.agentId)?.agentId ?? null;
  if (!lastAgent) return {};
  const byRequest = new Map<string, string>();
  for (const { agentId, stat } of alignedStats(messages, stats)) {
    if (agentId && stat.requestId !== undefined && stat.requestId !== null) byRequest.set(String(stat.requestId), agentId);
  }
  const out: Record<string, Array<{ id: string; name: string; size: number }>> = {};
  const seen = new Set<string>();
  for (const f of Array.isArray(files) ? files.filter(isRecord) : []) {
    if (f.id === undefined || f.id === null || typeof f.name !== 'string' || !f.name) continue;
    const id = String(f.id);
    // The pattern sees the full name with its folders, so a file inside node_modules is dropped
    // too; the folders are cut off further down.
    if (seen.has(id) || SERVICE_FILE_PATTERN.test(f.name)) continue;
    seen.add(id);
    const mid = (f.requestId !== undefined && byRequest.get(String(f.requestId))) || lastAgent;
    const size = typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0;
    (out[mid] ??= []).push({ id, name: f.name.slice(f.name.lastIndexOf('/') + 1), size });
  }
  return out;
}
