// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../test-dom';
import { useFreshIds } from './use-nav-dnd';

/**
 * Prints the ids the hook reports as fresh, joined by commas, so they can be read from the DOM.
 */
function Probe({ rows, partial }: { rows: { id: string }[] | null; partial?: boolean }) {
  const fresh = useFreshIds(rows, partial);
  return <output>{[...fresh].join(',')}</output>;
}

const shown = (host: HTMLElement) => host.querySelector('output')!.textContent;

describe('chat rows that animate in', () => {
  afterEach(cleanup);

  it('animates no row of the start-up list, even after a list shown before the engine answered', () => {
    const { host, rerender } = render(<Probe rows={null} />);
    // `partial` marks a list that is not yet the full start-up one. Were it taken as the baseline,
    // `a` and `b` would count as new on the next render; `n`, added after the full list, does.
    rerender(<Probe rows={[{ id: 'c1' }]} partial />);
    rerender(<Probe rows={[{ id: 'c1' }, { id: 'a' }, { id: 'b' }]} />);
    expect(shown(host)).toBe('');
    rerender(<Probe rows={[{ id: 'n' }, { id: 'c1' }, { id: 'a' }, { id: 'b' }]} />);
    expect(shown(host)).toBe('n');
  });
});
