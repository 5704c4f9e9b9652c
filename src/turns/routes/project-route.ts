import { guard } from '../../lib/shared/guard.js';
import type { SendRoute } from './send-route.js';

/** The team project's block before a project chat's first turn, and its digest after a turn. */
export interface ProjectSide {
  beforeTurn(engine: unknown, sid: string): Promise<{ prefix: string; uid: string } | null>;
  markDelivered(engine: unknown, sid: string, uid: string): unknown;
  afterTurn(engine: unknown, sid: string, result: unknown): unknown;
}

/** A project chat: its block goes in front of every other prefix and counts as delivered once a turn answered. */
export function projectRoute<E>(project: ProjectSide): SendRoute<E> {
  return {
    open({ engine, sid }) {
      let pending: Promise<{ prefix: string; uid: string } | null> | null = null;
      let block: { prefix: string; uid: string } | null = null;
      return {
        prepare() {
          pending = project.beforeTurn(engine, sid).catch(() => null);
        },
        async ready() {
          block = pending ? await pending : null;
          return block?.prefix ? { prefix: block.prefix } : null;
        },
        after(result) {
          // a thrown turn offers no digest
          if (!result) return;
          if (block && result.ok !== false) guard(() => void project.markDelivered(engine, sid, block!.uid));
          guard(() => void project.afterTurn(engine, sid, result));
        },
      };
    },
  };
}
