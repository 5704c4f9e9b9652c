/*
 * Answers a POST holding a base64 file and a page range with base64 PNGs, the document's page
 * count and a flag for pages still left. A request passes the key check and the test switch first,
 * then validation; the converter then finds or makes a PDF and draws the wanted pages from it. The
 * converter owns a temp directory, a small map of PDFs by digest and a promise chain that runs
 * conversions one after another. The test switches are separate state, set through the admin
 * routes and read once near the start of a request.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { isRecord, objectBody, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The gateway's document render: pages of a .docx, .xlsx, .pptx or .pdf as PNG images, through
// LibreOffice headless (to PDF) and pdftoppm (to pictures). A walk over a long document asks for
// one chunk of pages at a time with the whole file each time, so the PDF of the latest files is
// kept and LibreOffice runs once per file.

export const RENDER_MAX_BYTES = 10 * 1024 * 1024;
/**
 * A request for more pages than this is cut down, not refused; the caller learns of the rest from
 * `truncated`.
 */
export const RENDER_MAX_PAGES = 10;
/**
 * Lower case with the dot, to match the lower-cased `extname`. `.pdf` is left out because it skips
 * LibreOffice and is tested separately.
 */
const OFFICE_TYPES = new Set(['.docx', '.doc', '.odt', '.rtf', '.xlsx', '.xlsm', '.xls', '.ods', '.pptx', '.ppt', '.odp']);
const KEPT_PDFS = 6;
const CONVERT_MS = 180_000;
const PICTURE_MS = 120_000;

/** What a test makes the render and recalculation routes do instead of their work. */
export interface DocSwitch {
  /** Answer this status with an error body. */
  status?: number;
  /** Wait this long before answering (through the services' sleep). */
  delayMs?: number;
  /** Render: draw from page 1 whatever `page_from` asks and echo nothing (an older gateway). */
  ignorePageFrom?: boolean;
}

const SWITCH_TEXTS: Record<number, [string, string]> = {
  400: ['Запрос не принят', 'invalid_request'],
  401: ['Войдите в аккаунт', 'unauthorized'],
  404: ['Нет такого адреса', 'not_found'],
  413: ['Файл больше допустимого', 'too_large'],
  415: ['Формат не поддерживается', 'unsupported_format'],
  422: ['Файл не читается', 'unprocessable'],
  501: ['Эта служба ещё не работает', 'not_implemented'],
};

/**
 * Returns the error text as a string instead of throwing, so callers must test `typeof` first.
 * Null or a missing value gives an empty switch, which means normal work.
 */
export function parseDocSwitch(raw: unknown): DocSwitch | string {
  if (raw === null || raw === undefined) return {};
  if (!isRecord(raw)) return 'Переключатель — объект';
  const out: DocSwitch = {};
  if (raw.status !== undefined) {
    if (typeof raw.status !== 'number' || !Number.isInteger(raw.status) || raw.status < 400 || raw.status > 599) return 'status — код HTTP от 400 до 599';
    out.status = raw.status;
  }
  if (raw.delayMs !== undefined) {
    // The negated range also refuses NaN, for which both comparisons are false.
    if (typeof raw.delayMs !== 'number' || !(raw.delayMs >= 0 && raw.delayMs <= 600_000)) return 'delayMs — от 0 до 600000';
    out.delayMs = raw.delayMs;
  }
  if (raw.ignorePageFrom !== undefined) out.ignorePageFrom = raw.ignorePageFrom === true;
  return out;
}

export function createDocSwitches() {
  let state: { render: DocSwitch; recalc: DocSwitch } = { render: {}, recalc: {} };
  function post(req: ServiceRequest, res: ServerResponse): void {
    const body = objectBody(req, res);
    if (!body) return;
    // Changes go into a copy, so a bad `recalc` leaves a good `render` from the same body
    // unapplied too. A key missing from the body keeps its present switch, while a null clears it.
    const next = { ...state };
    for (const key of ['render', 'recalc'] as const) {
      if (!(key in body)) continue;
      const sw = parseDocSwitch(body[key]);
      if (typeof sw === 'string') return sendError(res, 400, `${key}: ${sw}`, 'invalid_switch');
      next[key] = sw;
    }
    state = next;
    sendJson(res, 200, state);
  }
  return {
    get: (route: 'render' | 'recalc'): DocSwitch => state[route],
    reset(): void {
      state = { render: {}, recalc: {} };
    },
    adminRoutes: [
      { method: 'POST', path: '/admin/documents', handler: post },
      { method: 'GET', path: '/admin/documents', handler: (_q, res) => sendJson(res, 200, state) },
    ] as Route[],
  };
}

export type DocSwitches = ReturnType<typeof createDocSwitches>;

/** Plays a route's switch: waits, then answers its status when one is set; true when it answered. */
export async function playSwitch(sw: DocSwitch, res: ServerResponse, sleep: (ms: number) => Promise<void>): Promise<boolean> {
  // The delay works without a status as well: the route is then slow but does its real work.
  if (sw.delayMs) await sleep(sw.delayMs);
  if (sw.status === undefined) return false;
  const [text, code] = SWITCH_TEXTS[sw.status] ?? ['Служба ответила ошибкой', 'service_error'];
  sendError(res, sw.status, text, code);
  return true;
}

/**
 * Rejects on a non-zero exit, on the timeout and on output above 4 MiB. Arguments go to the
 * program directly, with no shell to split or expand them.
 */
function run(cmd: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout, maxBuffer: 4 * 1024 * 1024, killSignal: 'SIGKILL' }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

interface Pdf {
  path: string;
  pages: number;
}

/** PDFs of the latest files by their digest; one conversion at a time, each in a fresh profile. */
function createConverter(office: () => string) {
  let root: string | null = null;
  const kept = new Map<string, Pdf>();
  let queue: Promise<unknown> = Promise.resolve();
  const home = () => {
    if (!root) {
      root = mkdtempSync(join(tmpdir(), 'zq-render-'));
      const dir = root;
      // Exit handlers can't wait for async work, hence the synchronous removal.
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
    return root;
  };

  async function convert(digest: string, name: string, bytes: Buffer): Promise<Pdf> {
    const dir = join(home(), digest);
    // A failed conversion leaves its directory behind without an entry in `kept`, so a retry of
    // the same file starts by wiping it.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const ext = extname(name).toLowerCase();
    // Only the extension of the caller's name reaches the disk. The fixed base name also makes the
    // output predictable: `in.docx` becomes `in.pdf`.
    const src = join(dir, `in${ext}`);
    writeFileSync(src, bytes);
    let pdf = src;
    if (ext !== '.pdf') {
      const profile = join(dir, 'profile');
      await run(office(), [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', dir, src], CONVERT_MS);
      rmSync(profile, { recursive: true, force: true });
      pdf = join(dir, 'in.pdf');
    }
    // This also catches a conversion that ended without writing a PDF: pdfinfo fails on the
    // missing path and the job rejects.
    const info = await run('pdfinfo', [pdf], PICTURE_MS);
    // The `m` flag lets `^` match the "Pages:" line in the middle of the output. Without a match
    // the count is 0, which the handler answers as unreadable.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
    const got = { path: pdf, pages };
    kept.set(digest, got);
    // A Map iterates in insertion order, so the first key is the one unused for longest. A seventh
    // file drops that entry together with its directory.
    while (kept.size > KEPT_PDFS) {
      const [old] = kept.keys();
      kept.delete(old!);
      rmSync(join(home(), old!), { recursive: true, force: true });
    }
    return got;
  }

  return {
    pdf(name: string, bytes: Buffer): Promise<Pdf> {
      // The extension is hashed but the rest of the name is not: `a.docx` and `b.docx` with equal
      // bytes share one PDF, while the same bytes sent as `.doc` get their own.
      const digest = createHash('sha256').update(extname(name).toLowerCase()).update(bytes).digest('hex').slice(0, 24);
      const hit = kept.get(digest);
      if (hit) {
        // Deleting and setting again moves the entry to the end, so eviction reaches it last.
        kept.delete(digest);
        kept.set(digest, hit);
        return Promise.resolve(hit);
      }
      // The map is checked again when the job's turn comes: of two requests for one new file, the
      // second waits and then finds the first one's PDF.
      const job = queue.then(() => kept.get(digest) ?? convert(digest, name, bytes));
      // The chain swallows the failure so that later jobs still run; the caller gets the rejection
      // through `job`.
      queue = job.catch(() => undefined);
      return job;
    },
    async pictures(pdf: Pdf, first: number, last: number, dpi: number): Promise<Array<{ page: number; png: Buffer }>> {
      // A directory per call keeps the pictures of parallel requests apart.
      const out = mkdtempSync(join(home(), 'pages-'));
      try {
        await run('pdftoppm', ['-r', String(dpi), '-f', String(first), '-l', String(last), '-png', pdf.path, join(out, 'p')], PICTURE_MS);
        // pdftoppm may pad page numbers with zeros, so they are parsed and sorted as numbers. The
        // files are read here, before `finally` removes them.
        return readdirSync(out)
          .map((f) => ({ f, page: Number(/-(\d+)\.png$/.exec(f)?.[1] ?? 0) }))
          .filter((x) => x.page > 0)
          .sort((a, b) => a.page - b.page)
          .map(({ f, page }) => ({ page, png: readFileSync(join(out, f)) }));
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The fallback covers only an absent value. A wrong type, a fraction or a number out of range
 * gives null, so callers compare with null.
 */
function intIn(v: unknown, lo: number, hi: number, fallback: number): number | null {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) return null;
  return v;
}

export function createRender(d: { tokens: EngineTokens; switches: DocSwitches; sleep: (ms: number) => Promise<void>; office?: () => string }) {
  const converter = createConverter(d.office ?? (() => process.env.ZQ_SOFFICE || 'soffice'));

  async function handler(req: ServiceRequest, res: ServerResponse): Promise<void> {
    if (!requireKey(d.tokens, req, res)) return;
    const sw = d.switches.get('render');
    if (await playSwitch(sw, res, d.sleep)) return;
    const b = objectBody(req, res);
    if (!b) return;
    if (typeof b.filename !== 'string' || !b.filename.trim()) return sendError(res, 400, 'Не указано имя файла', 'invalid_request');
    if (typeof b.data_b64 !== 'string' || !/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(b.data_b64)) return sendError(res, 400, 'Файл должен прийти в base64', 'invalid_request');
    const pages = intIn(b.pages, 1, 1000, 5);
    const dpi = intIn(b.dpi, 20, 300, 110);
    const from = intIn(b.page_from, 1, 100_000, 1);
    if (pages === null || dpi === null || from === null) return sendError(res, 400, 'pages, dpi и page_from — целые числа в допустимых пределах', 'invalid_request');
    const ext = extname(b.filename).toLowerCase();
    if (ext !== '.pdf' && !OFFICE_TYPES.has(ext)) return sendError(res, 415, 'Рендер умеет документы, книги, презентации и PDF', 'unsupported_format');
    const bytes = Buffer.from(b.data_b64, 'base64');
    // The limit applies to the decoded bytes, as base64 text is about a third longer. An empty
    // string passes the pattern above and stops here.
    if (bytes.length === 0 || bytes.length > RENDER_MAX_BYTES) return sendError(res, 413, 'Рендер принимает файлы до 10 МБ', 'too_large');
    let pdf: Pdf;
    try {
      pdf = await converter.pdf(b.filename, bytes);
    } catch {
      return sendError(res, 422, 'Файл не удалось открыть', 'unreadable_document');
    }
    if (!pdf.pages) return sendError(res, 422, 'Файл не удалось открыть', 'unreadable_document');
    const first = sw.ignorePageFrom ? 1 : from;
    const answer: Record<string, unknown> = { page_count: pdf.pages, images: [] };
    if (!sw.ignorePageFrom && from > 1) answer.page_from = from;
    // With 25 pages, `page_from` 11 and `pages` 50, the count is cut to 10 and `last` is min(25,
    // 11 + 10 - 1) = 20, so `truncated` is true.
    const last = Math.min(pdf.pages, first + Math.min(pages, RENDER_MAX_PAGES) - 1);
    // A start past the end is no error: page 20 of 12 gives an empty `images` and `truncated`
    // false, which tells a walk to stop.
    if (first <= pdf.pages) {
      try {
        answer.images = (await converter.pictures(pdf, first, last, dpi)).map((p) => ({ page: p.page, ext: 'png', b64: p.png.toString('base64') }));
      } catch {
        return sendError(res, 422, 'Страницы не удалось нарисовать', 'unreadable_document');
      }
    }
    answer.truncated = last < pdf.pages;
    sendJson(res, 200, answer);
  }

  return { routes: [{ method: 'POST', path: '/zorant/llm/v1/render', handler }] as Route[] };
}
