// The end of `npm test`'s output names what failed: read back from each failed stage's own output.
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the test runner, without types
import { failedStagesTail, failureSummary } from '../scripts/test-summary.mjs';

/**
 * The casts give the untyped functions the shapes used below: one stage's output in and a list of
 * lines out, or the failed stages in and one block of text out.
 */
const summary = failureSummary as (output: string) => string[];
const tail = failedStagesTail as (failed: { name: string; output: string }[]) => string;

/**
 * Python's unittest draws its separators 70 characters wide, so the samples below are built with
 * the same widths.
 */
const RULE70 = '='.repeat(70);
const DASH70 = '-'.repeat(70);

// Vitest's own report, as it prints it in colour (the stage's output is kept as is).
const vitestColoured = [
  ' \u001b[31m❯\u001b[39m \u001b[30m\u001b[45m core \u001b[49m\u001b[39m src/a.test.ts \u001b[2m(\u001b[22m\u001b[2m4 tests\u001b[22m | \u001b[31m1 failed\u001b[39m)',
  '\u001b[31m⎯⎯⎯⎯⎯⎯⎯\u001b[39m\u001b[1m\u001b[41m Failed Tests 1 \u001b[49m\u001b[22m\u001b[31m⎯⎯⎯⎯⎯⎯⎯\u001b[39m',
  '',
  '\u001b[41m\u001b[1m FAIL \u001b[22m\u001b[49m \u001b[30m\u001b[45m core \u001b[49m\u001b[39m src/a.test.ts\u001b[2m > \u001b[22mthe outer\u001b[2m > \u001b[22madds up',
  '\u001b[31m\u001b[1mAssertionError\u001b[22m: expected 2 to be 3 // Object.is equality\u001b[39m',
  '',
  '\u001b[32m- Expected\u001b[39m',
  '\u001b[36m \u001b[2m❯\u001b[22m src/a.test.ts:\u001b[2m3:39\u001b[22m\u001b[39m',
  ' Test Files  1 failed | 2 passed (3)',
].join('\n');

/**
 * One report with the awkward cases together: a suite that fails with no test name, two FAIL lines
 * in a row that share the error after them, a message in Russian, and an uncaught error whose file
 * and last test are named only in the prose below it. The code frame, the stack lines and the
 * totals must not reach the summary.
 */
const vitestPlain = [
  '·x··',
  '⎯⎯⎯⎯⎯⎯ Failed Suites 1 ⎯⎯⎯⎯⎯⎯⎯',
  '',
  ' FAIL  |ui| ui/src/b.test.tsx [ ui/src/b.test.tsx ]',
  "Error: Cannot find module './gone.js' imported from /w/ui/src/b.test.tsx",
  ' ❯ ui/src/b.test.tsx:1:1',
  '      1| import "./gone.js";',
  '⎯⎯⎯⎯⎯⎯ Failed Tests 3 ⎯⎯⎯⎯⎯⎯⎯',
  '',
  ' FAIL  |core| src/t/turn.test.ts > turns > ends after the last delta',
  ' FAIL  |core| src/t/turn.test.ts > turns > ends after an error',
  'Error: Test timed out in 5000ms.',
  'If this is a long-running test, pass a timeout value as the last argument or configure it globally with "testTimeout".',
  ' ❯ src/t/turn.test.ts:40:3',
  '',
  ' FAIL  |core| src/t/x.test.ts > throws plainly',
  'TypeError: нет такого поля «x»',
  '    at /w/src/t/x.test.ts:7:36',
  '⎯⎯⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯⎯⎯',
  '',
  'Vitest caught 1 unhandled error during the test run.',
  'This might cause false positive tests. Resolve unhandled errors to make sure your tests are not affected.',
  '',
  '⎯⎯⎯⎯⎯ Uncaught Exception ⎯⎯⎯⎯⎯',
  'Error: поздняя ошибка',
  ' ❯ Timeout._onTimeout src/c.test.ts:2:66',
  '',
  'This error originated in "src/c.test.ts" test file. It doesn\'t mean the error was thrown inside the file itself, but while it was running.',
  'The latest test that might\'ve caused the error is "waits". It might mean one of the following:',
  '⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯⎯',
  ' Test Files  3 failed | 1 passed (4)',
].join('\n');

/**
 * A line of `=` opens each failure, while a line of `-` appears both under a failure's title and
 * before the closing totals. The assertion message runs on into diff lines, of which the expected
 * summary keeps only the first.
 */
const unittest = [
  'EF.',
  RULE70,
  'ERROR: setUpClass (test_turns.Turns)',
  DASH70,
  'Traceback (most recent call last):',
  '  File "/w/platform/engine/test_turns.py", line 8, in setUpClass',
  "    raise RuntimeError('порт занят')",
  'RuntimeError: порт занят',
  '',
  RULE70,
  'FAIL: test_bad (test_turns.Turns.test_bad)',
  DASH70,
  'Traceback (most recent call last):',
  '  File "/w/platform/engine/test_turns.py", line 4, in test_bad',
  "AssertionError: {'a': 1} != {'a': 2}",
  "- {'a': 1}",
  "+ {'a': 2}",
  '',
  DASH70,
  'Ran 3 tests in 0.002s',
  '',
  'FAILED (failures=1, errors=1)',
].join('\n');

/**
 * Here an error line stands before the traceback as well as after it, and the summary is expected
 * to keep both: the first names the test module, the last the module that was not found.
 */
const unittestImport = [
  'E',
  RULE70,
  'ERROR: test_imp (unittest.loader._FailedTest.test_imp)',
  DASH70,
  'ImportError: Failed to import test module: test_imp',
  'Traceback (most recent call last):',
  '  File "/w/test_imp.py", line 1, in <module>',
  '    import nosuchmodule',
  "ModuleNotFoundError: No module named 'nosuchmodule'",
  '',
  DASH70,
  'Ran 1 test in 0.000s',
].join('\n');

describe('what failed, read from a stage', () => {
  // Each row holds a title, a stage's output and the exact summary lines. A failure's title starts
  // at the left edge and its error lines are indented by four spaces. Where two tests share one
  // error, the error is repeated under each, so every title can be read alone. Compiler errors
  // stay as printed, and output in no known format falls back to its last five lines that are not
  // blank.
  it.each([
    ['vitest in colour', vitestColoured, ['core src/a.test.ts > the outer > adds up', '    AssertionError: expected 2 to be 3 // Object.is equality']],
    [
      'vitest plain: a failed file, tests sharing one error, a stack, an error outside any test',
      vitestPlain,
      [
        'ui ui/src/b.test.tsx [ ui/src/b.test.tsx ]',
        "    Error: Cannot find module './gone.js' imported from /w/ui/src/b.test.tsx",
        'core src/t/turn.test.ts > turns > ends after the last delta',
        '    Error: Test timed out in 5000ms.',
        '    If this is a long-running test, pass a timeout value as the last argument or configure it globally with "testTimeout".',
        'core src/t/turn.test.ts > turns > ends after an error',
        '    Error: Test timed out in 5000ms.',
        '    If this is a long-running test, pass a timeout value as the last argument or configure it globally with "testTimeout".',
        'core src/t/x.test.ts > throws plainly',
        '    TypeError: нет такого поля «x»',
        'необработанная ошибка (src/c.test.ts, после «waits»)',
        '    Error: поздняя ошибка',
      ],
    ],
    [
      'unittest failures and errors',
      unittest,
      ['ERROR: setUpClass (test_turns.Turns)', '    RuntimeError: порт занят', 'FAIL: test_bad (test_turns.Turns.test_bad)', "    AssertionError: {'a': 1} != {'a': 2}", "    - {'a': 1}"],
    ],
    [
      'unittest, a module that does not import',
      unittestImport,
      ['ERROR: test_imp (unittest.loader._FailedTest.test_imp)', '    ImportError: Failed to import test module: test_imp', "    ModuleNotFoundError: No module named 'nosuchmodule'"],
    ],
    [
      'compiler errors',
      "src/a.ts(3,7): error TS2322: Type 'string' is not assignable to type 'number'.\nsrc/b.ts(1,1): error TS6133: 'x' is declared but its value is never read.\n",
      ["src/a.ts(3,7): error TS2322: Type 'string' is not assignable to type 'number'.", "src/b.ts(1,1): error TS6133: 'x' is declared but its value is never read."],
    ],
    ['nothing recognised: the last lines', 'one\n\ntwo\nthree\nfour\nfive\nsix\nне запустилось: spawn ENOENT\n', ['three', 'four', 'five', 'six', 'не запустилось: spawn ENOENT']],
    ['no output at all', '', ['(этап ничего не вывел)']],
  ])('%s', (_, output, want) => {
    // The whole list is compared, so the order, the indentation and the absence of extra lines all
    // count.
    expect(summary(output)).toEqual(want);
  });

  it('stays short: few failures in full, long lines cut', () => {
    // Thirty failures, each with an error line of 507 characters (`Error: ` and 500 letters), put
    // both limits to work in one input: the number of failures listed and the length of a line.
    const many = Array.from({ length: 30 }, (_, i) => ` FAIL  |core| src/m.test.ts > case ${i}\nError: ${'ж'.repeat(500)}\n`).join('\n');
    const lines = summary(many);
    // Only titles start with `core ` at the left edge, so this counts the failures listed, not
    // their error lines. Eight listed and 22 in the closing line make up the 30.
    expect(lines.filter((l) => l.startsWith('core '))).toHaveLength(8);
    expect(lines.at(-1)).toBe('… и ещё 22');
    // The bound is taken over every line, titles and closing line included. Uncut, an error line
    // would be 511 characters with its indentation.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(204);
  });
});

describe('the run ends with each failed stage and what failed in it', () => {
  it('names the stage and its failures, and stays bounded when many stages fail', () => {
    // Each summary line moves four more spaces to the right under its stage name, so error lines
    // end up at eight. The empty first and last items mean that the text begins and ends with a
    // line break, which sets it apart from the output around it.
    expect(tail([{ name: 'vitest', output: vitestColoured }, { name: 'python platform/engine/test_turns.py', output: unittest }]).split('\n')).toEqual([
      '',
      'что провалилось:',
      '  vitest:',
      '    core src/a.test.ts > the outer > adds up',
      '        AssertionError: expected 2 to be 3 // Object.is equality',
      '  python platform/engine/test_turns.py:',
      '    ERROR: setUpClass (test_turns.Turns)',
      '        RuntimeError: порт занят',
      '    FAIL: test_bad (test_turns.Turns.test_bad)',
      "        AssertionError: {'a': 1} != {'a': 2}",
      "        - {'a': 1}",
      '',
    ]);
    // Each stage would take six lines, its name and the five of its summary, so 20 stages come to
    // 120 before the heading, well over the limit. `trimEnd` drops the closing line break but
    // keeps the empty first line, which is counted in the 60.
    const lines = tail(Array.from({ length: 20 }, (_, i) => ({ name: `python s${i}`, output: unittest }))).trimEnd().split('\n');
    expect(lines).toHaveLength(60);
    // The last of the 60 lines says how many were left out. The pattern asks for a number there
    // without fixing which.
    expect(lines.at(-1)).toMatch(/^ {2}… ещё \d+ строк — в выводе этапов выше$/);
  });
});
