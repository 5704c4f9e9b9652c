/*
 * Renders the kit's dialogs, panel, select and focus trap into a document and checks which layer
 * answers an Escape or a press, where the focus goes, and what a prompt or confirmation passes on.
 * Each test sends events through the helpers of `test-dom`, then reads spies and the document
 * itself. Open traps share one module-level stack and listen on the document, so a tree left
 * mounted would take part in the next test; hence the cleanup after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { byText, cleanup, click, key, press, render, type } from '../test-dom';
import { Modal } from './Modal';
import { ModalPanel } from './ModalPanel';
import { PromptDialog } from './PromptDialog';
import { ConfirmDialog } from './ConfirmDialog';
import { SelectDropdown } from './SelectDropdown';
import { useFocusTrap } from './focus-trap';

afterEach(cleanup);

/**
 * Takes the name of an attribute, not its value, and returns the first element that carries it.
 */
const backdropOf = (marker: string) => document.querySelector(`[${marker}]`)!;
const card = () => document.querySelector('[role=dialog]')!;

describe('which layer an Escape or a press closes', () => {
  it('a dialog closes on every Escape, even one another handler prevented; a panel yields to it', () => {
    const dialog = vi.fn();
    const panel = vi.fn();
    render(
      <>
        <Modal title="Вопрос" onClose={dialog} />
        <ModalPanel onClose={panel}>
          <input data-testid="inner" onKeyDown={(e) => e.key === 'Escape' && e.preventDefault()} />
        </ModalPanel>
      </>,
    );
    // Sent to the input so that its handler prevents the default, which makes the panel leave the
    // key alone. The next Escape goes to the body and passes no such handler, so both layers count
    // it: the dialog goes from 1 to 2, the panel from 0 to 1.
    key(document.querySelector('[data-testid=inner]')!, 'Escape');
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(panel).not.toHaveBeenCalled();
    key(document.body, 'Escape');
    expect(dialog).toHaveBeenCalledTimes(2);
    expect(panel).toHaveBeenCalledTimes(1);
  });

  it('Escape in an open select of a panel closes only the list; the next one closes the panel', () => {
    const onClose = vi.fn();
    render(
      <ModalPanel onClose={onClose}>
        <SelectDropdown ariaLabel="Модель" value="a" onChange={() => {}} options={[{ value: 'a', label: 'Первая' }, { value: 'b', label: 'Вторая' }]} />
      </ModalPanel>,
    );
    click(document.querySelector('[aria-label=Модель]')!);
    expect(document.querySelector('[data-panel-dropdown]')).not.toBeNull();
    key(document.querySelector('[aria-label=Модель]')!, 'Escape');
    expect(document.querySelector('[data-panel-dropdown]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The list is gone by now, so nothing stands between this Escape and the panel.
    key(document.body, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The trap listens on the document in the capture phase and stops the event there. A list that
  // waited for the bubbling phase would never hear the key, and the dialog would close with its
  // list still open.
  it('an open select inside a trapped dialog takes the first Escape before the trap does', () => {
    const onClose = vi.fn();
    function Trapped() {
      // The spy does not unmount the dialog, so the same trap is still there for the second
      // Escape.
      const ref = useFocusTrap<HTMLDivElement>(true, onClose);
      return (
        <div ref={ref} role="dialog">
          <SelectDropdown ariaLabel="Язык" value="ru" onChange={() => {}} options={[{ value: 'ru', label: 'Русский' }]} />
        </div>
      );
    }
    render(<Trapped />);
    const button = document.querySelector<HTMLElement>('[aria-label=Язык]')!;
    click(button);
    key(button, 'Escape');
    expect(document.querySelector('[data-panel-dropdown]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    key(button, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The trap catches the key in the capture phase on the document and stops it, so a panel that
  // listens while the event bubbles gets nothing.
  it('a focus trap keeps its Escape from a panel underneath', () => {
    const panel = vi.fn();
    const inner = vi.fn();
    function Trapped() {
      const ref = useFocusTrap<HTMLDivElement>(true, inner);
      return (
        <div ref={ref} role="dialog">
          <button>Понятно</button>
        </div>
      );
    }
    render(
      <>
        <ModalPanel onClose={panel} />
        <Trapped />
      </>,
    );
    key(document.activeElement!, 'Escape');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(panel).not.toHaveBeenCalled();
  });

  // Each row holds a function rather than an element, because the spy it needs is created inside
  // the test.
  it.each([
    ['a dialog', 'data-floating-menu', (f: () => void) => <Modal title="Вопрос" onClose={f} />],
    ['a panel', 'data-zq-overlay', (f: () => void) => <ModalPanel onClose={f} />],
  ])('%s closes on a press on its backdrop, not on its card', (_n, marker, make) => {
    const onClose = vi.fn();
    render(make(onClose));
    // The card is pressed first, while the count is still zero, so the single call at the end can
    // only come from the backdrop.
    press(card());
    expect(onClose).not.toHaveBeenCalled();
    press(backdropOf(marker));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a dialog that is not dismissible ignores Escape and its backdrop but closes by its cross', () => {
    const onClose = vi.fn();
    render(<Modal title="Обновление" dismissible={false} marker="data-update-nag" onClose={onClose} />);
    key(document.body, 'Escape');
    press(backdropOf('data-update-nag'));
    expect(onClose).not.toHaveBeenCalled();
    click(document.querySelector('[aria-label=Закрыть]')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // React passes events up the component tree, even out of a portal. Without a stop inside the
  // dialog, a click on its cancel button would also run the handler of the row around it.
  it('a click inside a dialog does not reach the component that rendered it', () => {
    const row = vi.fn();
    render(
      <div onClick={row}>
        <ConfirmDialog title="Удалить чат?" onConfirm={() => {}} onClose={() => {}} />
      </div>,
    );
    click(byText(document.body, 'button', 'Отмена'));
    expect(row).not.toHaveBeenCalled();
  });
});

describe('focus in dialogs', () => {
  // Mounts its child only while open. Closing therefore unmounts the dialog, and that runs the
  // trap's cleanup, which gives the focus back.
  function Opener({ children }: { children: (close: () => void) => React.ReactNode }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button data-testid="opener" onClick={() => setOpen(true)}>
          Открыть
        </button>
        {open && children(() => setOpen(false))}
      </>
    );
  }

  it('Tab cycles inside a trapped dialog both ways, and the focus returns to the opener on close', async () => {
    render(
      <Opener>
        {(close) => <ConfirmDialog title="Удалить чат?" body="Это нельзя отменить." onConfirm={() => {}} onClose={close} />}
      </Opener>,
    );
    const opener = document.querySelector<HTMLButtonElement>('[data-testid=opener]')!;
    // The trap remembers whatever holds the focus when it opens, so the opener must have it before
    // the click.
    opener.focus();
    click(opener);
    const cancel = byText(document.body, 'button', 'Отмена');
    const cross = document.querySelector<HTMLElement>('[aria-label=Закрыть]')!;
    expect(document.activeElement).toBe(cancel);
    // The trap goes by the focused element, not by the event's target. The focus is still on the
    // cancel button, which is first but not last, so Tab is left to the browser. Once the cross is
    // focused below, the same key wraps round to the cancel button.
    expect(key(cross, 'Tab').defaultPrevented).toBe(false);
    cross.focus();
    expect(key(cross, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(cancel);
    key(cancel, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(cross);
    // With the focus outside the dialog, the trap sends Tab to the first control, whatever element
    // held the focus before.
    opener.focus();
    key(opener, 'Tab');
    expect(document.activeElement).toBe(cancel);
    key(document.body, 'Escape');
    // The trap's cleanup puts off the return of the focus to an animation frame. This one is
    // requested later, so it resolves after that callback has run.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // If a dialog's own input already has the focus when its trap starts, the trap records that
  // input as the earlier focus. It lies inside the box, so `focusReturnTarget` passes over it and
  // takes the newest usable entry of the focus history, here the opener.
  it('gives the focus back to the opener of a prompt whose input took it', async () => {
    render(
      <Opener>
        {(close) => <PromptDialog title="Новый проект" confirmLabel="Создать" onConfirm={() => {}} onClose={close} />}
      </Opener>,
    );
    const opener = document.querySelector<HTMLButtonElement>('[data-testid=opener]')!;
    opener.focus();
    click(opener);
    expect(document.activeElement?.tagName).toBe('INPUT');
    click(byText(document.body, 'button', 'Отмена'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus back to the menu’s button when the dialog was opened from a menu item that is gone', async () => {
    function MenuOpener() {
      const [menu, setMenu] = useState(false);
      const [open, setOpen] = useState(false);
      return (
        <>
          <button data-testid="account" onClick={() => setMenu(true)}>
            Аккаунт
          </button>
          {menu && (
            <div role="menu">
              <button
                role="menuitem"
                onClick={() => {
                  // Both updates land in one commit, so the item has left the page before the
                  // dialog's layout effects run. The history then ends with the account button and
                  // the item: the item is no longer connected and is skipped, and the account
                  // button is chosen.
                  setMenu(false);
                  setOpen(true);
                }}
              >
                Выйти
              </button>
            </div>
          )}
          {open && <ConfirmDialog title="Выйти?" onConfirm={() => {}} onClose={() => setOpen(false)} />}
        </>
      );
    }
    render(<MenuOpener />);
    const account = document.querySelector<HTMLButtonElement>('[data-testid=account]')!;
    account.focus();
    click(account);
    const item = document.querySelector<HTMLButtonElement>('[role=menuitem]')!;
    item.focus();
    click(item);
    expect(document.querySelector('[role=menu]')).toBeNull();
    click(byText(document.body, 'button', 'Отмена'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(document.activeElement).toBe(account);
  });

  // With no focusable child, the trap gives the box a `tabIndex` of -1 and focuses it. The
  // selector does not match that value, so the list of items stays empty and `trapTab` prevents
  // the key without naming a new target.
  it('a trap with nothing to focus holds the focus on itself and swallows Tab', () => {
    function Empty() {
      const ref = useFocusTrap<HTMLDivElement>(true, () => {});
      return <div ref={ref} data-testid="box" />;
    }
    render(<Empty />);
    const box = document.querySelector('[data-testid=box]')!;
    expect(document.activeElement).toBe(box);
    expect(key(box, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box);
  });

  // All three buttons match the selector, but two are not rendered and are filtered out. The one
  // left is both first and last, so Tab wraps from it to itself.
  it('skips controls that are hidden', () => {
    function Box() {
      const ref = useFocusTrap<HTMLDivElement>(true, () => {});
      return (
        <div ref={ref}>
          <button hidden>Скрыта</button>
          <button data-testid="a">А</button>
          <button data-testid="b" style={{ display: 'none' }}>
            Б
          </button>
        </div>
      );
    }
    render(<Box />);
    const a = document.querySelector('[data-testid=a]')!;
    expect(document.activeElement).toBe(a);
    expect(key(a, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
  });

  // The trap rendered second is last on the stack. The outer one hears the same event but returns
  // at once, while the inner one sees the focus on its last button and moves it to its first.
  it('only the innermost of two open traps answers Tab', () => {
    function Trap({ id }: { id: string }) {
      const ref = useFocusTrap<HTMLDivElement>(true, () => {});
      return (
        <div ref={ref}>
          <button data-testid={`${id}1`}>1</button>
          <button data-testid={`${id}2`}>2</button>
        </div>
      );
    }
    render(<Trap id="outer" />);
    render(<Trap id="inner" />);
    const last = document.querySelector<HTMLElement>('[data-testid=inner2]')!;
    last.focus();
    key(last, 'Tab');
    expect(document.activeElement).toBe(document.querySelector('[data-testid=inner1]'));
  });
});

describe('prompt and confirmation', () => {
  it('takes the focus, confirms the trimmed word, and refuses blanks by button and by Enter', () => {
    const onConfirm = vi.fn();
    render(<PromptDialog title="Новый проект" confirmLabel="Создать" initialValue="Отчёт" onConfirm={onConfirm} onClose={() => {}} />);
    const input = document.querySelector<HTMLInputElement>('input')!;
    const create = byText(document.body, 'button', 'Создать') as HTMLButtonElement;
    expect(document.activeElement).toBe(input);
    // The caret stands after the last letter and the text is not selected, so typing adds to the
    // initial value instead of replacing it.
    expect(input.selectionStart).toBe(input.value.length);
    type(input, '   ');
    expect(create.disabled).toBe(true);
    // Enter in the input is a separate way to confirm from the button, so a disabled button alone
    // would not refuse the blank word.
    key(input, 'Enter');
    click(create);
    expect(onConfirm).not.toHaveBeenCalled();
    type(input, '  Квартал  ');
    key(input, 'Enter');
    expect(onConfirm).toHaveBeenLastCalledWith('Квартал');
    expect(input.maxLength).toBe(80);
  });

  // The first row passes nothing and so checks the defaults. `as const` keeps the tone a literal
  // type; as a plain string it would not fit the prop.
  it.each([
    [{}, 'Удалить', 'danger'],
    [{ confirmLabel: 'Переключить', tone: 'primary' as const }, 'Переключить', 'primary'],
  ])('draws its confirm button by its tone (%o)', (props, label, cls) => {
    const onConfirm = vi.fn();
    render(<ConfirmDialog title="Удалить чат?" onConfirm={onConfirm} onClose={() => {}} {...props} />);
    const button = byText(document.body, 'button', label);
    expect(button.className).toContain(cls);
    click(button);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // A dispatched keydown does not set off the browser's own click on a button. The count staying
    // at 1 shows that the dialog adds no Enter handling here, which in a browser would confirm
    // twice.
    key(button, 'Enter');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
