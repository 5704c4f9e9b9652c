import type { PushSend } from '../bridge/tables/contract.js';
import { randomUUID } from 'node:crypto';
import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { wrapPrefix, type BestPlan } from '../lifecycle/best-chats.js';
import { quickTitle, type RoutedAttachments } from './turn-attachments.js';
import { createTurnClock, startFolderPrep, type ClockResult, type TurnClock } from './turn-prep.js';
import { errText, type TurnResult } from './turn-result.js';
import { normTaskId } from './scoped-stop.js';
import type { ModelRecord, SendFlight, TurnState } from './turn-state.js';
import { isRecord as isRec, safeOrNull, guard } from '../lib/shared/guard.js';
import { fallbackFor } from '../team/team-model.js';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../lib/shared/message-cap.js';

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

export const BEST_MESSAGE_MAX = 6000;
export const BEST_ATTACHMENTS_MAX = 20;

export interface SendEngine {
  base?: string | null;
  getSession?(sid: string): unknown;
  renameSession?(sid: string, title: unknown): unknown;
  noteSessionModel?(sid: string, model: ModelRecord): unknown;
}

type CatalogEntry = { id?: string; providerID?: string; name?: string };

/** The best-model chats' store and the platform's decision of the turn's model. */
export interface BestSide {
  isBestChat(sid: string): boolean;
  decide(body: Record<string, unknown>, token: string): Promise<{ plan?: BestPlan | null } | null | undefined>;
  lastText(sid: string): string;
  current(sid: string): unknown;
  remember(sid: string, plan: BestPlan | null, turn: { modelId?: string | null; text?: unknown }): void;
  publicOf(sid: string): unknown;
  noteTurnEnd(sid: string): void;
}

export interface TeamSide {
  inTeam(): boolean;
  /** Where the model catalog came from: gateway, saved, curated or none. */
  catalogSource(): string;
  /** The model the gateway put in place of the chat's for its engine session keys, or null. */
  substitution(engine: unknown, sid: string): { id?: string; providerID?: string } | null;
}

/** The shared project chat around a turn: colleagues' recap before, the owner's messages published after. */
export interface SharedSide {
  beforeTurn(engine: unknown, sid: string): Promise<{ suffix: string; settle(delivered: boolean): void } | null>;
  afterTurn(engine: unknown, sid: string): Promise<unknown> | unknown;
}

export interface ProjectSide {
  beforeTurn(engine: unknown, sid: string): Promise<{ prefix: string; uid: string } | null>;
  markDelivered(engine: unknown, sid: string, uid: string): unknown;
  afterTurn(engine: unknown, sid: string, result: unknown): unknown;
}

type Rec = Record<string, unknown>;

export interface SendPipelineDeps<E extends SendEngine> {
  state: Pick<TurnState, 'desktopSends' | 'sessionModel' | 'sketchDone' | 'assertDesktopStopAdmission' | 'waitLoginRestart' | 'defaultModel' | 'workspaceForSession'>;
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
  best?: BestSide;
  team?: TeamSide;
  /** The team project's block before a project chat's first turn, and its digest after a turn. */
  project?: ProjectSide;
  shared?: SharedSide;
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
  /** The cloud mirror's turn hooks: the start of every send, and the end of one that failed. */
  mirror?: MirrorHooks;
  snapshotBegin?(sid: string): unknown;
  refreshAboutCard?(): unknown;
  /** The hidden note naming the live skill a task was started from, or empty. */
  skillHint?(text: string): string;
  reportPrep?(result: ClockResult): unknown;
  maybePendingRestart(): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
}

/** What the cloud mirror hears of a turn. */
export interface MirrorHooks {
  mirrorTurnStart(sid: string, text: string, taskId: string | null): unknown;
  mirrorTurnEnd(sid: string, o: { taskId: string | null; startedAt?: number }): unknown;
}

/** The body of the best-model decision of a turn. */
export function bestRequest(sid: string, text: string, attachments: unknown, lastText: string, current: unknown): Record<string, unknown> {
  const list = (Array.isArray(attachments) ? attachments : []).slice(0, BEST_ATTACHMENTS_MAX).map((a) => {
    const r = isRec(a) ? a : {};
    return {
      name: (typeof r.name === 'string' && r.name ? r.name : 'файл').slice(0, 120),
      type: (typeof r.mime === 'string' && r.mime ? r.mime : 'application/octet-stream').slice(0, 100),
    };
  });
  return { message: text.slice(0, BEST_MESSAGE_MAX), chat_id: sid, history: lastText ? [{ role: 'user', text: lastText }] : [], attachments: list, current };
}

/** The task id of a main-engine turn: a valid proposal in lower case, else a fresh one. */
export function turnTaskId(proposed: unknown, fresh: () => string = randomUUID): string {
  return normTaskId(proposed) ?? fresh();
}

export function createSendPipeline<E extends SendEngine>(d: SendPipelineDeps<E>) {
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

  function applyTeamModel(sid: string, model: CatalogEntry, why: 'catalog' | 'substituted' | 'denied' | 'user', engine?: E): ModelRecord {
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

  function noteTeamSubstitution(engine: E, sid: string): void {
    if (d.variant() || !d.isVivovi(engine) || !d.team) return;
    const sub = d.team.substitution(engine, sid);
    if (sub?.id && sub.id !== s.sessionModel.get(sid)?.id) applyTeamModel(sid, sub, 'substituted', engine);
  }

  /** What follows every turn the engine ran, whatever its end: the shared chat's hooks and the team's substitution. */
  function afterEngineTurn(engine: E, sid: string, main: boolean, recap: { settle(delivered: boolean): void } | null, delivered: boolean): void {
    guard(() => recap?.settle(delivered));
    if (main && d.shared) guard(() => void Promise.resolve(d.shared!.afterTurn(engine, sid)).catch(() => undefined));
    guard(() => noteTeamSubstitution(engine, sid));
  }

  async function bestDecision(sid: string, text: string, attachments: unknown): Promise<BestPlan | null> {
    const token = d.loadAuth()?.token;
    if (!token || !d.best) return null;
    try {
      const body = bestRequest(sid, text, attachments, d.best.lastText(sid), d.best.current(sid));
      return (await d.best.decide(body, token))?.plan ?? null;
    } catch {
      return null;
    }
  }

  async function handleSend(req: SendRequest): Promise<TurnResult> {
    const sid = req.sid;
    if (!sid) throw refusal(NO_CHAT_TEXT);
    const text = String(req.text ?? '');
    if (text.length > MESSAGE_MAX_CHARS) throw refusal(MESSAGE_TOO_LONG_TEXT);
    const clicked = Number(req.turnStartedAt) || 0;
    const legacyId = sid.startsWith('ses_');
    const mainChat = d.engineKind() === 'vivovi' && !legacyId;
    s.assertDesktopStopAdmission(sid);
    const taskId = mainChat ? turnTaskId(req.taskId) : null;
    const flight = beginDesktopSend(sid, taskId, clicked);
    guard(() => d.mirror?.mirrorTurnStart(sid, text, taskId));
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
      const variant = d.variant();
      const best = !variant && main && !!d.best && safeOrNull(() => d.best!.isBestChat(sid));
      const decision = best ? bestDecision(sid, text, req.attachments) : null;
      let model = turnModel(sid);
      if (!variant && !best && main && d.team && safeOrNull(() => d.team!.inTeam() && d.team!.catalogSource() === 'gateway')) {
        const moved = fallbackFor(catalog(), model);
        if (moved) model = applyTeamModel(sid, moved, 'catalog', engine);
      }
      if (!legacyId) await quickTitleStep(engine, sid, text);
      trace('prep.title', { sid });
      // runs beside the rest of the preparation; the turn waits for it just before it runs
      const projectBlock = main && d.project ? d.project.beforeTurn(engine, sid).catch(() => null) : null;
      const sharedRecap = main && d.shared ? d.shared.beforeTurn(engine, sid).catch(() => null) : null;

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
      if (decision) {
        const plan = await decision;
        const entry = plan ? catalog().find((m) => m.id === plan.model) : undefined;
        if (plan && entry?.id) {
          model = { id: entry.id, providerID: entry.providerID || model.providerID || 'velmont' };
          s.sessionModel.set(sid, model);
          opts.submitPrefix = `${wrapPrefix(plan.prefix)}${opts.submitPrefix ?? ''}`;
        }
        guard(() => d.best!.remember(sid, entry ? plan : null, { modelId: model.id, text }));
        d.emitEvent(sid, 'turn.best', (safeOrNull(() => d.best!.publicOf(sid)) as Rec | null) ?? {});
        s.assertDesktopStopAdmission(sid);
      }
      trace('prep.best', { sid });
      const block = projectBlock ? await projectBlock : null;
      if (block?.prefix) opts.submitPrefix = `${block.prefix}${opts.submitPrefix ?? ''}`;
      const recap = sharedRecap ? await sharedRecap : null;
      // after the attachments and the chat-sync recap, before the skill's hint (and the runner's folder sketch)
      if (main) opts.submitSuffix = `${attachSuffix}${syncSuffix}${recap?.suffix ?? ''}${skill}`;
      let result: TurnResult;
      try {
        result = await d.runTurn(engine, sid, text, model, opts);
      } catch (err) {
        afterEngineTurn(engine, sid, main, recap, false);
        throw err;
      }
      trace('turn.done', { sid });
      if (block && result.ok !== false) guard(() => void d.project!.markDelivered(engine, sid, block.uid));
      if (projectBlock) guard(() => void d.project!.afterTurn(engine, sid, result));
      afterEngineTurn(engine, sid, main, recap, result.ok !== false);
      const out: TurnResult = { ...result, taskId };
      if (best) {
        out.best = safeOrNull(() => d.best!.publicOf(sid));
        guard(() => d.best!.noteTurnEnd(sid));
      }
      guard(() => d.send('turn:done', { sid, result: out }));
      return out;
    } catch (err) {
      if (!guarded) throw err;
      if (folderPrep) {
        await folderPrep.promise.catch(() => undefined);
        guard(() => d.files.finish(sid, taskId));
      }
      guard(() => d.chatSync?.turnEndedBeforeEngine(sid, taskId));
      // the turn reported its own end if it ran; this one carries the task id only
      guard(() => d.mirror?.mirrorTurnEnd(sid, { taskId }));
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

  return { handleSend, beginDesktopSend, finishDesktopSend, applyTeamModel, noteTeamSubstitution, sessionSend, sessionRetry };
}

export type SendPipeline = ReturnType<typeof createSendPipeline>;

export function registerSendOperations(registry: BridgeRegistry, p: Pick<SendPipeline, 'sessionSend' | 'sessionRetry'>): void {
  registry.handle('send', (payload) => p.sessionSend(payload));
  registry.handle('retry', (payload) => p.sessionRetry(payload));
}
