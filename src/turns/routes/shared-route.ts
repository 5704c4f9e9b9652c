import { guard } from '../../lib/shared/guard.js';
import type { SendRoute } from './send-route.js';

/** The shared project chat around a turn: colleagues' recap before, the owner's messages published after. */
export interface SharedSide {
  beforeTurn(engine: unknown, sid: string): Promise<{ suffix: string } | null>;
  afterTurn(engine: unknown, sid: string): Promise<unknown> | unknown;
}

/** A shared project chat: the recap goes with this turn, whatever its outcome; publishing follows every run. */
export function sharedRoute<E>(shared: SharedSide): SendRoute<E> {
  return {
    open({ engine, sid }) {
      let pending: Promise<{ suffix: string } | null> | null = null;
      return {
        prepare() {
          pending = shared.beforeTurn(engine, sid).catch(() => null);
        },
        async ready() {
          const recap = pending ? await pending : null;
          return recap ? { suffix: recap.suffix } : null;
        },
        after() {
          guard(() => void Promise.resolve(shared.afterTurn(engine, sid)).catch(() => undefined));
        },
      };
    },
  };
}
