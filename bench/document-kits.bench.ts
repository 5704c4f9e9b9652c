// The document kits in the engine's Python, laid out by the skills writer: `preview_all` of a
// 200-page PDF through the services stand-in's render route over real sockets (requests, bytes sent,
// time), and the workbook check of a 50,000-row workbook with 10 charts.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppSkillsWriter } from '../src/skills/app-skills.js';
import { startServices } from '../platform/services/index.js';

const ROOT = join(import.meta.dirname, '..');
const ENGINE_PY = join(ROOT, '.zq-python', 'bin', 'python');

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

export async function run(): Promise<Record<string, number>> {
  if (!existsSync(ENGINE_PY)) throw new Error('нет окружения Python движка: node scripts/bootstrap.mjs bench');
  const base = mkdtempSync(join(tmpdir(), 'zq-bench-kits-'));
  const services = await startServices({ port: 0 });
  try {
    const skills = createAppSkillsWriter({ log: () => {} }).writeAppSkills(base);
    const script = join(base, 'bench.py');
    writeFileSync(script, SCRIPT);
    // asynchronously: the services answer on this process's own event loop
    const { stdout: out } = await promisify(execFile)(ENGINE_PY, [script, skills, base, services.url], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
    const got = JSON.parse(out.trim().split('\n').pop()!) as { complete: boolean; pages: number; walk_s: number; check_s: number; charts: number };
    if (!got.complete || got.pages !== 200 || got.charts !== 10) throw new Error(`прогон неполный: ${out}`);
    const log = (await (await fetch(`${services.url}/admin/requests?path=/zorant/llm/v1/render`)).json()) as { requests: { body: unknown }[] };
    const bytes = log.requests.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.body)), 0);
    return {
      preview_all_200_pages_requests: log.requests.length,
      preview_all_200_pages_bytes_sent: bytes,
      preview_all_200_pages_s: got.walk_s,
      xlsx_check_50000_rows_10_charts_s: got.check_s,
    };
  } finally {
    await services.close();
    rmSync(base, { recursive: true, force: true });
  }
}
