/*
 * Checks the gate as a table of environment, options and expected answer. Each row passes its own
 * `env`, so the variables of the process running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { updateNagInfo } from './update-nag-gate.js';

describe('the update window gate', () => {
  // Forcing lifts the probe-run block but not updates off. A pause is passed on only when forced
  // and finite from 0 up: '1500' gives 1500, while '-5' and 'abc' leave `firstMs` out. The empty
  // string is excluded separately, since Number('') is 0.
  it.each([
    ['a regular run', {}, {}, { on: true }],
    ['an isolated profile', { ZQ_USERDATA: '/tmp/u' }, {}, { on: false }],
    ['an isolated profile, forced', { ZQ_USERDATA: '/tmp/u', ZQ_UPDATE_NAG: '1' }, {}, { on: true }],
    ['a mock run by flag', {}, { mock: true }, { on: false }],
    ['a mock run by environment', { ZQ_MOCK: '1' }, {}, { on: false }],
    ['updates off wins over forcing', { ZQ_UPDATE_NAG: '1' }, { updatesOff: true }, { on: false }],
    ['forced with a first pause of 0', { ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: '0' }, {}, { on: true, firstMs: 0 }],
    ['forced with a first pause of 1500', { ZQ_USERDATA: '/u', ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: '1500' }, {}, { on: true, firstMs: 1500 }],
    ['forced, pause "-5"', { ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: '-5' }, {}, { on: true }],
    ['forced, pause "abc"', { ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: 'abc' }, {}, { on: true }],
    ['forced, pause empty', { ZQ_UPDATE_NAG: '1', ZQ_UPDATE_NAG_FIRST_MS: '' }, {}, { on: true }],
    ['a pause without forcing', { ZQ_UPDATE_NAG_FIRST_MS: '0' }, {}, { on: true }],
  ])('%s', (_n, env, o, want) => {
    expect(updateNagInfo({ env, ...o })).toEqual(want);
  });
});
