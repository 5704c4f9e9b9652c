/*
 * Checks connectors from the page's calls down to the requests that reach the model. Both tests
 * share one app, browser and page. The first registers a local MCP server, narrows its tools to
 * two and runs a scripted turn, then looks for the effect in the model requests and in the page's
 * recorded events. The second covers the services in the composer's menu and a connect link. Both
 * connector changes are awaited in config.yaml before the next step, because the engine works from
 * that file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, waitFor, type RunningApp } from './support/app.js';
import { inFeed, recordEvents, zqCall, type Seen } from './support/page.js';

// Connectors and the platform's services from the page: a real MCP server connected through the
// bridge, probed, narrowed and called by the agent in a turn; the cloud's services in the composer's
// menu and behind the agent's connect links.

const MEMORY_SERVER = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-memory', 'dist', 'index.js');

describe('connectors in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-conn-work-'));
  // The path lies in a fresh directory and nothing here creates the file, so the graph holds no
  // entities from an earlier run.
  const memoryFile = join(mkdtempSync(join(tmpdir(), 'zq-e2e-mem-')), 'graph.jsonl');
  const shots = join(ROOT, '.zq-shots', 'connectors');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address());
    // The first bridge calls come straight after this, so the page must report its connection
    // first.
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).first().waitFor();
  }, 60_000);
  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed before the browser or the app existed.
    await browser?.close();
    await app?.stop();
  });

  it('adds a memory server, probes its tools, narrows them, and the agent’s call reaches the feed', async () => {
    // process.execPath starts the server with the same Node binary that runs the tests, so nothing
    // has to be found on PATH.
    const rec = await zqCall<{ id: string; key: string }>(page, 'connectorAdd', { name: 'Память', transport: 'local', command: [process.execPath, MEMORY_SERVER], env: { MEMORY_FILE_PATH: memoryFile } });
    // The key is the Latin form of the name, and it becomes part of the tool names:
    // mcp_pamyat_read_graph.
    expect(rec.key).toBe('pamyat');
    // a mock run writes the engine's configuration only when the engine restarts after the change
    const written = join(app.userData, 'vivovi-home', 'config.yaml');
    // The existence check keeps readFileSync from throwing while the engine has not written the
    // file yet.
    await waitFor('the new server in config.yaml', () => (existsSync(written) && readFileSync(written, 'utf8').includes('"pamyat"') ? true : null), 30_000);
    const probed = await zqCall<{ ok: boolean; discovered: { name: string }[] }>(page, 'connectorProbeTools', rec.id);
    expect(probed.ok, app.crashLog()).toBe(true);
    // More tools than these three may be found. delete_entities has to be among them, or its
    // absence from the model's tools later would prove nothing.
    expect(probed.discovered.map((t) => t.name)).toEqual(expect.arrayContaining(['create_entities', 'read_graph', 'delete_entities']));
    expect(await zqCall(page, 'connectorSetTools', rec.id, ['create_entities', 'read_graph'])).toEqual({ ok: true, include: ['create_entities', 'read_graph'] });
    // the restart that follows writes the narrowed server into the engine's configuration
    const config = join(app.userData, 'vivovi-home', 'config.yaml');
    // The match is on exact text, so the order of the two tools and the compact JSON without
    // spaces both count.
    await waitFor('the narrowed server in config.yaml', () => (readFileSync(config, 'utf8').includes('"include":["create_entities","read_graph"]') ? true : null), 30_000);

    // Three scripted replies make one turn: write an entity, read the graph back, then answer in
    // text.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'mcp_pamyat_create_entities', args: { entities: [{ name: 'Зорант', entityType: 'проект', observations: ['запомнен через коннектор'] }] } }] },
      { match: { tools: true }, steps: [{ tool: 'mcp_pamyat_read_graph', args: {} }] },
      { match: { tools: true }, steps: [{ text: 'Граф прочитан: проект запомнен.' }] },
    ]);
    // Recording starts before the task is sent, so the turn's early events are not lost.
    await recordEvents(page);
    const input = page.locator('[data-composer-input]');
    // The folder's name on the page shows that the composer has its work folder before the text
    // goes in.
    await page.getByText(basename(folder)).first().waitFor();
    await input.fill('запомни проект и прочитай граф');
    await input.press('Enter');
    await inFeed(page, 'Граф прочитан: проект запомнен.').first().waitFor({ timeout: 60_000 });
    const calls = (await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests?: { body?: { tools?: { function: { name: string } }[]; messages?: { role: string; content?: string }[] } }[] };
    // The request log is accepted either as an object with a requests field or as a bare array.
    const list = calls.requests ?? (calls as unknown as typeof calls.requests) ?? [];
    // Tool names from all recorded requests are pooled; a request without tools adds nothing.
    const offered = list.flatMap((r) => r.body?.tools?.map((t) => t.function.name) ?? []);
    expect(offered).toContain('mcp_pamyat_read_graph');
    expect(offered).not.toContain('mcp_pamyat_delete_entities');
    // the server's own answer went back to the model, and the step stands in the feed
    const toolAnswers = list.flatMap((r) => r.body?.messages?.filter((m) => m.role === 'tool').map((m) => String(m.content)) ?? []);
    // The same words also stand in the arguments of the create call, but only messages of role
    // tool are kept, so a match has to come from the server's result.
    expect(toolAnswers.some((t) => t.includes('запомнен через коннектор'))).toBe(true);
    // the server's answer is in the chat's own records, as the feed draws its steps from them
    const events = await page.evaluate(() => (window as unknown as { seen: Seen }).seen.events);
    // Event data is searched as JSON text, so the check does not depend on where in a part the
    // tool's output is nested.
    const toolParts = events.filter((e) => e.ev.type === 'message.part.updated' && JSON.stringify(e.ev.data).includes('"tool"'));
    expect(toolParts.some((e) => JSON.stringify(e.ev.data).includes('запомнен через коннектор'))).toBe(true);
    await page.screenshot({ path: join(shots, 'turn.png') });
    // a signed-in mock engine also connected the cloud's own server
    expect(offered).toContain('mcp_connectors_wordstat_top');
  }, 180_000);

  it('offers the connected service in the composer’s menu and opens a connect link of the agent’s answer', async () => {
    const services = await zqCall<{ slug: string }[]>(page, 'servicesList');
    // toEqual fixes the order of the services as well as their set.
    expect(services.map((s) => s.slug)).toEqual(['notion', 'yandex-wordstat', 'github', 'miro']);
    const input = page.locator('[data-composer-input]');
    await input.fill('/wordst');
    await page.getByText('Яндекс Вордстат').first().waitFor();
    // This entry shares the letters "word" with the query, but not "wordst", so it must have
    // dropped out of the menu.
    expect(await page.getByText('Word-документы').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'slash-menu.png') });
    // The typed query was never sent; clearing it also closes off the menu check before the link
    // is opened.
    await input.fill('');
    const base = `${(await app.services())}/vozoz-oviz`;
    expect(await zqCall(page, 'openExternal', `${base}/connect/notion?reconnect=1`)).toBe(true);
    await page.getByText('Вход в сервис не открыт: в тестовом запуске браузер для входа не открывается').first().waitFor();
    // The core's own request to the service is the proof here: reconnect=1 in the link arrives as
    // { reconnect: true } in the body, and just once.
    const asked = (await (await fetch(`${await app.services()}/admin/requests?path=/vozoz-oviz/api/connectors/notion/link`)).json()) as { requests?: { body?: unknown }[] };
    expect((asked.requests ?? (asked as unknown as { body?: unknown }[])).map((r) => r.body)).toEqual([{ reconnect: true }]);
  }, 60_000);
});
