/*
 * Turns loosely shaped server answers about the team into fixed records with defaults. Each
 * exported normalizer takes an unknown value, narrows it with the readers from read.js and builds
 * a new record; entries that lack what identifies them, such as an id or a key, are mostly dropped
 * from lists. The member normalizer serves both the member list and the import preview, and the
 * limit request normalizer also serves notices. The only shared state is the constant no-team
 * record, made once when the module loads.
 */
import { normalizeContour, type TeamContour } from './access.js';
import { asCount, asList, asNumber, asRecord, field, flag, isRec, oneOf, orNull, trimmed, type Rec } from './read.js';
import { avatarColor, nameInitials, teamAvatarUrl } from './texts.js';

// The team answers of the core as the team screens trust them: every field present, of one type,
// within its values, with its default.

export const TEAM_ROLES = ['admin', 'dept_admin', 'member'] as const;
/**
 * Derived from the list, so a new role added there reaches both this type and the runtime check in
 * oneOf.
 */
export type TeamRole = (typeof TEAM_ROLES)[number];
export const WALLET_HOLDER_TEXT = 'Админ · счёт команды';

/**
 * Any unknown value reads as an employee, in step with the 'member' default used when roles are
 * normalized.
 */
export const roleLabel = (role: unknown): string => (role === 'admin' ? 'Админ' : role === 'dept_admin' ? 'Админ подразделения' : 'Сотрудник');

export interface DepartmentRef {
  /**
   * Kept exactly as sent, so the same department may come as 7 in one place and '7' in another. It
   * is null when a member's department was only a text.
   */
  id: unknown;
  name: string;
}

export function departmentRef(value: unknown): DepartmentRef | null {
  const r = asRecord(value);
  // Only undefined and null count as no id; 0 or an empty text would pass.
  if (r.id === undefined || r.id === null) return null;
  return { id: r.id, name: trimmed(r.name) || '—' };
}

export interface TeamRecord {
  id: unknown;
  name: string;
  role: TeamRole;
  department: DepartmentRef | null;
  hasDepartments: boolean;
  membersCount: number;
  adminName: string;
  /**
   * Null means no readable number was sent, which differs from a balance of 0.
   */
  walletBalance: number | null;
  seen: boolean;
  ruOnly: boolean;
  topupBy: 'platform' | 'admin';
  canLeave: boolean;
  contour: TeamContour | null;
}

export interface TeamInvite {
  code: string;
  teamName: string;
  inviterName: string;
  noSeats: boolean;
}

export interface TeamOwnNotice {
  key: string;
  kind: 'joined' | 'left';
  teamName: string;
  /**
   * The server's value as it came, else an ISO text worked out from the key, else null.
   */
  date: unknown;
  note: string;
}

export interface LimitScopeRequest {
  id: unknown;
  status: 'pending' | 'approved' | 'denied';
  amount: number | null;
}

export interface TeamLimit {
  /**
   * Null when no number was sent, whereas granted and spent fall back to 0.
   */
  monthly: number | null;
  granted: number;
  spent: number;
  exhausted: boolean;
  scope: 'user' | 'dept' | 'team';
  scopeMonthly: number | null;
  scopeSpent: number | null;
  request: LimitScopeRequest | null;
}

/**
 * The fields depend on one another: limit and admin are filled only beside a team, and invite only
 * without one. Screens can rely on that when they pick what to show.
 */
export interface TeamMe {
  features: { teamMode: boolean; projectMemory: boolean };
  team: TeamRecord | null;
  invite: TeamInvite | null;
  notices: TeamOwnNotice[];
  limit: TeamLimit | null;
  admin: { badge: number } | null;
}

const REQUEST_STATUSES = ['pending', 'approved', 'denied'] as const;

/** A key ending in a colon and 9 to 11 digits carries the Unix second it was made. */
export function noticeDateFromKey(key: unknown): string | null {
  // The colon must stand right before the digits, so a 12-digit tail gives no match instead of
  // being cut. Eleven digits times 1000 stays well inside the range of Date, so toISOString can't
  // throw here.
  const m = /:(\d{9,11})$/.exec(trimmed(key));
  return m ? new Date(Number(m[1]) * 1000).toISOString() : null;
}

function teamOf(t: Rec, top: Rec): TeamRecord {
  // A contour at the top of the answer wins over one inside the team. Anything but a record, a
  // list included, is passed over.
  const contour = isRec(top.contour) ? top.contour : isRec(t.contour) ? t.contour : null;
  // The count moves on to its camelCase name on null as well as on undefined, while the flags read
  // through field stop at a null and become false.
  return {
    id: t.id,
    name: trimmed(t.name) || 'Команда',
    role: oneOf(t.role, TEAM_ROLES, 'member'),
    department: departmentRef(t.department),
    hasDepartments: flag(field(t, 'has_departments', 'hasDepartments')),
    membersCount: asCount(t.members_count ?? t.membersCount),
    adminName: trimmed(t.admin_name),
    walletBalance: asNumber(t.wallet_balance),
    seen: flag(t.seen),
    ruOnly: flag(field(t, 'ru_only', 'ruOnly')),
    topupBy: field(t, 'topup_by', 'topupBy') === 'platform' ? 'platform' : 'admin',
    canLeave: flag(field(t, 'can_leave', 'canLeave')),
    contour: contour ? normalizeContour(contour) : null,
  };
}

function limitOf(l: Rec): TeamLimit {
  // A request record is kept even without an id. The exhausted flag beside it is taken as sent and
  // not worked out from the amounts.
  const req = isRec(l.request) ? l.request : null;
  return {
    monthly: asNumber(l.monthly),
    granted: asNumber(l.granted) ?? 0,
    spent: asNumber(l.spent) ?? 0,
    exhausted: flag(l.exhausted),
    scope: oneOf(l.scope, ['user', 'dept', 'team'] as const, 'user'),
    scopeMonthly: asNumber(l.scope_monthly),
    scopeSpent: asNumber(l.scope_spent),
    request: req ? { id: req.id, status: oneOf(req.status, REQUEST_STATUSES, 'pending'), amount: asNumber(req.amount) } : null,
  };
}

export function normalizeTeamMe(answer: unknown): TeamMe {
  const a = asRecord(answer);
  const f = asRecord(a.features);
  // Only an exact true opens team mode; 1 or 'true' would leave team, invite, limit and admin null
  // and the notices empty.
  const teamMode = flag(f.teamMode);
  // Settled before the rest, because invite, limit and admin below all test this result. The whole
  // answer goes along for the contour that may sit at its top.
  const team = teamMode && isRec(a.team) ? teamOf(a.team, a) : null;
  const inv = asRecord(a.invite);
  const invite =
    teamMode && !team && trimmed(inv.code)
      ? { code: trimmed(inv.code), teamName: trimmed(inv.team_name), inviterName: trimmed(inv.inviter_name), noSeats: flag(field(inv, 'no_seats', 'noSeats')) }
      : null;
  const notices = teamMode
    ? asList(a.notices).flatMap((raw): TeamOwnNotice[] => {
        const n = asRecord(raw);
        const key = trimmed(n.key);
        // An empty list makes flatMap drop the entry, and the comparison also narrows kind to the
        // two allowed values.
        if (!key || (n.kind !== 'joined' && n.kind !== 'left')) return [];
        return [{ key, kind: n.kind, teamName: trimmed(n.team_name), date: orNull(n, 'date', 'created_at') ?? noticeDateFromKey(key), note: trimmed(n.note) }];
      })
    : [];
  // The admin test uses the role after its default, so an unknown role gets no admin record. An
  // admin whose answer has no badge still gets one of 0.
  return {
    features: { teamMode, projectMemory: flag(f.projectMemory) },
    team,
    invite,
    notices,
    limit: team && isRec(a.limit) ? limitOf(a.limit) : null,
    admin: team && (team.role === 'admin' || team.role === 'dept_admin') ? { badge: asCount(asRecord(a.admin).badge) } : null,
  };
}

/**
 * The freeze covers the outer object only. The features object and the notices list inside are
 * shared by all users of this constant, so they must be treated as read-only.
 */
export const NO_TEAM_ME: TeamMe = Object.freeze(normalizeTeamMe(undefined));

export interface TeamMemberLimit {
  monthly: number | null;
  granted: number;
  spent: number;
  exhausted: boolean;
}

export interface TeamMember {
  id: unknown;
  /**
   * Null when neither spelling is sent; it is separate from id, without which there is no member
   * at all.
   */
  userId: unknown;
  name: string;
  email: string;
  position: string;
  department: DepartmentRef | null;
  role: TeamRole;
  status: 'invited' | 'active' | 'disconnected';
  /**
   * This and the three dates below are passed on unparsed, or null, so whoever shows them must
   * cope with an unreadable value.
   */
  joinedAt: unknown;
  inviteSentAt: unknown;
  disconnectedAt: unknown;
  restoreUntil: unknown;
  spentMonth: number;
  limit: TeamMemberLimit;
  initials: string;
  color: string;
  avatarUrl?: string;
  me: boolean;
  wallet: boolean;
  skillsCount: number | null;
  projects: string[];
}

export function isOwnEmail(email: unknown, user: unknown): boolean {
  const mine = trimmed(asRecord(user).email).toLowerCase();
  // An empty own address matches nobody. Without that check a user without an e-mail would own
  // each row that has none.
  return Boolean(mine) && trimmed(email).toLowerCase() === mine;
}

/**
 * Entries may be plain texts or records with a name: ['Анна', { name: 'Пётр' }] gives both names,
 * and blank ones are dropped.
 */
const namesOf = (list: unknown): string[] => asList(list).map((e) => trimmed(isRec(e) ? e.name : e)).filter(Boolean);

export function normalizeTeamMember(record: unknown, user?: unknown): TeamMember | null {
  const r = asRecord(record);
  if (r.id === undefined || r.id === null) return null;
  // Taken before lower-casing, so a member without a name is shown with the address as it was
  // typed.
  const name = trimmed(r.name) || trimmed(r.email);
  const email = trimmed(r.email).toLowerCase();
  // A text department gets id null, so it can be shown but not matched by id; a blank text means
  // no department. Other values need an id of their own.
  const dept = typeof r.department === 'string' ? (r.department.trim() ? { id: null, name: r.department.trim() } : null) : departmentRef(r.department);
  const lim = asRecord(r.limit);
  const avatar = teamAvatarUrl(field(r, 'avatar_url', 'avatarUrl'));
  // Initials and colour fall back to the name, which may itself be the e-mail. The avatarUrl key
  // is left out entirely when there is no usable address.
  return {
    id: r.id,
    userId: orNull(r, 'user_id', 'userId'),
    name,
    email,
    position: trimmed(r.position),
    department: dept,
    role: oneOf(r.role, TEAM_ROLES, 'member'),
    status: oneOf(r.status, ['invited', 'active', 'disconnected'] as const, 'active'),
    joinedAt: orNull(r, 'joined_at', 'joinedAt'),
    inviteSentAt: orNull(r, 'invite_sent_at', 'inviteSentAt', 'sent_at'),
    disconnectedAt: orNull(r, 'disconnected_at', 'disconnectedAt'),
    restoreUntil: orNull(r, 'restore_until', 'restoreUntil'),
    spentMonth: asNumber(r.spent_month) ?? 0,
    limit: { monthly: asNumber(lim.monthly), granted: asNumber(lim.granted) ?? 0, spent: asNumber(lim.spent) ?? 0, exhausted: flag(lim.exhausted) },
    initials: trimmed(r.initials) || nameInitials(name),
    color: avatarColor(typeof r.color === 'string' && r.color ? r.color : name),
    ...(avatar ? { avatarUrl: avatar } : {}),
    me: flag(r.me) || flag(r.is_me) || isOwnEmail(email, user),
    wallet: flag(r.wallet) || flag(r.is_wallet),
    skillsCount: asNumber(r.skills_count),
    projects: namesOf(r.projects),
  };
}

export interface TeamDepartment extends DepartmentRef {
  count: number;
}

export interface TeamMembers {
  members: TeamMember[];
  departments: TeamDepartment[];
  inviteLink: { url: string; code: string } | null;
  /**
   * The server's own totals; null means not sent, and nothing here counts the members instead.
   */
  counts: { active: number | null; invited: number | null; disconnected: number | null };
}

/**
 * The user is needed only to mark the own row by e-mail; without it that mark rests on the
 * record's flags.
 */
export function normalizeTeamMembers(answer: unknown, user?: unknown): TeamMembers {
  const a = asRecord(answer);
  const link = asRecord(field(a, 'invite_link', 'inviteLink'));
  const c = asRecord(a.counts);
  return {
    members: asList(a.members)
      .map((m) => normalizeTeamMember(m, user))
      .filter((m): m is TeamMember => m !== null),
    departments: asList(a.departments).flatMap((d) => {
      const ref = departmentRef(d);
      return ref ? [{ ...ref, count: asCount(asRecord(d).count) }] : [];
    }),
    inviteLink: trimmed(link.url) ? { url: trimmed(link.url), code: trimmed(link.code) } : null,
    counts: { active: asNumber(c.active), invited: asNumber(c.invited), disconnected: asNumber(c.disconnected) },
  };
}

export interface ImportPreview {
  token: string;
  fileName: string;
  total: number;
  errors: { row: number | null; message: string }[];
  added: TeamMember[];
  missing: TeamMember[];
  restored: TeamMember[];
  changed: { email: string; name: string; fields: Rec }[];
  unchanged: number;
  /**
   * The numbers stay null when not sent, which tells isImportSuspicious to count for itself.
   */
  guard: { suspicious: boolean; missing: number | null; team: number | null };
  columns: { department: boolean; role: boolean; position: boolean };
  departments: { created: string[]; renamed: { id: unknown; from: string; to: string; members: number }[] };
}

const peopleOf = (list: unknown): TeamMember[] =>
  asList(list)
    .map((p) => {
      const r = asRecord(p);
      // People in an import may have no id yet, and normalizeTeamMember would drop them, so the
      // e-mail stands in, in the spelling sent. With neither, the person is left out.
      return normalizeTeamMember(r.id === undefined || r.id === null ? { ...r, id: r.email } : r);
    })
    .filter((m): m is TeamMember => m !== null);

export function normalizeImportPreview(answer: unknown): ImportPreview {
  const a = asRecord(answer);
  const g = asRecord(a.guard);
  const cols = asRecord(a.columns);
  const deps = asRecord(a.departments);
  return {
    token: trimmed(a.token),
    fileName: trimmed(a.file_name),
    total: asCount(a.total),
    errors: asList(a.errors).flatMap((e) => {
      const r = asRecord(e);
      const message = trimmed(r.message);
      return message ? [{ row: asNumber(r.row), message }] : [];
    }),
    added: peopleOf(a.added),
    missing: peopleOf(a.missing),
    restored: peopleOf(a.restored),
    changed: asList(a.changed).map((c) => {
      // Unlike the people lists, entries here are not filtered: one that is no record stays with
      // empty fields and still counts in the length.
      const r = asRecord(c);
      return { email: trimmed(r.email), name: trimmed(r.name), fields: asRecord(r.fields) };
    }),
    unchanged: asCount(a.unchanged),
    guard: { suspicious: flag(g.suspicious), missing: asNumber(g.missing), team: asNumber(g.team) },
    columns: { department: flag(cols.department), role: flag(cols.role), position: flag(cols.position) },
    departments: {
      created: asList(deps.created).map(trimmed).filter(Boolean),
      renamed: asList(deps.renamed).flatMap((x) => {
        const r = asRecord(x);
        const from = trimmed(r.from);
        const to = trimmed(r.to);
        // A rename needs both names; with one blank it is dropped. Its id may be null.
        return from && to ? [{ id: r.id ?? null, from, to, members: asNumber(r.members) ?? 0 }] : [];
      }),
    },
  };
}

/** More than a fifth of the team would be disconnected, or the server says the table looks wrong. */
export function isImportSuspicious(preview: ImportPreview | null | undefined): boolean {
  if (!preview) return false;
  if (preview.guard.suspicious) return true;
  // Without a size from the server, the team is the sum of four groups. Added people are left out,
  // so a large batch of newcomers doesn't hide many removals.
  const team = preview.guard.team ?? preview.missing.length + preview.unchanged + preview.changed.length + preview.restored.length;
  const missing = preview.guard.missing ?? preview.missing.length;
  // Multiplying avoids fractions: of 50 people 10 missing give 50, which is not above 50, and 11
  // give 55, which is. An empty team is not suspicious.
  return team > 0 && missing * 5 > team;
}

/**
 * Looks at people only: errors, unchanged rows and department changes have no say in the answer.
 */
export const isImportNoop = (p: ImportPreview): boolean => !p.added.length && !p.changed.length && !p.missing.length && !p.restored.length;

export interface LimitRequest {
  id: unknown;
  name: string;
  memberId: unknown;
  amount: number;
  reason: string;
  status: 'pending' | 'approved' | 'denied';
  monthly: number | null;
  exhaustedAt: unknown;
  createdAt: unknown;
}

/**
 * The name may sit in three places and the monthly limit in two, and the first usable one wins. An
 * unreadable amount becomes 0, while a missing monthly limit stays null.
 */
export function normalizeLimitRequest(record: unknown): LimitRequest | null {
  const r = asRecord(record);
  if (r.id === undefined || r.id === null) return null;
  return {
    id: r.id,
    name: trimmed(r.name) || trimmed(r.user_name) || trimmed(asRecord(r.user).name),
    memberId: r.member_id ?? null,
    amount: asNumber(r.amount) ?? 0,
    reason: trimmed(r.reason),
    status: oneOf(r.status, REQUEST_STATUSES, 'pending'),
    monthly: asNumber(r.monthly) ?? asNumber(asRecord(r.limit).monthly),
    exhaustedAt: r.exhausted_at ?? null,
    createdAt: r.created_at ?? null,
  };
}

/**
 * Serves both as the type of kind and as the runtime test in noticeOf, so a kind added here is
 * accepted and typed at once.
 */
export const BILLING_NOTICE_KINDS = ['team_paid', 'billing_reminder', 'payment_failed', 'billing_ended', 'balance_empty', 'autoprolong_off'] as const;
const PEOPLE_KINDS = ['limit_request', 'limits_exhausted', 'seats_waiting'] as const;
const SECTIONS = ['billing', 'people', 'access', 'skills'] as const;

/**
 * The kind decides the shape. The literal marks invite and billing let a caller tell the first two
 * forms apart from the people form, which has neither.
 */
export type TeamNotice =
  | { key: string; kind: 'invite_other_email'; invite: true; title: string; memberId: unknown; people: string[]; createdAt: unknown }
  | { key: string; kind: (typeof BILLING_NOTICE_KINDS)[number]; billing: true; title: string; text: string; action: string; section: (typeof SECTIONS)[number]; people: string[]; createdAt: unknown }
  | {
      key: string;
      kind: (typeof PEOPLE_KINDS)[number];
      request: LimitRequest | null;
      count: number | null;
      people: string[];
      who: string;
      department: string;
      createdAt: unknown;
    };

function noticeOf(raw: unknown): TeamNotice | null {
  const n = asRecord(raw);
  const key = trimmed(n.key);
  if (!key) return null;
  const people = namesOf(n.people);
  const createdAt = n.created_at ?? null;
  if (n.kind === 'invite_other_email') {
    const joiner = trimmed(n.email) || trimmed(n.name);
    const invited = trimmed(n.invited_email) || trimmed(n.invited_name);
    // The server's own text wins. Otherwise both sides must be known to build the sentence, and
    // with one missing the notice is dropped.
    const title = trimmed(n.text) || (joiner && invited ? `${joiner} вошёл по приглашению для ${invited}` : '');
    if (!title) return null;
    // An empty member_id counts as none, so a caller has to check for null only.
    return { key, kind: 'invite_other_email', invite: true, title, memberId: n.member_id === '' ? null : (n.member_id ?? null), people: [], createdAt };
  }
  // The list is widened for the check because includes on literal types would refuse an unknown
  // value; the cast on kind below relies on this test having passed.
  if ((BILLING_NOTICE_KINDS as readonly unknown[]).includes(n.kind)) {
    const title = trimmed(n.title);
    if (!title) return null;
    const action = asRecord(n.action);
    return {
      key,
      kind: n.kind as (typeof BILLING_NOTICE_KINDS)[number],
      billing: true,
      title,
      text: trimmed(n.text),
      action: trimmed(action.label) || 'Открыть «Счёт»',
      section: oneOf(action.section, SECTIONS, 'billing'),
      people,
      createdAt,
    };
  }
  // Kinds this code doesn't know end here, so a newer server can send them without upsetting the
  // list.
  if (!(PEOPLE_KINDS as readonly unknown[]).includes(n.kind)) return null;
  const dept = n.department;
  // A request without an id becomes null while the notice itself stays. The department may be a
  // record or a plain text; either way only its name is kept.
  return {
    key,
    kind: n.kind as (typeof PEOPLE_KINDS)[number],
    request: isRec(n.request) ? normalizeLimitRequest(n.request) : null,
    count: asNumber(n.count),
    people,
    who: trimmed(n.name) || trimmed(asRecord(n.user).name) || trimmed(asRecord(n.member).name),
    department: trimmed(isRec(dept) ? dept.name : dept),
    createdAt,
  };
}

export function normalizeTeamNotices(answer: unknown): { items: TeamNotice[]; badge: number } {
  const a = asRecord(answer);
  // The badge is the server's number and not the length of the list, so it may differ once notices
  // have been dropped.
  return { items: asList(a.items).map(noticeOf).filter((n): n is TeamNotice => n !== null), badge: asCount(a.badge) };
}
