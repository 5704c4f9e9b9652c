/*
 * Checks how a model's id or name maps to a context window, and how a billing row turns into the
 * price of a turn. The tables feed plain values straight into the pure functions. The last test
 * drives the async wrapper with a stub that records the task id and then rejects, so one list
 * shows which calls got past the guards.
 */
import { describe, expect, it } from 'vitest';
import { createTurnPrice, turnPriceFromRow } from './context-limits.js';
import { realContextLimit } from '../lib/shared/context-windows.js';

describe('real context windows', () => {
  it.each([
    [{ id: 'claude_haiku_4_5' }, 200000],
    [{ id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5' }, 1000000],
    [{ id: 'qwen-qwen3_8_max_0902' }, 1000000],
    [{ id: 'x', name: 'Qwen3.6-Max-Preview' }, 262144],
    [{ id: 'yandex_deepseek_v4_1_flash' }, 262144],
    [{ id: 'deepseek_v4' }, 1000000],
    [{ id: 'selectel_glm_5_3_flash' }, 262144],
    [{ id: 'z_ai_glm_5_3' }, 1048576],
    [{ id: 'gpt_5_5' }, 400000],
    [{ id: 'm', name: 'GPT-5.6 Luna' }, 1050000],
    [{ id: 'gpt_6_astra' }, 1050000],
    [{ id: 'm', name: 'Sonar Reasoning Pro' }, 128000],
    [{ id: 'm', name: 'Sonar Pro' }, 200000],
    [{ id: 'unknown_family' }, null],
    [null, null],
  ])('%j → %s', (model, want) => {
    // Rows with id 'm' are decided by the display name; an unrecognised model and null both give
    // null, not a default size.
    expect(realContextLimit(model)).toBe(want);
  });
});

describe('turn price', () => {
  it.each([
    [{ coins: null, settled: true, input_tokens: 1 }, null],
    [{ coins: 12.5, settled: true, input_tokens: 1000, output_tokens: 500 }, { coins: 12.5, tokens: 1500 }],
    [{ coins: 12.5, settled: true, complete_task: false, input_tokens: 1000, output_tokens: 500 }, null],
    [{ coins: 3, input_tokens: 10 }, { coins: 3, tokens: 10 }],
    [{ coins: 0, settled: true, input_tokens: 2000 }, { coins: 0, tokens: 2000 }],
    [{ coins: -2, input_tokens: 5, output_tokens: -9 }, { coins: 0, tokens: 5 }],
    [{ coins: '4', input_tokens: 5 }, null],
    [{ coins: 1, input_tokens: 0 }, null],
    ['row', null],
  ])('%j → %j', (row, want) => {
    // Each token count is clamped at zero before the sum, so 5 and -9 give 5, not -4. Coins of -2
    // become 0, but the string '4' is refused rather than parsed.
    expect(turnPriceFromRow(row)).toEqual(want);
  });

  it('asks nothing in a mock run, without a token or a task, and never fails', async () => {
    const calls: string[] = [];
    const price = (mock: boolean, token: string | null) =>
      createTurnPrice({ mock, accountToken: () => token, taskAggregate: async (_t, id) => (calls.push(id), Promise.reject(new Error('сеть'))) });
    expect(await price(true, 'tok')('t1')).toBeNull();
    expect(await price(false, null)('t2')).toBeNull();
    expect(await price(false, 'tok')('')).toBeNull();
    expect(await price(false, 'tok')('t3')).toBeNull();
    // The first three prices return before the stub is called; 't3' reaches it, and its rejection
    // comes back as null.
    expect(calls).toEqual(['t3']);
  });
});
