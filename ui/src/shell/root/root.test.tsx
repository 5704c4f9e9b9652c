// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useRef, useState } from 'react';
import { cleanup, render } from '../test-dom';
import { ErrorBoundary } from './ErrorBoundary';
import { SLIDE, useComposerSlide } from './composer-slide';

afterEach(cleanup);

describe('a piece that fails to draw', () => {
  it('shows the card in its own slot only, and draws again on «Повторить»', () => {
    // Kept outside the component, so the same piece can fail at first and succeed when drawn
    // again.
    let broken = true;
    const Bad = () => {
      if (broken) throw new Error('сломано');
      return <p>снова на месте</p>;
    };
    // React reports caught render errors to the console; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host } = render(
      <>
        <ErrorBoundary>
          <Bad />
        </ErrorBoundary>
        <ErrorBoundary>
          <p>соседи целы</p>
        </ErrorBoundary>
      </>,
    );
    expect(host.textContent).toContain('Эта часть интерфейса не смогла отрисоваться.');
    expect(host.textContent).toContain('соседи целы');
    // Must change before the click, or the retry would throw again and bring back the card.
    broken = false;
    act(() => host.querySelector('button')!.click());
    expect(host.textContent).toContain('снова на месте');
    vi.restoreAllMocks();
  });
});

describe('the composer slide', () => {
  // Each click raises `k`, which is both the key given to the slide and the index of the element's
  // next top position.
  function Slider({ tops }: { tops: number[] }) {
    const [k, setK] = useState(0);
    const ref = useRef<HTMLDivElement>(null);
    useComposerSlide(ref, k);
    return (
      <div
        ref={(el) => {
          // The inline ref is a new function at each render, so React calls it again and the stub
          // returns the top for the current `k`. Past the end of the list the last top repeats.
          ref.current = el;
          if (el) el.getBoundingClientRect = () => ({ top: tops[Math.min(k, tops.length - 1)] }) as DOMRect;
        }}
        data-k={k}
        onClick={() => setK((v) => v + 1)}
      />
    );
  }

  it.each([
    ['glides a move of 2 px or more', [300, 700], SLIDE],
    ['leaves a move under 2 px alone', [300, 301.5], ''],
  ])('%s', (_, tops, transition) => {
    // Faked before rendering, so the slide's own timers are under the test's control and the 420
    // ms pass at once.
    vi.useFakeTimers();
    const { host } = render(<Slider tops={tops} />);
    const el = host.querySelector<HTMLElement>('[data-k]')!;
    act(() => el.click());
    expect(el.style.transition).toBe(transition);
    act(() => void vi.advanceTimersByTime(420));
    expect(el.style.transition).toBe('');
    vi.useRealTimers();
  });
});
