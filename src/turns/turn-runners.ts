/*
 * Builds the runners that sit between a send and the plain turn runner. Both come from
 * createQuietRunner and share the same engine access, but differ in when they repeat, on which
 * model and after what pause. runTurnTeam picks the path per turn: through the team runner or
 * straight to runTurn. Live events and stops are passed to both runners, whichever of them runs
 * the turn.
 */
import {
  attemptText, createQuietRunner, type AttemptResult, type LiveEvent, type RunnerEngine, type RunnerRoad, type SyncGate,
} from './first-turn-guard.js';

// The two repeat runners over the turn runner: the quiet first-turn repeat (wired, but no send goes
// through it) and the team-model repeat, which tries once more on the model a team rule allows.

export const TEAM_RETRY_PAUSE_MS = 300;

export interface TurnRunnersDeps<E extends RunnerEngine, M> extends RunnerRoad<E, M> {
  syncGate: SyncGate | null;
  /** True in a build variant. */
  variant: boolean;
  inTeam(): boolean;
  isTeamModelDenied(text: string): boolean;
  loadModelCatalog(): Promise<unknown>;
  gatewayModels(): readonly unknown[];
  retryModelFor(models: readonly unknown[], current: M): M | null | undefined;
  applyTeamModel(sid: string, model: M, why: 'denied'): M;
  logCrash(tag: string, text: string): void;
  track(name: string, props: Record<string, unknown>): void;
  trace(mark: string, extra: Record<string, unknown>): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export function createTurnRunners<E extends RunnerEngine, M>(d: TurnRunnersDeps<E, M>) {
  // The functions are copied off d and later called without it, so an implementation must not
  // depend on `this`. setTimer and clearTimer may be undefined here.
  const shared = {
    runTurn: d.runTurn,
    isVivovi: d.isVivovi,
    subscribe: d.subscribe,
    engineFor: d.engineFor,
    forward: d.forward,
    stopRequested: d.stopRequested,
    syncGate: d.syncGate,
    setTimer: d.setTimer,
    clearTimer: d.clearTimer,
  };
  const quietRunner = createQuietRunner<E, M>({
    ...shared,
    onRetry(sid, why) {
      d.logCrash('turn-retry', `тихий повтор хода ${sid}: ${why.slice(0, 200)}`);
      d.track('turn_recovery', { kind: 'engine_link_lost', layer: 'runtime', action: 'auto', attempt: 1, outcome: 'pending', surface: 'desktop' });
      d.trace('turn.quiet_retry', { sid });
    },
  });
  const teamModelRunner = createQuietRunner<E, M>({
    ...shared,
    pauseMs: TEAM_RETRY_PAUSE_MS,
    // Attempt 0 is the first try, so a denial of the repeat itself is final. A turn that already
    // showed model output or was stopped is not repeated either.
    retryWhen: (q) => q.attempt === 0 && !q.sawModel && !q.stopped && d.isTeamModelDenied(attemptText(q.result, q.err)),
    // Picks the model for the repeat; null means there is none. For a denied 'opus' with 'sonnet'
    // allowed, applyTeamModel('sonnet') runs and its return value is the model used.
    async nextModel(sid, current) {
      try {
        await d.loadModelCatalog();
      } catch {
        /* the catalog in memory still serves */
      }
      const m = d.retryModelFor(d.gatewayModels(), current);
      return m ? d.applyTeamModel(sid, m, 'denied') : null;
    },
    onRetry: (sid) => d.trace('turn.team_model_retry', { sid }),
  });

  function runTurnTeam(e: E, sid: string, text: string, model: M, opts: Record<string, unknown>): Promise<AttemptResult> {
    let team = false;
    try {
      // Checked anew for each turn, so a change of membership counts from the next send. A check
      // that throws means an ordinary turn, not a failed one.
      team = !d.variant && d.inTeam() && d.isVivovi(e);
    } catch {
      team = false;
    }
    return team ? teamModelRunner.run(e, sid, text, model, opts) : d.runTurn(e, sid, text, model, opts);
  }

  return {
    quietRunner,
    teamModelRunner,
    runTurnTeam,
    runTurnQuietRetry: (e: E, sid: string, text: string, model: M, opts: Record<string, unknown>) => quietRunner.run(e, sid, text, model, opts),
    /** True when either runner holds the live event back. */
    quietHold(sid: string, ev: LiveEvent, P?: Record<string, unknown>): boolean {
      // Called before the || below on purpose: both runners must see the event, and a short
      // circuit would hide it from one of them.
      const quiet = quietRunner.hold(sid, ev, P);
      return teamModelRunner.hold(sid, ev, P) || quiet;
    },
    noteStop(sid: string): void {
      quietRunner.noteStop(sid);
      teamModelRunner.noteStop(sid);
    },
  };
}

export type TurnRunners = ReturnType<typeof createTurnRunners>;
