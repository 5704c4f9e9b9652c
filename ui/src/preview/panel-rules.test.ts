/*
 * Checks the sizing, failure and Escape rules as plain functions, and the live reload on a fake
 * clock. The first and last groups feed in values and compare results, with cases set right at the
 * limits. The reload tests send change events, move the clock by hand and watch two outputs: the
 * reload call and the list of badge values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveReload, dockedWidth, escapeStep, dragWidth, isDocked, navWidth, readFailure, storedWidth } from './panel-rules';

describe('panel width', () => {
  // A stored width outside 340 to 900 is replaced by the default of 560, not clamped to the nearer
  // bound.
  it.each([
    ['1000', 560],
    ['200', 560],
    ['wide', 560],
    [null, 560],
    ['340', 340],
    ['900', 900],
  ])('stored %s reads as %i', (raw, want) => expect(storedWidth(raw)).toBe(want));

  it('docks at 1000 px with the nav narrow, and shows a sheet at 927 px', () => {
    // A narrow nav takes 60 px, so docking needs 340 + 48 + 480 + 60 = 928 px. At 1000 px the
    // panel gets 1000 - 48 - 60 - 480 = 412. With the full nav of 298 the limit moves to 1166.
    const nav = navWidth(false, true);
    expect(isDocked(1000, nav)).toBe(true);
    expect(dockedWidth(560, 1000, nav)).toBe(412);
    expect(isDocked(927, nav)).toBe(false);
    expect(isDocked(928, nav)).toBe(true);
    expect(isDocked(1165, navWidth(false, false))).toBe(false);
  });

  it('drags within its bounds even past what the window shows', () => {
    // The panel sits on the right, so its width is the window width minus the pointer's x: 1000 is
    // cut to 900, and 10 is raised to 340.
    expect(dragWidth(1000, 0)).toBe(900);
    expect(dragWidth(1000, 990)).toBe(340);
  });

  it.each([
    ['ENOENT: no such file', 'missing', false],
    ['Файл ещё готовится', 'quiet', false],
    ['EACCES', 'error', true],
    ['', 'error', true],
  ])('failure %s is %s', (error, tone, offerOpen) => expect(readFailure(error)).toMatchObject({ tone, offerOpen }));
});

describe('live reload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Must run after useFakeTimers, because the timer functions are picked up here and would
  // otherwise be the real ones.
  const setup = () => {
    const reload = vi.fn();
    const badge: number[] = [];
    const live = createLiveReload({ path: '/w/notes.txt', reload, onBadge: (t) => badge.push(t), timers: { setTimeout, clearTimeout: (id) => clearTimeout(id as never), now: Date.now } });
    return { live, reload, badge };
  };

  it('reloads once for two rewrites 200 ms apart, 300 ms after the second', () => {
    const { live, reload, badge } = setup();
    live.changed('/w/notes.txt');
    vi.advanceTimersByTime(200);
    live.changed('/w/notes.txt');
    // The second event at 200 ms restarted the delay, so at 499 ms nothing has been read yet and
    // the reload comes at 500 ms.
    vi.advanceTimersByTime(299);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(badge).toHaveLength(1);
    // The badge is held for 1500 ms counted from the reload, not from the first change, so it
    // clears at 2000 ms.
    vi.advanceTimersByTime(1499);
    expect(badge).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(badge.at(-1)).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Paths are compared as exact strings: a different case or other slashes make a different file.
  it.each(['/w/Notes.txt', '\\w\\notes.txt', '/w/other.txt', undefined])('ignores a change of %s', (path) => {
    const { live, reload, badge } = setup();
    live.changed(path);
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
    expect(badge).toEqual([]);
  });

  it('stops its timers when the file is no longer shown', () => {
    const { live, reload } = setup();
    live.changed('/w/notes.txt');
    live.stop();
    vi.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('Escape over a shown file', () => {
  // The defaults describe a docked panel long out of full screen, so a case names only what
  // differs. The 300 ms case falls inside the 400 ms pause after leaving.
  const at = (o: Partial<Parameters<typeof escapeStep>[0]>) => escapeStep({ panelFullscreen: false, otherFullscreen: false, sinceLeftMs: 10_000, expanded: false, ...o });
  it.each([
    ['the panel fills the screen', { panelFullscreen: true }, 'leave-fullscreen'],
    ['another element fills the screen', { otherFullscreen: true }, 'ignore'],
    ['the panel left full screen 300 ms ago', { sinceLeftMs: 300 }, 'ignore'],
    ['the panel is expanded', { expanded: true }, 'collapse'],
    ['the panel is docked', {}, 'close'],
  ] as const)('%s: %s', (_case, o, step) => expect(at(o)).toBe(step));
});
