import { call, type BridgeAccess } from './bridge.js';

// The swarm launch's registration with the core, for the chat's swarm board.

export function createChatExtra({ bridge }: { bridge: BridgeAccess }) {
  return {
    swarmStartOffered: () => bridge.offers('swarmStart'),
    /** A failed or thrown call answers as refused with the code `offline`. */
    async swarmStart(args: { sid: string; taskId: string; ceiling: number; agents: number; resume: boolean }): Promise<unknown> {
      try {
        return await call<'swarmStart', unknown>(bridge, 'swarmStart', [args], null);
      } catch {
        return { ok: false, code: 'offline' };
      }
    },
  };
}
