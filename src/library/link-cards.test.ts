/*
 * Exercises the link cards over real HTTP, with only the name lookup and the connection target
 * replaced. A test asks for a page on `news.example`, the injected lookup names a public address,
 * and the dispatcher turns the connection to the local server, whose PAGES table picks the answer
 * by path. The server notes requests in `served`, so a test can tell a cache hit or an early
 * refusal from a real fetch. The server must be listening before an address is built, because the
 * port is known only then.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { pinnedLookup } from '../bridge/ipc-guards.js';
import { createLinkCards, decodeEntities, ogTag, type LinkCardsDeps } from './link-cards.js';

// A local server stands for the public hosts: the injected name lookup names public addresses, and
// the connection made to a vetted public address reaches the server instead.
const PUBLIC = '93.184.216.34';
let server: Server;
let port = 0;
/**
 * Grows by one per request that reaches the server, redirect hops included; tests compare its
 * length before and after a call.
 */
const served: string[] = [];

const PAGES: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/og': (res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The body after the head is longer than the 262,144-character cap, so reading has to end at
    // `</head>`. The two tags put `content` on either side of `property` and hold the other kind
    // of quote inside the value, which a pattern ending at either quote would cut short.
    res.end(`<html><head><meta content="Описание «новости» — it's" property="og:description"><meta property='og:title' content='Заголовок с "кавычками"'><title>Не он</title></head><body>${'x'.repeat(400_000)}</body></html>`);
  },
  '/twitter': (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The empty `og:title` must fall through to `twitter:title`; there is no social description,
    // so the plain one is the last resort.
    res.end('<head><meta property="og:title" content=""><meta name="twitter:title" content="Из Twitter"><meta name="description" content="Обычное описание"></head>');
  },
  '/plain': (res) => {
    res.writeHead(200, { 'content-type': 'application/xhtml+xml' });
    // `&amp;lt;` becomes `&lt;` and then `<`, while 99999999 lies above the last code point
    // 0x10ffff and is dropped, leaving the spaces on both its sides.
    res.end('<head><title>Отчёт &amp;lt; 5 &#8212; &#99999999; итог &amp; всё</title></head>');
  },
  '/cp1251': (res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=windows-1251' });
    // «Привет» in the single-byte Cyrillic code page
    res.end(Buffer.concat([Buffer.from('<head><title>'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from('</title></head>')]));
  },
  '/pdf': (res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end('%PDF-1.4');
  },
  '/gone': (res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<head><title>Нет</title></head>');
  },
  '/to-local': (res) => {
    res.writeHead(302, { location: `http://127.0.0.1:${port}/og` });
    res.end();
  },
  '/hop': (res) => {
    res.writeHead(301, { location: `http://www.news.example:${port}/og` });
    res.end();
  },
  '/slow': () => undefined,
};

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    // The key is the address with its query, so `/pdf?n=1` matches no page and gets the 500.
    (PAGES[req.url ?? ''] ?? ((r) => (r.writeHead(500), r.end())))(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // `/slow` never answers, and its connection could hold up `close`, so open connections are cut
  // first.
  server.closeAllConnections();
  server.close();
});

type Pinned = ReturnType<typeof pinnedLookup>;
const fetchOpts = (): NonNullable<LinkCardsDeps['fetch']> => ({
  lookup: async (host) => (host.endsWith('news.example') ? [{ address: PUBLIC, family: 4 }] : Promise.reject(new Error('ENOTFOUND'))),
  makeDispatcher: (pinned: Pinned) =>
    new Agent({
      connect: {
        lookup: ((host: string, o: { all?: boolean }, cb: (e: Error | null, a: unknown, f?: number) => void) =>
          pinned(host, o, (err, addr, fam) => {
            if (err) return cb(err, '');
            // The swap comes after the pinned lookup has answered, so the address check still
            // works on the public address. Both answer shapes are handled: a list of addresses, or
            // a single string with its family.
            const local = (a: string) => (a === PUBLIC ? '127.0.0.1' : a);
            cb(null, Array.isArray(addr) ? addr.map((x) => ({ ...x, address: local(x.address) })) : local(addr as string), fam);
          })) as never,
      },
    }),
});

const url = (path: string, host = 'news.example') => `http://${host}:${port}${path}`;

describe('link cards', () => {
  it('reads the Open Graph tags of the head, whatever the attribute order and quotes', async () => {
    const cards = createLinkCards({ fetch: fetchOpts() });
    expect(await cards.linkMeta(url('/og'))).toEqual({ ok: true, status: 200, host: 'news.example', title: 'Заголовок с "кавычками"', description: 'Описание «новости» — it\'s' });
    expect(await cards.linkMeta(url('/twitter'))).toEqual({ ok: true, status: 200, host: 'news.example', title: 'Из Twitter', description: 'Обычное описание' });
  });

  it('decodes entities as the card does, an escaped ampersand twice; any page as UTF-8', async () => {
    const cards = createLinkCards({ fetch: fetchOpts() });
    expect(await cards.linkMeta(url('/plain'))).toMatchObject({ title: 'Отчёт < 5 —  итог & всё' });
    // None of the six bytes forms valid UTF-8 with its neighbour, so each turns into one
    // replacement character.
    const cp = await cards.linkMeta(url('/cp1251'));
    expect(cp).toMatchObject({ ok: true, title: '\uFFFD'.repeat(6) });
  });

  it('a page that is not HTML, or not found, is a card with its status and no texts, cached', async () => {
    const cards = createLinkCards({ fetch: fetchOpts() });
    expect(await cards.linkMeta(url('/pdf'))).toEqual({ ok: true, status: 200, host: 'news.example', title: '', description: '' });
    expect(await cards.linkMeta(url('/gone'))).toEqual({ ok: true, status: 404, host: 'news.example', title: '', description: '' });
    // The 404 card was stored by the call above, so asking again must leave the count alone.
    const before = served.length;
    await cards.linkMeta(url('/gone'));
    expect(served.length).toBe(before);
  });

  it('a redirect into this machine is refused and not cached; a public hop is followed, www. cut', async () => {
    const cards = createLinkCards({ fetch: fetchOpts() });
    expect(await cards.linkMeta(url('/to-local'))).toEqual({ ok: false });
    expect(cards.cached(url('/to-local'))).toBe(false);
    expect(await cards.linkMeta(url('/hop'))).toMatchObject({ ok: true, host: 'news.example', title: 'Заголовок с "кавычками"' });
  });

  it('refuses without a request what is no public web address', async () => {
    const cards = createLinkCards({ fetch: fetchOpts() });
    const before = served.length;
    for (const u of ['mailto:a@b.ru', 'file:///etc/passwd', 'news.example/og', `http://127.0.0.1:${port}/og`, `http://localhost:${port}/og`, `http://u:p@news.example:${port}/og`, 'http://10.0.0.1/']) {
      expect(await cards.linkMeta(u)).toEqual({ ok: false });
    }
    expect(served.length).toBe(before);
  });

  it('gives up after its time limit, caching nothing', async () => {
    const cards = createLinkCards({ fetch: fetchOpts(), timeoutMs: 200 });
    expect(await cards.linkMeta(url('/slow'))).toEqual({ ok: false });
    expect(cards.cached(url('/slow'))).toBe(false);
  });

  it('keeps 300 entries: the 301st removes the first one cached, a stale one is fetched again', async () => {
    let clock = 0;
    const cards = createLinkCards({ fetch: fetchOpts(), now: () => clock });
    // The loop makes 301 distinct addresses. Their answers are 500, but a card with a status is
    // still cached; storing `n=300` takes the size to 301, and the oldest key, `n=0`, leaves.
    for (let i = 0; i <= 300; i++) await cards.linkMeta(`${url('/pdf')}?n=${i}`);
    expect(cards.cached(`${url('/pdf')}?n=0`)).toBe(false);
    expect(cards.cached(`${url('/pdf')}?n=1`)).toBe(true);
    const before = served.length;
    // Six hours are 21,600,000 ms, exactly the lifetime. A hit needs an age strictly below it, so
    // the entry is already stale at this moment.
    clock += 6 * 3600_000;
    await cards.linkMeta(`${url('/pdf')}?n=1`);
    expect(served.length).toBe(before + 1);
  });
});

// Named entities are matched in lower case only, so `&AMP;` stays, while the hexadecimal form
// takes either case; 0x110000 is one past the last code point and yields nothing.
it.each([
  ['&amp;lt;b&amp;gt;', '<b>'],
  ['&#39;a&#039; &apos;b&apos; &quot;c&quot;', `'a' 'b' "c"`],
  ['&#x41;&#X42;&#x110000;', 'AB'],
  ['&AMP; &nbsp;', '&AMP;  '],
])('decodeEntities(%s)', (raw, out) => expect(decodeEntities(raw)).toBe(out));

it('a tag without a content in its own quotes has no value', () => {
  // The first tag with the name settles the answer, even without a `content`; the second tag is
  // not consulted.
  expect(ogTag('<meta property="og:title"><meta property="og:title" content="второй">', 'og:title')).toBe('');
  expect(ogTag('<META ITEMPROP = "og:title" CONTENT = "Верх">', 'og:title')).toBe('Верх');
});
