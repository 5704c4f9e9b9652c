/*
 * Drives the turn marker on fake timers and a temporary file, checking when the file appears,
 * ticks and vanishes. The turns and delegations are plain variables that a test reassigns; the
 * marker calls back for them on each sync and tick, so a change takes effect there.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TURN_MARKER_INTERVAL_MS, createTurnMarker } from './turn-marker.js';

describe('turn marker', () => {
  let dir: string;
  let turns: string[];
  let delegs: { sid: string; live: boolean }[];
  let crash: string[];
  beforeEach(() => {
    // The fake clock also feeds Date.now, which makes the at field exact; it has to be installed
    // before createTurnMarker picks up Date.now.
    vi.useFakeTimers({ now: 1_000_000 });
    dir = mkdtempSync(join(tmpdir(), 'marker-'));
    turns = [];
    delegs = [];
    crash = [];
  });
  afterEach(() => vi.useRealTimers());

  const make = (file = join(dir, 'turn-active.json')) =>
    createTurnMarker({
      file,
      pid: 4242,
      turnSids: () => turns,
      delegationSids: () => delegs.map((x) => x.sid),
      liveDelegations: () => delegs.filter((x) => x.live).length,
      logCrash: (tag, text) => crash.push(`${tag}: ${text}`),
    });
  const read = () => JSON.parse(readFileSync(join(dir, 'turn-active.json'), 'utf8'));

  it('ticks while a turn runs and stays for live helpers after the turn', () => {
    const m = make();
    turns = ['a'];
    m.syncTurnMarker();
    expect(read()).toEqual({ pid: 4242, at: 1_000_000, turns: ['a'], delegations: [] });
    vi.advanceTimersByTime(TURN_MARKER_INTERVAL_MS);
    expect(read().at).toBe(1_000_000 + TURN_MARKER_INTERVAL_MS);

    turns = [];
    delegs = [{ sid: 'a', live: true }];
    m.syncTurnMarker();
    expect(read()).toMatchObject({ turns: [], delegations: ['a'] });

    // No turn and no live helper is left, so sync stops the timer and removes the file in the same
    // call.
    delegs = [{ sid: 'a', live: false }];
    m.syncTurnMarker();
    expect(existsSync(join(dir, 'turn-active.json'))).toBe(false);
    expect(m.ticking()).toBe(false);
  });

  it('goes at the next tick once the last helpers fell silent, with no event to say so', () => {
    const m = make();
    delegs = [{ sid: 'a', live: true }];
    m.syncTurnMarker();
    vi.advanceTimersByTime(TURN_MARKER_INTERVAL_MS);
    expect(read()).toMatchObject({ turns: [], delegations: ['a'] });
    delegs = [{ sid: 'a', live: false }];
    // No sync is called here; the tick itself asks for live helpers, gets 0 and ends the marker.
    vi.advanceTimersByTime(TURN_MARKER_INTERVAL_MS);
    expect(existsSync(join(dir, 'turn-active.json'))).toBe(false);
    expect(m.ticking()).toBe(false);
  });

  it('lists a stale delegation record while another turn keeps it busy', () => {
    const m = make();
    turns = ['b'];
    delegs = [{ sid: 'a', live: false }];
    m.syncTurnMarker();
    // Turn b alone makes it busy. The body lists delegation ids whether live or not, since
    // liveness matters just for the busy question.
    expect(read()).toMatchObject({ turns: ['b'], delegations: ['a'] });
  });

  it('removes a marker left on disk, and a missing one is fine', () => {
    const file = join(dir, 'turn-active.json');
    writeFileSync(file, '{"pid":1}');
    const m = make();
    m.clearStaleTurnMarker();
    expect(existsSync(file)).toBe(false);
    expect(() => m.clearStaleTurnMarker()).not.toThrow();
  });

  it('logs one crash line per failing series', () => {
    const m = make(join(dir, 'missing', 'sub', 'turn-active.json'));
    turns = ['a'];
    m.syncTurnMarker();
    // The first sync and three ticks make four failed writes, since the directory does not exist.
    // The log flag resets on a successful write, so one line comes out.
    vi.advanceTimersByTime(TURN_MARKER_INTERVAL_MS * 3);
    expect(crash).toHaveLength(1);
    expect(crash[0]).toMatch(/^turn-marker: /);
  });
});
