import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { Stats } from 'node:fs';
import { FOLDER_IGNORE_RE, leafTest, walkFolder, WALK_BUDGET_MS, type WalkOptions, type WalkResult } from './folder-walk.js';
import { BASELINE_CAP } from './session-files.js';
import { ledgerClassOf, type TurnLedger } from './turn-ledger.js';
import { takeFolderPrep, type FolderPrep, type TurnClock } from './turn-prep.js';
import { turnResult, type TurnResult, type TurnResultOptions } from './turn-result.js';
import { LEGACY_ENGINE_CAP_MS, SKETCH_CAP, TURN_ABORT_GRACE_MS, TURN_TIMEOUT_MS, type TurnState } from './turn-state.js';
import { guard } from '../lib/shared/guard.js';

// Runs one prepared turn of a chat on its engine: work folder, running mark, ledger row, turn
// marker, folder baseline and sketch, the prompt under its cap, and a clean-up that always runs.

export const FOLDER_PHASE_MS = 400;
export const SKETCH_HEAD = 'Подпапки рабочей папки (снимок на начало задачи, два уровня):';

export interface RunnerEngine {
  prompt(sid: string, text: string, model: unknown, opts?: Record<string, unknown>): Promise<unknown>;
  abort?(sid: string, reason?: string): unknown;
}

export interface TurnOptions {
  taskId?: string | null;
  turnStartedAt?: number;
  submitSuffix?: string;
  turnClock?: TurnClock;
  phaseSent?: boolean;
  folderPrep?: FolderPrep<{ workspace: string }> | null;
  [field: string]: unknown;
}

export type RunResult = TurnResult;

type DirEntry = { name: string; isDirectory(): boolean };

export interface TurnRunnerDeps<E extends RunnerEngine> {
  state: Pick<
    TurnState,
    | 'activeTurns'
    | 'desktopSends'
    | 'desktopStops'
    | 'sketchDone'
    | 'workspaceForSession'
    | 'beforeDesktopDispatch'
    | 'turnEnded'
    | 'closeGuardWarmTitle'
    | 'livePendingDelegs'
    | 'delegSettled'
  >;
  /** Drops the chat's record of background helpers; true when there was one. */
  dropDelegations(sid: string): boolean;
  isVivovi(e: E): boolean;
  /** The turn ledger while the server switches it on. */
  ledger(): TurnLedger | null;
  syncTurnMarker(): void;
  files: {
    begin(sid: string, taskId: unknown, folder: string): Promise<unknown>;
    get(sid: string, taskId: unknown): { folder: string; partial: boolean; snapshot: Map<string, unknown> } | null;
    finish(sid: string, taskId: unknown): void;
    /** Whether the folder's warm-up since the chat got it holds a kept baseline the turn takes; one under way is let go. */
    takeWarm?(folder: string): boolean;
    /** The files of the folder's kept baseline while it stands whole; its map is never changed once kept. */
    keptSnapshot?(folder: string): ReadonlyMap<string, unknown> | null;
    /** The folder warm-ups wait while the turn is prepared; the answer lets them go on. */
    yieldTo?(): () => void;
  };
  /** The owned scoped stop of the time cap. */
  requestDeadlineStop(engine: E, sid: string, taskId: string | null | undefined, startedAt: number): Promise<unknown>;
  emitEvent(sid: string, type: string, data: Record<string, unknown>): void;
  trace(ev: string, extra?: Record<string, unknown>): void;
  turnResultOptions?(): TurnResultOptions;
  syncTurnEnd?(sid: string, o: { taskId: string | null; startedAt: number }): unknown;
  mirrorTurnEnd?(sid: string, o: { taskId: string | null; startedAt: number }): unknown;
  projectTurnDone?(sid: string): unknown;
  maybePendingRestart(): void;
  maybeShutdownHeadless(): void;
  logCrash(tag: string, text: string): void;
  /** The running engine's word on whether the chat's turn is alive. */
  engineTurnAlive?(sid: string): Promise<boolean> | boolean;
  readDir?(dir: string): Promise<DirEntry[]>;
  walk?(folder: string, opts: WalkOptions): Promise<WalkResult>;
  /** Whether a folder surely holds no sub-folder, for the walk of folders (see `leafTest`). */
  leafTest?(root: string): Promise<(dir: string) => Promise<boolean>>;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

// the sketch needs a file's name and kind only: its status is the baseline's to read
const NAMED: Promise<Stats> = Promise.resolve({ isFile: () => true } as Stats);

/** Sketch lines from the baseline's relative file paths: two levels of the folders that hold files. */
export function sketchFromPaths(paths: Iterable<string>, cap = SKETCH_CAP): { lines: string[]; skipped: number } {
  const tree = new Map<string, Set<string>>();
  let lastDir = '';
  for (const raw of paths) {
    const rel = String(raw);
    // a baseline holds thousands of files, a folder's together, and each gives what the first gave
    const n = lastDir.length;
    if (n && rel.length > n && rel.startsWith(lastDir) && rel.indexOf('/', n) < 0 && rel.indexOf('\\', n) < 0) continue;
    const cut = Math.max(rel.lastIndexOf('/'), rel.lastIndexOf('\\')) + 1;
    lastDir = cut > 0 && cut < rel.length ? rel.slice(0, cut) : '';
    const parts = rel.split(/[\\/]/).filter(Boolean);
    if (parts.length < 2) continue;
    let subs = tree.get(parts[0]!);
    if (!subs) tree.set(parts[0]!, (subs = new Set()));
    if (parts.length >= 3) subs.add(parts[1]!);
  }
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const lines: string[] = [];
  let skipped = 0;
  for (const top of [...tree.keys()].sort(byCode)) {
    if (lines.length >= cap) {
      skipped++;
      continue;
    }
    lines.push(`- ${top}/`);
    for (const sub of [...tree.get(top)!].sort(byCode)) {
      if (lines.length >= cap) skipped++;
      else lines.push(`  - ${sub}/`);
    }
  }
  return { lines, skipped };
}

export function sketchText(lines: readonly string[], skipped: number): string {
  if (!lines.length) return '';
  const more = skipped > 0 ? `\n…и ещё ${skipped} — смотри сам, если нужно глубже.` : '';
  return `\n\n${SKETCH_HEAD}\n${lines.join('\n')}${more}`;
}

/** A cap as people read it: whole hours, or minutes for a cap under an hour. */
export function capText(ms: number): string {
  return ms >= 3_600_000 ? `${Math.round(ms / 3_600_000)} ч` : `${Math.max(1, Math.round(ms / 60_000))} мин`;
}

/** The synthetic answer of a legacy turn that ignored its stop past the grace. */
export function legacyTimeoutMessage(now: number, cap: string) {
  return {
    info: {
      id: `timeout-${now}`,
      role: 'assistant',
      error: {
        name: 'TimeoutError',
        message: `Ход остановлен: шёл дольше ${cap} и не отозвался на остановку. Разбейте задачу на части или продолжите новым сообщением.`,
      },
      time: { created: now, completed: now },
    },
    parts: [],
  };
}

export function createTurnRunner<E extends RunnerEngine>(d: TurnRunnerDeps<E>) {
  const s = d.state;
  const now = d.now ?? Date.now;
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = d.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const list = d.readDir ?? ((dir: string) => readdir(dir, { withFileTypes: true }));
  const walk = d.walk ?? walkFolder;
  const leaves = d.leafTest ?? leafTest;

  /**
   * The files the turn's baseline will hold, by name, when it will be complete: the same walk with the
   * same bounds, without reading each file's status, so the sketch need not wait for the baseline.
   */
  async function baselinePaths(folder: string): Promise<string[] | null> {
    const paths: string[] = [];
    const res = await walk(folder, { scanCap: BASELINE_CAP, readStatus: () => NAMED, onFile: (rel) => void paths.push(rel) });
    return res.partial || !paths.length ? null : paths;
  }

  async function walkSketch(folder: string): Promise<{ lines: string[]; skipped: number }> {
    const lines: string[] = [];
    let skipped = 0;
    const began = now();
    const visit = async (dir: string, depth: number) => {
      if (now() - began > WALK_BUDGET_MS) return;
      let entries: DirEntry[];
      try {
        entries = await list(dir);
      } catch {
        return;
      }
      const dirs = entries.filter((e) => e.isDirectory() && !FOLDER_IGNORE_RE.test(e.name));
      // a folder of thousands of files and no sub-folder is not listed to find none
      const leaf = depth === 0 && dirs.length ? await leaves(folder).catch(() => null) : null;
      const bare = leaf ? await Promise.all(dirs.map((e) => leaf(join(dir, e.name)).catch(() => false))) : [];
      for (const [i, e] of dirs.entries()) {
        if (lines.length >= SKETCH_CAP) {
          skipped++;
          continue;
        }
        lines.push(`${'  '.repeat(depth)}- ${e.name}/`);
        if (depth === 0 && !bare[i]) await visit(join(dir, e.name), 1);
      }
    };
    await visit(folder, 0);
    return { lines, skipped };
  }

  // by the baseline's map, which is never changed once taken, so a warm folder's is made ahead
  const sketches = new WeakMap<ReadonlyMap<string, unknown>, { lines: string[]; skipped: number }>();
  function sketchOf(snapshot: ReadonlyMap<string, unknown>): { lines: string[]; skipped: number } {
    let out = sketches.get(snapshot);
    if (!out) sketches.set(snapshot, (out = sketchFromPaths(snapshot.keys())));
    return out;
  }

  /** The sketch of a warm folder's kept baseline, made while the person types. */
  function primeSketch(folder: string): void {
    const snap = d.files.keptSnapshot?.(folder);
    if (snap?.size) sketchOf(snap);
  }

  async function folderSketch(sid: string, folder: string, taskId: unknown): Promise<string> {
    if (s.sketchDone.has(sid) || !folder) return '';
    try {
      const base = d.files.get(sid, taskId);
      const fast = base && base.folder === folder && !base.partial && base.snapshot.size > 0;
      const paths = fast || base ? null : await baselinePaths(folder);
      const { lines, skipped } = fast ? sketchOf(base.snapshot) : paths ? sketchFromPaths(paths) : await walkSketch(folder);
      return sketchText(lines, skipped);
    } finally {
      s.sketchDone.add(sid);
    }
  }

  async function runTurn(engine: E, sid: string, text: string, model: unknown, opts: TurnOptions = {}): Promise<RunResult> {
    const main = d.isVivovi(engine);
    const taskId = opts.taskId ?? null;
    const clock = opts.turnClock;
    let ledger: TurnLedger | null = null;
    let startedAt = 0;
    let registered = false;
    let phaseTimer: unknown = null;
    let capTimer: unknown = null;
    let graceTimer: unknown = null;
    let deadline = false;
    let baseline: Promise<unknown> | null = null;
    let outcome: { result?: unknown; thrown?: unknown } = {};
    try {
      const folder = await s.workspaceForSession(engine as never, sid);
      startedAt = now();
      s.activeTurns.set(sid, { startedAt, taskId });
      registered = true;
      guard(() => s.closeGuardWarmTitle(sid));
      guard(() => {
        ledger = d.ledger();
        ledger?.start({ sid, taskId });
      });
      guard(d.syncTurnMarker);
      phaseTimer = later(() => d.emitEvent(sid, 'turn.phase', { sessionID: sid, phase: 'folder' }), FOLDER_PHASE_MS);
      const early = await takeFolderPrep(opts.folderPrep ?? null, folder).catch(() => null);
      let suffix = String(opts.submitSuffix ?? '');
      const prepare = async () => {
        // A folder kept warm since the chat got it: its baseline is the kept one, taken before the
        // engine is asked, and the sketch comes from it with no walk of its own. A warm-up still
        // under way is let go: the turn reads the folder as it always did.
        const held = !early && d.files.takeWarm?.(folder) === true;
        if (held) await (baseline = d.files.begin(sid, taskId, folder));
        try {
          suffix += await folderSketch(sid, folder, taskId);
        } catch {
          /* the turn goes on without a sketch */
        }
        // Walked beside the engine's start of the turn: the observer leaves out whatever changed
        // since it began, so the turn's own writes count as changes however the two interleave.
        if (!early && !held) baseline = d.files.begin(sid, taskId, folder);
        baseline?.catch(() => undefined);
      };
      const resume = d.files.yieldTo?.();
      try {
        await (clock ? clock.span('folder', prepare) : prepare());
      } finally {
        resume?.();
      }
      cancel(phaseTimer);
      phaseTimer = null;
      guard(() => d.trace('prep.folder', { sid, prepped: !!early }));
      d.emitEvent(sid, 'turn.phase', { sessionID: sid, phase: opts.phaseSent ? 'prep' : 'model' });
      let synthetic: Promise<unknown> | null = null;
      if (main) {
        capTimer = later(() => {
          deadline = true;
          guard(() => d.requestDeadlineStop(engine, sid, taskId, opts.turnStartedAt ?? 0));
        }, TURN_TIMEOUT_MS);
      } else {
        synthetic = new Promise((res) => {
          capTimer = later(() => {
            deadline = true;
            const cap = capText(LEGACY_ENGINE_CAP_MS);
            guard(() => engine.abort?.(sid, `клиентский предохранитель: ход шёл дольше ${cap}`));
            graceTimer = later(() => res([legacyTimeoutMessage(now(), cap)]), TURN_ABORT_GRACE_MS);
          }, LEGACY_ENGINE_CAP_MS);
        });
      }
      s.beforeDesktopDispatch(sid, taskId);
      clock?.start('submit');
      const { folderPrep: _prep, turnClock: _clock, ...rest } = opts;
      const engineOpts = main ? { ...rest, turnClock: clock, submitSuffix: suffix } : rest;
      const prompt = engine.prompt(sid, text, model, engineOpts);
      const msgs = await (synthetic ? Promise.race([prompt, synthetic]) : prompt);
      // the turn ends with its baseline settled, so its final scan judges against the whole of it
      await baseline;
      const result: RunResult = turnResult(msgs, d.turnResultOptions?.() ?? {});
      if (deadline) result.stopReason = 'deadline';
      outcome = { result };
      return result;
    } catch (err) {
      outcome = { thrown: err };
      throw err;
    } finally {
      guard(() => ledger?.end({ sid, cls: ledgerClassOf(outcome.result, outcome.thrown) }));
      for (const t of [capTimer, graceTimer, phaseTimer]) if (t) cancel(t);
      guard(() => d.files.finish(sid, taskId));
      if (registered) {
        s.activeTurns.delete(sid);
        guard(() => s.turnEnded(sid, taskId));
      }
      const end = { taskId, startedAt };
      if (main) guard(() => d.syncTurnEnd?.(sid, end));
      guard(() => d.mirrorTurnEnd?.(sid, end));
      if (main) guard(() => d.projectTurnDone?.(sid));
      guard(d.syncTurnMarker);
      guard(d.maybePendingRestart);
      guard(d.maybeShutdownHeadless);
    }
  }

  async function turnAlive(sid: unknown): Promise<{ alive: boolean; why?: string }> {
    if (typeof sid !== 'string' || !sid) return { alive: false };
    if (s.activeTurns.has(sid)) return { alive: true, why: 'turn' };
    if (s.desktopSends.has(sid)) return { alive: true, why: 'send' };
    if (s.desktopStops.has(sid)) return { alive: true, why: 'stop' };
    if (s.livePendingDelegs().has(sid)) return { alive: true, why: 'deleg' };
    try {
      if ((await d.engineTurnAlive?.(sid)) === true) return { alive: true, why: 'engine' };
    } catch {
      /* counts as no */
    }
    return { alive: false };
  }

  function delegationSettled(sid: unknown, why: unknown): void {
    if (typeof sid !== 'string' || !sid) return;
    let held = false;
    try {
      held = d.dropDelegations(sid);
    } catch {
      held = false;
    }
    if (!held) return;
    if (why === 'close') guard(() => d.logCrash('close-guard-desync', `помощники чата ${sid} уже закончили по окну, main держал запись`));
    s.delegSettled();
  }

  return { runTurn, folderSketch, primeSketch, turnAlive, delegationSettled };
}

export type TurnRunner = ReturnType<typeof createTurnRunner>;

export function registerTurnRunnerOperations(registry: BridgeRegistry, r: Pick<TurnRunner, 'turnAlive' | 'delegationSettled'>): void {
  registry.handle('turnAlive', (sid) => r.turnAlive(sid));
  registry.onNote('delegationSettled', (sid, ctx) => r.delegationSettled(sid, ctx.args[1]));
}
