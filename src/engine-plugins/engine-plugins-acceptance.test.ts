/*
 * Verifies the acceptance package from its texts to its behaviour in Python. The texts are
 * compared with their sources and with the file row of the quality plugin, and the reason codes
 * with the client's list. The package is then written to a temporary home and imported by a real
 * interpreter. Most tests render the workbook validator with a short list of function names, while
 * the last one uses the exported constants with the full lists.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCEPTANCE_REASON_CODES } from '../vivovi/acceptance/status-lines.js';
import { CRITIC_FILES, CRITIC_INIT, CRITIC_YAML, withNudgePrefix } from './critic-texts.js';
import { ACCEPTANCE_FILES, acceptanceFiles, VALIDATOR_HTML_LINT, VALIDATOR_XLSX, VALIDATORS_INIT, type FutureNamesRenderer } from './engine-plugins-acceptance.js';
import { pluginSource } from './plugin-texts.js';
import { createEnginePluginWriter, PLUGIN_FOLDERS } from './plugin-writer.js';

const PY = '/usr/bin/python3';
// A few names of each list; the document kits render the full ones.
const SHORT: Record<string, string[]> = { FUTURE_PREFIX: ['XLOOKUP', 'IFS'], FUTURE_PREFIX_WS: ['FILTER', 'SORT'], FUTURE_DYNAMIC: ['FILTER', 'SORT'] };
/**
 * Turns each placeholder into a Python tuple, one name per line with a trailing comma.
 * {{FUTURE_PREFIX}} becomes an opening bracket, "XLOOKUP", "IFS" and a closing bracket, the form
 * the xlsx checks below expect.
 */
const short: FutureNamesRenderer = (text) =>
  text.replace(/\{\{(FUTURE_PREFIX_WS|FUTURE_PREFIX|FUTURE_DYNAMIC)\}\}/g, (_m, k: string) => `(\n${SHORT[k]!.map((n) => `    "${n}",`).join('\n')}\n)`);

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-acceptance-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const critic = (...p: string[]) => join(home, 'plugins', 'quality', 'critic', ...p);

/**
 * Hands back stderr and status instead of throwing, so a test can compare the Python error text
 * itself. Status is null when the process did not exit by itself.
 */
function python(code: string, cwd: string): { status: number | null; out: string; err: string } {
  const r = spawnSync(PY, ['-c', code], { cwd, encoding: 'utf8' });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('the acceptance package texts', () => {
  it('are the eleven files of the quality plugin row, in its order, taken as written', () => {
    const files = acceptanceFiles(short);
    const row = PLUGIN_FOLDERS.find((f) => f.key === 'quality/critic')!;
    // The row also names files outside the package, so it is filtered first. Comparing arrays
    // fixes the order as well as the set.
    expect(files.map((f) => f.rel)).toEqual(row.files.filter((f) => f.startsWith('zq_acceptance/')));
    for (const f of files) expect(f.body.length, f.rel).toBeGreaterThan(0);
    // Two files are left out: xlsx.py differs from its source once the lists are filled in, and
    // html_lint.py comes from the document tools' folder and is compared with that file below.
    for (const f of files.filter((x) => !['zq_acceptance/validators/xlsx.py', 'zq_acceptance/validators/html_lint.py'].includes(x.rel))) {
      expect(f.body, f.rel).toBe(pluginSource(f.rel));
    }
    expect(VALIDATOR_HTML_LINT).toBe(readFileSync(new URL('../skills/doctools/html_lint.py', import.meta.url), 'utf8'));
    // regular expressions and format placeholders reach the engine untouched
    const byRel = Object.fromEntries(files.map((f) => [f.rel, f.body]));
    // Each doubled backslash here is a single one in the Python text, so the check fails if an
    // escape was processed on the way.
    expect(byRel['zq_acceptance/validators/docx_pdf.py']).toContain('r"(\\d{1,3}(?:\\.\\d{1,3})+)"');
    expect(byRel['zq_acceptance/validators/pptx.py']).toContain('«%s», акцент #%s, шрифт %s');
    const xlsx = byRel['zq_acceptance/validators/xlsx.py']!;
    expect(xlsx).not.toContain('{{FUTURE');
    expect(xlsx).toContain('_FUTURE_PREFIX = (\n    "XLOOKUP",\n    "IFS",\n)');
    // The frozenset call belongs to the template and only the tuple inside it is inserted, so the
    // rendered text must still fit into the surrounding Python.
    expect(xlsx).toContain('_FUTURE_DYNAMIC = frozenset((\n    "FILTER",');
  });

  it('knows the same fourteen reason codes as the engine client and the quality plugin, in the same order', () => {
    // Takes the block between "REASONS = (" and the closing bracket at the start of a line, then
    // each quoted lower-case name in it. If the tuple is missing, the match is null and the test
    // fails with an error instead of comparing empty lists.
    const codesOf = (text: string) => [...(/^REASONS = \(\n([\s\S]*?)\n\)/m.exec(text)![1]!).matchAll(/"([a-z_]+)"/g)].map((m) => m[1]);
    expect(codesOf(VALIDATORS_INIT)).toEqual([...ACCEPTANCE_REASON_CODES]);
    expect(codesOf(CRITIC_INIT)).toEqual([...ACCEPTANCE_REASON_CODES]);
    expect(codesOf(VALIDATORS_INIT)).toHaveLength(14);
    // every code but the general one has its human line
    const lines = [...(/^REASON_LINES = \{\n([\s\S]*?)\n\}/m.exec(CRITIC_INIT)![1]!).matchAll(/^ {4}"([a-z_]+)":/gm)].map((m) => m[1]);
    // Only keys indented by exactly four spaces were collected, which are the top level of the
    // dictionary. The filter keeps the order, so the lines must follow the codes with
    // insufficient_evidence skipped.
    expect(lines).toEqual([...ACCEPTANCE_REASON_CODES].filter((c) => c !== 'insufficient_evidence'));
  });

  it('the writer lays the package out once, leaves it untouched on the next pass, and the engine can run it', () => {
    const files = acceptanceFiles(short);
    // Only the package texts are supplied to this writer, rendered with the short lists.
    const write = createEnginePluginWriter({ plugins: { 'quality/critic': files.map((f) => [f.rel, f.body] as const) } }).writeEnginePlugins;
    write(home);
    for (const f of files) expect(readFileSync(critic(...f.rel.split('/')), 'utf8')).toBe(f.body);
    const old = new Date('2020-01-01T00:00:00Z');
    // An old timestamp on every file makes a rewrite in the second pass show up as a changed
    // mtime.
    for (const f of files) utimesSync(critic(...f.rel.split('/')), old, old);
    write(home);
    for (const f of files) expect(statSync(critic(...f.rel.split('/'))).mtimeMs, f.rel).toBe(old.getTime());

    // imported as a top-level package and as a subpackage of the plugin alike
    const work = join(home, 'work');
    // Runs the same level-zero check twice in one interpreter: first with zq_acceptance imported
    // from the plugin folder, then as critic.zq_acceptance from the folder above. No argument
    // follows the -c code, so sys.argv has length 1 and the critic path is used. The manifest
    // holds a file the script creates, one it never creates, and a link.
    const run = `
import json, os, sys
os.makedirs(${JSON.stringify(work)}, exist_ok=True)
path = os.path.join(${JSON.stringify(work)}, "итоги.txt")
open(path, "w", encoding="utf-8").write("готово")
def level0(v, p):
    m = {"deliverables": [p.manifest_entry(path), {"path": "нет.docx", "role": "final", "sha256": "0" * 64}], "links": [{"url": "https://x.ru/a", "kind": "site"}]}
    r = v.run_level0(m, ${JSON.stringify(work)}, object(), {"files": 64})
    return [(c["validator"], c["check"], c["status"]) for c in r["checks"]]
sys.path.insert(0, sys.argv[1] if len(sys.argv) > 1 else ${JSON.stringify(critic())})
from zq_acceptance import validators as v, peek as p
top = level0(v, p)
sys.path.insert(0, ${JSON.stringify(join(home, 'plugins', 'quality'))})
import importlib
sub = level0(importlib.import_module("critic.zq_acceptance.validators"), importlib.import_module("critic.zq_acceptance.peek"))
print(json.dumps([top, sub == top], ensure_ascii=False))
`;
    const r = python(run, home);
    // Compared before the output is parsed, so a Python traceback appears in the failure message
    // instead of a JSON error.
    expect(r.err).toBe('');
    const [rows, same] = JSON.parse(r.out) as [string[][], boolean];
    expect(same).toBe(true);
    // The existing text file gets three rows, and its .txt type ends as unknown, not as a failure.
    // The missing document gets only the failed existence row, with no hash or type check after
    // it. The link adds the last row.
    expect(rows).toEqual([
      ['delivery', 'файл существует и читается', 'pass'],
      ['delivery', 'SHA совпадает с манифестом', 'pass'],
      ['delivery', 'тип результата поддержан', 'unknown'],
      ['delivery', 'файл существует', 'fail'],
      ['site', 'сайт опубликован и отвечает', 'unknown'],
    ]);
  });

  it('the quality plugin is written whole: its manifest, its module with the nudge prefix, the package with the full function lists', () => {
    const row = PLUGIN_FOLDERS.find((f) => f.key === 'quality/critic')!;
    expect(CRITIC_FILES.map(([rel]) => rel)).toEqual(row.files);
    expect(CRITIC_YAML).toContain('name: quality-critic\nversion: 2.0.0\n');
    // A leftover brace pair would mean that a placeholder reached the engine unfilled.
    expect(CRITIC_INIT).not.toContain('{{');
    expect(CRITIC_INIT).toContain('NUDGE_PREFIX = "Проверка качества: "');
    // A text without the marker gives an empty string, not the unchanged text.
    expect(withNudgePrefix('без метки')).toBe('');
    // The list and the constant are rendered by separate calls, so this guards against the two
    // drifting apart.
    expect(ACCEPTANCE_FILES.find((f) => f.rel === 'zq_acceptance/validators/xlsx.py')!.body).toBe(VALIDATOR_XLSX);
    expect(VALIDATOR_XLSX).not.toContain('{{FUTURE');
    expect(VALIDATOR_XLSX).toContain('"XLOOKUP"');
  });
});
