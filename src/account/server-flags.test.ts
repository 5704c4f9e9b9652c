/*
 * Exercises the flag store with a clock moved by hand, a queue of server answers and settings held
 * in a variable. One group checks what a reader sees when server, environment and build variant
 * disagree; the other checks when the network is asked and what each kind of answer does to the
 * kept state. Each `setup` call builds its own store, so neither memory nor the time limit carries
 * over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServerFlags, TTL_MS, type FeaturesAnswer } from './server-flags.js';

function setup(o: { env?: NodeJS.ProcessEnv; variant?: Record<string, unknown> | null; answers?: FeaturesAnswer[]; settings?: Record<string, unknown> } = {}) {
  let settings: Record<string, unknown> = o.settings ?? {};
  let clock = 1_000_000;
  // Copied because the fake fetch shifts answers off the list, which would otherwise empty the
  // caller's array.
  const answers = [...(o.answers ?? [])];
  // Once the queue is empty the fake reports status 0, which the store treats as a passing
  // failure.
  const fetchFeatures = vi.fn(async () => answers.shift() ?? { ok: false, status: 0, features: {} });
  const onChange = vi.fn();
  const flags = createServerFlags({
    fetchFeatures,
    loadSettings: () => settings,
    // Replaces the whole object, so tests must read the saved state through the `settings()`
    // getter.
    saveSettings: (s) => void (settings = s),
    now: () => clock,
    env: o.env ?? {},
    variant: o.variant ?? null,
    onChange,
  });
  return { flags, fetchFeatures, onChange, settings: () => settings, tick: (ms: number) => void (clock += ms) };
}
const ok = (features: Record<string, unknown>): FeaturesAnswer => ({ ok: true, status: 200, features });

describe('reading a flag', () => {
  it('takes the server exactly, the environment first, and a build variant as off', async () => {
    const s = setup({ answers: [ok({ agentBrowser: true, turnFast: 'yes' })] });
    // `turnFast` is not reported: 'yes' is no boolean, so it stays off and unsent, just as before
    // the answer.
    expect(await s.flags.refresh()).toEqual(['agentBrowser']);
    expect([s.flags.get('agentBrowser'), s.flags.known('agentBrowser'), s.flags.get('turnFast'), s.flags.known('turnFast'), s.flags.known('engineWarm')]).toEqual([true, true, false, null, null]);
    expect([s.flags.get('nope'), s.flags.known('nope'), s.flags.getObject('nope')]).toEqual([false, null, null]);

    // Only a trimmed 1 or 0 forces a flag; 'true' and 'yes' fall back to the stored false.
    const cases: Array<[string | undefined, boolean]> = [
      [' 1 ', true],
      ['0', false],
      ['true', false],
      ['yes', false],
    ];
    for (const [value, want] of cases) expect(setup({ env: { ZQ_TURN_FAST: value }, settings: { serverFlags: { flags: { turnFast: false } } } }).flags.get('turnFast'), String(value)).toBe(want);

    // The stored true must lose to the variant, while the environment still wins over the variant
    // for `whatsNew`.
    const v = setup({ variant: { stab: { engine: true } }, env: { ZQ_WHATS_NEW: '1' }, settings: { serverFlags: { flags: { agentBrowser: true }, sent: { agentBrowser: true } } } });
    expect(await v.flags.refresh(true)).toEqual([]);
    expect(v.fetchFeatures).not.toHaveBeenCalled();
    expect([v.flags.get('agentBrowser'), v.flags.known('agentBrowser'), v.flags.get('whatsNew')]).toEqual([false, false, true]);
    expect(v.flags.getObject('stab')).toEqual({ engine: true });
    expect(setup({ env: { ZQ_STAB: '1' } }).flags.getObject('stab')).toMatchObject({ v: 1, engine: true, autoResumeMax: 2 });
  });

  it('keeps objects small and plain, and hands out copies', async () => {
    // The string alone has 3000 characters, so its JSON is over the limit of 2048.
    const big = setup({ answers: [ok({ stab: { x: 'y'.repeat(3000) } })] });
    await big.flags.refresh();
    expect(big.flags.getObject('stab')).toBeNull();
    const list = setup({ answers: [ok({ stab: [1] })] });
    await list.flags.refresh();
    expect(list.flags.getObject('stab')).toBeNull();
    const s = setup({ answers: [ok({ stab: { engine: true } })] });
    expect(await s.flags.refresh()).toEqual(['stab']);
    // Changes the copy handed out; the next read must still show the stored value.
    s.flags.getObject('stab')!.engine = false;
    expect(s.flags.getObject('stab')).toEqual({ engine: true });
  });
});

describe('refreshing', () => {
  it('asks once for callers of the moment and waits out ten minutes unless forced', async () => {
    const s = setup({ answers: [ok({ whatsNew: true }), ok({})] });
    // The second call is forced, yet it joins the request already running instead of starting
    // another.
    const [a, b] = await Promise.all([s.flags.refresh(), s.flags.refresh(true)]);
    expect(a).toEqual(['whatsNew']);
    // Identity, not equality: both callers receive the very array of the shared run.
    expect(b).toBe(a);
    expect(s.fetchFeatures).toHaveBeenCalledTimes(1);
    // One millisecond short of the limit, so the unforced refresh must not fetch.
    s.tick(TTL_MS - 1);
    expect(await s.flags.refresh()).toEqual([]);
    expect(s.fetchFeatures).toHaveBeenCalledTimes(1);
    // The second answer lacks the flag, which turns it off and is reported as a change.
    expect(await s.flags.refresh(true)).toEqual(['whatsNew']);
    expect((s.settings().serverFlags as { flags: Record<string, boolean> }).flags.whatsNew).toBe(false);
  });

  it('keeps the last answer through passing failures and turns everything off on a refusal', async () => {
    // `turnFast` is forced by the environment, so it must be missing from the list of changes when
    // the refusal arrives.
    const s = setup({
      env: { ZQ_TURN_FAST: '1' },
      answers: [ok({ agentBrowser: true, turnFast: true, engineWarm: false, stab: { a: 1 } }), { ok: false, status: 0, features: {} }, { ok: false, status: 503, features: {} }, { ok: false, status: 429, features: {} }, { ok: false, status: 404, features: {} }],
    });
    await s.flags.refresh();
    const at = (s.settings().serverFlags as { at: number }).at;
    // Runs through the statuses 0, 503 and 429. None of them may change a flag or the time of the
    // last good answer.
    for (let i = 0; i < 3; i++) {
      s.tick(TTL_MS);
      expect(await s.flags.refresh()).toEqual([]);
      expect(s.flags.get('agentBrowser')).toBe(true);
    }
    expect((s.settings().serverFlags as { at: number }).at).toBe(at);
    // One millisecond is enough: the kept time was never moved, so the answer is already three
    // limits old.
    s.tick(1);
    // `engineWarm` was off before and after, but it goes from sent as false to not sent, and that
    // counts as a change.
    expect(await s.flags.refresh()).toEqual(['agentBrowser', 'engineWarm', 'stab']);
    expect([s.flags.get('agentBrowser'), s.flags.known('engineWarm'), s.flags.get('turnFast')]).toEqual([false, null, true]);
    expect(s.onChange).toHaveBeenLastCalledWith(['agentBrowser', 'engineWarm', 'stab']);
  });

  // With settings unreadable and the fetch rejected, the store starts all off and reports no
  // change.
  it('a thrown fetch and failing settings never make it fail', async () => {
    const flags = createServerFlags({
      fetchFeatures: () => Promise.reject(new Error('x')),
      loadSettings: () => {
        throw new Error('unreadable');
      },
      saveSettings: () => undefined,
      env: {},
    });
    expect(await flags.refresh()).toEqual([]);
    expect(flags.get('agentBrowser')).toBe(false);
  });
});
