// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { appStore, initialAppState } from '../store/app-store';
import { normalizeAccessRules } from '../features/team/access';
import { normalizeTeamMe, normalizeTeamMember } from '../features/team/records';
import { cleanup, render } from '../shell/test-dom';

/**
 * vi.mock is lifted above the imports, so whatever its factory uses must be created by vi.hoisted.
 * Tests replace routes.answer, and teamCall looks it up at each call, so a new answer works
 * without mocking again.
 */
const routes = vi.hoisted(() => ({ answer: (_m: string, _p: string): unknown => ({}) }));
const actions = vi.hoisted(() => ({ teamCall: vi.fn(async (m: string, p: string) => routes.answer(m, p)), teamMe: vi.fn(async () => null), addToast: vi.fn() }));
// Only adapter() is replaced; the module's other exports stay real, so the tabs run their own
// request code down to teamCall.
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { TeamPeopleTab } from './people/TeamPeopleTab';
import { TeamAccessTab } from './access/TeamAccessTab';
import { memberModelsText } from './access/inherit';
import type { TabPieces } from './tab';

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const me = (team: Record<string, unknown>) => normalizeTeamMe({ features: { teamMode: true }, team: { id: 7, name: 'Склад', ...team } });
/**
 * Puts the three pieces a tab hands back into the page, with marks that let a test look at the
 * head's control apart from the body.
 */
const shown = ({ sub, right, body }: TabPieces): ReactNode => (
  <>
    <div data-sub="">{sub}</div>
    <div data-right="">{right}</div>
    {body}
  </>
);
/**
 * Invited people get ids from 100 and no name or role, so they do not clash with active members
 * while n stays under 100.
 */
const people = (n: number, invited = 0) => ({
  members: [
    ...Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Человек ${i}`, email: `p${i}@x.ru`, status: 'active', role: 'member' })),
    ...Array.from({ length: invited }, (_, i) => ({ id: 100 + i, email: `i${i}@x.ru`, status: 'invited' })),
  ],
  departments: [],
});
const buttons = () => [...document.querySelectorAll('[data-right] button')].map((b) => b.textContent);

// Clearing drops the recorded calls but keeps the implementations given to vi.fn. The true
// replaces the whole store state, so nothing leaks from one test to the next.
beforeEach(() => {
  vi.clearAllMocks();
  appStore.setState({ ...initialAppState(), screen: 'app' } as never, true);
});
afterEach(cleanup);

describe('«Сотрудники» header', () => {
  // The first two rows mark the threshold: 9 active people with 3 invites make 12 entries and
  // still get one button, while 10 active people get the table buttons. With departments, 3 people
  // are enough.
  it.each([
    ['a flat team of 9 and 3 invites', { role: 'admin' }, people(9, 3), ['Пригласить']],
    ['a flat team of 10', { role: 'admin' }, people(10), ['Шаблон таблицы', 'Загрузить таблицу', 'Пригласить']],
    ['a team with departments', { role: 'admin', has_departments: true }, people(3), ['Шаблон таблицы', 'Загрузить таблицу', 'Пригласить']],
    ['a department admin', { role: 'dept_admin', has_departments: true, department: { id: 1, name: 'Склад' } }, people(3), ['Шаблон таблицы', 'Загрузить таблицу', 'Выгрузить в Excel', 'Пригласить']],
  ])('%s', async (_n, team, list, want) => {
    // Just the active-members request gets the list; any other path gets an empty one.
    routes.answer = (_m, p) => (p.startsWith('team/members?status=active') ? list : { members: [], departments: [] });
    render(
      <TeamPeopleTab me={me(team)} focus={null}>
        {shown}
      </TeamPeopleTab>,
    );
    await settle();
    expect(buttons()).toEqual(want);
  });

  it('a department admin may set only «Сотрудник», and only on plain members', async () => {
    routes.answer = (_m, p) =>
      p.startsWith('team/members?status=active')
        ? { members: [{ id: 1, name: 'Анна', email: 'a@x.ru', role: 'member' }, { id: 2, name: 'Пётр', email: 'p@x.ru', role: 'admin' }], departments: [] }
        : { members: [] };
    render(
      <TeamPeopleTab me={me({ role: 'dept_admin', has_departments: true })} focus={null}>
        {shown}
      </TeamPeopleTab>,
    );
    await settle();
    // Two members but one drop-down: the row of the member who is already an admin offers none.
    const selects = [...document.querySelectorAll<HTMLSelectElement>('select[aria-label="Роль"]')];
    expect(selects).toHaveLength(1);
    expect([...selects[0]!.options].map((o) => o.textContent)).toEqual(['Сотрудник']);
  });
});

describe('«Доступ»', () => {
  it('a department admin sees neither the all-members rule nor the default row', async () => {
    // One rule for everybody and one for a department, so the single row expected below proves
    // that the first was hidden.
    routes.answer = () => ({ rules: [{ id: 1, scope: 'team' }, { id: 2, scope: { type: 'dept', id: 3, name: 'Склад' } }], catalog: {} });
    render(
      <TeamAccessTab me={me({ role: 'dept_admin' })} focus={null}>
        {shown}
      </TeamAccessTab>,
    );
    await settle();
    expect([...document.querySelectorAll('[data-rule-row]')].map((r) => r.getAttribute('data-rule-row'))).toEqual(['dept']);
  });

  // The rows go from no rule to the nearest one. An own rule counts as an exception only when its
  // models differ from the inherited ones: in the fourth row both rules leave the models
  // unrestricted, in the fifth the own rule allows just «a» of the catalog's two.
  it.each([
    ['no rule at all', [], null, 'все модели'],
    ['no department, an all-members rule with some models', [{ id: 1, scope: 'team', all_models: false, models: { agent: ['a'] } }], null, 'как у всех'],
    ['a department rule', [{ id: 2, scope: { type: 'dept', id: 5, name: 'Склад' } }], { id: 5, name: 'Склад' }, 'как у «Склад»'],
    ['an own rule repeating the inherited models', [{ id: 1, scope: 'team' }, { id: 3, scope: { type: 'user', id: 9 } }], null, 'все модели'],
    ['an own rule of other models', [{ id: 1, scope: 'team' }, { id: 3, scope: { type: 'user', id: 9 }, all_models: false, models: { agent: ['a'] } }], null, 'исключение'],
  ])('memberModelsText: %s', (_n, rules, department, want) => {
    const access = normalizeAccessRules({ rules, catalog: { agent: [{ id: 'a' }, { id: 'b' }] } });
    // The id and user_id differ on purpose: the rules above name user 9, so a match by the
    // member's id 1 would find nothing.
    const member = normalizeTeamMember({ id: 1, user_id: 9, name: 'Анна', department })!;
    expect(memberModelsText(access, member)).toBe(want);
  });
});
