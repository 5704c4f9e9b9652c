/*
 * Serves the team's HTTP routes and the admin routes that tests use to seed, inspect and steer it.
 * Each team request enters through handle, which resolves the account, takes the first entry of
 * ROUTES that fits, checks the role that entry demands and then calls its handler. Handlers narrow
 * access further, by person with reaches and by rule with ruleInReach. They all work on one state
 * object, shared with billing, which is refilled in place and never replaced. A table import takes
 * two calls: the preview stores a plan under a token, and apply carries it out.
 */
import type { ServerResponse } from 'node:http';
import type { Account, Accounts } from './accounts.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';
import { createTeamBilling } from './team-billing.js';
import { readMembersTable, TEMPLATE_HEADER, workbookOf, XLSX_TYPE } from './team-sheets.js';
import { emptyState, freeSeats, nextId, person, ruleFor, seedTeam, token, viewerOf, type Person, type Role, type Rule, type TeamState } from './team-state.js';

// The platform's team server as the desktop's proxy reaches it under /zorant/team: one team with
// its people, departments, rules, money and requests. Roles are the server's: a department admin
// reaches only their department, billing only the admin. Team mode is off for the mock account
// until a test seeds a team through /admin/team.

const DAY = 86_400_000;
const RESTORE_DAYS = 90;
/**
 * Sent as it stands with the access rules. The server does not filter it by ru_only; that flag
 * travels beside it in the same answer.
 */
const CATALOG = {
  agent: [
    { id: 'gigachat-max', name: 'GigaChat Max', logo: 'gigachat' },
    { id: 'yandexgpt-5', name: 'YandexGPT 5', logo: 'yandex' },
    { id: 'claude-sonnet-4.5', name: 'Claude Sonnet 4.5', logo: 'claude', ru: false },
    { id: 'gpt-5', name: 'GPT-5', logo: 'openai', ru: false },
    { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro', logo: 'google', ru: false },
  ],
  images: [
    { id: 'kandinsky-4', name: 'Kandinsky 4' },
    { id: 'flux-pro', name: 'FLUX Pro', ru: false },
    { id: 'topaz-upscale', name: 'Topaz Upscale', ru: false },
  ],
  speech: [{ id: 'elevenlabs-v3', name: 'ElevenLabs v3', ru: false }],
  video: [{ id: 'kling-2', name: 'Kling 2', ru: false }],
};

interface Ctx {
  req: ServiceRequest;
  res: ServerResponse;
  a: Account;
  /**
   * Null only on routes marked 'any'. For the others handle has already turned away people outside
   * the team, which is why their handlers write v! without checking.
   */
  v: Person | null;
  /**
   * The decoded values of the pattern's colon segments, from left to right.
   */
  params: string[];
  /**
   * An empty object when the request has no usable body, so handlers can test for keys directly.
   */
  body: Record<string, unknown>;
}
type Handler = (c: Ctx) => void | Promise<void>;

const forbidden = (res: ServerResponse, text = 'Это может сделать только админ команды') => sendError(res, 403, text, 'forbidden');
const notFound = (res: ServerResponse, text = 'Не найдено') => sendError(res, 404, text, 'not_found');
const bad = (res: ServerResponse, text: string, type = 'invalid_form') => sendError(res, 422, text, type);
const iso = (ms: number) => new Date(ms).toISOString();

export function createTeam(d: { human: Human; accounts: Accounts; now?: () => number }) {
  const now = d.now ?? Date.now;
  // The closures below and the billing module keep this reference, so a reset or a new team must
  // be assigned into it.
  const s: TeamState = emptyState();
  // Ids arrive as text from the URL and are compared as text, so 104 matches only when written
  // exactly that way.
  const byId = (id: string) => s.people.find((p) => String(p.id) === id) ?? null;
  const dept = (id: number | null) => s.departments.find((x) => x.id === id) ?? null;
  const isManager = (v: Person | null) => v?.role === 'admin' || v?.role === 'dept_admin';
  /** Whether a manager may touch this person: the admin anyone, a department admin only their department. */
  const reaches = (v: Person, p: Person) => v.role === 'admin' || (v.role === 'dept_admin' && v.department_id !== null && p.department_id === v.department_id);

  function memberRecord(p: Person, a: Account) {
    // The record shows only a personal rule's limit, while exhausted comes from limitOf and also
    // weighs department and team rules. A person under a team limit of 3000 who has spent 3000
    // gets monthly null and exhausted true.
    const own = p.user_id !== null ? s.rules.find((r) => r.scope === 'user' && r.scope_id === p.user_id) : undefined;
    const d0 = dept(p.department_id);
    return {
      id: p.id,
      user_id: p.user_id,
      name: p.name,
      email: p.email,
      position: p.position,
      department: d0 ? { id: d0.id, name: d0.name } : null,
      role: p.role,
      status: p.status,
      joined_at: p.joined_at,
      invite_sent_at: p.invite_sent_at,
      disconnected_at: p.disconnected_at,
      restore_until: p.disconnected_at ? iso(Date.parse(p.disconnected_at) + RESTORE_DAYS * DAY) : null,
      spent_month: p.spent_month,
      limit: { monthly: own?.monthly_limit ?? null, granted: p.granted, spent: p.spent_month, exhausted: limitOf(p).exhausted },
      projects: p.projects,
      me: p.user_id === a.id,
    };
  }

  // Works out whether a person may still spend and, if not, whose limit stops them. Up to three
  // caps are weighed: their own, their department's shared one and the team's shared one.
  function limitOf(p: Person) {
    const rule = ruleFor(s, p);
    const monthly = rule?.monthly_limit ?? null;
    // Reaching the cap is enough. With 3000 a month and 5000 granted, 7999 spent is still within
    // it and 8000 is not.
    const own = monthly !== null && p.spent_month >= monthly + p.granted;
    // The shared caps are read from the department and team rules directly, not from the rule that
    // ruleFor picked. A personal rule replaces the personal limit but does not free anyone from a
    // shared budget.
    const deptRule = p.department_id !== null ? s.rules.find((r) => r.scope === 'dept' && r.scope_id === p.department_id) : undefined;
    const teamRule = s.rules.find((r) => r.scope === 'team');
    const group = (r: Rule | undefined, members: Person[]) => (r?.group_limit != null ? { monthly: r.group_limit, spent: members.reduce((x, m) => x + m.spent_month, 0) } : null);
    // Sums over active people, so someone's spending leaves the total when they are disconnected.
    // With a group limit of 1000 and two members at 600 and 400, the budget is used up for both.
    const inDept = group(deptRule, s.people.filter((m) => m.department_id === p.department_id && m.status === 'active'));
    const inTeam = group(teamRule, s.people.filter((m) => m.status === 'active'));
    // The narrowest cap is reported first: the person's own, then the department's, then the
    // team's.
    const scope = own ? 'user' : inDept && inDept.spent >= inDept.monthly ? 'dept' : inTeam && inTeam.spent >= inTeam.monthly ? 'team' : null;
    const g = scope === 'dept' ? inDept : scope === 'team' ? inTeam : null;
    // With nothing exhausted the scope still reads 'user', so check exhausted before trusting
    // scope. The scope figures are filled only for a shared cap.
    return { monthly, exhausted: scope !== null, scope: scope ?? 'user', scope_monthly: g?.monthly ?? null, scope_spent: g?.spent ?? null };
  }

  // The non-null assertion relies on people staying in the list: the handlers here mark them
  // disconnected instead of removing them.
  const pendingRequests = (v: Person) => s.requests.filter((r) => r.status === 'pending' && (v.role === 'admin' || reaches(v, byId(String(r.member_id))!)));

  function notificationsFor(v: Person) {
    // The key carries the request id, as in limit_request:105, so dismissing one leaves the others
    // visible. Dismissing does not answer the request, which stays pending.
    const fromRequests = pendingRequests(v).map((r) => ({ key: `limit_request:${r.id}`, kind: 'limit_request', request: requestRecord(r), created_at: r.created_at }));
    // Kinds that concern money are withheld from department admins.
    const billing = v.role === 'admin' ? s.notices : s.notices.filter((n) => !String(n.kind).match(/^(team_paid|billing_reminder|payment_failed|billing_ended|balance_empty|autoprolong_off)$/));
    return [...fromRequests, ...billing].filter((n) => !s.dismissed.has(String(n.key)));
  }

  function requestRecord(r: (typeof s.requests)[number]) {
    const p = byId(String(r.member_id));
    return { id: r.id, member_id: r.member_id, name: p?.name ?? '', amount: r.amount, reason: r.reason, status: r.status, monthly: r.monthly, exhausted_at: r.exhausted_at, created_at: r.created_at };
  }

  function meRecord(a: Account) {
    // Someone without a team still gets a full record, with the parts that need membership set to
    // null, so the answer keeps one shape.
    if (!s.on || !s.team) return { features: { teamMode: s.on, projectMemory: s.on }, team: null, invite: inviteOf(a), notices: ownNotices(a), limit: null, admin: null };
    const v = viewerOf(s, a);
    if (!v) return { features: { teamMode: true, projectMemory: true }, team: null, invite: inviteOf(a), notices: ownNotices(a), limit: null, admin: null };
    const lim = limitOf(v);
    // Requests are appended in order of creation, so the last match is the latest. The list is
    // copied first because reverse works in place.
    const mine = [...s.requests].reverse().find((r) => r.member_id === v.id);
    const admin = s.people.find((p) => p.role === 'admin' && p.status === 'active');
    const d0 = dept(v.department_id);
    // The admin badge below counts pending requests whether or not their notifications were
    // dismissed, so it can differ from the badge of the notifications route.
    return {
      features: { teamMode: true, projectMemory: true },
      team: {
        id: s.team.id,
        name: s.team.name,
        role: v.role,
        department: d0 ? { id: d0.id, name: d0.name } : null,
        has_departments: s.departments.length > 0,
        members_count: s.people.filter((p) => p.status === 'active').length,
        admin_name: admin?.name ?? '',
        wallet_balance: s.balance.burning + s.balance.permanent,
        seen: s.team.seen.has(a.id),
        ru_only: s.contour.enabled,
        topup_by: s.team.topup_by,
        can_leave: v.role !== 'admin' || s.team.can_leave,
        contour: s.contour,
      },
      invite: null,
      notices: ownNotices(a),
      limit: { monthly: lim.monthly, granted: v.granted, spent: v.spent_month, exhausted: lim.exhausted, scope: lim.scope, scope_monthly: lim.scope_monthly, scope_spent: lim.scope_spent, request: mine ? { id: mine.id, status: mine.status, amount: mine.amount } : null },
      admin: isManager(v) ? { badge: pendingRequests(v).length } : null,
    };
  }

  const inviteOf = (a: Account) => {
    // An invitation is shown only to someone who is outside the team at the moment. Once they
    // join, viewerOf finds them and this yields null.
    const inv = s.on && s.team && !viewerOf(s, a) ? s.invites.get(a.email.toLowerCase()) : undefined;
    // The stored flag can force no_seats; otherwise it follows the seats free at the time of
    // asking.
    return inv ? { code: inv.code, team_name: s.team!.name, inviter_name: inv.inviter_name, no_seats: inv.no_seats || freeSeats(s) < 1 } : null;
  };
  const ownNotices = (a: Account) => s.own.get(a.id) ?? [];

  function membersAnswer(v: Person, a: Account, status: string) {
    // Any status other than 'disconnected' lists active and invited people together.
    const wanted = status === 'disconnected' ? ['disconnected'] : ['active', 'invited'];
    const visible = s.people.filter((p) => wanted.includes(p.status) && reaches(v, p));
    // A department's count includes invited people, who already belong to it, and leaves out
    // disconnected ones.
    const depts = (v.role === 'admin' ? s.departments : s.departments.filter((x) => x.id === v.department_id)).map((x) => ({
      ...x,
      count: s.people.filter((p) => p.department_id === x.id && p.status !== 'disconnected').length,
    }));
    // The counts cover all three statuses whichever list was asked for, and only people the viewer
    // reaches.
    return {
      members: visible.map((p) => memberRecord(p, a)),
      departments: depts,
      invite_link: s.linkCode ? linkOf(s.linkCode) : null,
      counts: {
        active: s.people.filter((p) => p.status === 'active' && reaches(v, p)).length,
        invited: s.people.filter((p) => p.status === 'invited' && reaches(v, p)).length,
        disconnected: s.people.filter((p) => p.status === 'disconnected' && reaches(v, p)).length,
      },
    };
  }
  const linkOf = (code: string) => ({ url: `https://zorant.local/team/join/${code}`, code });

  // -- people

  const patchMember: Handler = ({ res, v, params, body }) => {
    const p = byId(params[0]!);
    // An unknown id gets 404, and a person outside the manager's reach gets 403.
    if (!p || !reaches(v!, p)) return p ? forbidden(res, 'Этот сотрудник не из вашего подразделения') : notFound(res, 'Сотрудник не найден');
    // The mere presence of either key is enough to refuse, even if the role sent equals the
    // current one.
    if (p.wallet && ('role' in body || 'disconnect' in body)) return sendError(res, 409, 'Это владелец счёта команды', 'wallet_member');
    if ('role' in body) {
      const role = body.role as Role;
      if (!['admin', 'dept_admin', 'member'].includes(role)) return bad(res, 'Неизвестная роль');
      // A department admin can neither promote a member nor alter someone who already has a higher
      // role, including another department admin.
      if (v!.role === 'dept_admin' && (role !== 'member' || p.role !== 'member')) return forbidden(res);
      // Stops an admin from giving up their own role here and leaving the team without one. Their
      // position may still be changed.
      if (p.user_id === v!.user_id) return forbidden(res, 'Свою роль поменять нельзя');
      p.role = role;
    }
    if ('position' in body) p.position = String(body.position ?? '').trim().slice(0, 120);
    if ('department_id' in body) {
      if (v!.role !== 'admin') return forbidden(res);
      // Text that is not a number becomes NaN, which matches no department and is refused below.
      // Null takes the person out of any department.
      const id = body.department_id === null ? null : Number(body.department_id);
      if (id !== null && !dept(id)) return bad(res, 'Нет такого подразделения');
      p.department_id = id;
    }
    sendJson(res, 200, { ok: true });
  };

  // Wraps a handler so that it runs only for a person who exists and is within the manager's
  // reach. The wrapped function must send the answer itself.
  const onMember = (fn: (p: Person, c: Ctx) => void): Handler => (c) => {
    const p = byId(c.params[0]!);
    if (!p) return notFound(c.res, 'Сотрудник не найден');
    if (!reaches(c.v!, p)) return forbidden(c.res, 'Этот сотрудник не из вашего подразделения');
    fn(p, c);
  };

  const inviteEmails: Handler = ({ res, v, body }) => {
    const list = Array.isArray(body.emails) ? body.emails.filter((e): e is string => typeof e === 'string').slice(0, 200) : [];
    if (!list.length) return bad(res, 'Нет адресов');
    const skipped: { email: string; reason: string }[] = [];
    const invited: string[] = [];
    for (const raw of list) {
      const email = raw.trim().toLowerCase();
      // A repeated address in one list is caught here, because its first occurrence has already
      // been added to the people. A disconnected person's old record does not block a new
      // invitation.
      if (s.people.some((p) => p.email === email && p.status !== 'disconnected')) {
        skipped.push({ email, reason: 'already_member' });
        continue;
      }
      // Recounted for each address, since every invitation added below takes a seat. With one seat
      // left the first new address gets it and the rest are skipped.
      if (freeSeats(s) < 1) {
        skipped.push({ email, reason: 'no_seats' });
        continue;
      }
      // A department admin's invitee is placed in that admin's department; without one the admin
      // could not reach the person they had just invited.
      s.people.push(person(s, { name: '', email, status: 'invited', joined_at: null, invite_sent_at: iso(now()), department_id: v!.role === 'dept_admin' ? v!.department_id : null }, now()));
      invited.push(email);
    }
    sendJson(res, 200, { invited, skipped });
  };

  // -- the members table

  async function importPreview({ req, res, v, a }: Ctx): Promise<void> {
    const b = req.body;
    if (!isRecord(b) || !(b.multipart instanceof Buffer)) return bad(res, 'Нужна таблица', 'invalid_file');
    // Lets the built-in Response parse the raw multipart bytes. The original content type has to
    // go with them, as it names the boundary between parts. A body that cannot be parsed becomes
    // null and is answered as a bad file.
    const form = await new Response(b.multipart, { headers: { 'content-type': String(b.contentType) } }).formData().catch(() => null);
    const file = form?.get('file');
    // A plain text field called file arrives as a string and is refused as well.
    if (!file || typeof file === 'string') return bad(res, 'Нужна таблица', 'invalid_file');
    const table = await readMembersTable(Buffer.from(await file.arrayBuffer()), file.name);
    if (!table) return bad(res, 'В таблице нет столбца «Почта»', 'invalid_file');
    const errors: { row: number; message: string }[] = [];
    const seen = new Set<string>();
    const added: Person[] = [];
    const restored: Person[] = [];
    const changed: { person: Person; fields: Record<string, unknown> }[] = [];
    let unchanged = 0;
    for (const r of table.rows) {
      const email = r.email.toLowerCase();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(email)) {
        errors.push({ row: r.row, message: 'Нет почты или она с ошибкой' });
        continue;
      }
      // The first row for an address wins. Later ones are dropped without an error, though total
      // still counts them.
      if (seen.has(email)) continue;
      seen.add(email);
      const known = s.people.find((p) => p.email === email);
      const deptId = r.department ? (s.departments.find((x) => x.name === r.department)?.id ?? null) : null;
      if (!known) {
        // a department admin's table brings people into their own department
        const into = v!.role === 'dept_admin' ? v!.department_id : deptId;
        // These records are built now so that the preview can show them, but they join the team
        // only on apply. Until then invite_sent_at stays null.
        added.push(person(s, { name: r.name, email, position: r.position ?? '', department_id: into, status: 'invited', joined_at: null }, now()));
        continue;
      }
      // A known person outside the manager's reach is left out of every list in the answer.
      if (!reaches(v!, known)) continue;
      if (known.status === 'disconnected') {
        restored.push(known);
        continue;
      }
      const fields: Record<string, unknown> = {};
      // A null cell means the table says nothing about that field, so the stored value stays. Only
      // real differences are collected.
      if (r.position !== null && r.position !== known.position) fields.position = r.position;
      if (r.department !== null && deptId !== known.department_id) fields.department = r.department;
      if (Object.keys(fields).length) changed.push({ person: known, fields });
      else unchanged++;
    }
    const team = s.people.filter((p) => p.status !== 'disconnected' && reaches(v!, p));
    // Candidates for disconnection: active people in reach whose address is not in the table. The
    // viewer is never among them, so an import cannot propose removing the person running it.
    const missing = team.filter((p) => !seen.has(p.email) && p.user_id !== a.id && p.status === 'active');
    const id = token();
    // Nothing in the team has changed up to this point; the plan waits here for apply.
    s.imports.set(id, { added, missing, restored, changed });
    const rec = (p: Person) => memberRecord(p, a);
    sendJson(res, 200, {
      token: id,
      file_name: file.name,
      total: table.rows.length,
      errors,
      added: added.map(rec),
      missing: missing.map(rec),
      restored: restored.map(rec),
      changed: changed.map((c) => ({ email: c.person.email, name: c.person.name, fields: c.fields })),
      unchanged,
      // the team as its guard counts it, the people in it and those invited to it; how many go is
      // the page's count of the people it leaves marked
      guard: { suspicious: false, team: team.length },
      columns: { department: table.columns.has('department'), role: table.columns.has('role'), position: table.columns.has('position') },
      departments: { created: [], renamed: [] },
    });
  }

  const importApply: Handler = ({ res, v, body }) => {
    const plan = s.imports.get(String(body.token ?? ''));
    if (!plan) return bad(res, 'Таблица устарела — загрузите её снова', 'import_expired');
    // Addresses are lower-cased to match the form in which the plan's people are looked up.
    const off = new Set((Array.isArray(body.disconnect) ? body.disconnect : []).map((e) => String(e).toLowerCase()));
    const team = s.people.filter((p) => p.status === 'active' && reaches(v!, p)).length;
    // Only people the preview listed as missing can be disconnected; other addresses in the
    // request are ignored. An empty list disconnects nobody.
    const leaving = plan.missing.filter((p) => off.has(p.email));
    // Multiplying by five keeps the test in whole numbers. In a team of 50, 10 leaving gives 50
    // and passes, while 11 gives 55 and needs confirmation.
    if (leaving.length * 5 > team && body.confirm_suspicious !== true) return sendError(res, 409, 'Таблица отключит больше пятой части команды', 'suspicious_import');
    // People who leave free their seats for the newcomers. One free seat and two leaving make room
    // for three added or restored, and a fourth is refused.
    if (freeSeats(s) + leaving.length < plan.added.length + plan.restored.length) return sendError(res, 402, 'Свободных мест нет', 'team_no_seats');
    // Dropped only after the checks, so a refused call can be repeated with the same token, and a
    // finished one cannot be applied twice.
    s.imports.delete(String(body.token));
    for (const p of leaving) {
      p.status = 'disconnected';
      p.disconnected_at = iso(now());
    }
    for (const p of plan.restored) p.status = 'active';
    for (const c of plan.changed) {
      if (typeof c.fields.position === 'string') c.person.position = c.fields.position;
      if (typeof c.fields.department === 'string') c.person.department_id = s.departments.find((x) => x.name === c.fields.department)?.id ?? null;
    }
    // The preview's record is copied with its id kept, and the invitation is dated to this moment
    // rather than to the preview.
    for (const p of plan.added) s.people.push({ ...p, invite_sent_at: iso(now()) });
    sendJson(res, 200, { ok: true });
  };

  // -- limits

  const askLimit: Handler = ({ res, v, body }) => {
    const amount = typeof body.amount === 'number' ? Math.round(body.amount) : NaN;
    // Written as a negated comparison so that NaN is refused too. An amount such as 0.4 rounds to
    // 0 and is also refused.
    if (!(amount > 0)) return bad(res, 'Сколько ещё нужно?');
    // One open request per person; after an answer they may ask again.
    if (s.requests.some((r) => r.member_id === v!.id && r.status === 'pending')) return sendError(res, 409, 'Запрос уже ждёт ответа админа', 'request_pending');
    const lim = limitOf(v!);
    // The limit and its exhaustion are recorded as they stand now, so the manager sees the
    // situation in which the person asked.
    s.requests.push({ id: nextId(s), member_id: v!.id, amount, reason: String(body.reason ?? '').slice(0, 1000), status: 'pending', created_at: iso(now()), exhausted_at: lim.exhausted ? iso(now()) : null, monthly: lim.monthly });
    sendJson(res, 201, { ok: true });
  };

  // Shared by the managers' routes and the admin route for tests. Returns false unless a pending
  // request has this id, which keeps a second approval from adding the grant twice.
  function decide(id: string, status: 'approved' | 'denied', amount?: number): boolean {
    const r = s.requests.find((x) => String(x.id) === id && x.status === 'pending');
    if (!r) return false;
    r.status = status;
    if (status === 'approved') {
      // The manager's amount replaces the requested one. A request for 5000 approved with 2000
      // raises granted by 2000 and then reads 2000 itself.
      r.amount = amount ?? r.amount;
      const p = byId(String(r.member_id));
      if (p) p.granted += r.amount;
    }
    return true;
  }

  const onRequest = (status: 'approved' | 'denied'): Handler => ({ res, v, params, body }) => {
    // Searched whatever its status, so that a request already answered gets 409 further down
    // instead of 404.
    const r = s.requests.find((x) => String(x.id) === params[0]);
    const p = r ? byId(String(r.member_id)) : null;
    if (!r || !p) return notFound(res, 'Запрос не найден');
    if (!reaches(v!, p)) return forbidden(res, 'Этот сотрудник не из вашего подразделения');
    const amount = typeof body.amount === 'number' ? Math.round(body.amount) : undefined;
    // A manager must name the amount; a missing one fails this comparison. Only the admin route
    // for tests falls back to the requested sum.
    if (status === 'approved' && !(amount! > 0)) return bad(res, 'Сколько добавить?');
    if (!decide(params[0]!, status, amount)) return sendError(res, 409, 'На запрос уже ответили', 'request_decided');
    sendJson(res, 200, { ok: true });
  };

  // -- access

  const ruleRecord = (r: Rule) => {
    const d0 = r.scope === 'dept' ? dept(r.scope_id) : null;
    const who = r.scope === 'user' ? s.people.find((p) => p.user_id === r.scope_id) : null;
    // The count includes invited people for department and team rules, while the spending below
    // sums active people only.
    const count = r.scope === 'dept' ? s.people.filter((p) => p.department_id === r.scope_id && p.status !== 'disconnected').length : r.scope === 'team' ? s.people.filter((p) => p.status !== 'disconnected').length : 1;
    const spent = s.people.filter((p) => p.status === 'active' && (r.scope === 'team' || (r.scope === 'dept' ? p.department_id === r.scope_id : p.user_id === r.scope_id))).reduce((x, p) => x + p.spent_month, 0);
    return { id: r.id, scope: { type: r.scope, id: r.scope_id, name: d0?.name ?? who?.name ?? '', count }, all_models: r.all_models, models: r.models, monthly_limit: r.monthly_limit, group_limit: r.group_limit, spent_month: spent, inherit_models: r.inherit_models };
  };

  /** A department admin writes only the rules of their department and its people. */
  const ruleInReach = (v: Person, scope: string, id: number | null) => {
    if (v.role === 'admin') return true;
    if (scope === 'dept') return id === v.department_id;
    // A user rule carries a user_id, so reach is decided by that person's present department and
    // moves with them.
    if (scope === 'user') return s.people.some((p) => p.user_id === id && p.department_id === v.department_id);
    return false;
  };

  // Copies only the keys present in the body, so a partial update leaves other fields alone.
  // Returns the message of a refusal, or null when all is well.
  function ruleFields(r: Rule, body: Record<string, unknown>): string | null {
    if ('all_models' in body) r.all_models = body.all_models !== false;
    if ('models' in body) r.models = isRecord(body.models) ? body.models : {};
    for (const k of ['monthly_limit', 'group_limit'] as const) {
      if (!(k in body)) continue;
      const n = body[k];
      // Null lifts a limit and is accepted; zero and negative numbers are not.
      if (n !== null && (typeof n !== 'number' || n <= 0 || n > 100_000_000)) return 'Лимит — целое число до 100 000 000';
      r[k] = n === null ? null : Math.round(n as number);
    }
    if (r.scope === 'user') {
      // A rule for one person has no group to share a budget, so a group limit sent for it is
      // discarded.
      r.group_limit = null;
      if ('inherit_models' in body) r.inherit_models = body.inherit_models === true;
    }
    return null;
  }

  const addRule: Handler = ({ res, v, body }) => {
    const scope = body.scope === 'dept' || body.scope === 'user' || body.scope === 'team' ? body.scope : null;
    const id = body.scope_id === null || body.scope_id === undefined ? null : Number(body.scope_id);
    // A team rule must come without an id and the other scopes must have one. A department rule
    // with no id and a team rule with one both fail here.
    if (!scope || (scope !== 'team') !== (id !== null)) return bad(res, 'Кому правило?');
    if (!ruleInReach(v!, scope, id)) return forbidden(res);
    // At most one rule per target, which matters because ruleFor takes the first match and would
    // ignore a second.
    if (s.rules.some((r) => r.scope === scope && r.scope_id === id)) return sendError(res, 409, 'Правило для них уже есть', 'rule_exists');
    const r: Rule = { id: nextId(s), scope, scope_id: id, all_models: true, models: {}, monthly_limit: null, group_limit: null, inherit_models: false };
    // The fields go onto a rule that is not yet in the list, so a refused limit leaves nothing
    // behind.
    const err = ruleFields(r, body);
    if (err) return bad(res, err);
    s.rules.push(r);
    sendJson(res, 201, { id: r.id });
  };

  // The counterpart of onMember for rules: the wrapped function sees only a rule that exists and
  // that this manager may write.
  const onRule = (fn: (r: Rule, c: Ctx) => void): Handler => (c) => {
    const r = s.rules.find((x) => String(x.id) === c.params[0]);
    if (!r) return notFound(c.res, 'Правило не найдено');
    if (!ruleInReach(c.v!, r.scope, r.scope_id)) return forbidden(c.res);
    fn(r, c);
  };

  // -- departments

  const deptName = (body: Record<string, unknown>) => String(body.name ?? '').trim().slice(0, 80);

  const REMIND_GAP_MS = 3600_000;
  const billing = createTeamBilling({ s, now, byId, memberName: (p) => p.name });

  // Tried from the top, and the first entry whose method and pattern fit is used. The fourth item
  // says who may call: 'team', the default, is any active member, and 'any' also admits people
  // without a team.
  const ROUTES: [string, string, Handler, ('team' | 'manager' | 'admin' | 'any')?][] = [
    ['GET', 'me', ({ res, a }) => sendJson(res, 200, meRecord(a)), 'any'],
    ['POST', '', ({ res, a, v, body }) => {
      if (v) return sendError(res, 409, 'Вы уже в команде', 'already_in_team');
      const name = deptName(body);
      if (!name) return bad(res, 'Назовите команду');
      // Starts from an empty state, so everything kept for an earlier team, including its people,
      // invitations and import plans, is gone.
      Object.assign(s, emptyState(), { on: true, team: { id: 7, name, topup_by: 'admin', can_leave: false, seen: new Set() } });
      s.people.push(person(s, { name: a.name, email: a.email, user_id: a.id, role: 'admin', joined_at: iso(now()) }, now()));
      sendJson(res, 201, meRecord(a));
    }, 'any'],
    ['POST', 'join', ({ res, a, v, body }) => {
      if (v) return sendError(res, 409, 'Вы уже в команде', 'already_in_team');
      const inv = s.invites.get(a.email.toLowerCase());
      const link = s.linkCode !== null && body.code === s.linkCode;
      if (!s.team || (!link && inv?.code !== body.code)) return sendError(res, 410, 'Приглашение устарело', 'invite_expired');
      const waiting = s.people.find((p) => p.email === a.email.toLowerCase() && p.status === 'invited');
      // Someone on the list as invited already holds a seat, so only a newcomer needs a free one.
      if (!waiting && freeSeats(s) < 1) return sendError(res, 402, 'Свободных мест нет', 'team_no_seats');
      // The invited record is completed rather than replaced, which keeps the department and
      // position given to it beforehand.
      if (waiting) Object.assign(waiting, { status: 'active', user_id: a.id, name: waiting.name || a.name, joined_at: iso(now()) });
      else s.people.push(person(s, { name: a.name, email: a.email.toLowerCase(), user_id: a.id, joined_at: iso(now()) }, now()));
      s.invites.delete(a.email.toLowerCase());
      const key = `joined:${s.team.id}:${Math.floor(now() / 1000)}`;
      s.own.set(a.id, [...(s.own.get(a.id) ?? []), { key, kind: 'joined', team_name: s.team.name }]);
      sendJson(res, 200, meRecord(a));
    }, 'any'],
    ['POST', 'leave', ({ res, v }) => {
      // The admin can leave only if the team's can_leave flag is set.
      if (v!.role === 'admin' && !s.team!.can_leave) return forbidden(res, 'Админ не может выйти из своей команды');
      v!.status = 'disconnected';
      v!.disconnected_at = iso(now());
      sendJson(res, 200, { ok: true });
    }],
    ['POST', 'seen', ({ res, a }) => (s.team!.seen.add(a.id), sendJson(res, 200, { ok: true }))],
    // a member's nudge to the admin when the team's zolts ran out: once an hour
    ['POST', 'billing/remind', ({ res }) => {
      const at = now();
      // A refused reminder does not move the clock. If one was sent at 12:00, asking at 12:20 and
      // again at 12:50 both give 13:00 as the next time.
      if (s.remindedAt !== null && at - s.remindedAt < REMIND_GAP_MS) return sendJson(res, 200, { sent: false, next_at: iso(s.remindedAt + REMIND_GAP_MS) });
      s.remindedAt = at;
      sendJson(res, 200, { sent: true });
    }],
    ['POST', 'notices/:key/ack', ({ res, a, params }) => {
      // A key that is not in the list changes nothing, so acknowledging twice is harmless.
      s.own.set(a.id, (s.own.get(a.id) ?? []).filter((n) => n.key !== params[0]));
      sendJson(res, 200, { ok: true });
    }, 'any'],
    ['GET', 'members', ({ req, res, v, a }) => sendJson(res, 200, membersAnswer(v!, a, req.query.get('status') ?? 'active')), 'manager'],
    ['POST', 'invite/link', ({ res }) => sendJson(res, 200, linkOf((s.linkCode ??= token()))), 'manager'],
    ['POST', 'invite/emails', inviteEmails, 'manager'],
    ['PATCH', 'members/:id', patchMember, 'manager'],
    ['POST', 'members/:id/resend', onMember((p, { res }) => {
      if (p.status !== 'invited') return bad(res, 'Человек уже в команде');
      p.invite_sent_at = iso(now());
      sendJson(res, 200, { sent_at: p.invite_sent_at });
    }), 'manager'],
    ['POST', 'members/:id/disconnect', onMember((p, { res, v }) => {
      if (p.wallet) return sendError(res, 409, 'Это владелец счёта команды', 'wallet_member');
      // Checked after reach, which the wrapper has already settled. Leaving the team has its own
      // route with its own rule.
      if (p.id === v!.id) return forbidden(res, 'Себя отключить нельзя');
      p.status = 'disconnected';
      p.disconnected_at = iso(now());
      sendJson(res, 200, { ok: true });
    }), 'manager'],
    ['POST', 'members/:id/restore', onMember((p, { res }) => {
      if (p.status !== 'disconnected') return bad(res, 'Человек и так в команде');
      // A disconnected person holds no seat, so coming back requires a free one.
      if (freeSeats(s) < 1) return sendError(res, 402, 'Свободных мест нет', 'team_no_seats');
      p.status = 'active';
      p.disconnected_at = null;
      sendJson(res, 200, { ok: true });
    }), 'manager'],
    ['POST', 'import/preview', importPreview, 'manager'],
    ['POST', 'import/apply', importApply, 'manager'],
    ['GET', 'import/template', async ({ res }) => sendFile(res, await workbookOf('Сотрудники', [TEMPLATE_HEADER, ['Иванов Иван Иванович', 'ivan@firma.ru', 'Менеджер', '', 'Сотрудник']])), 'manager'],
    ['GET', 'usage/export', async ({ req, res, v }) => {
      // Disconnected people stay in the sheet with what they spent; invited ones are left out.
      const rows = s.people.filter((p) => p.status !== 'invited' && reaches(v!, p)).map((p) => [p.name, p.email, dept(p.department_id)?.name ?? '', p.spent_month]);
      sendFile(res, await workbookOf('Расход', [[`Расход с ${req.query.get('from') ?? ''} по ${req.query.get('to') ?? ''}`], ['Сотрудник', 'Почта', 'Подразделение', 'Зольты'], ...rows]));
    }, 'manager'],
    ['GET', 'limit-requests', ({ res, v }) => sendJson(res, 200, { items: pendingRequests(v!).map(requestRecord) }), 'manager'],
    ['POST', 'limit-requests', askLimit],
    ['POST', 'limit-requests/:id/approve', onRequest('approved'), 'manager'],
    ['POST', 'limit-requests/:id/deny', onRequest('denied'), 'manager'],
    ['GET', 'notifications', ({ res, v }) => {
      // Dismissed items are already filtered out, so this badge counts only what the list shows.
      const items = notificationsFor(v!);
      sendJson(res, 200, { items, badge: items.length });
    }, 'manager'],
    ['POST', 'notifications/:key/dismiss', ({ res, params, body }) => {
      s.dismissed.set(params[0]!, body.mode === 'forever' ? 'forever' : 'later');
      sendJson(res, 200, { ok: true });
    }, 'manager'],
    ['POST', 'departments', ({ res, body }) => {
      const name = deptName(body);
      if (!name) return bad(res, 'Назовите подразделение');
      // Names are kept distinct here because the table import finds departments by name.
      if (s.departments.some((x) => x.name === name)) return sendError(res, 409, 'Такое подразделение уже есть', 'department_exists');
      const id = nextId(s);
      s.departments.push({ id, name });
      sendJson(res, 201, { id });
    }, 'admin'],
    ['PATCH', 'departments/:id', ({ res, params, body }) => {
      const x = s.departments.find((y) => String(y.id) === params[0]);
      const name = deptName(body);
      if (!x) return notFound(res, 'Подразделение не найдено');
      if (!name) return bad(res, 'Назовите подразделение');
      // The id stays the same, so people and rules remain attached to the renamed department.
      x.name = name;
      sendJson(res, 200, { ok: true });
    }, 'admin'],
    ['DELETE', 'departments/:id', ({ res, params }) => {
      const x = s.departments.find((y) => String(y.id) === params[0]);
      if (!x) return notFound(res, 'Подразделение не найдено');
      s.departments = s.departments.filter((y) => y !== x);
      // Rules and people refer to the department by id, so both are cleaned up along with it. Its
      // department admins become ordinary members, since without a department they would reach
      // nobody.
      s.rules = s.rules.filter((r) => !(r.scope === 'dept' && r.scope_id === x.id));
      for (const p of s.people) if (p.department_id === x.id) Object.assign(p, { department_id: null, role: p.role === 'dept_admin' ? 'member' : p.role });
      res.writeHead(204).end();
    }, 'admin'],
    ['GET', 'access', ({ res, v }) => {
      // A department admin gets only rules they may write, so the team's rule does not appear in
      // their list.
      const rules = s.rules.filter((r) => ruleInReach(v!, r.scope, r.scope_id));
      sendJson(res, 200, { rules: rules.map(ruleRecord), catalog: CATALOG, ru_only: s.contour.enabled, has_departments: s.departments.length > 0 });
    }, 'manager'],
    ['POST', 'access', addRule, 'manager'],
    ['PATCH', 'access/:id', onRule((r, { res, body }) => {
      const err = ruleFields(r, body);
      if (err) return bad(res, err);
      sendJson(res, 200, { ok: true });
    }), 'manager'],
    ['DELETE', 'access/:id', onRule((r, { res }) => {
      // The admin can change the team's rule but not delete it, so it stays available as the
      // fallback in ruleFor.
      if (r.scope === 'team') return forbidden(res, 'Правило для всех не удаляется');
      s.rules = s.rules.filter((x) => x !== r);
      res.writeHead(204).end();
    }), 'manager'],
    ['GET', 'contour', ({ res }) => sendJson(res, 200, { contour: s.contour }), 'manager'],
    ['PUT', 'contour', ({ res, body }) => {
      // A contour that is locked or of kind 'tkl' cannot be switched even by the admin.
      if (s.contour.locked || s.contour.kind === 'tkl') return sendError(res, 409, 'Контур закреплён договором', 'contour_locked');
      // An existing kind is kept; the first switch of a contour without one makes it 'team'.
      s.contour = { ...s.contour, enabled: body.enabled === true, kind: s.contour.kind ?? 'team' };
      sendJson(res, 200, { contour: s.contour });
    }, 'admin'],
    ...billing.routes.map(([m, p, h]) => [m, p, (c: Ctx) => h(c.res, c.body, c.req, c.a), 'admin'] as [string, string, Handler, 'admin']),
  ];

  // Declared after ROUTES but called only when a request arrives, by which time it is set.
  const sendFile = (res: ServerResponse, bytes: Buffer): void => void res.writeHead(200, { 'content-type': XLSX_TYPE, 'content-length': bytes.length }).end(bytes);

  // Returns the parameters of a fitting path, or null. A fixed path gives an empty array, which is
  // still truthy, so the caller's test works for it. The pattern members/:id/restore against
  // members, 104, restore gives one parameter, 104.
  function match(pattern: string, segs: string[]): string[] | null {
    const want = pattern ? pattern.split('/') : [];
    if (want.length !== segs.length) return null;
    const params: string[] = [];
    for (let i = 0; i < want.length; i++) {
      if (want[i]!.startsWith(':')) params.push(decodeURIComponent(segs[i]!));
      else if (want[i] !== segs[i]) return null;
    }
    return params;
  }

  async function handle(req: ServiceRequest, res: ServerResponse): Promise<void> {
    const a = d.human.person(req, res);
    if (!a) return;
    if (!s.on) return sendError(res, 404, 'Командный режим выключен', 'team_mode_off');
    // Turns /zorant/team/members/104 into members and 104. The bare path gives no segments and so
    // fits the empty pattern that creates a team.
    const segs = req.path.replace(/^\/zorant\/team\/?/, '').split('/').filter(Boolean);
    for (const [method, pattern, handler, need = 'team'] of ROUTES) {
      if (method !== req.method) continue;
      const params = match(pattern, segs);
      if (!params) continue;
      const v = s.team ? viewerOf(s, a) : null;
      // Must come before the role checks, which rely on there being a person. Outsiders get 404
      // with its own type rather than 403.
      if (need !== 'any' && (!v || v.status !== 'active')) return sendError(res, 404, 'Вы не в команде', 'not_in_team');
      if (need === 'manager' && !isManager(v)) return forbidden(res);
      if (need === 'admin' && v!.role !== 'admin') return forbidden(res);
      // The result is returned so that an asynchronous handler is awaited and its failure reaches
      // whoever called handle.
      return handler({ req, res, a, v, params, body: isRecord(req.body) ? req.body : {} });
    }
    notFound(res, 'Нет такого адреса');
  }

  // The generic entries all lead to handle, which tells the paths apart itself. The extra POST
  // entry serves the bare path, where a team is created.
  const routes: Route[] = [
    ...['GET', 'POST', 'PATCH', 'PUT', 'DELETE'].map((method): Route => ({ method, path: '/zorant/team', below: true, handler: handle })),
    { method: 'POST', path: '/zorant/team', handler: handle },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/team',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        const viewer = d.accounts.byEmail(typeof b.email === 'string' ? b.email : undefined) ?? d.accounts.people[0]!;
        // Turning the mode off also empties the team. With on set to true and no seed, a default
        // team is built; with neither, the call only reports whether the mode is on.
        if (b.on === false) Object.assign(s, emptyState());
        else if (b.on === true || isRecord(b.seed)) seedTeam(s, viewer, isRecord(b.seed) ? b.seed : {}, now());
        sendJson(res, 200, { on: s.on });
      },
    },
    {
      method: 'GET',
      path: '/admin/team',
      handler(_req, res) {
        // The map of dismissals is turned into a plain object because a Map would serialise as an
        // empty one.
        sendJson(res, 200, { people: s.people, departments: s.departments, rules: s.rules, requests: s.requests, tariff: s.tariff, balance: s.balance, pending: s.pending, invoices: s.invoices, dismissed: Object.fromEntries(s.dismissed) });
      },
    },
    {
      method: 'POST',
      path: '/admin/team/decide',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        // Anything but 'denied' approves, and without an amount the requested sum is granted. No
        // role or reach is checked on this route.
        const ok = decide(String(b.id ?? ''), b.status === 'denied' ? 'denied' : 'approved', typeof b.amount === 'number' ? b.amount : undefined);
        sendJson(res, ok ? 200 : 404, { ok });
      },
    },
    { method: 'POST', path: '/admin/team/pay', handler: (_req, res) => sendJson(res, 200, { paid: billing.completePayment() }) },
    {
      method: 'POST',
      path: '/admin/team/spend',
      handler(req, res) {
        // what a person's turns spent this month, as the gateway counts it
        const b = isRecord(req.body) ? req.body : {};
        const who = d.accounts.byEmail(typeof b.email === 'string' ? b.email : undefined) ?? d.accounts.people[0]!;
        const p = viewerOf(s, who);
        // Sets the month's total rather than adding to it: sending 300 and then 500 leaves 500.
        if (p && typeof b.spent === 'number') p.spent_month = b.spent;
        sendJson(res, p ? 200 : 404, { ok: Boolean(p) });
      },
    },
  ];
  // Empties the state in place, which also switches team mode off until the next seed.
  const reset = () => void Object.assign(s, emptyState());
  return { routes, adminRoutes, reset };
}
