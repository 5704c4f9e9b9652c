/*
 * Checks the chat header from its drawn buttons down to its layout rules, its model mark and the
 * sliding title. The rendered tests put their state into `appStore` first, then `mount` adds one
 * chat, wraps `ChatHeader` in fake actions and hands back ways to read the result. The layout
 * table and the time table call plain functions and render nothing. The title tests run on a fake
 * clock with invented element sizes, so each expected delay and distance can be stated exactly.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so its factory can only reach a variable that is lifted
 * with it. The flag sits in an object so that a test can flip it later.
 */
const frame = vi.hoisted(() => ({ windowButtons: false }));
// Everything else in the module stays real. The arrow reads the flag at call time, so a test may
// set it right up to the render.
vi.mock('../shell/nav/menu-utils', async (real) => ({ ...(await real<object>()), hasWindowButtonsRow: () => frame.windowButtons }));

import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { ChatHeader, HeaderModelAvatar } from './ChatHeader';
import { headerParts, marqueeMs, type HeaderInput } from './header-layout';
import { TitleMarquee } from './TitleMarquee';

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so keys one test set, such as
  // `sidebarOpen` or `navCollapsed`, do not reach the next.
  appStore.setState(initialAppState(), true);
  frame.windowButtons = false;
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed: a timer cancelled on unmount
  // is then cancelled on the clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Media queries that match as the test says: the page's width and the motion preference. */
const media = (matches: (query: string) => boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: matches(q), addEventListener: () => undefined, removeEventListener: () => undefined }));

/**
 * Only `sid`, `recent` and `sessions` are written, by merging, so other store fields set before
 * the call survive. Without `row` the list of recent chats is empty, and `tab` is the answer of
 * `tabOfSid` for whatever chat is asked about.
 */
function mount(sid: string | null, patch: Partial<SessionState> = {}, row?: Record<string, unknown>, tab = 1) {
  act(() =>
    appStore.setState({
      sid,
      recent: row ? [{ id: sid, ...row }] : [],
      sessions: sid ? { [sid]: { ...emptySessionState(), ...patch } } : {},
    }),
  );
  // The cast lets this object carry just a part of `ChatActions`. A method that the rendered tree
  // newly calls without `?.` needs an entry here, or the tests throw.
  const actions = {
    tabOfSid: () => tab,
    isDialogSid: () => false,
    turnTotals: () => ({ coins: 0, inTok: 0, outTok: 0, turns: 0 }),
    pinChatSession: vi.fn(async () => true),
    toggleSidebar: vi.fn(),
    canShareSession: () => true,
  } as unknown as ChatActions;
  const r = render(
    <ChatActionsProvider actions={actions}>
      <ChatHeader />
    </ChatActionsProvider>,
  );
  // Read on demand, in document order. A button without a label would show up as null and fail the
  // comparison.
  const labels = () => [...r.host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
  return { ...r, actions, labels };
}

describe('the chat header', () => {
  // The header itself draws no «Авто» button; that label comes from a child component. The last
  // row passes tab 0, which is not above 0, so the chat does not count as an agent chat and the
  // panel button goes.
  it.each<[string, string | null, Partial<SessionState>, Record<string, unknown> | undefined, number, string[]]>([
    ['no chat open: nothing', null, {}, undefined, 1, []],
    ['an agent chat', 'c1', {}, { title: 'Отчёт' }, 1, ['Авто', 'Закрепить', 'Поделиться', 'Показать панель']],
    ['a pinned chat', 'c1', {}, { title: 'Отчёт', metadata: { pinned: true } }, 1, ['Авто', 'Открепить', 'Поделиться', 'Показать панель']],
    ['a cloud chat opened for reading', 'c1', { cloudRead: true }, { title: 'Отчёт' }, 1, ['Авто', 'Показать панель']],
    ['a chat-tab dialog has no panel', 'dlg-1', {}, { title: 'Диалог' }, 0, ['Авто', 'Закрепить', 'Поделиться']],
  ])('%s', (_, sid, patch, row, tab, buttons) => {
    expect(mount(sid, patch, row, tab).labels()).toEqual(buttons);
  });

  it('pins, unpins and toggles the panel through the actions', () => {
    const { host, actions } = mount('c1', {}, { title: 'Отчёт', metadata: { pinned: true } });
    // The row says pinned, so the click must ask for the opposite value, hence `false` in the
    // expectation below.
    click(host.querySelector('[aria-label="Открепить"]')!);
    click(host.querySelector('[aria-label="Показать панель"]')!);
    expect(actions.pinChatSession).toHaveBeenCalledWith('c1', false);
    expect(actions.toggleSidebar).toHaveBeenCalled();
    expect(host.textContent).toContain('Отчёт');
  });

  it.each([
    ['Показать панель', false, false],
    ['Скрыть панель', true, true],
  ])('«%s»: the panel button fills its right column only while the work panel is open', (tip, open, filled) => {
    // Set before `mount`, whose own merge leaves `sidebarOpen` alone.
    act(() => appStore.setState({ sidebarOpen: open }));
    const { host } = mount('c1', {}, { title: 'Отчёт' });
    expect(host.querySelector(`[aria-label="${tip}"] svg`)?.hasAttribute('data-column-filled')).toBe(filled);
  });

  it('keeps the corner of the macOS window buttons free, and on a collapsed panel with no chat draws only that', () => {
    frame.windowButtons = true;
    act(() => appStore.setState({ navCollapsed: true }));
    const { host, labels } = mount(null);
    expect(host.querySelector('header > *')?.hasAttribute('data-window-spacer')).toBe(true);
    // The two children are the window spacer and the flexible gap, which is drawn whenever the
    // header is drawn at all.
    expect(host.querySelector('header')?.children).toHaveLength(2);
    expect(labels()).toEqual([]);
    // the start view shows through it and takes its clicks
    expect(host.querySelector('header')?.className).toMatch(/bare/);
  });

  it('on a page 480 px wide or less lets the items wrap and drops the pin', () => {
    // The stub compares the whole query string, so this case depends on the exact text of the
    // header's narrow-page query. It must be in place before the first render reads it.
    media((q) => q === '(max-width: 480px)');
    const { host, labels } = mount('c1', {}, { title: 'Отчёт' });
    expect(labels()).toEqual(['Авто', 'Поделиться', 'Показать панель']);
    expect(host.querySelector('header')?.className).toMatch(/wrap/);
  });
});

describe('what the chat header lays out', () => {
  // The base case of the table: each row below overrides only the fields it is about.
  const CHAT: HeaderInput = {
    chatOpen: true,
    activeTab: 1,
    shownModel: true,
    modelsSource: 'server',
    categories: false,
    windowButtons: false,
    navCollapsed: false,
    navNarrow: false,
    narrowPage: false,
    cloudPlatform: false,
    cloudRead: false,
    boardShown: false,
    canShare: true,
    agentChat: true,
  };
  const ALL = { spacer: false, chip: true, pin: true, share: true, panel: true, wrap: false };
  const NONE = { spacer: false, chip: false, pin: false, share: false, panel: false, wrap: false };
  // Both flags are cleared together because the component derives `agentChat` from an open chat;
  // one without the other could not occur.
  const NO_CHAT = { ...CHAT, chatOpen: false, agentChat: false };
  // The spacer needs the window buttons together with a collapsed or a narrow panel, and either
  // half alone leaves `ALL` unchanged. On the cloud platform a narrow page neither wraps nor loses
  // the pin.
  it.each<[string, Partial<HeaderInput>, typeof ALL]>([
    ['an agent chat', {}, ALL],
    ['the macOS window beside an open panel', { windowButtons: true }, ALL],
    ['the macOS window beside a collapsed panel', { windowButtons: true, navCollapsed: true }, { ...ALL, spacer: true }],
    ['the macOS window on a narrow window', { windowButtons: true, navNarrow: true }, { ...ALL, spacer: true }],
    ['a collapsed panel elsewhere', { navCollapsed: true }, ALL],
    ['a page 480 px wide', { narrowPage: true }, { ...ALL, pin: false, wrap: true }],
    ['a page 480 px wide of the cloud platform', { narrowPage: true, cloudPlatform: true }, ALL],
    ['a cloud chat opened for reading', { cloudRead: true }, { ...ALL, pin: false, share: false }],
    ['the swarm board beside the feed', { boardShown: true }, { ...ALL, pin: false, panel: false }],
    ['no chat on the agent tab, beside the macOS window buttons', { ...NO_CHAT, windowButtons: true, navCollapsed: true }, { ...NONE, spacer: true }],
    ['no chat on the chat tab, the start screen choosing the model', { ...NO_CHAT, activeTab: 0, shownModel: false, categories: true }, NONE],
    ['no chat on the chat tab, with the built-in models', { ...NO_CHAT, activeTab: 0, shownModel: false, categories: true, modelsSource: 'curated' }, { ...NONE, chip: true }],
  ])('%s', (_, input, parts) => {
    expect(headerParts({ ...CHAT, ...input })).toEqual(parts);
  });
});

describe('the model mark of the header', () => {
  it.each<[string, unknown, string]>([
    ['a provider logo', { id: 'giga', name: 'GigaChat Pro' }, './assets/logos/gigachat.svg'],
    ['the logo that keeps its colours in the dark', { id: 'yandexgpt-lite', name: 'YandexGPT Lite' }, './assets/logos/yandexgpt.svg keep-color'],
    ['a model without a logo', { id: 'mistral-large', name: 'mistral' }, 'M'],
    ['a model known by its provider alone', { id: 'x', name: '', providerID: 'local' }, 'L'],
    ['no model', null, '?'],
  ])('%s', (_, model, drawn) => {
    const { host } = render(<HeaderModelAvatar model={model as never} />);
    const img = host.querySelector('img');
    if (img) expect(img.classList.contains('ai-provider-logo')).toBe(true);
    // Folds image and letter into one string: the source, plus ` keep-color` if that class is set,
    // or else the text. An empty name with the provider `local` gives `L`, and no model gives `?`.
    expect(img ? `${img.getAttribute('src')}${img.classList.contains('keep-color') ? ' keep-color' : ''}` : host.textContent).toBe(drawn);
  });

  it('draws the swarm as its icon', () => {
    const { host } = render(<HeaderModelAvatar model={{ id: 'swarm', providerID: 'swarm', name: 'Рой агентов' } as never} />);
    expect(host.querySelector('svg')).not.toBeNull();
    expect(host.querySelector('img')).toBeNull();
  });
});

describe('the title of the chat', () => {
  /** A title `full` pixels long in a box `visible` wide. */
  function title(full: number, visible: number, active: boolean) {
    // Installed before the render, so that the delay and the animation frames of the title both
    // run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // The spies sit on the prototype, so every element reports these widths. With 310 and 200 the
    // overflow is 110 px.
    vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockReturnValue(full);
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(visible);
    const r = render(<TitleMarquee text="Сводная таблица за квартал" active={active} />);
    // The `data-marquee` element exists only from the start of the slide to the end of the way
    // back; its absence reads as `still`.
    const moved = () => {
      const el = r.host.querySelector<HTMLElement>('[data-marquee]');
      return el ? `${el.style.transform} ${el.style.transition}` : 'still';
    };
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const set = (on: boolean) => r.rerender(<TitleMarquee text="Сводная таблица за квартал" active={on} />);
    return { moved, wait, set };
  }

  // 10 px would take about 182 ms and is raised to 450; 110 / 55 is 2 s and 181.5 / 55 is 3.3 s;
  // 1000 px would take about 18 s and is cut to 5000 ms.
  it.each([
    [10, 450],
    [110, 2000],
    [181.5, 3300],
    [1000, 5000],
  ])('takes the time of an overflow of %s px at 55 px a second, within bounds: %s ms', (overflow, ms) => {
    expect(marqueeMs(overflow)).toBe(ms);
  });

  it('slides an overflowing title into view 280 ms after the hover, and back when it ends', () => {
    const t = title(310, 200, true);
    t.wait(270);
    expect(t.moved()).toBe('still');
    // 270 + 10 reaches the 280 ms. The title first stands at 0 without a transition, which gives
    // the slide a starting position to animate from.
    t.wait(10);
    expect(t.moved()).toBe('translateX(0px) none');
    // 40 ms is enough for the fake animation frames, which come every 16 ms, to set the target.
    t.wait(40);
    expect(t.moved()).toBe('translateX(-110px) transform 2000ms linear');
    t.set(false);
    expect(t.moved()).toBe('translateX(0px) transform 260ms ease');
    // The marked element stays until the 260 ms way back is over, then goes.
    t.wait(260);
    expect(t.moved()).toBe('still');
  });

  it.each([
    ['an overflow of 2 px', 202, () => undefined],
    ['a person who asks for less motion', 310, () => media((q) => q === '(prefers-reduced-motion: reduce)')],
  ])('leaves the title still for %s', (_, full, prepare) => {
    // Runs before the render, so the motion preference is already stubbed when the title looks at
    // it.
    prepare();
    const t = title(full, 200, true);
    t.wait(1000);
    expect(t.moved()).toBe('still');
  });

  it('changes nothing when the hover ends before the slide began', () => {
    const t = title(310, 200, true);
    t.wait(200);
    t.set(false);
    // Long enough to pass the 280 ms mark, so a timer left running would show as movement.
    t.wait(1000);
    expect(t.moved()).toBe('still');
  });

  /** A chat header whose title overflows by 110 px, with its size observers under the test's hand. */
  function hovered() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockReturnValue(310);
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(200);
    // Every element gets the same box, 400 by 56 px from the corner: (10, 20) lies inside it,
    // (900, 20) outside.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 400, bottom: 56 } as DOMRect);
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          // Collects the callback of every observer made in the tree; `observe` does nothing here,
          // so none fires until `resized` calls them all.
          observers.push(fn);
        }
        observe() {}
        disconnect() {}
      },
    );
    const { host } = mount('c1', {}, { title: 'Сводная таблица за квартал' });
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    const resized = () => act(() => observers.forEach((fn) => fn()));
    const pointerAt = (x: number, y: number) => act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: x, clientY: y })));
    resized();
    // React builds `onPointerEnter` from bubbling `pointerover` events, so that is the event to
    // send. The chip is the header's only direct `div`.
    act(() => void host.querySelector('header > div')!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true })));
    // Covers the 280 ms delay and the frames after it, so the title has its target offset when the
    // helper returns.
    wait(400);
    const slid = () => host.querySelector<HTMLElement>('[data-marquee]')?.style.transform ?? 'still';
    return { wait, resized, pointerAt, slid };
  }

  it('follows the hover of the chip, and ends it when the window loses the focus', () => {
    const h = hovered();
    expect(h.slid()).toBe('translateX(-110px)');
    act(() => void window.dispatchEvent(new Event('blur')));
    // Longer than the 260 ms way back, so the title has come to rest.
    h.wait(300);
    expect(h.slid()).toBe('still');
  });

  it('ends the hover when the chip changes size away from a resting pointer, not under it', () => {
    const h = hovered();
    h.pointerAt(10, 20);
    h.resized();
    h.wait(300);
    expect(h.slid()).toBe('translateX(-110px)');
    // The move alone sends no leave event to the chip; the hover ends only when the following
    // resize compares the position with the box.
    h.pointerAt(900, 20);
    h.resized();
    h.wait(300);
    expect(h.slid()).toBe('still');
  });
});
