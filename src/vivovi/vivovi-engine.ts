// The core's handle on one agent engine process: spawn or attach, the one
// billing-gated socket, chat states and their journals, turns and stops.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { EngineSocket } from './engine-socket.js';
import { createBrowserHooks } from './browser-steps.js';
import { createSearchWaitWatch } from './search-wait.js';
import { turnAlive } from './liveness.js';
import { readSearchWait } from './search-status.js';
import { spawnEngine, START_CANCELLED_TEXT, stopCuaDriver } from './engine-process.js';
import { clearEngineRun, noteEngineRun, stopLeftoverEngine } from './engine-leftover.js';
import { createEngineConnection, type EngineConnection } from './engine-connection.js';
import { createEngineRequests } from './engine-requests.js';
import { ServerRequests } from './server-requests.js';
import type { EngineRequests } from './engine-parts.js';
import type { VivoviOptions } from './engine-options.js';
import type { EngineEvent } from './identity.js';
import { createJournal, type JournalStore } from './journal.js';
import { resetTodoNudges, type CompactionWatch, type LiveSession } from './live-session.js';
import { call } from '../lib/shared/guard.js';
import { SessionRegistry } from './session-registry.js';
import { errText, RPC_ОТКАЗ_ЗНАЧИМЫЕ, type FrameKind, type Rec } from './rpc.js';
import { createTranslator, type Translator } from './translate.js';
import { createTurnLifecycle, type ChatListener, type TurnLifecycle } from './turn-lifecycle.js';
import { createSessionOps, workspaceDirectory, type SessionOps } from './session-ops.js';
import { createRuntimes, type Runtimes } from './prewarm.js';
import { Warmup, type PrewarmResult } from './warmup.js';
import { createPrompts, type PromptOptions, type Prompts } from './prompt.js';
import { PromptFlights } from './prompt-flights.js';
import { createStopping, type Stopping } from './scoped-stop.js';
import { StopBarriers } from './stop-barriers.js';
import { createReplies, type Replies } from './replies.js';
import { createCompaction, type Compacting } from './compaction.js';
import { createEngineApi, type EngineApi } from './engine-api.js';

export { TURN_HARD_MS, TURN_IDLE_MS, TURN_GUARD_SLEEP_GAP_MS } from './liveness.js';
export { CLARIFY_AUTO_PICK_MS, clarifyAutoPlan, clarifyIrreversible } from './auto-answer.js';
export { mapToolName, stripEngineVerb } from './tool-names.js';
export { reasoningEchoesText, splitEngineNoise, splitStreamGarbage, stripEngineNoise, stripStreamGarbage } from './filters.js';
export { ACCEPTANCE_PART_STAGES, ACCEPTANCE_REASON_CODES, acceptancePartStage, parseAcceptanceStatus, splitAcceptanceRevision } from './acceptance/status-lines.js';
export { isServiceWorkPath, manifestFilesChanged, readResultManifest } from './acceptance/manifest.js';
export { ACCEPTANCE_PRICE_WAIT_HELD_MS, ACCEPTANCE_PRICE_WAIT_MS } from './acceptance/record.js';
export { SERVER_REQUESTS_EMPTY_VALUE } from './engine-requests.js';
export { BILLING_PLUGIN_KEY, RPC_ОТКАЗ_ЗНАЧИМЫЕ, TRACE_RPC } from './rpc.js';

export type { CatalogModel, VivoviOptions } from './engine-options.js';
export type { LiveSession, TurnWaiter } from './live-session.js';

/**
 * Stands in when the options bring no compaction watch, so the modules can call it without
 * checking. It notices nothing: no text counts as a timeout or a compression notice, and there is
 * no reason for a failure.
 */
const SILENT_COMPACTION: CompactionWatch = {
  usage() {}, fail() {}, end() {}, begin() {}, turnEnd() {}, drop() {},
  isTimeoutText: () => false, isCompressionNotice: () => false, failReason: () => null,
  TIMEOUT_REASON: 'не удалось свернуть историю чата — она сохранена полностью',
};

/**
 * Holds at most one current engine process and wires the modules that do the work. Most public
 * methods only pass on to a module; what is decided here is the start, exit and stop of the
 * process, and where each frame of the socket goes. Once stopped, a client can't be started again;
 * a new one is needed.
 */
export class VivoviEngine {
  opts: VivoviOptions;
  /**
   * The engine this client spawned. It is null when attached to a running engine, and after an
   * exit, a failed start or a stop.
   */
  proc: ChildProcess | null = null;
  /**
   * Not null once the engine's address is known, which is before the socket is connected. An exit
   * or a stop sets it back, and started() is read from it.
   */
  base: string | null = null;
  port: number | null = null;
  token: string;
  /**
   * The start shared by its callers. It stays set after success, so a later start() gets the same
   * result, and is cleared by a failure, an exit or a stop.
   */
  private starting: Promise<string> | null = null;
  /** the engine's questions and approvals not answered yet */
  readonly serverRequests = new ServerRequests();
  /** the loaded chats and their runtimes */
  readonly sessions = new SessionRegistry<LiveSession>();
  /** the once-per-process warm-up */
  readonly warmup = new Warmup();
  /**
   * Null when no folder is given; the journal is then created without one.
   */
  storeDir: string | null;
  /**
   * Set only while a spawned engine has not yet told its port, so that a stop can end the wait.
   */
  private cancelStartup: (() => void) | null = null;
  /** Stopped for good: the lifecycle has forgotten this client, so a late call on it starts nothing. */
  private stopped = false;
  /** sends under way, one per chat */
  readonly flights = new PromptFlights();
  /** scoped stops not confirmed yet */
  readonly stops = new StopBarriers();
  /** the socket, its gate and the calls on it */
  readonly connection: EngineConnection;
  /** listeners, saves, running turns and their end */
  readonly life: TurnLifecycle;
  readonly runtimes: Runtimes;
  journal: JournalStore;
  tr: Translator;
  private readonly compaction: CompactionWatch;
  private readonly requests: EngineRequests;
  private readonly ops: SessionOps;
  private readonly turns: Prompts;
  private readonly stopping: Stopping;
  private readonly replies: Replies;
  private readonly compacting: Compacting;
  private readonly api: EngineApi;

  /**
   * The order counts: the lifecycle takes the journal, the translator takes the lifecycle, and the
   * shared parts take the translator. Where an earlier module needs a later one, it gets a
   * function that reads the field when called, so none of these may run before the constructor is
   * done.
   */
  constructor(opts: VivoviOptions = {}) {
    this.opts = opts ?? {};
    // A spawned engine is given this token and the socket presents it. 32 random bytes make 43
    // characters in base64url, which has no padding.
    this.token = this.opts.attachToken || randomBytes(32).toString('base64url');
    this.storeDir = this.opts.storeDir || null;
    // With recursive set, missing parent folders are made and an existing folder is no error.
    if (this.storeDir) mkdirSync(this.storeDir, { recursive: true });
    this.compaction = this.opts.compaction ?? SILENT_COMPACTION;
    this.connection = createEngineConnection({
      // Asked for when needed and not fixed here, since the port of a spawned engine is known only
      // after its start.
      url: () => this.wsUrl(),
      started: () => !!this.base,
      start: () => this.start(),
      log: (line) => this.log(line),
      // Only timeouts of the methods in this set are reported as incidents; the rest pass without
      // one.
      onTimeout: (method) => { if (RPC_ОТКАЗ_ЗНАЧИМЫЕ.has(method)) this.incident('RPC-таймаут', method); },
      // No chat keeps a runtime after a refusal, so each has to get one again before its next
      // turn.
      refused: () => { for (const s of this.sessions.all()) this.sessions.clearRuntime(s); },
      trace: (ev, extra) => { call(() => this.opts.trace?.mark(ev, extra)); },
    });
    this.connection.on('message', (o, kind) => this.route(o, kind));
    this.connection.on('lost', () => this.lost());
    this.journal = createJournal({
      dir: this.storeDir,
      now: () => Date.now(),
      warn: (sid, text) => this.life.emit(sid, 'session.warning', { sessionID: sid, text }),
      onSaved: (sid) => this.life.notifyJournal(sid, 'save', null),
    });
    this.life = createTurnLifecycle({
      journal: this.journal,
      sessions: this.sessions,
      stops: this.stops,
      compaction: this.compaction,
      // Read at call time, because the translator is built further down and itself needs this
      // lifecycle.
      translator: () => this.tr,
      onJournal: (sid, kind, error) => this.opts.onJournal?.(sid, kind, error),
      stabOn: (k) => this.stabOn(k),
      ensureRuntime: (sid) => this.runtimes.ensureRuntime(sid),
    });
    const link = this.connection;
    const life = this.life;
    this.tr = createTranslator({
      findChat: (id) => this.sessions.find(id),
      activeTurns: life.activeTurns,
      emit: (sid, type, data) => life.emit(sid, type, data),
      save: (c) => life.save(c as LiveSession),
      finishTurn: (c, err) => life.finish(c as LiveSession, err),
      log: (line) => this.log(line),
      onTurnStart: (r) => { call(() => this.opts.onTurnStart?.(r)); },
      armClarifyAutoPick: (c, id) => this.replies.armClarifyAutoPick(c as LiveSession, id),
      // A steering hint that fails or gets no answer within 15 seconds is dropped; the turn goes
      // on without it.
      steer: (c, text) => link.call('session.steer', { session_id: c.runtime, text }, 15_000).catch(() => undefined),
      respond: (m, p) => link.call(m, p, 15_000).catch(() => undefined),
      turnPrice: this.opts.turnPrice,
      onTrack: this.opts.onTrack,
      smartCompact: () => this.smartCompact(),
      stabOn: (k) => this.stabOn(k),
      compaction: this.compaction,
      acceptancePriceWaitMs: this.opts.acceptancePriceWaitMs,
      acceptancePriceHeldWaitMs: this.opts.acceptancePriceHeldWaitMs,
      acceptancePriceStepMs: this.opts.acceptancePriceStepMs,
      addCompactionDivider: (c) => this.compacting.addDivider(c as LiveSession),
      resetTodoNudges: (c) => resetTodoNudges(c as LiveSession),
      traceFirst: (c, type) => { call(() => this.opts.trace?.firstOf(c.id, type)); },
      browser: createBrowserHooks({ onBrowserToolError: (tool, cls) => { call(() => this.opts.onBrowserToolError?.(tool, cls)); } }),
      // A running web search shows how long it waits in the engine's queue.
      searchWait: createSearchWaitWatch({ home: this.opts.home, readSearchWait, announce: (c, part) => life.emit(c.id, 'message.part.updated', { part }) }),
    });
    // One set of objects handed to all the modules below, so they act on the same chats, turns and
    // stops. started and process are functions because their values change with each start and
    // exit, while storeDir is taken as it is now.
    const parts = {
      opts: this.opts, link, life, sessions: this.sessions, journal: this.journal, tr: this.tr, stops: this.stops,
      flights: this.flights, warmup: this.warmup, serverRequests: this.serverRequests, compaction: this.compaction,
      storeDir: this.storeDir, log: (line: string) => this.log(line), incident: (kind: string, detail: string) => this.incident(kind, detail),
      stabOn: (k: string) => this.stabOn(k), started: () => !!this.base, process: () => this.proc,
    };
    // Comes before the runtimes and the replies, which are both given these requests.
    this.requests = createEngineRequests(parts);
    this.api = createEngineApi({ base: () => this.base, token: () => this.token });
    this.ops = createSessionOps({ ...parts, api: this.api });
    // settleInterruptedTurn is passed as a value, so the session operations must exist by now.
    this.runtimes = createRuntimes({ ...parts, requests: this.requests, settleInterruptedTurn: this.ops.settleInterruptedTurn });
    this.replies = createReplies({ ...parts, requests: this.requests });
    this.turns = createPrompts(parts);
    this.stopping = createStopping(parts);
    this.compacting = createCompaction(parts);
  }

  get ws(): EngineSocket | null { return this.connection.socket; }
  /** the chats whose turn this client started, for the benchmark that marks one */

  private log(line: string): void {
    try {
      // A log function that throws falls through to stderr, so the line is still written
      // somewhere.
      if (typeof this.opts.onLog === 'function') { this.opts.onLog(line); return; }
    } catch { /* fall through */ }
    process.stderr.write(`[vivovi] ${line}\n`);
  }

  private incident(kind: string, detail: string): void { call(() => this.opts.onIncident?.(kind, detail)); }

  private smartCompact(): boolean {
    // Only an exact true switches it on; a missing option, another truthy value or a throw all
    // count as off.
    try { return typeof this.opts.smartCompact === 'function' && this.opts.smartCompact() === true; } catch { return false; }
  }

  private stabOn(key: string): boolean {
    const f = call(() => this.opts.stabFeatures?.());
    // Any truthy value under the key counts as on. Without stabFeatures, or when it gives no
    // object, each feature is off.
    return !!(f && typeof f === 'object' && (f as Rec)[key]);
  }

  // ---- process ----

  start(): Promise<string> {
    if (this.stopped) return Promise.reject(new Error(START_CANCELLED_TEXT));
    // Callers that come during a start, or after a successful one, share one promise, so a second
    // engine is not spawned.
    if (this.starting) return this.starting;
    const run = this.startOnce();
    this.starting = run;
    // Lets the next call try again after a failure. The comparison matters because a newer start
    // may have taken the field by then, and an old failure must not erase it. The caller still
    // sees the rejection, as it holds run itself.
    run.catch(() => { if (this.starting === run) this.starting = null; });
    return run;
  }

  /**
   * Only the leading 'http' is replaced, so an https address becomes wss. Trailing slashes are cut
   * to avoid a double one before the path, and the token is encoded because an attach token may
   * hold characters with a meaning in a query.
   */
  private wsUrl(): string {
    const tok = encodeURIComponent(this.token);
    if (this.opts.attachUrl) return `${this.opts.attachUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/api/ws?token=${tok}`;
    return `ws://127.0.0.1:${this.port}/api/ws?token=${tok}`;
  }

  private async startOnce(): Promise<string> {
    if (this.opts.attachUrl) {
      const u = new URL(this.opts.attachUrl);
      this.base = `http://${u.host}`;
      // The URL has an empty port when the address names none or the default of its scheme. Number
      // would turn that into 0, so null is kept instead.
      this.port = u.port ? Number(u.port) : null;
    } else {
      const port = await this.spawn();
      this.port = port;
      this.base = `http://127.0.0.1:${port}`;
    }
    // Copied before the wait, since an exit or a stop during the connect sets the field to null.
    const base = this.base;
    // The start succeeds only with a connected socket; a failure here rejects it, and start() then
    // forgets the attempt.
    await this.connection.connect();
    return base;
  }

  private async spawn(): Promise<number> {
    const home = this.opts.home;
    // Finished before the new process is spawned, so an engine left from an earlier run does not
    // go on beside it.
    await stopLeftoverEngine({ home, log: (line) => this.log(line) });
    // a stop that came while the earlier engine was being ended has nothing to cancel yet
    if (this.stopped) throw new Error(START_CANCELLED_TEXT);
    const attempt = spawnEngine({ ...this.opts, storeDir: this.storeDir ?? undefined }, this.token, {
      onExit: (child, code, settled, fail, tail) => {
        // The run note is cleared for any child that exits, also one that is no longer current,
        // hence by pid.
        clearEngineRun(home, child.pid);
        this.onChildExit(child, code, settled, fail, tail);
      },
    });
    // Stored before the port is known, so a stop during the startup has a process to kill.
    this.proc = attempt.child;
    const child = attempt.child;
    // Noted at once with the pid alone, so a run that ends before the port arrives leaves a trace
    // too; the note is written again with the port once that is known.
    if (home) noteEngineRun(home, child.pid);
    const cancel = () => attempt.cancel();
    this.cancelStartup = cancel;
    // Clears the field only if it still holds this attempt's function, so an old attempt can't
    // take away the cancel of a newer one.
    const clear = () => { if (this.cancelStartup === cancel) this.cancelStartup = null; };
    return attempt.port.then(
      (p) => {
        clear();
        // Skipped when a stop or an exit has dropped this child meanwhile, or its run would be
        // noted again after it was over.
        if (home && this.proc === child) noteEngineRun(home, child.pid, { cmd: true, port: p });
        return p;
      },
      (e: Error) => { clear(); if (this.proc === child) this.proc = null; throw e; },
    );
  }

  /**
   * Called on the exit of any child of this client. The stop barriers and an unfinished start are
   * settled in each case; the rest is only for the current process.
   */
  private onChildExit(child: ChildProcess, code: number | null, settled: boolean, fail: (e: Error) => void, tail: string): void {
    this.stops.releaseProcess(child);
    // Rejects the wait for the port, with the last 500 characters of the engine's output as the
    // reason.
    if (!settled) fail(new Error(`движок агента завершился при запуске (код ${code}): ${tail.slice(-500)}`));
    // After a stop, proc is already null, so a wanted exit ends here: onExit is not called.
    if (this.proc !== child) return;
    this.proc = null;
    // Read before base is cleared. An engine that dies before its address was known is reported by
    // the rejected start alone, with no turns to fail.
    const wasUp = this.base !== null;
    this.base = null;
    this.starting = null;
    if (!wasUp) return;
    // Must come before the turns are failed, as that empties the set whose size is passed here.
    const duringPrewarm = this.warmup.diedDuring(this.life.activeTurns.size);
    this.warmup.settle('engine_exit');
    // Walks a copy, because fail takes the chat out of the set while the loop runs, and a listener
    // told of the end could add one.
    for (const sid of [...this.life.activeTurns]) this.life.fail(sid, 'Движок агента неожиданно завершился — перезапускаю');
    // Told last, when the turns are ended and the fields cleared, so a handler may call start()
    // and get a new process.
    call(() => this.opts.onExit?.(code, { duringPrewarm }));
  }

  stop(): void {
    // Set first, so a start that is still ending a leftover engine finds it after its wait and
    // spawns nothing.
    this.stopped = true;
    // what was handed to the journal is written, and each chat's file made whole, before the process may end
    this.journal.foldAllSync();
    // Ends the wait for the port when an engine is still starting; otherwise there is nothing to
    // cancel.
    call(() => this.cancelStartup?.());
    this.warmup.settle('engine_stop');
    try { this.tr.acceptance.releaseAll(); } catch { /* measurements only */ }
    this.connection.close();
    if (this.proc) {
      // Only asks the process to end and does not wait. A caller that needs it gone must take proc
      // before the stop and wait for its exit.
      try { this.proc.kill('SIGTERM'); } catch { /* gone */ }
      // Makes the exit handler treat the coming exit as one of a child no longer current.
      this.proc = null;
    }
    this.stopCuaDriver();
    call(() => this.opts.afterStop?.());
    this.base = null;
    this.starting = null;
  }

  private stopCuaDriver(): void { stopCuaDriver(this.opts.cuaDriverBin); }

  // ---- socket ----

  rpc(method: string, params?: Rec, timeoutMs?: number): Promise<unknown> { return this.connection.call(method, params, timeoutMs); }

  /** The socket that was handed out is gone: no runtime of it holds, no turn on it goes on. */
  private lost(): void {
    this.warmup.settle('engine_lost');
    // Done before the turns are failed, so whoever hears of a turn's end finds the chat already
    // without its runtime.
    for (const s of this.sessions.all()) this.sessions.clearRuntime(s);
    // When the exit of the process was noticed first, the set is already empty and no turn is
    // failed twice.
    for (const sid of [...this.life.activeTurns]) this.life.fail(sid, 'Соединение с движком агента разорвано');
  }

  // made once: the route runs for every event
  private readonly knows = (id: string): boolean => this.sessions.knows(id);

  /** Takes in one frame as read from the socket. */
  private route(o: Rec, kind: FrameKind): void {
    if (kind === 'server-request') {
      // A request that can't be taken in is logged and dropped; the error must not reach the
      // socket's event handler, which serves the frames after it as well.
      try { this.requests.take(o); } catch (e) { this.log(`[server-requests] ${errText(e)}`); }
      return;
    }
    if (kind !== 'event') return;
    const params = o.params as Rec;
    // Concerns a waiting question or approval and not the stream, so it goes to the requests and
    // never reaches the translator.
    if (params.type === 'request.cancel') { this.requests.cancel(params); return; }
    // An event without a session gets an empty id here; the event itself is passed on unchanged.
    const sid = params.session_id == null ? '' : String(params.session_id);
    // Events the warm-up claims stop here. It is given the test for known chats to tell its own
    // session's events from theirs.
    if (this.warmup.claim(sid, String(params.type), this.knows)) return;
    this.tr.onEvent(params as unknown as EngineEvent);
  }

  // ---- chat states, journals, listeners ----


  streamSession(sid: string, listener: ChatListener): () => void { return this.life.listen(sid, listener); }

  // ---- the chat operations, turns, stops and answers live in their modules ----

  listSessions() { return this.ops.listSessions(); }
  getSession(sid: string) { return this.ops.getSession(sid); }
  noteSessionModel(sid: string, model: { id?: string; modelID?: string; providerID?: string } | null | undefined) { return this.ops.noteSessionModel(sid, model); }
  sessionKeys(sid: string) { return this.ops.sessionKeys(sid); }
  renameSession(sid: string, title: unknown) { return this.ops.renameSession(sid, title); }
  deleteSession(sid: string) { return this.ops.deleteSession(sid); }
  updateSessionMetadata(sid: string, patch: Rec) { return this.ops.updateSessionMetadata(sid, patch); }
  dropFailedAttempt(sid: string, o?: { since?: number }) { return this.ops.dropFailedAttempt(sid, o); }
  sessionMessages(sid: string) { return this.ops.sessionMessages(sid); }
  openMessages(sid: string, page?: number) { return this.ops.openMessages(sid, page); }
  olderMessages(sid: string, before: string) { return this.ops.olderMessages(sid, before); }
  createSession(dir?: string | null, model?: { id?: string; modelID?: string; providerID?: string } | null) { return this.ops.createSession(dir, model); }
  setSessionDirectory(sid: string, dir: string) { return this.ops.setSessionDirectory(sid, dir); }
  forgetSession(sid: string) { return this.ops.forgetSession(sid); }
  replaceJournal(sid: string, rec: Rec) { return this.ops.replaceJournal(sid, rec); }
  listModels() { return this.ops.listModels(); }
  /**
   * Does not wait by itself; it gives the same list as listModels.
   */
  async waitModels() { return this.ops.listModels(); }

  // What the turn road asks of this client (its engine port).
  bindRuntime(chat: LiveSession, runtime: string): void { this.sessions.bindRuntime(chat, runtime); }
  /**
   * True only for turns this client started and has not ended; turnAlive below also weighs recent
   * signs of the engine.
   */
  turnActive(sid: string): boolean { return this.life.activeTurns.has(sid); }
  noteSelfTurn(chat: LiveSession): void { this.tr.noteSelfTurn(chat); }
  workspaceDirectory(dir: unknown): string { return workspaceDirectory(dir); }

  /** Whether the chat's turn is still alive here: a waiting prompt, or recent signs of the engine. */
  turnAlive(sid: string): boolean {
    const chat = this.sessions.get(sid);
    // A turnDone on the chat means that a prompt is waiting for the end; finish sets it to null
    // when it releases that prompt.
    return turnAlive({ chat, activeTurns: this.life.activeTurns, promptWaiting: Boolean(chat?.turnDone), now: Date.now() });
  }

  prewarm(o?: { cwd?: string; model?: string; waitMs?: number }): Promise<PrewarmResult> { return this.runtimes.prewarm(o); }

  prompt(sid: string, text: string, model?: { id?: string; modelID?: string; providerID?: string } | null, o?: PromptOptions) { return this.turns.prompt(sid, text, model, o); }
  promptAsync(sid: string, text: string, _model?: unknown, o?: { submitText?: string }) { return this.turns.promptAsync(sid, text, o); }
  /**
   * An empty text when the chat is not loaded or has no error noted.
   */
  sessionError(sid: string): string { return this.sessions.get(sid)?.lastError ?? ''; }

  abortScoped(sid: string, o: { taskId?: unknown; reason?: string }) { return this.stopping.abortScoped(sid, o); }
  abort(sid: string, reason?: string) { return this.stopping.abort(sid, reason); }

  replyQuestion(sid: string, requestID: string, answers: unknown[], o?: { autoPicked?: boolean; note?: string }) { return this.replies.replyQuestion(sid, requestID, answers, o); }
  rejectQuestion(sid: string, requestID: string) { return this.replies.rejectQuestion(sid, requestID); }
  replyPermission(sid: string, requestID: string, allow: boolean) { return this.replies.replyPermission(sid, requestID, allow); }
  touchQuestion(sid: string, requestID: string) { return this.replies.touchQuestion(sid, requestID); }

  summarizeSession(sid: string, _model?: unknown) { return this.compacting.summarize(sid); }
  apiRequest(method: string, path: string, ...rest: [unknown?, { timeoutMs?: number }?]) { return this.api.request(method, path, ...rest); }
  apiGet(path: string) { return this.api.get(path); }

  /** The chat's plan: from memory when it holds one, else from its journal. */
  todo(sid: string): unknown[] {
    const s = this.sessions.get(sid);
    // An empty plan counts as none in memory, so the journal is asked as well. With two steps
    // loaded, those two are returned and the journal is not read.
    if (s && Array.isArray(s.todos) && s.todos.length) return s.todos;
    const j = this.journal.headOf(sid);
    // Gives an array in any case: an unknown chat, or a journal without a plan, yields an empty
    // one.
    return j && Array.isArray(j.todos) ? (j.todos as unknown[]) : [];
  }
}
