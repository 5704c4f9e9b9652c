// A correction of the update facility's differential downloader. It fetches a large delta in
// batches of range requests, each answered by one multipart response, and arms a 10 s watchdog per
// batch that fails the download when the response has ended but its parsing has not. Left running
// after its batch was parsed, that watchdog fails a later batch that takes longer than 10 s, and
// the facility falls back to downloading the whole package. The corrected runner does the same
// work and clears each batch's watchdog as soon as that batch is parsed.

export const STUCK_MS = 10_000;
export const FIX_MARK = '__zqMultiRangeFix';
const RANGES_PER_BATCH = 1000;

export interface PlanTask {
  kind: number;
  start: number;
  end: number;
}

export interface RangeResponse {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  on(event: 'end' | 'error', fn: (err?: Error) => void): unknown;
  pipe(to: unknown): unknown;
}

export interface DifferentialDownloader {
  createRequestOptions(): Record<string, unknown> & { headers?: Record<string, string> };
  httpExecutor: { createRequest(options: Record<string, unknown>, cb: (res: RangeResponse) => void): { on(event: 'error', fn: (err: Error) => void): unknown; end(): void } };
}

/** What the facility's own modules offer, as loaded by the loader. */
export interface FacilityParts {
  downloader: Record<string, unknown>;
  splitter: Record<string, unknown>;
  plan: Record<string, unknown>;
  runtime: Record<string, unknown>;
}

type Splitter = new (
  out: unknown,
  dl: DifferentialDownloader,
  partIndexToTaskIndex: Map<number, number>,
  boundary: string,
  partIndexToLength: number[],
  finished: () => void,
  batch: { tasks: PlanTask[]; start: number; end: number; oldFileFd: number },
) => unknown;

interface Pieces {
  Splitter: Splitter;
  copyData(task: PlanTask, out: unknown, oldFileFd: number, reject: (e: Error) => void, done: () => void): void;
  kinds: { COPY: number; DOWNLOAD: number };
  rangesSupported(res: RangeResponse, reject: (e: Error) => void): boolean;
  header(res: RangeResponse, name: string): string | null;
}

/** The plan runner with the watchdog of each batch cleared once that batch has been parsed. */
export function correctedPlanRunner(p: Pieces, timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = { setTimeout, clearTimeout }) {
  return function executeTasksUsingMultipleRangeRequests(dl: DifferentialDownloader, tasks: PlanTask[], out: { end(): void }, oldFileFd: number, reject: (e: Error) => void): void {
    const batch = (from: number): void => {
      if (from >= tasks.length) return void out.end();
      const ranges: string[] = [];
      const partIndexToTaskIndex = new Map<number, number>();
      const partIndexToLength: number[] = [];
      let to = from;
      for (; to < tasks.length && ranges.length < RANGES_PER_BATCH; to++) {
        const t = tasks[to]!;
        if (t.kind !== p.kinds.DOWNLOAD) continue;
        partIndexToTaskIndex.set(ranges.length, to);
        ranges.push(`${t.start}-${t.end - 1}`);
        partIndexToLength.push(t.end - t.start);
      }
      const next = () => batch(to);
      if (ranges.length === 0) {
        // only unchanged blocks here: copied from the old file, one after another
        const copyFrom = (i: number): void => (i >= to ? next() : p.copyData(tasks[i]!, out, oldFileFd, reject, () => copyFrom(i + 1)));
        return copyFrom(from);
      }
      const options = dl.createRequestOptions();
      options.headers = { ...(options.headers ?? {}), range: `bytes=${ranges.join(',')}` };
      let watchdog: ReturnType<typeof setTimeout> | null = null;
      let parsed = false;
      const req = dl.httpExecutor.createRequest(options, (res) => {
        if (!p.rangesSupported(res, reject)) return;
        const type = p.header(res, 'content-type') ?? '';
        const m = /^multipart\/.+?boundary=(.+)$/i.exec(type);
        if (!m) return reject(new Error(`Content-Type "multipart/byteranges" is expected, but got "${type}"`));
        const splitter = new p.Splitter(out, dl, partIndexToTaskIndex, m[1]!.replace(/^"|"$/g, ''), partIndexToLength, () => {
          parsed = true;
          if (watchdog) timers.clearTimeout(watchdog);
          watchdog = null;
          next();
        }, { tasks, start: from, end: to, oldFileFd });
        res.on('error', (e) => reject(e ?? new Error('ошибка ответа')));
        res.on('end', () => {
          if (parsed) return;
          watchdog = timers.setTimeout(() => {
            watchdog = null;
            if (!parsed) reject(new Error('Response ends without calling any handlers'));
          }, STUCK_MS);
        });
        res.pipe(splitter);
      });
      req.on('error', reject);
      req.end();
    };
    batch(0);
  };
}

export type PartsLoader = (part: keyof FacilityParts) => Record<string, unknown>;

/** "applied", "already" or "skip: " and the reason; the facility is changed only on "applied". */
export function applyMultiRangeFix(loader: PartsLoader | null | undefined): string {
  let parts: FacilityParts;
  try {
    if (!loader) throw new Error('средство обновления не загружено');
    parts = { downloader: loader('downloader'), splitter: loader('splitter'), plan: loader('plan'), runtime: loader('runtime') };
  } catch (err) {
    return `skip: ${String(err instanceof Error ? err.message : err).slice(0, 120)}`;
  }
  const dl = parts.downloader as Record<string, unknown> & { [FIX_MARK]?: unknown };
  if (dl?.[FIX_MARK]) return 'already';
  const kinds = (parts.plan?.OperationKind ?? null) as { COPY?: unknown; DOWNLOAD?: unknown } | null;
  const shaped =
    typeof dl?.executeTasksUsingMultipleRangeRequests === 'function' &&
    typeof dl?.checkIsRangesSupported === 'function' &&
    typeof parts.splitter?.DataSplitter === 'function' &&
    typeof parts.splitter?.copyData === 'function' &&
    kinds !== null &&
    kinds.COPY !== undefined &&
    kinds.DOWNLOAD !== undefined &&
    typeof parts.runtime?.safeGetHeader === 'function';
  if (!shaped) return 'skip: форма модуля не та';
  dl.executeTasksUsingMultipleRangeRequests = correctedPlanRunner({
    Splitter: parts.splitter.DataSplitter as Splitter,
    copyData: parts.splitter.copyData as Pieces['copyData'],
    kinds: kinds as Pieces['kinds'],
    rangesSupported: dl.checkIsRangesSupported as Pieces['rangesSupported'],
    header: parts.runtime.safeGetHeader as Pieces['header'],
  });
  dl[FIX_MARK] = true;
  return 'applied';
}
