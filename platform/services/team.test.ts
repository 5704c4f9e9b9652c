/*
 * Drives the team server over HTTP and checks its answers by status, error type and resulting
 * records. One server is started for the whole suite and its state is shared, so each test seeds
 * its own team first and a reset request follows it. Requests under the team path act as the mock
 * account, whose role the seed decides. The admin routes go without a token and show the full
 * records, including people the acting role cannot reach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { MOCK_RUN_TOKEN } from './accounts.js';

// The team server's own rules: whom a department admin reaches, who may touch the money, and
// how seats, limit requests and a table that disconnects too many people are answered.

let svc: Awaited<ReturnType<typeof withServices>>;
beforeAll(async () => {
  svc = await withServices();
});
afterAll(() => svc.close());
// Runs after failed tests too, so a broken test does not leave its team behind for the next.
afterEach(() => call(svc.url, 'POST', '/admin/reset', { token: null }));

/**
 * Replaces the whole team rather than adding to it.
 */
const seed = (s: Record<string, unknown>) => call(svc.url, 'POST', '/admin/team', { token: null, body: { seed: s } });
/**
 * The body key is left out altogether when no body is given, so GET requests carry none.
 */
const team = (method: string, path: string, body?: unknown) => call(svc.url, method, `/zorant/team${path}`, { token: MOCK_RUN_TOKEN, ...(body === undefined ? {} : { body }) });
/**
 * Reads the records unfiltered by role, which is how a test learns ids that the viewer's own list
 * would hide.
 */
const state = async () => (await call(svc.url, 'GET', '/admin/team', { token: null })).json;

describe('the team server', () => {
  it('a department admin reaches only their department and never the money', async () => {
    // Six colleagues alternate between the two departments, three in each, and position 0 puts the
    // viewer in Склад.
    await seed({ role: 'dept_admin', departments: ['Склад', 'Офис'], viewerDepartment: 0, members: 6 });
    const { people, departments } = await state();
    // Takes one ordinary member from each department, in the order of the departments.
    const [mine, other] = departments.map((d: { id: number }) => people.find((p: { department_id: number; role: string; user_id: number }) => p.department_id === d.id && p.role === 'member' && p.user_id !== 1));
    const list = (await team('GET', '/members?status=active')).json;
    // The seeded admin has no department, so their absence from the list is checked here as well.
    expect(new Set(list.members.map((m: { department: { name: string } | null }) => m.department?.name))).toEqual(new Set(['Склад']));
    expect(list.departments.map((d: { name: string }) => d.name)).toEqual(['Склад']);
    expect((await team('PATCH', `/members/${other.id}`, { position: 'x' })).status).toBe(403);
    expect((await team('PATCH', `/members/${mine.id}`, { role: 'admin' })).status).toBe(403);
    // Moving people between departments is the admin's right, even for someone the department
    // admin does reach.
    expect((await team('PATCH', `/members/${mine.id}`, { department_id: other.department_id })).status).toBe(403);
    expect((await team('PATCH', `/members/${mine.id}`, { position: 'Кладовщик' })).status).toBe(200);
    expect((await team('POST', '/access', { scope: 'team', scope_id: null })).status).toBe(403);
    expect((await team('POST', '/access', { scope: 'dept', scope_id: other.department_id })).status).toBe(403);
    expect((await team('POST', '/access', { scope: 'dept', scope_id: mine.department_id, monthly_limit: 5000 })).status).toBe(201);
    // These paths require the admin role, so the refusal comes before any billing handler runs.
    // The path is passed as the message to show which one failed.
    for (const path of ['/billing', '/wallet', '/invoices']) expect((await team('GET', path)).status, path).toBe(403);
    expect((await team('POST', '/billing/topup', { seats: 10, months: 1, extra_coins: 0, method: 'card' })).status).toBe(403);
  });

  it('three invitations with one free seat invite one and skip two for seats', async () => {
    // The viewer and two members fill three of four seats. The first invitation takes the last
    // one, since a pending invitation counts as used.
    await seed({ members: 2, tariff: { seats: 4 } });
    const got = (await team('POST', '/invite/emails', { emails: ['a@x.ru', 'b@x.ru', 'c@x.ru'] })).json;
    expect(got.invited).toEqual(['a@x.ru']);
    expect(got.skipped).toEqual([{ email: 'b@x.ru', reason: 'no_seats' }, { email: 'c@x.ru', reason: 'no_seats' }]);
  });

  it('a member asks for more, the admin approves, and the member\u2019s record says so', async () => {
    // Spending equal to the limit already counts as exhausted.
    await seed({ role: 'member', spent: 3000, rules: [{ scope: 'team', monthly: 3000 }] });
    expect((await team('GET', '/members?status=active')).status).toBe(403);
    const before = (await team('GET', '/me')).json;
    expect(before.limit).toMatchObject({ monthly: 3000, spent: 3000, exhausted: true, request: null });
    expect((await team('POST', '/limit-requests', { amount: 5000, reason: 'отчёт' })).status).toBe(201);
    // The answer to the request carries no id, so it is read from the member's own record.
    const id = (await team('GET', '/me')).json.limit.request.id;
    // No amount is sent, so the requested 5000 is granted. The cap rises to 3000 + 5000 = 8000
    // against 3000 spent.
    await call(svc.url, 'POST', '/admin/team/decide', { token: null, body: { id, status: 'approved' } });
    expect((await team('GET', '/me')).json.limit).toMatchObject({ granted: 5000, exhausted: false, request: { id, status: 'approved', amount: 5000 } });
  });

  it('a member reminds the admin once an hour: sent, then the time a new one is allowed', async () => {
    await seed({ role: 'member' });
    expect((await team('POST', '/billing/remind', {})).json).toEqual({ sent: true });
    const again = (await team('POST', '/billing/remind', {})).json;
    expect(again.sent).toBe(false);
    // The full gap is 3,600,000 ms; the lower bound leaves 100 seconds for the test itself to run.
    expect(Date.parse(again.next_at) - Date.now()).toBeGreaterThan(3500_000);
  });

  it('a table that disconnects more than a fifth of the team is refused until confirmed', async () => {
    // With the viewer this makes 50 people, so a fifth is 10.
    await seed({ members: 49, tariff: { seats: 60 } });
    const { people } = await state();
    // Keeps 38 of the 49 colleagues, which leaves 11 missing. The viewer is absent from the table
    // too but is not counted as missing.
    const kept = people.filter((p: { user_id: number }) => p.user_id !== 1).slice(0, 38);
    const csv = `ФИО,Почта\n${kept.map((p: { name: string; email: string }) => `${p.name},${p.email}`).join('\n')}\n`;
    const form = new FormData();
    form.append('file', new Blob([csv], { type: 'text/csv' }), 'Штат.csv');
    const preview = (await (await fetch(`${svc.url}/zorant/team/import/preview`, { method: 'POST', headers: { authorization: `Bearer ${MOCK_RUN_TOKEN}` }, body: form })).json()) as { token: string; guard: unknown; missing: { email: string }[] };
    // The preview does not judge the table, as nobody has been marked for disconnection yet. The
    // refusal comes from apply.
    expect(preview.guard).toEqual({ suspicious: false, team: 50 });
    expect(preview.missing).toHaveLength(11);
    const disconnect = preview.missing.map((m: { email: string }) => m.email);
    // 11 × 5 = 55 exceeds 50, so this is refused; 10 people would have passed. A refused apply
    // keeps the plan, which is why the next call can use the same token.
    expect((await team('POST', '/import/apply', { token: preview.token, disconnect })).json.error.type).toBe('suspicious_import');
    expect((await team('POST', '/import/apply', { token: preview.token, disconnect, confirm_suspicious: true })).status).toBe(200);
    expect((await state()).people.filter((p: { status: string }) => p.status === 'disconnected')).toHaveLength(11);
  });
});
