// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../shell/test-dom';

const actions: Record<string, ReturnType<typeof vi.fn>> = {};
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));
const { CoinsBannerReferralLine, ReferralFeedCard, ReferralShareLine } = await import('./ReferralSurfaces');
const { normalizeReferral } = await import('./referral');
const { resetReferralSurfaces } = await import('./referral-surfaces');
const { resetReferralPolicy } = await import('./referral-policy');
const { appStore } = await import('../store/app-store');

// The programme's pieces on other screens. The invitation lines say when they come up (once per
// coming up, not per redraw), go while the reward cap is used up and open the dialog from their
// place; the feed card's buttons and the share channels do what each names.

const info = (over: Record<string, unknown> = {}) =>
  normalizeReferral({ enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12', referrer_coins: 500, friend_coins: 100, rule: 2, cap: 10, cap_left: 3, ...over });

const lines = [
  ['the coins banner', CoinsBannerReferralLine, '[data-referral-open="coins_banner"]', 'Или пригласите друга: 500 зольтов придут, когда друг сделает первую задачу', { moment: 'low_coins', surface: 'coins_banner' }],
  ['the share dialog', ReferralShareLine, '[data-referral-line="share_modal"]', 'Тот, кто зарегистрируется по вашей ссылке, получит 100 зольтов, а вы — 500, когда друг сделает первую задачу. Пригласить друга', { moment: 'shared', surface: 'share_modal' }],
] as const;

beforeEach(() => {
  for (const k of Object.keys(actions)) delete actions[k];
  Object.assign(actions, { track: vi.fn(), referralInfo: vi.fn(async () => null) });
  resetReferralSurfaces();
  appStore.setState({ user: { id: 7 }, referral: info(), referralOpen: null, contourBrand: null } as never);
});
afterEach(() => cleanup());

describe.each(lines)('the invitation line of %s', (_name, Line, selector, text, shown) => {
  const shownCalls = () => actions.track.mock.calls.filter(([name]) => name === 'ref_prompt_shown');

  it('says it came up once per coming up, and goes while the cap is used up', () => {
    render(<Line />);
    expect(document.querySelector(selector)?.textContent?.replace(/\u00a0/g, ' ')).toBe(text);
    act(() => appStore.setState({ referral: info({ invited: 2 }) } as never));
    expect(shownCalls()).toEqual([['ref_prompt_shown', shown]]);
    act(() => appStore.setState({ referral: info({ cap_left: 0 }) } as never));
    expect(document.querySelector(selector)).toBeNull();
    act(() => appStore.setState({ referral: info() } as never));
    expect(shownCalls()).toHaveLength(2);
  });

  it('opens the dialog from its own place', async () => {
    render(<Line />);
    await act(async () => {
      document.querySelector<HTMLElement>(`[data-referral-open="${shown.surface}"]`)!.click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.getState().referralOpen).toBe(shown.surface);
  });
});

describe('the feed card’s buttons', () => {
  const idle = { status: 'idle', msgs: {}, partsOf: {}, parts: {}, artifacts: {} };
  const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!;
  const tracked = (name: string) => actions.track.mock.calls.filter(([n]) => n === name).map(([, p]) => p);

  beforeEach(() => {
    localStorage.clear();
    // the prompt state is read once per page life
    resetReferralPolicy();
    appStore.setState({ sid: 'a', sessions: { a: idle } as never, referralCard: { sid: 'a', moment: 'like', at: Date.now() } } as never);
  });

  it('«Подробнее» opens the dialog from the feed and counts the card’s action', async () => {
    render(<ReferralFeedCard />);
    await act(async () => {
      button('referral-card-more').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(appStore.getState().referralOpen).toBe('feed');
    expect(tracked('ref_panel_open')).toEqual([{ where: 'feed' }]);
    expect(tracked('ref_prompt_action')).toEqual([{ action: 'open', moment: 'like', surface: 'feed' }]);
  });

  it.each(['referral-card-later', 'referral-card-hide'])('%s dismisses the card and counts the dismissal', (id) => {
    render(<ReferralFeedCard />);
    act(() => button(id).click());
    expect(appStore.getState().referralCard).toBeNull();
    expect(document.querySelector('[data-testid="referral-card"]')).toBeNull();
    expect(tracked('ref_prompt_action')).toEqual([{ action: 'dismiss', moment: 'like', surface: 'feed' }]);
    expect(JSON.parse(localStorage.getItem('zqReferral.v1') ?? '{}')).toMatchObject({ dismissRow: 1 });
  });
});

describe('the share channels', () => {
  it.each([
    ['telegram', 'openExternal', /^https:\/\/t\.me\/share\/url\?url=https%3A%2F%2Fzorant\.ru%2Fr%2Fabc12&text=/],
    ['vk', 'openExternal', /^https:\/\/vk\.com\/share\.php\?url=https%3A%2F%2Fzorant\.ru%2Fr%2Fabc12&title=/],
    ['mail', 'openMail', /^mailto:\?subject=/],
  ] as const)('%s hands its address to %s and counts the share by its channel', async (channel, action, address) => {
    const { shareReferral } = await import('./referral-surfaces');
    actions.openExternal = vi.fn(async () => true);
    actions.openMail = vi.fn(async () => true);
    expect(shareReferral('sidebar', channel)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(String(actions[action]!.mock.calls[0]![0])).toMatch(address);
    expect(actions[action === 'openMail' ? 'openExternal' : 'openMail']).not.toHaveBeenCalled();
    expect(actions.track).toHaveBeenCalledWith('ref_link_copied', { where: 'sidebar', channel });
  });
});
