/*
 * Covers how the feed address is built and how one record is fetched. The channel, base and
 * download cases are tables of plain objects standing in for the environment, settings and
 * manifest, so no case depends on the real process. The fetching case uses a real HTTP server on
 * the loopback interface, started before that group and torn down after it, with one kind of
 * answer per path. Its results go through `recordOf` where the point is what the fallback check
 * would read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChannelOf, downloadUrl, feedChannel, fetchRecord, isTestChannel, plainFileName, recordOf, updateBase, updateChannel } from './update-feed.js';

describe('channels', () => {
  // Only the exact lower-case word selects test, so 'Test' falls to prod. The null row needs the
  // object check, since reading a property of null throws.
  it.each([
    [{ zqChannel: 'test' }, 'test'],
    [{ zqChannel: 'prod' }, 'prod'],
    [{ zqChannel: 'Test' }, 'prod'],
    [{ zqChannel: 'staging' }, 'prod'],
    [{}, 'prod'],
    [null, 'prod'],
  ])('the build channel of %j', (manifest, want) => {
    expect(buildChannelOf(manifest)).toBe(want);
  });

  // The build channel is 'prod' in each row, so a 'prod' result means the hand-set value was
  // refused and passed over. '../../evil' fails on its first character, 'beta?x=1' on the question
  // mark and 7 on its type.
  it.each([
    ['the environment first', { ZQ_UPDATE_CHANNEL: 'test' }, { updateChannel: 'beta' }, null, 'test'],
    ['a hand-set channel', {}, { updateChannel: 'beta' }, null, 'beta'],
    ['a hand-set channel that would climb out of the folder', {}, { updateChannel: '../../evil' }, null, 'prod'],
    ['a hand-set channel with a query', {}, { updateChannel: 'beta?x=1' }, null, 'prod'],
    ['a hand-set channel that is no text', {}, { updateChannel: 7 }, null, 'prod'],
    ['a variant beats the environment', { ZQ_UPDATE_CHANNEL: 'test' }, { updateChannel: 'beta' }, 'acme', 'acme'],
  ])('%s', (_n, env, settings, variantChannel, want) => {
    expect(feedChannel({ env, settings, buildChannel: 'prod', variantChannel })).toBe(want);
  });

  it('the test channel is the regular build’s only', () => {
    expect(isTestChannel({ env: { ZQ_UPDATE_CHANNEL: 'test' }, settings: {}, buildChannel: 'prod' })).toBe(true);
    expect(isTestChannel({ env: {}, settings: {}, buildChannel: 'test' })).toBe(true);
    expect(isTestChannel({ env: { ZQ_UPDATE_CHANNEL: 'test' }, settings: {}, buildChannel: 'prod', variantChannel: 'acme' })).toBe(false);
    expect(updateChannel({ env: {}, settings: {}, buildChannel: 'test' })).toBe('test');
  });

  // Trailing slashes go because callers join with their own. A base without a scheme gets https,
  // and a scheme other than http or https is replaced by it.
  it.each([
    [{}, 'https://zorant.ru/downloads'],
    [{ ZQ_UPDATE_BASE: 'http://127.0.0.1:9/downloads/' }, 'http://127.0.0.1:9/downloads'],
    [{ ZQ_UPDATE_BASE: 'example.org/dl' }, 'https://example.org/dl'],
    [{ ZQ_UPDATE_BASE: 'ftp://example.org/dl' }, 'https://example.org/dl'],
  ])('the update base of %j', (env, want) => {
    expect(updateBase(env)).toBe(want);
  });
});

describe('the download address', () => {
  const folder = 'https://zorant.ru/downloads/prod';
  // Each platform but win32 reads `mac`, hence the linux row. A refused or absent name leaves the
  // folder with its slash. 'x%2f..%2fy.zip' is refused before encoding, as a percent sign could
  // hide a slash.
  it.each([
    [{ mac: 'Zorant-0.9.205-mac.zip' }, 'linux', `${folder}/Zorant-0.9.205-mac.zip`],
    [{ win: 'Zorant Setup 1.0.exe', mac: 'x.zip' }, 'win32', `${folder}/Zorant%20Setup%201.0.exe`],
    [{ mac: 'x.zip' }, 'win32', `${folder}/`],
    [{ mac: '' }, 'darwin', `${folder}/`],
    [{ mac: '../../evil.zip' }, 'darwin', `${folder}/`],
    [{ mac: 'https://evil.example/x.zip' }, 'darwin', `${folder}/`],
    [{ mac: 'x.zip?go=1' }, 'darwin', `${folder}/`],
    [{ mac: 'sub/x.zip' }, 'darwin', `${folder}/`],
    [{ mac: 'x%2f..%2fy.zip' }, 'darwin', `${folder}/`],
  ])('%j on %s', (record, platform, want) => {
    expect(downloadUrl(folder, record, platform as NodeJS.Platform)).toBe(want);
  });

  it('a plain name only', () => expect([plainFileName('.hidden'), plainFileName(3), plainFileName('ok.zip')]).toEqual([null, null, 'ok.zip']));
});

describe('fetching a record', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok') return void res.end('{"version":"1.2.3"}');
      if (req.url === '/missing') return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"нет"}');
      if (req.url === '/garbled') return void res.end('<html>');
      if (req.url === '/moved') return void res.writeHead(302, { location: '/ok' }).end();
      if (req.url === '/silent') return void res.writeHead(200).write('{"vers');
      // Any other path drops the connection before a status is sent, so the fetch reports status
      // 0.
      req.socket.destroy();
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections still active outlive `close()`, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('reports the status without judging it, follows no redirect and gives up after silence', async () => {
    const ok = await fetchRecord(`${base}/ok`);
    expect(recordOf(ok)).toEqual({ version: '1.2.3' });
    const missing = await fetchRecord(`${base}/missing`);
    // `ok` says only that the body parsed as JSON, so a 404 with a JSON body is still ok.
    expect(missing).toMatchObject({ ok: true, status: 404 });
    expect(recordOf(missing)).toEqual({ error: 'нет' });
    expect(await fetchRecord(`${base}/garbled`)).toMatchObject({ ok: false, status: 200 });
    // The redirect's own body is empty and does not parse, giving null. Had it been followed, the
    // record of /ok would appear here.
    expect(recordOf(await fetchRecord(`${base}/moved`))).toBeNull();
    expect(await fetchRecord(`${base}/gone`)).toMatchObject({ ok: false, status: 0 });
    // the silence timer is armed anew at the start, at the headers and at every chunk: the third one fires
    let armed = 0;
    // Firing through a microtask spares the real 8 s wait and lets the abort land after the second
    // read has begun, while the server holds its half-sent body open.
    const setTimeout = ((fn: () => void) => {
      if (++armed === 3) queueMicrotask(fn);
      return 0;
    }) as unknown as typeof globalThis.setTimeout;
    expect(await fetchRecord(`${base}/silent`, { setTimeout, clearTimeout: () => undefined })).toMatchObject({ ok: false, why: 'нет ответа 8 с' });
  });
});
