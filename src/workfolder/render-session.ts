/*
 * Serves browser pages to a local tool process that sends JSON commands, one per line, over a
 * loopback socket. runRenderSession connects, cuts the stream into lines and chains them on one
 * promise; createRenderSession looks up the operation, runs it under a time limit and sends the
 * reply. Pages are kept in a map under rising numbers and share one browser context made by the
 * first open. A page has to be opened before eval, media, shot or pdf can name it. Quit, idle
 * time, the total time or the end of the connection closes the session.
 */
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { getPriority } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { confinedContext, consoleErrorOf, createErrorList, folderOf, lowerHtmlRunnerProcesses, outsideUserData, pageFileOf, type PageRunnerJob } from './runner-browser.js';

// The render session: the document tools' browser for a conversation of many steps, over one loopback
// connection that the runner opens to them. Commands are handled strictly in arrival order.

export const RENDER_SESSION_IDLE_MS = 180_000;
/**
 * Counts from the start of the session and is not extended by commands, unlike the idle time.
 */
export const RENDER_SESSION_MAX_MS = 30 * 60_000;
export const RENDER_OP_MS = 100_000;
/**
 * Applies to each of the two ways of taking a picture, so both together need at most 40 s of
 * waiting and fit into the 100 s of the command.
 */
export const RENDER_SHOT_MS = 20_000;
const REPLY_ERRORS_MAX = 20;

export interface RenderSessionDeps {
  browser(): Promise<Browser>;
  userDataDir: string;
  idleMs?: number;
  maxMs?: number;
  opMs?: number;
  shotMs?: number;
}

/**
 * cdp stays null until the page has loaded. The size and scale are those asked for at opening;
 * shot uses them to put the page back after enlarging it.
 */
interface PageRecord {
  page: Page;
  cdp: CDPSession | null;
  errors: ReturnType<typeof createErrorList>;
  width: number;
  height: number;
  scale: number;
}

type Rec = Record<string, unknown>;

export const limitMessage = (what: string, ms: number) => `${what}: нет ответа за ${Math.round(ms / 1000)} с`;

/**
 * Limits the waiting, not the work: when the time is up the caller gets the error, but p is not
 * cancelled and may still finish later.
 */
export function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(limitMessage(what, ms))), ms);
  });
  // Without clearing it, the timer of a finished command would stay pending for the rest of its
  // time and hold the process open.
  return Promise.race([p, limit]).finally(() => clearTimeout(t));
}

/**
 * Missing, non-numeric, infinite and zero values take the default; the rest is clamped. So "500"
 * counts as 500, and -5 becomes the lower bound.
 */
const num = (v: unknown, def: number, lo: number, hi: number) => {
  const n = Number(v);
  return Math.min(hi, Math.max(lo, !Number.isFinite(n) || n === 0 ? def : n));
};

/** The size of an opened page: defaults for a missing or zero value, then held within bounds. */
export function openSize(op: Rec): { width: number; height: number; scale: number } {
  return { width: num(op.width, 1280, 200, 4000), height: num(op.height, 900, 200, 4000), scale: num(op.scale, 1, 0.5, 4) };
}

/** The expression that evaluates `src` and, when it is a function, calls it with `arg`. */
export function evalSource(src: string, arg: unknown, hasArg: boolean): string {
  // JSON.stringify(undefined) gives no text to insert, so an undefined argument is passed as null.
  const call = hasArg ? `__v(${JSON.stringify(arg ?? null)})` : '__v()';
  // The line break after the source keeps a trailing // comment from hiding the bracket. Functions
  // are called and promises awaited, so `src` may be a value, a promise or a function.
  return `(async () => { const __v = (${src}\n); return typeof __v === 'function' ? await ${call} : await __v; })()`;
}

/**
 * Runs in the page and returns the area to capture in document coordinates: the element's
 * rectangle is relative to the viewport, hence the added scroll offsets. A missing element or one
 * without area gives null.
 */
const CLIP_JS = `([selector, index, full]) => {
  const sx = window.scrollX, sy = window.scrollY;
  if (selector) {
    const el = document.querySelectorAll(selector)[index];
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { x: r.left + sx, y: r.top + sy, width: r.width, height: r.height } : null;
  }
  if (full) {
    const d = document.documentElement, b = document.body;
    return { x: 0, y: 0, width: Math.max(d.scrollWidth, innerWidth), height: Math.max(d.scrollHeight, b ? b.scrollHeight : 0, innerHeight) };
  }
  return null;
}`;

/** Paper in inches or a name; margins in inches, 0 unless given. */
export function pdfOptions(op: Rec) {
  const size = op.pageSize;
  const inch = (v: unknown) => `${Number(v) || 0}in`;
  const m = (op.margins && typeof op.margins === 'object' ? op.margins : {}) as Rec;
  // An object is read as width and height in inches, a non-empty string as a paper name, and
  // anything else becomes A4.
  const paper =
    size && typeof size === 'object' ? { width: inch((size as Rec).width), height: inch((size as Rec).height) } : { format: typeof size === 'string' && size ? size : 'A4' };
  return {
    ...paper,
    landscape: op.landscape === true,
    printBackground: true,
    preferCSSPageSize: op.preferCSSPageSize !== false,
    margin: { top: inch(m.top), bottom: inch(m.bottom), left: inch(m.left), right: inch(m.right) },
  };
}

export function createRenderSession(d: RenderSessionDeps, send: (msg: Rec) => void) {
  const opMs = d.opMs ?? RENDER_OP_MS;
  const shotMs = d.shotMs ?? RENDER_SHOT_MS;
  const pages = new Map<number, PageRecord>();
  // Handed to the context as a callback, not a copy, because later opens add folders after the
  // context exists.
  const roots = new Set<string>();
  // Numbers are not reused, even after a failed open, so an old number cannot come to mean another
  // page.
  let nextPage = 1;
  let context: BrowserContext | null = null;

  // If making the context fails, the variable stays null and the next open tries again.
  const ctx = async () => (context ??= await confinedContext(await d.browser(), { roots: () => [...roots], userDataDir: d.userDataDir }));
  const pageOf = (n: unknown) => {
    const rec = pages.get(Number(n));
    if (!rec) throw new Error(`страница ${String(n)} не открыта`);
    return rec;
  };
  // Called before the rendering starts, so a missing or forbidden path is refused without the work
  // of a capture.
  const outputPath = (p: unknown) => {
    if (typeof p !== 'string' || !p) throw new Error('не указан путь файла');
    if (!outsideUserData(p, d.userDataDir)) throw new Error('файл вне разрешённых папок');
    return p;
  };

  async function open(op: Rec): Promise<Rec> {
    const { width, height, scale } = openSize(op);
    const n = nextPage++;
    let rec: PageRecord | null = null;
    try {
      const file = pageFileOf(op.path, d.userDataDir);
      // The folder has to be among the roots before the page navigates, since the context is
      // confined by them.
      roots.add(folderOf(file));
      const page = await (await ctx()).newPage();
      rec = { page, cdp: null, errors: createErrorList(), width, height, scale };
      pages.set(n, rec);
      const r = rec;
      // The listeners are attached before the navigation; errors raised while the page loads would
      // be missed otherwise.
      page.on('console', (m) => r.errors.add(consoleErrorOf({ level: m.type(), message: m.text() })));
      page.on('pageerror', (e) => r.errors.add(e.message));
      page.on('crash', () => r.errors.add('страница упала: crashed'));
      await page.setViewportSize({ width, height });
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      lowerHtmlRunnerProcesses();
      // setViewportSize takes no scale, so the device scale is set through a CDP session, which
      // the record keeps for media and shot.
      r.cdp = await page.context().newCDPSession(page);
      await r.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
      return { page: n };
    } catch (err) {
      // A half-opened page leaves neither a record nor a tab, and an error on closing does not
      // hide the first one.
      pages.delete(n);
      await rec?.page.close().catch(() => undefined);
      throw err;
    }
  }

  async function evaluate(op: Rec): Promise<Rec> {
    const { page } = pageOf(op.page);
    if (typeof op.src !== 'string' || !op.src) return {};
    // The `in` test tells an argument that was sent as null from one that was not sent: the first
    // calls the function with null, the second without arguments.
    const value = await page.evaluate(evalSource(op.src, op.arg, 'arg' in op));
    return value === undefined ? {} : { value };
  }

  async function media(op: Rec): Promise<Rec> {
    const r = pageOf(op.page);
    await r.cdp!.send('Emulation.setEmulatedMedia', { media: typeof op.media === 'string' ? op.media : '' });
    return {};
  }

  async function shot(op: Rec): Promise<Rec> {
    const r = pageOf(op.page);
    const path = outputPath(op.path);
    const selector = typeof op.selector === 'string' && op.selector ? op.selector : null;
    // A selector wins over `full` when both are given.
    const full = !selector && op.full === true;
    const index = Number.isInteger(op.index) ? (op.index as number) : 0;
    // The arguments are written into the expression as JSON, which keeps quotes in a selector
    // intact. Without a selector or `full` the page is not asked, and the clip is the opened size
    // from the top left corner.
    const found = selector || full ? ((await r.page.evaluate(`(${CLIP_JS})(${JSON.stringify([selector, index, full])})`)) as { x: number; y: number; width: number; height: number } | null) : null;
    if (selector && !found) throw new Error(`на странице нет элемента ${selector}`);
    const clip = found ?? { x: 0, y: 0, width: r.width, height: r.height };
    let png: Buffer;
    let via = 'cdp';
    try {
      // `scale: 1` leaves the enlargement to the device scale set at opening. Content outside the
      // viewport is included for an element or a full page.
      const res = await withLimit(r.cdp!.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 }, captureBeyondViewport: Boolean(selector || full) }), shotMs, 'снимок CDP');
      png = Buffer.from(res.data, 'base64');
    } catch {
      via = 'capturePage';
      try {
        // The second way needs the whole clip inside the viewport, so the page is enlarged first:
        // a clip at y 2000 with height 500 makes a page of 900 grow to 2500.
        await r.cdp!.send('Emulation.setDeviceMetricsOverride', {
          width: Math.max(r.width, Math.ceil(clip.x + clip.width)),
          height: Math.max(r.height, Math.ceil(clip.y + clip.height)),
          deviceScaleFactor: r.scale,
          mobile: false,
        });
        // At scroll position zero the viewport coordinates of the screenshot equal the document
        // coordinates of the clip.
        await r.page.evaluate('window.scrollTo(0, 0)');
        const x = Math.floor(clip.x);
        const y = Math.floor(clip.y);
        png = await withLimit(r.page.screenshot({ clip: { x, y, width: Math.ceil(clip.width), height: Math.ceil(clip.height) } }), shotMs, 'снимок capturePage');
      } finally {
        // Runs after a failure too, so the next command finds the page at its opened size; an
        // error here is dropped to keep the first one.
        await r.cdp!.send('Emulation.setDeviceMetricsOverride', { width: r.width, height: r.height, deviceScaleFactor: r.scale, mobile: false }).catch(() => undefined);
      }
    }
    // Reached once a complete picture is there, so a capture that fails in both ways writes no
    // file.
    writeFileSync(path, png);
    // The size is that of the clip in CSS pixels; at scale 2 a reply of 1280 goes with a picture
    // 2560 pixels wide.
    return { width: Math.round(clip.width), height: Math.round(clip.height), via };
  }

  async function pdf(op: Rec): Promise<Rec> {
    const r = pageOf(op.page);
    const path = outputPath(op.path);
    const bytes = await r.page.pdf(pdfOptions(op));
    writeFileSync(path, bytes);
    return { bytes: bytes.length };
  }

  async function close(op: Rec): Promise<Rec> {
    // An unknown number is no error, and a page that fails to close is forgotten all the same.
    const rec = pages.get(Number(op.page));
    pages.delete(Number(op.page));
    await rec?.page.close().catch(() => undefined);
    return {};
  }

  // The keys are the names used in the commands; handle accepts own keys alone, so inherited names
  // are refused.
  const OPS: Record<string, (op: Rec) => Promise<Rec>> = { open, eval: evaluate, media, shot, pdf, close };

  /** New console errors of every page, in page order, emptied once reported. */
  function takeErrors(): string[] {
    const out: string[] = [];
    for (const n of [...pages.keys()].sort((a, b) => a - b)) {
      const list = pages.get(n)!.errors.items;
      out.push(...list);
      // Emptied in place, because the listeners go on adding to the same list. With 25 errors
      // waiting, the reply carries 20 and the other 5 are not kept.
      list.length = 0;
    }
    return out.slice(0, REPLY_ERRORS_MAX);
  }

  /** One command line; answers 'quit' when the session must end. */
  async function handle(line: string): Promise<'quit' | void> {
    let op: Rec;
    try {
      const v: unknown = JSON.parse(line);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      op = v as Rec;
    } catch {
      send({ ok: false, error: 'команда не JSON' });
      return;
    }
    // Gets no reply: the caller ends the session on this value.
    if (op.op === 'quit') return 'quit';
    const fn = typeof op.op === 'string' && Object.hasOwn(OPS, op.op) ? OPS[op.op] : null;
    if (!fn) {
      send({ id: op.id, ok: false, error: `нет команды ${String(op.op)}` });
      return;
    }
    try {
      // An error thrown by the operation and a run-out limit both end in the catch below, so
      // either way the tools get one reply with their id.
      const result = await withLimit(fn(op), opMs, `команда ${String(op.op)}`);
      send({ id: op.id, ok: true, ...result, errors: takeErrors() });
    } catch (err) {
      send({ id: op.id, ok: false, error: (err instanceof Error ? err.message : String(err)).slice(0, 300), errors: takeErrors() });
    }
  }

  // If no page was ever opened there is no context, and closing does nothing.
  return { handle, close: async () => context?.close().catch(() => undefined) };
}

/** Connects to the tools, greets with their key, serves commands; resolves with the exit code. */
export async function runRenderSession(job: PageRunnerJob, d: RenderSessionDeps): Promise<number> {
  // The browser comes first because the greeting reports its version.
  const browser = await d.browser();
  return new Promise<number>((resolveCode) => {
    const sock: Socket = connect({ host: '127.0.0.1', port: Number(job.port) });
    // A reply that comes after the connection has gone is dropped without an error.
    const send = (msg: Rec) => sock.writable && sock.write(`${JSON.stringify(msg)}\n`);
    const session = createRenderSession(d, send);
    let ended = false;
    let idle: NodeJS.Timeout | undefined;
    // Destroying the socket triggers 'close', which calls this again, so the first call must win
    // and fix the exit code. `overall` is declared further down; this is safe to read because the
    // calls come from callbacks that run later.
    const end = (code: number) => {
      if (ended) return;
      ended = true;
      clearTimeout(idle);
      clearTimeout(overall);
      sock.destroy();
      // The exit code is given out after the context has closed, so the caller does not go on
      // while pages are still open.
      void session.close().then(() => resolveCode(code));
    };
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => end(0), d.idleMs ?? RENDER_SESSION_IDLE_MS);
    };
    const overall = setTimeout(() => end(0), d.maxMs ?? RENDER_SESSION_MAX_MS);
    touch();
    let buf = '';
    // Each line is appended to this promise, so a command starts when the one before it has been
    // answered.
    let chain = Promise.resolve();
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      let priority: number | null = null;
      try {
        priority = getPriority();
      } catch {
        /* unknown */
      }
      send({ hello: typeof job.token === 'string' ? job.token : job.token == null ? '' : String(job.token), protocol: 1, shell: `node ${process.versions.node}`, chrome: browser.version(), quiet: { dockVisible: null, priority } });
    });
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      // A line that has not ended yet stays in buf until the chunk with its line break arrives.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (!line) continue;
        // the idle time counts from the last command that started, not from the last one queued
        chain = chain.then(async () => {
          // Commands still queued when the session ends are skipped.
          if (ended) return;
          touch();
          if ((await session.handle(line)) === 'quit') end(0);
        });
      }
    });
    // 'error' is emitted before 'close', so a broken connection ends with 1, while an orderly
    // close by the tools gives 0.
    sock.on('error', () => end(1));
    sock.on('close', (hadError) => end(hadError ? 1 : 0));
  });
}
