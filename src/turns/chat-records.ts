import type { BridgeRegistry } from '../bridge/registry.js';
import { BAD_INPUT, refusal } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { NO_CHAT_TEXT } from './chat-operations.js';
import type { ModelRecord, TurnState } from './turn-state.js';
import type { SessionCard, SessionMessage, TodoItem } from '../bridge/tables/wire.js';
import { isRecord as isRec, guard } from '../lib/shared/guard.js';
import { wellFormedText, wellFormedValue } from '../lib/shared/well-formed.js';

// The chat's own record on the page's request: its card, messages and plan, its title and marks, and
// a move to another model in place. A chat the engine client does not know is refused here, so a
// forged id never reaches the engine.

export const CHAT_UNKNOWN_TEXT = 'Чат не найден';

type Rec = Record<string, unknown>;

export interface RecordsEngine {
  getSession?(sid: string): unknown;
  sessionMessages?(sid: string): Promise<unknown[]> | unknown[];
  todo?(sid: string): Promise<unknown[]> | unknown[];
  renameSession?(sid: string, title: string): Promise<unknown> | unknown;
  updateSessionMetadata?(sid: string, patch: Rec): Promise<unknown> | unknown;
}

export type SetModelReason = 'unsupported' | 'busy' | 'swarm' | 'unknown_model';
export type SetModelAnswer = { ok: true; model: { id: string; providerID: string; name: string } } | { ok: false; reason: SetModelReason };

interface CatalogEntry {
  id?: string;
  providerID?: string;
  name?: string;
}

export interface ChatRecordsDeps<E extends RecordsEngine> {
  state: Pick<TurnState, 'activeTurns' | 'desktopSends'>;
  engineFor(sid: string): Promise<E>;
  isVivovi(e: E): boolean;
  engineKind(): string;
  /** A build variant picks models itself: no move in place. */
  variant(): boolean;
  gatewayModels(): readonly CatalogEntry[] | null;
  isSwarmChat(sid: string): boolean;
  bestChats: { publicOf(sid: string): unknown; forget(sid: string): void };
  /** The chat's model in the core and the engine client, with its `session.model` event. */
  applyModel(sid: string, entry: CatalogEntry, engine: E): ModelRecord;
  /** The cached list of legacy chats is asked again after a legacy chat changed. */
  dropLegacyCache(): void;
}

const isLegacy = (sid: string) => sid.startsWith('ses_');

/**
 * The messages from the one with id `since` on (a turn's end asks for its own turn only, not the
 * whole chat); all of them when no such message is there.
 */
export function fromMessage<T>(msgs: T[], since: unknown): T[] {
  if (typeof since !== 'string' || !since) return msgs;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const info = (msgs[i] as { info?: { id?: unknown } } | null)?.info;
    if (info?.id === since) return msgs.slice(i);
  }
  return msgs;
}

export function createChatRecords<E extends RecordsEngine>(d: ChatRecordsDeps<E>) {
  const sidOf = (p: unknown): string | null => chatIdOf(isRec(p) ? p.sid : p);

  /** The engine of a chat it knows, or null. */
  async function known(sid: string): Promise<E | null> {
    const engine = await d.engineFor(sid);
    return (await engine.getSession?.(sid)) ? engine : null;
  }

  // the engine client's records go to the page as they are
  async function card(p: unknown): Promise<SessionCard | null> {
    const sid = sidOf(p);
    if (!sid) return null;
    const engine = await d.engineFor(sid);
    return ((await engine.getSession?.(sid)) as SessionCard | undefined) ?? null;
  }

  // The client reads these from its own journal (a long one without blocking); an unknown chat has none.
  async function listOf<T>(p: unknown, read: (e: E, sid: string) => unknown): Promise<T[]> {
    const sid = sidOf(p);
    if (!sid) return [];
    const out = await read(await d.engineFor(sid), sid);
    return Array.isArray(out) ? (out as T[]) : [];
  }

  async function change(p: unknown, apply: (e: E, sid: string) => unknown): Promise<boolean | Rec> {
    const sid = sidOf(p);
    if (!sid) throw refusal(NO_CHAT_TEXT);
    const engine = await known(sid);
    if (!engine) throw refusal(CHAT_UNKNOWN_TEXT);
    const out = await apply(engine, sid);
    if (isLegacy(sid)) guard(d.dropLegacyCache);
    return out as boolean | Rec;
  }

  const rename = (p: unknown) => {
    const title = isRec(p) ? p.title : undefined;
    if (typeof title !== 'string') throw refusal(BAD_INPUT);
    return change(p, (e, sid) => e.renameSession?.(sid, wellFormedText(title)) ?? false);
  };

  const setMeta = (p: unknown) => {
    const patch = isRec(p) ? p.patch : undefined;
    if (!isRec(patch)) throw refusal(BAD_INPUT);
    return change(p, (e, sid) => e.updateSessionMetadata?.(sid, wellFormedValue(patch)) ?? false);
  };

  async function setModel(p: unknown): Promise<SetModelAnswer> {
    const sid = sidOf(p);
    const m = isRec(p) ? p.model : undefined;
    const id = isRec(m) && typeof m.id === 'string' ? m.id : '';
    const refuse = (reason: SetModelReason): SetModelAnswer => ({ ok: false, reason });
    if (d.variant() || !sid || !id || isLegacy(sid) || sid.startsWith('dlg-') || d.engineKind() !== 'vivovi') return refuse('unsupported');
    const engine = await known(sid);
    if (!engine || !d.isVivovi(engine)) return refuse('unsupported');
    if (d.state.activeTurns.has(sid) || d.state.desktopSends.has(sid)) return refuse('busy');
    if (d.isSwarmChat(sid)) return refuse('swarm');
    const entry = (d.gatewayModels() ?? []).find((x) => x.id === id);
    if (!entry) return refuse('unknown_model');
    // a chat on the per-turn choice would get the model that just refused back at the next turn
    if (d.bestChats.publicOf(sid)) guard(() => d.bestChats.forget(sid));
    const applied = d.applyModel(sid, entry, engine);
    return { ok: true, model: { id: applied.id, providerID: applied.providerID || 'velmont', name: entry.name || applied.id } };
  }

  return {
    card,
    messages: async (p: unknown) => fromMessage(await listOf<SessionMessage>(p, (e, sid) => e.sessionMessages?.(sid)), isRec(p) ? p.since : null),
    todo: (p: unknown) => listOf<TodoItem>(p, (e, sid) => e.todo?.(sid)),
    rename,
    setMeta,
    setModel,
  };
}

export type ChatRecords = ReturnType<typeof createChatRecords>;

export function registerChatRecordOperations(registry: BridgeRegistry, c: ChatRecords): void {
  registry.handle('getSession', (p) => c.card(p));
  registry.handle('sessionMessages', (p) => c.messages(p));
  registry.handle('sessionTodo', (p) => c.todo(p));
  registry.handle('renameSession', (p) => c.rename(p));
  registry.handle('setSessionMeta', (p) => c.setMeta(p));
  registry.handle('setSessionModel', (p) => c.setModel(p));
}
