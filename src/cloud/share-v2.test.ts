/*
 * Checks the picking of ticked files, the mapping of statuses to reasons, and the publish, status
 * and revoke operations against a cloud and a disk that exist only in memory. The publishing and
 * link tests build the operations through one helper that records requests in order, so they can
 * assert both the answer and the exact traffic, including that nothing was sent. Time comes from a
 * clock moved by hand, which lets the cache tests cross minutes without waiting. The scrubber is
 * the real one, so the expected texts and the hidden count depend on its rules.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRequestOptions, CloudResponse } from './cloud-request.js';
import { createShareV2, LIMITS, pickFiles, reasonOf, sharePathFor, type ShareV2Deps } from './share-v2.js';

const MiB = 1024 * 1024;
const WORK = '/home/anna/Проекты/отчёт';
const ok = (data: unknown = {}): CloudResponse => ({ ok: true, status: 200, data, bytes: null, etag: null });
/**
 * The `denied` key is added only when asked for, and the revoke test depends on it to tell two 404
 * answers apart.
 */
const fail = (status: number, denied?: boolean): CloudResponse => ({ ok: false, status, data: null, bytes: null, etag: null, ...(denied ? { denied } : {}) });

/** A disk of named sizes: a folder is marked by -1; anything else is missing. */
const disk = (files: Record<string, number>): Pick<ShareV2Deps, 'allowPath' | 'statFile'> => ({
  // Only /etc/ is refused and the work folder is ignored, so a test can reach the naming of a file
  // that lies outside the folder.
  allowPath: (p) => !p.startsWith('/etc/'),
  // A throw is how a missing file shows itself: pickFiles turns it into the "not on disk" reason.
  statFile: (p) => {
    const size = files[p];
    if (size === undefined) throw new Error('ENOENT');
    // A folder's -1 makes isFile false, and its size is raised to 0 so that no negative number
    // reaches the running total.
    return { isFile: () => size >= 0, size: Math.max(size, 0) };
  },
});

describe('picking the ticked files', () => {
  // The limits are reached in sequence. a.bin and b.bin add up to 40 MiB, c.bin would make 60 and
  // is left out, yet the 5 bytes of small.txt still fit. With those three picked, f0 to f20 fill
  // the 24 places and f21 to f23 are reported. The repeated small.txt, 42 and the empty string
  // leave no entry, because they are skipped before the count is checked.
  it('drops each file that cannot go with its Russian reason, in the page order', async () => {
    const many = Array.from({ length: 24 }, (_, i) => `${WORK}/f${i}.txt`);
    const sizes: Record<string, number> = Object.fromEntries(many.map((p) => [p, 10]));
    Object.assign(sizes, { [`${WORK}/папка`]: -1, [`${WORK}/big.bin`]: 26 * MiB, [`${WORK}/a.bin`]: 20 * MiB, [`${WORK}/b.bin`]: 20 * MiB, [`${WORK}/c.bin`]: 20 * MiB, [`${WORK}/small.txt`]: 5 });
    const ticked = [
      '/etc/passwd',
      `${WORK}/нет.txt`,
      `${WORK}/папка`,
      `${WORK}/big.bin`,
      `${WORK}/a.bin`,
      `${WORK}/b.bin`,
      `${WORK}/c.bin`,
      `${WORK}/small.txt`,
      `${WORK}/small.txt`,
      ...many,
      42,
      '',
    ];
    // The work folder is passed with a trailing slash, which must not spoil the prefix comparison.
    const { picked, dropped } = await pickFiles(ticked, `${WORK}/`, disk(sizes));
    expect(dropped).toEqual([
      { name: 'passwd', reason: 'файл вне рабочей папки' },
      { name: 'нет.txt', reason: 'файла нет на диске' },
      { name: 'папка', reason: 'это не файл' },
      { name: 'big.bin', reason: 'больше 25 МБ' },
      { name: 'c.bin', reason: 'вместе с остальными больше 50 МБ' },
      { name: 'f21.txt', reason: 'в ссылку входит до 24 файлов' },
      { name: 'f22.txt', reason: 'в ссылку входит до 24 файлов' },
      { name: 'f23.txt', reason: 'в ссылку входит до 24 файлов' },
    ]);
    expect(picked.map((f) => f.name).slice(0, 4)).toEqual(['a.bin', 'b.bin', 'small.txt', 'f0.txt']);
    expect(picked).toHaveLength(24);
  });

  // Folder and file are compared in lower case with forward slashes, so `C:\Work\` becomes
  // `C:/Work` and `C:\Work\a\b.txt` yields `a/b.txt`. The relative path keeps the letters of the
  // file's own path.
  it('a path differing from the work folder in letter case is still relative; one outside goes by its name', async () => {
    const d = disk({ '/HOME/anna/Проекты/ОТЧЁТ/sub/x.txt': 1, '/tmp/y.txt': 1, 'C:\\Work\\a\\b.txt': 1 });
    expect((await pickFiles(['/HOME/anna/Проекты/ОТЧЁТ/sub/x.txt', '/tmp/y.txt'], WORK, d)).picked.map((f) => f.relativePath)).toEqual(['sub/x.txt', 'y.txt']);
    expect((await pickFiles(['C:\\Work\\a\\b.txt'], 'C:\\Work\\', d)).picked.map((f) => f.relativePath)).toEqual(['a/b.txt']);
  });
});

// Status 0 stands for a request that got no HTTP answer. The last two rows show the default: a
// status without a case of its own, such as 400, reads as a server failure.
it.each([
  [0, 'network'],
  [401, 'auth'],
  [403, 'unsupported'],
  [404, 'unsupported'],
  [405, 'unsupported'],
  [501, 'unsupported'],
  [413, 'too_big'],
  [429, 'rate'],
  [500, 'server'],
  [400, 'server'],
])('reasonOf(%i) is %s', (status, reason) => expect(reasonOf(status)).toBe(reason));

// The string 'true' must not switch the feature on, and a null record must not throw.
it('only an exact shareV2 true takes the newer way', () => {
  expect([sharePathFor({ shareV2: true }), sharePathFor({ shareV2: 'true' }), sharePathFor(null)]).toEqual(['v2', 'legacy', 'legacy']);
});

type Call = { path: string; o: CloudRequestOptions };

/**
 * Builds the operations over fakes. `answer` replaces the whole cloud and receives the call and
 * its number counted from 1; without it, the draft, the commit and the uploads all succeed.
 */
function setup(o: { features?: () => Promise<{ ok: boolean; features?: Record<string, unknown> }>; answer?: (c: Call, n: number) => CloudResponse; files?: Record<string, string> } = {}) {
  const calls: Call[] = [];
  let clock = 1_000_000;
  const files = o.files ?? { [`${WORK}/a.txt`]: 'AAA', [`${WORK}/b.txt`]: 'BBB', [`${WORK}/c.txt`]: 'CCC', [`${WORK}/page.html`]: '<p>x</p>' };
  let featureAsks = 0;
  const share = createShareV2({
    // The call is recorded before it is answered, so refused requests appear in `calls` too.
    request: async (_t, path, opts = {}) => {
      const c = { path, o: opts };
      calls.push(c);
      if (o.answer) return o.answer(c, calls.length);
      if (path === '/shares/desktop') return ok({ draft: { id: 'd1' } });
      if (path.endsWith('/commit')) return ok({ share: { id: 's1', url: 'https://cloud.example/s/s1' } });
      return ok();
    },
    // The comma expression counts the question and then answers it, which lets a test prove that a
    // cached answer was reused.
    features: async () => (featureAsks++, o.features ? o.features() : { ok: true, features: { shareV2: true } }),
    allowPath: (p, ws) => p.startsWith(`${ws}/`),
    statFile: (p) => {
      if (!(p in files)) throw new Error('ENOENT');
      return { isFile: () => true, size: files[p]!.length };
    },
    readFile: (p) => new Uint8Array(Buffer.from(files[p]!)),
    bundleHtml: async (_p, bytes) => `<!doctype html><style>inlined</style>${Buffer.from(bytes).toString()}`,
    env: () => ({ home: '/home/anna', user: 'anna', host: 'pc' }),
    now: () => clock,
  });
  // One path lies in the home folder but outside the work folder, the other inside it. The first
  // is hidden and counted; the second is only shortened to a.txt and not counted.
  const feed = [{ info: { role: 'assistant' }, parts: [{ type: 'text', text: 'лежит в /home/anna/.ssh/id_rsa и в /home/anna/Проекты/отчёт/a.txt' }] }];
  // `extra` is spread last, so a test can replace any default argument.
  const args = (extra: Record<string, unknown> = {}) => ({ sessionId: 'chat-1', title: '/home/anna/Секрет', messages: feed, files: [`${WORK}/a.txt`, `${WORK}/page.html`, `${WORK}/b.txt`], workspace: WORK, options: { showFiles: true }, ...extra });
  return { share, calls, args, tick: (ms: number) => void (clock += ms), featureAsks: () => featureAsks };
}

describe('publishing', () => {
  // `hidden` is 1 although the title was hidden as well: the title has a scrubber of its own,
  // whose count is not reported.
  it('sends a cleaned snapshot, then the files one by one (HTML bundled), then the commit', async () => {
    const { share, calls, args } = setup();
    const r = await share.publish('t', args());
    expect(r).toEqual({ ok: true, share: { id: 's1', url: 'https://cloud.example/s/s1' }, files: 3, skipped: 0, dropped: [], hidden: 1 });
    expect(calls.map((c) => `${c.o.method} ${c.path}`)).toEqual([
      'POST /shares/desktop',
      'PUT /shares/desktop/d1/files/0',
      'PUT /shares/desktop/d1/files/1',
      'PUT /shares/desktop/d1/files/2',
      'POST /shares/desktop/d1/commit',
    ]);
    const snap = calls[0]!.o.json as Record<string, any>;
    expect(calls[0]!.o).toMatchObject({ gzip: true, headers: { 'x-zq-client': 'desktop' }, timeoutMs: LIMITS.commitTimeoutMs });
    expect(snap.title).toBe('(служебный путь)');
    // The arguments ask for showFiles, but the feature record of this setup does not offer the
    // option, so it is absent here.
    expect(snap.options).toEqual({ hidePersonal: true, showAttachments: false });
    expect(snap.messages[0].parts[0].text).toBe('лежит в (служебный путь) и в a.txt');
    // Sizes are those found on disk when the files were picked: page.html counts the 8 characters
    // of its source, not the bundled text.
    expect(snap.files).toEqual([
      { name: 'a.txt', relativePath: 'a.txt', size: 3 },
      { name: 'page.html', relativePath: 'page.html', size: 8 },
      { name: 'b.txt', relativePath: 'b.txt', size: 3 },
    ]);
    // Call 0 is the draft, so call 2 is the upload of file 1, page.html.
    expect(Buffer.from(calls[2]!.o.bytes!).toString()).toBe('<!doctype html><style>inlined</style><p>x</p>');
    expect(calls[1]!.o).toMatchObject({ contentType: 'application/octet-stream', timeoutMs: LIMITS.uploadTimeoutMs });
  });

  // The draft answers here carry the id at the top level, while the default setup nests it under
  // `draft`; both shapes must work. A 401 ends the publish at once, whereas 413 and 500 cost only
  // their own file, so one of three remains and the commit still goes.
  it('a 401 on the third upload ends with "auth" and no commit; a 413 only drops its file', async () => {
    const stop = setup({ answer: (c) => (c.path.endsWith('/files/2') ? fail(401) : c.path === '/shares/desktop' ? ok({ id: 'd1' }) : ok()) });
    expect(await stop.share.publish('t', stop.args())).toEqual({ ok: false, reason: 'auth' });
    expect(stop.calls.some((c) => c.path.endsWith('/commit'))).toBe(false);

    const big = setup({
      answer: (c) => (c.path.endsWith('/files/1') ? fail(413) : c.path.endsWith('/files/2') ? fail(500) : c.path === '/shares/desktop' ? ok({ id: 'd1' }) : c.path.endsWith('/commit') ? ok({ id: 's1', url: 'https://x/s1' }) : ok()),
    });
    expect(await big.share.publish('t', big.args())).toMatchObject({
      ok: true,
      files: 1,
      skipped: 2,
      dropped: [
        { name: 'page.html', reason: 'сервер не принял: слишком большой' },
        { name: 'b.txt', reason: 'сервер не принял файл' },
      ],
    });
  });

  it('answers without sending what cannot be shared', async () => {
    const { share, calls, args } = setup();
    expect(await share.publish(null, args())).toEqual({ ok: false, reason: 'auth' });
    expect(await share.publish('t', args({ sessionId: 'a b' }))).toEqual({ ok: false, reason: 'invalid' });
    expect(await share.publish('t', args({ messages: [] }))).toEqual({ ok: false, reason: 'empty' });
    // The letter takes two bytes in UTF-8, so about 2.3 million characters make some 4.6 million
    // bytes. That exceeds the limit of 4 MiB (4,194,304 bytes), which a count of characters would
    // not notice.
    const huge = [{ info: {}, parts: [{ type: 'text', text: 'я'.repeat(2.2 * MiB) }] }];
    expect(await share.publish('t', args({ messages: huge }))).toEqual({ ok: false, reason: 'too_big' });
    expect(calls).toEqual([]);
  });

  it('with the flag off or a cloud without the routes, the page takes the legacy share for 5 minutes', async () => {
    const off = setup({ features: async () => ({ ok: true, features: {} }) });
    expect(await off.share.publish('t', off.args())).toEqual({ ok: false, reason: 'unsupported', fallback: true });
    expect(await off.share.status('t', 'chat-1')).toEqual({ v2: false });
    expect(off.calls).toEqual([]);

    // The feature record still says v2, but a 404 on the draft overrules it until the cache
    // expires.
    const old = setup({ answer: () => fail(404) });
    expect(await old.share.publish('t', old.args())).toEqual({ ok: false, reason: 'unsupported', fallback: true });
    expect(await old.share.pathNow()).toBe('legacy');
    old.tick(LIMITS.featuresTtlMs + 1);
    expect(await old.share.pathNow()).toBe('v2');
  });

  // A failure is cached as if it were already 270 s old. After 29 s its age is 299 s and it is
  // still used; after 31 s it is 301 s, past the 300 s lifetime, and the second question goes out.
  it('a failed feature answer is asked again after 30 s', async () => {
    let up = false;
    const s = setup({ features: async () => (up ? { ok: true, features: { shareV2: true } } : { ok: false }) });
    expect(await s.share.pathNow()).toBe('legacy');
    up = true;
    s.tick(29_000);
    expect(await s.share.pathNow()).toBe('legacy');
    s.tick(2_000);
    expect(await s.share.pathNow()).toBe('v2');
    expect(s.featureAsks()).toBe(2);
  });

  it('showFiles reaches the cloud only when the cloud offers the files option', async () => {
    const s = setup({ features: async () => ({ ok: true, features: { shareV2: true, shareFilesOption: true } }) });
    await s.share.publish('t', s.args({ options: { showFiles: false, hidePersonal: false, showAttachments: true } }));
    expect((s.calls[0]!.o.json as Record<string, unknown>).options).toEqual({ hidePersonal: false, showAttachments: true, showFiles: false });
  });
});

describe('a chat’s link', () => {
  // The first three entries each fail one condition: kind, expiry, chat. The string checks that a
  // malformed entry is passed over without an error.
  it('status takes the chat’s live share, not library files, expired ones or other chats’', async () => {
    const shares = [
      { id: 1, kind: 'file', sessionId: 'chat-1', url: 'https://x/1' },
      { id: 2, sessionId: 'chat-1', expired: true, url: 'https://x/2' },
      { id: 3, sessionId: 'chat-2', url: 'https://x/3' },
      'мусор',
      { id: 4, sessionId: 'chat-1', url: 'https://x/4' },
    ];
    const s = setup({ answer: () => ok({ shares }) });
    expect(await s.share.status('t', 'chat-1')).toEqual({ v2: true, share: shares[4], filesOption: false });
    expect(await s.share.status(null, 'chat-1')).toEqual({ v2: true, share: null, error: 'auth' });
    const down = setup({ answer: () => fail(0) });
    expect(await down.share.status('t', 'chat-1')).toEqual({ v2: true, share: null, error: 'network' });
  });

  // Closing is idempotent: 404 and 410 mean the link is gone, which is what was wanted. The same
  // 404 marked `denied` says nothing about the link, so it must not be reported as closed.
  it('revoke: a link the cloud no longer has is closed; a refusal of the deny valve is not', async () => {
    for (const [answer, out] of [
      [ok(), { ok: true }],
      [fail(404), { ok: true }],
      [fail(410), { ok: true }],
      [fail(404, true), { ok: false, reason: 'unsupported' }],
      [fail(500), { ok: false, reason: 'server' }],
    ] as const) {
      const s = setup({ answer: () => answer });
      expect(await s.share.revoke('t', 's1')).toEqual(out);
      expect(s.calls.map((c) => `${c.o.method} ${c.path}`)).toEqual(['DELETE /shares/s1']);
    }
    // Both refusals are decided before any request; '../x' fails because a slash is not an allowed
    // id character.
    const s = setup();
    expect([await s.share.revoke(null, 's1'), await s.share.revoke('t', '../x')]).toEqual([
      { ok: false, reason: 'auth' },
      { ok: false, reason: 'invalid' },
    ]);
  });
});
