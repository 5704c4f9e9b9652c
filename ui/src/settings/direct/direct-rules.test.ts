/*
 * Checks the rules for keys, statuses, recent lists and times by direct calls, then runs the video
 * follow against a store on fake timers. There the setup helper queues the status answers and
 * collects the toasts, and moving the clock drives the chain from the first check to the store
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../store/app-store';
import { createVideoFollow } from './direct-follow';
import { formatDirectTime, isRetryableDirectStatus, keptRecent, mergeRecent, newRequestKey, VIDEO_NOT_YET, VIDEO_READY_TOAST, type DirectResult } from './direct-rules';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Each picture carries a data URL, so a test can see from which entries it was dropped.
 */
const pic = (key: string, at: number): DirectResult => ({ kind: 'image', key, createdAt: at, file: { path: `/w/${key}.png`, name: `${key}.png`, mime: 'image/png', dataUrl: `data:image/png;base64,${key}` } });

describe('the request key', () => {
  it('is a version-4 UUID also where the platform has no UUID maker', () => {
    // Bytes of 0xff show both masks: byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f |
    // 0x80 = 0xbf.
    expect(newRequestKey({ getRandomValues: (a) => a.fill(0xff) })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newRequestKey({})).toMatch(UUID4);
    expect(newRequestKey({ randomUUID: () => 'own' })).toBe('own');
  });
});

describe('a video status worth asking again', () => {
  // The processing row wants false because the rule judges refusals; the follow tests for
  // processing itself.
  it.each([
    [null, true],
    [{ ok: false, status: 503 }, true],
    [{ ok: false, status: 429 }, true],
    [{ ok: false, status: 404 }, true],
    [{ ok: false }, true],
    [{ ok: false, status: 'failed' }, false],
    [{ ok: false, status: 401 }, false],
    [{ ok: false, status: 'declined' }, false],
    [{ ok: true, status: 'processing' }, false],
  ])('%j → %s', (a, want) => {
    expect(isRetryableDirectStatus(a)).toBe(want);
  });
});

describe('the recent results the page keeps', () => {
  it('thirty results hold one data URL at most: the shown one', () => {
    // k0 is the newest. keptRecent doesn't sort but cuts after thirty, so k0 to k29 stay and k3 is
    // among them.
    const list = Array.from({ length: 40 }, (_, i) => pic(`k${i}`, 1000 - i));
    const kept = keptRecent(list, 'k3');
    expect(kept).toHaveLength(30);
    expect(kept.filter((r) => r.file?.dataUrl).map((r) => r.key)).toEqual(['k3']);
    // what the data URL leaves is the path the preview reads again
    expect(kept[0]!.file).toEqual({ path: '/w/k0.png', name: 'k0.png', mime: 'image/png' });
  });

  it('a recent list from the core that holds a result already in the store keeps one entry for its key', () => {
    // The held b gives way to the loaded b, and the times 9, 5 and 3 then give c, a, b.
    const merged = mergeRecent([pic('a', 5), pic('b', 3)], [{ ...pic('b', 3), file: { path: '/w/b.png', mime: 'image/png' } }, pic('c', 9)], 'a');
    expect(merged.map((r) => r.key)).toEqual(['c', 'a', 'b']);
  });

  it('writes times as day.month, hours:minutes', () => {
    expect(formatDirectTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('05.01, 07:03');
    // Zero counts as no time, not as the start of 1970.
    expect(formatDirectTime(0)).toBe('');
  });
});

describe('following a video order', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = (answers: unknown[]) => {
    const store = createAppStore();
    const toasts: string[] = [];
    // A queue that has run dry answers null, which the follow treats as worth asking again.
    const status = vi.fn(async () => answers.shift() ?? null);
    const f = createVideoFollow({ store, status, toast: (t) => void toasts.push(t), setTimeout: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() });
    const video = { id: 'v1', prompt: 'кофе', eta: 240, coins: 40, createdAt: Date.now() };
    store.setState({ directPending: [video] });
    return { store, toasts, status, f, video };
  };

  it('asks after 6 s, then every 8 s through a 503, and puts the ready video first with its toast', async () => {
    const { store, toasts, status, f, video } = setup([{ ok: true, status: 'processing' }, { ok: false, status: 503 }, { ok: true, status: 'succeeded', coins: 37, file: { path: '/w/v.mp4', mime: 'video/mp4' } }]);
    f.pollPendingVideo(video);
    // A second chain for the same id would push the count of status calls past three.
    f.pollPendingVideo(video);
    await vi.advanceTimersByTimeAsync(5999);
    expect(status).not.toHaveBeenCalled();
    // The first 1 ms completes the 6 s, so the checks fall at 6, 14 and 22 s. The async advance
    // lets each awaited answer settle and arm the next timer.
    await vi.advanceTimersByTimeAsync(1 + 8000 + 8000);
    expect(status).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([VIDEO_READY_TOAST]);
    expect(store.getState()).toMatchObject({ directPending: [], directLast: { kind: 'video', key: 'v1', coins: 37 }, directRecent: [{ key: 'v1' }] });
    expect(f.following('v1')).toBe(false);
  });

  it('a failed video ends at once with the core’s text; one unfinished after half an hour becomes an error entry', async () => {
    const failed = setup([{ ok: false, status: 'failed', error: 'Ролик не получился — зольты за него не списаны. Попробуйте другую модель или запрос.' }]);
    failed.f.pollPendingVideo(failed.video);
    await vi.advanceTimersByTimeAsync(6000);
    expect(failed.store.getState().directLast).toEqual({ kind: 'video', key: 'v1', error: 'Ролик не получился — зольты за него не списаны. Попробуйте другую модель или запрос.' });
    // Checks fall at 6 s plus multiples of 8 s. The one at 1798 s is still under 1800 and arms
    // another; the one at 1806 s ends the follow. That makes 226 checks, so 400 answers suffice
    // and 31 minutes reach the end.
    const slow = setup(Array.from({ length: 400 }, () => ({ ok: true, status: 'processing' })));
    slow.f.pollPendingVideo(slow.video);
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(slow.store.getState()).toMatchObject({ directPending: [], directLast: { key: 'v1', error: VIDEO_NOT_YET } });
    expect(slow.store.getState().directRecent).toEqual([]);
  });
});
