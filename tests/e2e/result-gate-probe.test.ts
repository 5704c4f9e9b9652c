/*
 * Writes small HTML pages into a temporary folder, starts the built core as a separate runner
 * process for each one, and compares the JSON it prints on stdout with exact numbers. The last
 * test turns this round: a Python script loads the gate, which gets the same runner command
 * through the environment. Pages and a local HTTP server are set up once before the tests; the
 * server records request URLs, so an empty list there means that nothing reached it. The core has
 * to be built into dist before the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './support/app.js';

// The result gate's page probe in real Chromium, through the application's page runner: what it
// measures on pages made for it, and the gate's page check with the runner as its executor.

const CORE = join(ROOT, 'dist', 'src', 'app', 'main.js');
const PY_DIR = join(ROOT, 'src', 'engine-plugins', 'py');
/**
 * The same words that probe passes as an array, here as one string because it travels in an
 * environment variable; the quotes keep a path with spaces in one word.
 */
const RUNNER = `'${process.execPath}' '${CORE}' '--zq-html-runner'`;

interface Report { clicked: number; dead: string[]; errors: number; sw: number; iw: number; hscroll: boolean; small_text: number; controls: number }

/**
 * The zero margin makes a block's width the page's width: with the browser's default 8 px margin a
 * 392 px block would reach to 400 px and spoil the width checks.
 */
const HEAD = '<!doctype html><meta charset="utf-8"><style>body{margin:0;font-size:16px}</style>';

describe('the page probe through the page runner', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-probe-')));
  const userData = join(base, 'user-data');
  const env = { ...process.env, ZQ_USERDATA: userData };
  let server: Server;
  const hits: string[] = [];
  let port = 0;

  // One process serves one page: the request goes in as a single JSON object and closing stdin
  // marks its end. A non-zero exit rejects with whatever was printed, so a failed run shows its
  // output in the test report.
  const probe = (name: string): Promise<{ gate?: Report; console_errors: string[] }> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [CORE, '--zq-html-runner'], { env, stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stdin.end(JSON.stringify({ path: join(base, name), scenarios: ['gate_probe'], width: 390, height: 844 }));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`код ${code}: ${out}`))));
    });

  beforeAll(async () => {
    mkdirSync(userData, { recursive: true });
    server = createServer((req, res) => {
      hits.push(String(req.url));
      res.end('ok');
    });
    // Port 0 lets the system pick a free port. The real number has to be read before closed.html
    // is written, because that page's text contains it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
    const page = (name: string, body: string) => writeFileSync(join(base, name), HEAD + body);
    // «Позже» does something only once «Взвести», which stands after it, has been pressed. A
    // single pass in page order would call it dead; a second pass finds it working.
    page(
      'controls.html',
      `<button onclick="alert('привет')">Алерт</button>
       <button onclick="">Пустая</button>
       <button onclick="if (window.armed) document.body.dataset.done = '1'">Позже</button>
       <button onclick="window.armed = true; document.title = 'взведено'">Взвести</button>
       <input type="checkbox">
       <form onsubmit="window.sent = true"><input type="text"><select><option>1</option><option>2</option></select><button>Отправить</button></form>
       <select><option>один</option></select>
       <div role="button" style="width:40px;height:20px"></div>
       <button style="display:none">Скрытая</button>`,
    );
    page('twelve.html', Array.from({ length: 12 }, (_, i) => `<button>Кнопка ${i + 1}</button>`).join(''));
    page('w392.html', '<div style="width:392px;height:10px"></div>');
    // Two texts here count as small: the 9 px paragraph and the first drawing's label, whose
    // 200-unit view box is drawn 100 px wide, so 16 becomes 8 px. The second drawing has scale 1
    // and its label stays at 16 px.
    page(
      'w393.html',
      `<div style="width:393px">широко</div><p style="font-size:9px">мелко</p>
       <svg viewBox="0 0 200 100" style="width:100px;height:50px"><text x="0" y="20" font-size="16">в рисунке</text></svg>
       <svg viewBox="0 0 100 100" style="width:100px;height:100px"><text x="0" y="20" font-size="16">как есть</text></svg>`,
    );
    page(
      'closed.html',
      `<img src="http://127.0.0.1:${port}/img.png"><script>
        console.error('мост: ' + typeof window.zq);
        fetch('http://127.0.0.1:${port}/fetch').catch(() => console.error('сеть закрыта'));
      </script>`,
    );
  });
  afterAll(() => {
    server?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('finds the dead controls in two passes and leaves inputs of a form, hidden and one-option controls alone', async () => {
    const r = await probe('controls.html');
    // A control without text still needs a name in the list: 'on' is the default value of a
    // checkbox that sets none, and 'DIV' is the tag of the empty role="button" block.
    expect(r.gate).toMatchObject({ controls: 8, clicked: 7, dead: ['Пустая', 'on', 'DIV'], hscroll: false, errors: 0 });
    const twelve = await probe('twelve.html');
    expect(twelve.gate).toMatchObject({ controls: 12, clicked: 12 });
    // None of the twelve buttons has a handler, yet the list of names stops at eight, while the
    // clicked count still covers all twelve.
    expect(twelve.gate!.dead).toEqual(Array.from({ length: 8 }, (_, i) => `Кнопка ${i + 1}`));
  });

  it('measures the width with a 2 px tolerance and small labels, a drawing’s by its scale', async () => {
    // The viewport is 390 px wide: 392 is 2 px over and tolerated, 393 is 3 px over and counts as
    // horizontal scroll.
    expect((await probe('w392.html')).gate).toMatchObject({ sw: 392, iw: 390, hscroll: false, small_text: 0 });
    expect((await probe('w393.html')).gate).toMatchObject({ sw: 393, hscroll: true, small_text: 2 });
  });

  it('a probed page gets neither the bridge nor the network', async () => {
    const r = await probe('closed.html');
    // Other console errors, such as one for the blocked image, may stand beside these two, so only
    // their presence is checked.
    expect(r.console_errors).toEqual(expect.arrayContaining(['мост: undefined', 'сеть закрыта']));
    expect(hits).toEqual([]);
  });

  it('the gate judges a page through the runner, and without one only by its text', () => {
    const small = Array.from({ length: 6 }, (_, i) => `<span style="font-size:9px">подпись ${i}</span>`).join(' ');
    writeFileSync(join(base, 'report.html'), `<!doctype html><meta charset="utf-8"><h1>Отчёт</h1>${small}<button>Купить</button>`);
    // The page's path arrives as sys.argv[1]. The gate's own 45 s deadline is shorter than the 90
    // s limit on the Python process, so a slow check can end by itself before the process is
    // killed.
    const script = [
      'import json, os, sys, tempfile',
      `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
      'from gate_fixture import load_gate',
      'g = load_gate(tempfile.mkdtemp())',
      'defects, marks = g.run_checks("Сделай страницу", "Готово: report.html", [sys.argv[1]], g.Deadline(45))',
      'print(json.dumps({"kinds": [d["kind"] for d in defects], "marks": marks, "note": g.note_text(defects, 1)}, ensure_ascii=False))',
    ].join('\n');
    const run = (extra: Record<string, string>) => {
      const r = spawnSync('/usr/bin/python3', ['-c', script, join(base, 'report.html')], { env: { ...env, ZQ_RESULT_GATE_BROWSER: 'runner', ...extra }, encoding: 'utf8', timeout: 90_000 });
      expect(r.status, r.stderr).toBe(0);
      return JSON.parse(r.stdout) as { kinds: string[]; marks: string[]; note: string };
    };
    const seen = run({ ZQ_HTML_RUNNER: RUNNER });
    expect(seen.marks).toEqual([]);
    expect(seen.kinds).toEqual(['html_no_viewport', 'html_small_text', 'html_dead_controls']);
    const lines = seen.note.split('\n');
    // the advisory small text rides last in the note that the real defects started
    expect(lines[1]).toMatch(/^1\) report\.html, <head> — нет <meta name="viewport">/);
    expect(lines[2]).toMatch(/^2\) report\.html, элементы: «Купить» — нажатие не меняет страницу \(1 из 1\)/);
    expect(lines[3]).toMatch(/^3\) report\.html, ширина 390 — на телефоне 6 подписей мельче 10 px/);
    // With no runner command only the missing viewport tag is found, as it can be read from the
    // text; the 'browser' mark records that the rendered checks did not take place.
    const blind = run({});
    expect(blind).toMatchObject({ kinds: ['html_no_viewport'], marks: ['browser'] });
  });
});
