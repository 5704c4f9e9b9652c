// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byText, cleanup, click, render, type } from '../../shell/test-dom';
import { appStore } from '../../store/app-store';

/**
 * Vitest lifts `vi.mock` above the imports, so the holder its factory uses has to be created by
 * `vi.hoisted`. Each test swaps `current`, and the mocked adapter reads it at every call.
 */
const actions = vi.hoisted(() => ({ current: {} as Record<string, unknown> }));
vi.mock('../../adapter', () => ({
  adapter: () => actions.current,
  optionalAction: (rec: Record<string, unknown>, name: string) => (typeof rec[name] === 'function' ? rec[name] : null),
}));
/**
 * Loaded dynamically, after the mock and its holder are set up, so the panel's own adapter lookups
 * reach `actions.current`.
 */
const { SchedulesPanel } = await import('./SchedulesPanel');
const { readScheduleProposals, forgetProposalsForTests } = await import('../../features/schedule-proposal');

/**
 * An enabled daily task that has never run; tests spread it and override what they need.
 */
const task = (id: string) => ({ id, title: `Задача ${id}`, prompt: 'x', when: { kind: 'daily', time: '09:00' }, tz: 'Europe/Moscow', notify: { email: true, push: false }, model: null, monthCap: null, enabled: true, pausedReason: null, nextRunAt: null, createdVia: 'panel', lastRun: null });
/**
 * `used` follows the number of items unless limits are passed, so three tasks already meet the
 * default maximum of 3. Model choice is off, which keeps the model field out of these tests.
 */
const list = (items: unknown[], limits = { max: 3, used: items.length }) => ({ items, limits, channels: { email: { address: '', subscribed: true }, push: { devices: 0 } }, tz: '', resultByEmail: false, modelChoice: false });
/**
 * A zero-delay timeout lets resolved promises and the state updates after them finish inside
 * `act`. It needs the real `setTimeout`.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});
const q = (sel: string) => document.querySelector<HTMLElement>(sel);

// Proposal records outlive a single render, so both the stored copy and the module's own memory
// are reset between tests.
beforeEach(() => {
  localStorage.clear();
  forgetProposalsForTests();
});
afterEach(() => {
  cleanup();
  appStore.setState({ models: [], model: null } as never);
});

describe('the scheduled tasks panel', () => {
  it('at the tariff’s limit «Новая задача» is off; deleting a task turns it on without a reload', async () => {
    const loadSchedules = vi.fn(async () => list([task('a'), task('b'), task('c')]));
    actions.current = { loadSchedules, deleteSchedule: vi.fn(async () => true) };
    render(<SchedulesPanel />);
    await settle();
    const create = () => q('[data-testid="schedule-new"]') as HTMLButtonElement;
    expect(create().disabled).toBe(true);
    expect(document.body.textContent).toContain('Достигнут предел задач тарифа');
    const row = q('[data-schedule="b"]')!;
    await act(async () => click(row.querySelector('[aria-label="Ещё"]')!));
    // The menu is drawn in a portal, so its entry is looked up from the document, not the row.
    // This first «Удалить» only opens the question; the next click, inside the row, deletes.
    await act(async () => click(byText(document, '[role="menuitem"]', 'Удалить')));
    await act(async () => click(byText(row, 'button', 'Удалить')));
    await settle();
    expect(q('[data-schedule="b"]')).toBeNull();
    expect(create().disabled).toBe(false);
    // The button came back from the local count, 3 - 1 = 2 against a maximum of 3. The single call
    // is the one made on mount.
    expect(loadSchedules).toHaveBeenCalledTimes(1);
  });

  it('a proposal with a monthly cap opens the editor with no cap; saving sends none and marks the proposal created', async () => {
    const saveSchedule = vi.fn(async (body: Record<string, unknown>) => ({ ...task('s9'), ...body, id: 's9' }));
    actions.current = { loadSchedules: vi.fn(async () => list([])), saveSchedule };
    // The cap of 2000 is there to be dropped: the saved body below must carry null.
    const proposal = { id: 'prop_123456', prompt: 'Сводка новостей каждое утро', when: { kind: 'daily', time: '08:30' }, month_cap: 2000 };
    render(<SchedulesPanel proposal={proposal} />);
    await settle();
    expect(q('[data-schedule-editor]')).not.toBeNull();
    await act(async () => click(q('[data-testid="schedule-save"]')!));
    await settle();
    expect(saveSchedule).toHaveBeenCalledTimes(1);
    // The first argument is the request body. The time and the proposal id have to pass from the
    // proposal through the draft unchanged.
    expect(saveSchedule.mock.calls[0]![0]).toMatchObject({ monthCap: null, proposalId: 'prop_123456', when: { kind: 'daily', time: '08:30' } });
    expect(readScheduleProposals()['prop_123456']).toMatchObject({ state: 'created', scheduleId: 's9' });
    expect(q('[data-schedule-editor]')).toBeNull();
  });

  it('a row’s failed run offers «Повторить», and a refused run shows why under the row', async () => {
    const failed = { ...task('a'), lastRun: { id: 'r', status: 'failed', startedAt: Date.now() - 3600_000 } };
    // The message 'x' is a filler, so the text checked below can only have been derived from the
    // error's `type` or status.
    const runScheduleNow = vi.fn(async () => {
      throw Object.assign(new Error('x'), { type: 'run_too_soon', status: 429 });
    });
    actions.current = { loadSchedules: vi.fn(async () => list([failed])), runScheduleNow };
    render(<SchedulesPanel />);
    await settle();
    const row = q('[data-schedule="a"]')!;
    await act(async () => click(byText(row, 'button', 'Повторить')));
    await settle();
    expect(row.textContent).toContain('Задачу только что запускали — подождите немного и нажмите «Запустить» ещё раз');
    await act(async () => click(row.querySelector('[aria-label="Ещё"]')!));
    // The row's main button already starts a run as «Повторить», so the menu must not offer the
    // same action a second time.
    expect([...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).not.toContain('Запустить сейчас');
  });

  it('a toggle refused as changed elsewhere says so, leaves the switch and reads the list again', async () => {
    const loadSchedules = vi.fn(async () => list([task('a')]));
    const toggleSchedule = vi.fn(async () => {
      throw Object.assign(new Error('Задачу изменили в другом окне'), { type: 'schedule_changed' });
    });
    actions.current = { loadSchedules, toggleSchedule };
    render(<SchedulesPanel />);
    await settle();
    // The checked state comes from the task, not from the click, which is what lets a refusal
    // leave it on.
    const sw = q('[data-schedule="a"] [role="switch"]') as HTMLInputElement;
    await act(async () => click(sw));
    await settle();
    // The task starts enabled, so one click asks for false.
    expect(toggleSchedule).toHaveBeenCalledWith('a', false);
    // the server's own words, since they say what changed
    expect(document.body.textContent).toContain('Задачу изменили в другом окне');
    expect((q('[data-schedule="a"] [role="switch"]') as HTMLInputElement).checked).toBe(true);
    // One read on mount and one caused by the `schedule_changed` refusal.
    expect(loadSchedules).toHaveBeenCalledTimes(2);
  });

  it('a hundred tasks with twenty running read the list once a tick, and stop once none runs', async () => {
    // Only the interval functions are faked. Faking `setTimeout` as well would leave `settle`
    // waiting for ever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let running = true;
      // A function rather than a fixed array, so each read sees the current value of `running`.
      // Tasks 0 to 19 have a run and the other 80 have none.
      const items = () =>
        Array.from({ length: 100 }, (_, i) => ({ ...task(`t${i}`), lastRun: i < 20 ? { id: `r${i}`, status: running ? 'running' : 'done', startedAt: Date.now() - 5000 } : null }));
      const loadSchedules = vi.fn(async () => list(items(), { max: 0, used: 100 }));
      actions.current = { loadSchedules };
      render(<SchedulesPanel />);
      await settle();
      expect(document.querySelectorAll('[data-schedule-state="wait"]')).toHaveLength(20);
      // The mount made call 1, so the ticks at 15 s and 30 s bring the count to 2 and 3. A timer
      // per running row would add twenty calls a tick.
      for (const n of [2, 3]) {
        await act(async () => vi.advanceTimersByTime(15_000));
        await settle();
        expect(loadSchedules).toHaveBeenCalledTimes(n);
      }
      // The next tick makes call 4 and gets finished runs, which clears the interval. The 45 s
      // after that would hold three more ticks, yet the count stays at 4.
      running = false;
      await act(async () => vi.advanceTimersByTime(15_000));
      await settle();
      await act(async () => vi.advanceTimersByTime(45_000));
      await settle();
      expect(loadSchedules).toHaveBeenCalledTimes(4);
    } finally {
      // Runs even when an assertion fails, so faked intervals do not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('a once task in the past is refused in the editor', async () => {
    actions.current = { loadSchedules: vi.fn(async () => list([])), saveSchedule: vi.fn() };
    render(<SchedulesPanel />);
    await settle();
    await act(async () => click(q('[data-testid="schedule-new"]')!));
    // Fills the prompt so that a missing text is not what stops the save.
    type(document.querySelector('textarea')!, 'Напомни');
    await act(async () => click(byText(document, '[role="radio"]', 'Один раз')));
    const date = q('input[type="date"]') as HTMLInputElement;
    await act(async () => {
      // React tracks an input's value through a property on the element itself and ignores an
      // event when the value seems unchanged. Calling the prototype's setter goes round that
      // tracking, so the dispatched event reaches `onChange`.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(date, '2020-01-01');
      date.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => click(q('[data-testid="schedule-save"]')!));
    expect(document.body.textContent).toContain('Это время уже прошло — выберите другое');
    // Validation has to stop the save before the adapter is called, not just show the message.
    expect(actions.current.saveSchedule).not.toHaveBeenCalled();
  });
});
