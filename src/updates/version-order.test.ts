/*
 * Pins how version strings are ordered number by number, including the null that comes back when a
 * side cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion, verLess } from './version-order.js';

describe('version order', () => {
  it.each([
    ['0.9.99', '0.9.100', -1],
    ['9.0.0', '10.0.0', -1],
    ['2.0', '2.0.0', 0],
    ['2.0.0', '2.0.0-beta.1', 0],
    ['2.0.0+abc', '2.0.0', 0],
    ['0.9.204', 'v0.9.205', -1],
    [' 1.2.3 ', '1.2', 1],
    ['1.2.3.4', '1.2.3', 1],
    ['latest', '1.0.0', null],
    ['V1.0.0', '1.0.0', null],
    ['1.2.3.4.5', '1.0.0', null],
    ['1.2.3-be ta', '1.0.0', null],
    ['1234567890.0', '1.0.0', null],
    [null, '1.0.0', null],
  ])('%j against %j', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('claims an update only when the newer version is certain', () => {
    // Only a result of -1 counts as less: 2.0.0 against 2.0 compares as 0 and latest gives null,
    // so both come out false rather than as an update.
    expect([verLess('0.9.99', '0.9.100'), verLess('2.0.0', '2.0'), verLess('2.0.0', '2.0.0-beta.1'), verLess('2.0.0', 'latest')]).toEqual([true, false, false, false]);
    expect(parseVersion(undefined)).toBeNull();
    expect(parseVersion('v1.2')).toEqual([1, 2]);
  });
});
