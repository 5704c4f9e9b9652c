// The written workbook validator against the services stand-in's recalculation route, reached as
// the quality plugin's gateway reaches it: the workbook as the multipart field "file", the key as a
// bearer token. Holds the answer's shape and the validator's reading of it together.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { ACCOUNT } from '../../tests/support/services-harness.js';
import { acceptanceFiles } from './engine-plugins-acceptance.js';
import { createEnginePluginWriter } from './plugin-writer.js';

let services: RunningServices;
let home: string;
// The services start first because the test needs their address; the plugin is then written into a
// home of its own, with no engine started.
beforeAll(async () => {
  services = await startServices();
  home = mkdtempSync(join(tmpdir(), 'zq-acceptance-recalc-'));
  // Fills the placeholders with a Python tuple of one name. The trailing comma matters: without it
  // the parentheses would leave a plain string, and iterating it would give single letters.
  const rendered = (text: string) => text.replace(/\{\{FUTURE_[A-Z_]+\}\}/g, '("XLOOKUP",)');
  const files = acceptanceFiles(rendered).map((f) => [f.rel, f.body] as const);
  // Writes just the quality plugin, under the `plugins/quality/critic` folder of `home`, which the
  // test later hands to Python as its import path.
  createEnginePluginWriter({ plugins: { 'quality/critic': files } }).writeEnginePlugins(home);
});
afterAll(async () => {
  await services.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Arguments in order: the plugin folder for the import path, the work folder, the recalculation
 * URL, the key, then the workbook names. Backslashes are doubled so that Python, not the template
 * literal, turns them into line breaks. `render` raises at once, leaving recalculation as the one
 * service on offer. urllib's connection and HTTP errors are subclasses of OSError, so `recalc`
 * turns both into GatewayUnavailable. The printed rows are cut down to the `xlsx` validator, each
 * as target, check, status, where and detail.
 */
const GATEWAY = `
import json, os, sys, urllib.request, uuid
sys.path.insert(0, sys.argv[1])
from zq_acceptance.validators import run_level0
from zq_acceptance.peek import manifest_entry

class GatewayUnavailable(Exception):
    pass

class Gateway:
    def __init__(self, url, key):
        self.url, self.key = url, key
    def render(self, *a, **k):
        raise GatewayUnavailable("нет рендера")
    def recalc(self, path):
        edge = uuid.uuid4().hex
        head = ('--%s\\r\\nContent-Disposition: form-data; name="file"; filename="%s"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n' % (edge, os.path.basename(path))).encode()
        body = head + open(path, "rb").read() + ("\\r\\n--%s--\\r\\n" % edge).encode()
        req = urllib.request.Request(self.url, data=body, headers={"Content-Type": "multipart/form-data; boundary=" + edge, "Authorization": "Bearer " + self.key})
        try:
            with urllib.request.urlopen(req, timeout=30) as r:
                return json.load(r)
        except OSError as exc:
            raise GatewayUnavailable("ядро не ответило: " + str(exc)[:120])

work = sys.argv[2]
items = [manifest_entry(os.path.join(work, n), rel=n) for n in sys.argv[5:]]
report = run_level0({"deliverables": items}, work, Gateway(sys.argv[3], sys.argv[4]))
print(json.dumps([[c["target"], c["check"], c["status"], c["where"], c["detail"]] for c in report["checks"] if c["validator"] == "xlsx"], ensure_ascii=False))
`;

/**
 * Writes a one-sheet workbook. A formula cell takes its cached value `v` from the caller and
 * nothing here calculates it, which is how a test can store a wrong total.
 */
function book(path: string, cells: Record<string, number | { f: string; v: number }>): void {
  const ws: XLSX.WorkSheet = {};
  for (const [addr, v] of Object.entries(cells)) ws[addr] = typeof v === 'number' ? { t: 'n', v } : { t: 'n', f: v.f, v: v.v };
  // The writer saves the cells inside this range, so a cell added outside A1:C9 would be silently
  // missing from the file.
  ws['!ref'] = 'A1:C9';
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Лист1');
  writeFileSync(path, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

it('a stale total fails after the core recalculates it; a function the core cannot calculate is unknown, never an error', async () => {
  const work = join(home, 'work');
  mkdirSync(work);
  // The total is stale by one: 10 + 20 + 31 is 61 while the cached value says 60. The VLOOKUP
  // result is right, so that cell can only be reported for the function, not for its value.
  book(join(work, 'итоги.xlsx'), { A1: 10, A2: 20, A3: 31, A4: { f: 'SUM(A1:A3)', v: 60 }, B1: { f: 'VLOOKUP(10,A1:A3,1)', v: 10 } });
  // The control case: 10 + 20 is 30, the same as the cached value.
  book(join(work, 'верно.xlsx'), { A1: 10, A2: 20, A4: { f: 'SUM(A1:A2)', v: 30 } });
  // asynchronous: the stand-in answers from this very process
  const r = await promisify(execFile)('/usr/bin/python3', ['-c', GATEWAY, join(home, 'plugins', 'quality', 'critic'), work, `${services.url}/zorant/llm/v1/recalc`, ACCOUNT, 'итоги.xlsx', 'верно.xlsx'], { encoding: 'utf8' });
  // A Python warning or traceback shows up here as readable text, before the JSON is parsed.
  expect(r.stderr).toBe('');
  const rows = JSON.parse(r.stdout) as string[][];
  // Keeps the recalculation rows whatever their status, and the formula-error rows only when they
  // did not pass. If the unsupported VLOOKUP were reported as a formula error, an extra row would
  // appear and the exact comparison below would fail.
  const recalc = rows.filter((x) => x[1] === 'книга сходится после пересчёта' || (x[1] === 'формулы не дают ошибок' && x[2] !== 'pass'));
  expect(recalc).toEqual([
    ['итоги.xlsx', 'книга сходится после пересчёта', 'fail', 'Лист1!A4', 'в файле 60, после пересчёта 61'],
    ['итоги.xlsx', 'книга сходится после пересчёта', 'unknown', '', 'ядро не поддержало функции: VLOOKUP'],
    ['верно.xlsx', 'книга сходится после пересчёта', 'pass', '', 'кэшированные значения совпали с пересчитанными'],
  ]);
  // the core did the recalculation, so no sums were re-added from the file
  expect(rows.some((x) => x[1] === 'итоги сходятся с слагаемыми')).toBe(false);
});
