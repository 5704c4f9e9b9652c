// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { STOPPED_STATUS } from './turn-end.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };
/**
 * Zero-width spaces are stripped, because a live region may hold them next to its text and the
 * comparison must see the words alone.
 */
const status = () => document.querySelector('[role=status][aria-live=polite]')?.textContent?.replace(/\u200B/g, '') ?? '';

describe('the screen reader’s status after a turn', () => {
  it('tells of a stopped turn, never keeping the last turn’s «Задача готова»', async () => {
    // The fake send reads this variable at each call, so reassigning it below makes the next turn
    // end as stopped.
    let answer: Record<string, unknown> = { ok: true };
    const zq = createFakeZq({ newSession: () => 'chat1', send: () => answer, sessionMessages: [], listSessions: [], getWallet: { balance: 500 }, finishTaskTurn: { ok: true }, notify: null });
    const store = testStore();
    store.setState({ folder: '/w', models: [MODEL], model: MODEL } as never);
    // No window events are wanted here, so the hook registers nothing and returns an empty
    // unsubscribe.
    const { actions } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
    expect(await actions.send('Сделай отчёт', [])).toBe(true);
    // Checked first so that there is an old text which the stopped turn has to replace.
    expect(status()).toBe('Задача готова — можно вернуться в приложение');
    answer = { ok: false, aborted: true };
    // A stopped turn was still sent, so send answers true.
    expect(await actions.send('Ещё один', [])).toBe(true);
    expect(status()).toBe(STOPPED_STATUS);
    // the stop itself brings no notice of the system
    expect(zq.callsOf('notify')).toHaveLength(1);
  });
});
