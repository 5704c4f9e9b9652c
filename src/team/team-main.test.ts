/*
 * Drives the team proxy over real HTTP against a local service harness. The /admin routes put the
 * service into a state, such as a team switched on or one forced answer, then a proxy built by
 * make() is called and its answer compared. Pure helpers such as safePath and saveFilters are
 * tested by tables without the service. One service serves the whole file and is reset after each
 * test, so a test needing a team has to switch it on itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createTeamMain, OFF_ME, safePath, saveFilters, type TeamMainDeps } from './team-main.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeAll(async () => {
  svc = await withServices();
});
afterAll(async () => {
  await svc.close();
});
// Clears the team and any override left unused, which would otherwise answer a request of a later
// test.
afterEach(async () => {
  await call(svc.url, 'POST', '/admin/reset', { token: null });
});
const teamOn = (on: boolean, seed?: Record<string, unknown>) => call(svc.url, 'POST', '/admin/team', { token: null, body: { on, ...(seed ? { seed } : {}) } });
/**
 * The overrides are spread last, so a test can replace the token or the address as well as add
 * dialog and file functions.
 */
const make = (over: TeamMainDeps = {}) => createTeamMain({ token: () => 'stub-value', baseURL: () => svc.url, ...over });

describe('the team proxy', () => {
  it('tells from team/me whether the account is in a team; a passing outage keeps the last answer', async () => {
    const t = make();
    expect(await t.me()).toEqual({ ok: true, data: OFF_ME });
    expect(t.inTeam()).toBe(false);
    await teamOn(true);
    expect(await t.me()).toMatchObject({ ok: true, data: { team: { name: 'Отдел продаж' } } });
    expect(t.inTeam()).toBe(true);
    // The forced 503 is used up by one request. The type «unsupported» comes from the status, and
    // inTeam() stays true because a failure of this kind does not touch the remembered answer.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { path: '/zorant/team/me', status: 503, times: 1 } });
    expect(await t.me()).toMatchObject({ ok: false, status: 503, error: { type: 'unsupported' } });
    expect(t.inTeam()).toBe(true);
    t.forgetTeam();
    expect(t.inTeam()).toBe(false);
    // a build without team mode asks nothing and counts as no team
    expect(await make({ allowed: () => false, baseURL: () => 'http://127.0.0.1:9' }).me()).toEqual({ ok: true, data: OFF_ME });
  });

  // Seven segments after the root are one too many, and 121 characters are one over a segment's
  // limit. In the last row each part passes by itself, but 5 + 6 × 120 + 5 slashes + 1 + 200 makes
  // 931 characters, over the 900 allowed in total.
  it.each([
    ['/team/members?status=active', 'team/members?status=active'],
    ['team', 'team'],
    ['projects/12/files', 'projects/12/files'],
    ['team/a/../b', null],
    ['team//members', null],
    ['admin/users', null],
    ['team/1/2/3/4/5/6/7', null],
    [`team/${'a'.repeat(121)}`, null],
    ['team/members?q=a b', null],
    [`team/${Array.from({ length: 6 }, () => 'a'.repeat(120)).join('/')}?${'a'.repeat(200)}`, null],
  ])('cleans or refuses the route %s', (path, want) => {
    expect(safePath(path)).toBe(want);
  });

  it('adds the token and passes the page\'s call through, refusing bad methods and bodies before any request', async () => {
    await teamOn(true);
    const t = make();
    // A lower-case method and a leading slash are both accepted, as the proxy normalises them
    // before its checks.
    const made = await t.call('post', '/team/departments', { name: 'Склад' });
    expect(made).toMatchObject({ ok: true, data: { id: expect.any(Number) } });
    // Each row breaks one rule. A method that is no string becomes empty and so is unknown, 5 is
    // no object, and a GET may not carry a body.
    for (const [args, type] of [
      [['HEAD', 'team/x', null], 'invalid_method'],
      [[undefined, 'team/x', null], 'invalid_method'],
      [[7, 'team/x', null], 'invalid_method'],
      [['POST', 'team/x', 5], 'invalid_body'],
      [['GET', 'team/x', { a: 1 }], 'invalid_body'],
      [['GET', '../etc/passwd', null], 'invalid_path'],
    ] as const) {
      expect(await t.call(...(args as [string, string, unknown])), String(args)).toMatchObject({ ok: false, status: 400, error: { type } });
    }
    // Without a token the answer is made locally. The next case has a token but still gets 404,
    // because the permission is looked at before the token.
    expect(await make({ token: () => null }).call('GET', 'team/x', null)).toEqual({ ok: false, status: 401, error: { type: 'auth_required', message: 'Войдите в аккаунт' } });
    expect(await make({ allowed: () => false }).call('GET', 'team/x', null)).toMatchObject({ ok: false, status: 404, error: { type: 'team_mode_off' } });
  });

  it('takes an answer with no content as a success with no data; a success that is not JSON stays a bad answer', async () => {
    await teamOn(true);
    const t = make();
    const made = (await t.call('POST', 'team/departments', { name: 'Склад' })) as { data: { id: number } };
    // The removal is answered with 204, which has no body to parse, so null data counts as
    // success.
    expect(await t.call('DELETE', `team/departments/${made.data.id}`, null)).toEqual({ ok: true, data: null });
    // A bare word is refused whether it arrives as plain text or as a JSON string, since an object
    // is required. The failure keeps the real status, so ok is false beside a 200.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'DELETE', path: '/zorant/team/members/5', status: 200, body: 'готово', times: 1 } });
    expect(await t.call('DELETE', 'team/members/5', null)).toMatchObject({ ok: false, status: 200, error: { type: 'bad_response' } });
  });

  it('uploads a staff table as a form the server reads, and sends skill parts within their size', async () => {
    await teamOn(true);
    const t = make();
    const bytes = new TextEncoder().encode('ФИО,Почта\nИван Новый,ivan.new@firma.ru\n');
    // The upper-case extension is accepted because the check lowers the name first. Of the fields,
    // dept is cut to 2000 characters, Bad is dropped for its capital letter and obj for not being
    // a string or a number.
    const up = await t.upload('team/import/preview', { name: 'Штат.CSV', bytes }, { dept: 'x'.repeat(3000), Bad: 'y', obj: { a: 1 } });
    expect(up).toMatchObject({ ok: true, data: { file_name: 'Штат.CSV', added: [{ email: 'ivan.new@firma.ru' }] } });
    // The message matters here: a missing file has the same error type, so the text alone shows
    // that the extension was the reason.
    expect(await t.upload('team/x', { name: 'run.exe', bytes: [1] }, {})).toMatchObject({ ok: false, error: { type: 'invalid_file', message: 'Этот тип файла не подходит' } });
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'PUT', path: '/zorant/team/skills/assets/up1', status: 200, body: { offset: 3 }, times: 1 } });
    expect(await t.putBytes('team/skills/assets/up1?offset=0', new Uint8Array(3))).toEqual({ ok: true, data: { offset: 3 } });
    // One byte above the 16 MB limit. The path after it is a valid team route but not an asset
    // route with an offset, so it is refused for bytes.
    expect(await t.putBytes('team/skills/assets/up1?offset=0', new Uint8Array(16 * 1024 * 1024 + 1))).toMatchObject({ ok: false, error: { type: 'file_too_large' } });
    expect(await t.putBytes('team/skills/zip', new Uint8Array(3))).toMatchObject({ ok: false, error: { type: 'invalid_path' } });
  });

  it('downloads through the save dialog under a safe name, and a closed dialog saves nothing', async () => {
    await teamOn(true);
    const written: Array<[string, Uint8Array]> = [];
    const asked: string[] = [];
    const t = make({
      downloadsDir: () => '/home/anna/Загрузки',
      // Records each suggested path, then plays a person who accepts .xlsx names and closes the
      // dialog for others.
      saveDialog: (p) => (asked.push(p), p.endsWith('.xlsx') ? `${p}` : null),
      writeFile: (p, b) => void written.push([p, b]),
    });
    const name = 'Шаблон таблицы сотрудников.xlsx';
    expect(await t.download('team/import/template', name)).toEqual({ ok: true, data: { saved: `/home/anna/Загрузки/${name}`, name } });
    expect(written[0]![0]).toBe(`/home/anna/Загрузки/${name}`);
    // An .xlsx file is a ZIP package, so its first two bytes read «PK»; this shows the bytes came
    // through undamaged.
    expect(Buffer.from(written[0]![1].slice(0, 2)).toString()).toBe('PK');
    // The slash makes the name unusable, so the dialog is offered «файл» in the downloads folder.
    // That has no .xlsx ending, the stub returns null, and nothing is written.
    expect(await t.download('team/import/template', '../evil')).toEqual({ ok: false, status: 0, error: { type: 'cancelled', message: 'Не сохранено' } });
    expect(asked.at(-1)).toBe('/home/anna/Загрузки/файл');
  });

  // Six characters after the dot are one too many for a filter.
  it.each([
    ['отчёт', []],
    ['Шаблон.xlsx', [{ name: 'XLSX', extensions: ['xlsx'] }]],
    ['archive.abcdef', []],
  ])('offers the save dialog a filter for %s', (name, want) => {
    expect(saveFilters(name)).toEqual(want);
  });
});
