import { createHash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';

// The texts of a shared chat for its public page: a person's as written, its lines kept, as the
// app's bubble shows it; the agent's drawn from their Markdown, as the feed draws them. Markdown drawing is
// far from linear on some texts (a long run of ">" or "[", lists nested a thousand deep, a table of
// thousands of columns), and the stand-in answers everything from one process: the texts are drawn
// on a worker thread under a time and memory limit, a text nested too deep or past the limit is
// shown as plain text, and each snapshot is drawn once. A snapshot's whole drawing has a limit too,
// past which the rest goes plain, and a few snapshots are drawn at once: one waits for a thread no
// longer than that limit, so no shared page waits on another's drawing.

/** How long one text may take to draw. */
export const DRAW_LIMIT_MS = 2_000;
/** How long the thread may take to start and load its drawer, which a busy machine slows far more than a text. */
export const START_LIMIT_MS = 60_000;
/** How long one snapshot's texts may take to draw, all together; also the longest wait for a thread. */
export const SNAPSHOT_LIMIT_MS = 6_000;
/** Snapshots drawn at once, each on a thread of its own. */
export const DRAWINGS_MAX = 2;
/** Texts of one snapshot that may run out of time before the rest go plain without a try. */
export const MISSES_MAX = 2;
/** The heap a drawing may take. */
export const DRAW_MEMORY_MB = 256;
/** The deepest nesting a line may open with: quote and list markers, and indentation by two spaces. */
export const DEPTH_MAX = 48;
/** Snapshots whose drawing is kept. */
export const KEPT_SNAPSHOTS = 32;

export const PAGE_STYLE =
  'body{font:15px/1.5 system-ui,sans-serif;max-width:760px;margin:24px auto;padding:0 16px}table{border-collapse:collapse}th,td{border:1px solid #ccc;padding:4px 8px}pre{white-space:pre-wrap}section{margin:16px 0}p[data-person]{white-space:pre-wrap;overflow-wrap:anywhere}';

export const escapeHtml = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A text shown as it is, its lines kept. */
export const plainHtml = (text: string) => `<pre data-plain="">${escapeHtml(text)}</pre>`;

/** A person's message: their words as written, never Markdown, its lines kept. */
export const personHtml = (text: string) => `<p data-person="">${escapeHtml(text)}</p>`;

/** Whether a message of either kind of shared chat is the person's. */
export const isPersonRole = (role: unknown) => role === 'user';

/** Whether some line opens with more nesting than the page draws; one pass, stopping at the first such line. */
export function tooDeep(text: string): boolean {
  let depth = 0;
  let spaces = 0;
  let atStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n') {
      depth = 0;
      spaces = 0;
      atStart = true;
      continue;
    }
    if (!atStart) continue;
    if (c === ' ' || c === '\t') spaces += c === '\t' ? 4 : 1;
    else if (c === '>') depth++;
    else if ((c === '-' || c === '*' || c === '+') && (text[i + 1] === ' ' || text[i + 1] === '\t')) depth++;
    else if (c >= '0' && c <= '9') {
      let j = i;
      while (j < text.length && j - i < 9 && text[j]! >= '0' && text[j]! <= '9') j++;
      if ((text[j] === '.' || text[j] === ')') && (text[j + 1] === ' ' || text[j + 1] === '\t')) {
        depth++;
        i = j;
      } else atStart = false;
    } else atStart = false;
    if (depth + (spaces >> 1) > DEPTH_MAX) return true;
  }
  return false;
}

export type Spawn = (texts: string[]) => Worker;

/** Starts the drawing thread: the sources under tsx in tests, the built JavaScript in a run. */
async function workerSpawn(): Promise<Spawn> {
  const { Worker } = await import('node:worker_threads');
  const self = import.meta.url;
  const fromSource = self.endsWith('.ts');
  const entry = new URL(fromSource ? './share-draw-worker.ts' : './share-draw-worker.js', self).href;
  const resourceLimits = { maxOldGenerationSizeMb: DRAW_MEMORY_MB, maxYoungGenerationSizeMb: 32 };
  return (texts) =>
    fromSource
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`, { eval: true, workerData: { texts }, resourceLimits })
      : new Worker(new URL(entry), { workerData: { texts }, resourceLimits });
}

export interface ShareDrawDeps {
  /** Calls `fn` after `ms`; answers how to cancel it. */
  after?: (ms: number, fn: () => void) => () => void;
  /** The clock the drawing time is counted on, in ms. */
  now?: () => number;
  spawn?: Spawn;
}

const realAfter = (ms: number, fn: () => void) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export function createShareDraw(d: ShareDrawDeps = {}) {
  const after = d.after ?? realAfter;
  const now = d.now ?? (() => performance.now());
  let spawning: Promise<Spawn> | null = d.spawn ? Promise.resolve(d.spawn) : null;
  const kept = new Map<string, Promise<string[]>>();
  // a hostile snapshot takes one thread, never one per request, and never all of them for long
  let drawing = 0;
  const waiting: Array<() => void> = [];

  /** A thread's turn: false when none came free within the snapshot's limit. */
  function lane(): Promise<boolean> {
    if (drawing < DRAWINGS_MAX) {
      drawing++;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      const wake = () => {
        cancel();
        resolve(true);
      };
      const cancel = after(SNAPSHOT_LIMIT_MS, () => {
        waiting.splice(waiting.indexOf(wake), 1);
        resolve(false);
      });
      waiting.push(wake);
    });
  }
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else drawing--;
  };

  /**
   * Draws the texts in order on one thread, within `budget` ms of drawing; answers the index of the
   * text it stopped on (-1 when all were drawn) and the time the texts took.
   */
  async function run(texts: string[], budget: number, drawn: (k: number, html: string) => void): Promise<{ at: number; spent: number }> {
    const worker = (await (spawning ??= workerSpawn()))(texts);
    return new Promise((resolve) => {
      let got = 0;
      let readyAt: number | null = null;
      let cancel = () => {};
      const end = (at: number) => {
        cancel();
        worker.removeAllListeners();
        // a drawing stuck in its loop ends with its thread
        worker.on('error', () => {});
        void worker.terminate();
        resolve({ at, spent: readyAt === null ? 0 : now() - readyAt });
      };
      const arm = (ms: number) => {
        cancel();
        cancel = after(ms, () => end(got));
      };
      // the next text gets its own limit, or what is left of the snapshot's
      const armText = () => arm(Math.max(0, Math.min(DRAW_LIMIT_MS, budget - (now() - readyAt!))));
      worker.on('message', (m: { k?: number; html?: string; done?: boolean; ready?: boolean }) => {
        if (m.ready) {
          readyAt = now();
          return armText();
        }
        if (m.done) return end(-1);
        if (m.k !== got || typeof m.html !== 'string') return end(got);
        drawn(got++, m.html);
        armText();
      });
      // out of memory, or a thread that did not start: the text it was on goes plain
      worker.on('error', () => end(got));
      worker.on('exit', () => end(got));
      arm(START_LIMIT_MS);
    });
  }

  async function drawAll(texts: string[]): Promise<string[]> {
    const out = texts.map((t) => (tooDeep(t) ? plainHtml(t) : null));
    const rest = () => out.map((h, i) => h ?? plainHtml(texts[i]!));
    if (!out.includes(null)) return rest();
    if (!(await lane())) return rest();
    try {
      let left = SNAPSHOT_LIMIT_MS;
      let misses = 0;
      for (;;) {
        const todo = out.flatMap((h, i) => (h === null ? [i] : []));
        if (!todo.length || misses >= MISSES_MAX || left <= 0) return rest();
        let r: { at: number; spent: number };
        try {
          r = await run(
            todo.map((i) => texts[i]!),
            left,
            (k, html) => (out[todo[k]!] = html),
          );
        } catch {
          return rest();
        }
        left -= r.spent;
        if (r.at < 0) continue;
        out[todo[r.at]!] = plainHtml(texts[todo[r.at]!]!);
        misses++;
      }
    } finally {
      release();
    }
  }

  return {
    /** The texts' HTML, in order; the same snapshot is drawn once and its drawing shared. */
    draw(texts: string[]): Promise<string[]> {
      const key = createHash('sha256').update(JSON.stringify(texts)).digest('hex');
      const had = kept.get(key);
      if (had) {
        kept.delete(key);
        kept.set(key, had);
        return had;
      }
      const job = drawAll(texts);
      kept.set(key, job);
      while (kept.size > KEPT_SNAPSHOTS) kept.delete(kept.keys().next().value!);
      return job;
    },
    reset: () => kept.clear(),
  };
}

export type ShareDraw = ReturnType<typeof createShareDraw>;
