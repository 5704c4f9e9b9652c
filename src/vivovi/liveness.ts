// Whether a chat's turn is still alive, the watchdog's limits of own turns,
// and the download of a skill's large files shown as a step.
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import { nid, type ToolPart } from './records.js';

export const SELF_TURN_SILENT_MS = 60_000;
export const SELF_TURN_PHANTOM_MS = 17_000;
export const TURN_IDLE_MS = 12 * 60_000;
export const TURN_HARD_MS = 3 * 3_600_000;
export const TURN_GUARD_SLEEP_GAP_MS = 90_000;

export interface AliveInput {
  chat: ChatState | undefined;
  activeTurns: Set<string>;
  /** an own prompt waits for the turn, or one is in flight */
  promptWaiting: boolean;
  now: number;
}

/** May remove the chat from the active turns (a phantom or a silent self-started turn). */
export function turnAlive({ chat, activeTurns, promptWaiting, now }: AliveInput): boolean {
  if (!chat || !activeTurns.has(chat.id)) return false;
  if (promptWaiting) return true;
  if (chat.selfTurnNotedAt && !chat.selfTurnVoiced && now - chat.selfTurnNotedAt >= SELF_TURN_PHANTOM_MS) {
    activeTurns.delete(chat.id);
    chat.selfTurnNotedAt = 0;
    return false;
  }
  const last = Math.max(chat.lastEngineSeen ?? 0, chat.lastEventAt ?? 0, chat.lastTransportSeen ?? 0);
  if (now - last < SELF_TURN_SILENT_MS) return true;
  activeTurns.delete(chat.id);
  return false;
}

export interface GuardClock {
  /** when the watchdog started */
  startedAt: number;
  /** the previous check, or the start */
  tickAt: number;
  /** time the computer slept during the turn */
  sleptMs: number;
}

/**
 * One watchdog check of an own turn; advances `clock` and the chat's silence
 * clock in place; the stop reason, or null.
 */
export function turnGuardReason(chat: ChatState, clock: GuardClock, now: number, questionWaits: boolean): string | null {
  const gap = now - clock.tickAt;
  clock.tickAt = now;
  if (gap >= TURN_GUARD_SLEEP_GAP_MS) {
    chat.lastEventAt = Math.min(now, (chat.lastEventAt ?? now) + gap);
    clock.sleptMs += gap;
  }
  if (questionWaits) chat.lastEventAt = now;
  const silence = now - (chat.lastEventAt ?? now);
  if (silence >= TURN_IDLE_MS) return `движок молчал ${Math.round(silence / 60_000)} минут — похоже, шаг завис`;
  if (now - clock.startedAt - clock.sleptMs >= TURN_HARD_MS) return 'ход шёл дольше 3 часов — остановлен предохранителем';
  return null;
}

/** A question waits for the person with its card still running. */
export function questionWaits(chat: ChatState): boolean {
  if (!chat.question) return false;
  for (const p of chat.tools?.values() ?? []) if (p.tool === 'clarify' && p.state.status === 'running') return true;
  return false;
}

const ASSET_ID = /^[0-9a-f]{8,64}$/;

export function skillAssetsStep(t: Tx, chat: ChatState, text: string): void {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return; }
  if (!j || typeof j !== 'object' || Array.isArray(j)) return;
  const r = j as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ASSET_ID.test(r.id)) return;
  const callID = `assets_${r.id}`;
  const tools = (chat.tools ??= new Map());
  if (r.phase === 'start') {
    const caption = (typeof r.text === 'string' ? r.text : '').replace(/\s+/g, ' ').trim().slice(0, 200);
    if (!caption || tools.has(callID)) return;
    const msg = t.ensureTurnMsg(chat);
    t.closeReasoning(chat);
    t.closeText(chat);
    const at = t.now();
    const input: Record<string, unknown> = { text: caption };
    if (typeof r.bytes === 'number' && Number.isFinite(r.bytes) && r.bytes > 0) input.bytes = r.bytes;
    const part: ToolPart = {
      id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'tool', tool: 'skillassets', callID,
      state: { status: 'running', input, title: caption, startedAt: at },
    };
    msg.parts.push(part);
    tools.set(callID, part);
    t.announce(chat, part);
    return;
  }
  if (r.phase === 'done' || r.phase === 'fail') {
    const part = tools.get(callID);
    if (!part || part.state.status !== 'running') return;
    part.state.status = 'completed';
    part.time = { ...(part.time ?? {}), end: t.now() };
    t.announce(chat, part);
    t.saveThrottled(chat);
  }
}
