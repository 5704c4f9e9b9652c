/*
 * Checks that each catalog logo given as a bare file name exists in the UI's public connectors
 * folder; names with a slash are left out.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOG } from './connectors.js';

const LOGOS = join(import.meta.dirname, '..', '..', 'ui', 'public', 'assets', 'connectors');

describe('the connectors catalog of the stand-in', () => {
  it('names only logos the page ships, besides the card that tries to leave the folder', () => {
    const plain = CATALOG.map((c) => c.logo).filter((l): l is string => typeof l === 'string' && !l.includes('/'));
    // Without this, an empty list would pass the next check without looking at a single file.
    expect(plain.length).toBeGreaterThan(1);
    expect(plain.filter((l) => !existsSync(join(LOGOS, l)))).toEqual([]);
  });
});
