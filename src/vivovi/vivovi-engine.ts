// The core's handle on one agent engine process: spawn or attach, the one
// billing-gated socket, chat states and their journals, turns and stops.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import WebSocket from 'ws';
import type { ChatState, CompactionHooks } from './chat-state.js';
import { createBrowserHooks } from './browser-steps.js';
import { createSearchWaitWatch } from './search-wait.js';
import { turnAlive } from './liveness.js';
import { readSearchWait } from './search-status.js';
import { spawnEngine, stopCuaDriver } from './engine-process.js';
import { clearEngineRun, noteEngineRun, stopLeftoverEngine } from './engine-leftover.js';
import { answerServerRequest, onRequestCancel, onServerRequest, ServerRequests } from './engine-requests.js';
import type { EngineEvent } from './identity.js';
import { createJournal, type JournalStore } from './journal.js';
import { RpcCalls } from './rpc-calls.js';
import { call } from '../lib/shared/guard.js';
import { SessionRegistry } from './session-registry.js';
import type { ModelRef, SessionMessage } from './records.js';
import {
  billingVerdict, CONNECT_TIMEOUT_MS, errText, frameKind, parseFrame, RPC_ОТКАЗ_ЗНАЧИМЫЕ, unbilledText, type Rec,
} from './rpc.js';
import { createTranslator, type Translator } from './translate.js';
import * as ops from './session-ops.js';
import * as rt from './prewarm.js';
import * as turn from './prompt.js';
import * as stop from './scoped-stop.js';
import * as replies from './replies.js';
import * as compaction from './compaction.js';

export { TURN_HARD_MS, TURN_IDLE_MS, TURN_GUARD_SLEEP_GAP_MS } from './liveness.js';
export { CLARIFY_AUTO_PICK_MS, clarifyAutoPlan, clarifyIrreversible } from './auto-answer.js';
export { mapToolName, stripEngineVerb } from './tool-names.js';
export { reasoningEchoesText, splitEngineNoise, splitStreamGarbage, stripEngineNoise, stripStreamGarbage } from './filters.js';
export { ACCEPTANCE_PART_STAGES, ACCEPTANCE_REASON_CODES, acceptancePartStage, parseAcceptanceStatus, splitAcceptanceRevision } from './acceptance/status-lines.js';
export { isServiceWorkPath, manifestFilesChanged, readResultManifest } from './acceptance/manifest.js';
export { ACCEPTANCE_PRICE_WAIT_HELD_MS, ACCEPTANCE_PRICE_WAIT_MS } from './acceptance/record.js';
export { SERVER_REQUESTS_EMPTY_VALUE } from './engine-requests.js';
export { BILLING_PLUGIN_KEY, RPC_ОТКАЗ_ЗНАЧИМЫЕ, TRACE_RPC } from './rpc.js';

export interface CatalogModel { id: string; providerID?: string; name?: string; group?: string }

export interface VivoviOptions {
  bin?: string;
  home?: string;
  cwd?: string;
  toolsets?: string[];
  env?: Record<string, string>;
  envFilter?: (env: Record<string, string | undefined>) => void;
  startupTimeoutMs?: number;
  cuaDriverBin?: string;
  afterStop?: () => void;
  attachUrl?: string;
  attachToken?: string;
  storeDir?: string;
  models?: CatalogModel[];
  defaultModel?: string;
  onExit?: (code: number | null, info: { duringPrewarm: boolean }) => void;
  onLog?: (text: string) => void;
  onIncident?: (kind: string, detail: string) => void;
  onCompaction?: (kind: string, props: Rec) => void;
  smartCompact?: () => boolean;
  onBrowserToolError?: (tool: string, cls: string) => void;
  onModelChosen?: (slot: string) => void;
  onTurnStart?: (rec: { sid: string; runtime: string; task: string | null; self?: true }) => void;
  stabFeatures?: () => Rec | null | undefined;
  onJournal?: (sid: string, kind: 'save' | 'turn-end', error: string | null) => void;
  onTrack?: (name: string, props: Rec, ctx: { sid: string }) => void;
  turnPrice?: (taskId: string) => unknown;
  renderPdfPages?: (path: string) => Promise<{ pages?: string[]; total?: number; cleanup?: () => void } | null> | { pages?: string[]; total?: number; cleanup?: () => void } | null;
  clarifyAutoPickMs?: number;
  acceptancePriceWaitMs?: number;
  acceptancePriceHeldWaitMs?: number;
  acceptancePriceStepMs?: number;
  /** the compaction watcher; a silent one stands in without it */
  compaction?: CompactionHooks & { turnEnd?(sid: string): void; drop?(sid: string): void };
  /** the orphan-turn settling of the turn orchestration: true when the busy mark was cleared */
  settleOrphan?: (s: LiveSession) => Promise<boolean> | boolean;
}

export interface TurnWaiter { promise: Promise<void>; release(): void }

export interface LiveSession extends ChatState {
  runtime: string;
  dir: string;
  metadata: Record<string, unknown>;
  modelSlot: string | null;
  turnStartIdx: number;
  acceptanceRevision: number;
  turnDone: TurnWaiter | null;
  billingTaskId: string | null;
  failExtra: { tool: string } | null;
  yolo?: boolean;
  runtimeRecoveredBusy?: boolean;
  clarifyAutoTimer?: ReturnType<typeof setTimeout> | null;
  /** the chat was deleted: nothing may write its journal again */
  deleted?: boolean;
}

const SILENT_COMPACTION: CompactionHooks & { turnEnd?(sid: string): void; drop?(sid: string): void } = {
  usage() {}, fail() {}, end() {}, begin() {}, turnEnd() {}, drop() {},
  isTimeoutText: () => false, isCompressionNotice: () => false, failReason: () => null,
  TIMEOUT_REASON: 'не удалось свернуть историю чата — она сохранена полностью',
};

export class VivoviEngine {
  opts: VivoviOptions;
  proc: ChildProcess | null = null;
  ws: WebSocket | null = null;
  base: string | null = null;
  port: number | null = null;
  token: string;
  _starting: Promise<string> | null = null;
  /** the calls in flight on the socket */
  readonly calls = new RpcCalls((method) => { if (RPC_ОТКАЗ_ЗНАЧИМЫЕ.has(method)) this._incident('RPC-таймаут', method); });
  /** the engine's questions and approvals not answered yet */
  readonly serverRequests = new ServerRequests();
  _wsConnecting: Promise<WebSocket> | null = null;
  _wsGate: WebSocket | null = null;
  _wsPublished: WebSocket | null = null;
  _listeners = new Map<string, Set<(ev: { type: string; properties: Rec }) => void>>();
  /** the loaded chats and their runtimes */
  readonly sessions = new SessionRegistry<LiveSession>();
  /** the loaded chats by id, for the benchmark that reads them */
  get _sess(): Map<string, LiveSession> { return this.sessions.chats; }
  _activeTurnSids = new Set<string>();
  /** the once-per-process warm-up */
  readonly warmup = new rt.Warmup();
  storeDir: string | null;
  _compaction: CompactionHooks & { turnEnd?(sid: string): void; drop?(sid: string): void };
  _cancelStartup: (() => void) | null = null;
  /** sends under way, one per chat */
  readonly flights = new turn.PromptFlights();
  /** scoped stops not confirmed yet */
  readonly stops = new stop.StopBarriers();
  journal: JournalStore;
  tr: Translator;

  constructor(opts: VivoviOptions = {}) {
    this.opts = opts ?? {};
    this.token = this.opts.attachToken || randomBytes(32).toString('base64url');
    this.storeDir = this.opts.storeDir || null;
    if (this.storeDir) mkdirSync(this.storeDir, { recursive: true });
    this._compaction = this.opts.compaction ?? SILENT_COMPACTION;
    this.journal = createJournal({
      dir: this.storeDir,
      now: () => Date.now(),
      warn: (sid, text) => this._emit(sid, 'session.warning', { sessionID: sid, text }),
      onSaved: (sid) => this._notifyJournal(sid, 'save', null),
    });
    this.tr = createTranslator({
      findChat: (id) => this.sessions.find(id),
      activeTurns: this._activeTurnSids,
      emit: (sid, type, data) => this._emit(sid, type, data),
      save: (c) => this._saveSess(c as LiveSession),
      finishTurn: (c, err) => this._finishTurn(c as LiveSession, err),
      log: (line) => this._log(line),
      onTurnStart: (r) => { call(() => this.opts.onTurnStart?.(r)); },
      armClarifyAutoPick: (c, id) => this._armClarifyAutoPick(c as LiveSession, id),
      steer: (c, text) => this._rpc('session.steer', { session_id: c.runtime, text }, 15_000).catch(() => undefined),
      respond: (m, p) => this._rpc(m, p, 15_000).catch(() => undefined),
      turnPrice: this.opts.turnPrice,
      onTrack: this.opts.onTrack,
      smartCompact: () => this._smartCompact(),
      stabOn: (k) => this._stabOn(k),
      compaction: this._compaction,
      acceptancePriceWaitMs: this.opts.acceptancePriceWaitMs,
      acceptancePriceHeldWaitMs: this.opts.acceptancePriceHeldWaitMs,
      acceptancePriceStepMs: this.opts.acceptancePriceStepMs,
      addCompactionDivider: (c) => compaction.addCompactionDivider(this, c as LiveSession),
      resetTodoNudges: (c) => this._resetTodoNudges(c as LiveSession),
      browser: createBrowserHooks({ onBrowserToolError: (tool, cls) => { call(() => this.opts.onBrowserToolError?.(tool, cls)); } }),
      // A running web search shows how long it waits in the engine's queue.
      searchWait: createSearchWaitWatch({ home: this.opts.home, readSearchWait, announce: (c, part) => this._emit(c.id, 'message.part.updated', { part }) }),
    });
  }

  get _unroutable(): number { return this.tr.unroutable(); }
  /** chat id → state; removing a chat goes through `sessions.remove`, which also drops its runtime */
  get _byRuntime(): Map<string, string> { return this.sessions.byRuntime; }
  get _pending(): ReadonlyMap<number, unknown> { return this.calls.pending; }

  _log(line: string): void {
    try {
      if (typeof this.opts.onLog === 'function') { this.opts.onLog(line); return; }
    } catch { /* fall through */ }
    process.stderr.write(`[vivovi] ${line}\n`);
  }

  _incident(kind: string, detail: string): void { call(() => this.opts.onIncident?.(kind, detail)); }

  _smartCompact(): boolean {
    try { return typeof this.opts.smartCompact === 'function' && this.opts.smartCompact() === true; } catch { return false; }
  }

  _stabOn(key: string): boolean {
    const f = call(() => this.opts.stabFeatures?.());
    return !!(f && typeof f === 'object' && (f as Rec)[key]);
  }

  // ---- process ----

  start(): Promise<string> {
    if (this._starting) return this._starting;
    const run = this._startOnce();
    this._starting = run;
    run.catch(() => { if (this._starting === run) this._starting = null; });
    return run;
  }

  _wsUrl(): string {
    const tok = encodeURIComponent(this.token);
    if (this.opts.attachUrl) return `${this.opts.attachUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/api/ws?token=${tok}`;
    return `ws://127.0.0.1:${this.port}/api/ws?token=${tok}`;
  }

  async _startOnce(): Promise<string> {
    if (this.opts.attachUrl) {
      const u = new URL(this.opts.attachUrl);
      this.base = `http://${u.host}`;
      this.port = u.port ? Number(u.port) : null;
    } else {
      const port = await this._spawn();
      this.port = port;
      this.base = `http://127.0.0.1:${port}`;
    }
    const base = this.base;
    await this._connectOnce(this._wsUrl());
    return base;
  }

  async _spawn(): Promise<number> {
    const home = this.opts.home;
    await stopLeftoverEngine({ home, log: (line) => this._log(line) });
    const attempt = spawnEngine({ ...this.opts, storeDir: this.storeDir ?? undefined }, this.token, {
      onExit: (child, code, settled, fail, tail) => {
        clearEngineRun(home, child.pid);
        this._onChildExit(child, code, settled, fail, tail);
      },
    });
    this.proc = attempt.child;
    const child = attempt.child;
    if (home) noteEngineRun(home, child.pid);
    const cancel = () => attempt.cancel();
    this._cancelStartup = cancel;
    const clear = () => { if (this._cancelStartup === cancel) this._cancelStartup = null; };
    return attempt.port.then(
      (p) => {
        clear();
        if (home && this.proc === child) noteEngineRun(home, child.pid, { cmd: true, port: p });
        return p;
      },
      (e: Error) => { clear(); if (this.proc === child) this.proc = null; throw e; },
    );
  }

  _onChildExit(child: ChildProcess, code: number | null, settled: boolean, fail: (e: Error) => void, tail: string): void {
    this.stops.releaseProcess(child);
    if (!settled) fail(new Error(`движок агента завершился при запуске (код ${code}): ${tail.slice(-500)}`));
    if (this.proc !== child) return;
    this.proc = null;
    const wasUp = this.base !== null;
    this.base = null;
    this._starting = null;
    if (!wasUp) return;
    const duringPrewarm = this.warmup.diedDuring(this._activeTurnSids.size);
    this.warmup.settle('engine_exit');
    for (const sid of [...this._activeTurnSids]) this._failTurn(sid, 'Движок агента неожиданно завершился — перезапускаю');
    call(() => this.opts.onExit?.(code, { duringPrewarm }));
  }

  stop(): void {
    // what was handed to the journal is written before the process may end
    this.journal.flushSync();
    call(() => this._cancelStartup?.());
    this.warmup.settle('engine_stop');
    try { this.tr.acceptance.releaseAll(); } catch { /* measurements only */ }
    const ws = this.ws;
    this.ws = null;
    if (ws) try { ws.close(); } catch { /* closing anyway */ }
    if (this.proc) {
      try { this.proc.kill('SIGTERM'); } catch { /* gone */ }
      this.proc = null;
    }
    this._stopCuaDriver();
    call(() => this.opts.afterStop?.());
    this.base = null;
    this._starting = null;
  }

  _stopCuaDriver(): void { stopCuaDriver(this.opts.cuaDriverBin); }

  // ---- socket ----

  rpc(method: string, params?: Rec, timeoutMs?: number): Promise<unknown> { return this._rpc(method, params, timeoutMs); }

  _rpc(method: string, params?: Rec, timeoutMs?: number): Promise<unknown> {
    const gated = method === 'plugins.list' || method === 'client.capabilities';
    return this.calls.call(gated && this._wsGate ? this._wsGate : this.ws, method, params, timeoutMs);
  }

  _connectOnce(url: string): Promise<WebSocket> {
    if (!this._wsConnecting) {
      const attempt = this._connectWS(url);
      this._wsConnecting = attempt;
      const done = () => { if (this._wsConnecting === attempt) this._wsConnecting = null; };
      attempt.then(done, done);
    }
    return this._wsConnecting;
  }

  async _connectWS(url: string): Promise<WebSocket> {
    // loopback: deflating every event costs more than it saves
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      let open = false;
      const timer = setTimeout(() => {
        try { ws.terminate(); } catch { /* closing */ }
        reject(new Error('таймаут подключения к движку агента (15с)'));
      }, CONNECT_TIMEOUT_MS);
      ws.on('open', () => { open = true; clearTimeout(timer); resolve(); });
      ws.on('error', (e: Error) => {
        clearTimeout(timer);
        if (!open) reject(new Error(`связь с движком агента: ${e?.message || 'ошибка подключения'}`));
      });
      ws.on('message', (data) => this._onFrame(data.toString()));
      ws.on('close', (code) => {
        clearTimeout(timer);
        if (!open) reject(new Error(`связь с движком агента: соединение закрыто (${code})`));
        this._dropWS(ws, `соединение с движком закрыто (${code})`);
      });
    });
    this._wsGate = ws;
    let refusal: Error | null = null;
    try {
      await this._assertBillingPlugin(ws);
    } catch (e) {
      refusal = e instanceof Error ? e : new Error(String(e));
    } finally {
      if (this._wsGate === ws) this._wsGate = null;
    }
    if (refusal) throw refusal;
    const old = this._wsPublished;
    if (old && old !== ws) this._dropWS(old, 'соединение с движком заменено новым');
    this._wsPublished = ws;
    this.ws = ws;
    return ws;
  }

  async _assertBillingPlugin(ws: WebSocket): Promise<void> {
    let result: unknown;
    try {
      result = await this._rpc('plugins.list', {}, 20_000);
    } catch (e) {
      this._closeUnbilled(`шлюз не ответил на plugins.list: ${errText(e)}`, ws);
    }
    const why = billingVerdict(result);
    if (why) this._closeUnbilled(why, ws);
    await this._advertiseServerRequests();
  }

  async _advertiseServerRequests(): Promise<void> {
    try {
      await this._rpc('client.capabilities', { server_requests: true }, 15_000);
    } catch (e) {
      this._log(`[server-requests] ${errText(e)}`);
    }
  }

  _closeUnbilled(why: string, ws: WebSocket): never {
    const msg = unbilledText(why);
    this._log(`[billing-plugin] ${msg}`);
    for (const s of this.sessions.all()) this._clearRuntime(s);
    try { ws.close(); } catch { /* closing */ }
    throw new Error(msg);
  }

  _clearRuntime(s: LiveSession): void { this.sessions.clearRuntime(s); }

  _dropWS(ws: WebSocket | null, why: string): void {
    if (!ws) return;
    this.calls.failOn(ws, why);
    if (this._wsPublished !== ws) return;
    this._wsPublished = null;
    if (this.ws === ws) this.ws = null;
    this.warmup.settle('engine_lost');
    for (const s of this.sessions.all()) this._clearRuntime(s);
    for (const sid of [...this._activeTurnSids]) this._failTurn(sid, 'Соединение с движком агента разорвано');
  }

  _onFrame(text: string): void {
    for (const o of parseFrame(text)) {
      try {
        this._route(o);
      } catch (e) {
        this._log(`событие не разобрано: ${errText(e)}`);
      }
    }
  }

  _route(o: Rec): void {
    const kind = frameKind(o);
    if (kind === 'server-request') {
      try { onServerRequest(this, o); } catch (e) { this._log(`[server-requests] ${errText(e)}`); }
      return;
    }
    if (kind === 'reply') {
      this.calls.settle(o);
      return;
    }
    if (kind !== 'event') return;
    const params = o.params as Rec;
    if (params.type === 'request.cancel') { onRequestCancel(this, params); return; }
    const sid = params.session_id == null ? '' : String(params.session_id);
    if (this.warmup.claim(sid, String(params.type), (id) => this.sessions.knows(id))) return;
    this.tr.onEvent(params as unknown as EngineEvent);
  }

  async _ensureWS(): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return;
    if (!this.base) await this.start();
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return;
    await this._connectOnce(this._wsUrl());
  }

  _onServerRequest(frame: Rec): void { onServerRequest(this, frame); }
  _answerServerRequest(id: string, result?: unknown, error?: { code: number; message: string }): void { answerServerRequest(this, id, result, error); }
  _onRequestCancel(evt: Rec): void { onRequestCancel(this, evt); }

  // ---- chat states, journals, listeners ----

  _newSess(id: string, runtime: string, dir: string, model: ModelRef | null): LiveSession {
    const at = Date.now();
    const s: LiveSession = {
      id, runtime: runtime || '', dir: dir || '', model: model ?? null, title: '', time: { created: at, updated: at },
      msgs: [], metadata: {}, cur: null, curText: null, reasoningPart: null, tools: new Map(), turnStartIdx: 0,
      acceptanceRevision: 0, turnDone: null, lastError: null, question: null, usageBase: { in: 0, out: 0, reas: 0 },
      billingTaskId: null, modelSlot: null, failExtra: null, todos: [], reasoningLastDeltaAt: 0,
    };
    return this.sessions.add(s);
  }

  _storeFile(id: string): string | null { return this.journal.storeFile(id); }

  _saveSess(s: LiveSession): void {
    if (s.deleted) return;
    try { this.tr.noteSaved(s); } catch { /* a pending streamed save only */ }
    this.journal.save(s as never);
  }

  /** Writes the journal before returning: a turn's end that follows must find it on disk. */
  _saveSessNow(s: LiveSession): void {
    if (s.deleted) return;
    try { this.tr.noteSaved(s); } catch { /* a pending streamed save only */ }
    this.journal.saveNow(s as never);
  }

  _saveSessThrottled(s: LiveSession): void { this.journal.saveThrottled(s as never); }

  _notifyJournal(sid: string, kind: 'save' | 'turn-end', error: string | null): void {
    call(() => this.opts.onJournal?.(String(sid), kind, error ?? null));
  }

  _emit(sid: string, type: string, data: Rec): void {
    const set = this._listeners.get(sid);
    if (!set || !set.size) return;
    const ev = { type, properties: data };
    for (const fn of [...set]) {
      try { fn(ev); } catch { /* a listener's failure is its own */ }
    }
  }

  streamSession(sid: string, listener: (ev: { type: string; properties: Rec }) => void): () => void {
    let set = this._listeners.get(sid);
    if (!set) { set = new Set(); this._listeners.set(sid, set); }
    set.add(listener);
    return () => { this._listeners.get(sid)?.delete(listener); };
  }

  _ensureTurnMsg(s: LiveSession): SessionMessage { return this.tr.ensureTurnMsg(s); }
  _closeReasoning(s: LiveSession): void { this.tr.closeReasoning(s); }

  // ---- the chat operations, turns, stops and answers live in their modules ----

  listSessions() { return ops.listSessions(this); }
  getSession(sid: string) { return ops.getSession(this, sid); }
  noteSessionModel(sid: string, model: { id?: string; modelID?: string; providerID?: string } | null | undefined) { return ops.noteSessionModel(this, sid, model); }
  sessionKeys(sid: string) { return ops.sessionKeys(this, sid); }
  renameSession(sid: string, title: unknown) { return ops.renameSession(this, sid, title); }
  deleteSession(sid: string) { return ops.deleteSession(this, sid); }
  updateSessionMetadata(sid: string, patch: Rec) { return ops.updateSessionMetadata(this, sid, patch); }
  dropFailedAttempt(sid: string, o?: { since?: number }) { return ops.dropFailedAttempt(this, sid, o); }
  sessionMessages(sid: string) { return ops.sessionMessages(this, sid); }
  createSession(dir?: string | null, model?: { id?: string; modelID?: string; providerID?: string } | null) { return ops.createSession(this, dir, model); }
  setSessionDirectory(sid: string, dir: string) { return ops.setSessionDirectory(this, sid, dir); }
  forgetSession(sid: string) { return ops.forgetSession(this, sid); }
  replaceJournal(sid: string, rec: Rec) { return ops.replaceJournal(this, sid, rec); }
  listModels() { return ops.listModels(this); }
  async waitModels() { return ops.listModels(this); }

  // What the turn road asks of this client (its engine port).
  bindRuntime(chat: LiveSession, runtime: string): void { this.sessions.bindRuntime(chat, runtime); }
  turnActive(sid: string): boolean { return this._activeTurnSids.has(sid); }
  noteSelfTurn(chat: LiveSession): void { this.tr.noteSelfTurn(chat); }
  workspaceDirectory(dir: unknown): string { return ops.workspaceDirectory(dir); }

  /** Whether the chat's turn is still alive here: a waiting prompt, or recent signs of the engine. */
  turnAlive(sid: string): boolean {
    const chat = this.sessions.get(sid);
    return turnAlive({ chat, activeTurns: this._activeTurnSids, promptWaiting: Boolean(chat?.turnDone), now: Date.now() });
  }

  prewarm(o?: { cwd?: string; model?: string; waitMs?: number }) { return rt.prewarm(this, o); }
  /** the warm-up under way or done, if one was started */
  get _prewarm(): Promise<rt.PrewarmResult> | null { return this.warmup.pending; }
  _ensureRuntime(sid: string) { return rt.ensureRuntime(this, sid); }

  prompt(sid: string, text: string, model?: { id?: string; modelID?: string; providerID?: string } | null, o?: turn.PromptOptions) { return turn.prompt(this, sid, text, model, o); }
  promptAsync(sid: string, text: string, _model?: unknown, o?: { submitText?: string }) { return turn.promptAsync(this, sid, text, o); }
  sessionError(sid: string): string { return this.sessions.get(sid)?.lastError ?? ''; }
  _finishTurn(s: LiveSession, err: string | null): void { turn.finishTurn(this, s, err); }
  _failTurn(sid: string, msg: string): void { turn.failTurn(this, sid, msg); }

  abortScoped(sid: string, o: { taskId?: unknown; reason?: string }) { return stop.abortScoped(this, sid, o); }
  abort(sid: string, reason?: string) { return stop.abort(this, sid, reason); }

  replyQuestion(sid: string, requestID: string, answers: unknown[], o?: { autoPicked?: boolean; note?: string }) { return replies.replyQuestion(this, sid, requestID, answers, o); }
  rejectQuestion(sid: string, requestID: string) { return replies.rejectQuestion(this, sid, requestID); }
  replyPermission(sid: string, requestID: string, allow: boolean) { return replies.replyPermission(this, sid, requestID, allow); }
  touchQuestion(sid: string, requestID: string) { return replies.touchQuestion(this, sid, requestID); }
  _armClarifyAutoPick(s: LiveSession, id: string): void { replies.armClarifyAutoPick(this, s, id); }
  _clearClarifyAutoPick(s: LiveSession): void { replies.clearClarifyAutoPick(s); }
  _clarifyAutoPick(sid: string, id: string) { return replies.clarifyAutoPick(this, sid, id); }

  summarizeSession(sid: string, _model?: unknown) { return compaction.summarizeSession(this, sid); }
  _compressOutcome(r: unknown) { return compaction.compressOutcome(r); }
  _addCompactionDivider(s: LiveSession): void { compaction.addCompactionDivider(this, s); }
  apiRequest(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]) { return compaction.apiRequest(this, method, path, ...rest); }
  apiGet(path: string) { return compaction.apiGet(this, path); }

  /** The chat's plan: from memory when it holds one, else from its journal. */
  todo(sid: string): unknown[] {
    const s = this.sessions.get(sid);
    if (s && Array.isArray(s.todos) && s.todos.length) return s.todos;
    const j = this.journal.loadOne(sid);
    return j && Array.isArray(j.todos) ? (j.todos as unknown[]) : [];
  }

  _resetTodoNudges(s: LiveSession): void {
    s.todoNudges = 0;
    s.todoNudgeAt = 0;
  }
}
