// What the gateway learns of an outside model's answer while it relays it: the usage the model
// reports, whether it answered at all, and how much it wrote, for an estimate when it reports no
// usage or one it cannot have had. Only a usage it cannot have had is changed on the way.
import { isRecord } from './http-util.js';
import type { Usage } from './scenario.js';

export type MeteredUsage = Usage & { reasoning_tokens: number };

export interface Measure {
  /** The usage the answer carried on and is priced by; null when the model reported none. */
  usage: MeteredUsage | null;
  /** The model reported a usage it cannot have had, and the estimate took its place. */
  replaced: boolean;
  /**
   * The answer's choice brought text or a tool call, and the answer was neither refused (a `refusal`
   * text, a `content_filter` finish) nor ended by an error of its own: thoughts alone are no answer.
   */
  answered: boolean;
  /** Characters of answer text and tool calls, and of reasoning. */
  out: number;
  reasoning: number;
}

/** The most a call can have used, and the gateway's own figure for what it wrote. */
export interface UsageRules {
  /** Input tokens: no token is shorter than one character of the request. */
  input: number;
  /** Output tokens, hidden reasoning included: the answer's cap. */
  output: number;
  estimate(out: number, reasoning: number): MeteredUsage;
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null);
const len = (v: unknown): number => (typeof v === 'string' ? v.length : 0);

/**
 * A usage record as OpenAI-compatible servers send it, when the call can have used it: numbers
 * that count something and stay within the request's size and the answer's cap.
 */
export function plausibleUsage(raw: unknown, limits: Pick<UsageRules, 'input' | 'output'>): MeteredUsage | null {
  if (!isRecord(raw)) return null;
  const prompt_tokens = count(raw.prompt_tokens);
  const completion_tokens = count(raw.completion_tokens);
  if (prompt_tokens === null || completion_tokens === null || prompt_tokens + completion_tokens === 0) return null;
  if (prompt_tokens > limits.input || completion_tokens > limits.output) return null;
  const details = isRecord(raw.completion_tokens_details) ? raw.completion_tokens_details : {};
  return { prompt_tokens, completion_tokens, reasoning_tokens: Math.min(count(details.reasoning_tokens) ?? 0, completion_tokens) };
}

/** An estimate held to the bounds a reported usage is held to. */
export function boundedUsage(u: MeteredUsage, limits: Pick<UsageRules, 'input' | 'output'>): MeteredUsage {
  const completion_tokens = Math.min(u.completion_tokens, limits.output);
  return { prompt_tokens: Math.min(u.prompt_tokens, limits.input), completion_tokens, reasoning_tokens: Math.min(u.reasoning_tokens, completion_tokens) };
}

/** A usage as the answer's `usage` field carries it. */
export function usageBody(u: MeteredUsage) {
  return {
    prompt_tokens: u.prompt_tokens,
    completion_tokens: u.completion_tokens,
    total_tokens: u.prompt_tokens + u.completion_tokens,
    completion_tokens_details: { reasoning_tokens: u.reasoning_tokens },
  };
}

/** The choice a request for one answer reads: the one of index 0 (a choice without an index is it). */
function answerChoice(answer: Record<string, unknown>): Record<string, unknown> | null {
  const choices = Array.isArray(answer.choices) ? answer.choices : [];
  return (choices.find((c) => isRecord(c) && (c.index ?? 0) === 0) as Record<string, unknown> | undefined) ?? null;
}

/** Adds what one streamed delta or one whole message wrote; answers whether it refused. */
function tally(m: Measure, choice: Record<string, unknown>, field: 'delta' | 'message'): boolean {
  const part = choice[field];
  const refused = choice.finish_reason === 'content_filter' || (isRecord(part) && len(part.refusal) > 0);
  if (!isRecord(part)) return refused;
  const before = m.out;
  m.out += len(part.content);
  m.reasoning += len(part.reasoning_content) + len(part.reasoning);
  const calls = Array.isArray(part.tool_calls) ? part.tool_calls : [];
  for (const call of calls) {
    const fn = isRecord(call) && isRecord(call.function) ? call.function : {};
    m.out += len(fn.name) + len(fn.arguments);
  }
  if (calls.length > 0 || m.out > before) m.answered = true;
  return refused;
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/**
 * A meter the answer's bytes pass through. An event stream goes on line by line as its lines end,
 * a whole answer once it has ended; a usage the call cannot have had goes on as the estimate, so
 * the engine counts what the gateway priced.
 */
export function createMeter(stream: boolean, rules: UsageRules) {
  const m: Measure = { usage: null, replaced: false, answered: false, out: 0, reasoning: 0 };
  const decoder = new TextDecoder();
  let tail = '';
  // a refusal, or an error the server sent in place of the answer's end: the call failed
  let failed = false;

  /** Takes one answer object; the text it goes on as when its usage had to be replaced. */
  const take = (answer: unknown, field: 'delta' | 'message'): string | null => {
    if (!isRecord(answer)) return null;
    if (isRecord(answer.error)) failed = true;
    const choice = answerChoice(answer);
    if (choice && tally(m, choice, field)) failed = true;
    if (!isRecord(answer.usage)) return null;
    const reported = plausibleUsage(answer.usage, rules);
    // a server that repeats its usage on every chunk is judged by the last one
    m.usage = reported ?? rules.estimate(m.out, m.reasoning);
    m.replaced = reported === null;
    return reported ? null : JSON.stringify({ ...answer, usage: usageBody(m.usage) });
  };
  const line = (raw: string): string => {
    const s = raw.trim();
    if (!s.startsWith('data:')) return raw;
    const data = s.slice(5).trim();
    if (!data || data === '[DONE]') return raw;
    const changed = take(parsed(data), 'delta');
    return changed === null ? raw : `data: ${changed}${raw.endsWith('\r') ? '\r' : ''}`;
  };
  return {
    /** What of the answer goes on to the caller now. */
    feed(chunk: Uint8Array): string {
      tail += decoder.decode(chunk, { stream: true });
      if (!stream) return '';
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      return lines.map((l) => `${line(l)}\n`).join('');
    },
    /** The rest of the answer once it has ended, and what it measured. */
    end(): { rest: string; measure: Measure } {
      const text = tail + decoder.decode();
      tail = '';
      const rest = stream ? line(text) : (take(parsed(text), 'message') ?? text);
      if (failed) m.answered = false;
      return { rest, measure: m };
    },
  };
}
