/*
 * Lets the platform choose the model for chats marked as best-model ones. Opening a turn builds a
 * bounded request from its text, attachments and the chat's stored state, and starts the decision
 * without awaiting it. The later decide step awaits that same promise, matches the plan against
 * the catalog and returns the model and prefix for the run. Without a token or a usable plan the
 * turn keeps the model it had.
 */
import { wrapPrefix, type BestPlan } from '../../lifecycle/best-chats.js';
import { isRecord, safeOrNull, guard } from '../../lib/shared/guard.js';
import type { RouteWorld, SendRoute } from './send-route.js';

export const BEST_MESSAGE_MAX = 6000;
export const BEST_ATTACHMENTS_MAX = 20;

/** The best-model chats' store and the platform's decision of the turn's model. */
export interface BestSide {
  isBestChat(sid: string): boolean;
  decide(body: Record<string, unknown>, token: string): Promise<{ plan?: BestPlan | null } | null | undefined>;
  lastText(sid: string): string;
  current(sid: string): unknown;
  remember(sid: string, plan: BestPlan | null, turn: { modelId?: string | null; text?: unknown }): void;
  publicOf(sid: string): unknown;
  noteTurnEnd(sid: string): void;
}

/** The body of the best-model decision of a turn. */
export function bestRequest(sid: string, text: string, attachments: unknown, lastText: string, current: unknown): Record<string, unknown> {
  // Input that is not an array counts as no attachments, and an entry that is not a record still
  // gets a default name and type. Of 25 attachments the first 20 are described, by name and type
  // alone.
  const list = (Array.isArray(attachments) ? attachments : []).slice(0, BEST_ATTACHMENTS_MAX).map((a) => {
    const r = isRecord(a) ? a : {};
    return {
      name: (typeof r.name === 'string' && r.name ? r.name : 'файл').slice(0, 120),
      type: (typeof r.mime === 'string' && r.mime ? r.mime : 'application/octet-stream').slice(0, 100),
    };
  });
  // A text of 7000 characters goes out as its first 6000. The history holds one user message at
  // most, and none when the last text is empty.
  return { message: text.slice(0, BEST_MESSAGE_MAX), chat_id: sid, history: lastText ? [{ role: 'user', text: lastText }] : [], attachments: list, current };
}

/**
 * A best-model chat: the platform's decision starts as soon as the engine is up and is awaited after
 * the chat sync; a plan naming a catalog model moves the turn to it with its hint in front.
 */
export function bestRoute<E>(best: BestSide, w: RouteWorld<E>): SendRoute<E> {
  async function decision(sid: string, text: string, attachments: unknown): Promise<BestPlan | null> {
    const token = w.loadAuth()?.token;
    if (!token) return null;
    try {
      const body = bestRequest(sid, text, attachments, best.lastText(sid), best.current(sid));
      return (await best.decide(body, token))?.plan ?? null;
    } catch {
      // A failed decision counts as no plan, so the turn goes on with its own model.
      return null;
    }
  }

  return {
    open(turn) {
      if (w.variant() || !safeOrNull(() => best.isBestChat(turn.sid))) return null;
      const { sid, text } = turn;
      const pending = decision(sid, text, turn.attachments);
      return {
        decidesModel: true,
        async decide() {
          const plan = await pending;
          // The plan's model counts only if the catalog held at this moment lists it. Otherwise
          // neither the model nor the prefix changes, and null is remembered in place of the plan.
          const entry = plan ? w.catalog().find((m) => m.id === plan.model) : undefined;
          let model = turn.model;
          let prefix = '';
          if (plan && entry?.id) {
            model = { id: entry.id, providerID: entry.providerID || model.providerID || 'velmont' };
            w.recordModel(sid, model);
            prefix = wrapPrefix(plan.prefix);
          }
          guard(() => best.remember(sid, entry ? plan : null, { modelId: model.id, text }));
          w.emitEvent(sid, 'turn.best', (safeOrNull(() => best.publicOf(sid)) as Record<string, unknown> | null) ?? {});
          // Checked last because a stop may have arrived while the decision was awaited.
          w.admit(sid);
          return { model, prefix };
        },
        answer() {
          const out = { best: safeOrNull(() => best.publicOf(sid)) };
          guard(() => best.noteTurnEnd(sid));
          return out;
        },
      };
    },
  };
}
