import type { BridgeMember } from './tables/types.js';
import { failureAnswer, notConnectedAnswer } from './tables/not-connected.js';

// The core's side of the bridge: one handler per channel of the operation tables. The page reaches
// nothing else; a channel whose feature is not built yet answers its table's failure form.

export interface BridgeCallContext {
  channel: string;
  /** Every argument the page sent; the payload is the first. */
  args: unknown[];
  /** True when the message came from the main window's page. */
  fromMainWindow: boolean;
}

export type BridgeHandler = (payload: unknown, ctx: BridgeCallContext) => unknown;

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeRegistry {
  /** Registers the handler of a request or synchronous call; each channel once. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Registers the receiver of a one-way note. */
  onNote(channel: string, handler: BridgeHandler): void;
  has(channel: string): boolean;
  invoke(channel: unknown, args: unknown, ctx: Omit<BridgeCallContext, 'channel' | 'args'>): Promise<BridgeReply>;
  note(channel: unknown, args: unknown, ctx: Omit<BridgeCallContext, 'channel' | 'args'>): void;
}

export const BAD_INPUT = 'Неверные данные запроса';

/** The text a raising handler's failure reaches the page with. */
export function remoteErrorText(channel: string, err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.name ? `${err.name}: ${err.message}` : err.message;
  else text = `Error: ${String(err)}`;
  return `Error invoking remote method '${channel}': ${text}`;
}

/** A refusal shown to the person word for word: raised with an empty kind name. */
export function refusal(message: string): Error {
  const err = new Error(message);
  err.name = '';
  return err;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether the payload has the form the member's bridge script sends; anything else is refused unread. */
export function payloadFits(m: BridgeMember, args: unknown[]): boolean {
  const shape = m.shape;
  if (!shape) return true;
  switch (shape.t) {
    case 'none':
      return args.length === 0 || args[0] === undefined || args[0] === null;
    case 'fields':
      if (!isRecord(args[0])) return false;
      return shape.opts ? true : Object.keys(args[0]).every((k) => shape.names.includes(k));
    case 'orEmpty':
      return args[0] === undefined || isRecord(args[0]);
    default:
      return true;
  }
}

export function createBridgeRegistry(deps: {
  members: readonly BridgeMember[];
  log?: (line: string) => void;
}): BridgeRegistry {
  const byChannel = new Map<string, BridgeMember>();
  for (const m of deps.members) if (m.channel && m.kind !== 'subscribe') byChannel.set(m.channel, m);
  for (const m of deps.members) {
    if (m.alsoSends && !byChannel.has(m.alsoSends)) byChannel.set(m.alsoSends, { member: m.member, channel: m.alsoSends, kind: 'note', handledBy: m.handledBy });
  }
  const handlers = new Map<string, BridgeHandler>();
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      /* never disturbs a call */
    }
  };

  const register = (channel: string, handler: BridgeHandler, kinds: readonly string[]) => {
    const m = byChannel.get(channel);
    if (!m || !kinds.includes(m.kind)) throw new Error(`мост: канала ${channel} нет в таблицах`);
    if (handlers.has(channel)) throw new Error(`мост: канал ${channel} уже занят`);
    handlers.set(channel, handler);
  };

  return {
    handle: (channel, handler) => register(channel, handler, ['request', 'sync']),
    onNote: (channel, handler) => register(channel, handler, ['note']),
    has: (channel) => handlers.has(channel),
    async invoke(channel, args, ctx) {
      const ch = typeof channel === 'string' ? channel : String(channel);
      const m = typeof channel === 'string' ? byChannel.get(channel) : undefined;
      if (!m || (m.kind !== 'request' && m.kind !== 'sync')) {
        log(`мост: отказ в неизвестной операции ${ch.slice(0, 80)}`);
        return { ok: false, error: remoteErrorText(ch, new Error(`операции «${ch.slice(0, 80)}» нет`)) };
      }
      const list = Array.isArray(args) ? args : [];
      try {
        if (!Array.isArray(args) || !payloadFits(m, list)) {
          return { ok: true, value: failureAnswer(m, { status: 400, type: 'invalid_input', message: BAD_INPUT }) };
        }
        const handler = handlers.get(m.channel);
        if (!handler) return { ok: true, value: notConnectedAnswer(m) };
        return { ok: true, value: await handler(list[0], { ...ctx, channel: m.channel, args: list }) };
      } catch (err) {
        return { ok: false, error: remoteErrorText(m.channel, err) };
      }
    },
    note(channel, args, ctx) {
      const m = typeof channel === 'string' ? byChannel.get(channel) : undefined;
      if (!m || m.kind !== 'note' || !Array.isArray(args)) return;
      const handler = handlers.get(m.channel);
      if (!handler) return;
      try {
        const r = handler(args[0], { ...ctx, channel: m.channel, args });
        if (r instanceof Promise) r.catch((err: unknown) => log(`мост: заметка ${m.channel}: ${err instanceof Error ? err.message : String(err)}`));
      } catch (err) {
        log(`мост: заметка ${m.channel}: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
