/*
 * Checks that icon buttons take their accessible name from `data-tip` and that a repeated
 * announcement still changes the live region. The first case calls syncTipLabel directly, the
 * second drives the observer through a hand-held frame queue, and the third reads the shared
 * region that announce writes to.
 */
import { describe, expect, it } from 'vitest';
import { announce, liveRegion, startTipLabels, syncTipLabel } from './tip-labels.js';

describe('tip labels and announcer', () => {
  it('names icon buttons from their tip and leaves own names alone', () => {
    const b = document.createElement('button');
    b.setAttribute('data-tip', 'Открыть\nвторая строка');
    syncTipLabel(b);
    expect(b.getAttribute('aria-label')).toBe('Открыть');
    b.textContent = 'Текст';
    syncTipLabel(b);
    expect(b.hasAttribute('aria-label')).toBe(false);
    const own = document.createElement('button');
    own.setAttribute('aria-label', 'Своё');
    own.setAttribute('data-tip', 'x'.repeat(200));
    syncTipLabel(own);
    expect(own.getAttribute('aria-label')).toBe('Своё');
    const long = document.createElement('button');
    long.setAttribute('data-tip', 'я'.repeat(200));
    syncTipLabel(long);
    // The 200-letter tip is cut to TIP_LABEL_MAX.
    expect(long.getAttribute('aria-label')).toHaveLength(120);
  });

  it('drops the automatic name when the tip goes away, at the next frame', async () => {
    const frames: Array<() => void> = [];
    const b = document.createElement('button');
    b.setAttribute('data-tip', 'Удалить');
    document.body.appendChild(b);
    const stop = startTipLabels((fn) => frames.push(fn));
    expect(b.getAttribute('aria-label')).toBe('Удалить');
    b.removeAttribute('data-tip');
    // Mutation observer callbacks run as microtasks, so one awaited promise is enough for the
    // observer to have asked for its frame.
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(b.hasAttribute('aria-label')).toBe(false);
    stop();
  });

  it('reads the same sentence twice', () => {
    announce('Готово');
    const first = liveRegion()!.textContent;
    announce('Готово');
    // The two texts differ by a trailing zero-width space, which is invisible on screen.
    expect(liveRegion()!.textContent).not.toBe(first);
    const before = liveRegion()!.textContent;
    announce('   ');
    expect(liveRegion()!.textContent).toBe(before);
  });
});
