/*
 * Checks the schedule wording, the stored record of handled proposals, the card built on both, and
 * the trigger that refreshes the feature flags. The card tests mount it with stub actions, click
 * its buttons and read back the drawn text and localStorage. Storage and the app store are shared
 * by all tests, so they are reset before each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, initialAppState } from '../store/app-store';
import type { MessagePart } from '../store/types';
import { refreshUntilAvailable, ScheduleProposalCard } from './ScheduleProposalCard';
import {
  findScheduleProposal,
  forgetProposalsForTests,
  PROPOSAL_KEY,
  readScheduleProposals,
  scheduleErrorText,
  scheduleKindText,
  scheduleWhenText,
  writeScheduleProposal,
  type ScheduleProposal,
} from '../features/schedule-proposal';
import { flush, mount, text, unmountAll } from './testing';

// Schedules are switched on here because the card draws nothing without them; the test of the
// unavailable case turns the flag off itself.
beforeEach(() => {
  localStorage.clear();
  forgetProposalsForTests();
  appStore.setState({ ...initialAppState(), schedulesAvailable: true }, true);
});
afterEach(() => unmountAll());

/**
 * The prompt has four lines but is far below 160 characters, so its expand button comes from the
 * line count alone.
 */
const found: ScheduleProposal = {
  id: 'prop-123',
  title: 'Сводка продаж',
  prompt: 'Собери продажи\nза вчера\nпо регионам\nи пришли итог',
  when: { kind: 'daily', time: '09:00' },
  whenLine: 'Каждый день в 9:00',
  monthCap: 500,
};
/**
 * Matches the whole label and gives undefined when no such button is drawn.
 */
const button = (el: HTMLElement, label: string) => [...el.querySelectorAll('button')].find((b) => text(b) === label) as HTMLButtonElement | undefined;

describe('schedule texts', () => {
  // In these rows repeating tasks at a full or half hour get a window of 15 minutes, such as 23:30
  // to 23:45, while 10:10 and the one-off 9:00 are printed as exact times.
  it.each<[object, string]>([
    [{ kind: 'daily', time: '09:00' }, 'Каждый день около 9:00 (до 9:15)'],
    [{ kind: 'weekdays', time: '23:30' }, 'По будням около 23:30 (до 23:45)'],
    [{ kind: 'weekly', time: '10:10', weekday: 1 }, 'По понедельникам в 10:10'],
    [{ kind: 'monthly', time: '08:00', day: 5 }, 'Каждое 5-е число около 8:00 (до 8:15)'],
    [{ kind: 'once', time: '09:00', date: '2030-03-05' }, '5 марта 2030 в 9:00'],
  ])('%o', (when, want) => {
    // The current date is passed in as 1 January 2026, so 2030 counts as another year and is
    // printed whatever day the test runs.
    expect(scheduleWhenText(when as never, new Date(2026, 0, 1))).toBe(want);
  });

  it('writes the date of this year without the year', () => {
    expect(scheduleKindText({ kind: 'once', time: '09:00', date: '2026-03-05' }, new Date(2026, 0, 1))).toBe('5 марта в 9:00');
  });

  // The bash part comes last and carries an equally well-formed proposal, yet second-2 wins
  // because only the scheduling tool's output counts. The output has no title, so the prompt
  // serves as one.
  it('finds the last proposal in the scheduling tool’s output', () => {
    const out = (id: string) => `готово ${JSON.stringify({ zq_schedule_proposal: { id, prompt: 'Проверь почту', when: { kind: 'daily', time: '9:00' } } })}`;
    const part = (id: string, tool = 'velmont_services_schedule_task'): MessagePart => ({ type: 'tool', tool, state: { status: 'completed', output: out(id) } });
    expect(findScheduleProposal([part('first-1'), part('second-2'), part('other-3', 'bash')])).toMatchObject({ id: 'second-2', title: 'Проверь почту', whenLine: 'Каждый день в 9:00' });
  });

  // A 429 keeps a Russian message but swaps an English one for a fixed text; the unknown type has
  // its message cut from 200 to 160 characters.
  it.each<[object, string]>([
    [{ type: 'schedule_limit' }, 'Достигнут предел задач для вашего тарифа. Удалите ненужную задачу или смените тариф'],
    [{ status: 429, message: 'Запускали вручную минуту назад' }, 'Запускали вручную минуту назад'],
    [{ status: 429, message: 'too many' }, 'Задачу только что запускали — подождите немного и нажмите «Запустить» ещё раз'],
    [{ type: 'weird', message: 'x'.repeat(200) }, `Не получилось: ${'x'.repeat(160)}. Попробуйте ещё раз`],
  ])('error %o', (error, want) => {
    expect(scheduleErrorText(error)).toBe(want);
  });
});

describe('the handled-proposals record', () => {
  it('keeps the 200 newest; an entry without a time goes first, and a stored entry that is no record is not merged', () => {
    const stored: Record<string, unknown> = { untimed: { state: 'hidden' }, junk: 'строка' };
    // With untimed and junk these 198 entries make 200. Writing junk replaces its string, so the
    // count stays; fresh makes it 201 and untimed is dropped.
    for (let i = 0; i < 198; i++) stored[`p${i}`] = { state: 'hidden', at: 1000 + i };
    localStorage.setItem(PROPOSAL_KEY, JSON.stringify(stored));
    writeScheduleProposal('junk', { state: 'created', scheduleId: 's1' }, 5000);
    writeScheduleProposal('fresh', { state: 'hidden' }, 6000);
    const kept = readScheduleProposals();
    expect(Object.keys(kept)).toHaveLength(200);
    expect(kept).not.toHaveProperty('untimed');
    // The exact match matters: spreading the old string into the record would add its letters
    // under the keys 0 to 5.
    expect(kept.junk).toEqual({ state: 'created', scheduleId: 's1', at: 5000 });
    expect(kept).toHaveProperty('p0');
    // the 201st pushes out the oldest by time
    writeScheduleProposal('newer', { state: 'hidden' }, 7000);
    expect(readScheduleProposals()).not.toHaveProperty('p0');
    // Read from storage directly, which shows that the write was persisted and not just
    // remembered.
    expect(JSON.parse(localStorage.getItem(PROPOSAL_KEY)!)).toHaveProperty('newer');
  });
});

describe('schedule proposal card', () => {
  it('clamps a prompt of four lines and hides for good', () => {
    const { el } = mount(<ScheduleProposalCard found={found} />, { acceptScheduleProposal: vi.fn() });
    expect(button(el, 'Показать целиком')).toBeDefined();
    expect(text(el)).toContain('«Сводка продаж» — каждый день в 9:00, результат — на почту и в приложение');
    expect(text(el)).toContain('Потолок — 500 зольтов в месяц');
    act(() => (el.querySelector('[aria-label="Скрыть"]') as HTMLElement).click());
    expect(el.innerHTML).toBe('');
    // The empty card shows that the write redrew it; this shows that the choice was also stored.
    expect(JSON.parse(localStorage.getItem(PROPOSAL_KEY)!)['prop-123'].state).toBe('hidden');
  });

  it('creates the task without a model when the server offers no model choice, and shrinks to one line', async () => {
    const accept = vi.fn(async () => ({ id: 'sch1', when: { kind: 'daily', time: '09:00' }, notify: { email: true, push: false } }));
    // A usable model is picked on purpose, so its absence from the accept call can only come from
    // modelChoice being false.
    act(() => appStore.setState({ model: { id: 'm1' }, models: [{ id: 'm1' }] }));
    const { el } = mount(<ScheduleProposalCard found={found} />, { acceptScheduleProposal: accept, loadSchedules: async () => ({ modelChoice: false }), COINS_ENABLED: false });
    // The proposal has a cap of 500, but with coins off both the cost note and the cap line are
    // left out.
    expect(text(el)).not.toContain('зольт');
    await act(async () => button(el, 'Создать')!.click());
    await flush();
    expect(accept).toHaveBeenCalledWith('prop-123', { tz: expect.any(String), notify: { email: true, push: true } });
    // Email and push were requested, yet the line names only email: it follows the notify and when
    // of the reply, not of the request.
    expect(text(el)).toBe('Задача «Сводка продаж» создана · каждый день около 9:00 (до 9:15) · результат — на почту');
  });

  it('draws nothing while schedules are not available and stops refreshing after the third refresh', async () => {
    act(() => appStore.setState({ schedulesAvailable: false }));
    expect(mount(<ScheduleProposalCard found={found} />, { acceptScheduleProposal: vi.fn() }).el.innerHTML).toBe('');
    const refresh = vi.fn(async () => {});
    // Runs the callback at once, so the delays are recorded without being waited for.
    const later = vi.fn((fn: () => void, _ms: number) => fn());
    const trigger = refreshUntilAvailable({ refresh, isAvailable: () => false, later });
    trigger('a');
    // The repeated key starts no second chain.
    trigger('a');
    for (let i = 0; i < 5; i++) await flush();
    expect(refresh).toHaveBeenCalledTimes(3);
    // Three refreshes need only two delays, since the first one starts without waiting.
    expect(later.mock.calls.map((c) => c[1])).toEqual([3000, 10000]);
  });
});
