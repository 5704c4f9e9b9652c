/*
 * Defines the in-memory state of one team and the functions that build, fill and query it. The
 * module holds no team itself: callers pass a TeamState in, and seedTeam and nextId change that
 * object directly. seedTeam works in dependency order: departments come before the people placed
 * in them, and people before the tariff, rules and requests that count or look them up. People,
 * departments, rules and requests take their ids from the one counter kept in the state. The rule
 * and seat lookups recompute their answer from the lists on each call, so nothing needs refreshing
 * after an edit.
 */
import { randomBytes } from 'node:crypto';
import type { Account } from './accounts.js';
import { isRecord } from './http-util.js';

// The team server's records: one team with its people, departments, access rules, contour,
// money and requests, as the platform keeps them. Tests seed it through the admin route; the
// routes of team.ts read and change it and enforce the roles.

export type Role = 'admin' | 'dept_admin' | 'member';
export type Status = 'active' | 'invited' | 'disconnected';

export interface Person {
  id: number;
  /**
   * The account behind the record, null while an invited person has none. It is a different number
   * from id: viewerOf matches accounts on it, and rules for one user store it in scope_id, while
   * limit requests store id.
   */
  user_id: number | null;
  name: string;
  email: string;
  position: string;
  department_id: number | null;
  role: Role;
  status: Status;
  joined_at: string | null;
  invite_sent_at: string | null;
  disconnected_at: string | null;
  spent_month: number;
  /**
   * Extra allowance that approved requests add on top of the monthly limit. With a limit of 3000
   * and 5000 granted, the person runs out at 8000.
   */
  granted: number;
  /**
   * Marks the holder of the team's account. The member routes refuse to change this person's role
   * or disconnect them.
   */
  wallet: boolean;
  projects: string[];
}

export interface Rule {
  id: number;
  scope: 'team' | 'dept' | 'user';
  /**
   * Null for a team rule, a department id for a dept rule and a user_id, not a person's id, for a
   * user rule.
   */
  scope_id: number | null;
  all_models: boolean;
  models: Record<string, unknown>;
  monthly_limit: number | null;
  /**
   * A cap on the summed spending of the active people in the scope, while monthly_limit caps one
   * person. Null in either means no cap.
   */
  group_limit: number | null;
  inherit_models: boolean;
}

export interface LimitRequest {
  id: number;
  member_id: number;
  amount: number;
  reason: string;
  status: 'pending' | 'approved' | 'denied';
  created_at: string;
  exhausted_at: string | null;
  /**
   * The monthly limit in force when the request was made, stored so that a later rule change does
   * not alter the request.
   */
  monthly: number | null;
}

export interface Tariff {
  code: 'team' | null;
  name: string;
  source: 'card' | 'invoice' | 'contract' | null;
  /**
   * With null here freeSeats reports unlimited places.
   */
  seats: number | null;
  min_seats: number;
  period_end: string | null;
  autoprolong: boolean;
  seats_next: number | null;
  paid_until: string | null;
}

export interface Invoice {
  id: string;
  number: string;
  amount: number;
  status: 'issued' | 'paid';
  created_at: string;
  company_name: string;
  created_by_name: string;
}

export interface Payment {
  id: string;
  kind: 'card' | 'invoice';
  amount: number;
  seats: number | null;
  coins: number;
  created_at: string;
  number?: string;
  invoice?: string;
}

export interface TeamState {
  on: boolean;
  team: { id: number; name: string; topup_by: 'platform' | 'admin'; can_leave: boolean; seen: Set<number> } | null;
  people: Person[];
  departments: { id: number; name: string }[];
  rules: Rule[];
  requests: LimitRequest[];
  notices: Record<string, unknown>[];
  /**
   * Keyed by the notification's key. An entry hides that notification from the managers' list.
   */
  dismissed: Map<string, 'later' | 'forever'>;
  /**
   * Keyed by account id rather than by person, so a notice can be read and acknowledged by someone
   * who is no longer in the team.
   */
  own: Map<number, { key: string; kind: 'joined' | 'left'; team_name: string; note?: string; date?: string }[]>;
  /**
   * Keyed by lower-cased email, so lookups must lower-case the address too.
   */
  invites: Map<string, { code: string; inviter_name: string; no_seats: boolean }>;
  linkCode: string | null;
  contour: { enabled: boolean; kind: 'team' | 'tkl' | null; locked: boolean };
  tariff: Tariff;
  actions: Record<string, boolean> | null;
  balance: { burning: number; permanent: number; burning_until: string | null };
  invoices: Invoice[];
  pending: Payment | null;
  /**
   * Plans waiting between an import's preview and its apply, keyed by token. Missing, restored and
   * changed point at the same Person objects as the people list, so applying edits them directly;
   * added holds people not yet in that list.
   */
  imports: Map<string, { added: Person[]; missing: Person[]; restored: Person[]; changed: { person: Person; fields: Record<string, unknown> }[] }>;
  remindedAt: number | null;
  /**
   * The last id handed out. A fresh state starts at 100, so its first record gets 101.
   */
  seq: number;
}

const FIRST = ['Анна', 'Пётр', 'Мария', 'Иван', 'Ольга', 'Сергей', 'Елена', 'Дмитрий', 'Наталья', 'Алексей', 'Татьяна', 'Михаил', 'Юлия', 'Андрей', 'Ксения', 'Павел'];
/**
 * Each surname here becomes feminine by adding one letter, which colleague relies on. A surname
 * that declines differently would come out wrong.
 */
const LAST = ['Смирнов', 'Иванов', 'Кузнецов', 'Попов', 'Соколов', 'Лебедев', 'Козлов', 'Новиков', 'Морозов', 'Волков', 'Соловьёв', 'Васильев', 'Зайцев', 'Павлов', 'Семёнов', 'Голубев'];
const LATIN: Record<string, string> = { а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ы: 'y', ь: '', ъ: '', э: 'e', ю: 'yu', я: 'ya' };
const POSITIONS = ['Менеджер', 'Бухгалтер', 'Юрист', 'Аналитик', 'Логист', ''];

/**
 * Characters without an entry, such as digits, pass through unchanged.
 */
const latin = (s: string) => [...s.toLowerCase()].map((c) => LATIN[c] ?? c).join('');
const female = (first: string) => /[ая]$/.test(first);

/** The colleague number `i`: a fixed name, address and position, so tables can name them. */
export function colleague(i: number): { name: string; email: string; position: string } {
  // The first name changes with each number and the surname every 16 numbers. Number 18 gives
  // first name 2 and surname 1, so Мария Иванова with position 0, Менеджер. Name pairs repeat
  // after 256, but the number inside the address keeps addresses distinct.
  const first = FIRST[i % FIRST.length]!;
  const last = LAST[Math.floor(i / FIRST.length) % LAST.length]! + (female(first) ? 'а' : '');
  return { name: `${first} ${last}`, email: `${latin(first)}.${latin(last)}${i}@firma.ru`, position: POSITIONS[i % POSITIONS.length]! };
}

export const DEFAULT_TEAM_NAME = 'Отдел продаж';

/**
 * Builds new arrays, maps and nested objects on each call. A shared constant would carry one
 * team's entries into the next after a reset.
 */
export function emptyState(): TeamState {
  return {
    on: false,
    team: null,
    people: [],
    departments: [],
    rules: [],
    requests: [],
    notices: [],
    dismissed: new Map(),
    own: new Map(),
    invites: new Map(),
    linkCode: null,
    contour: { enabled: false, kind: null, locked: false },
    tariff: { code: null, name: 'Командный', source: null, seats: null, min_seats: 2, period_end: null, autoprolong: false, seats_next: null, paid_until: null },
    actions: null,
    balance: { burning: 0, permanent: 0, burning_until: null },
    invoices: [],
    pending: null,
    imports: new Map(),
    remindedAt: null,
    seq: 100,
  };
}

export const nextId = (s: TeamState): number => ++s.seq;
/**
 * Nine random bytes written as 18 hexadecimal characters.
 */
export const token = (): string => randomBytes(9).toString('hex');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds a record but does not add it to the team; the caller pushes it. The given fields are
 * spread last, so they override the defaults, and a field passed explicitly as undefined overrides
 * one too. The id is used up even if the record is later dropped.
 */
export function person(s: TeamState, p: Partial<Person> & { name: string; email: string }, now: number): Person {
  return {
    id: nextId(s),
    user_id: null,
    position: '',
    department_id: null,
    role: 'member',
    status: 'active',
    joined_at: iso(now - 40 * 86_400_000),
    invite_sent_at: null,
    disconnected_at: null,
    spent_month: 0,
    granted: 0,
    wallet: false,
    projects: [],
    ...p,
  };
}

/**
 * Numeric strings, NaN and infinities give the fallback, as only a finite number passes.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * A team as a test describes it: the viewer's `role` (or `none` for a person outside any team),
 * `departments` by name, `members` colleagues spread over them, `invited` and `disconnected`
 * people, the tariff, its actions, the balance, rules, requests and managers' notices.
 */
export function seedTeam(s: TeamState, viewer: Account, seed: Record<string, unknown>, now: number): void {
  // Refills the same object instead of replacing it, because the server's closures hold a
  // reference to it. The counter restarts as well, so the same seed yields the same ids.
  Object.assign(s, emptyState(), { on: true });
  const role = typeof seed.role === 'string' ? seed.role : 'admin';
  s.team = { id: 7, name: typeof seed.name === 'string' ? seed.name : DEFAULT_TEAM_NAME, topup_by: seed.topupBy === 'platform' ? 'platform' : 'admin', can_leave: seed.canLeave === true, seen: new Set() };
  const names = Array.isArray(seed.departments) ? seed.departments.filter((d): d is string => typeof d === 'string') : [];
  s.departments = names.map((name) => ({ id: nextId(s), name }));
  // Seeds name departments by position. With two departments, 0 becomes id 101 and 1 becomes 102;
  // a position out of range gives null.
  const deptAt = (i: unknown) => (typeof i === 'number' ? (s.departments[i]?.id ?? null) : null);
  const count = num(seed.members, 2);
  // A viewer who is not the admin needs someone in that role, so one is created ahead of them in
  // the list.
  const owner = role === 'admin' ? null : person(s, { name: 'Ирина Админова', email: 'irina.admin@firma.ru', role: 'admin', user_id: 900, position: 'Директор' }, now);
  if (owner) s.people.push(owner);
  if (role !== 'none') {
    s.people.push(
      person(s, {
        name: viewer.name,
        email: viewer.email,
        user_id: viewer.id,
        role: role as Role,
        department_id: deptAt(seed.viewerDepartment),
        position: 'Руководитель',
        spent_month: num(seed.spent, 0),
      }, now),
    );
  }
  for (let i = 0; i < count; i++) {
    const c = colleague(i);
    // Colleagues go round the departments in turn: with two departments, numbers 0, 2 and 4 land
    // in the first and 1, 3 and 5 in the second.
    const dept = s.departments.length ? s.departments[i % s.departments.length]!.id : null;
    s.people.push(person(s, { ...c, user_id: 1000 + i, department_id: dept, spent_month: (i * 37) % 400 }, now));
  }
  for (let i = 0; i < num(seed.invited, 0); i++) {
    // Numbering starts at 500 here and at 700 for disconnected people, which keeps their addresses
    // apart from those of the first 500 members.
    const c = colleague(500 + i);
    s.people.push(person(s, { ...c, status: 'invited', joined_at: null, invite_sent_at: iso(now - (i + 1) * 3600_000) }, now));
  }
  for (let i = 0; i < num(seed.disconnected, 0); i++) {
    const c = colleague(700 + i);
    s.people.push(person(s, { ...c, user_id: 1700 + i, status: 'disconnected', disconnected_at: iso(now - (i + 2) * 86_400_000) }, now));
  }
  if (typeof seed.wallet === 'number') {
    // The position counts active people other than the viewer. For an admin viewer 0 is the first
    // colleague; for other viewers it is the created admin.
    const holder = s.people.filter((p) => p.user_id !== viewer.id && p.status === 'active')[seed.wallet];
    if (holder) holder.wallet = true;
  }
  // An explicit null keeps the empty tariff, which means unlimited seats. If the tariff is left
  // out, an admin with two members makes three people and gets five seats, two of them free.
  if (seed.tariff !== null) {
    const t = isRecord(seed.tariff) ? seed.tariff : {};
    s.tariff = { ...s.tariff, code: 'team', source: 'card', seats: Math.max(2, s.people.length + 2), period_end: iso(now + 15 * 86_400_000), autoprolong: true, ...t } as Tariff;
  }
  s.actions = isRecord(seed.actions) ? (seed.actions as Record<string, boolean>) : null;
  // A given balance is merged over zeros, not over the default amounts, so naming only burning
  // leaves permanent at 0. This has to follow the tariff, whose period_end dates the default
  // burning coins.
  if (isRecord(seed.balance)) s.balance = { ...s.balance, ...(seed.balance as object) };
  else s.balance = { burning: 6000, permanent: 2500, burning_until: s.tariff.period_end };
  if (isRecord(seed.contour)) s.contour = { ...s.contour, ...(seed.contour as object) };
  for (const r of Array.isArray(seed.rules) ? seed.rules : []) {
    if (!isRecord(r)) continue;
    const scope = r.scope === 'dept' || r.scope === 'user' ? r.scope : 'team';
    // Departments are given by position but users by user_id, with the viewer as the default user.
    const scopeId = scope === 'dept' ? deptAt(r.dept) : scope === 'user' ? (typeof r.user === 'number' ? r.user : viewer.id) : null;
    s.rules.push({ id: nextId(s), scope, scope_id: scopeId, all_models: r.all_models !== false, models: isRecord(r.models) ? r.models : {}, monthly_limit: typeof r.monthly === 'number' ? r.monthly : null, group_limit: typeof r.group === 'number' ? r.group : null, inherit_models: r.inherit_models === true });
  }
  if (isRecord(seed.invite)) {
    s.invites.set(viewer.email.toLowerCase(), { code: token(), inviter_name: typeof seed.invite.inviter_name === 'string' ? seed.invite.inviter_name : 'Ирина Админова', no_seats: seed.invite.no_seats === true });
  }
  for (const r of Array.isArray(seed.requests) ? seed.requests : []) {
    if (!isRecord(r)) continue;
    // Counted as for the wallet, over active people without the viewer. A position beyond the list
    // adds no request.
    const who = s.people.filter((p) => p.status === 'active' && p.user_id !== viewer.id)[num(r.member, 0)];
    if (who) s.requests.push({ id: nextId(s), member_id: who.id, amount: num(r.amount, 1000), reason: typeof r.reason === 'string' ? r.reason : '', status: 'pending', created_at: iso(now - 3600_000), exhausted_at: iso(now - 7200_000), monthly: num(r.monthly, 3000) });
  }
  s.notices = Array.isArray(seed.notices) ? seed.notices.filter(isRecord) : [];
}

/**
 * A disconnected person counts as outside the team, so they may join again or create a new one.
 */
export const viewerOf = (s: TeamState, a: Account): Person | null =>
  s.people.find((p) => p.user_id === a.id && p.status !== 'disconnected') ?? null;

/** The rule that applies to a person: their own, their department's, else the whole team's. */
export function ruleFor(s: TeamState, p: Person): Rule | null {
  // The first rule found applies whole; limits are not merged. A personal rule with a null monthly
  // limit therefore leaves the person uncapped even when the team's rule says 3000. The null
  // checks stop a person without a department from matching a rule whose scope_id is null.
  return (
    (p.user_id !== null ? s.rules.find((r) => r.scope === 'user' && r.scope_id === p.user_id) : undefined) ??
    (p.department_id !== null ? s.rules.find((r) => r.scope === 'dept' && r.scope_id === p.department_id) : undefined) ??
    s.rules.find((r) => r.scope === 'team') ??
    null
  );
}

export const seatsUsed = (s: TeamState) => s.people.filter((p) => p.status === 'active').length;
export const seatsPending = (s: TeamState) => s.people.filter((p) => p.status === 'invited').length;
/**
 * Open invitations hold seats just as active people do: 4 seats with 3 active and 1 invited leave
 * 0. Infinity lets callers compare without a special case for an unlimited tariff, and the clamp
 * covers a seat count lower than the team.
 */
export function freeSeats(s: TeamState): number {
  if (s.tariff.code !== 'team' || s.tariff.seats === null) return Number.POSITIVE_INFINITY;
  return Math.max(0, s.tariff.seats - seatsUsed(s) - seatsPending(s));
}
