/*
 * Turns team records into the Russian lines and card texts the team screens show, without fetching
 * or storing anything. Lines built from several parts put an empty string where a part does not
 * apply, then filter and join, so no stray separator is left. Dates go through the Moscow-time
 * helpers, and the current moment is passed in as `now`, so the same input gives the same text.
 * Notices are mapped onto one flat view shape with defaults, and the last two functions recognise
 * the outcome of a limit request and the text of an exhausted limit.
 */
import { formatCount, formatDayMonth, formatMoscowTime, formatShortDate, formatZolts, isSameMoscowDay, monthGenitiveOf, monthInText, monthNameOf, pluralRu, shortPersonName, departmentsCountText, teamPeopleCountText } from './texts.js';
import { asRecord, NBSP } from './read.js';
import { roleLabel, type LimitRequest, type LimitScopeRequest, type TeamMe, type TeamMember, type TeamMemberLimit, type TeamNotice } from './records.js';

// The lines the team screens draw from the records: the panel's subtitle, a member's lines, the
// request cards, the managers' notices and the messages about limits.

export function teamSubtitle(me: TeamMe | null | undefined, o: { members?: number | null; departments?: number | null; invited?: number | null } = {}): string {
  // Both a missing `me` and a person without a team give an empty subtitle.
  const team = me?.team;
  if (!team) return '';
  const admin = team.role === 'admin';
  // The order here is the order on screen. Counts passed in `o` win over the record's, and a
  // passed 0 members still counts because `??` skips just null and undefined. Invited people
  // appear from 1 up, while departments need an admin, a team that has them and a real number.
  const parts = [
    team.role === 'dept_admin' ? (team.department?.name ?? '') : '',
    teamPeopleCountText(o.members ?? team.membersCount),
    (o.invited ?? 0) > 0 ? `${formatCount(o.invited)} ${pluralRu(o.invited, ['приглашён', 'приглашены', 'приглашены'])}` : '',
    team.hasDepartments && admin && typeof o.departments === 'number' ? departmentsCountText(o.departments) : '',
    admin ? 'вы — админ' : team.role === 'dept_admin' ? 'вы — админ подразделения' : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * Builds the line from department, role, limit and projects in that order. The limit is tested
 * against null, so a limit of 0 is still printed.
 */
export function memberSubline(m: TeamMember): string {
  return [
    m.department?.name ?? '',
    m.role !== 'member' ? roleLabel(m.role) : '',
    m.limit.monthly !== null ? `лимит ${formatZolts(m.limit.monthly)}` : '',
    m.projects.length ? `${m.projects.length} ${pluralRu(m.projects.length, ['проект', 'проекта', 'проектов'])}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

export const memberContactText = (m: TeamMember): string => (m.me ? 'вы' : m.email);
/**
 * The date is formatted in the condition too, because an unreadable date formats to an empty
 * string and would leave the phrase without its end.
 */
export const joinedSinceText = (m: TeamMember): string => (m.joinedAt && formatDayMonth(m.joinedAt) ? `в команде с ${formatDayMonth(m.joinedAt)}` : '');

/**
 * A null monthly limit means none is set. The month's name comes from `now`, not from the limit,
 * so the caller must pass figures of the current month.
 */
export function memberLimitText(limit: Pick<TeamMemberLimit, 'monthly' | 'spent'>, now: unknown): string {
  if (limit.monthly === null) return 'Без лимита';
  return `${formatCount(limit.spent)} из ${formatZolts(limit.monthly)} в ${monthInText(now)}`;
}

/**
 * Days are compared in Moscow time: sent at 21:30 UTC on 4 May and viewed at 08:00 UTC on 5 May,
 * both fall on 5 May, so the text gives just 00:30. A different day adds the date, and an
 * unreadable time drops both.
 */
export function inviteSentText(sentAt: unknown, now: unknown): string {
  const time = formatMoscowTime(sentAt);
  if (!time) return 'приглашение отправлено';
  if (isSameMoscowDay(sentAt, now)) return `приглашение отправлено в${NBSP}${time}`;
  return `приглашение отправлено ${formatShortDate(sentAt)} в${NBSP}${time}`;
}

/**
 * When the answer holds no readable `sent_at`, the time of `now` stands in.
 */
export function sentAtText(answer: unknown, now: unknown): string {
  const at = asRecord(answer).sent_at;
  return `Отправлено в ${formatMoscowTime(at) || formatMoscowTime(now)}${NBSP}✓`;
}

/**
 * A request without a monthly limit leaves out the exhausted part, and «сегодня» is added when the
 * limit ran out on the same Moscow day as `now`. With no reason either, `sub` is empty.
 */
export function limitRequestCard(r: LimitRequest, now: unknown): { title: string; sub: string; approve: string } {
  const exhausted = r.monthly !== null ? `лимит ${formatCount(r.monthly)} исчерпан${r.exhaustedAt && isSameMoscowDay(r.exhaustedAt, now) ? ' сегодня' : ''}` : '';
  return {
    title: `${shortPersonName(r.name)} просит +${formatZolts(r.amount)} до конца ${monthGenitiveOf(now)}`,
    sub: [r.reason ? `«${r.reason}»` : '', exhausted].filter(Boolean).join(' · '),
    approve: `Добавить ${formatCount(r.amount)}`,
  };
}

export type NoticeIcon = 'userPlus' | 'check' | 'bell' | 'alert' | null;
export interface TeamNoticeView {
  big: boolean;
  invite: boolean;
  billing: boolean;
  seats: boolean;
  icon: NoticeIcon;
  tone: 'amber' | 'green' | null;
  title: string;
  sub: string;
  action: string;
  section: string | null;
}

/**
 * Number words in the genitive, as «У …» needs them, indexed by count minus one: 3 gives «трёх».
 */
const GENITIVE_NUMBERS = ['одного', 'двух', 'трёх', 'четырёх', 'пяти', 'шести', 'семи', 'восьми', 'девяти', 'десяти'];
/**
 * Fills in the defaults. The spread comes last so given fields win, and a field passed explicitly
 * as undefined would replace its default too.
 */
const view = (v: Partial<TeamNoticeView> & { title: string }): TeamNoticeView => ({
  big: true,
  invite: false,
  billing: false,
  seats: false,
  icon: null,
  tone: null,
  sub: '',
  action: '',
  section: null,
  ...v,
});

/**
 * The `in` tests come first because they narrow the union; the code below relies on fields the
 * invite and billing notices need not have. A `limit_request` that carries no request falls
 * through to the last form.
 */
export function teamNoticeView(n: TeamNotice, now: unknown): TeamNoticeView {
  if ('invite' in n) return view({ invite: true, icon: 'userPlus', tone: 'amber', title: n.title, action: 'Открыть' });
  if ('billing' in n) {
    const paid = n.kind === 'team_paid';
    const reminder = n.kind === 'billing_reminder';
    return view({
      billing: true,
      icon: paid ? 'check' : reminder ? 'bell' : 'alert',
      tone: paid ? 'green' : reminder ? null : 'amber',
      title: n.title,
      sub: n.text,
      action: n.action,
      section: n.section,
    });
  }
  if (n.kind === 'seats_waiting') {
    // The list's length is trusted from two people up; otherwise the notice's own count decides.
    // One listed person with a count of 3 gives 3, and none with no count gives 0, which takes the
    // singular title.
    const count = n.people.length > 1 ? n.people.length : (n.count ?? 0);
    const title =
      count > 1
        ? `${formatCount(count)} ${pluralRu(count, ['человек ждёт', 'человека ждут', 'человек ждут'])} место в команде`
        : `${shortPersonName(n.who || n.people[0] || '') || 'Человек'} ждёт место в команде`;
    return view({ seats: true, title, sub: 'Свободных мест нет' });
  }
  if (n.kind === 'limit_request' && n.request) {
    const r = n.request;
    return view({
      title: `${shortPersonName(r.name)} просит +${formatZolts(r.amount)}`,
      sub: `Лимит на ${monthNameOf(now)} исчерпан${r.reason ? ` · «${r.reason}»` : ''}`,
    });
  }
  const count = n.count ?? n.people.length ?? 0;
  // Counts from 1 to 10 are written as words and the rest, 0 included, as digits.
  const number = count >= 1 && count <= 10 ? GENITIVE_NUMBERS[count - 1]! : formatCount(count);
  return view({
    big: false,
    title: `У ${number} ${count === 1 ? 'человека' : 'человек'}${n.department ? ` в «${n.department}»` : ''} кончился лимит`,
  });
}

export function joinedTeamText(n: { teamName: string; note: string }): string {
  return `Теперь вы в команде «${n.teamName}». Чаты и файлы на месте${n.note ? `. ${n.note}` : ''}`;
}

/** The one message for the person's own request leaving pending; null otherwise. */
export function limitRequestResultText(previous: LimitScopeRequest | null | undefined, current: LimitScopeRequest | null | undefined): string | null {
  // Speaks just on the step out of pending for the same request, so a repeated approved record
  // gives no second message. Ids are compared as text, so 7 and "7" match.
  if (!previous || previous.status !== 'pending' || !current || String(previous.id) !== String(current.id)) return null;
  if (current.status === 'approved') return current.amount !== null && current.amount > 0 ? `Лимит увеличен на ${formatCount(current.amount)} ЗФ` : 'Лимит увеличен';
  if (current.status === 'denied') return 'Админ отказал в добавке лимита';
  return null;
}

/**
 * The gaps exclude full stops and line breaks, which keeps the match inside one sentence: «Лимит
 * команды исчерпан» matches, while «лимит» and «исчерпан» in separate sentences do not.
 */
const LIMIT_RE = /лимит[^.\n]{0,40}?(?:команды|подразделения|на\s+[а-яё]+)[^.\n]{0,20}?исчерпан/iu;

/** The sign that a turn stopped on a team spending limit. */
export function isTeamLimitExhaustedText(text: unknown): boolean {
  // Anything but a string is treated as empty text and gives false.
  const t = typeof text === 'string' ? text : '';
  return t.includes('team_limit_exhausted') || LIMIT_RE.test(t);
}
