// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { appStore, initialAppState } from '../../store/app-store';
import { cleanup, render } from '../../shell/test-dom';

/**
 * Vitest moves vi.mock above the imports, so what its factory uses has to be hoisted as well. The
 * answer is looked up at call time, which lets a test replace it later.
 */
const routes = vi.hoisted(() => ({ answer: (_m: string, _p: string): unknown => ({}) }));
const actions = vi.hoisted(() => ({
  teamCall: vi.fn(async (m: string, p: string) => routes.answer(m, p)),
  addToast: vi.fn(),
}));
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions }));

import { InvoiceWindow } from './windows';

/**
 * A zero timeout lets already resolved promise chains finish inside act before the assertions run.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const typeInto = (label: string, text: string) =>
  act(() => {
    const input = document.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
    // React remembers the value set through the element itself; the prototype's setter bypasses
    // that, so the input event counts as a real change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

beforeEach(() => {
  // Clears the recorded calls; the routes are a plain object and need their own reset.
  vi.clearAllMocks();
  routes.answer = () => ({});
  appStore.setState({ ...initialAppState(), screen: 'app' } as never, true);
});
afterEach(cleanup);

describe('the payer company', () => {
  it('a found company whose KPP comes as a number shows that KPP', async () => {
    routes.answer = (_m, p) => (p.startsWith('team/company') ? { found: true, name: 'ООО Ромашка', kpp: 770101001 } : {});
    render(<InvoiceWindow seatsMode={false} onClose={() => {}} onDone={() => {}} />);
    await settle();
    typeInto('ИНН плательщика', '7707083893');
    await settle();
    expect(actions.teamCall).toHaveBeenCalledWith('GET', 'team/company?inn=7707083893', undefined);
    expect(document.querySelector('[data-company-found]')?.textContent).toContain('КПП 770101001 · найдено по ИНН');
  });
});
