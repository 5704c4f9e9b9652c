import { guard } from '../../lib/shared/guard.js';
import type { SendRoute } from './send-route.js';

/** The shared project chat around a turn: colleagues' recap before, the owner's messages published after. */
export interface SharedSide {
  beforeTurn(engine: unknown, sid: string): Promise<{ suffix: string; settle(delivered: boolean): void } | null>;
  afterTurn(engine: unknown, sid: string): Promise<unknown> | unknown;
}

/** A shared project chat: the recap is kept for the next turn unless this one answered; publishing follows every run. */
export function sharedRoute<E>(shared: SharedSide): SendRoute<E> {
  return {
    open({ engine, sid }) {
      let pending: Promise<{ suffix: string; settle(delivered: boolean): void } | null> | null = null;
      let recap: { suffix: string; settle(delivered: boolean): void } | null = null;
      return {
        prepare() {
          pending = shared.beforeTurn(engine, sid).catch(() => null);
        },
        async ready() {
          recap = pending ? await pending : null;
          return recap ? { suffix: recap.suffix } : null;
        },
        after(result) {
          guard(() => recap?.settle(result !== null && result.ok !== false));
          guard(() => void Promise.resolve(shared.afterTurn(engine, sid)).catch(() => undefined));
        },
      };
    },
  };
}
