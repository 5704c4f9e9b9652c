import { describe, expect, it } from 'vitest';
import { createCallLanes, LANE_MAX, SLICE_MS } from './call-lanes.js';

/** Lanes on a clock that each started call moves on by `cost` ms, and turns of the loop run by hand. */
function rig(cost = 1) {
  const clock = { t: 0 };
  const turns: (() => void)[] = [];
  const lanes = createCallLanes({ now: () => clock.t, defer: (fn) => void turns.push(fn) });
  const started: string[] = [];
  /** `lane`: the page and the channel, `1 a`. */
  const call = (lane: string, name: string, answer: Promise<unknown> = Promise.resolve(name)) =>
    lanes.run(lane.split(' ')[0]!, lane.split(' ')[1]!, () => {
      started.push(name);
      clock.t += cost;
      return answer;
    });
  const nextTurn = () => turns.splice(0).forEach((fn) => fn());
  return { lanes, started, call, nextTurn };
}

describe('lanes of a page’s calls', () => {
  it('starts calls at once and in order while the loop has time for them', async () => {
    const { started, call } = rig(0.1);
    const answers = [call('1 a', 'a1'), call('1 b', 'b1'), call('1 a', 'a2')];
    expect(started).toEqual(['a1', 'b1', 'a2']);
    expect(await Promise.all(answers)).toEqual(['a1', 'b1', 'a2']);
  });

  it('past a slice of work, a quiet channel waits for one call of each busy one, not for all of them', () => {
    const { started, call, nextTurn } = rig(2);
    for (let i = 0; i < 40; i++) call('1 a', `a${i}`);
    for (let i = 0; i < 40; i++) call('1 b', `b${i}`);
    call('1 list', 'list');
    expect(started).toHaveLength(SLICE_MS / 2);
    nextTurn();
    // the rest take turns, one of each lane: the quiet one's call is third, not eighty-first
    expect(started.slice(SLICE_MS / 2, SLICE_MS / 2 + 4)).toEqual(['a5', 'b0', 'list', 'a6']);
  });

  it('refuses a call past a full lane unstarted, and takes calls again as the lane’s answers come', async () => {
    const { started, call, nextTurn } = rig(0);
    let answer!: (v: unknown) => void;
    const hanging = new Promise((r) => (answer = r));
    const held = Array.from({ length: LANE_MAX }, (_, i) => call('1 pick', `p${i}`, hanging));
    expect(held.every((p) => p !== null)).toBe(true);
    expect(call('1 pick', 'one too many')).toBeNull();
    // another page, and another channel of the same page, are not held by it
    expect(call('2 pick', 'other page')).not.toBeNull();
    expect(call('1 list', 'other channel')).not.toBeNull();
    expect(started).not.toContain('one too many');
    answer('done');
    await Promise.all(held);
    nextTurn();
    expect(call('1 pick', 'after')).not.toBeNull();
    expect(started.at(-1)).toBe('after');
  });

  it('passes a call’s failure on, a thrown one included, and frees its place', async () => {
    const { lanes } = rig();
    await expect(lanes.run(1, 'x', () => Promise.reject(new Error('нет')))).rejects.toThrow('нет');
    await expect(
      lanes.run(1, 'x', () => {
        throw new Error('сразу');
      }),
    ).rejects.toThrow('сразу');
    await expect(lanes.run(1, 'x', async () => 'да')).resolves.toBe('да');
  });
});
