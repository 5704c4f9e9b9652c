// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, key, render } from '../../shell/test-dom';

/**
 * Collects the metric calls the player makes; beforeEach clears it, so indexes such as `[0]` and
 * `[1]` count within one test.
 */
const track = vi.fn();
// Vitest hoists this call above the imports, so `track` is read only inside `adapter()`, when the
// player reports something and the const is already set. The modules that use the adapter are
// imported dynamically below for the same reason.
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => ({ track }), optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
const { TourPlayer } = await import('./TourPlayer');
const { appStore } = await import('../../store/app-store');
const { TEAM_TOUR } = await import('./TeamTourHost');

// a frame clock of our own: each frame is 16 ms of page time
let frames: Map<number, FrameRequestCallback>;
let now = 0;
let nextId = 1;
/**
 * Takes the due callbacks and empties the map before calling them, so a callback that asks for
 * another frame is queued for the next call and not run in this one.
 */
const frame = () =>
  act(() => {
    now += 16;
    const due = [...frames.entries()];
    frames.clear();
    for (const [, cb] of due) cb(now);
  });
/**
 * Runs ms / 16 frames, rounded up. The player counts no time on the first frame after a start or
 * resume, so 188 frames for 3000 ms add 187 × 16 = 2992 ms.
 */
const run = (ms: number) => {
  for (let t = 0; t < ms; t += 16) frame();
};
/**
 * The player reads this preference once, at mount, so a test must call it before render.
 */
const motion = (reduced: boolean) => vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
const steps = (step: string) => track.mock.calls.filter(([n, p]) => n === 'onboarding_step' && p.step === step).map(([, p]) => p);
const card = () => document.querySelector<HTMLElement>('[role=dialog]')!;

beforeEach(() => {
  frames = new Map();
  now = 0;
  track.mockClear();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    // Ids keep growing across tests, so a late cancel from an earlier player cannot hit a newer
    // frame.
    frames.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  appStore.setState({ platformServicesAllowed: true });
  // jsdom does not implement media playback, so both methods are replaced for scenes that hold a
  // video.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLMediaElement.prototype.pause = () => {};
  motion(false);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the tour player', () => {
  it('plays seven scenes and starts over after the last one’s 4800 + 500 ms', () => {
    render(<TourPlayer onClose={() => {}} source="menu" />);
    expect(document.querySelectorAll('[data-intro-bar]')).toHaveLength(7);
    expect(steps('intro_open')).toEqual([{ step: 'intro_open', source: 'menu', tour: 'intro' }]);
    for (let i = 0; i < 6; i++) key(window, 'ArrowRight');
    expect(card().dataset.introN).toBe('6');
    // 5268 ms gives 330 frames, of which 329 count: 5264 ms, still short of the 5300 limit.
    run(4800 + 500 - 32);
    expect(card().dataset.introN).toBe('6');
    // The third of these four frames reaches 5312 ms and wraps to the first scene.
    run(64);
    expect(card().dataset.introN).toBe('0');
    expect(steps('scene_view').at(-1)).toMatchObject({ how: 'auto', n: 1, kind: 'voice' });
  });

  it('pauses on Space over the card, resumes where it stood, and counts no hidden time', () => {
    render(<TourPlayer onClose={() => {}} />);
    run(3000);
    // Space toggles the pause only while the card itself has focus.
    act(() => card().focus());
    key(card(), ' ');
    expect(card().dataset.introPaused).toBe('1');
    expect(frames.size).toBe(0);
    key(card(), ' ');
    // 243 frames add 242 × 16 = 3872 ms to the 2992 from before the pause: 6864 in all, under the
    // 6900 limit.
    run(3400 + 500 - 16);
    expect(card().dataset.introN).toBe('0');
    // Configurable, so that the property can be defined again as visible below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(frames.size).toBe(0);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // The first frame after the page returns counts nothing; the other three bring 6864 to 6912
    // and pass the limit.
    run(64);
    expect(card().dataset.introN).toBe('1');
  });

  it('under reduced motion shows final frames, no pause button, and nothing advances', () => {
    motion(true);
    render(<TourPlayer onClose={() => {}} />);
    expect(document.querySelector('[data-intro-pause]')).toBeNull();
    expect(card().dataset.introPaused).toBe('1');
    expect(frames.size).toBe(0);
    expect(document.querySelector<HTMLElement>('[data-intro-bar="0"] span')!.style.transform).toBe('scaleX(1)');
    expect(document.querySelector('[data-intro-scene]')!.getAttribute('data-intro-pv')).toBe('1');
    key(window, 'ArrowRight');
    expect(card().dataset.introN).toBe('1');
  });

  it('closes on Escape and on a press of the backdrop, not of the card, counting each scene once', () => {
    const onClose = vi.fn();
    render(<TourPlayer onClose={onClose} />);
    // The press bubbles from the card to the backdrop, where target and currentTarget differ, so
    // it must not close.
    act(() => void card().dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).not.toHaveBeenCalled();
    key(window, 'ArrowRight');
    key(window, 'ArrowLeft');
    // Already on the first scene: the index stays 0, and the set of viewed scenes stays at two.
    key(window, 'ArrowLeft');
    key(window, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(steps('intro_close')[0]).toMatchObject({ how: 'esc', scene: 1, scenes: 2, tour: 'intro' });
    // The mocked onClose does not unmount the player, so this shows that its own closed state
    // stops the loop.
    expect(frames.size).toBe(0);
    cleanup();
    render(<TourPlayer onClose={onClose} />);
    act(() => void document.querySelector('[data-intro-tour]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(steps('intro_close')[1]).toMatchObject({ how: 'outside' });
  });

  it('pauses and resumes from its button, which names what it will do and reports its state', () => {
    render(<TourPlayer onClose={() => {}} />);
    const pause = () => document.querySelector<HTMLButtonElement>('[data-intro-pause]')!;
    run(1000);
    expect([pause().getAttribute('aria-label'), pause().getAttribute('aria-pressed')]).toEqual(['Пауза', 'false']);
    act(() => pause().click());
    expect([card().dataset.introPaused, pause().getAttribute('aria-label'), pause().getAttribute('aria-pressed')]).toEqual(['1', 'Продолжить', 'true']);
    // Far longer than the scene and its hold, so any time counted during the pause would show as a
    // move.
    run(10_000);
    expect(card().dataset.introN).toBe('0');
    act(() => pause().click());
    // the first frame after the resume starts a fresh timestamp
    run(6400 + 500 - 1000 + 100);
    expect(card().dataset.introN).toBe('1');
  });

  it.each([
    ['the cross', () => document.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!, 'cross'],
    ['«Пропустить»', () => document.querySelector<HTMLButtonElement>('[data-intro-skip]')!, 'skip'],
  ])('closes from %s with its reason', (_name, button, how) => {
    const onClose = vi.fn();
    render(<TourPlayer onClose={onClose} />);
    // The table holds functions because the buttons exist only after render.
    act(() => button().click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(steps('intro_close')).toEqual([expect.objectContaining({ how, scene: 1, scenes: 1, tour: 'intro' })]);
  });

  it('runs the teamwork tour’s last button into the dialog’s name field', () => {
    // Closing with «done» runs the follow-up through setTimeout. Faking only that leaves Date and
    // the stubbed frame clock alone.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const field = document.createElement('input');
    field.dataset.testid = 'team-create-name';
    field.value = 'Лантор';
    document.body.append(field);
    render(<TourPlayer tour={TEAM_TOUR as never} source="auto" onClose={() => {}} />);
    for (let i = 0; i < 6; i++) key(window, 'ArrowRight');
    const next = document.querySelector<HTMLButtonElement>('[data-intro-next]')!;
    expect(next.textContent).toBe('Создать команду');
    act(() => next.click());
    act(() => void vi.runAllTimers());
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(steps('intro_close')[0]).toMatchObject({ how: 'done', tour: 'team' });
  });
});
