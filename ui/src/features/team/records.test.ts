/*
 * Feeds literal server answers to the team helpers and checks the exact records and Russian texts
 * that come out. Cases for menus, chips, cards and notices mostly run an answer through its
 * normalizer first and hand the result to the text or filter function, so a change in a default
 * can break cases in several groups. Times are passed in as arguments, which keeps day and month
 * wording independent of the clock. Many expected texts hold no-break spaces, written through a
 * constant because they look like plain ones.
 */
import { describe, expect, it } from 'vitest';
import { NO_TEAM_ME, isImportSuspicious, normalizeImportPreview, normalizeLimitRequest, normalizeTeamMe, normalizeTeamMember, normalizeTeamMembers, normalizeTeamNotices } from './records.js';
import { filterMembers, memberFilterTabs, teamMenuLabel, teamMenuUnseen, teamSectionFromQuery, teamSections } from './roles.js';
import { parseInviteEmails, EMAIL_PATTERN, companyNameGuess } from './invites.js';
import { avatarColor, formatCount, monthEndText, shortPersonName } from './texts.js';
import { inviteSentText, isTeamLimitExhaustedText, limitRequestCard, limitRequestResultText, teamNoticeView, teamSubtitle } from './views.js';

const NB = '\u00A0';
/**
 * Without an exact true here normalizeTeamMe drops team, invitation and notices, so nearly every
 * team case starts from this wrapper. The spread comes last, so a case could still replace the
 * features.
 */
const on = (rest: Record<string, unknown> = {}) => ({ features: { teamMode: true }, ...rest });

describe('TeamMe', () => {
  // A text, a list and a missing answer all turn into an empty record, so each ends with the same
  // defaults. The list needs its own extra brackets, because each row is spread into arguments.
  it.each([[undefined], ['текст'], [[1, 2]], [{}]])('of %j equals the no-team record', (answer) => {
    expect(normalizeTeamMe(answer)).toEqual(NO_TEAM_ME);
  });

  it('outside team mode a team, its limit and its admin record are dropped', () => {
    // The limit and the admin record hang on the team, and the team hangs on the flag, so one
    // false removes all three.
    expect(normalizeTeamMe({ features: { teamMode: false }, team: { id: 1, role: 'admin' }, limit: { monthly: 5 }, admin: { badge: 3 } })).toMatchObject({ team: null, limit: null, admin: null });
  });

  // The comma is read as a decimal point: 12.7 plus 0.5, rounded down, is 13. A negative count is
  // raised to 0, and letters give no number, which a count also reads as 0.
  it.each([
    ['an owner reads as member', { role: 'owner' }, { role: 'member' }],
    ['12,7 members count as 13', { members_count: '12,7' }, { membersCount: 13 }],
    ['−4 members count as 0', { members_count: -4 }, { membersCount: 0 }],
    ['letters count as 0', { members_count: 'много' }, { membersCount: 0 }],
    ['the camelCase form is read when the snake one is missing', { membersCount: 4, hasDepartments: true }, { membersCount: 4, hasDepartments: true }],
    ['an empty name reads as «Команда»', { name: '  ' }, { name: 'Команда' }],
  ])('%s', (_n, team, want) => {
    expect(normalizeTeamMe(on({ team: { id: 1, ...team } })).team).toMatchObject(want);
  });

  it('keeps an invitation only without a team; reads limits, scopes and requests', () => {
    // The code is valid here, yet the team wins over the invitation.
    expect(normalizeTeamMe(on({ team: { id: 1 }, invite: { code: 'abc' } })).invite).toBeNull();
    expect(normalizeTeamMe(on({ invite: { code: 'abc', team_name: ' Склад ', no_seats: true } })).invite).toEqual({ code: 'abc', teamName: 'Склад', inviterName: '', noSeats: true });
    // Nearly each value in this answer is slightly off: the text 'true' is no true flag, 'org' is
    // no known scope and falls back to 'user', 'cancelled' falls back to 'pending', while the
    // numeric texts '2' and '5000' become numbers.
    const me = normalizeTeamMe(on({ team: { id: 1, role: 'dept_admin' }, admin: { badge: '2' }, limit: { monthly: '5000', scope: 'org', exhausted: 'true', request: { id: 9, status: 'cancelled' } } }));
    expect(me.limit).toEqual({ monthly: 5000, granted: 0, spent: 0, exhausted: false, scope: 'user', scopeMonthly: null, scopeSpent: null, request: { id: 9, status: 'pending', amount: null } });
    expect(me.admin).toEqual({ badge: 2 });
  });

  // The key must end in a colon and 9 to 11 digits. The first has 10 digits and gives a date; the
  // others have 8 and 12 and give null.
  it.each([
    ['joined:7:1700000000', new Date(1700000000 * 1000).toISOString()],
    ['joined:7:17000000', null],
    ['joined:7:170000000000', null],
  ])('a joined notice keyed %s without a date gets %s', (key, date) => {
    // The extra entries, one with an empty key and one of an unknown kind, must disappear without
    // a trace, so the whole list is compared.
    expect(normalizeTeamMe(on({ notices: [{ key, kind: 'joined' }, { key: '', kind: 'joined' }, { key: 'x', kind: 'other' }] })).notices).toEqual([{ key, kind: 'joined', teamName: '', date, note: '' }]);
  });
});

describe('members', () => {
  it('a member record: name from the e-mail, department from a text, own row by e-mail', () => {
    // The name is taken from the e-mail before lower-casing, so it keeps its capitals while the
    // email field does not. The blank department becomes null, the unknown status reads as active,
    // and the own row is found despite the different case.
    const m = normalizeTeamMember({ id: 4, email: '  Anna@X.ru ', department: '   ', status: 'removed', color: '#abc' }, { email: 'anna@x.ru' })!;
    expect(m).toMatchObject({ name: 'Anna@X.ru', email: 'anna@x.ru', department: null, status: 'active', me: true, color: '#abc', initials: 'A' });
    expect(normalizeTeamMember({ id: 5, name: 'Пётр', department: 'Склад' })!.department).toEqual({ id: null, name: 'Склад' });
    expect(normalizeTeamMember({ name: 'без id' })).toBeNull();
    expect(avatarColor('')).toBe('var(--tm-ava-0)');
  });

  it('filter chips count the live members per department; the filters pick them', () => {
    // Ids 7 and '7' must land in the same department. The disconnected member is left out of both
    // counts, while the invited one still counts towards all, giving 3. The department without an
    // id gets no chip.
    const list = normalizeTeamMembers({
      members: [
        { id: 1, department: { id: 7, name: 'Склад' } },
        { id: 2, department: { id: '7', name: 'Склад' } },
        { id: 3, status: 'disconnected', department: { id: 7 } },
        { id: 4, status: 'invited' },
      ],
      departments: [{ id: 7, name: 'Склад' }, { id: 8, name: 'Офис', count: 5 }, { name: 'без id' }],
    });
    // No listed member belongs to department 8, so its 5 comes from the count sent with the
    // department.
    expect(memberFilterTabs(list.members, list.departments)).toEqual([
      { id: 'all', label: `Все${NB}·${NB}3` },
      { id: 'd:7', label: `Склад${NB}·${NB}2` },
      { id: 'd:8', label: `Офис${NB}·${NB}5` },
    ]);
    expect(filterMembers(list.members, 'off').map((m) => m.id)).toEqual([3]);
    expect(filterMembers(list.members, 'd:7').map((m) => m.id)).toEqual([1, 2]);
    expect(filterMembers(list.members, 'all').map((m) => m.id)).toEqual([1, 2, 4]);
  });
});

describe('menu, tabs and the address', () => {
  // With a team, the record's own seen flag decides the dot: the third row keeps it although the
  // page was seen here. Without a team the local flag decides, as the last two rows show. Outside
  // team mode there is no label at all.
  it.each([
    [{ features: { teamMode: false }, team: { id: 1, role: 'member', name: 'Альфа' } }, false, null, false],
    [on({ team: { id: 1, role: 'member', name: 'Альфа', seen: true } }), false, 'Команда «Альфа»', false],
    [on({ team: { id: 1, role: 'admin', name: 'Альфа' } }), true, 'Команда', true],
    [on(), false, 'Команда', true],
    [on(), true, 'Команда', false],
  ])('%j seen here %s', (answer, seenHere, label, dot) => {
    const me = normalizeTeamMe(answer);
    expect(teamMenuLabel(me)).toBe(label);
    expect(teamMenuUnseen(me, seenHere)).toBe(dot);
  });

  it('a department admin has three tabs, and billing from the address opens nothing', () => {
    const dept = normalizeTeamMe(on({ team: { id: 1, role: 'dept_admin' } }));
    expect(teamSections(dept).map((s) => s.label)).toEqual(['Сотрудники', 'Навыки', 'Доступ']);
    expect(teamSectionFromQuery('?team=billing', dept)).toBeNull();
    expect(teamSectionFromQuery('?team=access&x=1', dept)).toBe('access');
    // The same address opens billing for a full admin, which shows that the role, not the parsing,
    // gave null above.
    expect(teamSectionFromQuery('?team=billing', normalizeTeamMe(on({ team: { id: 1, role: 'admin' } })))).toBe('billing');
  });
});

describe('texts', () => {
  // Halves go towards plus infinity, so 1234567.5 becomes 1234568 but −2.5 becomes −2, not −3.
  it.each([
    [1234567.5, `1${NB}234${NB}568`],
    [-2.5, '-2'],
    ['буквы', '0'],
  ])('formatCount(%j)', (n, want) => expect(formatCount(n)).toBe(want));

  it('short names, month ends and invitation times in Moscow time', () => {
    // The surname stays, the next two words shrink to initials and the fourth is dropped. A name
    // of two words is left whole.
    expect(shortPersonName('Иванов Иван Иванович Младший')).toBe(`Иванов И.${NB}И.`);
    expect(shortPersonName('Анна Петрова')).toBe('Анна Петрова');
    expect(monthEndText('2026-02-10T10:00:00Z')).toBe(`28${NB}февраля`);
    // 22:30 UTC is already the next day in Moscow
    expect(inviteSentText('2026-03-04T22:30:00Z', '2026-03-05T08:00:00Z')).toBe(`приглашение отправлено в${NB}01:30`);
    // Moscow is three hours ahead of UTC, so 09:05 reads as 12:05, and a day other than today adds
    // the date. A time that can't be read leaves only the bare sentence.
    expect(inviteSentText('2026-03-01T09:05:00Z', '2026-03-05T08:00:00Z')).toBe(`приглашение отправлено 01.03 в${NB}12:05`);
    expect(inviteSentText('вчера', 0)).toBe('приглашение отправлено');
  });

  // The member count comes from the team record when the counts passed in lack it (4), and from
  // those counts when the record has none (21). The word endings follow the number: 21 человек, 4
  // человека.
  it('the subtitle of a department admin starts with their department', () => {
    const me = normalizeTeamMe(on({ team: { id: 1, role: 'dept_admin', department: { id: 2, name: 'Склад' }, members_count: 4 } }));
    expect(teamSubtitle(me, { invited: 2 })).toBe('Склад · 4 человека · 2 приглашены · вы — админ подразделения');
    const admin = normalizeTeamMe(on({ team: { id: 1, role: 'admin', has_departments: true } }));
    expect(teamSubtitle(admin, { members: 21, departments: 3, invited: 1 })).toBe('21 человек · 1 приглашён · 3 подразделения · вы — админ');
  });
});

describe('invitations', () => {
  it('one lower-case address out of a pasted line; the word goes to bad', () => {
    // Brackets are stripped and case is lowered before the duplicate check, so both spellings of
    // the address collapse into one.
    expect(parseInviteEmails('Иван <IVAN@x.ru>, ivan@x.ru; слово')).toEqual({ emails: ['ivan@x.ru'], bad: ['Иван', 'слово'] });
    // All 250 addresses differ, so only the cap shortens the list, and the first 200 stay in
    // order.
    const many = Array.from({ length: 250 }, (_, i) => `p${i}@x.ru`).join(' ');
    expect(parseInviteEmails(many).emails).toHaveLength(200);
    expect(parseInviteEmails(many).emails[199]).toBe('p199@x.ru');
  });

  it.each([
    ['a@b.c', false],
    ['a@b.cc', true],
    ['a b@c.ru', false],
  ])('EMAIL_PATTERN %s', (email, ok) => expect(EMAIL_PATTERN.test(email)).toBe(ok));

  // The domain is lower-cased before it is looked up among the public ones, so Gmail.com falls
  // through to the trimmed personal name, while romashka.ru gives its own label with a capital.
  it.each([
    [{ company: '  ООО Ромашка ' }, 'ООО Ромашка'],
    [{ email: 'ivan@sklad-plus.co.ru', name: 'Иван' }, 'Co'],
    [{ email: 'ivan@romashka.ru', name: 'Иван' }, 'Romashka'],
    [{ email: 'ivan@Gmail.com', name: ' Иван ' }, 'Иван'],
  ])('companyNameGuess(%j)', (account, want) => expect(companyNameGuess(account)).toBe(want));
});

describe('the import preview', () => {
  // Passing null leaves the guard empty, so the team size has to be worked out from the lists;
  // leaving the argument out means 50.
  const preview = (missing: number, team: number | null = 50) =>
    normalizeImportPreview({ missing: Array.from({ length: missing }, (_, i) => ({ email: `m${i}@x.ru` })), guard: team === null ? {} : { team } });

  // The limit is strict: 10 × 5 = 50 is not above 50, while 55 is. Without a guard the team is
  // just the missing people, so 2 of 2 is suspicious and 0 of 0 is not.
  it.each([
    [10, 50, false],
    [11, 50, true],
    [2, null, true],
    [0, null, false],
  ])('%i missing of %s', (missing, team, want) => expect(isImportSuspicious(preview(missing, team))).toBe(want));

  it('people without an id take their e-mail as id', () => {
    expect(preview(1).missing[0]).toMatchObject({ id: 'm0@x.ru', email: 'm0@x.ru' });
  });
});

describe('limit requests and notices', () => {
  // Noon in Moscow on a March day, from which both 'today' and 'the end of March' follow.
  const now = '2026-03-14T09:00:00Z';

  it('a request card for today', () => {
    const r = normalizeLimitRequest({ id: 1, user: { name: 'Иванов Иван Иванович' }, amount: '5000', reason: 'отчёт', monthly: 3000, exhausted_at: '2026-03-14T05:00:00Z' })!;
    expect(limitRequestCard(r, now)).toEqual({ title: `Иванов И.${NB}И. просит +5${NB}000${NB}ЗФ до конца марта`, sub: '«отчёт» · лимит 3' + `${NB}000 исчерпан сегодня`, approve: `Добавить 5${NB}000` });
  });

  // One and two are spelled out, while 0 and 12 stay digits. Two listed people outweigh a count of
  // 5, and a single name is used directly.
  it.each([
    [{ kind: 'limits_exhausted', count: 2 }, 'У двух человек кончился лимит'],
    [{ kind: 'limits_exhausted', count: 1, department: { name: 'Склад' } }, 'У одного человека в «Склад» кончился лимит'],
    [{ kind: 'limits_exhausted', count: 12 }, 'У 12 человек кончился лимит'],
    [{ kind: 'limits_exhausted', count: 0 }, 'У 0 человек кончился лимит'],
    [{ kind: 'seats_waiting', count: 5, people: ['Анна', { name: 'Пётр' }] }, '2 человека ждут место в команде'],
    [{ kind: 'seats_waiting', name: 'Анна' }, 'Анна ждёт место в команде'],
    [{ kind: 'limit_request', request: { id: 3, name: 'Анна', amount: 700, reason: 'созвон' } }, `Анна просит +700${NB}ЗФ`],
  ])('teamNoticeView of %j', (raw, title) => {
    const [n] = normalizeTeamNotices({ items: [{ key: 'k', ...raw }] }).items;
    expect(teamNoticeView(n!, now).title).toBe(title);
  });

  it('a notice list keeps only known kinds with a key', () => {
    // The unknown section falls back to billing and the missing label to the default one. An empty
    // member_id becomes null, so it can't pass for an id.
    const { items, badge } = normalizeTeamNotices({ badge: '3', items: [{ key: '', kind: 'limits_exhausted' }, { key: 'a', kind: 'weird' }, { key: 'b', kind: 'team_paid', title: 'Оплачено', action: { section: 'nowhere' } }, { key: 'c', kind: 'invite_other_email', email: 'a@x.ru', invited_email: 'b@x.ru', member_id: '' }] });
    expect(badge).toBe(3);
    expect(items).toMatchObject([
      { key: 'b', billing: true, action: 'Открыть «Счёт»', section: 'billing' },
      { key: 'c', invite: true, title: 'a@x.ru вошёл по приглашению для b@x.ru', memberId: null },
    ]);
  });

  // A result is announced only when the same request leaves pending; 1 and '1' are the same id. An
  // approval without an amount gets the text without a number.
  it.each([
    [{ id: 1, status: 'pending', amount: null }, { id: '1', status: 'approved', amount: 5000 }, `Лимит увеличен на 5${NB}000 ЗФ`],
    [{ id: 1, status: 'pending', amount: null }, { id: 1, status: 'approved', amount: null }, 'Лимит увеличен'],
    [{ id: 1, status: 'pending', amount: null }, { id: 1, status: 'denied', amount: null }, 'Админ отказал в добавке лимита'],
    [{ id: 1, status: 'approved', amount: null }, { id: 1, status: 'denied', amount: null }, null],
    [{ id: 1, status: 'pending', amount: null }, { id: 2, status: 'approved', amount: 1 }, null],
  ] as const)('the outcome of %j then %j', (prev, cur, want) => expect(limitRequestResultText(prev, cur)).toBe(want));

  // The match ignores case and finds the error code inside a longer text. A full stop between the
  // limit and its end breaks the match, and a task's cost limit is not a team limit.
  it.each([
    ['Лимит команды на месяц исчерпан', true],
    ['Лимит на март исчерпан', true],
    ['лимит подразделения исчерпан — попросите ещё', true],
    ['error: team_limit_exhausted', true],
    ['Лимит стоимости задачи исчерпан', false],
    ['Лимит команды. Всё исчерпан', false],
  ])('isTeamLimitExhaustedText(%s)', (text, want) => expect(isTeamLimitExhaustedText(text)).toBe(want));
});
