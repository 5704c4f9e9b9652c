/*
 * Checks the key request card and the cloud files card by mounting them with mock actions,
 * clicking their buttons and reading the text they draw. The mocks stand for the server, so a test
 * sees both what the card sends and how it redraws after an answer or a rejection. Request state
 * is kept outside the component by request id, and the tests share one id, so that state has to be
 * cleared between them.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiKeyRequestCard } from './ApiKeyRequestCard';
import { CloudFilesCard } from './CloudFilesCard';
import { forgetKeyRequestsForTests, parseCeiling } from '../features/key-request-state';
import { flush, mount, text, unmountAll } from './testing';

beforeEach(() => forgetKeyRequestsForTests());
afterEach(() => unmountAll());

/**
 * `dailyLimit` is null on purpose: the agent named no ceiling, so the card has to supply its own.
 */
const pending = { id: 'req_12345', status: 'pending' as const, name: 'бот', project: 'Сайт', modelName: 'Астра', dailyLimit: null };
/**
 * The handlers start promises they do not return, so the click runs inside `act` and `flush`
 * follows to let the answer reach the screen.
 */
const click = async (el: Element | null | undefined) => {
  await act(async () => (el as HTMLElement).click());
  await flush();
};
/**
 * Matches the whole label, so looking for «Отозвать» does not find «Да, отозвать».
 */
const button = (root: HTMLElement, label: string) => [...root.querySelectorAll('button')].find((b) => text(b) === label);

describe('API key request card', () => {
  // A decimal comma is accepted. Zero, an empty field and words give null, which the card treats
  // as no new ceiling.
  it.each<[string, number | null]>([
    ['2,5', 2.5],
    ['10', 10],
    ['0', null],
    ['', null],
    ['сто', null],
  ])('a ceiling typed as %j', (typed, want) => {
    expect(parseCeiling(typed)).toBe(want);
  });

  // The 100 is the card's default, used because neither the request nor the person set a ceiling.
  // With `isLast` false the key is issued, yet no message goes to the agent.
  it('never issues a key uncapped by default, and tells the agent only from the last turn', async () => {
    const approve = vi.fn(async () => ({ ...pending, status: 'approved' as const }));
    const send = vi.fn();
    const { el } = mount(<ApiKeyRequestCard found={pending} isLast={false} />, { approveApiKeyRequest: approve, send });
    await flush();
    expect(text(el)).toContain('Потолок: 100 ЗФ в день');
    await click(button(el, 'Выпустить ключ'));
    expect(approve).toHaveBeenCalledWith('req_12345', { dailyLimit: 100 });
    expect(send).not.toHaveBeenCalled();
    expect(text(el)).toContain('Ключ «бот» выпущен');
  });

  it('sends the agent its follow-up after a choice in the last turn', async () => {
    const send = vi.fn();
    const decline = vi.fn(async () => ({ ...pending, status: 'declined' as const }));
    const { el } = mount(<ApiKeyRequestCard found={pending} isLast />, { approveApiKeyRequest: vi.fn(), declineApiKeyRequest: decline, send });
    await flush();
    await click(button(el, 'Не нужно'));
    expect(send).toHaveBeenCalledWith('Ключ выпускать не нужно — продолжай без него.', []);
    expect(text(el)).toBe('Ключ не выпущен — вы отказались');
  });

  it('revokes only after the second click and says so', async () => {
    // Spending of 0.001 is below the smallest shown amount, so the card says less than 0,01
    // instead of rounding to zero.
    const issued = { ...pending, status: 'approved' as const, key: { id: 'k1', name: 'бот', status: 'active' as const, daySpent: 0.001, dailyLimit: 100 } };
    const revokeApiKey = vi.fn(async () => ({ id: 'k1' }));
    const { el } = mount(<ApiKeyRequestCard found={issued} isLast />, { approveApiKeyRequest: vi.fn(), revokeApiKey });
    await flush();
    expect(text(el)).toContain('сегодня меньше 0,01 из 100 ЗФ');
    await click(button(el, 'Отозвать'));
    // The first click just changes the button's label; the call waits for the second.
    expect(revokeApiKey).not.toHaveBeenCalled();
    await click(button(el, 'Да, отозвать'));
    expect(revokeApiKey).toHaveBeenCalledWith('k1');
    expect(text(el)).toContain('Ключ «бот» отозван');
    expect(button(el, 'Отозвать')).toBeUndefined();
  });

  it('shows no card for a request the server no longer knows, and an error note for a failed approval', async () => {
    const gone = mount(<ApiKeyRequestCard found={pending} isLast />, { approveApiKeyRequest: vi.fn(), getApiKeyRequest: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { type: 'not_found' }))) });
    await flush();
    expect(gone.el.innerHTML).toBe('');
    gone.unmount();
    // The first half left this id marked as gone, so without clearing it the second card would
    // draw nothing.
    forgetKeyRequestsForTests();
    const approve = vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { type: 'payment_required' })));
    const { el } = mount(<ApiKeyRequestCard found={pending} isLast />, { approveApiKeyRequest: approve });
    await flush();
    await click(button(el, 'Выпустить ключ'));
    expect(text(el)).toContain('Ключи доступны после первой оплаты');
    // A failed approval must release the buttons so the person can try again.
    expect((button(el, 'Выпустить ключ') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('cloud files card', () => {
  it('draws nothing without the action and re-enables a chip once its fetch ends', async () => {
    const files = [{ id: 'a', name: 'отчёт.pdf', size: 10 }];
    expect(mount(<CloudFilesCard files={files} />).el.innerHTML).toBe('');
    // Takes over the promise's resolver, which lets the test hold the fetch open, see the chip
    // disabled, and then end it. It ends with false, so the chip must come back after an
    // unsuccessful fetch too.
    let done: (v: boolean) => void = () => {};
    const openCloudArtifact = vi.fn(() => new Promise<boolean>((r) => (done = r)));
    const { el } = mount(<CloudFilesCard files={files} />, { openCloudArtifact });
    const chip = el.querySelector('[aria-label="Скачать и открыть отчёт.pdf"]') as HTMLButtonElement;
    await click(chip);
    expect(chip.disabled).toBe(true);
    await act(async () => done(false));
    expect(chip.disabled).toBe(false);
  });
});
