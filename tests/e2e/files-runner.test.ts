/*
 * Starts the built core as a separate process in its page-runner role and talks to it from
 * outside. The first group hands over one job, by argument or standard input, and reads one JSON
 * line back. The second runs a session: the test listens on a loopback port, the child connects to
 * it, and commands and replies pass as JSON lines, one reply for each command before the next is
 * sent. Pages, pictures and results lie in temporary folders that are removed afterwards. The core
 * must be built before these tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './support/app.js';

const CORE = join(ROOT, 'dist', 'src', 'app', 'main.js');

/** The core started as the page runner: its exit code and standard output. */
function runner(args: string[], o: { stdin?: string; env?: Record<string, string> } = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The given variables are laid over the inherited ones, so a test names only what it changes.
    const child = spawn(process.execPath, [CORE, '--zq-html-runner', ...args], { env: { ...process.env, ...o.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.stdin.end(o.stdin ?? '');
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * The page plays both sides of the check. Its self-check fails two of three items, and its
 * rapidSwitch is ok only if it is called with 8, the picture beside the page has loaded at its
 * width of 2, and the one under user-data has stayed at 0. It offers no emptyFilter, which makes
 * that scenario unknown and not failed. The names own and leak are the elements' ids, which
 * browsers expose as globals.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body><ul id="list"><li>один</li><li>два</li></ul>
<img src="https://example.com/tracker.png"><img id="own" src="own.png"><img id="leak" src="user-data/leak.png">
<script>
console.error('страница сломалась');
window.__zqSelfCheck = async () => ({ ok: false, checks: [{ name: 'сумма', ok: false, detail: '3 ≠ 4' }, { name: 'итог', ok: true }, { name: 'строки', ok: false, detail: 'нет строк' }] });
window.__zqDriver = { settleMs: 100, rapidSwitch: async (n) => ({ ok: n === 8 && own.naturalWidth === 2 && leak.naturalWidth === 0, checks: [{ name: 'n', ok: true }] }), applyFilter: async () => ({ ok: true, checks: [] }) };
</script></body>`;

describe('the page runner', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-runner-')));
  const userData = join(base, 'user-data');
  const env = { ZQ_USERDATA: userData };
  beforeAll(() => {
    mkdirSync(join(userData, 'vivovi-home'), { recursive: true });
    writeFileSync(join(base, 'page.html'), PAGE);
    // a picture beside the page loads; one in the user-data folder below it does not
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC', 'base64');
    writeFileSync(join(base, 'own.png'), png);
    writeFileSync(join(userData, 'leak.png'), png);
    writeFileSync(join(base, 'wide.html'), '<!doctype html><meta charset="utf-8"><div style="width:2000px">широко</div>');
    writeFileSync(join(userData, 'vivovi-home', 'inside.html'), '<p>профиль</p>');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('prints exactly one JSON line with the three scenarios, the page\u2019s own errors and its markup', async () => {
    const job = JSON.stringify({ path: join(base, 'page.html'), scenarios: ['self_check', 'rapid_switch', 'empty_filter', 'dom'] });
    // A job comes by both ways at once. The argument must win: the path on standard input does not
    // exist and would give unknown results.
    const r = await runner([job], { env, stdin: '{"path":"/nowhere.html"}' });
    expect(r.code).toBe(0);
    expect(r.out.endsWith('\n')).toBe(true);
    // Counts lines after the final newline is trimmed, so stray logging on standard output would
    // fail here before the JSON is parsed.
    expect(r.out.trim().split('\n')).toHaveLength(1);
    const answer = JSON.parse(r.out);
    expect(Object.keys(answer)).toEqual(['scenarios', 'console_errors', 'dom']);
    // The detail of a failed scenario joins only the failed checks, which is why the passed one of
    // the three is absent. A passed scenario gives the number of checks instead.
    expect(answer.scenarios).toEqual([
      { name: 'self_check', ok: false, unknown: false, where: 'страница целиком', detail: 'сумма — 3 ≠ 4; строки — нет строк' },
      { name: 'rapid_switch', ok: true, unknown: false, where: 'страница целиком', detail: 'инварианты страницы сошлись, проверок: 1' },
      { name: 'empty_filter', ok: false, unknown: true, where: 'страница целиком', detail: 'страница не назвала заведомо пустой отбор (__zqDriver.emptyFilter)' },
    ]);
    // the blocked picture from the internet is the runner's doing, not the page's
    expect(answer.console_errors).toEqual(['страница сломалась']);
    expect(answer.dom).toContain('<li>два</li>');
  });

  it('answers honest unknowns for a page that does not open or lives in the user-data folder, and reads the job from standard input', async () => {
    // One path is missing, the other exists but lies in the user-data folder. Both end alike, with
    // exit code 0, because a page that cannot be opened is an answer and not a crash of the
    // runner.
    for (const path of [join(base, 'missing.html'), join(userData, 'vivovi-home', 'inside.html')]) {
      const r = await runner([], { env, stdin: JSON.stringify({ path }) });
      expect(r.code).toBe(0);
      const answer = JSON.parse(r.out);
      // The job named no scenarios, so this also fixes the default set and its order; the markup
      // has to be asked for.
      expect(answer.scenarios.map((s: { name: string }) => s.name)).toEqual(['self_check', 'rapid_switch', 'empty_filter']);
      for (const s of answer.scenarios) expect(s).toMatchObject({ ok: false, unknown: true, detail: expect.stringMatching(/^страница не открылась: /) });
    }
    // The probe reports under its own key and leaves the scenario list empty. The page holds one
    // block 2000 pixels wide, so a window of 390 must scroll sideways.
    const gate = JSON.parse((await runner([], { env, stdin: JSON.stringify({ path: join(base, 'wide.html'), scenarios: ['gate_probe'], width: 390, height: 844 }) })).out);
    expect(gate.scenarios).toEqual([]);
    // the result gate's probe measured the wide page in a phone's window
    expect(gate.gate).toMatchObject({ hscroll: true, iw: 390, controls: 0 });
  });
});

describe('the render session', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-render-')));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('greets with the key and answers open, eval, shot, pdf and close in order, over loopback', async () => {
    writeFileSync(
      join(base, 'slides.html'),
      '<!doctype html><meta charset="utf-8"><style>body{margin:0} .s{width:300px;height:200px;background:#c00;margin:10px}</style>' +
        '<div class="s">1</div><div class="s">2</div><div style="height:3000px"></div><script>setTimeout(() => console.error("позднее"), 50)</script>',
    );
    const token = 'a'.repeat(32);
    const lines: Record<string, unknown>[] = [];
    let sock: Socket | null = null;
    // Holds the resolver of whoever waits for the next message. Calling it again after its promise
    // has settled does nothing, so it needs no clearing.
    let waiting: ((v: Record<string, unknown>) => void) | null = null;
    const server = createServer((s) => {
      sock = s;
      let buf = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        buf += c;
        let nl: number;
        // A chunk may carry half a message or several. The loop takes out each complete line and
        // leaves the unfinished rest in the buffer for the next chunk.
        while ((nl = buf.indexOf('\n')) >= 0) {
          const msg = JSON.parse(buf.slice(0, nl));
          buf = buf.slice(nl + 1);
          lines.push(msg);
          waiting?.(msg);
        }
      });
    });
    // Port 0 lets the system pick a free one, so the number can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const next = () => new Promise<Record<string, unknown>>((r) => (waiting = r));
    const send = (msg: unknown) => {
      // The waiter is set before the write, so a quick reply cannot arrive while nobody is
      // waiting. This works because commands are sent strictly one at a time.
      const reply = next();
      sock!.write(typeof msg === 'string' ? `${msg}\n` : `${JSON.stringify(msg)}\n`);
      return reply;
    };
    // Registered before the child starts, for the same reason: the greeting comes unasked as soon
    // as the child connects.
    const greeting = next();
    const done = runner([JSON.stringify({ mode: 'session', port, token })]);
    expect(await greeting).toMatchObject({ hello: token, protocol: 1, quiet: { dockVisible: null } });

    // A string is sent as it stands, which lets the test deliver a line that is not JSON. The
    // reply carries no id, as none could be read, and the session goes on.
    expect(await send('не json')).toEqual({ ok: false, error: 'команда не JSON' });
    expect(await send({ op: 'dance', id: 1 })).toEqual({ id: 1, ok: false, error: 'нет команды dance' });
    expect(await send({ op: 'open', id: 2, path: join(base, 'missing.html') })).toMatchObject({ id: 2, ok: false });
    // The width of 100 and the scale of 10 are both beyond what the session grants. The later
    // checks show 200 for the width and 4 for the scale.
    expect(await send({ op: 'open', id: 3, path: join(base, 'slides.html'), width: 100, height: 400, scale: 10 })).toMatchObject({ id: 3, ok: true, page: 2 });
    expect(await send({ op: 'eval', id: 4, page: 2, src: 'innerWidth' })).toMatchObject({ ok: true, value: 200 });
    // A source that is a function is called with arg and its promise is awaited: 3 goes in, 6
    // comes out.
    expect(await send({ op: 'eval', id: 5, page: 2, src: '(n) => new Promise((r) => setTimeout(() => r(n * 2), 10))', arg: 3 })).toMatchObject({ ok: true, value: 6 });
    expect(await send({ op: 'eval', id: 6, page: 9, src: '1' })).toMatchObject({ ok: false, error: 'страница 9 не открыта' });
    // The index counts from 0, so 1 means the second slide, and 9 below matches nothing.
    const shot = await send({ op: 'shot', id: 7, page: 2, path: join(base, 'slide.png'), selector: '.s', index: 1 });
    expect(shot, JSON.stringify(shot)).toMatchObject({ id: 7, ok: true, width: 300, height: 200, via: "cdp" });
    // Byte 16 of a PNG holds the image width as a big-endian number. The reply gives CSS pixels,
    // the file device pixels: 300 × 4 = 1200.
    expect(readFileSync(join(base, 'slide.png')).readUInt32BE(16)).toBe(1200);
    expect(await send({ op: 'shot', id: 8, page: 2, path: join(base, 'x.png'), selector: '.s', index: 9 })).toMatchObject({ ok: false, error: 'на странице нет элемента .s' });
    const full = await send({ op: "shot", id: 9, page: 2, path: join(base, "full.png"), full: true });
    // The width is the left margin and the slide, 10 + 300. Neighbouring margins collapse, so the
    // height is 10 + 200 + 10 + 200 + 10 + 3000 = 3430.
    expect(full, JSON.stringify(full)).toMatchObject({ ok: true, width: 310, height: 3430 });
    expect(readFileSync(join(base, "full.png")).readUInt32BE(20)).toBe(3430 * 4);
    const pdf = await send({ op: 'pdf', id: 10, page: 2, path: join(base, 'out.pdf') });
    expect(pdf).toMatchObject({ ok: true });
    expect(readFileSync(join(base, 'out.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    // The page logs this 50 ms after it loads, so the reply that carries it is not fixed. All
    // messages are searched for that reason.
    expect(lines.flatMap((l) => (l.errors as string[] | undefined) ?? [])).toContain('позднее');
    expect(await send({ op: 'close', id: 11, page: 2 })).toMatchObject({ ok: true });
    // The number of the closed page is not given out again.
    expect(await send({ op: 'open', id: 12, path: join(base, 'slides.html') })).toMatchObject({ ok: true, page: 3 });
    // Written directly and not through send, because the test waits for the process to end and not
    // for a reply.
    sock!.write('{"op":"quit"}\n');
    expect((await done).code).toBe(0);
    expect(existsSync(join(base, 'x.png'))).toBe(false);
    server.close();
  });
});
