/*
 * Checks publishing pages and changing their access over HTTP, with services started before each
 * test and closed after it. One helper sends the publish form and the other calls an operation on
 * a named page; both act as the harness account unless given another token. Tests then fetch the
 * page's local address to see what a visitor gets. One test goes further, running the core's file
 * publishing and the UI's parsing of its answer against the same services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT, call, withServices } from '../../tests/support/services-harness.js';
import { createPublishFile } from '../../src/workfolder/page-publish-file.js';
import { normalizePublishResult, parsePageUrl } from '../../ui/src/features/page-publishing.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

/**
 * A null token sends no authorization header at all, while leaving the argument out uses the
 * harness account. The content type is not set by hand, because fetch has to write it itself with
 * the form's boundary.
 */
async function publish(fields: Record<string, string>, token: string | null = ACCOUNT) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const res = await fetch(`${svc.url}/zorant/publish-html`, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: form });
  return { status: res.status, json: (await res.json()) as any };
}
/**
 * The name goes into the path unescaped, which lets a test send a broken escape such as '%E0%A4%A'
 * as it is.
 */
const page = (name: string, op: string, method = 'POST', body?: unknown, token?: string) => call(svc.url, method, `/zorant/pages/${name}/${op}`, { body, token });

describe('publishing a page', () => {
  it('publishes by link, serves the page sandboxed, and hands access to the owner only', async () => {
    const res = await publish({ html: '<title>Отчёт</title><p>привет</p>', subdomain: 'otchet' });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ url: 'https://otchet.zorant.site/', subdomain: 'otchet', access: 'link' });
    // A page open by link has no password field in the publish reply, whereas the access reply
    // further down carries it as null.
    expect(res.json.password).toBeUndefined();
    // the stand-in serves its own copy of the page at the address its list names
    const [listed] = (await call(svc.url, 'GET', '/admin/pages', { token: null })).json.pages;
    // The two addresses differ: url is the public one and is only compared, while local points at
    // the running test service and is the one fetched.
    expect(listed).toMatchObject({ url: 'https://otchet.zorant.site/', local: `${svc.url}/p/otchet/` });
    const view = await fetch(listed.local);
    expect(view.status).toBe(200);
    expect(view.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(await view.text()).toContain('привет');

    expect((await page('otchet', 'access', 'GET')).json).toMatchObject({ name: 'otchet', kind: 'sub', url: 'https://otchet.zorant.site/', access: 'link', password: null, published: true, disabled: false, badge: true });
    // Another account sees no page, and cannot take its name.
    expect((await page('otchet', 'access', 'GET', undefined, 'other-account')).json.error.type).toBe('page_not_found');
    // Names are shared between accounts, so a second account gets 409 for a taken one, along with
    // suggestions. Publishing under the first suggestion shows that it is really free.
    const busy = await publish({ html: '<p>чужая</p>', subdomain: 'otchet' }, 'other-account');
    expect(busy.status).toBe(409);
    expect(busy.json.suggestions[0]).toBe('otchet-2');
    expect((await publish({ html: '<p>чужая</p>', subdomain: busy.json.suggestions[0] }, 'other-account')).status).toBe(200);
  });

  it('closes a page with a four-digit password that survives publishing again', async () => {
    const first = await publish({ html: '<p>1</p>', subdomain: 'zakryto', access: 'password' });
    expect(first.json).toMatchObject({ access: 'password', password: expect.stringMatching(/^\d{4}$/) });
    // A closed page answers 401 without the password and opens when it is given in the query.
    expect((await fetch(`${svc.url}/p/zakryto/`)).status).toBe(401);
    expect((await fetch(`${svc.url}/p/zakryto/?password=${first.json.password}`)).status).toBe(200);
    // No password is sent this time either, so an equal one in the reply means the stored password
    // was kept, not made anew; links already handed out with it go on working.
    const again = await publish({ html: '<p>2</p>', subdomain: 'zakryto', access: 'password' });
    expect(again.json.password).toBe(first.json.password);
  });

  it('answers the core’s publish of a chat’s file with an address the page takes as a published page', async () => {
    // A real file in a temporary folder is needed because the publisher reads the chat's file from
    // disk, through the folder that folderForChat returns.
    const folder = mkdtempSync(join(tmpdir(), 'zq-pages-'));
    writeFileSync(join(folder, 'итоги.html'), '<title>Итоги</title><h1>Итоги</h1>');
    // The core is pointed at the test service with mock off, so the request really travels over
    // HTTP.
    const { publishFile } = createPublishFile({ coreBaseURL: () => svc.url, loadAuth: () => ({ token: ACCOUNT }), folderForChat: async () => folder, mock: false });
    const answer = await publishFile({ chatId: 'c1', path: 'итоги.html', access: 'password' });
    const shown = normalizePublishResult(answer);
    // No name was asked for, so it is derived: 'итоги' becomes 'itogi', and the address is built
    // from that.
    expect(shown).toMatchObject({ ok: true, page: { name: 'itogi', kind: 'sub', url: 'https://itogi.zorant.site/', access: 'password', published: true, password: expect.stringMatching(/^\d{4}$/) } });
    // The check on ok narrows the union for TypeScript; a failed publish would give an empty
    // address and fail the match.
    expect(parsePageUrl(shown.ok ? shown.page.url : '')).toMatchObject({ name: 'itogi', kind: 'sub' });
  });

  it('publishes for the agent with its engine token, into the account it belongs to', async () => {
    // The engine token is issued to the harness account, so the page published with it can be read
    // back below with the account's own key.
    const engine = (await call(svc.url, 'POST', '/zorant/engine-token', { body: {} })).json.token;
    expect((await publish({ html: '<p>агент</p>', subdomain: 'agent-page' }, engine)).status).toBe(200);
    expect((await page('agent-page', 'access', 'GET')).status).toBe(200);
  });

  // The size limit is on bytes, not characters: 'я' takes two bytes in UTF-8, so 2,700,000 of them
  // make 5.4 million bytes, over the limit though the text is much shorter in characters.
  it.each([
    ['no key', { html: '<p>x</p>', subdomain: 'abc' }, null, 401, 'unauthorized'],
    ['no html', { subdomain: 'abc' }, ACCOUNT, 422, 'invalid_html'],
    ['a short name', { html: '<p>x</p>', subdomain: 'ab' }, ACCOUNT, 422, 'invalid_name'],
    ['a name ending in a hyphen', { html: '<p>x</p>', subdomain: 'abc-' }, ACCOUNT, 422, 'invalid_name'],
    ['a page over 5 MB', { html: 'я'.repeat(2_700_000), subdomain: 'big-page' }, ACCOUNT, 413, 'too_large'],
  ])('refuses %s', async (_n, fields, token, status, type) => {
    const res = await publish(fields as Record<string, string>, token);
    expect(res.status).toBe(status);
    expect(res.json.error.type).toBe(type);
  });
});

describe('page access', () => {
  // Runs after the outer hook, so the services are already up. No access is given, so the page
  // starts open by link.
  beforeEach(async () => {
    await publish({ html: '<p>x</p>', subdomain: 'stranica' });
  });

  // The steps build on one another. Asking for a password again keeps the current one, a given
  // password replaces it, and regenerate replaces even a chosen one with four new digits. A
  // password of two characters is refused, and going back to link clears the password to null.
  it('moves between link and password, regenerates, and keeps a chosen password', async () => {
    const closed = (await page('stranica', 'access', 'POST', { mode: 'password' })).json;
    expect(closed).toMatchObject({ access: 'password', password: expect.stringMatching(/^\d{4}$/) });
    expect((await page('stranica', 'access', 'POST', { mode: 'password' })).json.password).toBe(closed.password);
    expect((await page('stranica', 'access', 'POST', { mode: 'password', password: 'секрет1' })).json.password).toBe('секрет1');
    const fresh = (await page('stranica', 'access', 'POST', { mode: 'password', regenerate: true })).json.password;
    expect(fresh).toMatch(/^\d{4}$/);
    expect((await page('stranica', 'access', 'POST', { mode: 'password', password: 'ab' })).json.error.type).toBe('invalid_password');
    expect((await page('stranica', 'access', 'POST', { mode: 'link', badge: false })).json).toMatchObject({ access: 'link', password: null, badge: false });
  });

  // Taking a page off keeps its record: the address answers 404, and publishing again brings it
  // back without sending the HTML anew.
  it('takes a page off and publishes it again; a disabled page refuses changes', async () => {
    expect((await page('stranica', 'unpublish')).json.published).toBe(false);
    expect((await fetch(`${svc.url}/p/stranica/`)).status).toBe(404);
    expect((await page('stranica', 'publish')).json.published).toBe(true);
    expect((await fetch(`${svc.url}/p/stranica/`)).status).toBe(200);
    // Disabling is done through the admin route, not by the owner. The owner can still read the
    // page's state afterwards, but a change gets 403.
    await call(svc.url, 'POST', '/admin/pages', { body: { name: 'stranica', disabled: true }, token: null });
    expect((await page('stranica', 'access', 'GET')).json.disabled).toBe(true);
    const refused = await page('stranica', 'unpublish');
    expect([refused.status, refused.json.error.type]).toEqual([403, 'page_disabled']);
  });

  // A wrong method on a known operation gives 405, while an unknown operation gives 404 with a
  // type different from that of an unknown page. The broken escape is answered as an ordinary 404
  // and does not bring the request down.
  it.each([
    ['an unknown page', 'net-takoy', 'access', 'GET', 404, 'page_not_found'],
    ['a GET of unpublish', 'stranica', 'unpublish', 'GET', 405, 'method_not_allowed'],
    ['an unknown operation', 'stranica', 'delete', 'POST', 404, 'not_found'],
    ['a broken escape', '%E0%A4%A', 'access', 'GET', 404, 'not_found'],
  ])('answers %s', async (_n, name, op, method, status, type) => {
    const res = await page(name, op, method);
    expect([res.status, res.json.error.type]).toEqual([status, type]);
  });

  it('refuses without a key', async () => {
    // The cast gets null past the helper's string type; undefined would not do, since it stands
    // for the harness account's key.
    expect((await page('stranica', 'access', 'GET', undefined, null as never)).status).toBe(401);
  });
});
