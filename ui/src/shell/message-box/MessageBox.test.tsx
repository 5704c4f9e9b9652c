/*
 * Tests the message box from both ends: the dialog that draws a box and sends back the index of
 * the chosen button, and messageBoxOf, which checks a box before it is accepted. The dialog cases
 * run against a fake core that pushes boxes in and records the answers, so each can compare the
 * exact list of answers, including that there is no extra one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import type { MessageBoxOpen } from '../../zq';
import { messageBoxOf } from '../../adapter/message-box';
import { cleanup, click, key, render } from '../test-dom';
import { MessageBox, type MessageBoxActions } from './MessageBox';

afterEach(cleanup);

/**
 * Default and cancel are different buttons and neither is the first, so mixing them up, or falling
 * back to 0, shows in a failing case.
 */
const BOX: MessageBoxOpen = {
  id: 'b1',
  type: 'warning',
  message: 'Папка не читается',
  detail: 'Нет доступа к папке.\n\nВыберите другую.',
  buttons: ['Открыть настройки', 'Выбрать другую папку', 'Позже'],
  defaultId: 1,
  cancelId: 2,
};

function fakeCore() {
  // Does nothing until the component subscribes, so a case must render before it opens a box.
  let show: (b: MessageBoxOpen) => void = () => {};
  const answers: [string, number][] = [];
  const actions: MessageBoxActions = {
    // Keeps the component's callback and returns the unsubscribe, which puts the idle function
    // back.
    onMessageBox: (cb) => ((show = cb), () => (show = () => {})),
    answerMessageBox: async (id, index) => (answers.push([id, index]), true),
  };
  // Lays the given fields over BOX; act makes sure the box is drawn and its focus effect has run
  // before the case goes on.
  const open = (b: Partial<MessageBoxOpen> = {}) => act(() => show({ ...BOX, ...b }));
  return { actions, open, answers };
}

const dialog = () => document.querySelector<HTMLElement>('[data-message-box] [role=dialog]');
const button = (i: number) => document.querySelector<HTMLElement>(`[data-testid=message-box-button-${i}]`)!;
const labels = () => [...document.querySelectorAll('[data-testid^=message-box-button-]')].map((b) => b.textContent);

describe('the message box the page draws for the core', () => {
  it('shows the message, the detail and the buttons in order, the default focused, and answers a click once', () => {
    const core = fakeCore();
    render(<MessageBox actions={core.actions} />);
    core.open();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Папка не читается');
    expect(dialog()?.textContent).toContain('Нет доступа к папке.');
    expect(labels()).toEqual(BOX.buttons);
    // Index 1, not the first control in the dialog, which a focus trap would pick by itself.
    expect(document.activeElement).toBe(button(1));
    click(button(0));
    // The list holds one pair: closing after a click must not add the cancel answer.
    expect(core.answers).toEqual([['b1', 0]]);
    expect(dialog()).toBeNull();
  });

  // Inside this case `act` is the row's own way of dismissing and hides React's act.
  it.each([
    ['Escape', () => key(document.activeElement!, 'Escape')],
    ['the close cross', () => click(document.querySelector<HTMLElement>('[data-message-box] [role=dialog] > button:last-child')!)],
  ])('answers the cancel button on %s', (_how, act) => {
    const core = fakeCore();
    render(<MessageBox actions={core.actions} />);
    // Cancel is moved to 0, away from the default 1, so the answer has to come from cancelId.
    core.open({ cancelId: 0 });
    act();
    expect(core.answers).toEqual([['b1', 0]]);
    expect(dialog()).toBeNull();
  });

  it('names the box by its title above the message, as a system box does', () => {
    const core = fakeCore();
    render(<MessageBox actions={core.actions} />);
    core.open({ type: 'error', title: 'Диагностика', message: 'Не удалось подготовить отчёт' });
    const box = dialog()!;
    expect(box.querySelector('[data-modal-caption]')?.textContent).toBe('Диагностика');
    // aria-labelledby holds several ids; they are read in order, so the title must come before the
    // message.
    const named = box.getAttribute('aria-labelledby')!.split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(named).toEqual(['Диагностика', 'Не удалось подготовить отчёт']);
  });

  it('gives the next box its own default focus and id', () => {
    const core = fakeCore();
    render(<MessageBox actions={core.actions} />);
    core.open();
    click(button(2));
    // The default moves from 1 to 0, so focus left over from the first box would fail here; the
    // undefined detail overrides the one in BOX.
    core.open({ id: 'b2', type: 'info', buttons: ['Да', 'Нет'], defaultId: 0, cancelId: 1, detail: undefined });
    expect(document.activeElement).toBe(button(0));
    key(document.activeElement!, 'Escape');
    // Escape gives the second box's cancel, 1, under its own id, and not the first box's 2.
    expect(core.answers).toEqual([['b1', 2], ['b2', 1]]);
  });
});

describe('a box pushed by the core', () => {
  // Each row spoils one field of a valid box, so that field alone must cause the refusal. With
  // three buttons the last index is 2, which makes 3 the nearest wrong default.
  it.each([
    ['no buttons', { buttons: [] }],
    ['a button that is not text', { buttons: ['Да', 3] }],
    ['a default past the buttons', { defaultId: 3 }],
    ['a cancel that is no index', { cancelId: 0.5 }],
    ['an unknown type', { type: 'fatal' }],
    ['no id', { id: 7 }],
  ])('is dropped with %s', (_what, patch) => {
    expect(messageBoxOf({ ...BOX, ...patch })).toBeNull();
  });

  it('is taken with its own fields only', () => {
    // Unlike the faults above, an empty detail or a title that is not text costs just that field,
    // and the box is still taken; the unknown field is left behind.
    expect(messageBoxOf({ ...BOX, detail: '', title: 7, extra: 'x' })).toEqual({ id: 'b1', type: 'warning', message: BOX.message, buttons: BOX.buttons, defaultId: 1, cancelId: 2 });
    expect(messageBoxOf({ ...BOX, type: 'error', title: 'Диагностика' })).toMatchObject({ type: 'error', title: 'Диагностика' });
  });
});
