/*
 * Runs the corrected plan runner against a fake facility with fake timers. The patch is applied
 * through the loader, as in real use, and the replaced method is then called on the downloader.
 * The fake request, response and splitter hand control back through timers, so two batches play
 * out in a set order without real waiting.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyMultiRangeFix, FIX_MARK, STUCK_MS, type PartsLoader, type PlanTask } from './updater-multirange-fix.js';

const KINDS = { COPY: 0, DOWNLOAD: 1 };

/** A facility whose downloader answers each batch after `delays[i]` ms, its body parsed when it ends. */
function facility() {
  const downloader: Record<string, unknown> = { executeTasksUsingMultipleRangeRequests: () => undefined, checkIsRangesSupported: () => true };
  class DataSplitter {
    /**
     * The sixth argument is the callback for finished parsing; the fake response calls it in place
     * of a real parser.
     */
    constructor(...a: unknown[]) {
      this.finished = a[5] as () => void;
    }
    finished: () => void;
  }
  const parts = {
    downloader,
    splitter: { DataSplitter, copyData: (_t: unknown, _o: unknown, _fd: unknown, _rej: unknown, done: () => void) => done() },
    plan: { OperationKind: KINDS },
    runtime: { safeGetHeader: (res: { headers: Record<string, string> }, name: string) => res.headers[name] ?? null },
  };
  const loader: PartsLoader = (p) => parts[p] as Record<string, unknown>;
  return { loader, downloader };
}

describe('the differential-download correction', () => {
  // Fake timers must be in place before the patch is applied, because the runner takes hold of
  // `setTimeout` and `clearTimeout` at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies once, then answers "already"; a missing or differently shaped facility is skipped', () => {
    const f = facility();
    expect(applyMultiRangeFix(f.loader)).toBe('applied');
    expect(f.downloader[FIX_MARK]).toBe(true);
    expect(applyMultiRangeFix(f.loader)).toBe('already');
    expect(applyMultiRangeFix(null)).toMatch(/^skip: /);
    // The reason is cut to 120 characters, so a long loader error stays short.
    expect(applyMultiRangeFix(() => { throw new Error('x'.repeat(300)); })).toBe(`skip: ${'x'.repeat(120)}`);
    // One member of the wrong type is enough to skip, and the missing mark shows the module was
    // left untouched.
    const odd = facility();
    odd.downloader.checkIsRangesSupported = 'no';
    expect(applyMultiRangeFix(odd.loader)).toBe('skip: форма модуля не та');
    expect(odd.downloader[FIX_MARK]).toBeUndefined();
  });

  it('a batch that takes longer than 10 s after an earlier one was parsed does not fail the download', async () => {
    const f = facility();
    applyMultiRangeFix(f.loader);
    const ranges: string[] = [];
    const delays = [0, STUCK_MS + 5000];
    const dl = {
      createRequestOptions: () => ({}),
      httpExecutor: {
        createRequest(options: { headers?: Record<string, string> }, cb: (res: unknown) => void) {
          ranges.push(options.headers!.range!);
          const res = Object.assign(new EventEmitter(), {
            headers: { 'content-type': 'multipart/byteranges; boundary=b' },
            pipe: (splitter: { finished(): void }) => {
              // the response takes the batch's own time to end; its parsing finishes just after
              setTimeout(() => {
                // 'end' comes before parsing finishes, so the watchdog really is armed and then
                // has to be cleared. The other way round it would never start.
                res.emit('end');
                setTimeout(() => splitter.finished(), 0);
              }, delays[ranges.length - 1]);
            },
          });
          return { on: () => undefined, end: () => setTimeout(() => cb(res), 0) };
        },
      },
    };
    // The first download and the 999 after it fill a batch of 1000 ranges. The copy task and the
    // last download fall into the second batch, where the copy adds no range.
    const tasks: PlanTask[] = [
      { kind: KINDS.DOWNLOAD, start: 0, end: 10 },
      ...Array.from({ length: 999 }, (_, i) => ({ kind: KINDS.DOWNLOAD, start: 10 + i, end: 11 + i })),
      { kind: KINDS.COPY, start: 1009, end: 2000 },
      { kind: KINDS.DOWNLOAD, start: 2000, end: 2100 },
    ];
    const reject = vi.fn();
    const out = { end: vi.fn() };
    (f.downloader.executeTasksUsingMultipleRangeRequests as (...a: unknown[]) => void)(dl, tasks, out, 3, reject);
    // The second response ends at about 15 s. A first watchdog left running would reject at about
    // 10 s, well inside these 30 s.
    await vi.advanceTimersByTimeAsync(STUCK_MS * 3);
    expect(ranges).toHaveLength(2);
    // Task ends are exclusive and HTTP range ends inclusive, so 0 to 10 becomes 0-9 and the
    // one-byte task 10 to 11 becomes 10-10.
    expect(ranges[0]!.startsWith('bytes=0-9,10-10,')).toBe(true);
    expect(ranges[1]).toBe('bytes=2000-2099');
    expect(reject).not.toHaveBeenCalled();
    expect(out.end).toHaveBeenCalledTimes(1);
  });
});
