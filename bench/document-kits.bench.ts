// The document kits in the engine's Python, laid out by the skills writer: `preview_all` of a
// 200-page PDF through the services stand-in's render route over real sockets (requests, bytes sent,
// time), the workbook check of a 50,000-row workbook with 10 charts, and what each kit costs beside a
// bare build or read of the same file in the same run (bench/kits/cost_bench.py, alternating pairs,
// medians): the Word kit with and without LibreOffice, the workbook kit, the three checks, and the
// zip caps' size check and refusals.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppSkillsWriter } from '../src/skills/app-skills.js';
import { startServices } from '../platform/services/index.js';
import { median } from './support/stats.js';

const ROOT = join(import.meta.dirname, '..');
/**
 * The path has the POSIX layout of a virtual environment, `bin/python`. `run` looks for this file
 * first and throws when it is absent.
 */
const ENGINE_PY = join(ROOT, '.zq-python', 'bin', 'python');

/**
 * Takes the skills folder, the work folder and the services' URL as arguments, and prints one JSON
 * object as its final line, which `run` parses. The clock runs around `preview_all` and `check`
 * alone: drawing the PDF, building the workbook and importing the modules stay outside it. The
 * environment is filled before `zq_preview` is imported, so the values are there even for code
 * that runs at import. The 50,000 data rows sit under a header row. A chart's categories start one
 * row below its values, because `titles_from_data` takes the first cell of each column as the
 * series name. The text is a template literal, so a backslash, backtick or `${` added here is read
 * by JavaScript first.
 */
const SCRIPT = `
import json, os, sys, time
skills, work, url = sys.argv[1:4]
sys.path.insert(0, os.path.join(skills, "documents", "doc-preview"))
sys.path.insert(0, os.path.join(skills, "documents", "xlsx-builder"))
from reportlab.pdfgen import canvas
pdf = os.path.join(work, "Отчёт.pdf")
c = canvas.Canvas(pdf)
for n in range(1, 201):
    c.setFont("Helvetica", 14)
    c.drawString(72, 760, "Page %d" % n)
    for k in range(30):
        c.drawString(72, 720 - k * 20, "Line %d of page %d, some text to draw" % (k, n))
    c.showPage()
c.save()
os.environ.update(ZORANT_API_KEY="stub-value", ZQ_RENDER_URL=url + "/zorant/llm/v1/render")
import zq_preview
t = time.monotonic()
walk = zq_preview.preview_all(pdf)
walk_s = time.monotonic() - t
import openpyxl
from openpyxl.chart import BarChart, Reference
wb = openpyxl.Workbook()
data = wb.active
data.title = "Данные"
data.append(["Месяц", "План", "Факт"])
for r in range(2, 50002):
    data.append(["Мес %d" % r, r, r * 1.1])
dash = wb.create_sheet("Дашборд")
dash.page_setup.paperSize = 9
for i in range(10):
    ch = BarChart()
    ch.title = "График %d" % (i + 1)
    ch.add_data(Reference(data, min_col=2, min_row=1 + i * 20, max_row=21 + i * 20, max_col=3), titles_from_data=True)
    ch.set_categories(Reference(data, min_col=1, min_row=2 + i * 20, max_row=21 + i * 20))
    dash.add_chart(ch, "A%d" % (1 + i * 18))
book = os.path.join(work, "Книга.xlsx")
wb.save(book)
import xlsx_check
t = time.monotonic()
report = xlsx_check.check(book)
check_s = time.monotonic() - t
print(json.dumps({"complete": walk["complete"], "pages": len(walk["pages_seen"]), "walk_s": walk_s, "check_s": check_s, "charts": report["stats"]["графиков"]}))
`;

const COST = join(ROOT, 'bench', 'kits', 'cost_bench.py');
/**
 * Looks for either program name in each PATH folder and starts nothing, so it tells that a file is
 * there and not that it works.
 */
const hasOffice = () => (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, 'soffice')) || existsSync(join(d, 'libreoffice')));

/** One case of the cost bench in a process of its own: its named series of samples, seconds. */
async function costCase(skills: string, work: string, rounds: number, kase: string): Promise<Record<string, number[]>> {
  // Just the last line of stdout is parsed, so whatever the libraries print earlier does no harm,
  // but the result must stay on one line. A non-zero exit, more than 16 MiB of output or a run
  // past 30 minutes rejects and fails the whole bench.
  const { stdout } = await promisify(execFile)(ENGINE_PY, [COST, skills, work, String(rounds), kase], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: 1_800_000 });
  return JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, number[]>;
}

/** Medians of the kits' costs and each beside its reference. */
async function costs(skills: string, base: string): Promise<Record<string, number>> {
  const work = join(base, 'cost');
  mkdirSync(work, { recursive: true });
  const got: Record<string, number[]> = {};
  // Cases run one after another, so they do not compete for the processor while being timed. Their
  // series are merged into one object, where a name used by two cases would keep the later one.
  // The LibreOffice case joins when the program is found.
  for (const [kase, rounds] of [['word', 5], ['book', 3], ['checks', 5], ['caps', 5], ...(hasOffice() ? [['word_lo', 3] as const] : [])] as const) {
    Object.assign(got, await costCase(skills, work, rounds, kase));
  }
  // A series that no case returned reaches `median` as an empty array.
  const m = (k: string) => median(got[k] ?? []);
  // The `_over_` figures divide one median by another and are not medians of per-round ratios: 0.3
  // s for the kit against 0.2 s for the bare build gives 1.5. Series arrive in seconds, so keys
  // ending in `_ms` multiply by 1000, while the `_mb` and `_kb` values are sizes and pass through
  // as they are.
  const out: Record<string, number> = {
    word_kit_finish_s: m('word_kit_s'), word_bare_python_docx_s: m('word_bare_s'), word_kit_over_bare: m('word_kit_s') / m('word_bare_s'),
    book_kit_finish_s: m('book_kit_s'), book_bare_openpyxl_s: m('book_bare_s'), book_kit_over_bare: m('book_kit_s') / m('book_bare_s'),
    docx_check_ms: m('docx_check_s') * 1000, docx_open_read_ms: m('docx_read_s') * 1000, docx_check_over_read: m('docx_check_s') / m('docx_read_s'),
    xlsx_check_s: m('xlsx_check_s'), xlsx_open_read_s: m('xlsx_read_s'), xlsx_check_over_read: m('xlsx_check_s') / m('xlsx_read_s'),
    deck_check_ms: m('deck_check_s') * 1000, pptx_open_read_ms: m('pptx_read_s') * 1000, deck_check_over_read: m('deck_check_s') / m('pptx_read_s'),
    zip_caps_check_50mb_book_ms: m('caps_book_check_s') * 1000, zip_caps_book_mb: m('caps_book_mb'), zip_bomb_kb: m('caps_bomb_kb'),
  };
  // Refusal series are found by prefix, so a new one in the Python bench is reported without a
  // change here. The slice drops the `_s` ending: `refuse_x_s` becomes `refuse_x_ms`. A series
  // under this prefix must therefore be in seconds and end that way.
  for (const k of Object.keys(got).filter((x) => x.startsWith('refuse_'))) out[`${k.slice(0, -2)}_ms`] = m(k) * 1000;
  // Without LibreOffice these keys are left out of the result altogether, so a reader of the
  // figures must accept their absence.
  if (got.word_kit_lo_s) {
    out.word_kit_finish_lo_s = m('word_kit_lo_s');
    out.word_bare_plus_conversion_s = m('word_bare_convert_s');
    out.word_kit_lo_over_bare_plus_conversion = m('word_kit_lo_s') / m('word_bare_convert_s');
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  // Checked before the temporary folder and the services exist, so this failure leaves nothing to
  // clean up.
  if (!existsSync(ENGINE_PY)) throw new Error('нет окружения Python движка: node scripts/bootstrap.mjs bench');
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-kits-'));
  const services = await startServices({ port: 0 });
  try {
    // The returned path goes to both Python benches, which makes them load the kits as the writer
    // lays them out and not from the source tree.
    const skills = createAppSkillsWriter({ log: () => {} }).writeAppSkills(base);
    const script = join(base, 'bench.py');
    writeFileSync(script, SCRIPT);
    // asynchronously: the services answer on this process's own event loop
    const { stdout: out } = await promisify(execFile)(ENGINE_PY, [script, skills, base, services.url], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    const got = JSON.parse(out.trim().split('\n').pop()!) as { complete: boolean; pages: number; walk_s: number; check_s: number; charts: number };
    // A walk that stopped early or a workbook short of charts would look fast, so the figures
    // count only when all 200 pages and 10 charts were seen. The raw output goes into the error.
    if (!got.complete || got.pages !== 200 || got.charts !== 10) throw new Error(`прогон неполный: ${out}`);
    // The requests were sent by the Python process, so they are counted from the services' own
    // log, filtered to the render route.
    const log = (await (await fetch(`${services.url}/admin/requests?path=/zorant/llm/v1/render`)).json()) as { requests: { body: unknown }[] };
    // Adds up the UTF-8 length of each logged body turned back into JSON. Headers are not in the
    // sum, and the sender's own spacing or escaping may have made the real body a little different
    // in size.
    const bytes = log.requests.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.body)), 0);
    // The cost cases start here, after the request log has been read, so nothing they do can
    // change the request and byte counts.
    return {
      preview_all_200_pages_requests: log.requests.length,
      preview_all_200_pages_bytes_sent: bytes,
      preview_all_200_pages_s: got.walk_s,
      xlsx_check_50000_rows_10_charts_s: got.check_s,
      ...(await costs(skills, base)),
    };
  } finally {
    await services.close();
    rmSync(base, { recursive: true, force: true });
  }
}
