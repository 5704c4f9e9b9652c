/*
 * Checks the small controls of the kit through the DOM they render: what they show, what they
 * report and when they stay silent. The components are mounted with fixed props and a mock
 * onChange, so a reported value does not come back as a new prop. The last group needs no
 * component: it tests pressKeepsMenu on plain markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { byText, cleanup, click, key, render } from '../test-dom';
import { CopyButton } from './PanelButtons';
import { SelectDropdown } from './SelectDropdown';
import { PanelField } from './fields';
import { DividedList } from './lists';
import { SegmentedChoice, ToggleSwitch } from './choices';
import { pressKeepsMenu } from './anchor-rect';

// Runs after a failed test too, so the fake clock of the copy test does not leak into the tests
// that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function clipboard(write: (t: string) => Promise<void>) {
  // Configurable, so that the next test can define the property again with its own write function.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(write) }, configurable: true });
  return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
}

describe('copy button', () => {
  // The whole path of a good write: the missing text becomes '', the label changes, and the timer
  // brings it back.
  it('confirms for 1.4 s after a write, copying an absent text as the empty string', async () => {
    vi.useFakeTimers();
    const write = clipboard(async () => {});
    const { host } = render(<CopyButton />);
    // The async act lets the awaited clipboard promise settle and the state update render before
    // the label is read.
    await act(async () => host.querySelector('button')!.click());
    expect(write).toHaveBeenCalledWith('');
    expect(host.textContent).toBe('Скопировано');
    // 1399 ms is one short of COPIED_FOR_MS; the single millisecond after it reaches 1400 and ends
    // the confirmation.
    act(() => vi.advanceTimersByTime(1399));
    expect(host.textContent).toBe('Скопировано');
    act(() => vi.advanceTimersByTime(1));
    expect(host.textContent).toBe('Скопировать');
  });

  // The rejection is caught inside the button, which returns before it sets the copied state.
  it('keeps its label when the clipboard refuses', async () => {
    clipboard(async () => {
      throw new Error('denied');
    });
    const { host } = render(<CopyButton text="ключ" label="Копировать ключ" />);
    await act(async () => host.querySelector('button')!.click());
    expect(host.textContent).toBe('Копировать ключ');
  });
});

describe('select', () => {
  const options = [
    { value: 'a', label: 'Первая' },
    { value: 'b', label: 'Вторая' },
    { value: 'c', label: 'Третья' },
  ];

  // 'zzz' falls back to index 0 for display only. The first Arrow Down opens the list; the second
  // goes from 0 to 1 and reports 'b', so 'a' is shown but has not been reported.
  it('shows the first option for an unknown value without reporting a change; Arrow Down first only opens', () => {
    const onChange = vi.fn();
    const { host } = render(<SelectDropdown ariaLabel="Выбор" value="zzz" options={options} onChange={onChange} />);
    const button = host.querySelector('button')!;
    expect(button.textContent).toBe('Первая');
    key(button, 'ArrowDown');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(onChange).not.toHaveBeenCalled();
    key(button, 'ArrowDown');
    expect(onChange).toHaveBeenLastCalledWith('b');
  });

  // The columns are the key, the current value and the expected report, with null for no call.
  // Down from 'c' would be index 3 and Up from 'a' index -1, both out of range; Up from 'c' goes
  // from 2 to 1, which is 'b'.
  it.each([
    ['ArrowDown', 'c', null],
    ['ArrowUp', 'a', null],
    ['ArrowUp', 'c', 'b'],
  ])('%s on an open list at %s chooses %s, never wrapping', (k, value, want) => {
    const onChange = vi.fn();
    const { host } = render(<SelectDropdown ariaLabel="Выбор" value={value} options={options} onChange={onChange} />);
    const button = host.querySelector('button')!;
    click(button);
    key(button, k);
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(want ? [want] : []);
    // An arrow key leaves the list open, unlike a click on an option.
    expect(host.querySelector('[data-panel-dropdown]')).not.toBeNull();
  });

  // The value prop stays 'a' throughout, so the list is opened a second time only to test the
  // outside press.
  it('chooses by a click and closes; a press outside the control closes it', () => {
    const onChange = vi.fn();
    const { host } = render(<SelectDropdown ariaLabel="Выбор" value="a" options={options} onChange={onChange} />);
    click(host.querySelector('button')!);
    expect(host.querySelector('[aria-selected=true]')?.textContent).toBe('Первая');
    click(byText(host, '[role=option]', 'Третья'));
    expect(onChange).toHaveBeenLastCalledWith('c');
    expect(host.querySelector('[data-panel-dropdown]')).toBeNull();
    click(host.querySelector('button')!);
    act(() => {
      // The event has to bubble, because the select listens on the document and the press lands on
      // the body.
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(host.querySelector('[data-panel-dropdown]')).toBeNull();
  });
});

describe('small controls', () => {
  // Each row gives the props, the text expected beneath the input and whether the error marker is
  // present. With both texts given, the error takes the place of the hint.
  it.each([
    [{ error: 'Неверный ключ', hint: 'Ключ из кабинета' }, 'Неверный ключ', true],
    [{ hint: 'Ключ из кабинета' }, 'Ключ из кабинета', false],
    [{}, '', false],
  ])('a field shows its error before its hint (%o)', (props, below, marked) => {
    const { host } = render(
      <PanelField label="Ключ" {...props}>
        <input />
      </PanelField>,
    );
    const group = host.firstElementChild!;
    // With neither error nor hint, the input itself is the last child, which counts as an empty
    // text.
    expect(group.lastElementChild?.tagName === 'INPUT' ? '' : group.lastElementChild?.textContent).toBe(below);
    expect(Boolean(host.querySelector('[data-field-error="1"]'))).toBe(marked);
  });

  // Null, false and '' count as empty, and a list of nothing else leaves no wrapper behind. In the
  // second list the null between the spans is dropped, so the frame has exactly two children.
  it('a divided list of empty children renders nothing; the others get hairlines between them', () => {
    expect(render(<DividedList>{null}{false}{''}</DividedList>).host.innerHTML).toBe('');
    const { host } = render(
      <DividedList framed>
        <span>один</span>
        {null}
        <span>два</span>
      </DividedList>,
    );
    expect(host.firstElementChild!.children).toHaveLength(2);
  });

  // The switch is off, so the click reports true. The owner never turns it on here; after the
  // rerender it is off and disabled, and a press on its label leaves the count at one.
  it('a switch reports the new state and does nothing while disabled', () => {
    const onChange = vi.fn();
    const { host, rerender } = render(<ToggleSwitch on={false} label="Навык" onChange={onChange} />);
    click(host.querySelector('input')!);
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<ToggleSwitch on={false} disabled label="Навык" onChange={onChange} />);
    click(host.querySelector('label')!);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The click lands on 'light', which is already the value, and is still reported.
  it('a segmented choice reports a click on the option already chosen too', () => {
    const onChange = vi.fn();
    const { host } = render(
      <SegmentedChoice value="light" onChange={onChange} options={[{ value: 'light', label: 'Светлая' }, { value: 'dark', label: 'Тёмная' }]} />,
    );
    const chosen = host.querySelector('[data-choice=light]')!;
    expect(chosen.getAttribute('aria-checked')).toBe('true');
    click(chosen);
    expect(onChange).toHaveBeenLastCalledWith('light');
  });
});

describe('what a press leaves open', () => {
  // The rows name the pressed element and whether the menu stays. The anchor counts by containing
  // the target, the submenu and the dialog by an ancestor with data-floating-menu, the attribute
  // that Modal puts on its backdrop.
  it.each([
    ['the anchor', (d: Record<string, Element>) => d.anchor, true],
    ['a submenu', (d: Record<string, Element>) => d.submenuItem, true],
    ['a dialog of the kit', (d: Record<string, Element>) => d.dialog, true],
    ['anything else', (d: Record<string, Element>) => d.other, false],
  ])('a press on %s', (_n, pick, keeps) => {
    document.body.innerHTML = `<button id="anchor"><span id="icon"></span></button>
      <div data-floating-menu="true"><div><button id="submenuItem"></button></div></div>
      <div data-floating-menu="true"><div role="dialog"><input id="dialog"></div></div>
      <p id="other"></p>`;
    // Maps each id to its element, so that the rows can pick a target by name after the markup
    // exists.
    const d = Object.fromEntries([...document.querySelectorAll('[id]')].map((e) => [e.id, e]));
    expect(pressKeepsMenu(pick(d), d.anchor!)).toBe(keeps);
  });
});
