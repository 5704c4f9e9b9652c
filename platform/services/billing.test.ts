/*
 * Runs the billing routes through one service harness shared by the file: it starts once, each
 * test ends with an admin reset, and the harness closes after the last test. The test pushes
 * payments through the admin route and reads them back through the offer, so its steps build on
 * each other's balance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';

// A test's payment reaches the offer a mock run reads, as the bank's callback would.

let svc: Awaited<ReturnType<typeof withServices>>;
beforeAll(async () => {
  svc = await withServices();
});
afterAll(() => svc.close());
afterEach(() => call(svc.url, 'POST', '/admin/reset', { token: null }));

const offer = async () => (await call(svc.url, 'GET', '/mock/billing/offer', { token: null })).json;

describe('billing stand-in', () => {
  it('a pack credits the balance; a plan connects the tariff with its zolts', async () => {
    await call(svc.url, 'POST', '/admin/account', { token: null, body: { balance: 0, has_active_subscription: false } });
    expect(await offer()).toMatchObject({ balance: 0, tariff: null });
    expect((await call(svc.url, 'POST', '/admin/billing/credit', { token: null, body: { coins: 500 } })).json).toEqual({ balance: 500 });
    expect((await offer()).balance).toBe(500);
    await call(svc.url, 'POST', '/admin/billing/credit', { token: null, body: { plan: 'START' } });
    // The 500 coins from the pack stay and START adds its 1500 zolts, hence 2000.
    expect(await offer()).toMatchObject({ balance: 2000, tariff: { code: 'START', name: 'Старт', zolts: 1500 } });
    expect((await call(svc.url, 'POST', '/admin/billing/credit', { token: null, body: { coins: -5 } })).status).toBe(400);
  });
});
