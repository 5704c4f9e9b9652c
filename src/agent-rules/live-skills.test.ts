/*
 * Drives the live skills wiring with a fake sync, counted callbacks and a clock that moves only
 * when a case says so. `make` builds a fresh instance for each case, so the running sync and the
 * time of the last check are not shared between them. The closing table covers the separate switch
 * for platform services.
 */
import { describe, expect, it, vi } from 'vitest';
import { variantOf } from './fake-manifest.js';
import { createLiveSkills, liveSkillsUrl, platformServicesWanted, type LiveSkillsSync } from './live-skills.js';

function make(sync: LiveSkillsSync | null, over: { token?: string | null; own?: boolean } = {}) {
  let now = 1_000_000;
  const announce = vi.fn();
  const restart = vi.fn();
  const live = createLiveSkills({
    sync,
    vivoviHome: () => '/h',
    // The trailing slash is there to be stripped: the address expected below has a single slash
    // before `skills`.
    gatewayBase: () => 'http://127.0.0.1:9/zorant/llm/v1/',
    userDataDir: '/ud',
    // Tested against undefined and not by truthiness, so a case can pass null to mean that there
    // is no token.
    token: () => (over.token === undefined ? 'tok' : over.token),
    ownEngine: () => over.own ?? true,
    engineRunning: () => true,
    restartWhenIdle: restart,
    announce,
    now: () => now,
  });
  return { live, announce, restart, tick: (ms: number) => (now += ms) };
}

describe('live skills wiring', () => {
  it('checks freshness at most once per 15 seconds: the second call 10 s later is skipped without asking the gateway', async () => {
    // `menuChanged` leads to the announcement and `changed` to the restart, hence one call of each
    // below.
    const check = vi.fn(async () => ({ ok: true, changed: true, menuChanged: true }));
    const { live, tick, announce, restart } = make({ sync: vi.fn(), check, menu: () => [] });
    expect(await live.liveSkillsFreshNow()).toEqual({ ok: true, changed: true });
    expect(check).toHaveBeenCalledWith({ home: '/h', url: 'http://127.0.0.1:9/zorant/llm/v1/skills', token: 'tok', cacheDir: '/ud/skill-assets' });
    expect([announce.mock.calls.length, restart.mock.calls.length]).toEqual([1, 1]);
    tick(10_000);
    expect(await live.liveSkillsFreshNow()).toEqual({ ok: true, skipped: true });
    expect(check).toHaveBeenCalledTimes(1);
    // A skipped call does not move the time of the last check. Now 10,000 + 5,000 = 15,000 ms have
    // passed since the real one, and exactly 15 seconds is enough.
    tick(5_000);
    await live.liveSkillsFreshNow();
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('runs one sync at a time, and a freshness check during it is skipped', async () => {
    // `syncLiveSkillsNow` calls the sync before it returns, so `finish` is already set when the
    // test uses it.
    let finish!: (r: { ok: boolean }) => void;
    const sync = vi.fn(() => new Promise<{ ok: boolean }>((r) => (finish = r)));
    const check = vi.fn(async () => ({ ok: true }));
    const { live } = make({ sync, check, menu: () => [{ name: 'отчёт' }] });
    const a = live.syncLiveSkillsNow({ restart: true });
    const b = live.syncLiveSkillsNow();
    // The second caller gets the very same promise, and its own options are ignored while the
    // first sync runs.
    expect(b).toBe(a);
    expect(await live.liveSkillsFreshNow()).toEqual({ ok: true, skipped: true });
    finish({ ok: true });
    expect(await a).toEqual({ ok: true });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(check).not.toHaveBeenCalled();
    expect(live.liveMenu()).toEqual([{ name: 'отчёт' }]);
  });

  it('needs a token and its own engine; without the skills\u2019 sync the menu is empty and nothing fails', async () => {
    // The literal `no-token` is treated like an absent token, so the sync is not called.
    expect(await make({ sync: vi.fn(), check: vi.fn(), menu: () => [] }, { token: 'no-token' }).live.syncLiveSkillsNow()).toEqual({ ok: false });
    expect(await make({ sync: vi.fn(), check: vi.fn(), menu: () => [] }, { own: false }).live.syncLiveSkillsNow()).toEqual({ ok: false });
    const bare = make(null).live;
    expect(await bare.syncLiveSkillsNow()).toEqual({ ok: false });
    // Having nothing to check counts as success without changes, unlike the explicit sync above,
    // which reports false.
    expect(await bare.liveSkillsFreshNow()).toEqual({ ok: true, changed: false });
    expect(bare.liveMenu()).toEqual([]);
    const throwing = make({ sync: async () => Promise.reject(new Error('x')), check: async () => Promise.reject(new Error('x')), menu: () => { throw new Error('x'); } }).live;
    expect(await throwing.syncLiveSkillsNow()).toEqual({ ok: false });
    expect(await throwing.liveSkillsFreshNow()).toEqual({ ok: false });
    expect(throwing.liveMenu()).toEqual([]);
    expect(liveSkillsUrl('http://g//')).toBe('http://g/skills');
  });
});

// Only the exact string `0` turns the services off, so `false` leaves them on. A variant that
// declines them wins whatever the environment holds.
it.each([
  [null, { ZQ_PLATFORM_SERVICES: '0' }, false],
  [null, { ZQ_PLATFORM_SERVICES: 'false' }, true],
  [null, {}, true],
  ['off', {}, false],
])('platform services wanted: variant %s, env %o → %s', (variant, env, wanted) => {
  const v = variant ? variantOf({ features: { platformServices: false } }) : null;
  expect(platformServicesWanted(v, env)).toBe(wanted);
});
