/*
 * Drives the app's real processes through the page and reads the outcome from the gateway's
 * request log, the files on disk and the process table. The first suite keeps one user-data folder
 * and one work folder across restarts, so its tests depend on order: the last of them closes the
 * browser and starts the app twice more over the same data. The second suite runs its own app as a
 * build variant, from the page's title down to the engine's environment. The closing parametrised
 * case starts the core alone with a manifest it can't load and checks its exit code and output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, runCore, startApp, waitFor, type RunningApp } from './support/app.js';
import { connected, inEachLook, settle, zqCall } from './support/page.js';
import { STALE_LINK_TEXT } from '../../src/platform-client/sign-in.js';

// The agent as the engine gets it through the real processes: the persona first and the rules last
// in every model request, the folder's context stub, the live skills' spacing, and a customer build.

type Call = { body: { model?: string; messages: { role: string; content: string | null }[]; tools?: unknown[] } };
const SHOTS = join(ROOT, '.zq-shots', 'variant');

/**
 * Keeps only requests whose body holds a tools array, which separates a turn's own calls from side
 * calls such as the one that titles a chat. Callers rely on that when they take the last entry as
 * the turn's final request.
 */
async function modelCalls(services: string): Promise<Call[]> {
  const res = await fetch(`${services}/admin/requests?path=/zorant/llm/v1/chat/completions`);
  return ((await res.json()) as { requests: Call[] }).requests.filter((c) => Array.isArray(c.body?.tools));
}

/**
 * The path travels as a query value, so it is encoded. Entries come back unfiltered and untyped: a
 * caller either counts them or narrows them itself.
 */
async function requestsTo(services: string, path: string): Promise<unknown[]> {
  return ((await (await fetch(`${services}/admin/requests?path=${encodeURIComponent(path)}`)).json()) as { requests: unknown[] }).requests;
}

/** The engine the core started: its direct child running the engine stand-in. */
function engineEnv(core: number): Record<string, string> {
  // Process folders are the all-digit names in /proc; the filter drops the rest. The lookup
  // therefore works only where that file system exists.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // A stat line reads like `42 (node) S 7 ...`. The name in brackets may contain spaces, so
      // the text is first cut after the closing bracket; of the remaining `S 7 ...` the second
      // word, 7, is the parent's id.
      const ppid = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1];
      // Both tests are needed: the parent id leaves out engines started by another core on the
      // same machine, and the command line leaves out the core's other children.
      if (Number(ppid) !== core || !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('vivovi_standin')) continue;
      // Entries in environ are separated by NUL bytes, and the filter drops the empty piece after
      // the last one. Each entry is cut at its first equals sign only, so `A=b=c` becomes the key
      // A with the value `b=c`.
      return Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
    } catch {
      /* a process that ended meanwhile */
    }
  }
  // Failing here matters: an empty record returned instead would satisfy the checks that certain
  // keys are undefined.
  throw new Error('движок ядра не найден');
}

/**
 * Opens a new chat for each call, so the system message and tool results in the turn's last
 * request belong to this text alone. The promise settles with the answer to send, and callers read
 * the request log after that.
 */
async function turn(page: Page, folder: string, text: string): Promise<Record<string, unknown>> {
  const sid = await zqCall<string>(page, 'newSession', folder, null, null);
  return zqCall(page, 'send', sid, text);
}

describe('the persona, the rules and the folder\u2019s context in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Created outside startApp so that later starts can be given the same folder and find the files
  // written by the first one.
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-rules-'));
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-rules-work-')));
  const soul = join(userData, 'vivovi-home', 'SOUL.md');
  const config = join(userData, 'vivovi-home', 'config.yaml');
  const line = 'Папка отчётов отдела: квартальные сводки, исходные выгрузки и черновики писем.\n';
  // The caller's variables are spread last, so they win over the defaults. Every start made
  // through this helper shares the user data and the work folder.
  const start = (env: Record<string, string> = {}) => startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ...env } });

  beforeAll(async () => {
    // One line is 79 characters, and 9000 / 79 rounds up to 114 copies, 9006 characters in all,
    // enough for the description to be cut. The file must be there before the app starts, because
    // its text is carried over at the first start.
    writeFileSync(join(folder, 'CLAUDE.md'), line.repeat(Math.ceil(9000 / line.length)));
    app = await start();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    // Optional calls let the teardown run even when the setup failed before the browser or the app
    // was assigned.
    await browser?.close();
    await app?.stop();
  });

  it('a turn\u2019s model request opens with the persona, carries the folder\u2019s stub and ends with the rules', async () => {
    const stub = join(folder, '.zorant.md');
    // The stub is written by the running app in its own time, so the test waits for it; null from
    // the callback means not yet.
    await waitFor('.zorant.md', () => (existsSync(stub) ? true : null));
    const text = readFileSync(stub, 'utf8');
    expect(text).toContain('_Описание перенесено из CLAUDE.md при первом запуске — дальше правьте этот файл._');
    expect(text.trimEnd().endsWith('_(описание обрезано — оно уезжает в каждый запрос; сократите его вручную)_')).toBe(true);
    // The notice must follow a complete copy of the line and a blank line. A cut in the middle of
    // a line would leave a torn sentence and fail here.
    expect(text).toContain(`${line.trimEnd()}\n\n_(описание обрезано`);

    // The crash log is passed as the assertion's message, so a failed turn reports what the
    // processes wrote.
    expect(await turn(page, folder, 'что в этой папке?'), app.crashLog()).toMatchObject({ ok: true });
    const system = (await modelCalls(await app.services())).at(-1)!.body.messages[0]!;
    expect(system.role).toBe('system');
    expect(system.content!.startsWith('# Зорант\n')).toBe(true);
    expect(system.content).toContain('## Сервисы пользователя');
    expect(system.content).toContain('[.zorant.md]\n<!-- Файл создан Зорантом.');
    // The date changes from day to day, so the pattern accepts whatever stands between the word
    // and the dash.
    expect(system.content).toMatch(/\n\n# Правила Vezidaz\n\nСегодня [^\n]+ — знания могли устареть/);
    // the rules end there; the writer's section on the agent's own skills comes after them
    expect(system.content).toMatch(/только после явного подтверждения человека\.\n+# Автоскиллы\n\nКаталог твоих переиспользуемых приёмов: [^\n]+\nСвоих приёмов пока нет\.\s*$/);
    // Both headings were found by the checks above, so neither index can be -1 and the comparison
    // really tests their order.
    expect(system.content!.indexOf('## Сервисы пользователя')).toBeLessThan(system.content!.indexOf('# Правила Vezidaz'));
  });

  it('checks the live skills\u2019 freshness at most once in 15 seconds, with one cheap request to the gateway', async () => {
    // The two calls have to stay next to each other: the second must fall inside the 15-second
    // window that the first one opens.
    const first = await zqCall(page, 'liveSkillsFresh');
    const second = await zqCall(page, 'liveSkillsFresh');
    expect(first).toEqual({ ok: true, changed: false });
    expect(second).toEqual({ ok: true, skipped: true });
    expect(await zqCall(page, 'liveSkills')).toEqual({ skills: [] });
    // Counts only requests with `files=0`, so another kind of request to the same path doesn't
    // disturb the result. A single match shows that the skipped call sent nothing.
    const probes = (await requestsTo(await app.services(), '/zorant/llm/v1/skills')).filter((r) => (r as { query?: { files?: string } }).query?.files === '0');
    expect(probes).toHaveLength(1);
  });

  it('a second start keeps SOUL.md untouched; ZQ_PLATFORM_SERVICES=0 drops the services section and server, the rest byte for byte', async () => {
    // Taken while the first run's files are in place. The modification time catches a rewrite with
    // identical text, which comparing the text alone would miss.
    const before = { text: readFileSync(soul, 'utf8'), mtime: statSync(soul).mtimeMs, config: statSync(config).mtimeMs };
    expect(readFileSync(config, 'utf8')).toMatch(/^mcp_servers: \{"connectors":/m);
    // The page is gone from here on and the remaining steps only read files, so a test that needs
    // the page has to stand before this one.
    await browser.close();
    await app.stop();

    app = await start();
    // The newer config.yaml is the sign that this start has got as far as writing its files.
    // Without the wait, the next check could pass merely because nothing had been written yet.
    await waitFor('a new config.yaml', () => (statSync(config).mtimeMs > before.config ? true : null), 30_000);
    expect(statSync(soul).mtimeMs).toBe(before.mtime);
    await app.stop();

    app = await start({ ZQ_PLATFORM_SERVICES: '0' });
    // This time SOUL.md itself must change, so its new text is the signal to go on.
    await waitFor('SOUL.md without services', () => (readFileSync(soul, 'utf8') !== before.text ? true : null), 30_000);
    const plain = readFileSync(soul, 'utf8');
    expect(plain).not.toContain('## Сервисы пользователя');
    // Cuts the services section out of the old text and expects exactly the new one, so a
    // difference anywhere else fails. The lazy match stops at the generated-file comment, and the
    // lookahead leaves that comment and the line break before it in place.
    expect(before.text.replace(/\n## Сервисы пользователя\n[\s\S]*?\n(?=\n<!-- Файл создаётся)/, '')).toBe(plain);
    // Polls for the key to disappear, since config.yaml need not be written at the same moment as
    // SOUL.md.
    await waitFor('config.yaml without the services server', () => (/^mcp_servers:/m.test(readFileSync(config, 'utf8')) ? null : true), 30_000);
  });
});

describe('the test build variant in Chromium', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-variant-work-')));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The two foreign provider variables are planted here for the last test of the suite, which
    // expects them to be missing from the engine's environment. Without them that check would
    // prove nothing.
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_VARIANT: 'zqtest', ZQ_DEFAULT_FOLDER: folder, OPENAI_API_KEY: 'sk-of-the-person', ANTHROPIC_BASE_URL: 'https://proxy.example' } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the variant\u2019s name, and its model picker lists only the manifest\u2019s models', async () => {
    expect(await page.title()).toBe('Тест-Ассистент');
    expect(await page.evaluate(() => (window as unknown as { zq: { variant: { id: string } | null } }).zq.variant?.id)).toBe('zqtest');
    expect(await page.locator('meta[data-zq-variant-csp]').getAttribute('content')).toBe("img-src 'self' data: blob:");
    await page.getByRole('img', { name: 'Тест-Ассистент' }).first().waitFor();
    // The picker can be disabled at first. A button that isn't drawn yet also passes this wait,
    // and the click below then waits for it to appear.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[aria-haspopup="listbox"]')?.disabled);
    await page.locator('[aria-haspopup="listbox"]').first().click();
    const models = page.getByRole('listbox', { name: 'Модель' });
    await models.waitFor();
    const names = await models.getByRole('option').allTextContents();
    expect(names).toHaveLength(2);
    expect(names[0]).toContain('GigaChat 3.5 Ultra');
    expect(names[1]).toContain('DeepSeek V4.1 Flash');
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `picker-${theme}-${size.width}.png`) });
    });
    await page.keyboard.press('Escape');
    const expand = page.getByTestId('nav-expand');
    // The navigation may be open already, and isVisible answers at once without waiting, so the
    // click happens only when there is something to expand.
    if (await expand.isVisible()) await expand.click();
    await page.getByRole('navigation', { name: 'Чаты' }).getByRole('img', { name: 'Тест-Ассистент' }).first().waitFor();
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `nav-${theme}-${size.width}.png`) });
    });
  });

  it('takes a sign-in link of its own scheme from a second launch, and leaves the regular product\u2019s alone', async () => {
    // The listener has to be in place before the first launch, or an early answer would be lost.
    // Answers are collected on the window, where later evaluate calls can read them.
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onAuthBrowser(fn: (p: unknown) => void): void }; linkAnswers: unknown[] };
      w.linkAnswers = [];
      w.zq.onAuthBrowser((p) => w.linkAnswers.push(p));
    });
    // in order: the running copy handles its launches one after another, so the regular link's
    // answer would come between the other two
    for (const link of ['ZQTEST://auth?code=1', 'zorant://auth?code=2', 'zqtest://auth?code=3']) {
      // The second launch uses the running app's user data, hands its link over and exits with 0.
      // Waiting for that exit before the next launch keeps the links in order. The first link's
      // upper-case scheme checks that letter case doesn't matter.
      const second = runCore(app.userData, { ZQ_VARIANT: 'zqtest' }, [link]);
      expect(await new Promise((r) => second.proc.once('exit', r))).toBe(0);
    }
    await page.waitForFunction(() => (window as unknown as { linkAnswers: unknown[] }).linkAnswers.length >= 2);
    const stale = { ok: false, stale: true, error: STALE_LINK_TEXT };
    // The whole list is compared, so an answer to the middle link would make it fail. No sign-in
    // was begun here, hence both accepted links are reported as stale.
    expect(await page.evaluate(() => (window as unknown as { linkAnswers: unknown[] }).linkAnswers)).toEqual([stale, stale]);
  });

  it('opens «О программе» from the page\u2019s menu with the variant\u2019s version, copyright and credits', async () => {
    await page.getByTestId('app-menu').click();
    await page.getByTestId('app-menu-Справка').click();
    await page.getByRole('menuitem', { name: 'О программе Тест-Ассистент' }).click();
    const panel = page.locator('[data-about-panel] [role=dialog]');
    await panel.waitFor();
    expect(await panel.locator('h2').textContent()).toBe('Тест-Ассистент');
    expect(await panel.locator('[data-about-version]').textContent()).toMatch(/^Версия \d+\.\d+\.\d+/);
    expect(await panel.locator('[data-about-credits]').textContent()).toBe(
      'Версия для АО «Тестовая организация». Модель: GigaChat 3.5 Ultra (основная модель варианта); резерв — DeepSeek V4.1 Flash.',
    );
    expect(await panel.locator('[data-about-copyright]').textContent()).toBe('© Вельмонт');
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `about-${theme}-${size.width}.png`) });
    });
    await panel.getByTestId('about-close').click();
    await panel.waitFor({ state: 'detached' });
  });

  it('runs its engine without other providers\u2019 keys, on its own model, searching through the gateway and refusing what it switched off', async () => {
    // Reads the environment the engine process was started with, not what the core intended to
    // pass.
    const env = engineEnv(app.proc.pid!);
    expect(env.OPENAI_API_KEY).toBeUndefined();
    expect(env.ANTHROPIC_BASE_URL).toBeUndefined();
    expect(env.ZORANT_API_KEY).toBeTruthy();
    expect(env.ZQ_RU_ONLY).toBe('1');

    // Each entry answers one model request that carries tools: three tool calls in turn, then the
    // closing text. The fourth request therefore holds all three tool results.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'image_generate', args: { prompt: 'кот в шляпе' } }] },
      { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: '.venv/bin/pip install openai' } }] },
      { match: { tools: true }, steps: [{ tool: 'web_search', args: { query: 'курс рубля' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
    ]);
    expect(await turn(page, folder, 'нарисуй кота и найди курс рубля'), app.crashLog()).toMatchObject({ ok: true });
    const last = (await modelCalls(await app.services())).at(-1)!.body;
    expect(last.model).toBe('gigachat_3_5_ultra');
    // Results stand in the order of the scripted calls: 0 is the image, 1 the package install, 2
    // the search.
    const results = last.messages.filter((m) => m.role === 'tool').map((m) => m.content ?? '');
    expect(results[0]).toBe('Error: В этой версии генерации изображений нет. Скажи человеку об этом прямо; схему или график можно собрать кодом (matplotlib, SVG).');
    expect(results[1]).toMatch(/^Error: В этой версии зарубежные ИИ-сервисы недоступны: данные человека не уходят за рубеж/);
    expect(results[2]).toContain('курс рубля — результат 1');
    expect(await requestsTo(await app.services(), '/zorant/llm/v1/search')).toHaveLength(1);
    expect(last.messages[0]!.content).toContain('Ищи через web_search (это поиск Яндекса)');
    expect(last.messages[0]!.content).toContain('ФИРМЕННЫЙ СТИЛЬ Тест — ПО УМОЛЧАНИЮ.');
  });
});

// The first id is refused for its form; the second is well formed but has no manifest to read, so
// each row reaches a different message.
it.each([
  ['Broken!', 'Вариант сборки: неверный id «Broken!»'],
  ['no-such', 'Вариант сборки: не читается variants/no-such.json: '],
])('a broken manifest (%s) shows «Сборка повреждена» and the core exits with 1', async (id, message) => {
  // A fresh user-data folder means there is no running copy that could take over the launch.
  const core = runCore(mkdtempSync(join(tmpdir(), 'zq-e2e-broken-')), { ZQ_VARIANT: id });
  const code = await new Promise((r) => core.proc.once('exit', r));
  expect(code).toBe(1);
  expect(core.output()).toMatch(/^Сборка повреждена\n/);
  expect(core.output()).toContain(`\n${message}`);
  expect(core.output()).toMatch(/\n\nПереустановите приложение с сайта\.\n$/);
});
