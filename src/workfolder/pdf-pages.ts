/*
 * Turns the first pages of a scan into PNG files by running an inline Python program in a child
 * process and reading the JSON line it prints. renderPdfPages makes a fresh temporary folder,
 * hands the limits over as positional arguments, waits for run and then checks the exit, the
 * answer and the picture files in that order. On success the folder passes to the caller, who has
 * to delete it; on a failure after its creation it is removed here and the error goes on.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The first pages of a scanned PDF as PNG pictures, rendered by the engine's own Python. A PDF with
// a text layer is refused: the agent reads its text at a fraction of the cost of a picture per page.

export const MAX_PAGES = 10;
/**
 * A PDF point is 1/72 inch, so 120 dpi means a factor of 1.667. From 960 points on the longer
 * side, MAX_SIDE takes over: 1200 points are scaled by 1.333 to 1600 pixels.
 */
export const DPI = 120;
export const MAX_SIDE = 1600;
/**
 * Average characters per page, taken over at most the first 30 pages, from which a PDF counts as
 * text. Three pages pass with 150 characters in total, even if one of them is blank.
 */
export const TEXT_MIN = 50;
const RENDER_MS = 120_000;
/**
 * Counted in string characters, not bytes. Stdout stops growing once it has reached this length,
 * while stderr keeps its newest part.
 */
const OUTPUT_MAX = 4 * 1024 * 1024;

export interface PdfPagesOptions {
  python: string;
  maxPages?: number;
  dpi?: number;
  maxSide?: number;
  textMin?: number;
  timeoutMs?: number;
}

export interface PdfPages {
  dir: string;
  pages: string[];
  /**
   * Pages in the whole document, not pictures made: a scan of 25 pages gives 10 pictures and a
   * total of 25.
   */
  total: number;
}

// pypdfium2 first, else pdfplumber, which reads the text without it; pypdfium2's pictures are
// written as PNG by hand so that no imaging library is needed.
const PROGRAM = String.raw`
import json, os, struct, sys, zlib
src, out, max_pages, dpi, max_side, text_min = sys.argv[1], sys.argv[2], int(sys.argv[3]), float(sys.argv[4]), float(sys.argv[5]), float(sys.argv[6])

def png(path, width, height, stride, data):
    rows = b"".join(b"\x00" + bytes(data[y * stride:y * stride + width * 3]) for y in range(height))
    def chunk(kind, body):
        return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", zlib.crc32(kind + body) & 0xffffffff)
    with open(path, "wb") as fh:
        fh.write(b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(rows, 6)) + chunk(b"IEND", b""))

def scale_for(w, h):
    return min(dpi / 72.0, max_side / max(w, h, 1.0))

def text_layer(texts):
    return len(texts) > 0 and sum(len(t.strip()) for t in texts) >= text_min * len(texts)

def done(pages, total, text=False):
    print(json.dumps({"pages": pages, "total": total, "text": text}))
    sys.exit(0)

def name(i):
    return os.path.join(out, "page-%02d.png" % (i + 1))

try:
    import pypdfium2 as pdfium
except ImportError:
    pdfium = None
if pdfium is not None:
    doc = pdfium.PdfDocument(src)
    total = len(doc)
    texts = []
    for i in range(min(total, 30)):
        tp = doc[i].get_textpage()
        texts.append(tp.get_text_range())
        tp.close()
    if text_layer(texts):
        done([], total, True)
    pages = []
    for i in range(min(total, max_pages)):
        page = doc[i]
        w, h = page.get_size()
        bm = page.render(scale=scale_for(w, h), rev_byteorder=True)
        png(name(i), bm.width, bm.height, bm.stride, bm.buffer)
        pages.append(name(i))
    done(pages, total)
import pdfplumber
with pdfplumber.open(src) as doc:
    total = len(doc.pages)
    texts = [doc.pages[i].extract_text() or "" for i in range(min(total, 30))]
    if text_layer(texts):
        done([], total, True)
    pages = []
    for i in range(min(total, max_pages)):
        page = doc.pages[i]
        s = scale_for(float(page.width), float(page.height))
        page.to_image(resolution=72.0 * s).original.convert("RGB").save(name(i), "PNG")
        pages.append(name(i))
done(pages, total)
`;

/**
 * Accepts a value of unknown type and swallows removal errors, so calling it from a catch block
 * cannot replace the error being handled.
 */
export function cleanup(dir: unknown): void {
  if (typeof dir !== 'string' || !dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    /* ignored */
  }
}

/** The engine environment's Python when the app made one, else the system's. */
export function enginePython(root: string, env: NodeJS.ProcessEnv = process.env): string {
  // The variable wins without a check that the file exists; a wrong path shows up later as a spawn
  // error in run.
  if (env.ZQ_ENGINE_PYTHON) return env.ZQ_ENGINE_PYTHON;
  const own = join(root, '.zq-python', 'bin', 'python');
  return existsSync(own) ? own : '/usr/bin/python3';
}

/**
 * A failed start, a timeout and a non-zero exit all come back as fields of the result, which
 * leaves the wording of the error to renderPdfPages.
 */
function run(python: string, args: string[], cwd: string, timeoutMs: number): Promise<{ code: number | null; out: string; err: string; failure?: string }> {
  return new Promise((resolve) => {
    // With -c the program text takes no place of its own in the arguments, so args[0] arrives as
    // sys.argv[1]. The order of args must match the unpacking at the top of PROGRAM.
    const child = spawn(python, ['-c', PROGRAM, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let out = '';
    let err = '';
    let failure: string | undefined;
    // The timer only records the reason and kills the child; the promise is settled by the 'close'
    // event that follows.
    const timer = setTimeout(() => {
      failure = `нет ответа за ${Math.round(timeoutMs / 1000)} с`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      if (out.length < OUTPUT_MAX) out += c.toString('utf8');
    });
    // The tail is kept because a Python traceback ends with the error itself.
    child.stderr.on('data', (c: Buffer) => {
      err = (err + c.toString('utf8')).slice(-OUTPUT_MAX);
    });
    child.on('error', (e) => {
      failure = e.message;
    });
    // 'close' comes after both pipes have ended, so the JSON line is complete here; at 'exit' some
    // output could still be on its way.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err, failure });
    });
  });
}

export async function renderPdfPages(pdfPath: string, o: PdfPagesOptions): Promise<PdfPages> {
  // Checked before the folder is made, so this refusal has nothing to clean up.
  if (!o?.python) throw new Error('нет Python окружения движка');
  const dir = mkdtempSync(join(tmpdir(), 'zq-pdf-pages-'));
  try {
    const args = [pdfPath, dir, String(o.maxPages ?? MAX_PAGES), String(o.dpi ?? DPI), String(o.maxSide ?? MAX_SIDE), String(o.textMin ?? TEXT_MIN)];
    const r = await run(o.python, args, dir, o.timeoutMs ?? RENDER_MS);
    if (r.failure || r.code !== 0) {
      // The last two non-empty lines of stderr explain the failure best; without them the timeout
      // or spawn message is used, and then the bare exit code.
      const tail = r.err.trim().split(/\r?\n/).filter(Boolean).slice(-2).join(' | ');
      throw new Error(`страницы PDF не нарисованы: ${tail || r.failure || `код ${r.code}`}`);
    }
    // The answer is the last line printed, so text that a library writes to stdout before it does
    // not disturb the parsing.
    const last = r.out.trim().split(/\r?\n/).pop() ?? '';
    let answer: { pages?: unknown; total?: unknown; text?: unknown };
    try {
      answer = JSON.parse(last);
      // JSON.parse also accepts null, numbers and arrays. The error thrown here is caught just
      // below and takes the same wording as broken JSON.
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('not an object');
    } catch {
      throw new Error('страницы PDF: непонятный ответ');
    }
    // Has to precede the check for pictures: a text PDF is answered with an empty page list and
    // would otherwise be reported as an empty result.
    if (answer.text === true) throw new Error('в PDF есть текст — агент прочитает его сам');
    // A path counts once its file exists and has content; the others are dropped, and the call
    // fails if none remains.
    const pages = (Array.isArray(answer.pages) ? answer.pages : []).filter((p): p is string => {
      try {
        return typeof p === 'string' && statSync(p).size > 0;
      } catch {
        return false;
      }
    });
    if (!pages.length) throw new Error('страницы PDF не нарисованы: пустой результат');
    const total = typeof answer.total === 'number' && answer.total > 0 ? answer.total : pages.length;
    return { dir, pages, total };
  } catch (err) {
    cleanup(dir);
    throw err;
  }
}
