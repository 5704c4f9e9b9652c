// What the gateway learns of an outside model's answer while it relays it: the usage the model
// reports, and how much it wrote, for an estimate when it reports none. Nothing is held back.
import { isRecord } from './http-util.js';
import type { Usage } from './scenario.js';

export type MeteredUsage = Usage & { reasoning_tokens: number };

export interface Measure {
  /** The usage the model reported, or null when it reported none worth a price. */
  usage: MeteredUsage | null;
  /** Characters of answer text and tool calls, and of reasoning. */
  out: number;
  reasoning: number;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const len = (v: unknown): number => (typeof v === 'string' ? v.length : 0);

/** A usage record as OpenAI-compatible servers send it; one that counts no token is no report. */
export function reportedUsage(raw: unknown): MeteredUsage | null {
  if (!isRecord(raw)) return null;
  const prompt_tokens = count(raw.prompt_tokens);
  const completion_tokens = count(raw.completion_tokens);
  if (prompt_tokens + completion_tokens === 0) return null;
  const details = isRecord(raw.completion_tokens_details) ? raw.completion_tokens_details : {};
  return { prompt_tokens, completion_tokens, reasoning_tokens: count(details.reasoning_tokens) };
}

/** Adds what one streamed delta or one whole message wrote. */
function tally(m: Measure, part: unknown): void {
  if (!isRecord(part)) return;
  m.out += len(part.content);
  m.reasoning += len(part.reasoning_content) + len(part.reasoning);
  for (const call of Array.isArray(part.tool_calls) ? part.tool_calls : []) {
    const fn = isRecord(call) && isRecord(call.function) ? call.function : {};
    m.out += len(fn.name) + len(fn.arguments);
  }
}

function take(m: Measure, answer: unknown, field: 'delta' | 'message'): void {
  if (!isRecord(answer)) return;
  m.usage = reportedUsage(answer.usage) ?? m.usage;
  for (const choice of Array.isArray(answer.choices) ? answer.choices : []) if (isRecord(choice)) tally(m, choice[field]);
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * A meter fed the answer's bytes as they pass: an event stream is read line by line as it comes,
 * a whole answer is read once it has ended.
 */
export function createMeter(stream: boolean) {
  const m: Measure = { usage: null, out: 0, reasoning: 0 };
  const decoder = new TextDecoder();
  let tail = '';
  const line = (raw: string): void => {
    const s = raw.trim();
    if (!s.startsWith('data:')) return;
    const data = s.slice(5).trim();
    if (data && data !== '[DONE]') take(m, parsed(data), 'delta');
  };
  return {
    feed(chunk: Uint8Array): void {
      tail += decoder.decode(chunk, { stream: true });
      if (!stream) return;
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      for (const l of lines) line(l);
    },
    end(): Measure {
      tail += decoder.decode();
      if (stream) line(tail);
      else take(m, parsed(tail), 'message');
      tail = '';
      return m;
    },
  };
}
