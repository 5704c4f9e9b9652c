import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EmbeddedView, EmbeddedViewOptions, EmbeddedViews, ViewCookie } from '../../platform/contract/embedded-view.js';
import type { Rect, ShellWindow } from '../../platform/contract/window-shell.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { createLibraryView, freeName, MAX_TAKE_BYTES, parseSetCookie, partitionFor, safeFileName } from './library-view.js';

describe('the library view’s pure parts', () => {
  // Fixed in milliseconds so that Max-Age gives an exact result in seconds: 1_700_000_000 + 60 =
  // 1_700_000_060.
  const NOW = 1_700_000_000_000;
  const URL = 'https://cloud.example/';
  // Each row lists just the fields it is about, since toMatchObject ignores the rest. Max-Age wins
  // on either side of Expires by two routes: written first, it makes the Expires branch skip;
  // written second, it overwrites the date already set.
  it.each([
    ['Max-Age before Expires', 'a=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { expirationDate: NOW / 1000 + 60 }],
    ['Max-Age after Expires', 'a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=60', { expirationDate: NOW / 1000 + 60 }],
    ['Expires alone', 'a=1; Expires=Wed, 09 Jun 2038 10:18:14 GMT', { expirationDate: 2159691494 }],
    ['the first of two Expires', 'a=1; Expires=Wed, 09 Jun 2038 10:18:14 GMT; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { expirationDate: 2159691494 }],
    ['SameSite None with Secure', 'a=1; SameSite=None; Secure', { sameSite: 'no_restriction', secure: true }],
    ['SameSite of another value is lax', 'a=1; SameSite=Lex', { sameSite: 'lax' }],
    ['path, domain and HttpOnly', ' sid = x=y ; Path=/vozoz-oviz; Domain=cloud.example; HttpOnly', { name: 'sid', value: 'x=y', path: '/vozoz-oviz', domain: 'cloud.example', httpOnly: true }],
  ])('%s', (_name, line, want) => {
    expect(parseSetCookie(line, URL, NOW)).toMatchObject({ url: URL, ...want });
  });

  // Date.parse gives NaN for this word, so the field is not assigned. The check is that the key is
  // absent, which is what makes it a session cookie.
  it('a bad Expires leaves a session cookie', () => {
    expect(parseSetCookie('a=1; Expires=вчера', URL, NOW)).not.toHaveProperty('expirationDate');
  });

  // Three ways to null: no equals sign at all, an equals sign at index 0 (an empty name), and no
  // pieces left after trimming and filtering.
  it.each(['novalue', '=x; Path=/', ' ; ; '])('a line that does not parse is skipped: %j', (line) => {
    expect(parseSetCookie(line, URL, NOW)).toBeNull();
  });

  // Everything up to the last slash or backslash goes first, whatever the platform, so only the
  // last segment is cleaned. In the long row the name has 305 characters; the five of «.docx» are
  // kept and the stem is cut to 180 - 5 = 175.
  it.each([
    ['../a:b?.txt ', 'a_b_.txt'],
    ['C:\\Users\\ann\\отчёт.docx', 'отчёт.docx'],
    ['..hidden.', 'hidden'],
    [' . .. ', ''],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    [`${'я'.repeat(300)}.docx`, `${'я'.repeat(175)}.docx`],
  ])('safe file name of %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  // The existence check is injected, so no disk is read. For «Отчёт.docx» the tries n = 1 and n =
  // 2 are taken and n = 3 is free. The dot at index 0 of «.bashrc» does not start an extension, so
  // the number goes at the end. When every try up to 999 is taken, the clock's value becomes the
  // number.
  it('a free name counts up beside the files that are there, and never touches them', () => {
    const there = new Set(['/d/Отчёт.docx', '/d/Отчёт (2).docx', '/d/.bashrc']);
    const exists = (p: string) => there.has(p);
    expect(freeName('/d', 'Отчёт.docx', { exists })).toBe('Отчёт (3).docx');
    expect(freeName('/d', '.bashrc', { exists })).toBe('.bashrc (2)');
    expect(freeName('/d', 'new.txt', { exists })).toBe('new.txt');
    expect(freeName('/d', 'x.txt', { exists: () => true, now: () => 42 })).toBe('x (42).txt');
  });

  // The key is hashed even when it already looks like twelve hex digits, and an empty key shares
  // the partition of «anon».
  it('the partition is the account key’s own', () => {
    expect(partitionFor('abcdefabcdef')).toMatch(/^zq-library-[0-9a-f]{12}$/);
    expect(partitionFor('')).toBe(partitionFor('anon'));
    expect(partitionFor('a')).not.toBe(partitionFor('b'));
  });
});

/**
 * Keeps listeners by event name, and emit() runs them synchronously, so a test can assert right
 * after it. Only the members the core uses exist, hence the cast; isDestroyed() stays false, so
 * the window counts as live throughout.
 */
function fakeWindow() {
  const on = new Map<string, Array<() => void>>();
  const w = {
    isDestroyed: () => false,
    on: (ev: string, fn: () => void) => void on.set(ev, [...(on.get(ev) ?? []), fn]),
    emit: (ev: string) => (on.get(ev) ?? []).forEach((fn) => fn()),
  };
  return w as unknown as ShellWindow & { emit(ev: string): void };
}

/**
 * Builds one core with its recorders. A token left out means «tok», while an explicit null means
 * signed out, which is why undefined is tested instead of using ??. Requests other than the
 * exchange go to o.fetch, so a test that takes a file has to supply it. The core asks for the
 * account and zoom on each use, so signIn() and setZoom() take effect in the middle of a test.
 */
function harness(o: { token?: string | null; enabled?: boolean; folder?: string; draft?: () => { id: string; directory: string } | null; fetch?: typeof fetch } = {}) {
  // One record per created view, in order of creation; inside a record the calls are in order too,
  // so at(-1) is the latest state.
  const made: Array<{ opts: EmbeddedViewOptions; view: EmbeddedView; cookies: ViewCookie[]; bounds: Rect[]; visible: boolean[]; loads: string[] }> = [];
  const cleared: string[] = [];
  const pushed: Array<[string, unknown]> = [];
  const external: string[] = [];
  let account = 'aaaaaaaaaaaa';
  let zoom = 1;
  const views: EmbeddedViews = {
    async create(opts) {
      const rec = { opts, cookies: [] as ViewCookie[], bounds: [] as Rect[], visible: [] as boolean[], loads: [] as string[], view: null as unknown as EmbeddedView };
      // An empty address is not on the cloud's origin, so the first show() loads the page. load()
      // then stores the address, and a later show() finds nothing to load.
      let url = '';
      let alive = true;
      rec.view = {
        partition: opts.partition,
        alive: () => alive,
        url: () => url,
        // Reports loadFinished before it resolves, so the «ready» status is already pushed when
        // show() returns.
        load: async (u) => {
          rec.loads.push(u);
          url = u;
          opts.guard.loadFinished();
        },
        setBounds: (b) => void rec.bounds.push(b),
        setVisible: (v) => void rec.visible.push(v),
        setCookie: async (c) => void rec.cookies.push(c),
        cookieHeader: async () => rec.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
        // Flipping this flag is how the tests see that the core discarded a view.
        close: async () => void (alive = false),
      };
      made.push(rec);
      return rec.view;
    },
    clearPartition: async (p) => void cleared.push(p),
    zoomFactor: () => zoom,
  };
  const win = fakeWindow();
  // Two separate header entries, so getSetCookie() returns two lines and both the cookie
  // attributes and the defaults can be checked.
  const exchange = async () => new Response('{}', { status: 200, headers: [['set-cookie', 'zq_cloud=c1; Path=/vozoz-oviz; HttpOnly'], ['set-cookie', 'seen=1; Path=/']] });
  const lv = createLibraryView({
    views,
    getWindow: () => win,
    cloudApi: () => 'http://cloud.test/vozoz-oviz/api',
    cloudWebUrl: () => 'http://cloud.test/vozoz-oviz/',
    token: () => (o.token === undefined ? 'tok' : o.token),
    account: () => account,
    enabled: () => o.enabled ?? true,
    prepareDraft: o.draft,
    downloadsDir: () => '/downloads',
    saveDialog: async () => ({ canceled: true }),
    openExternal: (u) => void external.push(u),
    push: (ch, p) => void pushed.push([ch, p]),
    bridge: { world: 'w', binding: 'b', answer: 'a', isolated: '', main: '' },
    fetch: (async (url: string, init: RequestInit) => (String(url).endsWith('/auth/exchange') ? exchange() : o.fetch!(url, init))) as typeof fetch,
  });
  // Messages travel through the real registry, marked as coming from the main window.
  const registry = createBridgeRegistry();
  lv.register(registry);
  const note = (ch: string, ...args: unknown[]) => registry.note(ch, args, { fromMainWindow: true });
  return { lv, made, cleared, pushed, external, win, note, signIn: (k: string) => void (account = k), setZoom: (z: number) => void (zoom = z), registry };
}

describe('showing the library', () => {
  // The empty list shows that both checks come before any view is created.
  it.each([
    ['not allowed', { enabled: false }],
    ['signed out', { token: null }],
  ])('%s: refused, and no view is made', async (_name, o) => {
    const h = harness(o);
    expect(await h.lv.show({})).toEqual({ ok: false });
    expect(h.made).toEqual([]);
  });

  // The cookies are set for the root of the cloud's origin, not for the web address with its path;
  // the second cookie shows the default httpOnly of false.
  it('signs in with the cloud’s cookies, loads the library page once, and a later show reuses it', async () => {
    const h = harness();
    expect(await h.lv.show({ folder: '/w', sid: 's1' })).toEqual({ ok: true });
    const [v] = h.made;
    expect(v!.opts.partition).toBe(partitionFor('aaaaaaaaaaaa'));
    expect(v!.cookies.map((c) => [c.name, c.url, c.path, c.httpOnly])).toEqual([
      ['zq_cloud', 'http://cloud.test/', '/vozoz-oviz', true],
      ['seen', 'http://cloud.test/', '/', false],
    ]);
    expect(v!.loads).toEqual(['http://cloud.test/vozoz-oviz/?files=&embed=desktop']);
    // The view is announced as open before loading starts, so the user sees the slot change at
    // once; «ready» comes from the guard during the load.
    expect(h.pushed).toEqual([
      ['library:visible', { open: true }],
      ['library:status', { state: 'loading' }],
      ['library:status', { state: 'ready' }],
    ]);
    // no area is known until the page reports its slot
    expect(v!.visible.at(-1)).toBe(false);
    h.note('library:bounds', { x: 10, y: 10, width: 400, height: 300 });
    expect(v!.visible.at(-1)).toBe(true);
    h.lv.hide();
    expect(v!.visible.at(-1)).toBe(false);
    // The rectangle survives hide(), so the view becomes visible again without a new bounds
    // message.
    await h.lv.show({});
    expect(h.made).toHaveLength(1);
    expect(v!.loads).toHaveLength(1);
    expect(v!.visible.at(-1)).toBe(true);
  });

  // The changed key gives another partition name, which makes the core close the old view first.
  // The sign-in time is cleared with it, so the exchange runs again and sets both cookies anew.
  it('after the account changes, the next show makes a view in the other partition and signs in again', async () => {
    const h = harness();
    await h.lv.show({});
    h.signIn('bbbbbbbbbbbb');
    await h.lv.show({});
    expect(h.made.map((m) => m.opts.partition)).toEqual([partitionFor('aaaaaaaaaaaa'), partitionFor('bbbbbbbbbbbb')]);
    expect(h.made[0]!.view.alive()).toBe(false);
    expect(h.made[1]!.cookies).toHaveLength(2);
    expect(h.made[1]!.loads).toHaveLength(1);
  });

  // The page reports its own units and the core multiplies by the zoom factor: 200 * 1.25 = 250
  // and 800 * 1.25 = 1000. Anything that is not a finite number becomes 0.
  it.each([
    ['125% zoom', 1.25, { x: 200, y: 40, width: 800, height: 600 }, { x: 250, y: 50, width: 1000, height: 750 }],
    ['a rectangle of zeros stays without area', 1, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 0, height: 0 }],
    ['missing and non-numeric fields count as 0', 1, { x: 'a', width: 300, height: null }, { x: 0, y: 0, width: 300, height: 0 }],
  ])('placing: %s', async (_name, zoom, rect, want) => {
    const h = harness();
    h.setZoom(zoom);
    await h.lv.show({});
    h.note('library:bounds', rect);
    expect(h.made[0]!.bounds.at(-1)).toEqual(want);
  });

  // Only http and https addresses leave for the system browser. The file: and javascript: ones are
  // neither followed nor handed over, so exactly two entries remain.
  it('a link to another site opens in the system browser and the view stays; the cloud’s own navigates inside', async () => {
    const h = harness();
    await h.lv.show({});
    const g = h.made[0]!.opts.guard;
    expect(g.willNavigate('https://elsewhere.example/page')).toBe(false);
    expect(g.willNavigate('http://cloud.test/vozoz-oviz/folder/1')).toBe(true);
    expect(g.willNavigate('file:///etc/passwd')).toBe(false);
    g.windowOpen('javascript:alert(1)');
    g.windowOpen('https://help.example/');
    expect(h.external).toEqual(['https://elsewhere.example/page', 'https://help.example/']);
  });

  it('a reload of the main page hides a shown library; a failed load shows the error, an aborted one does not', async () => {
    const h = harness();
    await h.lv.show({});
    // Emptied in place because the core's push callback writes to this same array.
    h.pushed.length = 0;
    h.win.emit('did-start-navigation');
    expect(h.pushed).toEqual([['library:visible', { open: false }]]);
    expect(h.lv.isShown()).toBe(false);
    // Code -3 stands for an aborted load and pushes nothing, so a single error event follows the
    // one for hiding.
    const g = h.made[0]!.opts.guard;
    g.loadFailed(-3);
    g.loadFailed(-105);
    expect(h.pushed.slice(1)).toEqual([['library:status', { state: 'error' }]]);
  });

  // The first reset has neither a view nor a remembered partition and derives the name from the
  // account key. In the second the key is already «anon», yet the open view's own partition is the
  // one wiped.
  it('sign-out wipes the leaving account’s partition, also when the library was not opened in this run', async () => {
    const h = harness();
    await h.lv.reset();
    expect(h.cleared).toEqual([partitionFor('aaaaaaaaaaaa')]);
    await h.lv.show({});
    h.signIn('anon');
    await h.lv.reset();
    expect(h.cleared.at(-1)).toBe(partitionFor('aaaaaaaaaaaa'));
    expect(h.made[0]!.view.alive()).toBe(false);
    expect(h.pushed.at(-1)).toEqual(['library:visible', { open: false }]);
  });
});

describe('taking a library file into the task', () => {
  const body = (text: string, headers: Record<string, string> = {}) => async () => new Response(text, { status: 200, headers });

  // Shows the library with the given context, which sets the target folder, then drops the events
  // of showing so that only those of the take remain.
  async function opened(o: Parameters<typeof harness>[0], ctx: Record<string, unknown>) {
    const h = harness(o);
    await h.lv.show(ctx);
    h.pushed.length = 0;
    return h;
  }

  // Enters through onCall with a frame address on the cloud's origin, as the page would. The full
  // folder listing also proves that the partial file is gone. The size counts bytes, not
  // characters: six Cyrillic letters make 12.
  it('writes «Отчёт (3).docx» beside «Отчёт.docx» and «Отчёт (2).docx», leaves them as they were, hides the view and tells the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-take-'));
    writeFileSync(join(dir, 'Отчёт.docx'), 'first');
    writeFileSync(join(dir, 'Отчёт (2).docx'), 'second');
    const seen: Array<[string, unknown]> = [];
    const h = await opened({ fetch: (async (url: string, init: RequestInit) => (seen.push([url, init.headers]), new Response('третий'))) as typeof fetch }, { folder: dir });
    const a = await h.made[0]!.opts.onCall({ path: 'Проекты/Отчёт.docx', name: 'Отчёт.docx' }, 'http://cloud.test/vozoz-oviz/?files=');
    expect(a).toEqual({ ok: true, name: 'Отчёт (3).docx' });
    expect(readdirSync(dir).sort()).toEqual(['Отчёт (2).docx', 'Отчёт (3).docx', 'Отчёт.docx']);
    expect([readFileSync(join(dir, 'Отчёт.docx'), 'utf8'), readFileSync(join(dir, 'Отчёт (2).docx'), 'utf8'), readFileSync(join(dir, 'Отчёт (3).docx'), 'utf8')]).toEqual(['first', 'second', 'третий']);
    expect(seen).toEqual([[`http://cloud.test/vozoz-oviz/api/drive/file?path=${encodeURIComponent('Проекты/Отчёт.docx')}&download=1`, { Cookie: 'zq_cloud=c1; seen=1' }]]);
    expect(h.pushed).toEqual([
      ['library:visible', { open: false }],
      ['library:took', { path: join(dir, 'Отчёт (3).docx'), name: 'Отчёт (3).docx', size: Buffer.byteLength('третий') }],
    ]);
  });

  // The missing folder makes the core ask for a draft, and the empty name falls back to the last
  // segment of the path. The workspace field appears only when a draft was used.
  it('a chat without an existing folder gets a fresh draft folder, named in the event', async () => {
    const draft = mkdtempSync(join(tmpdir(), 'zq-draft-'));
    const h = await opened({ fetch: body('x'), draft: () => ({ id: 'd1', directory: draft }) }, { folder: '/no/such/folder' });
    expect(await h.lv.take({ path: 'a/b.txt', name: '' })).toEqual({ ok: true, name: 'b.txt' });
    expect(h.pushed.at(-1)).toEqual(['library:took', { path: join(draft, 'b.txt'), name: 'b.txt', size: 1, workspace: { id: 'd1', directory: draft } }]);
  });

  it.each([
    ['a declared length over 200 MiB, before the body is read', { 'content-length': String(MAX_TAKE_BYTES + 1) }, { ok: false, status: 413 }],
  ])('%s', async (_name, headers, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-take-'));
    // A stream may pull one chunk ahead before anyone reads it, so the bound is one pull and not
    // zero.
    let pulled = 0;
    const stream = new ReadableStream({ pull: (c) => void (pulled++, c.enqueue(new Uint8Array(1)), c.close()) });
    const h = await opened({ fetch: (async () => new Response(stream, { headers })) as typeof fetch }, { folder: dir });
    expect(await h.lv.take({ path: 'big.bin', name: 'big.bin' })).toEqual(want);
    expect(pulled).toBeLessThanOrEqual(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Without a declared length only the running count can stop it: 12 chunks of 16 MiB make 192
  // MiB, and the 13th brings 208 MiB, over the limit. The empty folder shows that the partial file
  // was removed.
  it('a body that grows past 200 MiB stops there and leaves nothing behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-take-'));
    const chunk = new Uint8Array(16 * 1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream({ pull: (c) => void (sent++ < 14 ? c.enqueue(chunk) : c.close()) });
    const h = await opened({ fetch: (async () => new Response(stream)) as typeof fetch }, { folder: dir });
    expect(await h.lv.take({ path: 'big.bin', name: 'big.bin' })).toEqual({ ok: false, status: 413 });
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first two rows return before any request, so they carry no status. In the first, both the
  // name and the path's last segment clean down to nothing. The path limit counts characters, not
  // bytes, so 1025 two-byte letters are one too many.
  it.each([
    ['a name of dots and blanks', { path: 'x/. .', name: ' .. ' }, { ok: false }],
    ['a path over 1024 characters', { path: 'я'.repeat(1025), name: 'a.txt' }, { ok: false }],
    ['the cloud’s refusal, with its status', { path: 'gone.txt', name: 'gone.txt' }, { ok: false, status: 404 }],
  ])('%s', async (_name, file, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-take-'));
    const h = await opened({ fetch: (async () => new Response('', { status: 404 })) as typeof fetch }, { folder: dir });
    expect(await h.lv.take(file)).toEqual(want);
    expect(readdirSync(dir)).toEqual([]);
  });

  // This host begins with the cloud's own, so a comparison of prefixes would accept it; comparing
  // whole origins does not. The counter leaves out the exchange, which the harness answers itself.
  it('a call from a frame of another origin inside the library page answers {ok:false} and fetches nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-take-'));
    mkdirSync(join(dir, 'sub'));
    let fetched = 0;
    const h = await opened({ fetch: (async () => (fetched++, new Response('x'))) as typeof fetch }, { folder: dir });
    expect(await h.made[0]!.opts.onCall({ path: 'a.txt', name: 'a.txt' }, 'http://cloud.test.evil/vozoz-oviz/')).toEqual({ ok: false });
    expect(fetched).toBe(0);
  });
});
