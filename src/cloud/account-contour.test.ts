/*
 * Checks how the contour verdict is read before and after the catalog answers, and what a change
 * of verdict sets off. `make` builds a contour over a settings object, and its hooks write a line
 * each into `seen`, so a test compares both the effects and their order. Nothing is written back
 * to the settings: after `noteAccountRuOnly` the verdict lives in the contour's memory. The last
 * group covers the two path helpers, which need no contour.
 */
import { describe, expect, it } from 'vitest';
import { agentFolder, chatSyncOwnRoots, createAccountContour, type AccountContourDeps } from './account-contour.js';

function make(settings: Record<string, unknown>, over: Partial<AccountContourDeps> = {}) {
  const seen: string[] = [];
  // Read through the closure on each call, so `signIn` changes the account under a contour that
  // already exists.
  let key = 'bbbbbbbbbbbb';
  const c = createAccountContour({
    loadSettings: () => settings,
    accountKey: () => key,
    variant: false,
    hasWindow: () => true,
    // Refers to `c` before it is assigned, which works because the hook runs only later. By then
    // the new verdict is in place, hence `library false` after the drive closes.
    libraryAllowed: () => !c.accountDriveClosed(),
    libraryUploadAvailable: () => true,
    driveSyncAllowed: () => false,
    pushLibrary: (p) => void seen.push(`library ${p.available}`),
    pushDriveSync: (p) => void seen.push(`drive ${p.ruOnly}`),
    restartDriveSync: () => void seen.push('drive restart'),
    refreshVivoviConfig: () => void seen.push('config'),
    restartEngineWhenIdle: (o) => void seen.push(`restart quiet=${o.quiet}`),
    ...over,
  });
  // The order behind every expected array: contour, drive open, drive closed, search.
  const tests = () => [c.accountRuOnly(), c.accountRuOnlyDrive(), c.accountDriveClosed(), c.searchRuOnly()];
  return { c, seen, tests, signIn: (k: string) => void (key = k) };
}

describe('the account contour', () => {
  it.each([
    ['a new computer: search strict, the rest open', {}, [false, false, false, true]],
    ['A stored a contour verdict, B is signed in: lenient and strict both closed, the drive not B\u2019s', { gatewayRuOnly: true, gatewayRuOnlyDrive: true, gatewayRuOnlyAccount: 'aaaaaaaaaaaa' }, [true, false, true, true]],
    ['B\u2019s own regular verdict', { gatewayRuOnly: false, gatewayRuOnlyAccount: 'bbbbbbbbbbbb' }, [false, false, false, false]],
    ['B\u2019s own contour verdict with the drive open', { gatewayRuOnly: true, gatewayRuOnlyDrive: true, gatewayRuOnlyAccount: 'bbbbbbbbbbbb' }, [true, true, false, true]],
  ])('before the catalog answers: %s', (_name, settings, want) => {
    // In the second row the stored owner differs from the signed-in key. The contour verdict holds
    // regardless of owner, but the drive permission needs a match, so the drive counts as closed.
    expect(make(settings).tests()).toEqual(want);
  });

  it('a first regular answer rewrites the search configuration and restarts quietly, with no page event; the same answer again does nothing', () => {
    const { c, seen, tests } = make({});
    c.noteAccountRuOnly(false, false);
    // Only the last value moved: the contour was already false by default, while the search starts
    // strict and is now released. That is why the engine restarts but no page event is sent.
    expect(tests()).toEqual([false, false, false, false]);
    expect(seen).toEqual(['config', 'restart quiet=true']);
    // Emptied in place, because the hooks keep writing to this same array.
    seen.length = 0;
    c.noteAccountRuOnly(false, false);
    expect(seen).toEqual([]);
  });

  it('a contour answer without the drive closes the library at once and restarts what follows the contour', () => {
    const { c, seen, tests } = make({ gatewayRuOnly: false, gatewayRuOnlyAccount: 'bbbbbbbbbbbb' });
    c.noteAccountRuOnly(true, false);
    expect(tests()).toEqual([true, false, true, true]);
    expect(seen).toEqual(['library false', 'drive restart', 'drive true', 'config', 'restart quiet=true']);
  });

  it('the verdict of this run holds across a sign-in until the next answer', () => {
    const { c, tests, signIn } = make({ gatewayRuOnly: true, gatewayRuOnlyAccount: 'bbbbbbbbbbbb' });
    c.noteAccountRuOnly(true, true);
    signIn('cccccccccccc');
    // The new key matches no stored owner, yet nothing changes: once an answer is in memory, the
    // settings and their owner are no longer consulted.
    expect(tests()).toEqual([true, true, false, true]);
  });

  it('a build variant gets the events but never reconfigures the engine from here', () => {
    const { c, seen } = make({}, { variant: true });
    c.noteAccountRuOnly(true, false);
    expect(seen).toEqual(['library false', 'drive restart', 'drive true']);
  });
});

describe('the agent folder and the own roots', () => {
  it.each([
    ['a relative ZQ_AGENT_FOLDER, unchanged', { ZQ_AGENT_FOLDER: 'work/agent' }, null, 'work/agent'],
    ['an empty ZQ_AGENT_FOLDER counts as unset', { ZQ_AGENT_FOLDER: '' }, null, '/home/ann/Зорант'],
    ['the regular build', {}, null, '/home/ann/Зорант'],
    ['a variant’s own folder name', {}, 'Помощник Плюс', '/home/ann/Помощник Плюс'],
  ])('%s', (_name, env, variantFolder, want) => {
    // A set folder comes back as given, without being joined to the home folder.
    expect(agentFolder({ env, homeDir: '/home/ann', variantFolder })).toBe(want);
  });

  it('the own roots are the account’s draft area', () => {
    expect(chatSyncOwnRoots({ userDataDir: '/u', accountKey: 'abcdefabcdef' })).toEqual(['/u/draft-workspaces-abcdefabcdef']);
  });
});
