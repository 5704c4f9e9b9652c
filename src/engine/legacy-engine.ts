// Client of the old opencode agent server: a loopback child (or an already running
// server in attach mode) spoken to over REST with JSON bodies and server-sent events.
// It offers the chat operations of the main engine client under the same names.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import { createSseParser, eventSessionId, type LegacyEvent } from './sse.js';
import { isRecord } from '../lib/shared/guard.js';

export type { LegacyEvent } from './sse.js';

export const START_LIMIT_MS = 30_000;
export const KILL_AFTER_MS = 3_000;
export const MODELS_POLL_MS = 700;
export const MODELS_WAIT_MS = 20_000;

const LISTENING = 'listening on http://127.0.0.1:';

export interface EngineOptions {
  bin?: string;
  cwd?: string;
  configPath?: string;
  env?: Record<string, string | undefined>;
  port?: number;
  attachUrl?: string;
  onExit?: (code: number | null) => void;
}

export interface EngineDeps {
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  now?: () => number;
}

export interface LegacyModelRef { id?: string; modelID?: string; providerID?: string }
export interface LegacyAttachment { mime?: string; name?: string; dataUrl?: string }
export interface LegacyPromptOptions { agent?: string; attachments?: LegacyAttachment[]; [key: string]: unknown }
export interface LegacyAnswer { status: number; data: unknown }

/** Server children of every client that have not exited: none may outlive the core. */
export const liveChildren = new Set<ChildProcess>();

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killEngineChild(child: ChildProcess | null | undefined, signal: NodeJS.Signals): void {
  if (!child || hasExited(child)) return;
  try {
    child.kill(signal);
  } catch { /* a child that cannot be signalled is gone */ }
}

/** For the core's exit step, which cannot wait: no polite signal first. */
export function killAllEngineChildren(): void {
  for (const child of liveChildren) killEngineChild(child, 'SIGKILL');
  liveChildren.clear();
}

/** The `data` field of a wrapped answer, else the answer. */
export function unwrap(answer: unknown): unknown {
  return isRecord(answer) && answer.data !== undefined && answer.data !== null ? answer.data : answer;
}

/** The answer when it is a list, else its `data` when that is one, else an empty list. */
export function listOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer) && Array.isArray(answer.data)) return answer.data;
  return [];
}

function roleOf(message: unknown): unknown {
  if (!isRecord(message)) return undefined;
  return isRecord(message.info) && message.info.role !== undefined ? message.info.role : message.role;
}

/** The assistant messages after the last user message. */
export function turnMessages(messages: unknown[]): unknown[] {
  let lastUser = -1;
  messages.forEach((m, i) => { if (roleOf(m) === 'user') lastUser = i; });
  return messages.slice(lastUser + 1).filter((m) => roleOf(m) === 'assistant');
}

/** The text of the last error among the messages, or an empty text. */
export function lastErrorText(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (!isRecord(m)) continue;
    const error = isRecord(m.info) && m.info.error ? m.info.error : m.error;
    if (!error) continue;
    if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
    return JSON.stringify(error) ?? '';
  }
  return '';
}

/** `providerID` and `modelID` of a model that names its provider, else nothing. */
export function modelFields(model: LegacyModelRef | null | undefined): { providerID: string; modelID: string } | null {
  if (!isRecord(model) || typeof model.providerID !== 'string' || !model.providerID) return null;
  return { providerID: model.providerID, modelID: String(model.modelID || model.id || '') };
}

/** File parts of the attachments, in order, then the text part. */
export function promptParts(text: string, attachments: unknown): Record<string, unknown>[] {
  const files = Array.isArray(attachments) ? attachments.filter(isRecord) : [];
  return [
    ...files.map((a) => ({ type: 'file', mime: a.mime, filename: a.name, url: a.dataUrl })),
    { type: 'text', text },
  ];
}

export function promptBody(parts: Record<string, unknown>[], model: LegacyModelRef | null | undefined, opts: LegacyPromptOptions | undefined): Record<string, unknown> {
  const agent = isRecord(opts) && typeof opts.agent === 'string' && opts.agent ? opts.agent : 'build';
  const body: Record<string, unknown> = { agent, parts };
  const fields = modelFields(model);
  if (fields) body.model = fields;
  return body;
}

/** The failure text of a non-2xx answer: its `message`, else its error's, else the status. */
export function failureText(answer: LegacyAnswer): string {
  const data = answer.data;
  if (isRecord(data)) {
    if (typeof data.message === 'string' && data.message) return data.message;
    if (isRecord(data.error) && typeof data.error.message === 'string' && data.error.message) return data.error.message;
  }
  return `HTTP ${answer.status}`;
}

function ok(answer: LegacyAnswer): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

function checked(answer: LegacyAnswer): LegacyAnswer {
  if (!ok(answer)) throw new Error(failureText(answer));
  return answer;
}

/** Address of the listening line, once its port digits are complete. */
export function listeningPort(output: string, ended = false): number | null {
  const at = output.indexOf(LISTENING);
  if (at === -1) return null;
  const match = /^(\d+)(\D)?/.exec(output.slice(at + LISTENING.length));
  if (!match || (!match[2] && !ended)) return null;
  return Number(match[1]);
}

function segment(id: unknown): string {
  // Ids come from the page: encoded, they cannot reach another route.
  return encodeURIComponent(String(id ?? ''));
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function networkError(err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  return new Error(`нет связи с сервером opencode: ${e?.code || e?.message || String(err)}`);
}

export class Engine {
  readonly opts: EngineOptions;
  proc: ChildProcess | null = null;
  base: string | null = null;
  port: number | null = null;
  private starting: Promise<string> | null = null;

  private readonly deps: Required<EngineDeps>;
  /** The last child this client spawned; its exit clears the address even after `stop()`. */
  private child: ChildProcess | null = null;

  constructor(opts: EngineOptions, deps: EngineDeps = {}) {
    this.opts = opts;
    this.deps = {
      spawn: deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: deps.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout)),
      now: deps.now ?? (() => Date.now()),
    };
  }

  start(): Promise<string> {
    if (this.starting) return this.starting;
    if (this.opts.attachUrl) {
      this.base = this.opts.attachUrl.replace(/\/$/, '');
      this.starting = Promise.resolve(this.base);
      return this.starting;
    }
    this.starting = this.spawnServer();
    return this.starting;
  }

  private spawnServer(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const env: Record<string, string | undefined> = { ...process.env, ...(this.opts.env ?? {}) };
      if (this.opts.configPath) env.OPENCODE_CONFIG = this.opts.configPath;
      const args = ['serve', '--port', String(this.opts.port || 0), '--hostname', '127.0.0.1'];
      let child: ChildProcess;
      try {
        child = this.deps.spawn(String(this.opts.bin ?? ''), args, { cwd: this.opts.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        this.base = null;
        reject(spawnError(err));
        return;
      }
      liveChildren.add(child);
      this.proc = child;
      this.child = child;

      let settled = false;
      let up = false;
      let limit: unknown = null;
      const outputs = new Map<NodeJS.ReadableStream, string>();
      const finish = (err: Error | null, base?: string) => {
        if (settled) return;
        settled = true;
        if (limit !== null) this.deps.clearTimeout(limit);
        stopParsing();
        if (err) reject(err);
        else resolve(base as string);
      };
      const onChunk = (stream: NodeJS.ReadableStream, ended: boolean) => (chunk?: Buffer | string) => {
        const text = (outputs.get(stream) ?? '') + (chunk === undefined ? '' : String(chunk));
        // Only the tail can still hold the line's start.
        outputs.set(stream, text.length > 8192 ? text.slice(-4096) : text);
        const port = listeningPort(text, ended);
        if (port === null) return;
        up = true;
        this.port = port;
        this.base = `http://127.0.0.1:${port}`;
        finish(null, this.base);
      };
      const listeners: [NodeJS.ReadableStream, string, (chunk?: Buffer | string) => void][] = [];
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        const onData = onChunk(stream, false);
        const onEnd = onChunk(stream, true);
        stream.on('data', onData);
        stream.on('end', onEnd);
        stream.on('error', () => { /* the exit tells */ });
        listeners.push([stream, 'data', onData], [stream, 'end', onEnd]);
      }
      function stopParsing(): void {
        for (const [stream, event, fn] of listeners) stream.removeListener(event, fn);
        // Keep draining: a full pipe would freeze the server.
        for (const stream of [child.stdout, child.stderr]) stream?.resume();
        outputs.clear();
      }

      child.on('error', (err) => {
        // Only a child without a pid never ran; a later error (a failed signal) changes nothing.
        if (child.pid !== undefined) return;
        liveChildren.delete(child);
        if (this.proc === child) this.proc = null;
        this.base = null;
        finish(spawnError(err));
      });
      child.once('exit', (code, signal) => this.onChildExit(child, code, up, () => {
        finish(new Error(`opencode server завершился (код ${code ?? signal})`));
      }));

      limit = this.deps.setTimeout(() => {
        limit = null;
        finish(new Error('таймаут запуска сервера'));
      }, START_LIMIT_MS);
      unref(limit);
    });
  }

  private onChildExit(child: ChildProcess, code: number | null, up: boolean, beforeReady: () => void): void {
    liveChildren.delete(child);
    const current = this.proc === child;
    if (current) this.proc = null;
    if (this.child !== child) return;
    this.child = null;
    this.base = null;
    this.port = null;
    this.starting = null;
    if (!up) {
      beforeReady();
      return;
    }
    if (!current) return;
    try {
      this.opts.onExit?.(code);
    } catch { /* the owner's trouble */ }
  }

  /** Fire and forget: SIGTERM now, SIGKILL 3 s later when the child still runs. */
  stop(): void {
    const child = this.proc;
    if (!child) return;
    this.proc = null;
    killEngineChild(child, 'SIGTERM');
    if (hasExited(child)) return;
    const timer = this.deps.setTimeout(() => {
      if (hasExited(child)) return;
      killEngineChild(child, 'SIGKILL');
      liveChildren.delete(child);
    }, KILL_AFTER_MS);
    unref(timer);
    child.once('exit', () => this.deps.clearTimeout(timer));
  }

  _req(method: string, route: string, body?: unknown): Promise<LegacyAnswer> {
    const base = this.base;
    if (!base) return Promise.reject(new Error('сервер opencode не запущен'));
    return new Promise<LegacyAnswer>((resolve, reject) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
      if (payload) headers['content-length'] = payload.length;
      let req: http.ClientRequest;
      try {
        // No agent: the default one would cut a turn-long request on its idle limit.
        req = http.request(`${base}${route}`, { method, headers, agent: false });
      } catch (err) {
        reject(networkError(err));
        return;
      }
      req.on('error', (err) => reject(networkError(err)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => reject(networkError(err)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, data: parseBody(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.end(payload ?? undefined);
    });
  }

  async listModels(): Promise<unknown[]> {
    return listOf((await this._req('GET', '/api/model')).data);
  }

  async waitModels(timeoutMs: number = MODELS_WAIT_MS): Promise<unknown[]> {
    const deadline = this.deps.now() + timeoutMs;
    for (;;) {
      const models = await this.listModels();
      if (models.length > 0) return models;
      if (this.deps.now() >= deadline) return [];
      await new Promise<void>((resolve) => { unref(this.deps.setTimeout(resolve, MODELS_POLL_MS)); });
    }
  }

  async listSessions(): Promise<unknown[]> {
    return listOf((await this._req('GET', '/session')).data);
  }

  async getSession(sid: string): Promise<unknown> {
    return unwrap((await this._req('GET', `/session/${segment(sid)}`)).data);
  }

  async renameSession(sid: string, title: string): Promise<unknown> {
    return unwrap((await this._req('PATCH', `/session/${segment(sid)}`, { title })).data);
  }

  async deleteSession(sid: string): Promise<void> {
    await this._req('DELETE', `/session/${segment(sid)}`);
  }

  /** The server replaces metadata whole, so the stored keys are merged in first. */
  async updateSessionMetadata(sid: string, patch: Record<string, unknown>): Promise<unknown> {
    // An error answer holds no metadata: merging over it would wipe the stored keys.
    const current = unwrap(checked(await this._req('GET', `/session/${segment(sid)}`)).data);
    const stored = isRecord(current) && isRecord(current.metadata) ? current.metadata : {};
    const metadata = { ...stored, ...(isRecord(patch) ? patch : {}) };
    return unwrap((await this._req('PATCH', `/session/${segment(sid)}`, { metadata })).data);
  }

  async sessionMessages(sid: string): Promise<unknown[]> {
    return listOf((await this._req('GET', `/session/${segment(sid)}/message`)).data);
  }

  /** `directory` and `model` are not the server's business: the model goes with every prompt. */
  async createSession(_directory?: unknown, _model?: unknown): Promise<string> {
    const answer = (await this._req('POST', '/session', {})).data;
    const session = Array.isArray(answer) ? answer[0] : unwrap(answer);
    const id = isRecord(session) ? session.id : undefined;
    if (typeof id !== 'string' || id === '') {
      throw new Error(`не удалось создать сессию: ${(JSON.stringify(answer) ?? '').slice(0, 200)}`);
    }
    return id;
  }

  /** Lasts the whole turn; answers the turn's assistant messages. */
  async prompt(sid: string, text: string, model?: LegacyModelRef | null, opts?: LegacyPromptOptions): Promise<unknown[]> {
    const body = promptBody(promptParts(text, isRecord(opts) ? opts.attachments : undefined), model, opts);
    const answer = checked(await this._req('POST', `/session/${segment(sid)}/message`, body)).data;
    const turn = turnMessages(await this.sessionMessages(sid));
    if (turn.length > 0) return turn;
    const last = isRecord(answer) && answer.info !== undefined ? answer : unwrap(answer);
    return last === '' || last === null || last === undefined ? [] : [last];
  }

  async summarizeSession(sid: string, model?: LegacyModelRef | null): Promise<true> {
    checked(await this._req('POST', `/session/${segment(sid)}/summarize`, modelFields(model) ?? {}));
    return true;
  }

  /** The reason a caller gives has no place on this server. */
  async abort(sid: string, _reason?: unknown): Promise<void> {
    try {
      await this._req('POST', `/session/${segment(sid)}/abort`);
    } catch { /* nothing to stop */ }
  }

  async promptAsync(sid: string, text: string, model?: LegacyModelRef | null, opts?: LegacyPromptOptions): Promise<true> {
    const body = promptBody([{ type: 'text', text }], model, opts);
    checked(await this._req('POST', `/session/${segment(sid)}/prompt_async`, body));
    return true;
  }

  async sessionError(sid: string): Promise<string> {
    return lastErrorText(await this.sessionMessages(sid));
  }

  async todo(sid: string): Promise<unknown[]> {
    return listOf((await this._req('GET', `/session/${segment(sid)}/todo`)).data);
  }

  /** An allow is for this request only: a standing permission is never granted from here. */
  async replyPermission(_sid: string, requestID: string, allow: unknown): Promise<void> {
    try {
      await this._req('POST', `/permission/${segment(requestID)}/reply`, { reply: allow === true ? 'once' : 'reject' });
    } catch { /* the widget closes either way */ }
  }

  async rejectQuestion(_sid: string, requestID: string): Promise<void> {
    try {
      await this._req('POST', `/question/${segment(requestID)}/reject`, {});
    } catch { /* the widget closes either way */ }
  }

  async replyQuestion(_sid: string, requestID: string, answers: unknown): Promise<boolean> {
    return ok(await this._req('POST', `/question/${segment(requestID)}/reply`, { answers }));
  }

  /** One request per subscription; every request sees the events of all sessions. */
  streamSession(sid: string, onEvent: (event: LegacyEvent) => void): () => void {
    const base = this.base;
    if (!base) return () => {};
    let closed = false;
    const feed = createSseParser((event) => {
      if (closed) return;
      const owner = eventSessionId(event);
      if (owner !== null && owner !== sid) return;
      try {
        onEvent(event);
      } catch { /* a listener's failure stays with it */ }
    });
    let req: http.ClientRequest | null = null;
    try {
      req = http.request(`${base}/event`, { method: 'GET', headers: { 'content-type': 'application/json' }, agent: false });
      req.on('error', () => { /* no reconnection */ });
      req.on('response', (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => feed(chunk));
        res.on('error', () => { /* no reconnection */ });
      });
      req.end();
    } catch { /* no stream */ }
    return () => {
      closed = true;
      try {
        req?.destroy();
      } catch { /* already gone */ }
    };
  }
}

function spawnError(err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  return new Error(`Не удалось запустить движок агента (${e?.code || e?.message || String(err)}). Переустановите приложение.`);
}

/** Timers of the client never keep the core alive. */
function unref(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null) (timer as { unref?: () => void }).unref?.();
}
