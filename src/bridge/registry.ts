import { BRIDGE_MEMBERS } from './tables/index.js';
import type { AnswerOf, MemberKey, NoteKey, PayloadOf, RequestKey } from './tables/contract.js';
import { bool } from './tables/schema.js';
import type { BridgeMember } from './tables/types.js';
import type { CoreChannel } from './tables/core-channels.js';
import { failureAnswer, notConnectedAnswer } from './tables/not-connected.js';
import { payloadFault } from './tables/validate.js';
import { refusal, remoteErrorText } from './remote-error.js';
import { createCallLanes, type CallLanesDeps } from './call-lanes.js';

export { refusal, remoteErrorText } from './remote-error.js';

// The core's side of the bridge: one handler per member of the operation tables, bound by the
// member's name. The page reaches nothing else; every payload is checked against its row before
// the handler runs, and a member whose feature is not built yet answers its row's failure form.

export interface BridgeCallContext {
  channel: string;
  /** Every argument the page sent; the payload is the first. */
  args: unknown[];
  /** True when the message came from the main window's page. */
  fromMainWindow: boolean;
  /** The page connection the message came over; absent for the synchronous route. */
  connection?: number;
}

/** The handler of a request or synchronous call: the checked payload in, the member's answer out. */
export type BridgeHandler<K extends RequestKey> = (payload: PayloadOf<K>, ctx: BridgeCallContext) => AnswerOf<K> | Promise<AnswerOf<K>>;
export type NoteHandler<K extends NoteKey> = (payload: PayloadOf<K>, ctx: BridgeCallContext) => unknown;

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeRegistry {
  /** Registers the handler of a request or synchronous call; each member once. */
  handle<K extends RequestKey>(member: K, handler: BridgeHandler<K>): void;
  /** Registers the receiver of a one-way note (`onCloseRequested`: its readiness note). */
  onNote<K extends NoteKey>(member: K, handler: NoteHandler<K>): void;
  has(member: MemberKey): boolean;
  /** Registers the answer of a channel no member sends on; only `callCore` reaches it. */
  handleCore(channel: CoreChannel, handler: () => unknown): void;
  /** The core's own call of such a channel, answered like a page's call. */
  callCore(channel: CoreChannel): Promise<BridgeReply>;
  invoke(channel: unknown, args: unknown, ctx: Omit<BridgeCallContext, 'channel' | 'args'>): Promise<BridgeReply>;
  note(channel: unknown, args: unknown, ctx: Omit<BridgeCallContext, 'channel' | 'args'>): void;
}

export const BAD_INPUT = 'Неверные данные запроса';
/** Distinct refusals written to the log in one run; past that they are only answered. */
const NOTED_MAX = 500;
export const BUSY_TEXT = 'Слишком много одновременных запросов к ядру приложения — повторите позже';

type AnyHandler = (payload: unknown, ctx: BridgeCallContext) => unknown;

/** The name a row's handler is bound by: `library.` before the members of that group. */
export const memberKey = (m: BridgeMember): MemberKey => (m.group ? `${m.group}.${m.member}` : m.member) as MemberKey;
const keyOf = memberKey;
/** What the handler gets: a record-or-empty member's missing record is the empty record the bridge script sends. */
const payloadOf = (m: BridgeMember, args: unknown[]) => (m.shape?.t === 'orEmpty' && args[0] === undefined ? {} : args[0]);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A call refused because its page already has a full lane of that channel. Rows that answer a
 * failure record get one; the others fail the call, since their empty value would read as an answer.
 */
function busyReply(m: BridgeMember): BridgeReply {
  if (m.answer === 'bridge' || m.answer === 'outcome') return { ok: true, value: failureAnswer(m, { status: 429, type: 'busy', message: BUSY_TEXT }) };
  return { ok: false, error: remoteErrorText(m.channel, refusal(BUSY_TEXT)) };
}

export function createBridgeRegistry(deps: { members?: readonly BridgeMember[]; log?: (line: string) => void; lanes?: CallLanesDeps } = {}): BridgeRegistry {
  const members = deps.members ?? BRIDGE_MEMBERS;
  const byChannel = new Map<string, BridgeMember>();
  const byKey = new Map<string, BridgeMember>();
  for (const m of members) {
    if (!m.channel || m.kind === 'subscribe') continue;
    byChannel.set(m.channel, m);
    byKey.set(keyOf(m), m);
  }
  for (const m of members) {
    if (!m.alsoSends || byChannel.has(m.alsoSends)) continue;
    // the readiness note a subscription sends: one flag
    const note: BridgeMember = { member: m.member, channel: m.alsoSends, kind: 'note', shape: { t: 'bare' }, in: bool(), handledBy: m.handledBy, answer: 'none' };
    byChannel.set(m.alsoSends, note);
    byKey.set(m.member, note);
  }
  const handlers = new Map<string, AnyHandler>();
  const coreHandlers = new Map<CoreChannel, () => unknown>();
  // a page's calls take turns by channel: a burst on some channels never holds up the others
  const lanes = createCallLanes(deps.lanes);
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      /* never disturbs a call */
    }
  };

  const register = (key: string, handler: AnyHandler, kinds: readonly string[]) => {
    const m = byKey.get(key);
    if (!m || !kinds.includes(m.kind)) throw new Error(`мост: операции ${key} нет в таблицах`);
    if (handlers.has(m.channel)) throw new Error(`мост: операция ${key} уже занята`);
    handlers.set(m.channel, handler);
  };

  // each kind of refusal is written once per channel: a burst of bad calls costs no log line per call
  const noted = new Set<string>();
  const noteOnce = (key: string, line: string) => {
    if (noted.has(key) || noted.size >= NOTED_MAX) return;
    noted.add(key);
    log(line);
  };
  const refused = (m: BridgeMember, fault: string) => noteOnce(`fault ${m.channel}`, `мост: ${m.channel}: данные отклонены (${fault.slice(0, 120)})`);
  // made once per channel: a refusal in a burst costs a lookup, not an error object
  const busyReplies = new Map<string, BridgeReply>();
  const busy = (m: BridgeMember): BridgeReply => {
    let reply = busyReplies.get(m.channel);
    if (!reply) {
      busyReplies.set(m.channel, (reply = busyReply(m)));
      noteOnce(`busy ${m.channel}`, `мост: ${m.channel}: слишком много одновременных вызовов, лишние отклонены`);
    }
    return reply;
  };

  async function call(m: BridgeMember, args: unknown, ctx: Omit<BridgeCallContext, 'channel' | 'args'>): Promise<BridgeReply> {
    const list = Array.isArray(args) ? args : [];
    try {
      const fault = Array.isArray(args) ? payloadFault(m, list) : 'аргументы не списком';
      if (fault) {
        refused(m, fault);
        return { ok: true, value: failureAnswer(m, { status: 400, type: 'invalid_input', message: BAD_INPUT }) };
      }
      const handler = handlers.get(m.channel);
      if (!handler) return { ok: true, value: notConnectedAnswer(m) };
      return { ok: true, value: await handler(payloadOf(m, list), { ...ctx, channel: m.channel, args: list }) };
    } catch (err) {
      return { ok: false, error: remoteErrorText(m.channel, err) };
    }
  }

  return {
    handle: (member, handler) => register(member, handler as AnyHandler, ['request', 'sync']),
    onNote: (member, handler) => register(member, handler as AnyHandler, ['note']),
    has: (member) => {
      const m = byKey.get(member);
      return !!m && handlers.has(m.channel);
    },
    handleCore(channel, handler) {
      if (coreHandlers.has(channel)) throw new Error(`мост: канал ${channel} уже занят`);
      coreHandlers.set(channel, handler);
    },
    async callCore(channel) {
      const handler = coreHandlers.get(channel);
      if (!handler) return { ok: false, error: remoteErrorText(channel, new Error(`операции «${channel}» нет`)) };
      try {
        return { ok: true, value: await handler() };
      } catch (err) {
        return { ok: false, error: remoteErrorText(channel, err) };
      }
    },
    invoke(channel, args, ctx) {
      const ch = typeof channel === 'string' ? channel : String(channel);
      const m = typeof channel === 'string' ? byChannel.get(channel) : undefined;
      if (!m || (m.kind !== 'request' && m.kind !== 'sync')) {
        noteOnce(`unknown ${ch.slice(0, 80)}`, `мост: отказ в неизвестной операции ${ch.slice(0, 80)}`);
        return Promise.resolve({ ok: false, error: remoteErrorText(ch, new Error(`операции «${ch.slice(0, 80)}» нет`)) });
      }
      if (ctx.connection === undefined) return call(m, args, ctx);
      const laned = lanes.run(ctx.connection, m.channel, () => call(m, args, ctx));
      if (laned) return laned;
      return Promise.resolve(busy(m));
    },
    note(channel, args, ctx) {
      const m = typeof channel === 'string' ? byChannel.get(channel) : undefined;
      if (!m || m.kind !== 'note' || !Array.isArray(args)) return;
      const fault = payloadFault(m, args);
      if (fault) return refused(m, fault);
      const handler = handlers.get(m.channel);
      if (!handler) return;
      try {
        const r = handler(payloadOf(m, args), { ...ctx, channel: m.channel, args });
        if (r instanceof Promise) r.catch((err: unknown) => log(`мост: заметка ${m.channel}: ${errText(err)}`));
      } catch (err) {
        log(`мост: заметка ${m.channel}: ${errText(err)}`);
      }
    },
  };
}
