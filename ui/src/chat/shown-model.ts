import { currentSession, type AppState } from '../store/app-store.js';
import { displayModelOf, type ShownChat } from '../store/best-swarm.js';
import type { ModelLike } from './model-meta.js';

// Which model the chip names for the open chat.

const FIELDS = ['lastModelName', 'best', 'swarm', 'sharedCloud', 'cloudRead', 'sharedMember', 'sharedModelId', 'metadata', 'readOnly', 'model'] as const;
export type ChipSession = ShownChat & { best?: unknown; lastModelName?: string | null };

/** The fields of the open chat the chip reads, for a shallow store selector. */
export function chipSessionOf(s: Pick<AppState, 'sid' | 'sessions'>): ChipSession {
  const c = currentSession(s) as unknown as Record<string, unknown>;
  return Object.fromEntries(FIELDS.map((k) => [k, c[k]])) as ChipSession;
}

export const isSharedChatState = (c: ChipSession) => Boolean((c.sharedCloud && c.cloudRead) || c.sharedMember);

export function shownModelOf(s: { sid: string | null; models: AppState['models']; swarm: unknown }, c: ChipSession, picked: ModelLike | null): ModelLike | null {
  const swarmName = (s.swarm as { name?: string } | null)?.name || 'Рой агентов';
  return displayModelOf({ session: s.sid ? c : null, picked: picked as never, models: s.models, swarmName });
}
