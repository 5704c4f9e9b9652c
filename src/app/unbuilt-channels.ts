import { memberKey, type BridgeRegistry } from '../bridge/registry.js';
import type { BridgeMember } from '../bridge/tables/types.js';

// A channel whose feature is not built yet answers its row's failure form. Where that form is a bare
// value (null, false, an empty list, nothing at all) the page cannot tell it from a real answer, so
// the first such call of each channel is written to the crash log.

export function unbuiltLine(m: BridgeMember): string {
  return `мост: канал ${m.channel} ещё не подключён (подсистема ${m.handledBy}), ответ — пустое значение`;
}

const silent = (m: BridgeMember) => Boolean(m.channel) && (m.kind === 'note' || ((m.kind === 'request' || m.kind === 'sync') && (m.answer === 'value' || m.answer === 'none')));

export function noteUnbuiltCalls(registry: BridgeRegistry, members: readonly BridgeMember[], log: (line: string) => void): BridgeRegistry {
  const bare = new Map<string, BridgeMember>();
  for (const m of members) if (silent(m)) bare.set(m.channel, m);
  const noted = new Set<string>();
  const notice = (channel: unknown) => {
    const m = typeof channel === 'string' ? bare.get(channel) : undefined;
    if (!m || noted.has(m.channel) || registry.has(memberKey(m))) return;
    noted.add(m.channel);
    try {
      log(unbuiltLine(m));
    } catch {
      /* a note never disturbs a call */
    }
  };
  return {
    handle: (member, handler) => registry.handle(member, handler),
    onNote: (member, handler) => registry.onNote(member, handler),
    has: (member) => registry.has(member),
    handleCore: (channel, handler) => registry.handleCore(channel, handler),
    callCore: (channel) => registry.callCore(channel),
    note(channel, args, ctx) {
      notice(channel);
      registry.note(channel, args, ctx);
    },
    invoke(channel, args, ctx) {
      notice(channel);
      return registry.invoke(channel, args, ctx);
    },
  };
}
