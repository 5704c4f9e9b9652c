// The engine's status updates: waits for sub-agents, recovery attempts,
// compaction phases, acceptance and gate lines, warnings, delegation ends.
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import type { EngineEvent } from './identity.js';
import { skillAssetsStep } from './liveness.js';
import { compactionDivider } from './records.js';
import { safe } from '../lib/shared/guard.js';

const modelId = (chat: ChatState): string => chat.model?.id ?? '';

/**
 * A reason gets through only as a short code of 1 to 40 lowercase letters or underscores; a
 * sentence, a digit or an empty string drops this field and leaves the others.
 */
const RECOVERY_REASON = /^[a-z_]{1,40}$/;

/** Fields of a "recovery" status for the "recovering" phase. */
export function recoveryFields(text: string): Record<string, unknown> {
  let j: unknown;
  // Text that does not parse, or parses to anything but a plain object, gives no fields; onStatus
  // then still emits the phase, just without details.
  try { j = JSON.parse(text); } catch { return {}; }
  if (!j || typeof j !== 'object' || Array.isArray(j)) return {};
  const r = j as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (typeof r.reason === 'string' && RECOVERY_REASON.test(r.reason)) out.reason = r.reason;
  // Number() turns null, '' and false into 0 and true into 1, which would pass for real counts;
  // here they become NaN and the field is left out. A numeric string still counts: "3" gives 3.
  const asNum = (v: unknown) => (v == null || v === '' || typeof v === 'boolean' ? NaN : Number(v));
  const attempt = asNum(r.attempt);
  if (Number.isFinite(attempt)) out.attempt = attempt;
  const max = asNum(r.max);
  if (Number.isFinite(max)) out.max = max;
  const delay = asNum(r.delay_s);
  // Seconds become whole milliseconds: a delay_s of 1.5 gives a delayMs of 1500.
  if (Number.isFinite(delay)) out.delayMs = Math.round(delay * 1000);
  return out;
}

/** The id of a finished background delegation named in a "process" status, or null when no mark. */
export function delegationDone(text: string): string | null {
  const m = /\[ASYNC DELEGATION (?:BATCH )?COMPLETE/.exec(text);
  if (!m) return null;
  // The id is sought only between the mark and its closing bracket, so a deleg_ name further on is
  // not taken for it; without a bracket the whole rest is searched.
  const after = text.slice(m.index + m[0].length);
  const end = after.indexOf(']');
  const seg = end < 0 ? after : after.slice(0, end);
  // An empty string means the mark stood there without an id. It must stay distinct from null,
  // because the caller still announces that end.
  return /deleg_[A-Za-z0-9]+/.exec(seg)?.[0] ?? '';
}

function endPhase(t: Tx, chat: ChatState): void {
  // The phase goes back to 'model' only if 'compacting' was announced, so repeated calls emit
  // nothing more.
  if (!chat.compactPhase) return;
  chat.compactPhase = false;
  t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: 'model' });
}

export { endPhase as endCompactPhase };

function compactionStart(t: Tx, chat: ChatState, text: string): void {
  const cw = t.deps.compaction;
  if (!chat.manualCompress) safe(() => cw?.begin?.(chat.id, { text, model: modelId(chat), manual: false }), undefined);
  // The flag keeps a second start from announcing the phase again, and tells endPhase that there
  // is one to close.
  if (t.smart() && !chat.manualCompress && !chat.compactPhase) {
    chat.compactPhase = true;
    t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: 'compacting' });
  }
  const msg = chat.cur;
  if (msg) {
    // Reasoning and text are closed before the divider goes in, so what was being written ends
    // above it.
    t.closeReasoning(chat);
    t.closeText(chat);
    // Two starts in a row leave one divider; any other part in between lets a new one in.
    if (msg.parts[msg.parts.length - 1]?.type !== 'compaction') {
      const div = compactionDivider(chat.id, t.now()).parts[0];
      // The divider was built inside a message of its own, so its copy takes the id of the open
      // answer it joins.
      const part = { ...div, messageID: msg.info.id };
      msg.parts.push(part);
      t.announce(chat, part);
    }
  } else if (!chat.manualCompress) {
    if (t.deps.addCompactionDivider) {
      try { t.deps.addCompactionDivider(chat); } catch { /* the divider is cosmetic */ }
    } else {
      const div = compactionDivider(chat.id, t.now());
      chat.msgs.push(div);
      // The message goes out before its part, since the part refers to it.
      t.emit(chat, 'message.updated', { info: div.info });
      t.announce(chat, div.parts[0]);
    }
  }
}

export function onStatus(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const kind = p.kind;
  const text = typeof p.text === 'string' ? p.text : '';
  const cw = t.deps.compaction;
  switch (kind) {
    case 'skill_assets':
      if (t.deps.skillAssets) safe(() => t.deps.skillAssets?.(chat, text), undefined);
      else skillAssetsStep(t, chat, text);
      return;
    case 'waiting_children':
      t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: 'waiting_children' });
      return;
    case 'recovery':
      t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: 'recovering', ...recoveryFields(text) });
      return;
    case 'compacted':
      if (!chat.manualCompress) safe(() => cw?.end?.(chat.id, {}), undefined);
      endPhase(t, chat);
      return;
    case 'compacting':
    case 'compressing':
      compactionStart(t, chat, text);
      return;
    case 'quality':
      safe(() => t.acceptance.quality?.(chat, text.trim()), undefined);
      return;
    case 'result_gate':
      safe(() => t.acceptance.resultGate?.(chat, text.trim()), undefined);
      return;
    case 'warn': {
      const w = text.trim();
      if (!w) return;
      // One warning can do two things: a recognised reason records the failure and ends the phase,
      // and then, separately, the text is shown or kept quiet.
      const reason = safe(() => cw?.failReason?.(w) ?? null, null);
      if (reason) {
        safe(() => cw?.fail?.(chat.id, reason, modelId(chat)), undefined);
        endPhase(t, chat);
      }
      const quiet = t.smart() && !chat.manualCompress && safe(() => cw?.isCompressionNotice?.(w) === true, false);
      if (!quiet) t.emit(chat, 'session.warning', { sessionID: chat.id, text: w });
      return;
    }
    case 'process': {
      const id = delegationDone(text);
      // Compared with null rather than tested for truth: '' is a finished delegation without an
      // id.
      if (id !== null) t.emit(chat, 'session.delegation.done', { sessionID: chat.id, id });
      return;
    }
    default:
  }
}

