/*
 * Runs the support sending and the flag loading against a fake adapter whose actions each test
 * fills in. The mock reads the shared actions object at call time, so a test can add an action
 * after the module under test is loaded. Before each test the module's load memory, the actions
 * and the store fields are reset, since all three outlive a single test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../store/app-store';

const actions: Record<string, ReturnType<typeof vi.fn>> = {};
// Keeps the real exports and swaps two; a name absent from actions gives null, which the code
// under test takes as "not supported".
vi.mock('../../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
const { createSupportReport, feedbackErrorCode, loadViralFeatures, resetViralFeatures } = await import('./support-report');

beforeEach(() => {
  resetViralFeatures();
  // Keys are deleted one by one because the mock holds on to this very object.
  for (const k of Object.keys(actions)) delete actions[k];
  appStore.setState({ viralFeatures: null, sid: null, supportOpen: false });
});

describe('the support logic', () => {
  it.each([
    ['Ошибка 401: сессия истекла', 'auth'],
    ['502 Bad Gateway', 'upstream_5xx'],
    ['code4010', 'other'],
    ['Недостаточно зольтов на балансе', 'no_coins'],
  ])('«%s» classes as %s', (text, code) => expect(feedbackErrorCode(text)).toBe(code));

  it('hands the core a text cut to 2000 and a contact cut to 120, and counts the attempt by labels only', async () => {
    actions.sendFeedback = vi.fn(async () => ({ ok: true, id: 'fb-1' }));
    actions.track = vi.fn();
    await createSupportReport().submitFeedback({ text: 'а'.repeat(2500), contact: 'б'.repeat(200), withChat: true, withDiagnostics: false });
    const body = actions.sendFeedback.mock.calls[0]![0] as { text: string; contact: string };
    expect([body.text.length, body.contact.length]).toEqual([2000, 120]);
    expect(actions.track).toHaveBeenCalledWith('feedback_sent', { where: 'other', diagnostics: false, outcome: 'ok' });
  });

  it('loads the cloud’s flags once at a time, and keeps the last value when a load fails', async () => {
    let give: (v: unknown) => void = () => {};
    // The promise stays open until give is called. The load calls the action synchronously, so
    // give is already the real resolver when line order reaches it.
    actions.viralFeatures = vi.fn(() => new Promise((r) => (give = r)));
    const a = loadViralFeatures();
    const b = loadViralFeatures({ force: true });
    give({ shareV2: true, feedback: 'yes' });
    expect(await a).toEqual({ shareV2: true, feedback: false });
    // The forced call joined the running load, so both resolve to the same object.
    expect(await b).toBe(await a);
    expect(actions.viralFeatures).toHaveBeenCalledTimes(1);
    actions.viralFeatures.mockRejectedValueOnce(new Error('сеть'));
    // Without force the 15-minute rule would answer from the store and the rejection would never
    // be reached.
    expect(await loadViralFeatures({ force: true })).toEqual({ shareV2: true, feedback: false });
    expect(appStore.getState().viralFeatures).toEqual({ shareV2: true, feedback: false });
  });
});
