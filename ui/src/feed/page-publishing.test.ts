/*
 * Pins down how the page helpers read addresses, tool outputs and server answers at their edges.
 * The first suite is one table: each row pairs a call with the value it must give, and a shared
 * test body runs the call and chooses how strictly to compare. The second suite goes through the
 * adapter's actions with a fake bridge, so the same kinds of bad answers are seen as rejected
 * promises. State shared between tests sits in `localStorage`, which is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAdapter } from '../adapter/index.js';
import { createFakeZq, fakeClock, testStore } from '../adapter/fake-zq.js';
import { badgeReply, normalizePageRecord, normalizePublishResult, pageError, parsePageUrl } from '../features/page-publishing';
import type { MessagePart } from '../store/types';
import { createPageCards, findPublishedPage, pageFromText, pickPublishableHtml } from './page-cards';

// Asked-page marks are kept in `localStorage`, so marks left by an earlier test would change which
// keys the 401-page row finds.
beforeEach(() => localStorage.clear());

/**
 * Only the fields set here are filled in; the cast lets the rows pass such a part without building
 * a whole `MessagePart`.
 */
const tool = (output: string): MessagePart => ({ type: 'tool', tool: 'bash', state: { status: 'completed', output } }) as MessagePart;
const record = { name: 'plan', url: 'https://plan.zorant.site', ssl: true };
/** The record wrapped as the text of `output` so many times over. */
const nested = (times: number) => {
  let v: unknown = record;
  // Each pass turns the previous value into text inside a new object, so a reader has to parse
  // once more per level. `nested(0)` is the bare record as JSON, `nested(1)` is
  // `{"output":"{\"name\":\"plan\",…}"}`. The rows expect one level to be found and five to give
  // null.
  for (let i = 0; i < times; i++) v = { output: JSON.stringify(v) };
  return JSON.stringify(v);
};

/**
 * Marks one page more than the store is expected to hold, then reports what is left as strings:
 * the number of keys, whether the first page survived, whether the last one did.
 */
function oldestAfter401(): string[] {
  const now = { t: 0 };
  const cards = createPageCards(() => now.t);
  // The bound is inclusive, so `p0` to `p400` makes 401 pages.
  for (let i = 0; i <= 400; i++) {
    // The clock moves before each mark, which gives every page its own time: `p0` at 1000, `p400`
    // at 1400. With equal times "the oldest" would not be defined.
    now.t = 1000 + i;
    cards.markPageAsked(`p${i}`, { turn: 't' });
  }
  // Reads the stored JSON directly, so the row also depends on this exact storage key and on pages
  // being the top-level keys.
  const kept = JSON.parse(localStorage.getItem('zq.pageAccess.asked.v1')!) as Record<string, unknown>;
  return [String(Object.keys(kept).length), String('p0' in kept), String('p400' in kept)];
}

describe('page publishing, edge by edge', () => {
  // Rows hold functions, not results: the calls run inside the test, after `beforeEach` has
  // cleared storage, and a throw fails its own row instead of the collection of the whole table.
  it.each<[string, () => unknown, unknown]>([
    ['a path page with a trailing slash', () => parsePageUrl('https://zorant.site/p/My_Page/'), { name: 'My_Page', kind: 'path', url: 'https://zorant.site/p/My_Page' }],
    ['the same path page over http', () => parsePageUrl('http://zorant.site/p/My_Page/'), null],
    ['a reserved label', () => parsePageUrl('https://www.zorant.site'), null],
    ['a two-character label', () => parsePageUrl('https://ab.zorant.site'), null],
    ['a one-character label', () => parsePageUrl('https://a.zorant.site'), { name: 'a', kind: 'sub', url: 'https://a.zorant.site' }],
    ['a sub-domain page with a path', () => parsePageUrl('https://itogi.zorant.site/about'), null],
    ['an undecodable /p/ segment', () => parsePageUrl('https://zorant.site/p/%E0%A4%A'), null],
    ['a record one text deep', () => findPublishedPage([tool(nested(1))], ''), { name: 'plan', kind: 'sub', source: 'tool' }],
    ['a record five texts deep', () => findPublishedPage([tool(nested(5))], ''), null],
    ['the last of two addresses, » and . stripped', () => pageFromText('Сначала https://one.zorant.site. Потом «https://zorant.site/p/two»'), { name: 'two', kind: 'path' }],
    ['the 401st asked page pushes out the oldest', oldestAfter401, ['400', 'false', 'true']],
    ['two index pages: the newer one', () => pickPublishableHtml([{ path: '/w/index.html', mtime: 2 }, { path: '/w/b/INDEX.HTML', mtime: 9 }]), '/w/b/INDEX.HTML'],
    ['two plain HTML files: the first path', () => pickPublishableHtml([{ path: '/w/b.html' }, { path: '/w/a.htm' }]), '/w/a.htm'],
    [
      'a publish answer without a page object',
      () => normalizePublishResult({ ok: true, name: 'otchet', url: 'https://otchet.zorant.site', access: 'password', password: '4821' }),
      { ok: true, page: { name: 'otchet', url: 'https://otchet.zorant.site', kind: 'sub', access: 'password', published: true, password: '4821' } },
    ],
    ['a publish answer over http', () => normalizePublishResult({ ok: true, page: { name: 'otchet', url: 'http://otchet.zorant.site' } }), { ok: false, error: { type: 'bad_response', message: 'Сервер не вернул адрес страницы' } }],
    ['a publish answer with no name', () => normalizePublishResult({ ok: true, url: 'https://example.ru/x' }), { ok: false, error: { type: 'bad_response', message: 'Сервер не вернул адрес страницы' } }],
    ['a publish answer that is no object', () => normalizePublishResult('готово'), { ok: false, error: { type: 'unknown', message: 'Пустой ответ сервера' } }],
    ['a refused publish, error as text', () => normalizePublishResult({ ok: false, error: 'занято' }), { ok: false, error: { type: 'unknown', message: 'занято' } }],
    ['a path page of a publish answer', () => normalizePublishResult({ page: { name: 'plan', url: 'https://zorant.site/p/plan' } }), { ok: true, page: { kind: 'path', access: 'link' } }],
    ['the badge as 0 and who may hide it', () => normalizePageRecord({ badge: 0, badge_can_hide: true }, { badge: true }), { badge: false, badgeCanHide: true }],
    ['no badge word: the fallback\u2019s', () => normalizePageRecord({ badgeCanHide: false }, { badge: true, badgeCanHide: true }), { badge: true, badgeCanHide: false }],
    ['no badge anywhere', () => normalizePageRecord({}), { badge: null, badgeCanHide: false }],
    ['the badge replies', () => [badgeReply(true), badgeReply(false)], ['Вернул подпись на страницу', 'Убрал подпись со страницы']],
    ['an error of status 404', () => ({ ...pageError(null, 404), message: pageError(null, 404).message }), { type: 'page_not_found', status: 404, message: 'Сервер ответил HTTP 404' }],
    ['an error of status 502', () => ({ ...pageError({}, 502) }), { type: 'http_502', status: 502 }],
    ['the server\u2019s own error', () => ({ ...pageError({ type: 'page_disabled', message: 'выключена' }, 403), message: pageError({ message: 'выключена' }).message }), { type: 'page_disabled', message: 'выключена' }],
    ['an error without a status', () => ({ ...pageError(undefined), message: pageError(undefined).message }), { type: 'unknown', message: 'Не удалось выполнить действие' }],
  ])('%s', (_, run, want) => {
    const got = run();
    // Null needs its own check because `typeof null` is 'object'. Null, plain values and arrays
    // must match whole; an object is compared only by the fields the row lists, so extra fields in
    // the result do not fail it.
    if (want === null || typeof want !== 'object' || Array.isArray(want)) expect(got).toEqual(want);
    else expect(got).toMatchObject(want);
  });
});

describe('the page access client', () => {
  // Builds a fresh adapter per call whose bridge replies to `getPageAccess` with the given answer,
  // so a row controls just what the server said.
  const client = (answer: unknown) =>
    createAdapter({ store: testStore(), bridge: createFakeZq({ getPageAccess: () => answer }).bridge, clock: fakeClock(), onWindow: () => () => {} }).actions;

  // The second row has no error object and the third an empty one; in both the error type then
  // comes from the status, 404 to `page_not_found` and 500 to `http_500`.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an answer that is no object', 'ok', { type: 'unknown', message: 'Пустой ответ сервера' }],
    ['a page the server does not know', { ok: false, status: 404 }, { type: 'page_not_found', status: 404 }],
    ['a failing server', { ok: false, status: 500, error: {} }, { type: 'http_500', message: 'Сервер ответил HTTP 500' }],
  ])('fails on %s', async (_, answer, want) => {
    // A refused answer must reject the promise, not resolve to an `ok: false` value as
    // `normalizePublishResult` does.
    await expect(client(answer).getPageAccess('plan')).rejects.toMatchObject(want);
  });

  it('gives the page record of the answer, named by the asked page when the answer says nothing', async () => {
    // The answer carries no name, so 'plan' can only come from the argument; the numeric badge 1
    // must come out as true.
    await expect(client({ ok: true, page: { url: 'https://plan.zorant.site', badge: 1 } }).getPageAccess('plan')).resolves.toMatchObject({ name: 'plan', url: 'https://plan.zorant.site', badge: true });
  });
});
