// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../store/app-store';
import { normalizeTeamMe } from '../features/team/records';
import { byText, cleanup, click, key, press, render, type } from '../shell/test-dom';

/**
 * Hoisted because the mock factory below needs it before the imports run. This answer also
 * receives the body, and a test may throw from it: teamCall is async, so the throw reaches the
 * window as a rejected request.
 */
const routes = vi.hoisted(() => ({ answer: (_m: string, _p: string, _b?: unknown): unknown => ({}) }));
const actions = vi.hoisted(() => ({
  teamCall: vi.fn(async (m: string, p: string, b?: unknown) => routes.answer(m, p, b)),
  teamMe: vi.fn(async () => null),
  addToast: vi.fn(),
  loadTeamNotices: vi.fn(),
}));
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { TeamModal } from './TeamModal';
import { SeatsStepper, TeamModelLogo } from './widgets';
import { TeamPanel, TeamPanelHost } from './TeamPanel';
import { TeamOverlays } from './overlays/TeamOverlays';
import { TeamDepartmentsWindow } from './people/TeamDepartmentsWindow';

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * The second argument adds fields beside the team, such as limit, which belong to the person's
 * record and not to the team.
 */
const me = (team: Record<string, unknown>, rest: Record<string, unknown> = {}) => normalizeTeamMe({ features: { teamMode: true }, team: { id: 7, name: 'Склад', ...team }, ...rest });

// The answer is reset because tests overwrite it. The storage is cleared because the windows keep
// marks there under the user's email, and a mark left by one test would silence the next.
beforeEach(() => {
  vi.clearAllMocks();
  routes.answer = () => ({});
  appStore.setState({ ...initialAppState(), screen: 'app', user: { email: 'anna@x.ru' } } as never, true);
  localStorage.clear();
});
afterEach(cleanup);

describe('the team window frame', () => {
  // The windows are nested, so the inner one is the newest. The three presses check a running
  // tour, then the inner window, then the outer one once the inner has gone.
  it('Escape closes the newest window only, and nothing while a tour plays', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { rerender } = render(
      <TeamModal onClose={outer} title="Команда">
        <TeamModal onClose={inner} title="Правило" />
      </TeamModal>,
    );
    // The windows learn of a tour from this attribute in the page, so a bare element is enough to
    // stand for one.
    const tour = document.createElement('div');
    tour.setAttribute('data-intro-tour', '');
    document.body.appendChild(tour);
    key(document.body, 'Escape');
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 0]);
    tour.remove();
    key(document.body, 'Escape');
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
    // Rendering without the inner window unmounts it, which must hand Escape back to the outer
    // one.
    rerender(<TeamModal onClose={outer} title="Команда" />);
    key(document.body, 'Escape');
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('a press inside the window never closes it; a press on the backdrop does', () => {
    const close = vi.fn();
    render(<TeamModal onClose={close} title="Команда" />);
    press(document.querySelector('[data-team-window]')!);
    expect(close).not.toHaveBeenCalled();
    press(document.querySelector('[data-zq-overlay]')!);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The stepper holds no value of its own, so the test renders it again with each new number. From
  // 0 plus jumps to 2, because a single seat is below the minimum, and from 2 minus goes straight
  // back to 0.
  it('a stepper with zero runs 0, 2, 3 … and stops at 1000', () => {
    let value = 0;
    const { rerender } = render(<SeatsStepper value={0} zero onChange={(n) => (value = n)} />);
    const [minus, plus] = [...document.querySelectorAll('button')];
    expect(minus!.disabled).toBe(true);
    click(plus!);
    expect(value).toBe(2);
    rerender(<SeatsStepper value={2} zero onChange={(n) => (value = n)} />);
    click(document.querySelector('button[aria-label="Меньше"]')!);
    expect(value).toBe(0);
    rerender(<SeatsStepper value={1000} zero onChange={(n) => (value = n)} />);
    expect(document.querySelector<HTMLButtonElement>('button[aria-label="Больше"]')!.disabled).toBe(true);
  });

  // The first model has an id that says nothing and is recognised by its name. The second matches
  // no known logo and falls through to the general icon.
  it.each([
    [{ id: 'x', name: 'ElevenLabs v3' }, 'rect'],
    [{ id: 'нечто', name: 'Нечто' }, 'lucide-cpu'],
  ])('the logo of %j', (model, mark) => {
    const { host } = render(<TeamModelLogo model={model} />);
    expect(host.innerHTML).toContain(mark);
  });

  // The store may ask for a tab this role does not have; the panel then selects the first one it
  // does have instead of showing an empty body.
  it('a department admin has three tabs, and a store asking for «Счёт» opens «Сотрудники»', async () => {
    routes.answer = () => ({ members: [], departments: [] });
    render(<TeamPanel me={me({ role: 'dept_admin' })} tab="billing" focus={null} />);
    await settle();
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    expect(tabs.map((t) => t.textContent)).toEqual(['Сотрудники', 'Навыки', 'Доступ']);
    expect(tabs.find((t) => t.getAttribute('aria-selected') === 'true')!.textContent).toBe('Сотрудники');
  });
});

describe('the panel host', () => {
  it('a person in team mode without a team gets the create-team dialog, its name guessed and its button off for blanks', async () => {
    // Team mode is on but the record has no team, which is the case that leads to the dialog.
    appStore.setState({ user: { email: 'ivan@romashka.ru', name: 'Иван' }, teamOpen: true, teamMe: normalizeTeamMe({ features: { teamMode: true } }) } as never);
    render(<TeamPanelHost />);
    await settle();
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Название команды"]')!;
    // The guess comes from the mail domain, romashka.ru, and not from the person's name.
    expect(field.value).toBe('Romashka');
    const create = byText(document.body, 'button', 'Создать команду') as HTMLButtonElement;
    type(field, '   ');
    expect(create.disabled).toBe(true);
    // The mark is kept per email, so another account on the same computer starts without it.
    expect(localStorage.getItem('zq.team.seen.ivan@romashka.ru')).toBe('1');
  });
});

describe('the overlays', () => {
  it('a team-limit stop opens the limit window once per chat and error text', async () => {
    const record = me({ role: 'member' });
    const { rerender } = render(<TeamOverlays me={record} />);
    // Makes the chat current and replaces its state while keeping the other chats, all in one
    // store update.
    const at = (sid: string, state: Record<string, unknown>) =>
      act(() => appStore.setState({ sid, sessions: { ...appStore.getState().sessions, [sid]: state } } as never));
    // A stop is a change from running to idle with an error, so both states are set in turn.
    // Writing just the last one would look like a chat opened with an old error, which the tests
    // below treat differently.
    const stop = (sid: string, error: string) => {
      at(sid, { status: 'running', error: null });
      at(sid, { status: 'idle', error });
    };
    // 32 characters and 90 dashes, 122 in all. The second text differs only after them and must
    // still count as the same stop, while the store keeps the first text whole.
    const text = `Лимит команды на месяц исчерпан ${'—'.repeat(90)}`;
    stop('a', text);
    expect(appStore.getState().teamAsk).toEqual({ from: 'turn' });
    expect(appStore.getState().teamLimitTurn).toEqual({ sid: 'a', error: text });
    // Stands for closing the window, so that a second opening would show as a new value.
    act(() => appStore.setState({ teamAsk: null }));
    stop('a', `${text} ещё`);
    expect(appStore.getState().teamAsk).toBeNull();
    // The same text in another chat is a new stop and opens the window again.
    stop('b', text);
    expect(appStore.getState().teamAsk).toEqual({ from: 'turn' });
    rerender(<TeamOverlays me={record} />);
  });

  // The saved error alone proves nothing, as the limit may have changed since. The window opens
  // when the fresh record still says exhausted and no request is pending; a raised limit or a
  // waiting request keeps it shut.
  it.each([
    ['the limit still spent', { monthly: 3000, exhausted: true }, { from: 'turn' }],
    ['the limit raised since', { monthly: 8000, exhausted: false, request: { id: 4, status: 'approved', amount: 5000 } }, null],
    ['a request for more still pending', { monthly: 3000, exhausted: true, request: { id: 5, status: 'pending' } }, null],
  ])('a chat opened with an old team-limit stop opens the limit window only by the fresh record: %s', async (_name, limit, ask) => {
    // Answers one call with the fresh record. The record passed to the component below carries no
    // limit, so the outcome can come only from this answer.
    actions.teamMe.mockResolvedValueOnce({ features: { teamMode: true }, team: { id: 7, name: 'Склад', role: 'member' }, limit } as never);
    render(<TeamOverlays me={me({ role: 'member' })} />);
    // The chat appears already idle, with no start time and no running state before it, which is
    // what makes its stop an old one.
    act(() => appStore.setState({ sid: 'old', sessions: { old: { status: 'idle', error: 'Лимит команды на месяц исчерпан' } } } as never));
    await settle();
    expect(appStore.getState().teamAsk).toEqual(ask);
  });

  it('a team-limit stop of a turn this page started before its team record came opens the limit window at once', async () => {
    actions.teamMe.mockResolvedValueOnce({ features: { teamMode: true }, team: { id: 7, name: 'Склад', role: 'member' }, limit: { monthly: 3000, exhausted: false } } as never);
    // The start time tells this stop from an old one. The state is set before the component
    // mounts, so no change from running to idle can be seen, and the window must open even though
    // the record says the limit is not exhausted.
    act(() => appStore.setState({ sid: 'new', sessions: { new: { status: 'idle', turnStartedAt: Date.now(), error: 'Лимит команды на месяц исчерпан' } } } as never));
    render(<TeamOverlays me={me({ role: 'member' })} />);
    await settle();
    expect(appStore.getState().teamAsk).toEqual({ from: 'turn' });
  });

  // The toast hangs on the change from pending to approved. What was announced is stored as
  // request id and status, here 4:approved, so another request or another outcome would have a
  // different mark.
  it('an approved request is announced once per computer, a reload does not repeat it', async () => {
    const pending = me({ role: 'member' }, { limit: { monthly: 3000, request: { id: 4, status: 'pending' } } });
    const approved = me({ role: 'member' }, { limit: { monthly: 3000, request: { id: 4, status: 'approved', amount: 5000 } } });
    const first = render(<TeamOverlays me={pending} />);
    first.rerender(<TeamOverlays me={approved} />);
    expect(actions.addToast).toHaveBeenCalledWith('Лимит увеличен на 5\u00a0000 ЗФ', { ttl: 8000 });
    expect(localStorage.getItem('zq.team.limitreq.anna@x.ru')).toBe('4:approved');
    first.unmount();
    actions.addToast.mockClear();
    // A new mount goes through the same change with the storage kept, as after a page reload; the
    // stored mark alone holds the toast back.
    const again = render(<TeamOverlays me={pending} />);
    again.rerender(<TeamOverlays me={approved} />);
    expect(actions.addToast).not.toHaveBeenCalled();
  });
});

describe('the departments window', () => {
  // The counts matter: a department with people asks before it is deleted and names how many lose
  // their rules, one with 0 is deleted at once.
  const depts = [
    { id: 1, name: 'Склад', count: 5 },
    { id: 2, name: 'Офис', count: 3 },
    { id: 3, name: 'Пусто', count: 0 },
  ];
  const row = (name: string) => document.querySelector<HTMLElement>(`[data-department="${name}"]`)!;

  it('asks on one row at a time, deletes an empty one at once, and sends no blank or unchanged name', async () => {
    render(<TeamDepartmentsWindow departments={depts} onClose={() => {}} />);
    click(byText(row('Склад'), 'button', 'Удалить'));
    expect(row('Склад').textContent).toContain('Удалить и снять правила у 5 человек?');
    // Asking on a second row must withdraw the question on the first, so that one confirmation is
    // open at a time.
    click(byText(row('Офис'), 'button', 'Удалить'));
    expect(row('Склад').textContent).not.toContain('снять правила');
    expect(row('Офис').textContent).toContain('Удалить и снять правила у 3 человек?');
    click(byText(row('Пусто'), 'button', 'Удалить'));
    await settle();
    expect(actions.teamCall).toHaveBeenCalledWith('DELETE', 'team/departments/3', undefined);
    // Deleting the empty department also withdraws the question left open on another row.
    expect(row('Офис').textContent).not.toContain('снять правила');
    const name = row('Склад').querySelector('input')!;
    // Two names that must not be sent: one of blanks, then the name the department already has.
    // The check below expects no PATCH from either.
    type(name, '   ');
    key(name, 'Enter');
    type(name, 'Склад');
    key(name, 'Enter');
    await settle();
    expect(actions.teamCall.mock.calls.filter((c) => c[0] === 'PATCH')).toEqual([]);
  });

  it('a name sent with Enter is sent again by «Готово», and a failed rename keeps the window with its reason', async () => {
    const close = vi.fn();
    routes.answer = (m, p) => {
      // Only the second department is refused, so one rename succeeds and one fails in the same
      // run.
      if (m === 'PATCH' && p.endsWith('/2')) throw Object.assign(new Error('Такое подразделение уже есть'), { type: 'department_exists' });
      return {};
    };
    render(<TeamDepartmentsWindow departments={depts} onClose={close} />);
    const first = row('Склад').querySelector('input')!;
    type(first, 'Склад и логистика');
    key(first, 'Enter');
    await settle();
    type(row('Офис').querySelector('input')!, 'Склад и логистика');
    click(byText(document.body, 'button', 'Готово'));
    await settle();
    // Enter sends department 1 once. «Готово» then sends each name that differs from the given
    // list, and that list still holds the old name, so 1 goes again before 2. Department 3 was not
    // touched and sends nothing.
    expect(actions.teamCall.mock.calls.filter((c) => c[0] === 'PATCH').map((c) => c[1])).toEqual(['team/departments/1', 'team/departments/1', 'team/departments/2']);
    // One failed rename is enough to keep the window open, even though the other went through.
    expect(close).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('Такое подразделение уже есть');
  });
});
