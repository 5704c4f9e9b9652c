import type { SendRoute } from './send-route.js';

/** What the cloud mirror hears of a turn. */
export interface MirrorHooks {
  mirrorTurnStart(sid: string, text: string, taskId: string | null): unknown;
  mirrorTurnEnd(sid: string, o: { taskId: string | null; startedAt?: number }): unknown;
}

/** The cloud mirror hears the start of every send; a turn that ran reports its own end, so here only a failed send's. */
export function mirrorRoute<E>(mirror: MirrorHooks): SendRoute<E> {
  return {
    sendStart: (sid, text, taskId) => void mirror.mirrorTurnStart(sid, text, taskId),
    sendFailed: (sid, taskId) => void mirror.mirrorTurnEnd(sid, { taskId }),
  };
}
