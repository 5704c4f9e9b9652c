// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { appStore, initialAppState, type AppState } from '../../store/app-store';
import { showsGitBanner, showsMicBanner, showsPasteBanner } from './banner-rules';

// Onboarding flags live in localStorage, so a leftover skipAll or dictation.used would change the
// verdicts of later cases.
afterEach(() => localStorage.clear());

/**
 * A signed-in person past the introduction, with no failure or advice. Overrides are spread last,
 * so each case names only what differs from a state in which nothing but the introduction is
 * settled.
 */
const state = (over: Partial<AppState> = {}): AppState => ({ ...initialAppState({ width: 1280 }), screen: 'app', user: { id: 'u7' }, onbWelcomeDone: true, ...over });

describe('the access banners', () => {
  // The columns are the overrides, isMac, hidden and the expected verdict. The first row passes
  // every condition: total 2 counts as having used dictation and accessibility is exactly false.
  // The following rows each change one thing and must turn the banner off.
  it.each<[string, Partial<AppState>, boolean, boolean, boolean]>([
    ['macOS, dictation used, paste refused', { transcripts: { total: 2 }, dictationPerms: { accessibility: false } }, true, false, true],
    ['not on macOS', { transcripts: { total: 2 }, dictationPerms: { accessibility: false } }, false, false, false],
    ['hidden by the person', { transcripts: { total: 2 }, dictationPerms: { accessibility: false } }, true, true, false],
    ['dictation never used', { dictationPerms: { accessibility: false } }, true, false, false],
    ['the microphone banner has the place', { transcripts: { total: 2 }, dictationPerms: { accessibility: false }, micAccess: { kind: 'denied' } }, true, false, false],
    ['an engine failure has the place', { transcripts: { total: 2 }, dictationPerms: { accessibility: false }, engineError: 'сбой' }, true, false, false],
    ['paste allowed', { transcripts: { total: 2 }, dictationPerms: { accessibility: true } }, true, false, false],
  ])('paste banner: %s', (_, over, mac, hidden, want) => {
    expect(showsPasteBanner(state(over), mac, hidden)).toBe(want);
  });

  it('shows the microphone advice unless it says all is well or the engine failed', () => {
    expect(showsMicBanner(state({ micAccess: { kind: 'denied' } }))).toBe(true);
    // An advice record may be present and still say all is well, so presence alone must not show
    // the banner.
    expect(showsMicBanner(state({ micAccess: { kind: 'ok' } }))).toBe(false);
    expect(showsMicBanner(state({ micAccess: { kind: 'denied' }, engineError: 'x' }))).toBe(false);
  });

  it('asks for Git only when it is missing, after the introduction, and not once hidden', () => {
    expect(showsGitBanner(state({ gitBash: { found: false } }), false)).toBe(true);
    expect(showsGitBanner(state({ gitBash: { found: true } }), false)).toBe(false);
    expect(showsGitBanner(state({ gitBash: { found: false } }), true)).toBe(false);
    expect(showsGitBanner(state({ gitBash: { found: false }, onbWelcomeDone: false }), false)).toBe(false);
    // The flags take their person from the live store and not from the state passed to the rule,
    // so the id has to be set there for the key zqOnb.u7.skipAll to be found.
    appStore.setState({ user: { id: 'u7' } });
    localStorage.setItem('zqOnb.u7.skipAll', '1');
    // onbWelcomeDone is still false here, as in the refused case above, so the stored skipAll
    // alone makes the person count as onboarded.
    expect(showsGitBanner(state({ gitBash: { found: false }, onbWelcomeDone: false }), false)).toBe(true);
  });
});
