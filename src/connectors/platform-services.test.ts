/*
 * Checks the cloud services client and its core against locally started services, with canned
 * fetch answers for cases that need a particular status or body. Clients are built inside the
 * tests, since their API address comes from svc, which exists only after beforeAll. Many results
 * are compared with the full Russian texts, so a changed message fails here. A clicked link
 * returns at once and reports later through send, so the tests of clicks poll for the events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startServices } from '../../platform/services/index.js';
import { cloudApiBase, createPlatformServices, createPlatformServicesCore, SIGN_IN_NOT_OPENED, normalizeService, publicBaseOf } from './platform-services.js';

let svc: Awaited<ReturnType<typeof startServices>>;
beforeAll(async () => (svc = await startServices()));
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => svc?.close());

const TOKEN = 'stub-value';
const client = () => createPlatformServices({ apiUrl: () => `${svc.url}/graphql` });
/**
 * A client whose fetch gives one fixed answer to whatever is asked, so the outcome depends on the
 * status and body alone.
 */
const answering = (status: number, body: unknown) => createPlatformServices({ apiUrl: () => 'https://api.example.test/graphql', fetch: (async () => new Response(JSON.stringify(body), { status })) as typeof fetch });

describe('the cards', () => {
  // A hyphen passes only together with builtin: true; 'notion' fails as a bare string instead of
  // an object, and 'x' is one character short of the minimum of two.
  it.each([
    [{ slug: 'yandex-wordstat', builtin: true }, 'yandex-wordstat'],
    [{ slug: 'yandex-wordstat' }, null],
    [{ slug: 'Bad Slug!' }, null],
    ['notion', null],
    [{ slug: 'x' }, null],
  ])('%j keeps slug %s', (raw, slug) => {
    expect(normalizeService(raw)?.slug ?? null).toBe(slug);
  });

  it('cuts texts, keeps a logo only as a plain picture name, and reads odd fields as empty', () => {
    // One card with many odd fields: the numeric name falls back to the slug, the logo fails on
    // its slashes, the number drops out of abilities, and the string 'true' is not taken for true.
    // The tagline goes from 400 characters to 300.
    const card = normalizeService({ slug: 'notion', name: 5, tagline: 'т'.repeat(400), logo: '../../up.svg', abilities: ['a', 3, 'b'], state: 'weird', builtin: 'true' })!;
    expect(card).toMatchObject({ name: 'notion', logo: null, abilities: ['a', 'b'], state: 'disconnected', builtin: false });
    expect(card.tagline).toHaveLength(300);
    expect(normalizeService({ slug: 'notion', logo: 'Notion-1.PNG' })!.logo).toBe('Notion-1.PNG');
  });

  it('lists the stand-in cloud’s catalog with the broken cards dropped, and null without sign-in', async () => {
    const list = (await client().list(TOKEN))!;
    expect(list.map((s) => s.slug)).toEqual(['notion', 'yandex-wordstat', 'github', 'miro']);
    expect(list.find((s) => s.slug === 'github')!.logo).toBeNull();
    expect(await client().list(null)).toBeNull();
    // available must be exactly true; an empty list beside false reads as no catalog, not as a
    // catalog with nothing in it.
    expect(await answering(200, { available: false, services: [] }).list(TOKEN)).toBeNull();
  });
});

describe('sign-in links', () => {
  it('asks for a fresh https link, says when already connected, and never takes an http link', async () => {
    const c = client();
    expect(await c.link(TOKEN, 'notion', { reconnect: false })).toMatchObject({ ok: true, url: expect.stringMatching(/^https:\/\//) });
    // The slug is valid for a built-in card, but its hyphen fails the stricter pattern for
    // sign-in, so neither this call nor the next sends a request.
    expect(await c.link(TOKEN, 'yandex-wordstat')).toEqual({ ok: false, error: 'Такой сервис не подключается' });
    expect(await c.disconnect(TOKEN, 'yandex-wordstat')).toEqual({ ok: false, error: 'Такой сервис не подключается' });
    expect(await answering(200, { url: 'http://login.example.test/x' }).link(TOKEN, 'notion')).toEqual({ ok: false, error: 'Сервер вернул неожиданную ссылку входа' });
    expect(await answering(200, { already: true }).link(TOKEN, 'notion')).toEqual({ ok: true, already: true });
    expect(await answering(503, { error: { message: 'Сервис на обслуживании' } }).link(TOKEN, 'notion')).toEqual({ ok: false, error: 'Сервис на обслуживании' });
    const offline = createPlatformServices({ apiUrl: () => 'https://api.example.test/graphql', fetch: (async () => Promise.reject(new Error('down'))) as typeof fetch });
    expect(await offline.link(TOKEN, 'notion')).toEqual({ ok: false, error: 'Нет связи с сервером Vezidaz — проверьте интернет' });
    // A dead network gives status 0 in both cases, yet only link has its own words for it;
    // disconnect falls back to its general text.
    expect(await offline.disconnect(TOKEN, 'notion')).toEqual({ ok: false, error: 'Не удалось отключить сервис — попробуйте ещё раз' });
    expect(await answering(503, { error: { message: 'Сервис на обслуживании' } }).disconnect(TOKEN, 'notion')).toEqual({ ok: false, error: 'Сервис на обслуживании' });
  });

  it('reads the agent’s connect links against the public base only', () => {
    const c = createPlatformServices({ apiUrl: () => 'https://api.example.test/graphql' });
    const pub = c.publicBase();
    expect(pub).toBe('https://api.example.test/vozoz-oviz');
    expect(c.parseConnectLink(`${pub}/connect/`)).toEqual({ slug: null, reconnect: false });
    // 'done' matches the slug pattern and is refused by name.
    expect(c.parseConnectLink(`${pub}/connect/done`)).toBeNull();
    expect(c.parseConnectLink(`${pub}/connect/notion?reconnect=1`)).toEqual({ slug: 'notion', reconnect: true });
    expect(c.parseConnectLink(`${pub}/connect/notion/x`)).toBeNull();
    // Same path, other origin: the origin is compared before the path is looked at.
    expect(c.parseConnectLink('https://evil.example.test/vozoz-oviz/connect/notion')).toBeNull();
    expect(c.parseConnectLink('not a link')).toBeNull();
    // '::' is no URL and the blank override counts as none, which leaves the built-in fallback
    // address.
    expect(cloudApiBase('::', '')).toMatch(/^https:\/\//);
    expect(publicBaseOf('https://c.test/api')).toBe('https://c.test');
  });

  it('turns a clicked connect link into the sign-in or the panel, and tells the window', async () => {
    const events: unknown[] = [];
    const opened: string[] = [];
    const core = createPlatformServicesCore({ services: client(), wanted: () => true, token: () => TOKEN, mock: false, openExternal: (u) => void opened.push(u), send: (e) => void events.push(e) });
    const pub = client().publicBase();
    expect(core.openPlatformLink(`${pub}/connect`)).toBe(true);
    expect(core.openPlatformLink(`${pub}/connect/notion?reconnect=1`)).toBe(true);
    expect(core.openPlatformLink('https://example.test/')).toBe(false);
    // The click has already returned true while the sign-in still runs, so this waits up to 50 ×
    // 20 ms, about one second, for both events.
    for (let i = 0; i < 50 && events.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([{ kind: 'panel' }, { kind: 'opened', service: 'notion' }]);
    // The bare connect link shows the panel without a browser, so one address was opened for two
    // accepted links.
    expect(opened).toHaveLength(1);
    const noBrowser = createPlatformServicesCore({ services: client(), wanted: () => true, token: () => TOKEN, mock: false, openExternal: () => false, send: () => undefined });
    expect(await noBrowser.connectPlatformService('notion')).toEqual({ ok: false, error: 'Не удалось открыть браузер для входа в сервис' });
    // a mock run keeps the link and says that nothing opened
    const mocked: unknown[] = [];
    const mock = createPlatformServicesCore({ services: client(), wanted: () => true, token: () => TOKEN, mock: true, openExternal: () => true, send: (e) => void mocked.push(e) });
    expect(await mock.connectPlatformService('notion')).toEqual({ ok: true, opened: false });
    expect(mock.openPlatformLink(`${pub}/connect/notion`)).toBe(true);
    for (let i = 0; i < 50 && !mocked.length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(mocked).toEqual([{ kind: 'error', service: 'notion', error: SIGN_IN_NOT_OPENED }]);
    // Two kept links: one from the direct call and one from the clicked link.
    expect(mock.servicesOpenedInMock()).toHaveLength(2);
    const off = createPlatformServicesCore({ services: client(), wanted: () => false, token: () => TOKEN, mock: true, openExternal: () => undefined, send: () => undefined });
    expect(await off.connectPlatformService('notion')).toEqual({ ok: false, error: 'В этой версии внешние сервисы выключены' });
    expect(await createPlatformServicesCore({ services: client(), wanted: () => true, token: () => null, mock: true, openExternal: () => undefined, send: () => undefined }).list()).toBeNull();
  });
});

describe('the cloud’s MCP server', () => {
  it('answers the reference client with the key from the engine’s environment, and refuses without it', async () => {
    const entry = client().mcpServer() as { url: string; headers: Record<string, string> };
    expect(entry).toMatchObject({ enabled: true, timeout: 180, connect_timeout: 10, headers: { 'X-Zorant-Features': 'schedule' } });
    const mcp = new Client({ name: 'ref', version: '1' });
    // Authorization is supplied by the test itself; the headers in entry are not passed to the
    // transport.
    await mcp.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } } }));
    expect((await mcp.listTools()).tools.map((t) => t.name)).toEqual(['wordstat_top', 'services_connected']);
    await mcp.close();
    const res = await fetch(entry.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(401);
  });
});
