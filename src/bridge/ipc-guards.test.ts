/*
 * Pins down the accept and refuse verdicts of the guards, mostly through tables of an input beside
 * its expected result. The clock, environment, file mode, resolver, fetch and connection pool are
 * passed in as arguments, so most cases need neither a network nor a particular operating system.
 * The page-fetching cases share one fake resolver and combine it with scripted responses, so a
 * redirect chain runs entirely in memory. One suite does open a socket: it starts a loopback HTTP
 * server first and then drives a real undici agent through the pinned look-up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import {
  createPopupGate,
  failClosedPreviewHtml,
  fetchPublicPage,
  isExecutableForOpen,
  isOwnAppFileUrl,
  isOwnPageUrl,
  isPrivateAddress,
  isSnapshotTurnId,
  isValidConnectorKey,
  linkTargetAllowed,
  pinnedLookup,
  systemScriptBin,
  windowsPowershellBin,
  type FetchLike,
  type LookupAll,
} from './ipc-guards.js';

describe('isSnapshotTurnId', () => {
  // Numbers are turned into text and held to the same digits-only rule, so -1 fails on its sign
  // and 1.5 on its dot. Twenty digits is the longest accepted form; null and objects are refused
  // by type, before any conversion.
  it.each([
    ['1735350000000', true],
    [42, true],
    ['1'.repeat(20), true],
    ['', false],
    ['123a', false],
    ['../1', false],
    ['1'.repeat(21), false],
    [-1, false],
    [1.5, false],
    [null, false],
    [{}, false],
  ])('%j → %s', (id, ok) => expect(isSnapshotTurnId(id)).toBe(ok));
});

describe('isExecutableForOpen', () => {
  // A directory is judged by the bundle extensions alone, which is why a folder named run.sh
  // passes as harmless while Thing.app does not. Trailing separators are stripped before the
  // extension is read, and a name whose only dot comes first, like .bashrc, has no extension.
  it.each([
    ['/w/report.pdf', {}, false],
    ['/w/SETUP.EXE', {}, true],
    ['/w/tool.js', { platform: 'win32' }, true],
    ['/w/tool.js', { platform: 'darwin' }, false],
    ['/w/tool.js', { platform: 'linux' }, false],
    ['/w/Thing.app/', { isDirectory: true }, true],
    ['C:\\w\\Thing.APP\\\\', { isDirectory: true, platform: 'win32' }, true],
    ['/w/archive.2024', { isDirectory: true }, false],
    ['/w/run.sh', { isDirectory: true }, false],
    ['/home/a/.bashrc', {}, false],
    ['/w/Makefile', {}, false],
    ['/w/start.desktop', { platform: 'linux' }, true],
    ['/w/App.AppImage', { platform: 'linux' }, true],
    ['/w/install.run', { platform: 'linux' }, true],
    ['/w/start.desktop', { platform: 'win32' }, false],
  ] as const)('%s %j → %s', (p, opts, want) => expect(isExecutableForOpen(p, opts)).toBe(want));

  it('on Linux a file with an exec bit counts, whatever its name', () => {
    const stat = (mode: number | undefined) => () => mode;
    expect(isExecutableForOpen('/w/tool', { platform: 'linux', statMode: stat(0o100755) })).toBe(true);
    // One exec bit is enough: 0o744 & 0o111 leaves 0o100, while 0o644 & 0o111 leaves 0.
    expect(isExecutableForOpen('/w/notes.txt', { platform: 'linux', statMode: stat(0o100744) })).toBe(true);
    expect(isExecutableForOpen('/w/notes.txt', { platform: 'linux', statMode: stat(0o100644) })).toBe(false);
    expect(isExecutableForOpen('/w/notes.txt', { platform: 'darwin', statMode: stat(0o100755) })).toBe(false);
    // A mode that cannot be read must count as executable, so a failing stat never turns into
    // permission to open the file.
    const broken = () => { throw new Error('EACCES'); };
    expect(isExecutableForOpen('/w/notes.txt', { platform: 'linux', statMode: broken })).toBe(true);
  });
});

describe('isPrivateAddress', () => {
  it.each([
    '127.0.0.1', '10.1.2.3', '169.254.169.254', '172.16.0.1', '172.31.255.255', '192.168.1.1',
    '192.0.0.8', '239.1.1.1', '255.255.255.255', '0.0.0.0',
    '::1', '0:0:0:0:0:0:0:1', '0000:0000:0000:0000:0000:0000:0000:0001', '0::1', '::',
    '0:0:0:0:0:0:0:0', 'fd00::1', 'fc00::', 'fe80::1%eth0', 'febf::1', 'ff02::1',
    '::ffff:192.168.1.1', '::ffff:c0a8:101', '0:0:0:0:0:ffff:7f00:1', '0000:0:0:0:0:ffff:10.0.0.1',
    '::127.0.0.1', '[::1]', ' 127.0.0.1 ', 'localhost', 'example', '1.2.3', '01.2.3.4', '', 'null',
  ])('%j is private', (ip) => expect(isPrivateAddress(ip)).toBe(true));

  it.each([
    '100.64.0.1', '198.18.0.1', '8.8.8.8', '172.32.0.1', '192.0.1.1', '2001:db8::1',
    '2a00:1450:4010:c05::65', '::ffff:8.8.8.8', '[2001:db8::2]', 'fec0::1',
  ])('%j is public', (ip) => expect(isPrivateAddress(ip)).toBe(false));

  it('refuses non-text values', () => {
    expect(isPrivateAddress(null)).toBe(true);
    expect(isPrivateAddress({})).toBe(true);
  });
});

/**
 * Builds a resolver from a fixed table, wrapped in a mock so that tests can also assert on its
 * calls. A name absent from the table rejects as a failed DNS query would, which is a different
 * case from a name listed with no addresses.
 */
const lookupOf = (table: Record<string, string[]>): LookupAll & ReturnType<typeof vi.fn> =>
  vi.fn(async (host: string) => {
    const list = table[host];
    if (!list) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  });

describe('linkTargetAllowed', () => {
  it.each([
    'ftp://example.com/file',
    'http://user:pw@example.com/',
    'http://user@example.com/',
    'http://printer.local/',
    'http://LOCALHOST/',
    'http://app.localhost./',
    'http://db.internal/',
    'http://nas.lan/',
    'http://router.home.arpa/',
    'not a url',
    'javascript:alert(1)',
  ])('refuses %s without a look-up', async (url) => {
    const lookup = lookupOf({});
    expect(await linkTargetAllowed(url, lookup)).toBe(false);
    // The empty table would reject any name and give false as well, so this assertion is what
    // proves the refusal came from the scheme, credential or name checks.
    expect(lookup).not.toHaveBeenCalled();
  });

  // URL parsing rewrites odd IPv4 spellings before the guard sees them: 0x7f.1 and 2130706433 (127
  // × 2^24 + 1) both become 127.0.0.1. A literal address is judged directly, without the resolver.
  it.each([
    ['http://127.0.0.1/', false],
    ['http://0x7f.1/', false],
    ['http://2130706433/', false],
    ['http://[::1]:8080/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['https://8.8.8.8/', true],
    ['https://[2001:db8::1]/', true],
  ])('IP host %s → %s', async (url, ok) => {
    const lookup = lookupOf({});
    expect(await linkTargetAllowed(url, lookup)).toBe(ok);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('needs every address of a name to be public', async () => {
    const lookup = lookupOf({
      'pub.example': ['93.184.216.34', '2606:2800:220:1::1'],
      'mixed.example': ['93.184.216.34', '10.0.0.5'],
      'empty.example': [],
    });
    expect(await linkTargetAllowed('https://Pub.Example./path', lookup)).toBe(true);
    // The look-up receives the name lower-cased and without its trailing dot, the same form later
    // used as the key for pinned addresses.
    expect(lookup).toHaveBeenCalledWith('pub.example');
    expect(await linkTargetAllowed('https://mixed.example/', lookup)).toBe(false);
    // An empty answer needs its own refusal, since a search for a private address in an empty list
    // finds nothing and would let the name through.
    expect(await linkTargetAllowed('https://empty.example/', lookup)).toBe(false);
    expect(await linkTargetAllowed('https://missing.example/', lookup)).toBe(false);
  });
});

describe('fetchPublicPage', () => {
  const lookup = lookupOf({ 'a.example': ['93.184.216.34'], 'b.example': ['93.184.216.35'] });
  // Closing is all the fetch code itself asks of a pool. With both this and a fake fetch supplied,
  // undici is not loaded.
  const noPool = () => ({ close: async () => undefined });
  // The Response constructor throws when a 304 is given a body, so redirect-range answers carry
  // null.
  const answer = (status: number, location?: string): Response =>
    new Response(status >= 300 && status < 400 ? null : 'ok', {
      status,
      headers: location ? { location } : {},
    });
  // The hop count travels in the query string, so the fake keeps no state; its relative Location
  // also makes the code resolve each target against the current address.
  const chain = (hops: number): FetchLike =>
    vi.fn(async (url: string) => {
      const n = Number(new URL(url).searchParams.get('n') ?? '0');
      return n < hops ? answer(302, `/next?n=${n + 1}`) : answer(200);
    });

  it('follows up to five redirects, not six', async () => {
    // The limit of five redirects allows six requests, n=0 to n=5. Here the sixth answers 200;
    // with a chain of six it answers another 302 and the loop runs out.
    const five = await fetchPublicPage('https://a.example/start', {}, { fetchImpl: chain(5), lookup, makeDispatcher: noPool });
    expect(five?.res.status).toBe(200);
    expect(five?.url).toBe('https://a.example/next?n=5');
    const six = await fetchPublicPage('https://a.example/start', {}, { fetchImpl: chain(6), lookup, makeDispatcher: noPool });
    expect(six).toBeNull();
  });

  it('checks every hop, keeps the caller options and asks for manual redirects', async () => {
    const signal = new AbortController().signal;
    // The fake would answer 200 for the private address too, so a null result can only come from
    // checking the second hop before requesting it.
    const fetchImpl = vi.fn<FetchLike>(async (url) =>
      url.startsWith('https://a.example') ? answer(301, 'http://192.168.0.1/admin') : answer(200),
    );
    expect(
      await fetchPublicPage('https://a.example/', { headers: { 'x-a': '1' }, signal }, { fetchImpl, lookup, makeDispatcher: noPool }),
    ).toBeNull();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(fetchImpl.mock.calls[0]![1]).toMatchObject({ headers: { 'x-a': '1' }, signal, redirect: 'manual' });
  });

  it.each([
    ['a 304 without Location', answer(304)],
    ['a redirect to a refused scheme', answer(302, 'file:///etc/passwd')],
    ['a malformed Location', answer(302, 'http://[bad')],
  ])('answers null for %s', async (_name, res) => {
    const fetchImpl = vi.fn<FetchLike>(async () => res);
    expect(await fetchPublicPage('https://a.example/', {}, { fetchImpl, lookup, makeDispatcher: noPool })).toBeNull();
  });

  it('answers null when the request fails or the start is refused', async () => {
    const failing = vi.fn<FetchLike>(async () => { throw new Error('reset'); });
    expect(await fetchPublicPage('https://a.example/', {}, { fetchImpl: failing, lookup, makeDispatcher: noPool })).toBeNull();
    expect(await fetchPublicPage('http://localhost/', {}, { fetchImpl: failing, lookup, makeDispatcher: noPool })).toBeNull();
    // Only the first address reached the fetch; localhost was refused before any request.
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('pins each checked name to the addresses it was checked with', async () => {
    let pinned: ReturnType<typeof pinnedLookup> | undefined;
    const fetchImpl = vi.fn<FetchLike>(async (url) =>
      url.startsWith('https://a.example') ? answer(302, 'https://b.example/') : answer(200),
    );
    await fetchPublicPage('https://a.example/', {}, {
      fetchImpl,
      lookup,
      // The pool is built before the first hop is checked, yet the captured look-up knows both
      // names afterwards, because it reads the same map that each hop adds to.
      makeDispatcher: (l) => { pinned = l; return { close: async () => undefined }; },
    });
    const ask = (host: string) =>
      new Promise<unknown>((resolve) => pinned!(host, { all: true }, (err, addr) => resolve(err ? 'refused' : addr)));
    expect(await ask('a.example')).toEqual([{ address: '93.184.216.34', family: 4 }]);
    expect(await ask('B.EXAMPLE')).toEqual([{ address: '93.184.216.35', family: 4 }]);
    // A name that was never checked gets an error instead of falling back to the system resolver.
    expect(await ask('rebind.example')).toBe('refused');
  });
});

describe('pinnedLookup with a real connection', () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => res.end('pinned body'));
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('connects to the pinned address and still delivers the body after the pool is closed', async () => {
    // The pinned look-up does not judge addresses, it only repeats what the map holds, so loopback
    // is usable here.
    const agent = new Agent({ connect: { lookup: pinnedLookup(new Map([['site.test', ['127.0.0.1']]])) } as never });
    const res = await undiciFetch(`http://site.test:${port}/`, { dispatcher: agent });
    // Closing starts before the body is read, as in the page fetch, which closes its pool on
    // return while the caller still has the body to read. The agent's close lets requests in
    // progress finish.
    const closing = agent.close();
    expect(await res.text()).toBe('pinned body');
    await closing;
    const other = new Agent({ connect: { lookup: pinnedLookup(new Map()) } as never });
    await expect(undiciFetch(`http://site.test:${port}/`, { dispatcher: other })).rejects.toThrow();
    await other.close();
  });
});

describe('isValidConnectorKey', () => {
  // The length limit is one leading character plus 62 more, hence 63 passes and 64 fails. Leaving
  // out the known keys skips the membership test, whereas an empty list refuses every key.
  it.each([
    ['notion', undefined, true],
    ['notion-2', undefined, true],
    ['9lives', undefined, true],
    ['a'.repeat(63), undefined, true],
    ['a'.repeat(64), undefined, false],
    ['-notion', undefined, false],
    ['Notion', undefined, false],
    ['my_key', undefined, false],
    ['', undefined, false],
    ['a.b', undefined, false],
    [7, undefined, false],
    ['notion', ['github', 'notion'], true],
    ['slack', ['github', 'notion'], false],
    ['slack', [], false],
  ])('%j among %j → %s', (key, known, ok) => expect(isValidConnectorKey(key, known)).toBe(ok));
});

describe('system programs by absolute path', () => {
  it('names the terminal wrapper', () => expect(systemScriptBin()).toBe('/usr/bin/script'));
  // The first non-empty variable wins, so an empty SYSTEMROOT gives way to windir. Windows path
  // rules apply on any host, and joining absorbs the trailing backslash of the third case.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SYSTEMROOT: '', windir: 'E:\\W' }, 'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ WINDIR: 'F:\\X\\' }, 'F:\\X\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('%j → %s', (env, want) => expect(windowsPowershellBin(env)).toBe(want));
});

describe('isOwnAppFileUrl', () => {
  const dir = '/opt/zorant/resources/app/renderer';
  // The folder is compared with a separator appended, which keeps renderer-evil out. URL parsing
  // already collapses both .. and %2e%2e, but not %2F: decoding a%2F..%2F..%2Fx would create new
  // path segments, so an encoded slash is refused beforehand.
  it.each([
    ['file:///opt/zorant/resources/app/renderer/index.html', true],
    ['FILE:///opt/zorant/resources/app/renderer/index.html#/chat/1', true],
    ['file:///opt/zorant/resources/app/renderer/index.html?x=1#y', true],
    ['file:///opt/zorant/resources/app/renderer', true],
    ['file:///opt/zorant/resources/app/renderer/sub/%D0%B0.html', true],
    ['file:///opt/zorant/resources/app/other.html', false],
    ['file:///opt/zorant/resources/app/renderer-evil/index.html', false],
    ['file:///opt/zorant/resources/app/renderer/../secret.html', false],
    ['file:///opt/zorant/resources/app/renderer/%2e%2e/secret.html', false],
    ['file:///opt/zorant/resources/app/renderer/a%2F..%2F..%2Fx', false],
    ['file://host/opt/zorant/resources/app/renderer/index.html', false],
    ['file:///home/anna/Downloads/dropped.html', false],
    ['https://example.com/index.html', false],
    ['file:///opt/zorant/resources/app/renderer/%E0%A4%A', false],
  ])('%s → %s', (url, ok) => expect(isOwnAppFileUrl(url, dir, 'linux')).toBe(ok));

  // On Windows both sides are lower-cased before comparison, so drive letter and folder case do
  // not matter, but a different drive does.
  it.each([
    ['file:///c:/Program%20Files/Zorant/resources/app/renderer/index.html', true],
    ['file:///C:/PROGRAM FILES/zorant/RESOURCES/app/renderer/index.html#x', true],
    ['file:///C:/Program%20Files/Zorant/resources/app/index.html', false],
    ['file:///D:/Program%20Files/Zorant/resources/app/renderer/index.html', false],
  ])('windows %s → %s', (url, ok) =>
    expect(isOwnAppFileUrl(url, 'C:\\Program Files\\Zorant\\resources\\app\\renderer', 'win32')).toBe(ok),
  );
});

describe('isOwnPageUrl', () => {
  const origin = 'http://127.0.0.1:41234';
  // Origins are compared as text, so localhost does not match 127.0.0.1. An origin leaves out
  // credentials, which is why the user@ form needs a separate check.
  it.each([
    ['http://127.0.0.1:41234/', true],
    ['http://127.0.0.1:41234/index.html?code=1#/chat', true],
    ['http://127.0.0.1:41235/', false],
    ['http://localhost:41234/', false],
    ['https://127.0.0.1:41234/', false],
    ['http://user@127.0.0.1:41234/', false],
    ['file:///opt/zorant/renderer/index.html', false],
    ['javascript:alert(1)', false],
    ['garbage', false],
  ])('%s → %s', (url, ok) => expect(isOwnPageUrl(url, origin)).toBe(ok));
});

describe('failClosedPreviewHtml', () => {
  // The double quotes matter: unescaped, they would end the content attribute early and cut the
  // policy short.
  const csp = `default-src 'none'; style-src "unsafe"`;
  const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src &quot;unsafe&quot;">`;
  // Only one leading doctype is removed, after an optional byte order mark and whitespace; a
  // second one stays in the source, behind the policy tag.
  it.each([
    ['\uFEFF  <!DOCTYPE HTML><p>x</p>', `<!doctype html>${meta}<p>x</p>`],
    ['<p>no doctype</p>', `<!doctype html>${meta}<p>no doctype</p>`],
    ['<!doctype html><!doctype html><p>', `<!doctype html>${meta}<!doctype html><p>`],
    ['', `<!doctype html>${meta}`],
  ])('%j', (raw, want) => {
    const out = failClosedPreviewHtml(raw, csp);
    expect(out).toBe(want);
  });
});

describe('createPopupGate', () => {
  it('lets one web address through per gap; refused ones do not move the time', () => {
    let t = 10_000;
    const allowed = createPopupGate({ now: () => t });
    expect(allowed('https://a.example/')).toBe(true);
    t += 1000;
    expect(allowed('http://b.example/')).toBe(false);
    t += 499;
    expect(allowed('javascript:alert(1)')).toBe(false);
    expect(allowed('mailto:a@b.c')).toBe(false);
    expect(allowed('::bad')).toBe(false);
    t += 1;
    // The time is now 11,500, exactly 1,500 after the accepted request, and the gap test is
    // strict. Had the refusal at 11,000 been recorded, only 500 would have passed.
    expect(allowed('http://b.example/')).toBe(true);
    t += 1499;
    expect(allowed('http://c.example/')).toBe(false);
  });

  it('a gate passes its first request even at time zero', () => {
    // The gate starts with no recorded time instead of zero; with zero, 0 - 0 would be below the
    // gap and the first request would be refused.
    expect(createPopupGate({ now: () => 0, minGapMs: 1500 })('https://a.example/')).toBe(true);
  });
});
