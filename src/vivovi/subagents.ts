// Cards of the sub-agents a delegation starts, with the tail of their steps.
import { COINS_EXHAUSTED_TEXT, isCoinsExhausted } from '../lib/shared/refusal.js';
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import { deUni } from './filters.js';
import type { EngineEvent } from './identity.js';
import { nid, type ToolPart } from './records.js';
import { mapName, safe } from './tool-steps.js';
import { stripEngineVerb } from './tool-names.js';

export const SUB_STEPS_KEEP = 5;

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Start, step and completion all build the card's key from this value, so it must come out the
 * same for each of them. A numeric id 7 becomes "7".
 */
const subIdOf = (p: Rec): string => {
  const v = p.subagent_id ?? p.child_session_id;
  return v == null || v === '' ? '' : String(v);
};

export function onSubagentStart(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const msg = t.ensureTurnMsg(chat);
  t.closeReasoning(chat);
  const at = t.now();
  const id = subIdOf(p) || nid('sub', at);
  // One queued goal is taken per start, even if the event brings its own. Otherwise the next card
  // would show the goal of the one before it.
  const queued = chat.pendingSubtasks?.shift();
  const own = [p.goal, p.task, p.summary, p.description].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  const goal = deUni(own ?? queued ?? 'выполняет часть задачи').trim();
  // The engine's index counts from zero and the card's from one: 2 becomes 3. Anything but a
  // finite number gives null.
  const idx = typeof p.task_index === 'number' && Number.isFinite(p.task_index) ? p.task_index + 1 : null;
  const count = typeof p.task_count === 'number' && Number.isFinite(p.task_count) ? p.task_count : null;
  const part: ToolPart = {
    id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'tool', tool: 'task', callID: `sub_${id}`,
    state: { status: 'running', input: { description: goal, index: idx, count }, title: '', steps: [], startedAt: at },
  };
  msg.parts.push(part);
  // Steps and completion find the card through this map; an event whose key is not in it changes
  // no card.
  (chat.tools ??= new Map()).set(part.callID, part);
  t.announce(chat, part);
  t.save(chat);
}

export function onSubagentStep(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const part = chat.tools?.get(`sub_${subIdOf(p)}`);
  if (!part) return;
  const rawTool = p.tool_name ?? p.name;
  const key = rawTool == null || rawTool === '' ? '' : mapName(t, rawTool);
  const preview = [p.tool_preview, p.text, p.context].find((v) => v != null && v !== '');
  const label = stripEngineVerb(preview ?? '');
  const thinking = evt.type === 'subagent.thinking';
  // Thinking text is shown only if it has a Cyrillic letter; "thinking..." becomes the plain
  // caption. Other steps show their label, or the tool name when the label is empty.
  const caption = thinking ? (/[а-яё]/i.test(label) ? `размышляет: ${label}` : 'размышляет…') : label || key;
  if (!caption) return;
  part.state.title = caption.slice(0, 100);
  if (!thinking) {
    const steps = (part.state.steps ??= []);
    const step = { tool: key || 'tool', ctx: label.slice(0, 120), at: t.now() };
    const last = steps[steps.length - 1];
    // Only a repeat right after the same step is dropped. The steps a, a, b, c, d, e, f become six
    // entries, and the trim below leaves b to f.
    if (!last || last.tool !== step.tool || last.ctx !== step.ctx) steps.push(step);
    if (steps.length > SUB_STEPS_KEEP) steps.splice(0, steps.length - SUB_STEPS_KEEP);
  }
  // Without a count in the event the earlier one stays; a value that is not a number becomes 0.
  if (p.tool_count !== undefined) {
    const n = Number(p.tool_count);
    part.state.toolCount = Number.isFinite(n) ? n : 0;
  }
  t.announce(chat, part);
  t.saveThrottled(chat);
}

export const CHILD_LIMIT_TEXT = 'Подзадача остановлена порогом стоимости задачи — подтвердите продолжение в вопросе ниже, и агент доделает эту часть.';

/** "1,5 тыс. ткн" from 1000 up, else "N ткн". */
export function tokenLabel(n: number): string {
  if (n >= 1000) return `${(n / 1000).toFixed(1).replace('.', ',')} тыс. ткн`;
  return `${n} ткн`;
}

const isThreshold = (s: string) => /\(порог \d/i.test(s) || /turn_limit/i.test(s) || /порог стоимости/i.test(s);

export function onSubagentComplete(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  // Done before the card lookup, so the hook gets the payload even when no card matches.
  safe(() => t.acceptance.childTokens?.(chat, p));
  const part = chat.tools?.get(`sub_${subIdOf(p)}`);
  if (!part) return;
  const failed = /error|fail/i.test(str(p.status));
  const details: string[] = [];
  const dur = Number(p.duration_seconds);
  if (Number.isFinite(dur) && dur !== 0) details.push(`${Math.round(dur)} с`);
  const tok = (Number(p.input_tokens) || 0) + (Number(p.output_tokens) || 0);
  if (tok > 0) details.push(tokenLabel(tok));
  const s = p.summary ?? p.result;
  const summary = s == null ? '' : typeof s === 'string' ? s : JSON.stringify(s);
  const limit = failed && isThreshold(summary);
  // The threshold is tested first and keeps the child's summary under the notice; the
  // exhausted-coins text replaces the summary. Both need a failed status, so a successful child
  // may mention either.
  let output = limit ? `${CHILD_LIMIT_TEXT}\n\n${summary}` : failed && isCoinsExhausted(summary) ? `Подзадача на паузе: ${COINS_EXHAUSTED_TEXT}` : summary;
  if (details.length) output += `\n\n· ${details.join(' · ')}`;
  const at = t.now();
  // The spread keeps the input, steps and start time; the title is emptied because it held the
  // caption of the last step.
  part.state = { ...part.state, status: failed ? 'error' : 'completed', output, title: '' };
  part.time = { ...(part.time ?? {}), end: at };
  t.announce(chat, part);
  t.save(chat);
  // Sent after the card is closed and saved, with the bare summary instead of the output that
  // carries the notice and the figures.
  if (limit) t.emit(chat, 'session.limit.child', { sessionID: chat.id, text: summary });
}
