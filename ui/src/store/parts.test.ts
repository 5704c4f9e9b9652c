/*
 * Checks the live parts overlay and the per-message memo, partly by object identity, since reusing
 * unchanged maps and lists is what they are for. The tests feed patches back through `apply` to
 * get the next state, then read it through `partOf`, `messageParts` or the memo.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptySessionState } from './app-store.js';
import { LIVE_PARTS_MAX, applyPartDelta, createMessageMemo, foldLiveParts, messageParts, partOf, putPart } from './parts.js';
import type { SessionState } from './types.js';

/**
 * Maps missing from the patch stay the same objects, which the `toBe` check and the memo count
 * rely on.
 */
function apply(s: SessionState, patch: Partial<SessionState>): SessionState {
  return { ...s, ...patch };
}

describe('live parts', () => {
  it('streams into the overlay without touching the settled parts map', () => {
    let s = emptySessionState();
    s = apply(s, { parts: { old: { id: 'old', type: 'text', text: 'раньше' } }, partsOf: { m0: ['old'] } });
    const settled = s.parts;
    s = apply(s, putPart(s, 'm1', { id: 'p1', type: 'text', text: '' }));
    s = apply(s, applyPartDelta(s, 'p1', 'При'));
    s = apply(s, applyPartDelta(s, 'p1', 'вет'));
    expect(s.parts).toBe(settled);
    expect(partOf(s, 'p1')?.text).toBe('Привет');
    expect(messageParts(s, 'm1').map((p) => p.text)).toEqual(['Привет']);
    s = apply(s, foldLiveParts(s));
    expect(s.parts.p1?.text).toBe('Привет');
    expect(s.liveParts).toEqual({});
    // A delta for an unknown part yields an empty patch instead of creating the part.
    expect(applyPartDelta(s, 'missing', 'x')).toEqual({});
  });

  it('folds by itself when the overlay grows large', () => {
    let s = emptySessionState();
    // The loop writes 257 parts: 256 still fit the overlay, and one more makes that write fold
    // them all into `parts`.
    for (let i = 0; i <= LIVE_PARTS_MAX; i++) s = apply(s, putPart(s, 'm', { id: `p${i}`, type: 'text', text: String(i) }));
    expect(Object.keys(s.liveParts ?? {}).length).toBe(0);
    expect(s.parts[`p${LIVE_PARTS_MAX}`]?.text).toBe(String(LIVE_PARTS_MAX));
    expect(s.partsOf.m).toHaveLength(LIVE_PARTS_MAX + 1);
  });
});

describe('createMessageMemo', () => {
  it('recomputes only the message whose parts changed', () => {
    const compute = vi.fn((parts: Array<{ text?: string }>) => parts.map((p) => p.text).join('|'));
    const memo = createMessageMemo(compute);
    let s = emptySessionState();
    s = apply(s, putPart(s, 'a', { id: 'a1', type: 'text', text: 'А' }));
    s = apply(s, putPart(s, 'b', { id: 'b1', type: 'text', text: 'Б' }));
    expect(memo(s, 'a')).toBe('А');
    expect(memo(s, 'b')).toBe('Б');
    s = apply(s, applyPartDelta(s, 'b1', '+'));
    expect(memo(s, 'a')).toBe('А');
    expect(memo(s, 'b')).toBe('Б+');
    // Three runs: one for `a`, one for `b`, one for `b` after its delta; the second read of `a`
    // hits the cache.
    expect(compute).toHaveBeenCalledTimes(3);
  });
});
