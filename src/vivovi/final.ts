// The final answer of a turn: its text, usage and outcome.
import { cutNextHint } from '../lib/shared/next-hint.js';
import { localizeEngineNotices } from '../lib/shared/notices.js';
import { COINS_EXHAUSTED_TEXT, MODEL_REFUSAL_TEXT, isCoinsExhausted, isModelRefusal } from '../lib/shared/refusal.js';
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import { stripEngineNoise, stripStreamGarbage } from './filters.js';
import type { EngineEvent } from './identity.js';
import { ABORTED_ERROR, type MessageError, type TextPart } from './records.js';
import { blockPart } from './stream.js';
import { safe } from '../lib/shared/guard.js';

export const DEFAULT_TIMEOUT_REASON = 'не удалось свернуть историю чата — она сохранена полностью';
export const RECONCILE_TEXT = 'Результат последнего действия требует проверки. Сделанное сохранено; автоматический повтор остановлен.';
export const STOP_PREFIX = 'ход остановлен: ';

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Numeric strings, NaN and infinities count as absent, so they cannot spoil the token sums.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function modelId(chat: ChatState): string {
  return chat.model?.id ?? '';
}

/** This turn's tokens from the engine's running totals; a smaller total means the count restarted. */
export function turnUsage(base: { in: number; out: number; reas: number }, usage: Record<string, unknown>) {
  const total = {
    in: num(usage.prompt) ?? num(usage.input) ?? 0,
    out: num(usage.completion) ?? num(usage.output) ?? 0,
    reas: num(usage.reasoning) ?? 0,
  };
  // With a base of 5000, a total of 5400 gives 400, while a total of 100 is taken whole.
  const d = (t: number, b: number) => (t >= b ? t - b : t);
  // The caller must store `base` for the next turn, or these tokens would be counted again.
  return { tokens: { input: d(total.in, base.in), output: d(total.out, base.out), reasoning: d(total.reas, base.reas), cache: null }, base: total };
}

const squeeze = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Whether a stopped turn's final text goes on from the text the part streamed. An engine may end
 * a stop with everything the turn streamed, its earlier steps' words before this part's: that
 * text would double them and glue the part's first line (a heading, a table) to the last words
 * before it, so the part keeps what it streamed.
 */
export function continuesText(streamed: string, final: string): boolean {
  // Whitespace runs are evened out first, so a different line break does not break the match. An
  // empty streamed text matches any final text.
  return squeeze(final).startsWith(squeeze(streamed));
}

/**
 * Settles the answer text first, then usage, then the outcome, and only then announces the message
 * and finishes the turn. The order matters: `outcome` reads the cleaned final text, and
 * `message.updated` must already carry tokens and error.
 */
export function onComplete(t: Tx, chat: ChatState, evt: EngineEvent): void {
  if (!chat.cur && !t.isActive(chat)) return;
  const msg = t.ensureTurnMsg(chat);
  const p = evt.payload ?? {};
  if (evt.source_block_id) {
    const bp = blockPart(msg, evt.source_block_id);
    if (bp) chat.curText = bp;
  }
  t.closeReasoning(chat);
  t.emptyHolds(chat);

  const raw = str(p.text) ?? str(p.rendered);
  let finalText = '';
  let hint = '';
  // A missing text differs from an empty one: without `raw` the streamed part is left as it is.
  if (raw !== undefined) {
    const cut = cutNextHint(stripEngineNoise(raw));
    hint = cut.next;
    finalText = localizeEngineNotices(stripStreamGarbage(cut.text, ''));
  }
  const status = p.status;
  const awaiting = p.awaiting_children === true;
  const cw = t.deps.compaction;
  const timedOut = status !== 'interrupted' && t.smart() && raw !== undefined && safe(() => cw?.isTimeoutText?.(raw) === true, false);
  // Null means an ordinary answer. An error with no text gives an empty string, so the checks
  // below compare with null rather than test for truth.
  const errText = status === 'error' || timedOut ? finalText : null;

  // Nothing is being streamed, so the text needs a part: either the interim part that already says
  // the same, or a new one.
  if (!chat.curText && finalText && errText === null) {
    let last: TextPart | null = null;
    for (let i = msg.parts.length - 1; i >= 0; i--) {
      const q = msg.parts[i];
      // Only the nearest text, tool or quality part is considered; an interim from before a tool
      // call is not taken over.
      if (q.type === 'text' || q.type === 'tool' || q.type === 'quality') {
        if (q.type === 'text' && q.interim && !q.draftClosed && q.text === finalText) last = q;
        break;
      }
    }
    if (last) {
      // A stopped or waiting turn has not given its final answer, so the interim mark stays.
      if (status !== 'interrupted' && !awaiting) delete last.interim;
      chat.curText = last;
    } else {
      chat.curText = t.newText(chat, msg, evt.source_block_id);
    }
  }
  const part = chat.curText;
  if (part) {
    // The raw length is compared, so a final text that shrank in cleaning still replaces the
    // streamed one: 26 raw characters beat 11 streamed even when 11 remain.
    if (raw !== undefined && errText === null && raw.length >= part.text.length && (status !== 'interrupted' || continuesText(part.text, finalText))) part.text = finalText;
    const next = hint || part.next || '';
    // A next-step hint survives only on an answer that ended normally; errors, stops and waiting
    // remove it, even one set while streaming.
    if (next && errText === null && status !== 'error' && status !== 'interrupted' && !awaiting) part.next = next;
    else delete part.next;
    t.closeText(chat);
  }

  // Leaves before the completion time, usage and outcome. `usageBase` stays as it was, so tokens
  // spent up to here are counted when the turn really completes.
  if (awaiting) {
    t.emit(chat, 'turn.phase', { sessionID: chat.id, phase: 'waiting_children' });
    t.save(chat);
    return;
  }
  const at = t.now();
  msg.info.time.completed = at;

  const usage = p.usage;
  if (usage && typeof usage === 'object' && !Array.isArray(usage)) {
    const u = usage as Record<string, unknown>;
    msg.info.usage = u;
    const r = turnUsage(chat.usageBase ?? { in: 0, out: 0, reas: 0 }, u);
    chat.usageBase = r.base;
    msg.info.tokens = r.tokens;
    if (u.context_percent != null && num(u.context_percent) !== undefined) msg.info.contextPercent = u.context_percent as number;
    if (u.context_used != null && num(u.context_used) !== undefined) {
      msg.info.contextUsed = u.context_used as number;
      safe(() => cw?.usage?.(chat.id, u.context_used as number), undefined);
    }
    if (u.context_max != null && num(u.context_max) !== undefined) msg.info.contextMax = u.context_max as number;
    safe(() => t.acceptance.step?.(chat), undefined);
    const sum = r.tokens.input + r.tokens.output + r.tokens.reasoning;
    safe(() => t.acceptance.tokens?.(chat, sum), undefined);
  }

  const error = outcome(t, chat, p, finalText, timedOut);
  if (error) {
    msg.info.error = error;
    // A user's stop has another error name and so raises no `session.error`.
    if (error.name === 'VivoviError') {
      chat.lastError = error.message;
      t.emit(chat, 'session.error', { sessionID: chat.id, error });
    }
  }
  t.emit(chat, 'message.updated', { info: msg.info });
  t.noteSaved(chat); // the turn end saves the journal
  try { t.deps.finishTurn(chat, null); } catch { /* the engine client logs its own failures */ }
}

/**
 * Chooses the error of the turn, or null for a normal end. The first match wins: compaction
 * time-out, watchdog stop, plain stop, then the kinds of `error` status. It clears the watchdog
 * reason, so it must run once per completion.
 */
function outcome(t: Tx, chat: ChatState, p: Record<string, unknown>, finalText: string, timedOut: boolean): MessageError | null {
  const cw = t.deps.compaction;
  if (timedOut) {
    safe(() => cw?.fail?.(chat.id, 'timeout', modelId(chat)), undefined);
    return { name: 'VivoviError', code: 'compaction_timeout', message: STOP_PREFIX + (cw?.TIMEOUT_REASON ?? DEFAULT_TIMEOUT_REASON) };
  }
  const status = p.status;
  if (status === 'interrupted' && chat.watchdogReason) {
    const e: MessageError = { name: 'VivoviError', message: STOP_PREFIX + chat.watchdogReason };
    // Cleared so that a later stop by the user is not blamed on the watchdog.
    chat.watchdogReason = null;
    if (chat.watchdogTool && t.guard()) e.tool = chat.watchdogTool;
    return e;
  }
  // Copied so that messages do not share one error object.
  if (status === 'interrupted') return { ...ABORTED_ERROR };
  if (status !== 'error') return null;
  // The engine's own words come first: a failed model call leaves them only in `error`, beside
  // whatever text was streamed before the failure.
  const own = str(p.error)?.trim();
  // Without the engine's own words, the final text is used if it mentions an error; otherwise it
  // may be just the partial answer, and the last known error is preferred.
  const detail = own || (/error/i.test(finalText) ? finalText : chat.lastError || finalText || 'ход завершился с ошибкой');
  let e: MessageError;
  // Tested before refusal and balance, so an action that needs checking is not hidden behind them.
  if (p.needs_reconciliation === true) {
    e = {
      name: 'VivoviError',
      code: str(p.error_code) || 'needs_reconciliation',
      retryable: false,
      needs_reconciliation: true,
      message: RECONCILE_TEXT,
    };
  } else if (isModelRefusal(p)) {
    e = { name: 'VivoviError', code: 'model_refusal', retryable: false, message: MODEL_REFUSAL_TEXT };
  } else if (isCoinsExhausted(detail)) {
    e = { name: 'VivoviError', code: 'balance_exhausted', retryable: false, message: COINS_EXHAUSTED_TEXT };
  } else {
    e = { name: 'VivoviError', message: detail.slice(0, 500) };
  }
  const surface = p.error_surface;
  if (surface && typeof surface === 'object' && !Array.isArray(surface) && t.guard()) {
    const s = surface as Record<string, unknown>;
    e.surface = { layer: s.layer, code: s.code, retryable: s.retryable };
  }
  return e;
}
