import { describe, expect, it } from 'vitest';
import { createRestartGate, engineIdle, loginNeedsRestart, memStamp } from './first-turn-guard.js';

describe('restart gate', () => {
  it('drops requests a start already covered, except a catalog request made after it read the catalog', () => {
    const gate = createRestartGate();
    const early = gate.request('flags');
    const begin = gate.begin();
    const flags = gate.request('flags');
    const catalog = gate.request('catalog');
    const snapshot = gate.snapshot();
    gate.built(begin, snapshot);
    expect([gate.needed(early), gate.needed(flags), gate.needed(catalog)]).toEqual([false, false, true]);
    expect(gate.needed(gate.request('other'))).toBe(true);
    expect(gate.needed(early, { engineUp: false })).toBe(true);
  });

  it('keeps the reasons of the last 50 requests only', () => {
    const gate = createRestartGate();
    const first = gate.request('catalog');
    for (let i = 0; i < 50; i++) gate.request('other');
    gate.built(0, first);
    // the catalog reason of the first request is forgotten: it is judged by the snapshot
    expect(gate.needed(first)).toBe(false);
  });
});

describe('engine idleness and the sign-in check', () => {
  it.each([
    [{}, true],
    [{ turns: 1 }, false],
    [{ creating: 1 }, false],
    [{ turns: 0, delegs: 0, sends: 0 }, true],
  ])('idle %j → %s', (c, want) => expect(engineIdle(c)).toBe(want));

  const base = { engineUp: true, attached: false, startToken: 't', token: 't', startMem: 'm', mem: 'm' };
  it.each([
    [{}, false],
    [{ engineUp: false }, true],
    [{ attached: true }, true],
    [{ token: 'no-token', startToken: 'no-token' }, true],
    [{ token: 'u' }, true],
    [{ mem: 'n' }, true],
    [{ startMem: null }, true],
  ])('sign-in with %j → restart %s', (over, want) => expect(loginNeedsRestart({ ...base, ...over })).toBe(want));

  it('stamps the memory files by size and time, a missing one by a dash', () => {
    const stat = (p: string) => {
      if (p.endsWith('USER.md')) throw new Error('нет');
      return { size: 12, mtimeMs: 1700.9 };
    };
    expect(memStamp('/h', stat)).toBe('MEMORY.md:12:1700|USER.md:-');
  });
});
