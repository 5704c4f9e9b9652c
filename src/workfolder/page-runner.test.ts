/*
 * Checks the acceptance runner's small rules by value, its time limit with a fake browser and a
 * timer fired by hand, and its command line through a real shell. No real browser is started, so
 * the tests cover how the job is read, bounded and answered, not how a page is judged.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { chooseScenarios, jobTextOf, parseJob, runAcceptanceJob, settleMsOf, shrinkDom, windowSize, type RunnerAnswer } from './page-runner.js';
import { htmlRunnerCommand, htmlRunnerEnv } from './runner-command.js';
import { consoleErrorOf, createErrorList } from './runner-browser.js';

describe('reading the job', () => {
  it('takes the first argument that begins with a brace, else standard input; bad JSON is an empty job', async () => {
    expect(await jobTextOf(['--zq-html-runner', '{"path":"a"}', '{"path":"b"}'], async () => '{"path":"c"}')).toBe('{"path":"a"}');
    expect(await jobTextOf(['--zq-html-runner'], async () => '{"path":"c"}')).toBe('{"path":"c"}');
    expect(parseJob('не json')).toEqual({});
    // Valid JSON is not enough: an array is no job object and is treated like unreadable text.
    expect(parseJob('[1]')).toEqual({});
  });

  it('chooses scenarios, window size and settle time within their bounds', () => {
    // A missing or empty list means the three defaults, but a list holding just unknown names
    // means no scenarios at all. Known names keep the order they were asked in.
    const cases: [unknown, string[]][] = [
      [undefined, ['self_check', 'rapid_switch', 'empty_filter']],
      [[], ['self_check', 'rapid_switch', 'empty_filter']],
      [['gate_probe'], []],
      [['empty_filter', 'dom', 'nope', 'self_check'], ['empty_filter', 'self_check']],
    ];
    for (const [list, out] of cases) expect(chooseScenarios(list)).toEqual(out);
    expect(windowSize(390, 844)).toEqual({ width: 390, height: 844 });
    expect(windowSize(100, 'x')).toEqual({ width: 1280, height: 900 });
    // Each side is judged by itself: 2560.4 is rounded and kept, while 2000.6 is replaced by the
    // default 900, not pulled down to a maximum.
    expect(windowSize(2560.4, 2000.6)).toEqual({ width: 2560, height: 900 });
    // Settle time is clamped, unlike the window size: 20000 becomes 8000, and 200, 0 or nothing at
    // all becomes 1500.
    const settle: [unknown, number][] = [[20_000, 8000], [200, 1500], [0, 1500], [undefined, 1500], [3000, 3000]];
    for (const [v, ms] of settle) expect(settleMsOf(v)).toBe(ms);
  });

  it('empties long data URLs in the markup and drops markup that stays too large', () => {
    const long = 'A'.repeat(300);
    // The 300-character payload is emptied while the 10-character one stays, so short inline data
    // survives.
    expect(shrinkDom(`<img src="data:image/png;base64,${long}"><i style="x:url(data:${'b'.repeat(10)})">`)).toBe(`<img src="data:,"><i style="x:url(data:${'b'.repeat(10)})">`);
    // Oversized markup gives null instead of a truncated piece.
    expect(shrinkDom('x'.repeat(3_500_001))).toBeNull();
  });

  it('keeps only error-level console texts without the runner\u2019s own network refusals', () => {
    expect(consoleErrorOf({ level: 'error', message: 'a' })).toBe('a');
    expect(consoleErrorOf({ level: 'warning', message: 'a' })).toBeNull();
    // The text may also arrive as separate arguments after a null; there level 3 counts as an
    // error and level 2 does not.
    expect(consoleErrorOf(null, 3, 'b')).toBe('b');
    expect(consoleErrorOf(null, 2, 'b')).toBeNull();
    const list = createErrorList(2);
    // The first two texts are filtered out without using up the limit of 2. The 300-character one
    // is cut to 200, and "three" arrives when the list is full.
    for (const t of ['Failed to load resource: x', 'net::ERR_FAILED', 'x'.repeat(300), 'two', 'three']) list.add(t);
    expect(list.items).toEqual(['x'.repeat(200), 'two']);
  });
});

describe('the time guard', () => {
  it('a page that never loads gets its answer at 100 s with every scenario unknown, written once', async () => {
    let fire: (() => void) | null = null;
    const answers: RunnerAnswer[] = [];
    // The goto promise never settles, so the job can end only through the time guard.
    const page = { on: () => undefined, goto: () => new Promise(() => undefined), context: () => context };
    const context = { route: async () => undefined, newPage: async () => page, close: async () => undefined };
    const browser = { newContext: async () => context } as unknown as Browser;
    void runAcceptanceJob(
      { path: '/tmp/zq-never.html', scenarios: ['rapid_switch', 'self_check'] },
      {
        browser: async () => browser,
        userDataDir: '/nonexistent-user-data',
        // Keeps the callback instead of starting a timer, which lets the test reach the 100-second
        // limit without waiting.
        setTimeout: (fn, ms) => {
          expect(ms).toBe(100_000);
          fire = fn;
          return 1;
        },
        clearTimeout: () => undefined,
        sleep: async () => undefined,
        answer: (a) => answers.push(a),
      },
    );
    // A short real pause lets the job reach its timer call; until then fire is null.
    await new Promise((r) => setTimeout(r, 5));
    fire!();
    // The second firing stands for a late finish: it must not add another answer.
    fire!();
    expect(answers).toHaveLength(1);
    expect(answers[0].scenarios).toEqual([
      { name: 'rapid_switch', ok: false, unknown: true, where: 'страница целиком', detail: 'исполнитель не уложился в отведённое время' },
      { name: 'self_check', ok: false, unknown: true, where: 'страница целиком', detail: 'исполнитель не уложился в отведённое время' },
    ]);
  });
});

describe('the runner command for the engine', () => {
  it('single-quotes every word so a shell splits it back, quotes and Cyrillic included', () => {
    const cmd = htmlRunnerCommand({ execPath: "/opt/Зорант/it's node", codePath: '/home/я/app/main.js', packaged: false });
    // The shell prints one word per line, so a badly quoted space or apostrophe would show up as
    // extra or broken lines.
    const words = spawnSync('/bin/sh', ['-c', `printf '%s\\n' ${cmd}`], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(words).toEqual(["/opt/Зорант/it's node", '/home/я/app/main.js', '--zq-html-runner']);
    // A packaged program is its own entry point, so the command has no code path.
    expect(htmlRunnerCommand({ execPath: '/app/zorant', packaged: true })).toBe("'/app/zorant' '--zq-html-runner'");
    expect(htmlRunnerEnv('')).toEqual({});
    expect(htmlRunnerEnv('x')).toEqual({ ZQ_HTML_RUNNER: 'x' });
  });
});
