/*
 * Takes one JSON job, opens the page it names in a browser and answers with a JSON line on
 * standard output, or hands a job in session mode to the render session. The acceptance path loads
 * the page, waits for it to settle, takes the extras that were asked for and then evaluates the
 * scenario scripts one by one. Results gather in a map that the deadline timer and the normal end
 * both turn into the answer, and a flag lets just the first of them send it. Sending it ends the
 * process, so cleanup has to come before it.
 */
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { confinedContext, consoleErrorOf, createErrorList, folderOf, launchRunnerBrowser, lowerHtmlRunnerProcesses, lowerSelf, pageFileOf, type PageRunnerJob } from './runner-browser.js';

// The acceptance job of the page runner: open one result page without the network, run the page's
// own checks and answer one JSON line. Every way out reports an honest unknown or a non-zero code.

export const SCENARIOS = ['self_check', 'rapid_switch', 'empty_filter'] as const;
/**
 * Derived from the array, so a name added there stops SCENARIO_JS from compiling until it has a
 * script too.
 */
export type ScenarioName = (typeof SCENARIOS)[number];
/**
 * Armed before the browser is asked for, so launch, load, settling and the scenarios all share
 * this one budget.
 */
export const RUNNER_JOB_MS = 100_000;
/**
 * Compared with a string length, so it counts UTF-16 units and not bytes.
 */
const DOM_MAX = 3_500_000;

export interface ScenarioRecord {
  name: string;
  ok: boolean;
  unknown: boolean;
  where: string;
  detail: string;
}

export interface RunnerAnswer {
  scenarios: ScenarioRecord[];
  console_errors: string[];
  /**
   * Left out when it was not asked for, could not be read or stayed too large after shrinking.
   */
  dom?: string;
  gate?: unknown;
  gate_error?: string;
}

/** The job text: the first argument that begins with "{", else standard input. */
export function jobTextOf(argv: readonly string[], stdin: () => Promise<string>): Promise<string> {
  const arg = argv.find((a) => a.startsWith('{'));
  return arg !== undefined ? Promise.resolve(arg) : stdin();
}

export function parseJob(text: string): PageRunnerJob {
  try {
    const v: unknown = JSON.parse(text);
    // The cast checks no field, which is why the list, the sizes and the settle time are taken as
    // unknown and checked where they are used. Broken text, null or an array becomes an empty job,
    // which means the acceptance path with the full set of scenarios.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PageRunnerJob) : {};
  } catch {
    return {};
  }
}

export function chooseScenarios(list: unknown): ScenarioName[] {
  // A missing or empty list asks for the full set, but a list of other names does not: ['dom']
  // gives no scenario at all, just the markup.
  if (!Array.isArray(list) || list.length === 0) return [...SCENARIOS];
  return list.map(String).filter((n): n is ScenarioName => (SCENARIOS as readonly string[]).includes(n));
}

export function windowSize(width: unknown, height: unknown): { width: number; height: number } {
  // Out of range means the default and not the nearest bound: a width of 300 gives 1280, while
  // 320.4 rounds to 320 and is kept.
  const pick = (v: unknown, lo: number, hi: number, def: number) => {
    const n = Math.round(Number(v));
    return Number.isFinite(n) && n >= lo && n <= hi ? n : def;
  };
  return { width: pick(width, 320, 2560, 1280), height: pick(height, 480, 2000, 900) };
}

export function settleMsOf(v: unknown): number {
  const n = Number(v);
  // Zero is also what the caller passes when the page names no time. Otherwise the value is
  // clamped: 200 gives 1500, 3000 stays, 20000 gives 8000.
  if (!Number.isFinite(n) || n <= 0) return 1500;
  return Math.min(8000, Math.max(1500, n));
}

/** The markup with long data URLs emptied; null when still too large. */
export function shrinkDom(html: unknown): string | null {
  if (typeof html !== 'string') return null;
  // The match ends at a quote, a closing bracket or white space, so the attribute or url() around
  // the data stays well formed. Data shorter than 256 characters is kept.
  const out = html.replace(/data:[^"')\s]{256,}/g, 'data:,');
  return out.length <= DOM_MAX ? out : null;
}

const cut = (s: unknown, n = 200) => String(s ?? '').slice(0, n);

export function scenarioRecord(name: string, r: unknown): ScenarioRecord {
  const o = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; unknown?: unknown; where?: unknown; detail?: unknown };
  // Unknown wins over ok, so a record never claims both. An answer that is not an object has
  // neither flag and counts as a plain failure.
  const unknown = Boolean(o.unknown);
  return { name, ok: Boolean(o.ok) && !unknown, unknown, where: typeof o.where === 'string' && o.where ? o.where : 'страница целиком', detail: cut(o.detail) };
}

const unknownRecord = (name: string, detail: string) => scenarioRecord(name, { unknown: true, detail });

/** The summary the page's answers pass through: one short line per scenario. */
export const PROBE_SUM_JS = `window.__zqProbeSum = (r) => {
  const ok = Boolean(r && r.ok);
  const checks = r && Array.isArray(r.checks) ? r.checks : [];
  if (ok) return { ok, detail: 'инварианты страницы сошлись, проверок: ' + checks.length };
  const bad = checks.filter((c) => c && !c.ok).map((c) => String(c.name) + ' — ' + String(c.detail));
  return { ok, detail: bad.length ? bad.join('; ') : 'страница объявила несходимость без подробностей' };
};`;

/**
 * Function texts that run inside the page, where they rely on window.__zqProbeSum being installed
 * already. A page without the needed hook gives unknown, not a failure.
 */
export const SCENARIO_JS: Record<ScenarioName, string> = {
  self_check: `async () => {
    if (typeof window.__zqSelfCheck !== 'function') return { unknown: true, detail: 'страница не объявила window.__zqSelfCheck()' };
    return window.__zqProbeSum(await window.__zqSelfCheck());
  }`,
  rapid_switch: `async () => {
    const d = window.__zqDriver;
    if (!d || typeof d.rapidSwitch !== 'function') return { unknown: true, detail: 'страница не дала window.__zqDriver.rapidSwitch()' };
    return window.__zqProbeSum(await d.rapidSwitch(8));
  }`,
  empty_filter: `async () => {
    const d = window.__zqDriver;
    if (!d || typeof d.applyFilter !== 'function') return { unknown: true, detail: 'страница не дала window.__zqDriver.applyFilter()' };
    if (d.emptyFilter === undefined || d.emptyFilter === null || d.emptyFilter === '') return { unknown: true, detail: 'страница не назвала заведомо пустой отбор (__zqDriver.emptyFilter)' };
    return window.__zqProbeSum(await d.applyFilter(d.emptyFilter));
  }`,
};

export interface AcceptanceDeps {
  browser(): Promise<Browser>;
  userDataDir: string;
  /** The result gate's page probe expression; without it the probe reports its absence. */
  gateProbeJs?: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  sleep(ms: number): Promise<void>;
  /** Writes the answer once; the process ends after it. */
  answer(a: RunnerAnswer): void;
}

export async function runAcceptanceJob(job: PageRunnerJob, d: AcceptanceDeps): Promise<void> {
  const chosen = chooseScenarios(job.scenarios);
  // Keeps the names chooseScenarios drops, because 'dom' and 'gate_probe' arrive in the same list
  // but are extras, not scenarios.
  const raw = Array.isArray(job.scenarios) ? job.scenarios.map(String) : [];
  const records = new Map<string, ScenarioRecord>();
  const errors = createErrorList();
  const extra: Pick<RunnerAnswer, 'dom' | 'gate' | 'gate_error'> = {};
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    // Follows the order of the request, not of completion. A name asked for twice runs once and
    // appears twice.
    d.answer({ scenarios: chosen.map((n) => records.get(n)!).filter(Boolean), console_errors: [...errors.items], ...extra });
  };
  const fillUnknown = (detail: string) => {
    // Fills gaps only: if self_check has finished and rapid_switch hangs, the timeout answer still
    // carries the real self_check result.
    for (const n of chosen) if (!records.has(n)) records.set(n, unknownRecord(n, detail));
  };
  const guard = d.setTimeout(() => {
    fillUnknown('исполнитель не уложился в отведённое время');
    finish();
  }, RUNNER_JOB_MS);

  let page: Page | null = null;
  try {
    try {
      const file = pageFileOf(job.path, d.userDataDir);
      const browser = await d.browser();
      const context = await confinedContext(browser, { roots: () => [folderOf(file)], userDataDir: d.userDataDir, ...windowSize(job.width, job.height) });
      page = await context.newPage();
      // Both listeners go on before goto, or errors raised during the load would be lost.
      page.on('console', (m) => errors.add(consoleErrorOf({ level: m.type() === 'error' ? 'error' : m.type(), message: m.text() })));
      page.on('pageerror', (e) => errors.add(e.message));
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      lowerHtmlRunnerProcesses();
      // Has to follow goto, since navigation gives the page a new window, and has to precede the
      // scenarios that call it.
      await page.evaluate(PROBE_SUM_JS);
      const asked = await page.evaluate('(() => { try { return Number(window.__zqDriver && window.__zqDriver.settleMs) || 0; } catch { return 0; } })()').catch(() => 0);
      await d.sleep(settleMsOf(asked));
      // Read after settling and before the scenarios, so the markup does not show the switches and
      // filters they apply.
      if (raw.includes('dom')) {
        const dom = shrinkDom(await page.evaluate('document.documentElement.outerHTML').catch(() => null));
        if (dom !== null) extra.dom = dom;
      }
      // Has its own catch, so a failed probe ends up in gate_error and the scenarios still run.
      if (raw.includes('gate_probe')) {
        try {
          if (!d.gateProbeJs) throw new Error('проба страницы недоступна в этой сборке');
          const gate = await page.evaluate(d.gateProbeJs);
          if (gate && typeof gate === 'object') extra.gate = gate;
        } catch (err) {
          extra.gate_error = cut(err instanceof Error ? err.message : err);
        }
      }
    } catch (err) {
      fillUnknown(`страница не открылась: ${err instanceof Error ? err.message : String(err)}`);
    }
    for (const name of chosen) {
      // Names already filled in by a failed opening or by the timeout are skipped here. The others
      // share one page in turn, so each starts from the state the previous one left.
      if (done || records.has(name) || !page) continue;
      try {
        records.set(name, scenarioRecord(name, await page.evaluate(`(${SCENARIO_JS[name]})()`)));
      } catch (err) {
        records.set(name, unknownRecord(name, `сценарий не выполнен: ${err instanceof Error ? err.message : String(err)}`));
      }
    }
  } finally {
    // The answer goes last because it ends the process; after a timeout it has been sent already
    // and finish does nothing.
    d.clearTimeout(guard);
    await page?.context().close().catch(() => undefined);
    finish();
  }
}

/** The whole answer on standard output before the process ends, even when the pipe is full. */
export function writeAllSync(text: string, fd = 1, sleepMs = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)): void {
  // writeSync may take just a part and reports it in bytes, so the offset has to run over bytes: a
  // Cyrillic letter is two of them.
  const bytes = Buffer.from(text, 'utf8');
  let waits = 0;
  for (let off = 0; off < bytes.length; ) {
    try {
      off += writeSync(fd, bytes, off, bytes.length - off);
      waits = 0;
    } catch (err) {
      // EAGAIN means a full pipe, so it waits a millisecond and tries the same offset again. The
      // count restarts with each successful write, so the limit is 30,000 waits in a row, not in
      // total; another error is thrown at once.
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++waits > 30_000) throw err;
      sleepMs(1);
    }
  }
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c: string) => (text += c));
    process.stdin.on('end', () => resolve(text));
    // A failed read still resolves with what came so far; if that is cut JSON, parseJob turns it
    // into an empty job.
    process.stdin.on('error', () => resolve(text));
  });
}

/** The runner's entry: quiet, read the job, then the render session or the acceptance job. */
export async function runPageRunner(o: { argv: readonly string[]; env: NodeJS.ProcessEnv; userDataDir: string; gateProbeJs?: string }): Promise<void> {
  lowerSelf();
  let browser: Browser | null = null;
  // Launched on first use and then reused, so a job that fails earlier has no browser to close.
  const getBrowser = async () => (browser ??= await launchRunnerBrowser(o.env));
  const end = async (code: number) => {
    const b = browser as Browser | null;
    // A failed close is swallowed so that the exit code is still delivered.
    await b?.close().catch(() => undefined);
    process.exit(code);
  };
  try {
    const job = parseJob(await jobTextOf(o.argv, readStdin));
    if (job.mode === 'session') {
      const { runRenderSession } = await import('./render-session.js');
      const code = await runRenderSession(job, { browser: getBrowser, userDataDir: o.userDataDir });
      return end(code);
    }
    await runAcceptanceJob(job, {
      browser: getBrowser,
      userDataDir: o.userDataDir,
      gateProbeJs: o.gateProbeJs,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      answer: (a) => {
        // Written synchronously because process.exit does not wait for pending writes. Code 0 says
        // that an answer was delivered, not that the page passed.
        writeAllSync(`${JSON.stringify(a)}\n`);
        void end(0);
      },
    });
  } catch (err) {
    // Goes to standard error, which keeps standard output for the answer line.
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    await end(1);
  }
}
