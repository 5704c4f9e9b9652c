import { describe, expect, it } from 'vitest';
import { expiryOf } from './engine-token.js';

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
