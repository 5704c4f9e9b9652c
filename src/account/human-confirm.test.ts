/*
 * Table tests for the helpers that carry no state: the estimate of whether the agent may be at the
 * controls, the check for a refusal, and the shaping of the errors handed back. Dependencies go in
 * as small objects, so rows that get as far as the platform check name a platform instead of using
 * the one the tests run on. Each table is walked in a loop with one assertion per row.
 */
import { describe, expect, it } from 'vitest';
import { agentCanPressButtons, deniedByBoundary, pairFailure, pairingRequired } from './human-confirm.js';

describe('whether the agent could be pressing the button', () => {
  it('decides by the override, the spending step, the agent state and the system', () => {
    // Stands in for a dependency that throws, so its rows reach the catch branches, where an
    // unknown state counts as risk.
    const broken = () => {
      throw new Error('unknown');
    };
    // Row order is name, dependencies, action, params, expected result. The override rows give the
    // opposite busy state, which proves that the variable is read first.
    const cases: Array<[string, Parameters<typeof agentCanPressButtons>[0], string, unknown, boolean]> = [
      ['override on', { env: { ZQ_HUMAN_INPUT_RISK: '1' }, busy: () => false }, 'api_key.create', {}, true],
      ['override off', { env: { ZQ_HUMAN_INPUT_RISK: '0' }, busy: () => true }, 'api_key.create', {}, false],
      ['idle agent', { env: {}, busy: () => false, platform: 'linux' }, 'api_key.create', {}, false],
      ['busy on linux', { env: {}, busy: () => true, platform: 'linux' }, 'api_key.create', {}, true],
      ['state unknown counts as busy', { env: {}, busy: broken, platform: 'linux' }, 'api_key.create', {}, true],
      ['bounded spending step', { env: {}, busy: () => true, platform: 'linux', nextStepOf: () => 3000 }, 'task_limit.raise', { task_token: 't' }, false],
      ['step of zero', { env: {}, busy: () => true, platform: 'linux', nextStepOf: () => 0 }, 'task_limit.raise', { task_token: 't' }, true],
      ['mac without screen control or trust', { env: {}, busy: () => true, platform: 'darwin', computerUseOn: () => false, trustedAccessibility: () => false }, 'swarm.start', {}, false],
      ['mac with screen control', { env: {}, busy: () => true, platform: 'darwin', computerUseOn: () => true }, 'swarm.start', {}, true],
      ['mac trust question fails', { env: {}, busy: () => true, platform: 'darwin', trustedAccessibility: broken }, 'swarm.start', {}, true],
    ];
    // The row name goes in as the assertion message, since otherwise a failure in the loop would
    // not tell which row broke.
    for (const [name, deps, action, params, want] of cases) expect(agentCanPressButtons(deps, action, params), name).toBe(want);
  });
});

describe('boundary answers', () => {
  it('recognises a denial in both reply forms and keeps the answer fields in the pairing request', () => {
    expect(deniedByBoundary({ status: 403, error: { type: 'human_confirm_required' } })).toBe(true);
    expect(deniedByBoundary({ status: 403, code: 'human_pairing_required' })).toBe(true);
    expect(deniedByBoundary({ status: 403, error: { type: 'engine_token_forbidden' } })).toBe(false);
    expect(deniedByBoundary({ status: 401, error: { type: 'human_confirm_required' } })).toBe(false);
    // With no error record the refusal code is rewritten, while unrelated fields such as `start`
    // survive.
    expect(pairingRequired({ start: null, status: 403, code: 'human_confirm_required' })).toMatchObject({ start: null, ok: false, status: 403, code: 'human_pairing_required' });
    // With an error record only `error` is replaced; the exact comparison also proves that no
    // `code` is added.
    expect(pairingRequired({ ok: false, status: 403, error: { type: 'x' } }, 'agent_busy')).toEqual({ ok: false, status: 403, error: expect.objectContaining({ reason: 'agent_busy' }) });
    // The first three types come from the status alone, 429 takes its type from the body, and 201
    // with an empty body falls through to the built name.
    const cases: Array<[number, Record<string, unknown>, string]> = [
      [404, {}, 'unsupported'],
      [0, {}, 'network'],
      [401, {}, 'auth_expired'],
      [429, { error: { code: 'too_many_attempts' } }, 'too_many_attempts'],
      [201, {}, 'http_201'],
    ];
    for (const [status, body, type] of cases) expect(pairFailure(status, body).type, String(status)).toBe(type);
  });
});
