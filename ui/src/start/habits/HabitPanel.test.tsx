// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../../shell/test-dom';

/**
 * The mocked adapter returns this one object on every call, so a test changes the available
 * actions by adding or deleting keys. The panel and the store are imported dynamically below, once
 * this object exists and the mock is in place.
 */
const actions: Record<string, ReturnType<typeof vi.fn>> = {};
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
const { HabitPanel } = await import('./HabitPanel');
const { appStore } = await import('../../store/app-store');

/**
 * A zero timeout inside act lets the promise chains started by the panel's effect settle and their
 * state updates render.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const section = (id: string) => document.querySelector<HTMLButtonElement>(`[data-habit-section="${id}"]`);

beforeEach(() => {
  // Keys are deleted instead of the object being replaced, because the mock's closure holds this
  // object; otherwise loadSchedules from one test would leak into the next.
  for (const k of Object.keys(actions)) delete actions[k];
  Object.assign(actions, { track: vi.fn(), loadMemory: vi.fn(), habitDriveInfo: vi.fn(async () => ({ enabled: true, files: 12 })), openNetworkFolder: vi.fn(), openMemory: vi.fn() });
  appStore.setState({ habitOpen: true, schedulesAvailable: false, memory: { user: ['Я методист', 'Пишу для ДПО'], memory: ['a', 'b', 'c'], skills: [] } });
});
afterEach(() => cleanup());

describe('«Что у меня здесь есть»', () => {
  it('counts 5 entries for 2 + 3, shows no schedules section without schedules, and «Мои файлы» from the drive', async () => {
    render(<HabitPanel />);
    await flush();
    expect(document.querySelector('[data-testid="habit-panel"] h2')?.textContent).toBe('Что у меня здесь есть');
    expect(section('memory')?.textContent).toContain('5 записей');
    expect(section('schedules')).toBeNull();
    expect(section('drive')?.textContent).toContain('12 файлов');
  });

  it('shows the schedules section as «пока нет» until the answer, then the answer’s tasks', async () => {
    // The promise stays pending until give is called, which holds the panel in its state before
    // the answer.
    let give: (v: unknown) => void = () => {};
    actions.loadSchedules = vi.fn(() => new Promise((r) => (give = r)));
    appStore.setState({ schedulesAvailable: true });
    render(<HabitPanel />);
    await flush();
    // With schedules available the effect sets an empty list first, so the section is present and
    // reads as empty.
    expect(section('schedules')?.textContent).toContain('пока нет');
    await act(async () => give({ items: [{ title: 'Сводка', when: { kind: 'daily', time: '09:00' } }] }));
    expect(section('schedules')?.textContent).toContain('Сводка · каждый день в 9:00');
  });

  it('opens «Мои файлы» through the network folder without an openDrive action, and closes itself', async () => {
    render(<HabitPanel />);
    await flush();
    act(() => section('drive')!.click());
    // The press runs its action one microtask later, so the check needs this flush.
    await flush();
    expect(actions.openNetworkFolder).toHaveBeenCalled();
    expect(actions.track).toHaveBeenCalledWith('habit_section_open', { section: 'drive' });
    expect(appStore.getState().habitOpen).toBe(false);
    expect(document.querySelector('[data-testid="habit-panel"]')).toBeNull();
  });
});
