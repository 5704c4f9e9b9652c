import type { PushSend } from '../bridge/tables/contract.js';
import { randomUUID } from 'node:crypto';
import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { quickTitle, type RoutedAttachments } from './turn-attachments.js';
import { createTurnClock, startFolderPrep, type ClockResult, type TurnClock } from './turn-prep.js';
import { errText, type TurnResult } from './turn-result.js';
import { normTaskId } from './scoped-stop.js';
import type { ModelRecord, SendFlight, TurnState } from './turn-state.js';
import { isRecord as isRec, safeOrNull, guard } from '../lib/shared/guard.js';
import { SEND_ROUTES } from './routes/route-table.js';
import { routesOf, type CatalogEntry, type ModelWhy, type RouteLeg, type RouteSides, type RouteTable, type RouteTurn, type RouteWorld, type TurnParts } from './routes/send-route.js';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../lib/shared/message-cap.js';
import { wellFormedText } from '../lib/shared/well-formed.js';

// The core's entry for one chat turn: sign-in, admission, task id, engine and model, quick title,
// attachments and the hidden parts of the prompt, then the runner. The result is answered and also
// pushed on `turn:done`, so that a page reloaded meanwhile still learns how the turn ended.

export const NOT_SIGNED_IN_TEXT = 'Вы не вошли в аккаунт Vezidaz';
export const SEND_BUSY_TEXT = 'Предыдущая задача ещё выполняется.';
export { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../lib/shared/message-cap.js';
export const MEMORY_WAIT_MS = 1000;
export const NO_CHAT_TEXT = 'Не указан чат для отправки.';
export const PLAN_MODE_PREFIX =
  '[РЕЖИМ «ПЛАН»] Ничего не меняй: не редактируй файлы и не выполняй команды, изменяющие состояние. Изучи задачу (чтение/поиск разрешены) и предложи подробный план действий.\n\n';

export interface SendRequest {
  sid: string;
  text: string;
  agent?: string;
  attachments?: unknown[];
  taskId?: string;
  turnStartedAt?: number;
}

export interface SendEngine {
  base?: string | null;
  getSession?(sid: string): unknown;
  renameSession?(sid: string, title: unknown): unknown;
  noteSessionModel?(sid: string, model: ModelRecord): unknown;
}

type Rec = Record<string, unknown>;

/** What the pipeline needs, and the sides of the standard routes (src/turns/routes). */
export interface SendPipelineDeps<E extends SendEngine> extends RouteSides<typeof SEND_ROUTES> {
  state: Pick<TurnState, 'desktopSends' | 'latestTasks' | 'sessionModel' | 'sketchDone' | 'assertDesktopStopAdmission' | 'waitLoginRestart' | 'defaultModel' | 'workspaceForSession'>;
  mock: boolean;
  loadAuth(): { token?: string | null } | null;
  engineKind(): string;
  isVivovi(e: E): boolean;
  /** Whether a main engine runs with its address. */
  mainEngineRunning(): boolean;
  engineFor(sid: string): Promise<E>;
  runTurn(engine: E, sid: string, text: string, model: ModelRecord, opts: Rec): Promise<TurnResult>;
  emitEvent(sid: string, type: string, data: Rec): void;
  /** Pushes to the main window when it lives. */
  send: PushSend;
  trace(ev: string, extra?: Rec): void;
  turnFastOn(): boolean;
  pullMemory(): Promise<unknown> | unknown;
  engineTokenBeforeTurn(): Promise<unknown>;
  routeAttachments(sid: string, attachments: unknown, engine: E): Promise<RoutedAttachments>;
  /** The gateway catalog held in memory. */
  gatewayModels(): readonly CatalogEntry[] | null;
  /** True in a build variant. */
  variant(): boolean;
  /** The hidden swarm hint of a swarm chat's turn while the engine serves the swarm, else empty. */
  swarmHint?(sid: string, taskId: string, text: string): string;
  /** A line of the cloud mirror's log. */
  mirrorLog?(line: string): void;
  /** The folder baseline of the turn's artifacts, and its end. */
  files: { begin(sid: string, taskId: unknown, folder: string): Promise<unknown>; finish(sid: string, taskId: unknown): void };
  /** In a variant build: the variant's pick over the chat's model; else null. */
  variantModel?(recorded: ModelRecord | null): ModelRecord | null;
  chatSync?: {
    turnStart(sid: string, o: { fast: boolean; taskId: string }): Promise<{ suffix?: string; pulled?: boolean } | null | undefined>;
    turnEndedBeforeEngine(sid: string, taskId: string | null): unknown;
  };
  snapshotBegin?(sid: string): unknown;
  refreshAboutCard?(): unknown;
  /** The hidden note naming the live skill a task was started from, or empty. */
  skillHint?(text: string): string;
  reportPrep?(result: ClockResult): unknown;
  maybePendingRestart(): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
}

/** The task id of a main-engine turn: a valid proposal in lower case, else a fresh one. */
export function turnTaskId(proposed: unknown, fresh: () => string = randomUUID): string {
  return normTaskId(proposed) ?? fresh();
}

/** The pipeline over a route table; every chat's send goes through the standard one. */
export function createSendPipeline<E extends SendEngine, T extends RouteTable = typeof SEND_ROUTES>(
  d: SendPipelineDeps<E> & RouteSides<T>,
  table: T = SEND_ROUTES as unknown as T,
) {
  const s = d.state;
  const now = d.now ?? Date.now;
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const trace = (ev: string, extra?: Rec) => guard(() => d.trace(ev, extra));

  function beginDesktopSend(sid: string, taskId: string | null, turnStartedAt: number): SendFlight | null {
    if (!taskId) return null;
    if (s.desktopSends.has(sid)) throw refusal(SEND_BUSY_TEXT);
    let fire!: () => void;
    const flight: SendFlight & { fire(): void } = {
      taskId,
      startedAt: turnStartedAt || 0,
      dispatched: false,
      finished: false,
      done: new Promise<void>((r) => (fire = r)),
      fire: () => fire(),
    };
    s.desktopSends.set(sid, flight);
    s.latestTasks.set(sid, taskId);
    return flight;
  }

  function finishDesktopSend(sid: string, flight: SendFlight | null): void {
    if (!flight) return;
    flight.finished = true;
    if (s.desktopSends.get(sid) === flight) s.desktopSends.delete(sid);
    (flight as SendFlight & { fire(): void }).fire();
    later(() => guard(d.maybePendingRestart), 0);
  }

  const memoryWait = (): Promise<void> =>
    new Promise<void>((res) => {
      later(res, MEMORY_WAIT_MS);
      Promise.resolve()
        .then(() => d.pullMemory())
        .then(
          () => res(),
          () => res(),
        );
    });

  async function quickTitleStep(engine: E, sid: string, text: string): Promise<void> {
    try {
      const chat = await engine.getSession?.(sid);
      const title = isRec(chat) && typeof chat.title === 'string' ? chat.title.trim() : '';
      if (title) return;
      const t = quickTitle(text);
      if (!t) return;
      await engine.renameSession?.(sid, t);
      d.emitEvent(sid, 'session.title', { sessionID: sid, title: t });
    } catch {
      /* a title never stops a turn */
    }
  }

  function turnModel(sid: string): ModelRecord {
    const recorded = s.sessionModel.get(sid) ?? null;
    const picked = d.variantModel?.(recorded) ?? null;
    return picked ?? recorded ?? s.defaultModel();
  }

  const catalog = (): readonly CatalogEntry[] => {
    try {
      return d.gatewayModels() ?? [];
    } catch {
      return [];
    }
  };

  function applyTeamModel(sid: string, model: CatalogEntry, why: ModelWhy, engine?: E): ModelRecord {
    const entry = catalog().find((m) => m.id === model.id) ?? model;
    const applied: ModelRecord = { id: String(entry.id ?? ''), providerID: entry.providerID || 'velmont' };
    const before = s.sessionModel.get(sid)?.id ?? '—';
    s.sessionModel.set(sid, applied);
    guard(() => engine?.noteSessionModel?.(sid, applied));
    d.emitEvent(sid, 'session.model', { sessionID: sid, model: { ...applied, name: entry.name || applied.id }, reason: why });
    // the person's own pick is no team move
    if (why !== 'user') guard(() => d.mirrorLog?.(`[team] чат ${sid}: модель ${before} → ${applied.id} (${why})`));
    return applied;
  }

  const routes = routesOf<E, T>(table, d, {
    loadAuth: () => d.loadAuth(),
    catalog,
    variant: () => d.variant(),
    isVivovi: (e) => d.isVivovi(e),
    chatModel: (sid) => s.sessionModel.get(sid),
    recordModel: (sid, model) => void s.sessionModel.set(sid, model),
    emitEvent: (sid, type, data) => d.emitEvent(sid, type, data),
    admit: (sid) => s.assertDesktopStopAdmission(sid),
    applyTeamModel,
  } satisfies RouteWorld<E>);

  /** Awaits one point of the turn's legs in table order, gathering their parts; a part's model becomes the turn's. */
  async function collect(legs: RouteLeg[], point: 'decide' | 'ready', parts: TurnParts[], turn: RouteTurn<E>): Promise<void> {
    for (const leg of legs) {
      const part = leg[point] ? await leg[point]() : null;
      if (!part) continue;
      parts.push(part);
      if (part.model) turn.model = part.model;
    }
  }

  /** What follows every turn the engine ran, whatever its end: each leg's after-step, then each route's. */
  function afterEngineTurn(engine: E, sid: string, legs: RouteLeg[], result: TurnResult | null): void {
    for (const leg of legs) guard(() => leg.after?.(result));
    for (const r of routes) guard(() => r.engineDone?.(engine, sid));
  }

  async function handleSend(req: SendRequest): Promise<TurnResult> {
    const sid = req.sid;
    if (!sid) throw refusal(NO_CHAT_TEXT);
    const text = wellFormedText(String(req.text ?? ''));
    if (text.length > MESSAGE_MAX_CHARS) throw refusal(MESSAGE_TOO_LONG_TEXT);
    const clicked = Number(req.turnStartedAt) || 0;
    const legacyId = sid.startsWith('ses_');
    const mainChat = d.engineKind() === 'vivovi' && !legacyId;
    s.assertDesktopStopAdmission(sid);
    const taskId = mainChat ? turnTaskId(req.taskId) : null;
    const flight = beginDesktopSend(sid, taskId, clicked);
    for (const r of routes) guard(() => r.sendStart?.(sid, text, taskId));
    let guarded = false;
    let folderPrep: ReturnType<typeof startFolderPrep<{ workspace: string }>> | null = null;
    try {
      const fast = mainChat && d.turnFastOn();
      const clock: TurnClock = createTurnClock({ now, clickedAt: clicked });
      const first = !s.sketchDone.has(sid);
      const phase = !d.mainEngineRunning() ? 'engine' : fast ? 'prep' : 'model';
      d.emitEvent(sid, 'turn.phase', { sessionID: sid, phase });
      await s.waitLoginRestart();
      const memory = memoryWait();
      if (mainChat) await d.engineTokenBeforeTurn().catch(() => undefined);
      const engine = await clock.span('engine', () => d.engineFor(sid));
      const main = mainChat && d.isVivovi(engine);
      await memory;
      trace('prep.engine_memory', { sid });
      s.assertDesktopStopAdmission(sid);
      const turn: RouteTurn<E> = { sid, text, attachments: req.attachments, engine, taskId, model: turnModel(sid) };
      const legs = main ? routes.flatMap((r) => r.open?.(turn) ?? []) : [];
      // a route that decides the model later holds it where it is until then
      if (!legs.some((l) => l.decidesModel)) for (const leg of legs) if (leg.model) turn.model = leg.model(turn.model);
      if (!legacyId) await quickTitleStep(engine, sid, text);
      trace('prep.title', { sid });
      // runs beside the rest of the preparation; the turn waits for it just before it runs
      for (const leg of legs) leg.prepare?.();

      let opts: Rec;
      let attachSuffix = '';
      let skill = '';
      let syncSuffix = '';
      if (main) {
        const routed = await d.routeAttachments(sid, req.attachments ?? [], engine);
        attachSuffix = routed.submitSuffix;
        skill = safeOrNull(() => d.skillHint?.(text)) ?? '';
        const swarmHint = (taskId && safeOrNull(() => d.swarmHint?.(sid, taskId, text))) || '';
        opts = {
          yolo: !(req.agent === 'build-ask' || req.agent === 'plan'),
          taskId,
          turnStartedAt: clicked,
          submitPrefix: `${swarmHint}${req.agent === 'plan' ? PLAN_MODE_PREFIX : ''}`,
          submitSuffix: `${attachSuffix}${skill}`,
          images: routed.images,
          pdfs: routed.pdfs,
        };
      } else {
        opts = { agent: req.agent, attachments: req.attachments };
      }

      guarded = true;
      s.assertDesktopStopAdmission(sid);
      if (main) {
        opts.turnClock = clock;
        if (fast) {
          opts.phaseSent = true;
          folderPrep = startFolderPrep(async () => {
            const workspace = await s.workspaceForSession(engine as never, sid);
            await clock.span('folder', () => d.files.begin(sid, taskId, workspace));
            return { workspace };
          });
          opts.folderPrep = folderPrep;
        }
        trace('prep.sync_start', { sid });
        const synced = d.chatSync ? await clock.span('sync', () => d.chatSync!.turnStart(sid, { fast, taskId: taskId! })) : null;
        trace('prep.sync', { sid, pulled: !!synced?.pulled });
        if (synced?.suffix) syncSuffix = synced.suffix;
        if (synced?.pulled) opts.folderPrep = null;
        opts.onSubmitted = () => {
          clock.end('submit');
          guard(() => d.reportPrep?.(clock.result({ fast, first })));
        };
      }
      const parts: TurnParts[] = [];
      await collect(legs, 'decide', parts, turn);
      trace('prep.best', { sid });
      await collect(legs, 'ready', parts, turn);
      if (main) {
        opts.submitPrefix = parts.reduce((prefix, p) => `${p.prefix ?? ''}${prefix}`, String(opts.submitPrefix ?? ''));
        // after the attachments and the chat-sync notes, before the skill's hint (and the runner's folder sketch)
        opts.submitSuffix = `${attachSuffix}${syncSuffix}${parts.map((p) => p.suffix ?? '').join('')}${skill}`;
      }
      let result: TurnResult;
      try {
        result = await d.runTurn(engine, sid, text, turn.model, opts);
      } catch (err) {
        afterEngineTurn(engine, sid, legs, null);
        throw err;
      }
      trace('turn.done', { sid });
      afterEngineTurn(engine, sid, legs, result);
      const out: TurnResult = { ...result, taskId };
      for (const leg of legs) if (leg.answer) Object.assign(out, leg.answer());
      guard(() => d.send('turn:done', { sid, result: out }));
      return out;
    } catch (err) {
      if (!guarded) throw err;
      if (folderPrep) {
        await folderPrep.promise.catch(() => undefined);
        guard(() => d.files.finish(sid, taskId));
      }
      guard(() => d.chatSync?.turnEndedBeforeEngine(sid, taskId));
      // the turn reported its own end if it ran; the routes hear of the failed send with its task id only
      for (const r of routes) guard(() => r.sendFailed?.(sid, taskId));
      guard(() => d.send('turn:done', { sid, result: { ok: false, error: errText(err), taskId } }));
      throw err;
    } finally {
      finishDesktopSend(sid, flight);
    }
  }

  function signedIn(): void {
    if (d.mock) return;
    const token = d.loadAuth()?.token;
    if (!token) throw refusal(NOT_SIGNED_IN_TEXT);
  }

  function requestOf(payload: unknown): SendRequest {
    const p = isRec(payload) ? payload : {};
    return {
      sid: chatIdOf(p.sid) ?? '',
      text: typeof p.text === 'string' ? p.text : '',
      agent: typeof p.agent === 'string' ? p.agent : undefined,
      attachments: Array.isArray(p.attachments) ? p.attachments : undefined,
      taskId: typeof p.taskId === 'string' ? p.taskId : undefined,
      turnStartedAt: typeof p.turnStartedAt === 'number' ? p.turnStartedAt : undefined,
    };
  }

  async function sessionSend(payload: unknown): Promise<TurnResult> {
    const req = requestOf(payload);
    trace('ipc.send', { sid: req.sid, clicked: Number(req.turnStartedAt) || 0 });
    signedIn();
    guard(() => d.snapshotBegin?.(req.sid));
    guard(() => d.refreshAboutCard?.());
    return handleSend(req);
  }

  /** The explicit retry button: the same sign-in check as a send, nothing else of it. */
  async function sessionRetry(payload: unknown): Promise<TurnResult> {
    signedIn();
    return handleSend(requestOf(payload));
  }

  return { handleSend, beginDesktopSend, finishDesktopSend, applyTeamModel, sessionSend, sessionRetry };
}

export type SendPipeline = ReturnType<typeof createSendPipeline>;

export function registerSendOperations(registry: BridgeRegistry, p: Pick<SendPipeline, 'sessionSend' | 'sessionRetry'>): void {
  registry.handle('send', (payload) => p.sessionSend(payload));
  registry.handle('retry', (payload) => p.sessionRetry(payload));
}
