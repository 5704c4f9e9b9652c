/*
 * Exercises page requests, page naming and file publishing against a real HTTP server on the
 * loopback address. Each test sets reply to script the server's answer and reads seen to check
 * what was sent, or that nothing was. The publishing tests also use real files in a temporary
 * folder, because links, pipes and sizes are what they are about. The server and the files are set
 * up once per run or group, so tests share them and must not alter the files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublishFile, MAX_BYTES, pageName, slugify } from './page-publish-file.js';
import { pagesRequest } from './pages-request.js';
import { pageAccessBody } from '../lib/shared/page-access.js';

/**
 * One request as the server received it; the body stays raw text, so tests can look for multipart
 * fields in it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
let seen: Seen[] = [];
/**
 * Not reset between tests, unlike seen: a test that depends on the answer has to set its own
 * before sending.
 */
let reply: (s: Seen) => { status: number; body: string } = () => ({ status: 200, body: '{}' });
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  seen = [];
});

/**
 * The base address is read through a function at call time, after the server has started. Tests
 * spread this object and replace the one field they are about.
 */
const signedIn = () => ({ coreBaseURL: () => base, loadAuth: () => ({ token: 'tok' }), mock: false });

describe('page requests', () => {
  it('refuse before any request when signed out or the name breaks the rule', async () => {
    expect(await pagesRequest({ ...signedIn(), loadAuth: () => null }, 'otchet', 'access', 'GET')).toEqual({ ok: false, status: 401, error: { type: 'auth_required', message: 'Войдите в аккаунт' } });
    // 64 letters is one more than the longest name accepted in the next test. The other values
    // break the rule by their first character, alphabet, emptiness or type.
    for (const name of ['a'.repeat(64), '-otchet', '_otchet', 'отчёт', '', 42])
      expect(await pagesRequest(signedIn(), name, 'access', 'GET'), String(name)).toEqual({ ok: false, status: 400, error: { type: 'invalid_name', message: 'Неверное имя страницы' } });
    expect(seen).toEqual([]);
  });

  it('answer the server as data: the page, its own error type, or one made of the status', async () => {
    // Each row is status, body and expected answer. An empty 404 gets a page_not_found type, an
    // error in the body keeps its own type and text, a 502 with plain text is named after its
    // status, and a 200 holding an array is refused because a page has to be an object.
    const cases: [number, string, unknown][] = [
      [200, '{"name":"otchet","access":"link"}', { ok: true, page: { name: 'otchet', access: 'link' } }],
      [404, '', { ok: false, status: 404, error: { type: 'page_not_found', message: 'Сервер ответил HTTP 404' } }],
      [404, '{"error":{"type":"page_disabled","message":"Страница отключена"}}', { ok: false, status: 404, error: { type: 'page_disabled', message: 'Страница отключена' } }],
      [502, 'шлюз', { ok: false, status: 502, error: { type: 'http_502', message: 'Сервер ответил HTTP 502' } }],
      [200, '[1,2]', { ok: false, status: 200, error: { type: 'bad_response', message: 'Сервер прислал не JSON' } }],
    ];
    for (const [status, body, want] of cases) {
      reply = () => ({ status, body });
      // The spaces around the name show that it is trimmed: the address checked below holds just
      // the 63 letters.
      expect(await pagesRequest(signedIn(), `  ${'a'.repeat(63)}  `, 'unpublish', 'POST'), `${status} ${body}`).toEqual(want);
    }
    expect(seen[0]).toMatchObject({ method: 'POST', url: `/zorant/pages/${'a'.repeat(63)}/unpublish`, headers: { accept: 'application/json', 'x-platform': 'desktop', authorization: 'Bearer tok' } });
    // No HTTP answer comes from this port, so the failure carries status 0 instead of a server's
    // code.
    expect(await pagesRequest({ ...signedIn(), coreBaseURL: () => 'http://127.0.0.1:1' }, 'otchet', 'access', 'GET')).toMatchObject({ ok: false, status: 0, error: { type: 'network' } });
  });

  it('a mock run without a login sends no Authorization; the access body keeps only the contract\u2019s fields', async () => {
    reply = () => ({ status: 200, body: '{}' });
    // The same missing login that was refused with 401 above passes here because mock is on.
    await pagesRequest({ ...signedIn(), loadAuth: () => null, mock: true }, 'otchet', 'access', 'POST', pageAccessBody({ mode: 'link' }));
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect([seen[0]!.headers['content-type'], JSON.parse(seen[0]!.body)]).toEqual(['application/json', { mode: 'link' }]);
    // Pairs of input and expected body. Link mode drops the password and regenerate, an unknown
    // mode becomes link, a badge that is not a boolean is left out, and so is an empty password.
    const bodies: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ mode: 'link', password: '1234', regenerate: true, badge: false }, { mode: 'link', badge: false }],
      [{ mode: 'что-то', badge: 'yes' }, { mode: 'link' }],
      [{ mode: 'password', password: '' }, { mode: 'password' }],
      [{ mode: 'password', password: '4321', regenerate: true, badge: true }, { mode: 'password', password: '4321', regenerate: true, badge: true }],
    ];
    for (const [sent, want] of bodies) expect(pageAccessBody(sent)).toEqual(want);
  });
});

describe('page names', () => {
  // The index and Сайт rows are generic names, so their titles decide, whatever the letter case of
  // tag or extension. The last two rows reach the cut at 30: one stops in the middle of a word,
  // the other would end in a hyphen and comes out at 29.
  it.each([
    ['Мой сайт.html', '', 'moy-sayt'],
    ['index.html', '<TITLE>\nОтчёт о продажах</title>', 'otchet-o-prodazhah'],
    ['Сайт.HTM', '<title>Итоги&nbsp;года &#8212; 2025</title>', 'itogi-goda-2025'],
    ['очень длинное имя файла про отчёт за год.html', '', 'ochen-dlinnoe-imya-fayla-pro-o'],
    ['a-b-c-d-e-f-g-h-i-j-k-l-m-n-o-p-q.html', '', 'a-b-c-d-e-f-g-h-i-j-k-l-m-n-o'],
  ])('%s → %s', (file, html, want) => expect(pageName(file, html)).toBe(want));

  it('falls back to a random name when neither the file nor the title gives three characters', () => {
    // Both sources give two characters, "ab" and "ya", one short of the minimum, so the random
    // name is used.
    expect(pageName('ab.html', '<title>я</title>')).toMatch(/^page-[0-9a-z]{6}$/);
    expect(slugify('--')).toBe('');
  });
});

describe('publishing a chat\u2019s HTML file', () => {
  let dir = '';
  let folder = '';
  beforeAll(() => {
    // Resolved at once because the system's temporary folder may itself be reached through a link.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'zq-publish-')));
    folder = join(dir, 'chat');
    mkdirSync(folder);
    writeFileSync(join(dir, 'outside.html'), '<p>чужое</p>');
    writeFileSync(join(folder, 'Отчёт.html'), '<p>отчёт</p>');
    // Exactly at the limit, with the next file one byte over it, so the pair pins down which side
    // of the boundary is accepted.
    writeFileSync(join(folder, 'exact.html'), Buffer.alloc(MAX_BYTES, 0x61));
    writeFileSync(join(folder, 'over.html'), Buffer.alloc(MAX_BYTES + 1, 0x61));
    writeFileSync(join(folder, 'notes.txt'), 'x');
    symlinkSync(join(dir, 'outside.html'), join(folder, 'link.html'));
    // Needs the mkfifo command, so this group's setup fails on a system without it.
    execFileSync('mkfifo', [join(folder, 'pipe.html')]);
    mkdirSync(join(folder, 'folder.html'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Knows a folder for the id "chat" alone; any other id gets null, which is how the no_folder
  // case arises.
  const publisher = () => createPublishFile({ ...signedIn(), folderForChat: async (sid) => (sid === 'chat' ? folder : null) });

  it('refuses what is not a real HTML file of that chat\u2019s folder, before sending anything', async () => {
    // The rows stop at different stages: request fields, folder lookup, real path, extension,
    // opening, and finally the size read from the handle.
    const refused: [Record<string, unknown>, string][] = [
      [{ chatId: '', path: 'Отчёт.html' }, 'invalid_chat'],
      [{ chatId: 'chat', path: '' }, 'invalid_path'],
      [{ chatId: 'other', path: 'Отчёт.html' }, 'no_folder'],
      [{ chatId: 'chat', path: 'link.html' }, 'outside_folder'],
      [{ chatId: 'chat', path: '../outside.html' }, 'outside_folder'],
      [{ chatId: 'chat', path: 'нет.html' }, 'not_found'],
      // a named pipe or a folder under a page's name is no page file: never opened for a read that would wait
      [{ chatId: 'chat', path: 'pipe.html' }, 'not_found'],
      [{ chatId: 'chat', path: 'folder.html' }, 'not_found'],
      [{ chatId: 'chat', path: 'notes.txt' }, 'not_html'],
      [{ chatId: 'chat', path: 'over.html' }, 'too_large'],
    ];
    for (const [p, type] of refused) expect(await publisher().publishFile(p), type).toMatchObject({ ok: false, error: { type } });
    expect(seen).toEqual([]);
    reply = () => ({ status: 200, body: '{"url":"https://exact.example","subdomain":"exact"}' });
    // Also shows that an absolute path inside the folder is accepted, and that the limit itself
    // still passes.
    expect(await publisher().publishFile({ chatId: 'chat', path: join(folder, 'exact.html') })).toEqual({ ok: true, url: 'https://exact.example', access: 'link', name: 'exact' });
  });

  it('a taken name is tried once more under the first suggestion; a second refusal ends it', async () => {
    reply = (s) =>
      s.body.includes('name="subdomain"\r\n\r\notchet\r\n')
        ? { status: 409, body: '{"suggestions":["otchet-2"]}' }
        : { status: 200, body: '{"url":"https://otchet-2.example","password":"5813"}' };
    // The reply has no subdomain, so the reported name falls back to the one sent last, otchet-2.
    expect(await publisher().publishFile({ chatId: 'chat', path: 'Отчёт.html', access: 'password' })).toEqual({ ok: true, url: 'https://otchet-2.example', access: 'password', name: 'otchet-2', password: '5813' });
    expect(seen).toHaveLength(2);
    // The retry must ask for password access again, or the page would be published under the new
    // name as an open link.
    expect(seen[1]!.body).toContain('name="access"\r\n\r\npassword');
    expect(seen[1]!.headers.authorization).toBe('Bearer tok');
    // Cleared by hand because beforeEach runs between tests, not halfway through one.
    seen = [];
    // Every attempt is now refused with a fresh suggestion; two requests in total prove that the
    // second suggestion is not followed.
    reply = () => ({ status: 409, body: '{"suggestions":["otchet-3"]}' });
    expect(await publisher().publishFile({ chatId: 'chat', path: 'Отчёт.html' })).toEqual({ ok: false, status: 409, error: { type: 'http_409', message: 'Сервер ответил HTTP 409' } });
    expect(seen).toHaveLength(2);
  });
});
