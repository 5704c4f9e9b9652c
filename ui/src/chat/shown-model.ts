import { currentSession, type AppState } from '../store/app-store.js';
import { isSwarmModel, SWARM_ID, VIRTUAL_PROVIDER } from '../store/best-swarm.js';
import type { SessionState } from '../store/types.js';
import type { ModelLike } from './model-meta.js';

// Which model the chip names for the open chat.

type Sess = SessionState & { sharedCloud?: unknown; cloudRead?: unknown; sharedMember?: unknown; sharedModelId?: unknown; schedule?: unknown; model?: unknown };

export const isSharedChatState = (c: ChipSession) => Boolean((c.sharedCloud && c.cloudRead) || c.sharedMember);

const named = (name: unknown): ModelLike | null => (typeof name === 'string' && name.trim() ? { id: '', name } : null);

const FIELDS = ['lastModelName', 'best', 'swarm', 'sharedCloud', 'cloudRead', 'sharedMember', 'sharedModelId', 'schedule', 'readOnly', 'model'] as const;
export type ChipSession = Partial<Pick<Sess, (typeof FIELDS)[number]>>;

/** The fields of the open chat the chip reads, for a shallow store selector. */
export function chipSessionOf(s: Pick<AppState, 'sid' | 'sessions'>): ChipSession {
  const c = currentSession(s) as Sess;
  return Object.fromEntries(FIELDS.map((k) => [k, c[k]])) as ChipSession;
}

export function shownModelOf(
  s: { sid: string | null; models: AppState['models']; swarm: unknown },
  c: ChipSession,
  picked: ModelLike | null,
): ModelLike | null {
  if (!s.sid) return picked;
  const swarmName = (s.swarm as { name?: string } | null)?.name || 'Рой агентов';
  if (isSharedChatState(c) && !c.swarm) {
    return s.models.find((m) => m.id === c.sharedModelId) ?? named(c.lastModelName);
  }
  if (c.swarm) return isSwarmModel(picked) ? picked : { id: SWARM_ID, providerID: VIRTUAL_PROVIDER, name: swarmName, swarm: true };
  if (isSwarmModel(picked) && (c.schedule || c.readOnly || c.cloudRead || c.lastModelName)) {
    const own = c.model as { id?: string; name?: string } | string | undefined;
    const id = typeof own === 'string' ? own : own?.id;
    if (id) return s.models.find((m) => m.id === id) ?? (typeof own === 'object' ? { ...own, name: own.name || id } : { id, name: id });
    return named(c.lastModelName);
  }
  return picked;
}
