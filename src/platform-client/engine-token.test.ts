/*
 * Pins two things: how the expiry is read from the different reply shapes, and which replies may
 * turn a remembered enforcement off. The second group gives each client a stubbed fetch and
 * enforcement already on, then looks at the mode returned, the flag and what was handed to
 * rememberEnforce.
 */
import { describe, expect, it } from 'vitest';
import { createEngineToken, expiryOf } from './engine-token.js';

describe('expiryOf', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each([
    [{ expires_at: 1767229200 }, 1767229200_000],
    [{ expires_at: 1767229200123 }, 1767229200123],
    [{ expires_at: '2026-01-02T00:00:00Z' }, Date.UTC(2026, 0, 2)],
    [{ ttl_seconds: 60 }, now + 60_000],
    [{}, now + 24 * 3600_000],
  ])('%j', (reply, want) => expect(expiryOf(reply, now)).toBe(want));
});

describe('enforcement learned from an issue', () => {
  const ACCOUNT = 'account-token-1';
  // Enforcement is on at the start, so a refused token ends as blocked rather than passport. The
  // length case uses 8193 characters, one above the cap of 8192.
  it.each<[string, unknown, boolean, string]>([
    ['an accepted token switches it off', 'eng-token-1', false, 'engine'],
    ['the account token itself does not', ACCOUNT, true, 'blocked'],
    ['a token with a blank does not', 'eng token', true, 'blocked'],
    ['a token past the length cap does not', 'x'.repeat(8193), true, 'blocked'],
    ['an empty token does not', '', true, 'blocked'],
  ])('a 201 with enforce false: %s', async (_what, token, stillOn, mode) => {
    const remembered: boolean[] = [];
    const client = createEngineToken({
      baseURL: () => 'http://127.0.0.1:9',
      device: () => 'desktop-1',
      enforceSeen: () => true,
      rememberEnforce: (on) => void remembered.push(on),
      fetch: (async () => new Response(JSON.stringify({ token, enforce: false }), { status: 201 })) as typeof fetch,
    });
    expect((await client.ensure(ACCOUNT)).mode).toBe(mode);
    expect(client.enforced()).toBe(stillOn);
    // An unchanged state must not be written again, hence the empty list when enforcement stays
    // on.
    expect(remembered).toEqual(stillOn ? [] : [false]);
  });
});
