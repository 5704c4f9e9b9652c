// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createHumanPair, humanPairFailureText } from '../../adapter/shell-extra';
import { createBridgeAccess } from '../../adapter/bridge';
import { byText, cleanup, click, key, render, type } from '../test-dom';
import { HumanPairModal, humanPairDescription } from './HumanPairModal';

afterEach(cleanup);

/**
 * Builds a pair over a fake bridge whose one operation is humanPair. Each call takes the next
 * answer off the list, so the list is the order of attempts; an exhausted list answers undefined.
 */
function rig(answers: unknown[]) {
  const humanPair = vi.fn(async () => answers.shift());
  const pair = createHumanPair(createBridgeAccess(() => ({ humanPair })));
  return { pair, humanPair };
}
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);

describe('the password prompt', () => {
  it('repeats the refused action once after a right password, and says a wrong one', async () => {
    const { pair, humanPair } = rig([{ ok: false, error: { type: 'wrong_password' } }, { ok: true, data: null }]);
    render(<HumanPairModal pair={pair} />);
    // Refused on the first call and successful on the second, which is the repeat a right password
    // should cause. The agent_busy reason is what makes the explanatory paragraph appear.
    const action = vi.fn().mockResolvedValueOnce({ ok: false, code: 'human_pairing_required', error: { type: 'human_pairing_required', reason: 'agent_busy' } }).mockResolvedValueOnce({ ok: true });
    let result: unknown;
    await act(async () => {
      // The promise stays pending until the prompt is finished, so awaiting it here would hang.
      // Its result is captured for the end of the test.
      void pair.withHumanPair(action).then((r) => (result = r));
    });
    expect(q('human-pair-reason')).not.toBeNull();
    const field = q('human-pair-password') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Submitting returns early on an empty password, so this Enter must not reach the bridge.
    key(field, 'Enter');
    expect(humanPair).not.toHaveBeenCalled();
    type(field, 'секрет');
    // The async act lets the bridge's answer and the state updates that follow it settle before
    // the checks.
    await act(async () => void key(field, 'Enter'));
    expect(q('human-pair-error')?.textContent).toBe('Неверный пароль');
    // A wrong password stays in the field for correction; the modal clears it on success or on
    // closing.
    expect(field.value).toBe('секрет');
    // The second attempt uses the button, so both ways into submit are covered.
    await act(async () => click(byText(document, 'button', 'Подтвердить')));
    await vi.waitFor(() => expect(result).toEqual({ ok: true }));
    expect(action).toHaveBeenCalledTimes(2);
    expect(humanPair).toHaveBeenLastCalledWith('секрет');
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('offers to set a password to an account without one, and gives the first refusal back on Escape', async () => {
    const { pair } = rig([{ ok: false, error: { type: 'password_required' } }]);
    // the desktop page: the bridge is there
    (globalThis as { zq?: unknown }).zq = {};
    render(<HumanPairModal pair={pair} />);
    // Kept in a variable so that the end of the test can check by identity that the caller gets
    // this very object.
    const refusal = { ok: false, error: { type: 'human_pairing_required' } };
    let result: unknown;
    await act(async () => {
      void pair.withHumanPair(async () => refusal).then((r) => (result = r));
    });
    // This refusal carries no agent_busy reason, so the paragraph about the agent stays out.
    expect(q('human-pair-reason')).toBeNull();
    const field = q('human-pair-password') as HTMLInputElement;
    type(field, 'x');
    await act(async () => void key(field, 'Enter'));
    expect(q('human-pair-error')?.textContent).toContain('У аккаунта нет своего пароля');
    expect(q('human-pair-web-hint')).not.toBeNull();
    // The link at the bottom gives way to the «Задать пароль» button, so recovery is offered in
    // one place at a time.
    expect(q('human-pair-no-password')).toBeNull();
    byText(document, 'button', 'Задать пароль');
    // Editing withdraws the hint, but the error text stays until the next submit.
    type(field, 'xy');
    expect(q('human-pair-web-hint')).toBeNull();
    expect(q('human-pair-error')).not.toBeNull();
    await act(async () => void key(document.body, 'Escape'));
    await vi.waitFor(() => expect(result).toBe(refusal));
    // The global outlives the rendered tree, so it is removed here to keep later tests from seeing
    // a bridge.
    delete (globalThis as { zq?: unknown }).zq;
  });

  it('asks once for several refused actions at a time', async () => {
    const { pair } = rig([]);
    // No component is rendered in this test: the pair is driven directly, without the modal.
    const a = pair.withHumanPair(async () => ({ ok: false, code: 'human_pairing_required' }));
    const b = pair.withHumanPair(async () => ({ ok: false, code: 'human_pairing_required' }));
    // Two microtask turns give both actions time to settle and their refusals time to open the
    // prompt.
    await Promise.resolve();
    await Promise.resolve();
    expect(pair.isHumanPairPending()).toBe(true);
    // One finish call settles both waiting callers, and each gets its own refusal back.
    pair.finishHumanPair(false);
    expect((await a) as unknown).toEqual({ ok: false, code: 'human_pairing_required' });
    expect((await b) as unknown).toEqual({ ok: false, code: 'human_pairing_required' });
  });

  it('a thrown refusal is asked for too and repeated once; a second refusal reaches the caller without a second prompt', async () => {
    const { pair } = rig([]);
    // An Error with a type field, to show that a refusal is recognised when thrown as well as when
    // returned.
    const refusal = Object.assign(new Error('нужен человек'), { type: 'human_pairing_required' });
    const action = vi.fn(async () => {
      throw refusal;
    });
    const out = pair.withHumanPair(action).catch((e: unknown) => e);
    await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
    pair.finishHumanPair(true);
    expect(await out).toBe(refusal);
    // Two calls are the first try and the single repeat. The repeat's refusal goes straight to the
    // caller, so no prompt is left pending.
    expect(action).toHaveBeenCalledTimes(2);
    expect(pair.isHumanPairPending()).toBe(false);
  });

  it('a refusal typed at the top opens the prompt; without the bridge operation nothing is asked', async () => {
    const { pair } = rig([]);
    // Here the type sits on the result itself, not under error and not as a code.
    const top = pair.withHumanPair(async () => ({ ok: false, type: 'human_pairing_required', reason: 'agent_busy' }));
    await vi.waitFor(() => expect(pair.isHumanPairPending()).toBe(true));
    expect(pair.humanPairReason()).toBe('agent_busy');
    pair.finishHumanPair(false);
    expect(await top).toMatchObject({ ok: false });

    // This bridge has no humanPair, so the prompt could never be answered. The refusal has to come
    // back untouched, as the same object.
    const bare = createHumanPair(createBridgeAccess(() => ({})));
    const refusal = { ok: false, code: 'human_pairing_required' };
    expect(await bare.withHumanPair(async () => refusal)).toBe(refusal);
    expect(bare.isHumanPairPending()).toBe(false);
    expect(await bare.submitHumanPair('x')).toEqual({ ok: false, message: 'В этой версии подтверждение недоступно' });
  });

  it('a pairing call that throws reads as an unknown failure', async () => {
    // The thrown text «socket closed» must not reach the user; the expected message is the general
    // one.
    const humanPair = vi.fn(async () => {
      throw new Error('socket closed');
    });
    const pair = createHumanPair(createBridgeAccess(() => ({ humanPair })));
    expect(await pair.submitHumanPair('секрет')).toEqual({ ok: false, type: 'unknown', message: 'Не получилось подтвердить' });
  });

  // Columns are the error type, the server's message and the expected text. A known type may show
  // the message or override it, as auth_expired does. In the long row 200 characters are trimmed
  // to 199 and then cut to 120.
  it.each([
    ['too_many_attempts', 'Подождите 5 минут', 'Подождите 5 минут'],
    ['too_many_attempts', '', 'Слишком много попыток — попробуйте позже'],
    ['auth_expired', 'x', 'Пароль сменился — выйдите и войдите в приложение заново с новым паролем'],
    ['boom', 'сбой '.repeat(40), `Не получилось подтвердить: ${'сбой '.repeat(40).trim().slice(0, 120)}`],
    ['boom', '', 'Не получилось подтвердить'],
    // a type the server names after one of the object's own members is no text of the table
    ['toString', 'сбой', 'Не получилось подтвердить: сбой'],
  ])('%s with «%s»', (t, m, text) => expect(humanPairFailureText(t, m)).toBe(text));

  it('leaves the zolts out of the description when prices are off', () => {
    expect(humanPairDescription(false)).toBe('Это действие подтверждает только человек. Введите пароль от аккаунта.');
  });

  it('reads the build variant: prices off leave the zolts out, and the recovery page is on the variant\'s site', async () => {
    // The variant is read at module load, so the global is set first, then the module cache is
    // reset and the modules are imported afresh. The imports at the top of the file were evaluated
    // without this variant.
    (globalThis as { zq?: unknown }).zq = { variant: { id: 'acme', site: 'https://acme.example', features: { coins: false } } };
    vi.resetModules();
    const fresh = await import('./HumanPairModal');
    const extra = await import('../../adapter/shell-extra');
    const pair = extra.createHumanPair(createBridgeAccess(() => ({ humanPair: async () => ({ ok: true }) })));
    // No coins prop is passed, so the build switch read by the fresh module decides the
    // description.
    render(<fresh.HumanPairModal pair={pair} />);
    await act(async () => {
      void pair.withHumanPair(async () => ({ ok: false, code: 'human_pairing_required' }));
    });
    expect(document.body.textContent).toContain('Это действие подтверждает только человек. Введите пароль от аккаунта.');
    expect(fresh.PASSWORD_RECOVERY_URL).toBe('https://acme.example/recovery');
    // Settles the call still waiting from above before the global is removed.
    pair.finishHumanPair(false);
    delete (globalThis as { zq?: unknown }).zq;
  });
});
