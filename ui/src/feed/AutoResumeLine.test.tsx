/*
 * Mounts the resume line for a first and a second failed attempt and checks whether the help
 * button appears. For the second it clicks the button and follows the call through the real
 * support function to the mocked adapter.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const actions: Record<string, ReturnType<typeof vi.fn>> = { openExternal: vi.fn(async () => true) };
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));
const { openSupportChannel, SUPPORT_TELEGRAM_URL } = await import('../shell/support/support-report');
const { AutoResumeLine } = await import('./TurnFooter');
const { mount, text, unmountAll } = await import('./testing');

afterEach(() => unmountAll());

// The help entry under a resume that gave up leads to the support channel, like every help entry.
describe('the automatic resume line', () => {
  it.each([
    ['a second failed attempt offers help, which opens the support channel', { state: 'failed', attempt: 2 } as const, true],
    ['a first failed attempt offers none yet', { state: 'failed', attempt: 1 } as const, false],
  ])('%s', async (_name, ar, offered) => {
    // The mock is shared by both cases, so a call left from an earlier one could satisfy the check
    // at the end.
    actions.openExternal!.mockClear();
    const { el } = mount(<AutoResumeLine ar={ar} />, { openSupportChannel: (where: string) => openSupportChannel(where) });
    const help = [...el.querySelectorAll('button')].find((b) => text(b) === 'Помощь и поддержка');
    expect(Boolean(help)).toBe(offered);
    if (!help) return;
    await act(async () => {
      help.click();
      // Lets a microtask pass inside act, so promise work the click started can run before the
      // check.
      await Promise.resolve();
    });
    expect(actions.openExternal).toHaveBeenCalledWith(SUPPORT_TELEGRAM_URL);
  });
});
