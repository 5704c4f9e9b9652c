import { safeOrNull } from '../../lib/shared/guard.js';
import { fallbackFor } from '../../team/team-model.js';
import type { RouteWorld, SendRoute } from './send-route.js';

export interface TeamSide {
  inTeam(): boolean;
  /** Where the model catalog came from: gateway, saved, curated or none. */
  catalogSource(): string;
  /** The model the gateway put in place of the chat's for its engine session keys, or null. */
  substitution(engine: unknown, sid: string): { id?: string; providerID?: string } | null;
}

/**
 * The team's model rule around a turn: a chat model the fresh team catalog no longer holds moves to
 * the catalog's default before the turn, and a substitution the gateway made becomes the chat's model after it.
 */
export function teamRoute<E>(team: TeamSide, w: RouteWorld<E>): SendRoute<E> {
  return {
    open(turn) {
      if (w.variant() || !safeOrNull(() => team.inTeam() && team.catalogSource() === 'gateway')) return null;
      return {
        model(current) {
          const moved = fallbackFor(w.catalog(), current);
          return moved ? w.applyTeamModel(turn.sid, moved, 'catalog', turn.engine) : current;
        },
      };
    },
    engineDone(engine, sid) {
      if (w.variant() || !w.isVivovi(engine)) return;
      const sub = team.substitution(engine, sid);
      if (sub?.id && sub.id !== w.chatModel(sid)?.id) w.applyTeamModel(sid, sub, 'substituted', engine);
    },
  };
}
