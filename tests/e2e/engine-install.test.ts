/*
 * Runs whole engine installations and watches them from the page's set-up card and events, the
 * files left in the user-data folder and the requests the download server logged. The first test
 * installs from the bundle, the second makes the download fail again and again, and the third
 * makes a finished installation look old so that it is done anew. Each has its own core and
 * user-data folder, so none relies on another's result. What they start is registered in runs and
 * stopped together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { libName, VIVOVI_BUILD, VIVOVI_LIBS } from '../../src/engine-install/pins.js';
import { libModule } from '../../src/agent-rules/engine-libs.js';
import { engineChildren, launchBrowser, pageAddressOf, processTable, ROOT, runCore, startApp, type CoreProcess } from './support/app.js';
import { connected } from './support/page.js';

// The engine as a person gets it: a core started from an empty user-data folder with no engine
// named anywhere installs one itself, from the offline bundle or the download server, and the
// set-up card on the page follows every step while it happens.

const BUNDLE = join(ROOT, '.zq-engine', 'bundle');

/**
 * Only null and undefined mean "keep waiting" here; false, 0 or an empty string would end the wait
 * as a result. Probes therefore return null explicitly. They may be plain or async, since await
 * accepts both.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null && got !== undefined) return got;
    if (Date.now() > end) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The package tool's processes the core runs, at any depth: stopped, the installation waits where it is. */
function installerPids(corePid: number): number[] {
  // Names and ancestry come from one snapshot of the process table, so a process starting or
  // ending meanwhile cannot make the two disagree.
  const table = processTable();
  const parent = new Map(table.map((p) => [p.pid, p.ppid]));
  const under = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the core or runs out. With core 100 running 200
    // and 200 running 300, the walk from 300 visits 200, then 100, and answers true. A parent of 0
    // or one absent from the table ends it.
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === corePid) return true;
    return false;
  };
  // The ancestry test keeps out package tools run by other cores on the same machine, which the
  // command text alone would match.
  return table.filter((p) => p.cmd.includes('/tools/uv') && under(p.pid)).map((p) => p.pid);
}

function signal(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      // Sending a signal to a process that has gone throws; catching it per process lets the rest
      // of the list still get theirs.
      process.kill(pid, sig);
    } catch {
      /* ended meanwhile */
    }
  }
}

interface Run {
  services: RunningServices;
  core: CoreProcess;
  userData: string;
  page: Page;
  stop(): Promise<void>;
}
/**
 * A run is added only when it is complete, so whatever is in here can be stopped.
 */
const runs: Run[] = [];
afterAll(async () => {
  await Promise.all(runs.map((r) => r.stop()));
});

async function start(name: string, env: Record<string, string>, before?: (s: RunningServices) => Promise<void>): Promise<Run> {
  const services = await startServices();
  // Runs when the services are up but the core is not yet started, which is the moment to change
  // what the very first download will receive.
  await before?.(services);
  const userData = mkdtempSync(join(tmpdir(), `zq-e2e-${name}-`));
  // All three service addresses belong to this run's own services, so the request counts of
  // different runs never mix. The caller's variables are spread last and win over the ones set
  // here.
  const core = runCore(userData, {
    ZQ_VELMONT_API: `${services.url}/graphql`,
    ZQ_DESKTOP_AUTH_URL: `${services.url}/desktop-auth`,
    ZQ_CLOUD_API: `${services.url}/vozoz-oviz/api`,
    ZQ_VIVOVI_BIN: '',
    ZQ_DEFAULT_FOLDER: mkdtempSync(join(tmpdir(), `zq-e2e-${name}-work-`)),
    ...env,
  });
  // The core has to publish its address before the page can open it; the address is then read from
  // the user-data folder.
  await pageAddressOf(userData, core);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(30_000);
  const address = () => JSON.parse(readFileSync(join(userData, 'page-address.json'), 'utf8')).url as string;
  await page.goto(address());
  await connected(page);
  const run: Run = {
    services,
    core,
    userData,
    page,
    // The services close last, so the core is not left calling a server that has already gone
    // while it shuts down.
    async stop() {
      await browser.close();
      await core.stop();
      await services.close();
    },
  };
  runs.push(run);
  return run;
}

/** The card's current step line and how many steps it marks done, read from the screen. */
const cardNow = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector('[data-engine-setup]');
    // No card gives null, which a waiting probe can treat as "not yet".
    if (!card) return null;
    const steps = Array.from(card.querySelectorAll('ol li'));
    // A finished step starts with ✓. The names drop the first character whatever it is, so
    // ✓Загружаем компоненты and the same step with another mark give the same name.
    return { state: card.getAttribute('data-engine-setup'), line: card.querySelector('[class*="stepLine"]')?.textContent ?? '', done: steps.filter((li) => li.textContent?.startsWith('✓')).length, names: steps.map((li) => li.textContent?.slice(1)) };
  });

/**
 * Counts the requests for the engine's wheel alone. An attempt that reaches the download asks for
 * it once, which makes this number the count of attempts.
 */
const wheelRequests = async (s: RunningServices) =>
  ((await (await fetch(`${s.url}/admin/requests?path=${encodeURIComponent('/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl')}`)).json()) as { requests: unknown[] }).requests.length;

describe('the engine installation in the app', () => {
  it('installs from the bundle on a first start, the page following each step live, and the installed engine answers', async () => {
    const driver = join(mkdtempSync(join(tmpdir(), 'zq-e2e-cua-')), 'cua-driver');
    // An empty file is enough: the test checks only that its path reaches the engine's
    // environment.
    writeFileSync(driver, '');
    const r = await start('install', { ZQ_ENGINE_BUNDLE: BUNDLE, UV_STANDIN_PACE_MS: '1200', ZQ_STAB: '1', ZQ_CUA_DRIVER_BIN: driver });
    const { page } = r;
    // every set-up event the page receives, and what the sign-in screen says meanwhile
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onEngineSetup(cb: (p: unknown) => void): unknown }; setupSeen: unknown[] };
      w.setupSeen = [];
      w.zq.onEngineSetup((p) => w.setupSeen.push(p));
    });
    const seen = () => page.evaluate(() => (window as unknown as { setupSeen: { status: string; step?: number; title?: string; detail?: string; stepNames?: string[] }[] }).setupSeen);
    await page.getByText('Готовим агента…').waitFor({ timeout: 30_000 });
    // Counts distinct pairs of title and detail, so the same event repeated five times is still
    // one; two or more mean that the text really changed.
    const moves = (events: { title?: string; detail?: string }[]) => new Set(events.map((e) => `${e.title}|${e.detail}`)).size;
    await until('the installer past its first steps, seen moving', async () => {
      const events = await seen();
      return events.some((e) => (e.step ?? 0) >= 3) && moves(events) >= 2 ? true : null;
      // the installer's pip work comes before its download lines: a loaded machine takes long there
    }, 150_000);
    // Taken before the reload below, which discards the list kept on the window.
    const live = await seen();
    expect(live[0].stepNames).toEqual(['Скачиваем среду Python', 'Составляем список компонентов', 'Загружаем компоненты', 'Устанавливаем компоненты', 'Настраиваем движок']);
    const steps = live.map((e) => e.step ?? 0);
    // Steps may repeat but not go back: 1, 1, 2, 3 equals its sorted self, while 1, 3, 2 does not.
    // The copy is needed because sort changes the array it is called on.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // the page subscribes once it has loaded, so on a busy machine the first steps may be behind it
    const titles = live.map((e) => e.title);
    expect(titles).toContain('Устанавливаем компоненты');
    // The version file is absent while the installation runs and holds the build once it has
    // finished, so it tells the two apart here and further down.
    expect(existsSync(join(r.userData, 'vivovi-tools', 'version.txt'))).toBe(false);

    // the installer is held while the page reloads and the person signs in: on a busy machine it
    // could otherwise end before the sign-in, and the screen that announces the end is never seen
    const held = await until('the installer running', () => (installerPids(r.core.proc.pid!).length ? installerPids(r.core.proc.pid!) : null), 30_000);
    // The same list of processes is stopped here and resumed in the finally block, so nothing
    // found now stays frozen.
    signal(held, 'SIGSTOP');
    let stillInstalling = false;
    try {
      // a reload in the middle gets the last installing record back at once
      await page.reload();
      await connected(page);
      const snap = await page.evaluate(() => (window as unknown as { zq: { engineSetupState(): Promise<{ status: string; step: number } | null> } }).zq.engineSetupState());
      expect(snap).toMatchObject({ status: 'installing' });
      expect(snap!.step).toBeGreaterThanOrEqual(3);
      await page.getByText('Готовим агента…').waitFor();

      // signed in while it installs: the app's own screen announces the end
      await page.getByRole('textbox', { name: 'Email' }).fill(MOCK_EMAIL);
      await page.getByRole('textbox', { name: 'Пароль' }).fill(MOCK_PASSWORD);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await page.getByRole('textbox', { name: 'Сообщение агенту' }).waitFor();
      await page.getByText('Готовим агента к первому запуску').waitFor();
      // Noted while the installer is held, showing that sign-in came before the end and the
      // closing announcement was received live.
      stillInstalling = !existsSync(join(r.userData, 'vivovi-tools', 'version.txt'));
    } finally {
      // Runs after a failed check too. A process left stopped would make no progress and would not
      // act on an ordinary request to end.
      signal(held, 'SIGCONT');
    }
    // every pinned library the index serves is unpacked and announced at the installer's pace
    await page.getByText('Приложение готово к работе.').waitFor({ timeout: 120_000 });
    expect(stillInstalling).toBe(true);
    expect(readFileSync(join(r.userData, 'vivovi-tools', 'version.txt'), 'utf8')).toBe(VIVOVI_BUILD);
    // the engine's interpreter imports every pinned library this machine serves, and the install's
    // log names each one it lacks, which neither the package index nor Debian serves
    const names = VIVOVI_LIBS.map(libName);
    const managed = join(r.userData, 'vivovi-tools', 'tools', 'vivovi-agent', 'bin', 'python');
    const imports = (python: string) =>
      JSON.parse(
        spawnSync(python, ['-c', 'import importlib, json, sys\nok = []\nfor n, m in json.loads(sys.argv[1]):\n    try:\n        importlib.import_module(m); ok.append(n)\n    except Exception:\n        pass\nprint(json.dumps(ok))', JSON.stringify(names.map((n) => [n, libModule(n)]))], { encoding: 'utf8' }).stdout,
      ) as string[];
    const have = imports(managed);
    // This is a minimum, and further libraries may be present. Those missing from the full pinned
    // list are dealt with one by one below.
    expect(have).toEqual(expect.arrayContaining(['openpyxl', 'python-docx', 'pdfplumber', 'trimesh', 'pandas', 'odfpy']));
    // Captures the unbroken run of warning lines that follows the message. With no match the text
    // is empty, so the checks below fail with a readable comparison instead of an exception.
    const warned = /движок установлен \(источник bundle\), установщик предупредил:\n((?:warning:.*\n?)+)/.exec(readFileSync(join(r.userData, 'crash.log'), 'utf8'))?.[1] ?? '';
    // A missing library is acceptable only if the log names it and neither source can supply it,
    // so a library that was available but skipped fails the test.
    for (const name of names.filter((n) => !have.includes(n))) {
      // The space after the name keeps a longer package name with the same beginning from
      // satisfying the check.
      expect(warned).toContain(`warning: ${name} `);
      // Without retries and with a short timeout, an index that does not answer costs seconds and
      // not minutes for each missing name.
      expect(spawnSync('/usr/bin/python3', ['-m', 'pip', 'index', 'versions', name, '--retries', '0', '--timeout', '10'], { encoding: 'utf8' }).status, `${name} есть в индексе пакетов`).not.toBe(0);
      expect(spawnSync('/usr/bin/python3', ['-c', `import ${libModule(name)}`]).status, `${name} есть в Debian`).not.toBe(0);
    }
    // a bound or override the index cannot meet is named with the version taken instead
    expect(warned).toMatch(/pypdf~=6\.21\.4 .*беру pypdf 6\./);
    expect(warned).toMatch(/pillow==13\.0\.0 .*беру pillow /);
    // the mock run's engine environment is laid from the same bundle: the same versions
    const versions = (python: string) => spawnSync(python, ['-c', 'import sys, importlib.metadata as m; print(" ".join(m.version(n) for n in sys.argv[1:]))', ...have], { encoding: 'utf8' }).stdout.trim();
    // Only libraries that imported are asked about, because the version lookup raises for a
    // package that is not installed and would leave no output to compare.
    expect(versions(managed)).toBe(versions(join(ROOT, '.zq-python', 'bin', 'python')));

    // The reply is queued before the message is sent, so the turn started below finds it waiting.
    await fetch(`${r.services.url}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls: [{ steps: [{ text: 'Ответил установленный движок.' }] }] }) });
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Скажи, кто ты');
    await input.press('Enter');
    await page.getByText('Ответил установленный движок.').first().waitFor({ timeout: 60_000 });
    const engine = engineChildren(r.core.proc)[0];
    // The reply on the page does not say which engine gave it; the command line shows it was the
    // one just installed.
    expect(engine.cmd).toContain(join(r.userData, 'vivovi-tools', 'bin', 'vivovi'));

    // the engine's environment: the stability switches and the driver under its policy
    for (const k of ['ZQ_STAB_STATUS', 'ZQ_STAB_RATE_WINDOW_SEC', 'ZQ_STAB_GATEWAY_WINDOW_SEC', 'ZQ_STAB_REATTEMPT', 'ZQ_STAB_RECONCILE_OBSERVE', 'ZQ_STAB_CHECKPOINT_SEC', 'ZQ_STAB_LAND_SEC', 'ZQ_STAB_TRUNC_RETRIES']) expect(engine.env[k]).toBeDefined();
    expect(engine.env.VIVOVI_STREAM_STALE_TIMEOUT).toBe('60');
    expect(engine.env.VIVOVI_CUA_DRIVER_CMD).toBe(driver);
    // Programs are looked up along PATH in order, so being first makes the app's own tools win
    // over the system's.
    expect(engine.env.PATH.split(':')[0]).toBe(join(ROOT, 'platform', 'shell', 'resources', 'tools'));
    const policy = JSON.parse(readFileSync(join(r.userData, 'cua-policy.json'), 'utf8'));
    // Only the sizes of the lists are fixed here, so adding or removing an entry in the policy
    // means updating these numbers.
    expect([policy.resources.apps.length, policy.allow.tools.length, policy.deny.tools.length]).toEqual([17, 32, 10]);
    expect(await page.evaluate(() => (window as unknown as { zq: { netProbe(): Promise<unknown> } }).zq.netProbe())).toEqual({ ok: true });
  }, 240_000);

  it('goes to the download server past a bundle of another build, refuses a replaced wheel, and retries once per press', async () => {
    const other = mkdtempSync(join(tmpdir(), 'zq-e2e-other-bundle-'));
    // The bundle is copied because its manifest is about to change and other tests use the
    // original. Links are kept as written, so relative ones point inside the copy.
    cpSync(BUNDLE, other, { recursive: true, verbatimSymlinks: true });
    const manifest = JSON.parse(readFileSync(join(other, 'manifest.json'), 'utf8'));
    // The build label is the only difference, so the bundle can be passed over for no other reason
    // than that.
    writeFileSync(join(other, 'manifest.json'), JSON.stringify({ ...manifest, build: `${manifest.build}-прошлая` }));
    const r = await start('download', { ZQ_ENGINE_BUNDLE: other }, async (s) => {
      // Set ahead of the core's start, so the first attempt already receives the replaced wheel.
      await fetch(`${s.url}/admin/downloads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ corrupt: true }) });
    });
    const { page } = r;
    const failed = () => page.locator('[data-engine-setup="error"]');
    await failed().waitFor({ timeout: 60_000 });
    // The file is read afresh at each call because every attempt rewrites it.
    const record = () => JSON.parse(readFileSync(join(r.userData, 'engine-setup.json'), 'utf8'));
    expect(record().last).toMatchObject({ phase: 'failed', cause: 'hash-mismatch', mode: 'first' });
    // The user-data folder lies under the temporary directory, so a full path left in the saved
    // output would show up here.
    expect(JSON.stringify(record().last.tail)).not.toContain(tmpdir());
    expect(readFileSync(join(r.userData, 'crash.log'), 'utf8')).toContain('(build-mismatch:');
    // One request after the first failure: a wrong hash is not retried until the person asks.
    expect(await wheelRequests(r.services)).toBe(1);

    // The error card is already on screen, so its presence cannot tell a new failure from the old
    // one. A changed time in the record can.
    let lastAt = record().last.at as string;
    // n counts attempts including the first, so five presses take it from 1 to 6, and the wheel
    // must have been requested exactly n times after each.
    for (let n = 2; n <= 6; n++) {
      await page.getByRole('button', { name: 'Повторить' }).click();
      lastAt = await until(`failure ${n}`, () => (record().last.at !== lastAt ? (record().last.at as string) : null), 30_000);
      await failed().waitFor({ timeout: 30_000 });
      expect(await wheelRequests(r.services)).toBe(n);
    }
    const history = record().history as { at: string }[];
    // Six failures have happened by now and five are kept, newest first, so the oldest has dropped
    // out and the head equals the last record.
    expect(history).toHaveLength(5);
    expect([...history].sort((a, b) => b.at.localeCompare(a.at))).toEqual(history);
    expect(history[0]).toEqual(record().last);
  }, 180_000);

  it('upgrades an engine of an older build under an open chat, the card stepping through its steps', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-upgrade-work-'));
    const app = await startApp({ env: { ZQ_MOCK: '1', ZQ_VIVOVI_BIN: '', ZQ_ENGINE_BUNDLE: BUNDLE, UV_STANDIN_PACE_MS: '250', ZQ_DEFAULT_FOLDER: folder } });
    const browser = await launchBrowser();
    // Only stop is supplied, which is all afterAll uses. The comma expression closes the browser
    // before the app and returns nothing.
    runs.push({ stop: async () => void (await browser.close(), await app.stop()) } as Run);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(60_000);
    await page.goto(app.address());
    await connected(page);
    // The first installation has to end before the version file is overwritten below, or finishing
    // it would write the current build over the old mark.
    await page.getByText('Приложение готово к работе.').waitFor();
    await app.scenario([{ steps: [{ text: 'Отчёт готов.' }] }]);
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Сделай отчёт');
    await input.press('Enter');
    await page.getByText('Отчёт готов.').first().waitFor();

    // the next start finds the mark of an older build: the engine is installed anew under the chat
    writeFileSync(join(app.userData, 'vivovi-tools', 'version.txt'), '0.21.4+прошлая\n');
    // Asks for the set-up within the running app, so the chat stays open while the changed version
    // file makes the engine look outdated.
    await page.evaluate(() => (window as unknown as { zq: { engineRetrySetup(): Promise<unknown> } }).zq.engineRetrySetup());
    const lines: string[] = [];
    // The probe also records: each poll adds the step line if it differs from the last one noted,
    // so lines ends up as the sequence the card showed.
    const card = await until('the card past its fourth step', async () => {
      const c = await cardNow(page);
      if (c?.state === 'installing' && lines.at(-1) !== c.line) lines.push(c.line);
      return c && c.done >= 3 ? c : null;
    }, 90_000);
    expect(card.names).toEqual(['Скачиваем среду Python', 'Составляем список компонентов', 'Загружаем компоненты', 'Устанавливаем компоненты', 'Настраиваем движок']);
    // Two different lines are enough to show the card moving; polling may miss a short one, so the
    // full sequence is not demanded.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // An upgrade has its own heading, different from the one a first installation shows.
    expect(await page.locator('[data-engine-setup="installing"]').getByText('Обновляем движок агента').count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'zq-engine-upgrade-card.png') });
    await page.getByText('Движок агента обновлён.').waitFor();
    expect(readFileSync(join(app.userData, 'vivovi-tools', 'version.txt'), 'utf8')).toBe(VIVOVI_BUILD);
  }, 180_000);
});
