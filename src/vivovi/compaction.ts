// Compacting a chat's context on the person's demand, and the engine's HTTP
// session interface on the same loopback port.
import { compactionDivider } from './records.js';
import type { EngineParts } from './engine-parts.js';
import type { LiveSession } from './live-session.js';
import type { Rec } from './rpc.js';
import { call } from '../lib/shared/guard.js';

export interface CompressOutcome {
  outcome: 'ok' | 'nothing' | 'failed';
  before?: number;
  after?: number;
  removed?: number;
  beforeTokens?: number;
  afterTokens?: number;
}

/**
 * Missing, non-numeric, NaN and infinite counts all become 0, so the comparisons below work on
 * plain numbers.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function compressOutcome(r: unknown): CompressOutcome {
  // A reply without a readable record counts as success and carries no counts.
  if (!r || typeof r !== 'object' || Array.isArray(r)) return { outcome: 'ok' };
  const x = r as Rec;
  const c = { before: n(x.before_messages), after: n(x.after_messages), removed: n(x.removed), beforeTokens: n(x.before_tokens), afterTokens: n(x.after_tokens) };
  // Checked first, so a chat going from 3 messages to 3 is 'nothing' and not 'failed'. A record
  // without before_messages reads as 0 and lands here too.
  if (c.before < 4) return { outcome: 'nothing', ...c };
  // Both signs must agree: 40 to 40 with 0 removed fails, but 40 to 30 is a success even when
  // removed is missing.
  if (c.removed <= 0 && c.after >= c.before) return { outcome: 'failed', ...c };
  return { outcome: 'ok', ...c };
}

export interface Compacting {
  /** Compacts the chat's history now, on the person's demand. */
  summarize(sid: string): Promise<CompressOutcome>;
  /** The line in the chat that marks where its history was compacted. */
  addDivider(s: LiveSession): void;
}

export function createCompaction(d: Pick<EngineParts, 'link' | 'life' | 'compaction'>): Compacting {
  function addDivider(s: LiveSession): void {
    const msg = compactionDivider(s.id, Date.now());
    s.msgs.push(msg);
    d.life.emit(s.id, 'message.updated', { info: msg.info });
    d.life.emit(s.id, 'message.part.updated', { part: msg.parts[0] });
  }

  async function summarize(sid: string): Promise<CompressOutcome> {
    // Comes before the started event, so if it throws, no compaction has been announced that would
    // need closing.
    const s = await d.life.ensureRuntime(sid);
    const model = s.model?.id ?? '';
    const w = d.compaction;
    s.manualCompress = true;
    d.life.emit(sid, 'session.next.compaction.started', { sessionID: sid });
    call(() => w.begin?.(sid, { text: '', model, manual: true }));
    try {
      const out = compressOutcome(await d.link.call('session.compress', { session_id: s.runtime }, 180_000));
      // Only a success draws the divider and calls end. 'nothing' calls neither hook here, but
      // session.compacted goes out for all three outcomes.
      if (out.outcome === 'ok') {
        addDivider(s);
        call(() => w.end?.(sid, { beforeTokens: out.beforeTokens ?? null, afterTokens: out.afterTokens ?? 0 }));
      } else if (out.outcome === 'failed') {
        call(() => w.fail?.(sid, 'aborted', model));
      }
      d.life.emit(sid, 'session.compacted', { sessionID: sid, ...out });
      // Saved after the divider is in msgs, so the journal includes it.
      d.life.save(s);
      return out;
    } finally {
      // Runs on a rejected call as well; otherwise the chat would stay marked as compacting by
      // hand and listeners would never get the ended event.
      s.manualCompress = false;
      call(() => w.turnEnd?.(sid));
      d.life.emit(sid, 'session.next.compaction.ended', { sessionID: sid });
    }
  }

  return { summarize, addDivider };
}
