// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { appStore, initialAppState } from '../../store/app-store';
import { isAppBusy, isNagBlocked, nagButton, updateNagDecision, versionLag, type NagInputs } from './update-nag';

describe('how far behind the installed version is', () => {
  // A difference before the last part gives Infinity however small the step, as with 0.9.204 to
  // 0.10.0. Suffixes and a leading v are ignored, and a newer or unreadable installed version
  // counts as no lag.
  it.each([
    ['0.9.200', '0.9.204', 4],
    ['0.9.203', '0.9.204', 1],
    ['0.9.204', '0.10.0', Infinity],
    ['0.9', '1.0', Infinity],
    ['1.2.3-beta', '1.2.5', 2],
    ['v1.2.3', '1.2.3', 0],
    ['1.3.0', '1.2.9', 0],
    ['дичь', '1.2.5', 0],
  ])('%s to %s is %s', (a, b, lag) => expect(versionLag(a, b)).toBe(lag));
});

describe('when the update window may show', () => {
  // Passes every gate: the lag is exactly the 2 needed, the start lies far back, and the zeros in
  // lastAt and idleSince mean "never". Each case below changes just enough to trip one gate.
  const base: NagInputs = {
    enabled: true,
    update: { available: true, current: '0.9.203', latest: '0.9.205' },
    current: '0.9.203',
    now: 100_000_000,
    startedAt: 0,
    lastAt: 0,
    busy: false,
    blocked: false,
    idleSince: 0,
  };
  // The times are set against the defaults: 30 s is under the 60 s first pause, an hour under the
  // four between windows, 5 s under the 10 s of quiet.
  it.each<[string, Partial<NagInputs>, string]>([
    ['switched off', { enabled: false }, 'off'],
    ['no update', { update: { available: false } }, 'no_update'],
    ['one release behind', { update: { available: true, current: '0.9.203', latest: '0.9.204' } }, 'lag_small'],
    ['the app’s own version when the record has none', { update: { available: true, latest: '0.9.205' }, current: '0.9.204' }, 'lag_small'],
    ['30 s after start', { startedAt: 100_000_000 - 30_000 }, 'too_early'],
    ['an hour after the last window', { lastAt: 100_000_000 - 3_600_000 }, 'recent'],
    ['a last time in the future does not count', { lastAt: 200_000_000 }, 'show'],
    ['a turn runs', { busy: true }, 'busy'],
    ['5 s after the turn ended', { idleSince: 100_000_000 - 5000 }, 'just_finished'],
    ['a dialog is open', { blocked: true }, 'blocked'],
    ['all clear', {}, 'show'],
  ])('%s: %s', (_, over, reason) => {
    // The spread replaces update whole, so a case whose record lacks current really falls back to
    // the app's version.
    const d = updateNagDecision({ ...base, ...over });
    expect(d.reason).toBe(reason);
    expect(d.show).toBe(reason === 'show');
  });

  it('counts typing, running chats and a waiting first message as busy', () => {
    const s = initialAppState({ width: 1280 });
    expect(isAppBusy(s)).toBe(false);
    // Spaces around the draft do not matter as long as something is left after trimming.
    expect(isAppBusy({ ...s, draft: '  черновик ' })).toBe(true);
    expect(isAppBusy({ ...s, runningSessions: { a: true } })).toBe(true);
  });

  it('is blocked by any open layer but its own window', () => {
    // Screen, user and welcome are all satisfied here, so the page's layers alone decide the next
    // checks.
    const s = { ...initialAppState({ width: 1280 }), screen: 'app' as const, user: { id: 'u' }, onbWelcomeDone: true };
    expect(isNagBlocked(s, document)).toBe(false);
    // The inner element matches the search for open layers, yet it sits inside the update window
    // and is therefore skipped.
    document.body.innerHTML = '<div data-update-nag><div aria-modal="true"></div></div>';
    expect(isNagBlocked(s, document)).toBe(false);
    document.body.innerHTML += '<div data-floating-menu></div>';
    expect(isNagBlocked(s, document)).toBe(true);
    // The menu is removed so that the login screen is the one thing left to block.
    document.body.innerHTML = '';
    expect(isNagBlocked({ ...s, screen: 'login' }, document)).toBe(true);
  });

  it('waits for the welcome of onboarding, finished in this load or by the person’s stored flag', () => {
    const s = { ...initialAppState({ width: 1280 }), screen: 'app' as const, user: { id: 'w7' }, onbWelcomeDone: false };
    // the onboarding flags belong to the person the page's store has signed in
    appStore.setState({ user: s.user });
    expect(isNagBlocked(s, document)).toBe(true);
    // The key carries the id of the signed-in user, w7.
    localStorage.setItem('zqOnb.w7.welcome', 'done');
    expect(isNagBlocked(s, document)).toBe(false);
    // Removed so that skipAll has to end the wait by itself.
    localStorage.removeItem('zqOnb.w7.welcome');
    localStorage.setItem('zqOnb.w7.skipAll', '1');
    expect(isNagBlocked(s, document)).toBe(false);
    // Stored flags would otherwise carry over into later tests.
    localStorage.clear();
  });

  // Progress is rounded and held to 100, so 140 reads as 100%.
  it.each([
    [{ downloaded: true }, 'Перезапустить и обновить', 'install'],
    [{ downloading: true, progress: 37.6 }, 'Загрузка обновления… 38%', 'downloading'],
    [{ downloading: true, progress: 140 }, 'Загрузка обновления… 100%', 'downloading'],
    [{}, 'Обновить приложение', 'download'],
  ])('the button of %o', (u, label, action) => expect(nagButton(u)).toMatchObject({ label, action }));
});
