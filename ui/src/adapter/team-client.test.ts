/*
 * Checks the team client over a fake bridge, and the helpers that shape refusals into typed errors
 * and errors into texts for the person. The first suite feeds bridge answers in and looks at what
 * me() and call() resolve to or reject with. The second runs teamApiError, teamErrorText and
 * noticeKeyPath directly, mostly from tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeAccess } from './bridge.js';
import { createFakeZq } from './fake-zq.js';
import { makeTeamApi, noticeKeyPath, teamApiError, teamErrorText } from './account-clients.js';
import { NO_TEAM_ME } from '../features/team/records.js';

/**
 * The error key is left out, not set to undefined, when no error is passed.
 */
const refusal = (status: number, error?: unknown) => ({ ok: false, status, ...(error === undefined ? {} : { error }) });

describe('the team client', () => {
  it('without a bridge: me() is no team mode, every other call is unsupported with no status', async () => {
    const t = makeTeamApi(createBridgeAccess(() => undefined));
    expect(await t.me()).toEqual(NO_TEAM_ME);
    // The catch turns the rejection into a value, so the test can also check which keys the error
    // lacks. A call that wrongly resolved would fail the match below.
    const err = (await t.call('GET', 'team/members').catch((e: unknown) => e)) as object;
    expect(err).toMatchObject({ type: 'unsupported', message: 'Командный режим недоступен' });
    // toMatchObject ignores extra keys, so the absence of a status needs its own check.
    expect('status' in err).toBe(false);
  });

  // The last column says what me() does with the same refusal: 'none' resolves to NO_TEAM_ME,
  // 'throws' rejects with the expected error. Two rows share status 404 and differ in outcome, so
  // the type decides, not the status.
  it.each([
    ['network, status 0', refusal(0, { type: 'network', message: 'Нет связи с сервером' }), { type: 'network', message: 'Нет связи с сервером' }, 'throws'],
    ['team mode off, 404', refusal(404, { type: 'team_mode_off', message: 'нет' }), { type: 'team_mode_off', status: 404 }, 'none'],
    ['unsupported with a status', refusal(404, { type: 'unsupported', message: 'Сервер ответил HTTP 404' }), { type: 'unsupported', status: 404 }, 'throws'],
  ])('a refusal of %s', async (_name, answer, want, me) => {
    const zq = createFakeZq({ teamMe: answer, teamCall: answer });
    const t = makeTeamApi(zq.bridge);
    const err = (await t.call('GET', 'team/x').catch((e: unknown) => e)) as object;
    expect(err).toMatchObject(want);
    // A status of 0 means no HTTP answer came, so the error must carry no status at all.
    if (!('status' in want)) expect('status' in err).toBe(false);
    if (me === 'none') expect(await t.me()).toEqual(NO_TEAM_ME);
    else await expect(t.me()).rejects.toMatchObject(want);
  });

  it('reads data, a bare record and a team record; the bridge names reach the same calls', async () => {
    // The fake answers 'team/a' with data inside an envelope and other paths with a bare record;
    // the client has to unwrap the first and pass the second through.
    const zq = createFakeZq({ teamCall: (_m: unknown, path: unknown) => (path === 'team/a' ? { ok: true, data: { x: 1 } } : { items: [1] }), teamMe: { ok: true, data: { features: { teamMode: true }, team: { id: 3, name: ' Склад ' } } }, teamDownload: { ok: true, data: { saved: '/d/ш.xlsx' } } });
    const t = makeTeamApi(zq.bridge);
    expect(await t.call('GET', 'team/a')).toEqual({ x: 1 });
    expect(await t.teamCall('GET', 'team/b')).toEqual({ items: [1] });
    // The raw record has a padded name and no role: the name comes back trimmed and the role
    // defaults to 'member'.
    expect((await t.teamMe()).team).toMatchObject({ id: 3, name: 'Склад', role: 'member' });
    await t.download('team/import/template', 'Шаблон таблицы сотрудников.xlsx');
    expect(zq.callsOf('teamDownload')[0]).toEqual(['team/import/template', 'Шаблон таблицы сотрудников.xlsx']);
  });
});

describe('a team error', () => {
  // The rows cover where the type comes from: the error's own type, its code, or the status when
  // the error names neither. Statuses 0 and undefined leave the field out, and the limit fields
  // scope, monthly and spent are kept.
  it.each([
    [{}, 500, { type: 'http_500', message: 'Сервер ответил HTTP 500', status: 500 }],
    [null, 404, { type: 'not_found', message: 'Сервер ответил HTTP 404', status: 404 }],
    [{ code: 'no_seats' }, 0, { type: 'no_seats', message: 'Не удалось выполнить действие' }],
    [{ type: 'team_limit_exhausted', message: 'Лимит подразделения исчерпан', scope: 'dept', monthly: 5000, spent: 5000 }, 402, { type: 'team_limit_exhausted', scope: 'dept', monthly: 5000, spent: 5000, status: 402 }],
    ['строка', undefined, { type: 'unknown', message: 'строка' }],
  ])('%j with status %s', (error, status, want) => {
    const e = teamApiError(error, status);
    expect(e).toMatchObject(want);
    expect('status' in e).toBe('status' in want);
  });

  // Messages in Russian are shown as they are, others get a wrapper, and some types have a fixed
  // text. The long row is cut to 160 characters, 7 for the first word and its space plus 153.
  // 'toString' and 'constructor' exist on every plain object, so a careless table lookup would
  // find a function instead of no text.
  it.each([
    [{ type: 'team_limit_exhausted', message: 'Лимит подразделения на месяц исчерпан' }, 'Лимит подразделения на месяц исчерпан'],
    [{ type: 'boom', message: 'Internal error' }, 'Не получилось: Internal error. Попробуйте ещё раз'],
    [{ type: 'http_502', message: 'Сервер ответил HTTP 502' }, 'Не получилось: Сервер ответил HTTP 502. Попробуйте ещё раз'],
    [{ type: 'boom', message: '' }, 'Не получилось. Попробуйте ещё раз'],
    [{ type: 'cancelled', message: 'Не сохранено' }, ''],
    [{ type: 'invalid_file' }, 'Файл не подходит'],
    [{ type: 'file_too_large', message: 'Файл больше 25 МБ' }, 'Файл больше 25 МБ'],
    [{ type: 'http_403', message: 'x' }, 'Это может сделать только админ команды'],
    [{ type: 'unsupported', message: 'x' }, 'Командный режим пока недоступен'],
    [{ type: 'boom', message: `Ошибка ${'я'.repeat(200)}` }, `Ошибка ${'я'.repeat(153)}`],
    [{ type: 'toString', message: 'Internal error' }, 'Не получилось: Internal error. Попробуйте ещё раз'],
    [{ type: 'constructor', message: 'Нет такой команды' }, 'Нет такой команды'],
  ])('teamErrorText of %j', (error, want) => {
    expect(teamErrorText(error)).toBe(want);
  });

  it('noticeKeyPath keeps colons and at signs and encodes the rest', () => {
    expect(noticeKeyPath('joined:ivan@x.ru:1700000000')).toBe('joined:ivan@x.ru:1700000000');
    // The slash and the question mark must be encoded, or the key would split into path segments
    // or start a query.
    expect(noticeKeyPath('a b/c?d')).toBe('a%20b%2Fc%3Fd');
    expect(noticeKeyPath(null)).toBe('');
  });
});
