/*
 * Exercises the once-per-area consent request and the launch-after-update mark of
 * createFolderConsent against in-memory fakes. setup builds a new instance whose loadSettings and
 * saveSettings share one local variable, so an answer saved by one call is seen by the next. A
 * call goes from the due check to the request and, for a granted or denied answer only, on to a
 * save. The tests judge it by the returned value, the stored settings and the call counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFolderConsent, isLaunchAfterUpdate, type AreaConsentResult } from './folder-consent.js';

const HOME = '/Users/p';

function areaOf(folder: string) {
  for (const [dir, key] of [['Desktop', 'desktop'], ['Documents', 'documents'], ['Downloads', 'downloads']] as const) {
    if (folder.startsWith(`${HOME}/${dir}`)) return key;
  }
  return null;
}

function setup(o: { platform?: NodeJS.Platform; settings?: Record<string, unknown>; answer?: AreaConsentResult | Error }) {
  let settings: Record<string, unknown> = { ...(o.settings ?? {}) };
  const saves = vi.fn((s: Record<string, unknown>) => void (settings = s));
  const request = vi.fn(async () => {
    // The throw inside an async function becomes a rejected promise, so it reaches the catch
    // around the awaited request.
    if (o.answer instanceof Error) throw o.answer;
    return o.answer ?? { code: 'granted', area: 'desktop' };
  });
  const c = createFolderConsent({
    platform: o.platform ?? 'darwin',
    // Each load hands out a new top-level copy, so replacing a setting takes effect only through
    // saveSettings.
    loadSettings: () => ({ ...settings }),
    saveSettings: saves,
    // The real check's rule: the area of the folder while it has no recorded answer.
    areaConsentDue: (folder, asked) => {
      const key = areaOf(folder);
      return key && !(key in asked) ? { key } : null;
    },
    requestAreaConsent: request,
  });
  return { c, saves, request, settings: () => settings };
}

describe('ensureAreaConsentOnce', () => {
  it.each(['granted', 'denied'])('records "%s" beside the other answers and never asks that area again', async (code) => {
    const { c, request, settings } = setup({ settings: { areaConsent: { downloads: 'granted' }, other: 1 }, answer: { code, area: 'desktop' } });
    await expect(c.ensureAreaConsentOnce(`${HOME}/Desktop/work`)).resolves.toEqual({ code, area: 'desktop' });
    expect(settings()).toEqual({ other: 1, areaConsent: { downloads: 'granted', desktop: code } });
    // A different folder in the same area: desktop is now a key of the recorded answers, so the
    // due check gives null and the request count stays at one.
    await expect(c.ensureAreaConsentOnce(`${HOME}/Desktop/other`)).resolves.toBeNull();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each(['slow', 'none', 'error'])('records nothing for "%s", so the next start asks again', async (code) => {
    const { c, saves } = setup({ answer: { code } });
    await expect(c.ensureAreaConsentOnce(`${HOME}/Documents/x`)).resolves.toEqual({ code });
    expect(saves).not.toHaveBeenCalled();
  });

  it.each([
    ['a folder outside the protected areas', 'darwin', `${HOME}/Projects/x`],
    ['any folder on Windows', 'win32', `${HOME}/Desktop/x`],
    ['no folder', 'darwin', null],
  ] as const)('answers null and touches no settings for %s', async (_label, platform, folder) => {
    const { c, saves, request } = setup({ platform });
    await expect(c.ensureAreaConsentOnce(folder)).resolves.toBeNull();
    // The Windows case uses a Desktop path that areaOf would match, so only the platform check can
    // keep it from asking.
    expect(saves).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it('takes a failed request as no result', async () => {
    const { c, saves } = setup({ answer: new Error('tcc') });
    await expect(c.ensureAreaConsentOnce(`${HOME}/Downloads`)).resolves.toBeNull();
    expect(saves).not.toHaveBeenCalled();
  });
});

describe('launch after an update', () => {
  it.each([
    ['1.2.0', '1.3.0', true],
    ['1.3.0', '1.3.0', false],
    ['', '1.3.0', false],
    [undefined, '1.3.0', false],
  ])('saved %j, running %s → %s', (saved, running, want) => {
    expect(isLaunchAfterUpdate(saved, running)).toBe(want);
    // A new instance for each row, because noteLaunchVersion only ever raises the mark and a true
    // left by one row would carry into the next.
    const { c } = setup({});
    c.noteLaunchVersion(saved, running);
    expect(c.launchedAfterUpdate()).toBe(want);
  });
});
