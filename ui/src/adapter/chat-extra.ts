import { call, type BridgeAccess } from './bridge.js';
import { humanPair } from './shell-extra.js';

// The swarm launch's registration with the core, for the chat's swarm board. The start is the
// person's own step: when the platform asks who is at the computer, the password prompt comes up
// and the start is asked once more.

export function createChatExtra({ bridge, pair = humanPair() }: { bridge: BridgeAccess; pair?: Pick<ReturnType<typeof humanPair>, 'withHumanPair'> }) {
  return {
    swarmStartOffered: () => bridge.offers('swarmStart'),
    /** A failed or thrown call answers as refused with the code `offline`. */
    swarmStart(args: { sid: string; taskId: string; ceiling: number; agents: number; resume: boolean }): Promise<unknown> {
      return pair.withHumanPair(async () => {
        try {
          return await call<'swarmStart', unknown>(bridge, 'swarmStart', [args], null);
        } catch {
          return { ok: false, code: 'offline' };
        }
      });
    },
  };
}
