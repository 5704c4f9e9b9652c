// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore } from '../../store/app-store';
import { cleanup, click, render, type } from '../test-dom';
import { SupportDialog } from './SupportDialog';
import { feedbackResultText } from './support-report';

afterEach(cleanup);
// The dialog reads the shared store: a null `sid` means no chat goes with the report, which the
// payload and the note below rely on.
beforeEach(() => appStore.setState({ supportOpen: 'nav' as never, sid: null }));

/**
 * Draws the dialog with a fake report: `answer` is what sending resolves to, and `saveFile`
 * decides whether a file may be offered after a failure.
 */
function rig(answer: unknown, saveFile = true) {
  const report = {
    readFeedbackCaps: () => ({ diagnostics: true, saveFile }),
    submitFeedback: vi.fn(async () => answer),
    saveFeedbackFile: vi.fn(async () => true),
    openSupportChannel: vi.fn(),
  };
  render(<SupportDialog report={report} />);
  const field = document.querySelector<HTMLTextAreaElement>('[data-support-field=text]')!;
  // Buttons are found by attribute because their labels change with the state.
  const act_ = (name: string) => document.querySelector<HTMLElement>(`[data-support-action=${name}]`);
  return { report, field, act: act_ };
}
/**
 * Gives form, failed or sent, or undefined when no dialog is drawn.
 */
const state = () => document.querySelector('[data-support-state]')?.getAttribute('data-support-state');

describe('the support dialog', () => {
  it('refuses a text of four characters with a hint that typing clears, and sends nothing', async () => {
    const { report, field, act: a } = rig({ ok: true });
    expect(document.activeElement).toBe(field);
    type(field, 'ой!!');
    // The awaited `act` lets the promise of the send and the state updates after it settle before
    // the checks.
    await act(async () => click(a('send')!));
    expect(document.querySelector('[data-support-hint]')?.textContent).toBe('Опишите, что случилось, — хотя бы парой слов');
    expect(report.submitFeedback).not.toHaveBeenCalled();
    // Any change clears the hint, whatever the length; the text is checked again only on the next
    // send.
    type(field, 'ой!!!');
    expect(document.querySelector('[data-support-hint]')).toBeNull();
  });

  it('after a failed send offers a retry and the file, which stays saved', async () => {
    const { report, field, act: a } = rig({ ok: false, reason: 'network' });
    type(field, 'Не открывается чат');
    await act(async () => click(a('send')!));
    expect(state()).toBe('failed');
    expect(a('send')!.textContent).toBe('Повторить');
    expect(document.querySelector('[data-support-error]')?.textContent).toContain('Не удалось отправить.');
    await act(async () => click(a('save')!));
    expect(a('save')!.textContent).toContain('Сохранено');
    expect(a('save')!.hasAttribute('disabled')).toBe(true);
    // The whole payload: an untouched contact goes as an empty string, diagnostics follow the
    // capability, and the chat flag is false for lack of an open chat.
    expect(report.submitFeedback).toHaveBeenCalledWith({ text: 'Не открывается чат', contact: '', withDiagnostics: true, withChat: false });
    expect(document.body.textContent).toContain('Приложим сведения о приложении.');
  });

  // The save button needs both a failure and the capability, while the Telegram link is there
  // regardless.
  it('offers no file without the save capability, and closes from the sent state', async () => {
    const { field, act: a } = rig({ ok: false, reason: 'rate' }, false);
    type(field, 'Падает при старте');
    await act(async () => click(a('send')!));
    expect(a('save')).toBeNull();
    expect(a('telegram')).not.toBeNull();
    // Removes the first dialog, since the lookups search the whole document and would find its
    // elements first.
    cleanup();
    const sent = rig({ ok: true, id: 'A-17' });
    type(sent.field, 'Падает при старте');
    await act(async () => click(sent.act('send')!));
    expect(state()).toBe('sent');
    expect(document.body.textContent).toContain('Номер обращения: A-17. Разберёмся');
    expect(sent.act('done')?.textContent).toBe('Готово');
    click(sent.act('done')!);
    expect(appStore.getState().supportOpen).toBe(false);
  });

  // Null stands for an answer that is no record at all and must still read as a failure.
  it.each([
    [null, 'Не удалось отправить'],
    [{ ok: false, reason: 'auth' }, 'Нужно войти в аккаунт'],
    [{ ok: false, reason: 'rate' }, 'Слишком много обращений подряд'],
    // a Russia-only account's refusal reads as any failure that the person can retry or save
    [{ ok: false, reason: 'unsupported' }, 'Не удалось отправить'],
    [{ ok: true }, 'Обращение отправил'],
  ])('reads %j as «%s»', (answer, title) => expect(feedbackResultText(answer).title).toBe(title));
});
