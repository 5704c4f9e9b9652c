// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../shell/test-dom';
import { useTeamGet, type TeamGet } from './hooks';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted too. The holder
 * object stays the same while each test swaps current, and adapter() reads it at call time.
 */
const actions = vi.hoisted(() => ({ current: {} as Record<string, unknown> }));
vi.mock('../adapter', () => ({
  adapter: () => actions.current,
  optionalAction: (rec: Record<string, unknown>, name: string) => (typeof rec[name] === 'function' ? rec[name] : null),
}));

/**
 * The wait runs inside act, so state set by the resolved request is applied before the assertions
 * read it.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * A component that draws nothing and records what the hook returned on its latest render. Read
 * seen.last afresh after each step, since every render replaces it. rerender changes the path on
 * the same mounted component, so its state carries over.
 */
function probe(path: string | null, mapper?: (a: unknown) => unknown) {
  const seen: { last: TeamGet<unknown> | null } = { last: null };
  function Probe({ p }: { p: string | null }) {
    seen.last = useTeamGet(p, mapper);
    return null;
  }
  const r = render(<Probe p={path} />);
  return { seen, rerender: (p: string | null) => r.rerender(<Probe p={p} />) };
}

afterEach(() => cleanup());

describe('one team resource by GET', () => {
  it('a null path never calls the server and reads as idle', async () => {
    const teamCall = vi.fn();
    actions.current = { teamCall };
    const { seen } = probe(null);
    await settle();
    expect(teamCall).not.toHaveBeenCalled();
    expect(seen.last).toMatchObject({ data: null, error: null, loading: false });
  });

  it('maps the answer; a failed reload keeps the last data beside its error; a new path loads again', async () => {
    let fail = false;
    // Answers with the length of the path, and the mapper multiplies by ten: 'team/billing' has 12
    // characters and gives 120, 'team/invoices' has 13 and gives 130. The number alone tells which
    // path was loaded and that the mapper ran.
    const teamCall = vi.fn(async (_m: string, path: string) => {
      if (fail) throw Object.assign(new Error('нет связи'), { type: 'network' });
      return { n: path.length };
    });
    actions.current = { teamCall };
    const { seen, rerender } = probe('team/billing', (a) => (a as { n: number }).n * 10);
    await settle();
    // Only the method and the path are compared; further arguments are left open.
    expect(teamCall.mock.calls[0]!.slice(0, 2)).toEqual(['GET', 'team/billing']);
    expect(seen.last).toMatchObject({ data: 120, error: null, loading: false });

    fail = true;
    // Starts as neither null nor data, so the null checked below must have come from reload
    // itself, which resolves on failure rather than rejecting.
    let got: unknown = 'unset';
    await act(async () => {
      got = await seen.last!.reload();
    });
    expect(got).toBeNull();
    expect(seen.last).toMatchObject({ data: 120, loading: false });
    expect((seen.last!.error as { type?: string }).type).toBe('network');

    fail = false;
    rerender('team/invoices');
    await settle();
    expect(teamCall.mock.calls.at(-1)!.slice(0, 2)).toEqual(['GET', 'team/invoices']);
    expect(seen.last).toMatchObject({ data: 130, error: null });
  });
});
