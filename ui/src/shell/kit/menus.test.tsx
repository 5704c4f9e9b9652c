/*
 * Checks a floating menu together with the component that owns it: the owner holds the open state,
 * measures its anchor, and closes on a press outside. `Row` wires these pieces up, and the tests
 * press, click and scroll around it, then look for the menu item or read the layer's position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { cleanup, click, key, press, render } from '../test-dom';
import { useAnchorRect, useMenuOutsidePress } from './anchor-rect';
import { FloatingMenu, MenuItem, MenuSurface } from './FloatingMenu';
import { Modal } from './Modal';

afterEach(cleanup);

function rectAt(top: number, left: number, width: number, height: number): DOMRect {
  return { top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/** A chat row with its menu, as the list's owners draw it. */
function Row({ onRow, withDialog = false }: { onRow?: () => void; withDialog?: boolean }) {
  // Starts open, so a test finds the menu without a click first.
  const [open, setOpen] = useState(true);
  const [ref, rect] = useAnchorRect<HTMLButtonElement>(open);
  useMenuOutsidePress(open, ref, () => setOpen(false));
  return (
    <div onClick={onRow} data-testid="list">
      <button ref={ref} data-testid="anchor" onClick={() => setOpen((v) => !v)}>
        ⋯
      </button>
      <FloatingMenu rect={rect}>
        <MenuSurface>
          <MenuItem testId="item">Закрепить</MenuItem>
        </MenuSurface>
      </FloatingMenu>
      {withDialog && <Modal title="Новый проект" onClose={() => {}} />}
    </div>
  );
}

/**
 * Elements with a role are left out, which leaves the positioned layer whose inline style the
 * tests read.
 */
const layer = () => document.querySelector<HTMLElement>('[data-floating-menu="true"]:not([role])');

describe('a floating menu and its owner', () => {
  it('follows its anchor when an inner list scrolls', () => {
    let top = 100;
    // Only the anchor gets the movable box; everything else measures 200 by 120. The menu opens 4
    // px under the anchor: 100 + 30 + 4 = 134, and after the scroll 60 + 30 + 4 = 94.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'anchor' ? rectAt(top, 40, 30, 30) : rectAt(0, 0, 200, 120);
    });
    render(<Row />);
    expect(layer()?.style.top).toBe('134px');
    expect(layer()?.style.visibility).toBe('visible');
    top = 60;
    act(() => {
      // This event does not bubble, so a listener higher up hears it only in the capture phase.
      document.querySelector('[data-testid=list]')!.dispatchEvent(new Event('scroll'));
    });
    expect(layer()?.style.top).toBe('94px');
    spy.mockRestore();
  });

  it('keeps a click inside the menu from the row that rendered it', () => {
    const onRow = vi.fn();
    render(<Row onRow={onRow} />);
    click(document.querySelector('[data-testid=item]')!);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('stays open for a press inside it or inside a dialog of the kit and for Escape, and closes on a press elsewhere', () => {
    render(<Row withDialog />);
    press(document.querySelector('[data-testid=item]')!);
    press(document.querySelector('[role=dialog] h2')!);
    // Escape is no outside press, so this owner keeps its menu open.
    key(document.body, 'Escape');
    expect(document.querySelector('[data-testid=item]')).not.toBeNull();
    press(document.querySelector('[data-testid=list]')!);
    expect(document.querySelector('[data-testid=item]')).toBeNull();
  });

  it('leaves a press on its anchor to the anchor’s own toggle', () => {
    render(<Row />);
    const anchor = document.querySelector<HTMLElement>('[data-testid=anchor]')!;
    // A real click begins with a press. If that press closed the menu, the click's toggle would
    // open it again, so the anchor has to be exempt.
    press(anchor);
    click(anchor);
    expect(document.querySelector('[data-testid=item]')).toBeNull();
    click(anchor);
    expect(document.querySelector('[data-testid=item]')).not.toBeNull();
  });
});
