// What failed, read back from a stage's kept output: the CI record keeps only the tail of the log,
// so the runner repeats each failed test's name and the first lines of its error at the very end.

const MAX_ITEMS = 8;
const MAX_LINE = 200;

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
const RULE = /^[⎯─━=-]{3,}/;

const clip = (s) => {
  const t = s.trim();
  return t.length > MAX_LINE ? `${t.slice(0, MAX_LINE - 1)}…` : t;
};

/** The error's first lines after a header: up to the code frame, the stack or a rule. */
function messageAfter(lines, i, count) {
  const out = [];
  for (let j = i + 1; j < lines.length && out.length < count; j++) {
    const line = lines[j];
    if (RULE.test(line.trim()) || /^\s*❯ /.test(line) || /^\s+at /.test(line) || /^ FAIL /.test(line)) break;
    if (!line.trim()) {
      if (out.length) break;
      continue;
    }
    out.push(clip(line));
  }
  return out;
}

/** Failures from vitest's own report: failed tests, failed files and errors caught outside a test. */
function fromVitest(lines) {
  const items = [];
  lines.forEach((line, i) => {
    // " FAIL   core  src/a.test.ts > suite > name" (the project as a coloured badge) or " |core| …"
    const fail = /^ FAIL +(?:\|([^|]+)\| +)?(.+)$/.exec(line);
    if (fail) {
      // tests that failed with one and the same error are listed together above it
      let at = i;
      while (lines[at + 1]?.startsWith(' FAIL ')) at++;
      items.push({ title: clip([fail[1], fail[2]].filter(Boolean).join(' ').replace(/ {2,}/g, ' ')), detail: messageAfter(lines, at, 2) });
      return;
    }
    const stray = /^[⎯]+ (Uncaught Exception|Unhandled Rejection|Unhandled Error) [⎯]+$/.exec(line.trim());
    if (stray) {
      const rest = lines.slice(i + 1, i + 40).join('\n');
      const file = /This error originated in "([^"]+)"/.exec(rest)?.[1];
      const test = /The latest test that might've caused the error is "([^"]+)"/.exec(rest)?.[1];
      const where = [file, test && `после «${test}»`].filter(Boolean).join(', ');
      items.push({ title: `необработанная ошибка${where ? ` (${where})` : ''}`, detail: messageAfter(lines, i, 2) });
    }
  });
  return items;
}

/** Failures from Python's unittest: each "FAIL:" or "ERROR:" block with its exception lines. */
function fromUnittest(lines) {
  const items = [];
  lines.forEach((line, i) => {
    const m = /^(FAIL|ERROR): (.+)$/.exec(line);
    if (!m || !RULE.test(lines[i - 1]?.trim() ?? '')) return;
    const detail = [];
    for (let j = i + 2; j < lines.length && detail.length < 2; j++) {
      const l = lines[j];
      if (RULE.test(l.trim())) break;
      if (!l.trim() || /^\s/.test(l) || l.startsWith('Traceback ') || /^(During handling|The above exception)/.test(l)) continue;
      detail.push(clip(l));
    }
    items.push({ title: `${m[1]}: ${clip(m[2])}`, detail });
  });
  return items;
}

/** Compiler errors: "file(line,col): error TS…: message". */
function fromTsc(lines) {
  return lines.filter((l) => /: error TS\d+:/.test(l)).map((l) => ({ title: clip(l), detail: [] }));
}

/**
 * A few lines that say what failed in one stage's output: each failed test (or compiler error) and
 * the first lines of its error, at most MAX_ITEMS of them; the output's last lines when nothing
 * in it is recognised.
 */
export function failureSummary(output) {
  const lines = String(output).replace(ANSI, '').replace(/\r/g, '').split('\n');
  const items = [fromVitest, fromUnittest, fromTsc].map((read) => read(lines)).find((found) => found.length) ?? [];
  if (!items.length) {
    const tail = lines.map((l) => l.trim()).filter(Boolean).slice(-5);
    return tail.length ? tail.map(clip) : ['(этап ничего не вывел)'];
  }
  const out = [];
  for (const { title, detail } of items.slice(0, MAX_ITEMS)) out.push(title, ...detail.map((d) => `    ${d}`));
  if (items.length > MAX_ITEMS) out.push(`… и ещё ${items.length - MAX_ITEMS}`);
  return out;
}

const MAX_TAIL = 60;

/** The run's last lines, the part a CI record keeps: what failed in each failed stage, bounded. */
export function failedStagesTail(failed) {
  const lines = ['', 'что провалилось:'];
  for (const r of failed) lines.push(`  ${r.name}:`, ...failureSummary(r.output).map((l) => `    ${l}`));
  if (lines.length > MAX_TAIL) lines.splice(MAX_TAIL - 1, lines.length, `  … ещё ${lines.length - MAX_TAIL + 1} строк — в выводе этапов выше`);
  return `${lines.join('\n')}\n`;
}
