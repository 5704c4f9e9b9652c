/*
 * Renders the real navigation panel and drives it with hand-made drag events, to check that
 * dragging a project header reorders the projects. Each test starts from a fresh store holding
 * three projects. One transfer object goes through dragstart, dragover, drop and dragend, as in a
 * browser, so what the start handler writes is what later handlers read. The results are read from
 * the DOM, the store and localStorage.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The proxy creates a mock for an action on first access and keeps it, so repeated reads of one
 * name give the same function, and each resolves to null. vi.hoisted is needed because vi.mock is
 * moved above the imports and its factory uses this value.
 */
const actions = vi.hoisted(() => new Proxy({} as Record<string, unknown>, { get: (t, k) => (t[k as string] ??= vi.fn(async () => null)) }));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: () => null }));

import { appStore, initialAppState } from '../../store/app-store';
import { PROJECT_DRAG_TYPE } from '../../store/projects';
import { cleanup, render } from '../test-dom';
import { NavPanel } from './NavPanel';
import { FLASH_MS } from './use-nav-dnd';

// What a browser hands the page during a drag: the types at every step, the data itself at the drop.
function transfer() {
  const data = new Map<string, string>();
  return {
    // A getter, so the list reflects what dragstart has stored by the time a later event asks for
    // it.
    get types() {
      return [...data.keys()];
    },
    setData: (type: string, value: string) => void data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
    effectAllowed: 'none',
    dropEffect: 'none',
  };
}

/**
 * A MouseEvent carries clientY but has no dataTransfer, so the property is defined on the event
 * afterwards. The event is returned to let a test read defaultPrevented.
 */
function fire(type: string, target: Element, dt: ReturnType<typeof transfer>, clientY = 0) {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientY });
  Object.defineProperty(e, 'dataTransfer', { value: dt });
  act(() => void target.dispatchEvent(e));
  return e;
}

const HEADER = 42;
const TOP = 100;

/** The panel with the projects А, Б, В, their headers laid out one under another. */
function panel() {
  const { host } = render(<NavPanel />);
  const block = (id: string) => host.querySelector(`[data-project="${id}"]`)!;
  const header = (id: string) => block(id).querySelector<HTMLElement>('[data-testid="project-row"]')!;
  // The headers get fixed rectangles: А covers 100 to 142, Б 142 to 184, В 184 to 226. The before
  // or after choice depends on these numbers.
  ['a', 'b', 'c'].forEach((id, i) => {
    const top = TOP + i * HEADER;
    header(id).getBoundingClientRect = () => ({ top, bottom: top + HEADER, left: 0, right: 298, width: 298, height: HEADER, x: 0, y: top, toJSON: () => null });
  });
  const line = () => host.querySelector('[data-testid="project-order-line"]');
  const names = () => [...host.querySelectorAll('[data-testid="projects"] [data-testid="project-row"]')].map((h) => h.textContent);
  return { block, header, line, names };
}

beforeEach(() => {
  localStorage.clear();
  // The final true replaces the whole state instead of merging, so nothing set by an earlier test
  // stays behind.
  appStore.setState(
    {
      ...initialAppState(),
      user: { id: 'u7', name: 'Анна', email: 'anna@example.ru' },
      recent: [],
      navCollapsed: false,
      chatProjects: [
        { id: 'a', name: 'А', createdAt: 1 },
        { id: 'b', name: 'Б', createdAt: 2 },
        { id: 'c', name: 'В', createdAt: 3 },
      ],
    },
    true,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('reordering projects by drag in the navigation panel', () => {
  // With i = 0 these give 110 and 130, on either side of the middle of А at 121.
  const upper = (i: number) => TOP + i * HEADER + 10;
  const lower = (i: number) => TOP + i * HEADER + 30;

  // In the last case the pointer is at 152, above the middle of Б at 163, so the place is before
  // Б. А already stands there, hence no line, no stored order and no flash.
  it.each([
    ['В above the middle of А', 'c', 'a', upper(0), 'before', ['c', 'a', 'b'], ['В', 'А', 'Б']],
    ['А below the middle of В', 'a', 'c', lower(2), 'after', ['b', 'c', 'a'], ['Б', 'В', 'А']],
    ['А just above the middle of Б, already right before it', 'a', 'b', upper(1), null, null, ['А', 'Б', 'В']],
  ] as const)('%s', (_, dragged, target, y, place, order, shown) => {
    // Fake timers go in before the drop, since the drop starts the flash timeout that is advanced
    // below.
    vi.useFakeTimers();
    const nav = panel();
    const dt = transfer();
    fire('dragstart', nav.header(dragged), dt);
    expect(dt.getData(PROJECT_DRAG_TYPE)).toBe(dragged);
    expect(dt.effectAllowed).toBe('move');

    const over = fire('dragover', nav.header(target), dt, y);
    // A browser allows a drop on an element when its dragover is cancelled. This holds even for
    // the case that would move nothing.
    expect(over.defaultPrevented).toBe(true);
    expect(dt.dropEffect).toBe('move');
    if (place) {
      expect(nav.line()?.parentElement).toBe(nav.block(target));
      expect(nav.line()?.className).toMatch(place === 'before' ? /lineBefore/ : /lineAfter/);
    } else expect(nav.line()).toBeNull();

    fire('drop', nav.header(target), dt, y);
    fire('dragend', nav.header(dragged), dt);
    expect(nav.line()).toBeNull();
    expect(nav.names()).toEqual(shown);
    expect(appStore.getState().projectOrder).toEqual(order ?? []);
    // The stored order is kept under a key ending in the user id, and the key stays absent when
    // the order did not change.
    expect(JSON.parse(localStorage.getItem('zqProjectsOrder.v1.u7') ?? 'null')).toEqual(order);
    expect(/flash/.test(nav.header(dragged).className)).toBe(order !== null);
    act(() => void vi.advanceTimersByTime(FLASH_MS));
    expect(nav.header(dragged).className).not.toMatch(/flash/);
  });

  it('draws the dragged project faded until the drag ends, and ignores a chat dragged over the header', () => {
    const nav = panel();
    const chat = transfer();
    // The chat type differs from the project type, so the header must show no order line for it.
    chat.setData('application/x-zorant-chat', 'c1');
    fire('dragover', nav.header('a'), chat, upper(0));
    expect(nav.line()).toBeNull();

    const dt = transfer();
    fire('dragstart', nav.header('b'), dt);
    expect(nav.block('b').className).toMatch(/dragged/);
    fire('dragover', nav.header('a'), dt, upper(0));
    expect(nav.line()).not.toBeNull();
    fire('dragleave', nav.block('a'), dt);
    expect(nav.line()).toBeNull();
    fire('dragend', nav.header('b'), dt);
    expect(nav.block('b').className).not.toMatch(/dragged/);
    // The drag ended without a drop, so the order stays empty even though a line had been shown.
    expect(appStore.getState().projectOrder).toEqual([]);
  });
});
