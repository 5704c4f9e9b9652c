/*
 * Drives the polling loop and the idle inhibitor without touching real power management. The first
 * group calls `sync` by hand against an in-memory blocker and reads its call log. The second swaps
 * `spawn` for a mock, so child exits happen when a test emits them.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { createInhibitBlocker, createKeepAwake, inhibitArgs, KEEP_AWAKE_MODE, type PowerBlocker } from './keep-awake.js';

/**
 * Ids count up from 1 and calls are logged before a failure is thrown, so refused starts show up
 * in `calls` too.
 */
function fakeBlocker() {
  const active = new Set<number>();
  let next = 1;
  const calls: string[] = [];
  const blocker: PowerBlocker & { active: Set<number>; calls: string[]; fail: boolean } = {
    active,
    calls,
    fail: false,
    start(mode) {
      calls.push(`start ${mode}`);
      if (blocker.fail) throw new Error('denied');
      active.add(next);
      return next++;
    },
    isStarted: (id) => active.has(id),
    stop(id) {
      calls.push(`stop ${id}`);
      active.delete(id);
    },
  };
  return blocker;
}

describe('keep-awake', () => {
  it('holds one block exactly while busy, and replaces a block that ended by itself', () => {
    const blocker = fakeBlocker();
    let busy = true;
    const ka = createKeepAwake({ blocker, isBusy: () => busy });
    expect(ka.sync()).toBe(true);
    expect(ka.sync()).toBe(true);
    expect(blocker.calls).toEqual([`start ${KEEP_AWAKE_MODE}`]);
    // Emptying the set mimics a block lost without `stop`: `held` is still 1, but `isStarted(1)`
    // is false, so the next sync starts block 2.
    blocker.active.clear();
    expect(ka.sync()).toBe(true);
    expect(blocker.calls).toHaveLength(2);
    busy = false;
    expect(ka.sync()).toBe(false);
    expect(blocker.calls.at(-1)).toBe('stop 2');
    // `held` is already null here, so an idle sync must not send a second stop; the log stays at
    // start, start, stop.
    expect(ka.sync()).toBe(false);
    expect(blocker.calls).toHaveLength(3);
  });

  it('swallows failures of the busy test and of the blocker', () => {
    const blocker = fakeBlocker();
    blocker.fail = true;
    const throwing = createKeepAwake({
      blocker,
      isBusy: () => {
        throw new Error('x');
      },
    });
    // A busy test that throws counts as idle, so `start` isn't even reached.
    expect(throwing.sync()).toBe(false);
    const ka = createKeepAwake({ blocker, isBusy: () => true });
    expect(ka.sync()).toBe(false);
    blocker.fail = false;
    // The refused start left `held` null, which is what lets this later sync try again.
    expect(ka.sync()).toBe(true);
  });
});

/**
 * Must be a real emitter with `unref`: `spawnHolder` calls both `on` and `unref`, and a throw
 * there would mark the inhibitor unusable.
 */
class FakeChild extends EventEmitter {
  killed: string[] = [];
  kill(sig: string) {
    this.killed.push(sig);
    return true;
  }
  unref() {}
}

describe('idle inhibitor', () => {
  it('holds each block in a child that ends with the core', () => {
    const children: FakeChild[] = [];
    const spawn = vi.fn(() => {
      const c = new FakeChild();
      children.push(c);
      return c as unknown as ChildProcess;
    });
    const b = createInhibitBlocker({ bin: '/usr/bin/systemd-inhibit', pid: 4242, spawn });
    const id = b.start(KEEP_AWAKE_MODE);
    expect(spawn).toHaveBeenCalledWith('/usr/bin/systemd-inhibit', inhibitArgs(4242, 'Зорант'), { stdio: 'ignore' });
    expect(inhibitArgs(4242, 'Зорант')).toContain('--what=idle');
    expect(inhibitArgs(4242, 'Зорант').slice(-4)).toEqual(['tail', '--pid=4242', '-f', '/dev/null']);
    expect(b.isStarted(id)).toBe(true);
    b.stop(id);
    expect(children[0].killed).toEqual(['SIGTERM']);
    // `stop` deletes the entry itself, so this holds although the fake child never emits `exit`.
    expect(b.isStarted(id)).toBe(false);
  });

  it('an inhibitor that refuses is not tried again: blocks are only recorded', () => {
    const spawn = vi.fn(() => new FakeChild() as unknown as ChildProcess);
    const b = createInhibitBlocker({ bin: '/usr/bin/systemd-inhibit', spawn });
    const first = b.start(KEEP_AWAKE_MODE);
    // `emit` runs the listeners synchronously; code 1 drops the block and turns off further
    // spawning.
    (spawn.mock.results[0].value as FakeChild).emit('exit', 1);
    expect(b.isStarted(first)).toBe(false);
    const second = b.start(KEEP_AWAKE_MODE);
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(b.isStarted(second)).toBe(true);
    // An explicit null skips the disk lookup that an omitted `bin` would get.
    const none = createInhibitBlocker({ bin: null, spawn });
    expect(none.isStarted(none.start(KEEP_AWAKE_MODE))).toBe(true);
    expect(spawn).toHaveBeenCalledTimes(1);
  });
});
