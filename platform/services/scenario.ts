import { randomBytes } from 'node:crypto';
import { isRecord } from './http-util.js';

/** One step of a scripted model call. */
export type Step =
  | { kind: 'text'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'tool'; id: string; name: string; args: string; quote?: Quote[] }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; name: string }
  | { kind: 'error'; status: number; message: string; code: string; policy?: GatewayPolicy };

/** The gateway's own error format: who settles the call and when it may be polled again. */
export interface GatewayPolicy {
  /** the error's `type` when it differs from its `code` */
  type?: string;
  retry_policy?: string;
  retryable?: boolean;
  retry_after_seconds?: number;
  /** the `Retry-After` header, in seconds (a text, as the header carries it) */
  retryAfter?: string;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
}

/**
 * A piece of the last user message put into a tool call's argument, as a model copies text it was
 * given (the text between `from` and `to`, exactly).
 */
export interface Quote {
  key: string;
  from: string;
  to: string;
}

/** Which model calls a scripted call may answer; every given field must fit. */
export interface Match {
  model?: string;
  stream?: boolean;
  tools?: boolean;
  text?: string;
  /** An engine housekeeping call (`title`, `vision`, `background_review`); absent: a call of the turn. */
  step?: string;
}

export interface ScriptedCall {
  steps: Step[];
  match?: Match;
  usage?: Usage;
  finish?: string;
}

export interface CallFacts {
  model: string;
  stream: boolean;
  tools: boolean;
  lastUserText: string;
  /** Which housekeeping call of the engine this is; '' for a call of the turn. */
  step?: string;
}

export const MAX_DELAY_MS = 60_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

function fail<T>(error: string): Parsed<T> {
  return { ok: false, error };
}

function parseStep(raw: unknown, where: string): Parsed<Step> {
  if (!isRecord(raw)) return fail(`${where}: шаг должен быть объектом`);
  if (typeof raw.text === 'string') return { ok: true, value: { kind: 'text', text: raw.text } };
  if (typeof raw.reasoning === 'string') return { ok: true, value: { kind: 'reasoning', text: raw.reasoning } };
  if (typeof raw.tool === 'string' && raw.tool.trim()) {
    const args = raw.args === undefined ? '{}' : typeof raw.args === 'string' ? raw.args : JSON.stringify(raw.args);
    // Ids stay unique across the whole conversation, as a real model's do.
    const id = typeof raw.id === 'string' && raw.id ? raw.id : `call_${randomBytes(6).toString('hex')}`;
    const quote = parseQuotes(raw.quote);
    if (quote === null) return fail(`${where}: quote — {key, from, to} или их список`);
    return { ok: true, value: { kind: 'tool', id, name: raw.tool.trim(), args, ...(quote.length ? { quote } : {}) } };
  }
  if (raw.delay !== undefined) {
    const ms = raw.delay;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      return fail(`${where}: delay — число миллисекунд от 0 до ${MAX_DELAY_MS}`);
    }
    return { ok: true, value: { kind: 'delay', ms } };
  }
  if (raw.hold !== undefined) {
    if (typeof raw.hold !== 'string' || !raw.hold.trim()) return fail(`${where}: hold — имя, которое потом отпустит POST /admin/release`);
    return { ok: true, value: { kind: 'hold', name: raw.hold.trim() } };
  }
  if (raw.error !== undefined) {
    const e = isRecord(raw.error) ? raw.error : {};
    const status = e.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      return fail(`${where}: error.status — код ошибки HTTP от 400 до 599`);
    }
    const message = typeof e.message === 'string' ? e.message : typeof raw.error === 'string' ? raw.error : 'Ошибка тестовой модели';
    const code = typeof e.code === 'string' && e.code ? e.code : 'mock_error';
    const policy = parsePolicy(e);
    return { ok: true, value: policy ? { kind: 'error', status, message, code, policy } : { kind: 'error', status, message, code } };
  }
  return fail(`${where}: неизвестный шаг (нужен text, reasoning, tool, delay, hold или error)`);
}

function parseQuotes(raw: unknown): Quote[] | null {
  if (raw === undefined) return [];
  const list = Array.isArray(raw) ? raw : [raw];
  const out: Quote[] = [];
  for (const q of list) {
    if (!isRecord(q) || typeof q.key !== 'string' || !q.key || typeof q.from !== 'string' || !q.from || typeof q.to !== 'string' || !q.to) return null;
    out.push({ key: q.key, from: q.from, to: q.to });
  }
  return out;
}

/** A tool step's arguments with its quotes filled from the message text (a quote not found stays out). */
export function quotedArgs(step: { args: string; quote?: Quote[] }, text: string): string {
  if (!step.quote?.length) return step.args;
  let args: Record<string, unknown>;
  try {
    const parsed = JSON.parse(step.args) as unknown;
    args = isRecord(parsed) ? { ...parsed } : {};
  } catch {
    args = {};
  }
  for (const q of step.quote) {
    const start = text.indexOf(q.from);
    const end = start < 0 ? -1 : text.indexOf(q.to, start + q.from.length);
    if (end >= 0) args[q.key] = text.slice(start + q.from.length, end);
  }
  return JSON.stringify(args);
}

function parsePolicy(e: Record<string, unknown>): GatewayPolicy | undefined {
  const p: GatewayPolicy = {};
  if (typeof e.type === 'string' && e.type) p.type = e.type;
  if (typeof e.retry_policy === 'string' && e.retry_policy) p.retry_policy = e.retry_policy;
  if (typeof e.retryable === 'boolean') p.retryable = e.retryable;
  if (typeof e.retry_after_seconds === 'number' && Number.isFinite(e.retry_after_seconds)) p.retry_after_seconds = e.retry_after_seconds;
  if ((typeof e.retryAfter === 'string' && e.retryAfter) || typeof e.retryAfter === 'number') p.retryAfter = String(e.retryAfter);
  return Object.keys(p).length ? p : undefined;
}

function parseUsage(raw: unknown): Usage | undefined {
  if (!isRecord(raw)) return undefined;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
  return { prompt_tokens: n(raw.prompt_tokens), completion_tokens: n(raw.completion_tokens) };
}

function parseMatch(raw: unknown): Match | undefined {
  if (!isRecord(raw)) return undefined;
  const m: Match = {};
  if (typeof raw.model === 'string') m.model = raw.model;
  if (typeof raw.stream === 'boolean') m.stream = raw.stream;
  if (typeof raw.tools === 'boolean') m.tools = raw.tools;
  if (typeof raw.text === 'string') m.text = raw.text;
  if (typeof raw.step === 'string' && raw.step) m.step = raw.step;
  return m;
}

/** A scripted call: either a bare list of steps or `{steps, match?, usage?, finish?}`. */
export function parseCall(raw: unknown, where: string): Parsed<ScriptedCall> {
  const obj = Array.isArray(raw) ? { steps: raw } : raw;
  if (!isRecord(obj) || !Array.isArray(obj.steps)) return fail(`${where}: вызов — список шагов или объект со steps`);
  const steps: Step[] = [];
  for (let i = 0; i < obj.steps.length; i++) {
    const step = parseStep(obj.steps[i], `${where}, шаг ${i + 1}`);
    if (!step.ok) return step;
    steps.push(step.value);
  }
  const call: ScriptedCall = { steps };
  const match = parseMatch(obj.match);
  if (match) call.match = match;
  const usage = parseUsage(obj.usage);
  if (usage) call.usage = usage;
  if (typeof obj.finish === 'string' && obj.finish) call.finish = obj.finish;
  return { ok: true, value: call };
}

/** The admin body `{calls: [...]}`: every call must parse, or nothing is queued. */
export function parseScenario(raw: unknown): Parsed<ScriptedCall[]> {
  if (!isRecord(raw) || !Array.isArray(raw.calls)) return fail('Сценарий — объект со списком calls');
  const calls: ScriptedCall[] = [];
  for (let i = 0; i < raw.calls.length; i++) {
    const call = parseCall(raw.calls[i], `вызов ${i + 1}`);
    if (!call.ok) return call;
    calls.push(call.value);
  }
  return { ok: true, value: calls };
}

export function matches(match: Match | undefined, facts: CallFacts): boolean {
  // a housekeeping call (a title, a review) never takes a call scripted for the turn
  if ((match?.step ?? '') !== (facts.step ?? '')) return false;
  if (!match) return true;
  if (match.model !== undefined && match.model !== facts.model) return false;
  if (match.stream !== undefined && match.stream !== facts.stream) return false;
  if (match.tools !== undefined && match.tools !== facts.tools) return false;
  if (match.text !== undefined && !facts.lastUserText.includes(match.text)) return false;
  return true;
}

/** Queued scripted calls, taken in order: the first one whose match fits the call. */
export function createScenarioQueue() {
  let queue: ScriptedCall[] = [];
  // A hold lets a test keep a call open for exactly as long as it looks, however slow the machine:
  // a name released before its hold is reached lets it through at once.
  const released = new Set<string>();
  const waiting = new Map<string, Set<() => void>>();
  const wake = (name: string) => {
    for (const go of waiting.get(name) ?? []) go();
    waiting.delete(name);
  };
  return {
    push(calls: ScriptedCall[]): number {
      queue.push(...calls);
      return queue.length;
    },
    take(facts: CallFacts): ScriptedCall | null {
      const i = queue.findIndex((c) => matches(c.match, facts));
      if (i < 0) return null;
      return queue.splice(i, 1)[0]!;
    },
    /** Resolves once `name` is released, or at once when the caller has gone away. */
    hold(name: string, gone: AbortSignal): Promise<void> {
      if (released.has(name) || gone.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const go = () => {
          waiting.get(name)?.delete(go);
          gone.removeEventListener('abort', go);
          resolve();
        };
        if (!waiting.has(name)) waiting.set(name, new Set());
        waiting.get(name)!.add(go);
        gone.addEventListener('abort', go, { once: true });
      });
    },
    release(name: string): void {
      released.add(name);
      wake(name);
    },
    /** Drops the queued calls and lets every held call go on. */
    clear(): void {
      queue = [];
      for (const name of [...waiting.keys()]) wake(name);
      released.clear();
    },
    size(): number {
      return queue.length;
    },
  };
}

export type ScenarioQueue = ReturnType<typeof createScenarioQueue>;
