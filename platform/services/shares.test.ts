/*
 * Drives the platform's shares, shared pages and support endpoints through the application's own
 * client modules, then reads the published pages back over HTTP. The suites take the platform's
 * address and the signed-in token from `svc`, while `admin` sets feature switches and reads what
 * the platform stored. A page test must publish first, because the page's address comes from that
 * answer. The checks on HTML fragments tell whether a text was drawn as Markdown or kept as
 * written.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { usePlatform } from '../../tests/support/test-platform.js';
import { createCloudMirror } from '../../src/cloud/cloud-request.js';
import { createShareV2, type ShareV2Result } from '../../src/cloud/share-v2.js';
import { createDialogs } from '../../src/platform-client/dialogs.js';
import { createVelmont } from '../../src/platform-client/velmont.js';
import { collectReport, serverPayload } from '../../src/telemetry/support-report.js';

// The cloud's shares and support, as the core's own client speaks to them.
const svc = usePlatform({ signIn: true });
/**
 * Sends no token, unlike the client calls made as the signed-in person, and answers the parsed
 * body without the status.
 */
const admin = async (method: string, path: string, body?: unknown) => (await call(svc.url, method, path, { token: null, body })).json;

/**
 * Throws the refusal's reason, so a failed publish stops the test with its cause instead of a
 * missing `url` further on.
 */
const linkOf = (r: ShareV2Result) => {
  if (!r.ok) throw new Error(r.reason);
  return r.share as { id: string; url: string; version: number };
};

function client() {
  const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
  cloud.setAppVersion('0.1.0');
  return cloud;
}

describe('desktop shares', () => {
  it('a published chat is one link for every version, its page open until the link is closed', async () => {
    // The switch is set before publishing, because the share client asks the cloud for its
    // features through the callback below.
    await admin('POST', '/admin/features', { features: { shareV2: true } });
    const cloud = client();
    const work = mkdtempSync(join(tmpdir(), 'zq-share-svc-'));
    writeFileSync(join(work, 'итог.txt'), 'готово');
    const share = createShareV2({
      request: cloud.cloudRequest,
      features: () => cloud.oneWindowFeatures(),
      // The slash matters: with a workspace `/tmp/a` it admits `/tmp/a/x` but not `/tmp/ab/x`.
      allowPath: (p, ws) => p.startsWith(`${ws}/`),
      statFile: (p) => stat(p),
      readFile: (p) => readFile(p),
      // The message below names a path under this home directory, and the page is expected to show
      // a neutral phrase in its place.
      env: () => ({ home: '/home/anna' }),
    });
    const args = { sessionId: 'chat-7', title: 'Отчёт', workspace: work, files: [join(work, 'итог.txt')], messages: [{ info: { role: 'assistant' }, parts: [{ type: 'text', text: 'Готово <b>, лежит в /home/anna/x\n\n| Дата | Город |\n|---|---|\n| 2026-01-16 | Казань |\n\n**Итог**: всё' }] }] };
    const first = await share.publish(svc.token, args);
    expect(first).toMatchObject({ ok: true, files: 1, hidden: 1, share: { url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/vozoz-oviz\/s\//) } });
    // Publishing the same `sessionId` again must keep the address and raise the version to 2, so a
    // link already handed out stays good.
    const again = await share.publish(svc.token, args);
    const url = linkOf(first).url;
    expect(linkOf(again)).toMatchObject({ url, version: 2 });
    expect(await share.status(svc.token, 'chat-7')).toMatchObject({ v2: true, share: { url, sessionId: 'chat-7' } });

    // The link is issued as https, but the test server is reached over plain HTTP, so the scheme
    // is swapped before fetching.
    const page = await fetch(url.replace(/^https:/, 'http:'));
    expect(page.headers.get('content-security-policy')).toBe('sandbox');
    const html = await page.text();
    // the answer's Markdown is drawn, its raw HTML shown as text
    expect(html).toContain('<p>Готово &lt;b&gt;, лежит в (служебный путь)</p>');
    expect(html).toMatch(/<td>2026-01-16<\/td>\s*<td>Казань<\/td>/);
    expect(html).toContain('<strong>Итог</strong>: всё');
    // A table row left with its bars would mean that the answer had been shown as plain text.
    expect(html).not.toContain('| Дата |');
    expect(html).toContain('итог.txt');

    const id = linkOf(first).id;
    expect(await share.revoke(svc.token, id)).toEqual({ ok: true });
    // Closing an already closed link answers ok as well, so a client may repeat the call.
    expect(await share.revoke(svc.token, id)).toEqual({ ok: true });
    expect((await fetch(url.replace(/^https:/, 'http:'))).status).toBe(404);
    expect(await share.status(svc.token, 'chat-7')).toMatchObject({ v2: true, share: null });
  });

  it('refuses a snapshot past 4 MiB unpacked, and a request that is not the desktop’s', async () => {
    const cloud = client();
    // 2.2 × 1024 × 1024 letters of two UTF-8 bytes each come to about 4.4 MiB, past the limit. One
    // repeated letter packs very small under gzip, so the 413 shows that the unpacked size is what
    // counts.
    const big = await cloud.cloudRequest(svc.token, '/shares/desktop', { method: 'POST', json: { sessionId: 'x', messages: ['я'.repeat(2.2 * 1024 * 1024)], files: [] }, gzip: true, headers: { 'x-zq-client': 'desktop' } });
    expect(big.status).toBe(413);
    // This request carries no `x-zq-client` header.
    expect((await cloud.cloudRequest(svc.token, '/shares')).status).toBe(403);
  });
});

describe('the platform’s shared page of a chat', () => {
  // Publishes a question and an answer through the GraphQL dialogs client; the `uuid` it answers
  // with forms the page's address.
  const share = (title: string, answer: string) =>
    createDialogs({ apiUrl: () => `${svc.url}/graphql`, gql: createVelmont({ apiUrl: () => `${svc.url}/graphql` }).gql }).shareSession(svc.token, {
      title,
      description: '',
      authorName: 'Пользователь',
      messages: [
        { role: 'user', content: 'Собери таблицу' },
        { role: 'assistant', content: answer },
      ],
    });

  it('draws an answer from its lines: a heading, a list and a table', async () => {
    const { uuid } = await share('Таблица', '## Таблица\n\n- Москва\n- Казань\n\n| дата | город |\n|---|---|\n| 2026-01-16 | Казань |\n\n**Итого**');
    const html = await (await fetch(`${svc.url}/shared/${uuid}`)).text();
    expect(html).toContain('<h2>Таблица</h2>');
    expect(html).toMatch(/<li>Москва<\/li>\s*<li>Казань<\/li>/);
    expect(html).toMatch(/<td>2026-01-16<\/td>\s*<td>Казань<\/td>/);
    expect(html).toContain('<strong>Итого</strong>');
    expect(html).not.toContain('## Таблица');
  });

  it('answers other requests while a hostile answer is being drawn, and shows that answer as plain text', async () => {
    // 100,001 characters of emphasis that never closes, far too slow for the Markdown drawer to
    // finish within its limit.
    const hostile = `a${'*a'.repeat(50_000)}`;
    const { uuid } = await share('Звёзды', hostile);
    // Started but not awaited, so that the next request goes out while this page is still being
    // made. Awaiting here would leave nothing to compare it with.
    const page = fetch(`${svc.url}/shared/${uuid}`).then((r) => r.text());
    // answered while the drawing is still on its thread, or already bounded: never after a drawing in this one
    const other = await call(svc.url, 'GET', '/mock/me', { token: null });
    expect(other.status).toBe(200);
    // Escaping leaves letters and asterisks alone, so the text appears directly after the plain
    // block's opening tag.
    expect(await page).toContain('<pre data-plain="">a*a*a');
  }, 30_000);
});

describe('a person’s message on either shared page', () => {
  // Holds what Markdown or HTML would change: a single line break, a leading `#`, double asterisks
  // and a raw tag.
  const LINES = 'Созвон в пятницу\nВторая строка\n# не заголовок\n**как есть** <b>';
  const ANSWER = '## Итог\n\n- один';
  // Each entry publishes the same two messages by its own route and answers the page's HTML, so
  // one set of expectations holds both pages to the same result.
  const pages: Array<[string, () => Promise<string>]> = [
    [
      'the cloud’s share',
      async () => {
        await admin('POST', '/admin/features', { features: { shareV2: true } });
        const cloud = client();
        // The share has no files, so the path check can refuse everything.
        const share = createShareV2({ request: cloud.cloudRequest, features: () => cloud.oneWindowFeatures(), allowPath: () => false, statFile: (p) => stat(p), readFile: (p) => readFile(p) });
        const messages = [
          { info: { role: 'user' }, parts: [{ type: 'text', text: LINES }] },
          { info: { role: 'assistant' }, parts: [{ type: 'text', text: ANSWER }] },
        ];
        const url = linkOf(await share.publish(svc.token, { sessionId: 'chat-lines', title: 'Строки', workspace: '', files: [], messages })).url;
        return (await fetch(url.replace(/^https:/, 'http:'))).text();
      },
    ],
    [
      'the platform’s shared dialog',
      async () => {
        const dialogs = createDialogs({ apiUrl: () => `${svc.url}/graphql`, gql: createVelmont({ apiUrl: () => `${svc.url}/graphql` }).gql });
        const { uuid } = await dialogs.shareSession(svc.token, { title: 'Строки', description: '', authorName: 'Пользователь', messages: [{ role: 'user', content: LINES }, { role: 'assistant', content: ANSWER }] });
        return (await fetch(`${svc.url}/shared/${uuid}`)).text();
      },
    ],
  ];
  it.each(pages)('%s keeps its lines as written, never as Markdown, and draws the answer', async (_n, open) => {
    const html = await open();
    // The tag shows up as `&#60;`, the numeric form `escapeHtml` writes; drawn Markdown would give
    // `&lt;`.
    expect(html).toContain('<section data-role="user"><p data-person="">Созвон в пятницу\nВторая строка\n# не заголовок\n**как есть** &#60;b&#62;</p></section>');
    // Line breaks in the HTML are not enough, since a browser folds them into spaces by default.
    // This style rule makes them visible.
    expect(html).toMatch(/p\[data-person\]\{white-space:pre-wrap/);
    expect(html).toMatch(/<section data-role="assistant"><h2>Итог<\/h2>\s*<ul>\s*<li>один<\/li>/);
  });
});

describe('support', () => {
  it('takes a report of exactly the six keys and echoes its id; any other key is refused', async () => {
    const cloud = client();
    // The report is collected from an empty temporary directory and fixed values, so nothing of
    // the machine's own user data goes into it.
    const report = collectReport({ userData: mkdtempSync(join(tmpdir(), 'zq-rep-')), version: '0.1.0', platform: 'linux', arch: 'x64', osRelease: '6', microphone: 'granted', accessibility: null, helperRunning: false });
    expect(await cloud.sendSupportReport(svc.token, serverPayload(report))).toEqual({ ok: true, status: 201, id: report.id });
    // The report as collected is refused, while the form `serverPayload` makes of it was accepted
    // just above.
    expect(await cloud.sendSupportReport(svc.token, report)).toMatchObject({ ok: false, status: 400 });
    const got = await admin('GET', '/admin/cloud/support');
    // Comparing the whole list proves that one report was stored and that the refused one left no
    // trace. The order of the keys is checked too.
    expect(got.reports.map((r: { report: Record<string, unknown> }) => Object.keys(r.report))).toEqual([['schema', 'id', 'createdAt', 'app', 'permissions', 'voice']]);
  });

  it('takes feedback from the desktop, its author the session’s person', async () => {
    const cloud = client();
    const r = await cloud.cloudRequest(svc.token, '/feedback', { method: 'POST', json: { text: 'Не работает кнопка', where: 'nav' }, headers: { 'x-zq-client': 'desktop' } });
    expect(r).toMatchObject({ ok: true, data: { feedback: { id: expect.any(String) } } });
    // The client may not name an author: the extra key alone turns the request into a 400.
    expect((await cloud.cloudRequest(svc.token, '/feedback', { method: 'POST', json: { text: 'Не работает кнопка', author: 'x' }, headers: { 'x-zq-client': 'desktop' } })).status).toBe(400);
    // The email was not in the request, so it has to come from the session behind the token. The
    // last entry is the accepted one, as the refused request adds none.
    expect((await admin('GET', '/admin/cloud/support')).feedback.at(-1)).toMatchObject({ email: 'test@zorant.local', body: { text: 'Не работает кнопка', where: 'nav' } });
  });
});
