/*
 * Exercises runTurnTeam against a stub engine and a turn runner that denies 'opus' and accepts
 * other models. Each case starts one turn on 'opus', moves the fake clock past the pause, then
 * reads the recorded arrays to see which models ran, what was applied and what was traced. A
 * repeat needs a team member, a build that is no variant and a fallback model; dropping one of
 * these leaves the first denial as the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTurnRunners } from './turn-runners.js';

describe('team-model repeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(o: { inTeam?: boolean; variant?: boolean; fallback?: string | null } = {}) {
    const models: string[] = [];
    const applied: string[] = [];
    const traces: string[] = [];
    const engine = { dropFailedAttempt: () => 'dropped' };
    const runners = createTurnRunners<typeof engine, string>({
      runTurn: async (_e, _sid, _t, model) => {
        models.push(model);
        return model === 'opus' ? { ok: false, error: 'team_model_denied' } : { ok: true };
      },
      isVivovi: () => true,
      subscribe: () => undefined,
      engineFor: async () => engine,
      forward: () => undefined,
      stopRequested: () => false,
      syncGate: null,
      variant: o.variant ?? false,
      inTeam: () => o.inTeam ?? true,
      isTeamModelDenied: (t) => t.includes('team_model_denied'),
      loadModelCatalog: async () => [],
      gatewayModels: () => ['sonnet'],
      // An explicit null has to arrive as "no allowed model", so only an omitted option becomes
      // 'sonnet'; a plain ?? would turn the null into a model too.
      retryModelFor: () => (o.fallback === undefined ? 'sonnet' : o.fallback),
      applyTeamModel: (_sid, m, why) => {
        applied.push(`${m}:${why}`);
        return m;
      },
      logCrash: () => undefined,
      track: () => undefined,
      trace: (mark) => traces.push(mark),
    });
    return { runners, models, applied, traces, engine };
  }

  it('repeats once on the allowed model after 300 ms', async () => {
    const r = setup();
    const p = r.runners.runTurnTeam(r.engine, 's', 'задача', 'opus', {});
    // The turn is started but not awaited yet: the pause runs on the fake clock, so awaiting first
    // would never return.
    await vi.advanceTimersByTimeAsync(300);
    expect(await p).toEqual({ ok: true });
    expect(r.models).toEqual(['opus', 'sonnet']);
    expect(r.applied).toEqual(['sonnet:denied']);
    expect(r.traces).toEqual(['turn.team_model_retry']);
  });

  it.each([
    ['no allowed model', { fallback: null }, ['opus']],
    ['not a team member', { inTeam: false }, ['opus']],
    ['a variant build', { variant: true }, ['opus']],
  ])('no repeat: %s', async (_l, o, want) => {
    const r = setup(o);
    const p = r.runners.runTurnTeam(r.engine, 's', 'задача', 'opus', {});
    await vi.advanceTimersByTimeAsync(300);
    expect(await p).toEqual({ ok: false, error: 'team_model_denied' });
    expect(r.models).toEqual(want);
    expect(r.applied).toEqual([]);
  });
});
