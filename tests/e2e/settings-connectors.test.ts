/*
 * Works the connectors panel in two separate apps, an ordinary mock run and one started as the
 * variant `zqtest`. What the panel shows is held against the core's own connector list, the
 * engine's `config.yaml` and the request log of the mock services. In the first app the tests form
 * a chain on one page: each takes the panel as the previous one left it, and the platform catalog
 * is hidden during setup and restored by the third test. They therefore have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'yaml';
import { MOCK_TOKEN } from '../../src/lib/account-key.js';
import { launchBrowser, ROOT, startApp, waitFor, type RunningApp } from './support/app.js';
import { inEachLook, openApp, settle, zqCall } from './support/page.js';

// «Коннекторы» as a person uses it from the account menu: the preset catalog when the platform has
// none, a preset connected with its token and narrowed to two tools, a ready-made service signed in
// through the browser, the person's own MCP server, and the terminal taken from the agent.

const EVERYTHING = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const MEMORY_SERVER = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-memory', 'dist', 'index.js');
const CATALOG = '/vozoz-oviz/api/connectors';
/**
 * A distinctive text, so finding it in the page, in storage or in the connector list can only mean
 * that the token itself got there.
 */
const TOKEN = 'ntn_e2e_secret_token_7731';

/**
 * Servers by their key in the configuration. The open `Record` part lets the tests read fields
 * such as `tools` without fixing their shape.
 */
type Mcp = Record<string, { include?: string[]; command?: string; args?: string[] } & Record<string, unknown>>;

/** Opens the account menu from the rail or the full pane and picks a row. */
async function menuRow(page: Page, name: string): Promise<void> {
  // The `:not([inert] *)` part passes over a settings button in an inert part of the page, which
  // could not be clicked.
  await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
  await page.locator('[data-user-menu]').waitFor();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

describe('the connectors panel in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const shots = join(ROOT, '.zq-shots', 'settings-connectors');
  const panel = () => page.getByTestId('connectors-panel');
  // Sends a body only when one is given, because `fetch` throws on a GET with a body. The status
  // is not checked here; a caller that needs the answer reads it from the response.
  const admin = async (method: string, path: string, body?: unknown) =>
    fetch(`${await app.services()}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  // Reads the file anew on each call, so it can be polled while the engine's configuration
  // changes. Before the file exists it gives an empty object, which the waiting callers take as
  // "not yet".
  const config = () => {
    const file = join(app.userData, 'vivovi-home', 'config.yaml');
    return existsSync(file) ? (parse(readFileSync(file, 'utf8')) as { mcp_servers?: Mcp; platform_toolsets?: { api_server?: string[] } }) : {};
  };
  const cards = () => panel().locator('[data-preset-card]');
  const shoot = (name: string) =>
    inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(shots, `${name}-${theme}-${size.width}.png`) });
    });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The last variable holds a whole command as a JSON array: this Node binary, the entry file of
    // the "everything" server and `stdio`. The `echo` tool awaited in the Notion test comes from
    // that server.
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: mkdtempSync(join(tmpdir(), 'zq-e2e-setconn-')), ZQ_MCP_PACKAGE_STANDIN: JSON.stringify([process.execPath, EVERYTHING, 'stdio']) } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    // the platform has no catalog of ready-made services: the panel shows its own presets
    await admin('POST', '/admin/override', { path: CATALOG, status: 404 });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('lists the presets Russian first and sorts them by Russian collation', async () => {
    await menuRow(page, 'Коннекторы');
    await panel().getByRole('heading', { name: 'Готовые сервисы' }).waitFor();
    // the catalog comes from the core: on a loaded machine it takes longer than the poll's one second
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(28);
    const names = await cards().locator('[class*="cardName"]').allTextContents();
    // the 19 Russian services first, in the catalog's order; the foreign ones follow in theirs
    expect(names.slice(0, 3)).toEqual(['Telegram', 'Яндекс.Диск', 'Bitrix24']);
    // 28 cards less the 19 Russian ones leaves these nine, so the assertion fixes both where the
    // foreign group begins and its order.
    expect(names.slice(19)).toEqual(['Google Drive', 'Gmail', 'Google Календарь', 'GitHub', 'GitLab', 'Slack', 'Figma', 'Notion', 'Jira']);
    await panel().getByRole('button', { name: 'Сначала российские' }).click();
    await panel().getByRole('option', { name: 'По названию' }).click();
    const sorted = await cards().locator('[class*="cardName"]').allTextContents();
    // Each pair stays within one alphabet: «М» before «Я» here, K before N below. How Cyrillic and
    // Latin names are placed against each other is not checked.
    expect(sorted.indexOf('Мегаплан')).toBeLessThan(sorted.indexOf('Яндекс Метрика'));
    expect(sorted.indexOf('Kaiten')).toBeLessThan(sorted.indexOf('Notion'));
    await shoot('catalog');
  }, 60_000);

  it('connects Notion with a token the page never reads back, and two saved tools are all the engine gets', async () => {
    await cards().filter({ hasText: 'Notion' }).getByRole('button', { name: 'Подключить Notion' }).click();
    const field = panel().getByPlaceholder('••••••••••••••••');
    // Typed with two spaces on each side. The searches below use the bare token, so they would
    // find it whether or not the spaces were kept.
    await field.fill(`  ${TOKEN}  `);
    await panel().getByTestId('preset-connect').click();
    // The button changes from connect to disconnect once the service is connected, so the list
    // below is not read too early.
    await cards().filter({ hasText: 'Notion' }).getByRole('button', { name: 'Отключить Notion' }).waitFor();
    const list = await zqCall<Array<Record<string, unknown>>>(page, 'connectorsList');
    const notion = list.find((c) => c.presetKey === 'notion')!;
    expect(notion).toMatchObject({ source: 'managed', hasSecret: true, envVar: 'NOTION_TOKEN' });
    // The list tells that a secret exists, through `hasSecret` and the variable's name, but must
    // not carry its value.
    expect(JSON.stringify(list)).not.toContain(TOKEN);
    // nothing the page holds, shows or stores keeps the token
    expect(await page.evaluate((t) => document.body.innerHTML.includes(t) || JSON.stringify(localStorage).includes(t), TOKEN)).toBe(false);

    await cards().filter({ hasText: 'Notion' }).click();
    await panel().getByText('Сервис подключён. Выберите, какие его инструменты доступны агенту.').waitFor();
    // the picker probes the server at once: the engine's test of it lists the stand-in's tools
    // before the probe answers, the catalog's names stand in its place
    await panel().getByText('Список из каталога.', { exact: false }).waitFor();
    await panel().locator('[data-tool="echo"]').waitFor({ timeout: 90_000 });
    // Read only after `echo` has appeared, so these names come from the probed server and not from
    // the catalog's list shown before it.
    const names = await panel().locator('[data-tool]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool')!));
    await panel().getByRole('button', { name: 'Базовый набор' }).click();
    // This warning shows that the selection is now empty, so the two clicks below turn on exactly
    // two tools and do not switch off ones already chosen.
    await panel().getByText('Оставьте хотя бы один инструмент — иначе выключите коннектор целиком.').waitFor();
    const two = [names[0]!, names[1]!];
    for (const n of two) await panel().locator(`[data-tool="${n}"]`).click();
    await shoot('preset-tools');
    await panel().getByRole('button', { name: 'Сохранить' }).click();
    await waitFor('the two tools in config.yaml', () => {
      const server = config().mcp_servers?.[String(notion.key)];
      // Accepts the pair either as an `include` list anywhere in the server's entry or as an array
      // inside its `tools`. For tools a and b the text sought is `"include":["a","b"]`, so their
      // order counts. Null keeps `waitFor` polling until the file has been written.
      return JSON.stringify(server ?? {}).includes(`"include":${JSON.stringify(two)}`) || JSON.stringify(server?.tools ?? {}).includes(JSON.stringify(two)) ? true : null;
    }, 30_000);
    // The file shows what the engine is given; this shows that the core reports the same two tools
    // back to the page.
    expect(await zqCall(page, 'connectorTools', notion.id)).toMatchObject({ ok: true, include: two });
    await panel().getByRole('button', { name: 'Назад' }).click();
  }, 150_000);

  it('signs in to a ready-made service in the browser, and its badge turns on the next focus', async () => {
    // Removes the override from the setup, so the platform catalog answers again. The panel is
    // then closed and opened anew to load it, and the service appears as a service card and no
    // longer as a preset card.
    await admin('DELETE', '/admin/override');
    await page.keyboard.press('Escape');
    // Waits until the panel is really gone, otherwise the locators below could still meet the old
    // one.
    await expect.poll(() => panel().count()).toBe(0);
    await menuRow(page, 'Коннекторы');
    const notion = panel().locator('[data-service-card="notion"]');
    await notion.waitFor();
    await notion.getByRole('button', { name: 'Подключить Notion' }).click();
    // a mock run opens no browser, and says so
    await page.getByText('Вход в Notion не открыт: в тестовом запуске браузер для входа не открывается').first().waitFor();
    const asked = (await (await admin('GET', `/admin/requests?path=${CATALOG}/notion/link`)).json()) as { requests: unknown[] };
    // No browser opened, yet the link was asked of the platform, and exactly once for one click.
    expect(asked.requests).toHaveLength(1);
    // the web version's sign-in leaves the account's service connected
    await admin('POST', '/admin/connectors', { slug: 'notion', token: MOCK_TOKEN });
    // The connection was made on the services' side, without telling the page. The dispatched
    // event takes the place of a person returning to the window, which is when the badge is
    // expected to update.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await notion.getByText('Подключено').waitFor();
    await page.getByText('Notion подключён — агент уже может с ним работать').first().waitFor();
  }, 60_000);

  it('adds a local MCP server with a variable, and denies the terminal to the next engine', async () => {
    await panel().getByRole('button', { name: 'MCP-серверы' }).click();
    await panel().getByRole('button', { name: 'Добавить сервер' }).click();
    await panel().getByPlaceholder('Например, GitHub').fill('Граф');
    await panel().getByRole('radio', { name: 'Локальный (команда)' }).click();
    // Three spaces stand between the two paths. The record below has a command of exactly two
    // items, so a run of spaces has to count as one separator and leave no empty argument.
    await panel().getByPlaceholder('npx -y @scope/mcp-server').fill(`${process.execPath}   ${MEMORY_SERVER}`);
    await panel().getByRole('radio', { name: 'Переменная окружения' }).click();
    await panel().getByPlaceholder('GITHUB_TOKEN').fill('MEMORY_FILE_PATH');
    // The value is only a file path, but it goes into the masked field and is treated as a secret:
    // the card reports a saved token and `hasSecret` is true. A new temporary folder keeps the
    // graph file apart from other runs.
    await panel().getByPlaceholder('••••••••••••••••••••').fill(join(mkdtempSync(join(tmpdir(), 'zq-e2e-graph-')), 'graph.jsonl'));
    await shoot('mcp-form');
    await panel().getByTestId('mcp-save').click();
    const card = panel().locator('[data-mcp-card="Граф"]');
    await card.waitFor();
    await card.getByRole('img', { name: 'Токен сохранён' }).waitFor();
    const rec = (await zqCall<Array<Record<string, unknown>>>(page, 'connectorsList')).find((c) => c.name === 'Граф')!;
    expect(rec).toMatchObject({ transport: 'local', command: [process.execPath, MEMORY_SERVER], envVar: 'MEMORY_FILE_PATH', hasSecret: true });

    await panel().getByRole('button', { name: 'Локальные' }).click();
    const terminal = panel().locator('[data-permission="terminal"]');
    await terminal.getByRole('radio', { name: 'Запретить' }).click();
    await waitFor('the engine configuration without the terminal', () => {
      const sets = config().platform_toolsets?.api_server;
      // A configuration without the list gives null and not success, so a file that is missing or
      // incomplete is not taken for a denial. Denying the terminal has to remove `code_execution`
      // too, not just `terminal`.
      return sets && !sets.includes('terminal') && !sets.includes('code_execution') ? sets : null;
    }, 30_000);
    await shoot('local');
    // Closing and reopening the panel makes it load the choice again, so the check below does not
    // merely see the radio that was just clicked.
    await page.keyboard.press('Escape');
    await menuRow(page, 'Коннекторы');
    await panel().getByRole('button', { name: 'Локальные' }).click();
    // Polled because the saved choice may arrive after the panel is drawn. Once it has, the
    // opposite radio can be read a single time.
    await expect.poll(() => terminal.getByRole('radio', { name: 'Запретить' }).getAttribute('aria-checked')).toBe('true');
    expect(await terminal.getByRole('radio', { name: 'Разрешить' }).getAttribute('aria-checked')).toBe('false');
  }, 90_000);
});

// The variant is passed in the environment at start, so this group needs an app of its own and
// shares nothing with the tests above.
describe('the connectors panel of a build variant without outside services', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_VARIANT: 'zqtest', ZQ_DEFAULT_FOLDER: mkdtempSync(join(tmpdir(), 'zq-e2e-setconn-v-')) } });
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows «Компьютер» with «Локальные» only, opens on it, and offers no direct requests', async () => {
    const page = await openApp(browser, app, { width: 1280, height: 800 });
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-user-menu]').waitFor();
    const advanced = page.locator('[data-menu-advanced-toggle]');
    // The toggle may be absent in this variant. Where it exists it is opened first, so that a
    // direct-requests row hidden in the folded section cannot pass for a missing one.
    if (await advanced.count()) await advanced.click();
    expect(await page.locator('[data-direct-menu]').count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Коннекторы', exact: true }).click();
    const nav = page.getByTestId('connectors-panel').getByRole('navigation');
    await nav.waitFor();
    // Whole lists are compared in page order, so an extra group or button fails the test just as a
    // missing one does: two groups here, three buttons below.
    expect(await nav.locator('[class*="menuTitle"]').allTextContents()).toEqual(['Компьютер', 'Расширения']);
    expect(await nav.getByRole('button').allTextContents()).toEqual(['Локальные', 'Навыки', 'Плагины']);
    // Nothing in the navigation has been clicked yet, so this heading shows which section the
    // panel opens on.
    await page.getByTestId('connectors-panel').getByRole('heading', { name: 'Локальные' }).waitFor();
    await page.getByText('Поиск в Яндексе и чтение страниц').waitFor();
  }, 60_000);
});
