import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { requireKey, type EngineTokens } from './engine-token.js';
import { drained, isRecord, objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';
import { DEFAULT_MODEL_ID, maxOutputOf } from './models.js';
import { pacedText, plainTaskCall, toolNamesOf } from './mock-assistant.js';
import { personWords } from './mock-conversation.js';
import { quotedArgs, type CallFacts, type ScenarioQueue, type ScriptedCall, type Step } from './scenario.js';
import { normalTaskId, type Turns } from './turns.js';
import { forwardChat, type UpstreamConfig } from './upstream.js';
import { boundedUsage, usageBody, type MeteredUsage, type UsageRules } from './upstream-meter.js';
import { DENIED_TEXT, SUBSTITUTED_HEADER, type TeamModelVerdict } from './team-model.js';
import { DAYCARDS_CHAT_ID, type DayCardsStandIn } from './day-cards.js';

export const CHAT_PATH = '/zorant/llm/v1/chat/completions';
const QUOTE_CHARS = 120;

export interface GatewayDeps {
  tokens: EngineTokens;
  turns: Turns;
  queue: ScenarioQueue;
  upstream?: UpstreamConfig | undefined;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** Milliseconds between the pieces of an unscripted answer; none by default. */
  pace?: number;
  /** A team's rule of models: a closed one refused, or another model used in its place. */
  teamModel?: { verdict(model: string): TeamModelVerdict };
  /** The day cards' scripted answers and their count. */
  dayCards?: DayCardsStandIn;
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join(' ');
}

/** The person's text of the last user message, without service notes and added blocks, on one line. */
export function lastUserText(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.role !== 'user') continue;
    return personWords(textOfContent(m.content));
  }
  return '';
}

/** A scripted call whose tool steps copy their quotes out of the last user message, as written. */
function withQuotes(call: ScriptedCall, messages: unknown[]): ScriptedCall {
  if (!call.steps.some((s) => s.kind === 'tool' && s.quote)) return call;
  const last = [...messages].reverse().find((m) => isRecord(m) && m.role === 'user');
  const text = isRecord(last) ? textOfContent(last.content) : '';
  return { ...call, steps: call.steps.map((s) => (s.kind === 'tool' && s.quote ? { ...s, args: quotedArgs(s, text) } : s)) };
}

/** The engine's and the core's housekeeping calls, told apart by their own marks. */
export function housekeepingStep(headers: Record<string, string | string[] | undefined>, body: Record<string, unknown>): string {
  if (headers['x-zorant-chat-id'] === DAYCARDS_CHAT_ID) return 'daycards';
  if (headers['x-zorant-task-role'] === 'background_review') return 'background_review';
  if (headers['x-zorant-aux-step'] === 'vision') return 'vision';
  const format = isRecord(body.response_format) ? body.response_format.type : undefined;
  const system = Array.isArray(body.messages) ? body.messages.find((m) => isRecord(m) && m.role === 'system') : undefined;
  if (format === 'json_object' && isRecord(system) && String(system.content ?? '').includes('{"title"')) return 'title';
  return '';
}

/** The request's verbs a model leaves out of a title. */
const TITLE_VERBS = /^(?:проведи|сделай|создай|напиши|подготовь|собери|разработай|построй|исследуй|составь|организуй|найди|запусти|расскажи|объясни|помоги|прочитай|изучи|проанализируй)$/i;

/** The object of the request named as a title does: «таблицу» → «Таблица», «статью» → «Статья». */
function nominative(word: string): string {
  const w = /ью$/i.test(word) ? word.replace(/ью$/i, 'ья') : /[^аеёиоуыэюя]у$/i.test(word) ? word.replace(/у$/i, 'а') : /ию$/i.test(word) ? word.replace(/ию$/i, 'ия') : word;
  return w.charAt(0).toUpperCase() + w.slice(1);
}

/**
 * A title request's default answer, as the JSON it asks for: the message's first words named the way
 * a model names a chat, without the request's verb and with its object in the nominative.
 */
export function defaultTitle(userText: string): string {
  let words = userText.replace(/[.,!?;:]+/g, ' ').split(/\s+/).filter((w) => w && !/^пожалуйста$/i.test(w));
  if (words.length > 1 && TITLE_VERBS.test(words[0]!)) words = words.slice(1);
  const [first = '', ...rest] = words;
  return JSON.stringify({ title: [nominative(first), ...rest].slice(0, 6).join(' ').slice(0, 60) });
}

export function defaultAnswer(userText: string, taskId: string | undefined): string {
  const quote = userText.length > QUOTE_CHARS ? `${userText.slice(0, QUOTE_CHARS)}…` : userText;
  let answer = quote ? `Это тестовый ответ на задачу «${quote}».` : 'Это тестовый ответ.';
  if (taskId) answer += ` Номер задачи: ${taskId}.`;
  return answer;
}

/** The default answer as a call: text deltas a few words each, as a streaming model sends them. */
export function defaultCall(userText: string, taskId: string | undefined, paceMs = 0): ScriptedCall {
  return { steps: pacedText(defaultAnswer(userText, taskId), paceMs) };
}

function estimateTokens(chars: number): number {
  return Math.ceil(chars / 4);
}

/** The usage of a call nobody counted, from its characters: an answer is never free. */
export function estimatedUsage(messages: unknown[], out: number, reasoning: number): MeteredUsage {
  const reasoning_tokens = estimateTokens(reasoning);
  return {
    prompt_tokens: estimateTokens(JSON.stringify(messages).length),
    completion_tokens: Math.max(1, estimateTokens(out) + reasoning_tokens),
    reasoning_tokens,
  };
}

export function usageOf(call: ScriptedCall, messages: unknown[]): MeteredUsage {
  let out = 0;
  let reasoning = 0;
  for (const s of call.steps) {
    if (s.kind === 'text') out += s.text.length;
    else if (s.kind === 'reasoning') reasoning += s.text.length;
    else if (s.kind === 'tool') out += s.name.length + s.args.length;
  }
  return call.usage ? { ...call.usage, reasoning_tokens: estimateTokens(reasoning) } : estimatedUsage(messages, out, reasoning);
}

/**
 * What an outside model's answer to this request can have used: no more input tokens than the
 * request has characters (its tools among them), no more output than its `max_tokens`, or the
 * model's own longest answer when it names none.
 */
export function usageLimits(body: Record<string, unknown>, model: string): Pick<UsageRules, 'input' | 'output'> {
  const tools = Array.isArray(body.tools) ? JSON.stringify(body.tools).length : 0;
  const cap = body.max_tokens;
  return {
    input: JSON.stringify(body.messages ?? []).length + tools,
    output: typeof cap === 'number' && Number.isInteger(cap) && cap > 0 ? cap : maxOutputOf(model),
  };
}

function finishOf(call: ScriptedCall): string {
  return call.finish ?? (call.steps.some((s) => s.kind === 'tool') ? 'tool_calls' : 'stop');
}

type ErrorStep = Extract<Step, { kind: 'error' }>;

/** The error body in the gateway's format: `type`/`code`, and its settlement policy when scripted. */
function errorFields(step: ErrorStep): Record<string, unknown> {
  const { type, retryAfter: _header, ...policy } = step.policy ?? {};
  return { message: step.message, type: type ?? step.code, code: step.code, ...policy };
}

function sendGatewayError(res: ServerResponse, step: ErrorStep): void {
  if (step.policy?.retryAfter !== undefined) res.setHeader('Retry-After', step.policy.retryAfter);
  sendJson(res, step.status, { error: errorFields(step) });
}

interface PlayContext {
  res: ServerResponse;
  model: string;
  sleep: (ms: number) => Promise<void>;
  /** Waits until the test releases the named hold. */
  hold: (name: string) => Promise<void>;
  created: number;
  gone: () => boolean;
}

/** Plays a call as a chat-completions stream. Resolves to true when the call ran to its end. */
async function playStream(ctx: PlayContext, call: ScriptedCall, usage: ReturnType<typeof usageOf>): Promise<boolean> {
  const { res } = ctx;
  const id = `chatcmpl-${randomBytes(8).toString('hex')}`;
  let started = false;
  let toolIndex = 0;
  const send = async (obj: unknown): Promise<void> => {
    if (!res.write(`data: ${JSON.stringify(obj)}\n\n`)) await drained(res);
  };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id,
    object: 'chat.completion.chunk',
    created: ctx.created,
    model: ctx.model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const start = async (): Promise<void> => {
    if (started) return;
    started = true;
    // Headers wait for the first output, so a leading delay is a slow first byte and an error can still be a status.
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    await send(chunk({ role: 'assistant', content: '' }));
  };

  for (const step of call.steps) {
    if (ctx.gone()) return false;
    switch (step.kind) {
      case 'delay':
        await ctx.sleep(step.ms);
        break;
      case 'hold':
        await ctx.hold(step.name);
        break;
      case 'error':
        if (!started) {
          sendGatewayError(res, step);
        } else {
          await send({ error: { ...errorFields(step), status: step.status } });
          res.end();
        }
        return false;
      case 'text':
        await start();
        await send(chunk({ content: step.text }));
        break;
      case 'reasoning':
        await start();
        await send(chunk({ reasoning_content: step.text }));
        break;
      case 'tool': {
        await start();
        const index = toolIndex++;
        await send(chunk({ tool_calls: [{ index, id: step.id, type: 'function', function: { name: step.name, arguments: '' } }] }));
        // Arguments arrive split over chunks, as from a real model.
        const half = Math.ceil(step.args.length / 2);
        for (const part of [step.args.slice(0, half), step.args.slice(half)]) {
          if (part) await send(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
        }
        break;
      }
    }
  }
  if (ctx.gone()) return false;
  await start();
  await send({ ...chunk({}, finishOf(call)), usage: usageBody(usage) });
  res.end('data: [DONE]\n\n');
  return true;
}

async function playWhole(ctx: PlayContext, call: ScriptedCall, usage: ReturnType<typeof usageOf>): Promise<boolean> {
  let content = '';
  let reasoning = '';
  const toolCalls: unknown[] = [];
  for (const step of call.steps) {
    if (ctx.gone()) return false;
    if (step.kind === 'delay') await ctx.sleep(step.ms);
    else if (step.kind === 'hold') await ctx.hold(step.name);
    else if (step.kind === 'error') {
      sendGatewayError(ctx.res, step);
      return false;
    } else if (step.kind === 'text') content += step.text;
    else if (step.kind === 'reasoning') reasoning += step.text;
    else toolCalls.push({ id: step.id, type: 'function', function: { name: step.name, arguments: step.args } });
  }
  if (ctx.gone()) return false;
  const message: Record<string, unknown> = { role: 'assistant', content: content || (toolCalls.length ? null : '') };
  if (reasoning) message.reasoning_content = reasoning;
  if (toolCalls.length) message.tool_calls = toolCalls;
  sendJson(ctx.res, 200, {
    id: `chatcmpl-${randomBytes(8).toString('hex')}`,
    object: 'chat.completion',
    created: ctx.created,
    model: ctx.model,
    choices: [{ index: 0, message, finish_reason: finishOf(call) }],
    usage: usageBody(usage),
  });
  return true;
}

export function createGateway(deps: GatewayDeps) {
  // the first answer of a run says what this model is; later ones do not repeat it
  let introduced = false;

  async function chat(req: ServiceRequest, res: ServerResponse): Promise<void> {
    if (!requireKey(deps.tokens, req, res)) return;
    const body = objectBody(req, res);
    if (!body) return;
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return sendError(res, 400, 'В запросе нет списка сообщений messages', 'invalid_request');
    }
    const messages = body.messages as unknown[];
    const facts: CallFacts = {
      model: typeof body.model === 'string' && body.model ? body.model : DEFAULT_MODEL_ID,
      stream: body.stream === true,
      tools: Array.isArray(body.tools) && body.tools.length > 0,
      lastUserText: lastUserText(messages),
      step: housekeepingStep(req.headers, body),
    };
    const taskId = normalTaskId(req.headers['x-zorant-task-id']) ?? undefined;
    const verdict = deps.teamModel?.verdict(facts.model) ?? {};
    if (verdict.deny) return sendError(res, 403, DENIED_TEXT, 'team_model_denied');
    // every answer played on the team's model says which one it was
    if (verdict.substituted) res.setHeader(SUBSTITUTED_HEADER, verdict.substituted);

    const aborted = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) aborted.abort();
    });

    const queued = deps.queue.take(facts);
    // the day cards' standing answer, when a test set one and queued none for this call
    const daily = facts.step === 'daycards' ? (deps.dayCards?.take() ?? null) : null;
    const taken = queued ?? daily;
    const scripted = taken && withQuotes(taken, messages);
    if (!scripted && deps.upstream) {
      req.note.source = 'upstream';
      const limits = usageLimits(body, verdict.substituted ?? facts.model);
      // the gateway's own figure never passes what the call can have used
      const estimate = (out: number, reasoning: number) => boundedUsage(estimatedUsage(messages, out, reasoning), limits);
      const rules = { ...limits, estimate };
      const { measure: m } = await forwardChat(deps.upstream, body, res, aborted.signal, rules);
      // an outside model's answer is priced as a scripted one: by the usage it reports, else by an estimate
      if (m) deps.turns.noteUsage(taskId, m.usage ?? estimate(m.out, m.reasoning), { replaced: m.replaced });
      return;
    }
    req.note.source = scripted ? 'scripted' : 'default';
    const title = scripted || facts.step !== 'title' ? null : { steps: [{ kind: 'text' as const, text: defaultTitle(facts.lastUserText) }] };
    // a call of the turn that offers tools; the engine's housekeeping calls keep the plain answer
    const plain = scripted || title || !facts.tools || facts.step ? null : plainTaskCall(messages, toolNamesOf(body.tools), deps.pace ?? 0, { intro: !introduced });
    if (plain) req.note.source = 'plain';
    if (plain?.final) introduced = true;
    const call = scripted ?? title ?? plain ?? defaultCall(facts.lastUserText, taskId, deps.pace ?? 0);
    const usage = usageOf(call, messages);
    const ctx: PlayContext = {
      res,
      model: verdict.substituted ?? facts.model,
      sleep: deps.sleep,
      hold: (name) => deps.queue.hold(name, aborted.signal),
      created: Math.floor(deps.now() / 1000),
      gone: () => aborted.signal.aborted,
    };
    const done = facts.stream ? await playStream(ctx, call, usage) : await playWhole(ctx, call, usage);
    // «не умею» did no work: its task costs nothing
    if (plain?.idle) deps.turns.waive(taskId);
    else if (done) deps.turns.noteUsage(taskId, usage);
  }

  const routes: Route[] = [{ method: 'POST', path: CHAT_PATH, handler: chat }];
  return { routes };
}
