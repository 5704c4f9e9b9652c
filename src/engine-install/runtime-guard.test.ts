/*
 * Runs the guard against stub callbacks and reads the outcome from recorded calls and from the
 * promise or error that comes back. `world` pairs a fresh guard with its mocks and an `ensure`
 * that passes them to the real decision function. Calls to `ensure` within one world share the
 * guard's state, so the repair and latch cases can build up a history. Other cases call the
 * guard's methods, the error class and the override resolver directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIONABLE_PATCH_FAILURE, createVivoviRuntimeGuard, ensureManagedVivoviRuntime, resolveVivoviBinOverride, VivoviPatchFailureError } from './runtime-guard.js';

const OK = { ok: true, problems: [] };
const BAD = { ok: false, problems: ['a.py: якорь не найден'] };

/**
 * The defaults describe a healthy engine: present, mark 'B' as expected, patches confirmed. `??`
 * keeps an empty `build`, which the row about the unreadable mark depends on.
 */
function world(o: { exists?: boolean; build?: string; patch?: () => unknown } = {}) {
  const guard = createVivoviRuntimeGuard();
  const install = vi.fn(async (_mode: string, _opts?: { purgeEngineCache?: boolean }) => '/m/bin/vivovi');
  const block = vi.fn((r: { problems: string[] }) => new VivoviPatchFailureError(r.problems));
  const ensure = (active: Promise<string> | null = null) =>
    ensureManagedVivoviRuntime({
      overrideBinary: null,
      activeInstall: active,
      managedBinary: '/m/bin/vivovi',
      managedExists: o.exists ?? true,
      currentBuild: o.build ?? 'B',
      expectedBuild: 'B',
      installRuntime: install,
      patchRuntime: o.patch ?? (() => OK),
      guard,
      blockRuntime: block,
    });
  return { guard, install, block, ensure };
}

describe('the runtime guard', () => {
  it.each([
    ['missing engine', { exists: false }, [['first']]],
    ['another mark', { build: 'A' }, [['upgrade']]],
    ['no readable mark', { build: '' }, [['upgrade']]],
    ['current engine, patches fine', {}, []],
  ])('%s', async (_n, o, calls) => {
    const w = world(o);
    await expect(w.ensure()).resolves.toBe('/m/bin/vivovi');
    expect(w.install.mock.calls).toEqual(calls);
  });

  it('joins an installation in flight without a patch check', async () => {
    const patch = vi.fn(() => OK);
    const w = world({ patch });
    const active = Promise.resolve('/x');
    // `toBe` compares the promise itself: the caller gets the running installation's own result,
    // here '/x' and not the managed path.
    expect(w.ensure(active)).toBe(active);
    expect(patch).not.toHaveBeenCalled();
  });

  it('repairs a current engine once for two parallel callers, then refuses it through the page', async () => {
    let settle!: (v: string) => void;
    const w = world({ patch: () => BAD });
    // The installation stays pending until `settle` is called, so the second caller arrives while
    // the repair is still running.
    w.install.mockImplementation(() => new Promise<string>((r) => (settle = r)));
    const [a, b] = [w.ensure(), w.ensure()];
    expect(w.install.mock.calls).toEqual([['upgrade', { purgeEngineCache: true }]]);
    settle('/m/bin/vivovi');
    await expect(Promise.all([a, b])).resolves.toEqual(['/m/bin/vivovi', '/m/bin/vivovi']);
    // The repair has settled and is no longer joined, the patches still fail and the one attempt
    // is spent, so this call is refused without a second installation.
    await expect(w.ensure()).rejects.toBeInstanceOf(VivoviPatchFailureError);
    expect(w.install).toHaveBeenCalledTimes(1);
    expect(w.block).toHaveBeenCalledWith({ ok: false, problems: ['a.py: якорь не найден'] });
  });

  it('latches a failed finalisation: nothing written, every later install and ensure refused', async () => {
    const w = world();
    const steps: string[] = [];
    // Returns a thunk, because `toThrow` has to make the call itself; `steps` then shows how far
    // the run got and in what order.
    const fin = (patchRuntime: () => unknown) => () =>
      w.guard.finalizeInstall({ patchRuntime, writeVersionMarker: () => steps.push('mark'), finishProgress: () => steps.push('progress'), emitDone: () => steps.push('done'), binary: '/b' });
    expect(fin(() => OK)()).toBe('/b');
    expect(steps).toEqual(['mark', 'progress', 'done']);
    // A failure that names no problem still gets a cause: the guard's fixed sentence.
    expect(fin(() => ({ ok: false, problems: [] }))).toThrow(new VivoviPatchFailureError(['обязательные заплатки не подтвердили совместимость']));
    expect(steps).toHaveLength(3);
    expect(() => w.guard.assertInstallAllowed({ blockRuntime: w.block })).toThrow(VivoviPatchFailureError);
    // The patches of this world report OK, yet the call is refused, because the latch is checked
    // before the patch callback runs.
    await expect(w.ensure()).rejects.toThrow('обязательные заплатки не подтвердили совместимость');
  });

  it('evaluates patch results: one notice per set of problems, a log line every time', () => {
    const g = createVivoviRuntimeGuard();
    const log = vi.fn();
    const notify = vi.fn();
    g.evaluatePatchResult({ problems: ['b', 'a'] }, { logFailure: log, notifyFailure: notify });
    // Same problems in another order: the second call logs again but gives no notice, and the note
    // keeps the order it was given.
    expect(g.evaluatePatchResult({ problems: ['a', 'b'] }, { logFailure: log, notifyFailure: notify })).toMatchObject({ ok: false, note: 'a; b' });
    expect([log.mock.calls.length, notify.mock.calls.length]).toEqual([2, 1]);
    // `skipped: 'x'` is not a number and counts as 0.
    expect(g.evaluatePatchResult({ applied: 3, unchanged: 5, skipped: 'x' })).toMatchObject({ ok: true, note: '3 применено; 5 уже применено; 0 optional пропущено' });
  });

  it('words the patch error', () => {
    // The list is trimmed, emptied of blanks and null, and freed of the second 'a'; a bare string
    // is not a list, so the message below has no cause.
    expect(new VivoviPatchFailureError([' a ', '', 'b', 'a', null]).message).toBe(`${ACTIONABLE_PATCH_FAILURE} Причина: a; b`);
    expect(new VivoviPatchFailureError('x').message).toBe(ACTIONABLE_PATCH_FAILURE);
  });

  // The first row shows the trimming; each later row breaks one condition: packaged build, absent
  // file, no way to check, a check that throws.
  it.each([
    [{ requestedBin: ' /e/vivovi ', isPackaged: false, existsSync: () => true }, '/e/vivovi'],
    [{ requestedBin: '/e/vivovi', isPackaged: true, existsSync: () => true }, null],
    [{ requestedBin: '/e/vivovi', isPackaged: false, existsSync: () => false }, null],
    [{ requestedBin: '/e/vivovi', isPackaged: false }, null],
    [{ requestedBin: '/e/vivovi', isPackaged: false, existsSync: () => { throw new Error('EACCES'); } }, null],
  ])('override %#', (o, want) => expect(resolveVivoviBinOverride(o)).toBe(want));
});
