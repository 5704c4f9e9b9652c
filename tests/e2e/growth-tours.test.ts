import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { probedEvents } from './support/metrics-probe.js';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { serveGallery, type Gallery } from '../support/gallery-server.js';
import { inEachLook, routeBridge, settle } from './support/page.js';
import { openTeamFromMenu } from './support/team.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';

// The guided tours: «Что умеет Зорант» from the Help menu plays its scenes, cycles, closes on Escape
// and keeps still under reduced motion; a build without platform services has six scenes; the
// teamwork tour opens itself the first time the create-team dialog opens and leads back to its name.

const SHOTS = join(ROOT, '.zq-shots', 'growth-tours');

/**
 * Tour events share one event name and are told apart by their step field, such as intro_open,
 * scene_view or intro_close, so callers filter on it.
 */
const onboardingSteps = (probe: string) => probedEvents(probe, 'onboarding_step');

/** The page's own storage keys (the shell's storage lists them by index). */
const storedKeys = (page: Page) =>
  page.evaluate(() => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? ''));

/**
 * Hovering opens the submenu that holds the entry. The entry is looked up by its full name with
 * the product in it, so a build with another product name needs its own lookup. Returns with the
 * tour open.
 */
async function openTourFromHelp(page: Page) {
  await page.getByTestId('app-menu').click();
  await page.getByTestId('app-menu-Справка').hover();
  await page.getByRole('menu', { name: 'Справка' }).getByRole('menuitem', { name: 'Что умеет Зорант' }).click();
  await page.locator('[data-intro-tour]').waitFor();
}

/** Each scene of the open tour at its last frame (the page asks for reduced motion), in each look and in the narrow form. */
async function shootScenes(page: Page, dir: string, name: string, count: number) {
  // Clicks through the scenes by their bars and saves one picture of each. Bars count from 0 and
  // file names from 1, so bar 0 of the narrow light pass becomes intro-1-light-narrow.png. A scene
  // without images passes the image wait at once, because every() is true for an empty list.
  const each = async (tag: string) => {
    for (let i = 0; i < count; i++) {
      await page.locator(`[data-intro-bar="${i}"]`).click();
      await settle(page);
      // a scene's picture is shot once it has loaded and drawn
      await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('[data-intro-scene] img')).every((img) => img.complete));
      // The first animation-frame callback runs before a paint and the nested one before the next,
      // so a frame has been drawn by the time the picture is taken.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(dir, `${name}-${i + 1}-${tag}.png`) });
    }
  };
  await inEachLook(page, (theme, size) => each(`${theme}-${size.width}x${size.height}`));
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
    await page.setViewportSize({ width: 480, height: 820 });
    // The scene takes its narrow form in reaction to the resize, not together with it, so shooting
    // waits for the attribute.
    await expect.poll(() => page.locator('[data-intro-scene][data-narrow="1"]').count()).toBe(1);
    await each(`${theme}-narrow`);
  }
  // Puts back the light look and the full width, which the tests after this one expect.
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the intro tour', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-tours-'));
  const probe = join(userData, 'metrics-probe.jsonl');
  // A function and not a stored list, so that each poll sees the lines written since the last one.
  const steps = () => onboardingSteps(probe);
  // the core writes its probe lines as it gets to them: on a busy machine that is seconds later
  const PROBE_WAIT_MS = 30_000;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_METRICS_PROBE: probe } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.address());
    await page.locator('[data-screen="app"]').waitFor();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens from Help with seven scenes, plays them live and starts over after the last', async () => {
    await openTourFromHelp(page);
    expect(await page.locator('[data-intro-bar]').count()).toBe(7);
    await expect.poll(() => steps().find((s) => s.step === 'intro_open'), { timeout: PROBE_WAIT_MS }).toMatchObject({ source: 'menu', tour: 'intro' });
    // the voice scene while it runs: the microphone listens, then the request is sent
    await page.locator('[data-intro-scene="voice"] [class*="listening"]').waitFor({ timeout: 3000 });
    await page.locator('[data-intro-scene="voice"][data-intro-pv="1"]').waitFor({ timeout: 6000 });
    // Jumps to the last scene so that the next automatic advance has to wrap round. Bars and
    // data-intro-n count from 0, while the counter and the reported n count from 1: bar 6 reads '7
    // из 7', and the return to data-intro-n 0 is reported as n 1.
    await page.locator('[data-intro-bar="6"]').click();
    await expect.poll(() => page.locator('[data-intro-count]').textContent()).toBe('7 из 7');
    // The limit adds up to 8300 ms. No key or bar is used in between, and how: 'auto' below
    // confirms that the tour advanced by itself.
    await page.locator('[role=dialog][data-intro-n="0"]').waitFor({ timeout: 4800 + 500 + 3000 });
    expect(steps().filter((s) => s.step === 'scene_view').at(-1)).toMatchObject({ how: 'auto', n: 1, kind: 'voice', tour: 'intro' });
  }, 120_000);

  it('closes on Escape and reports how', async () => {
    // Acts on the tour the previous test left open. This is the first close of the run, so find()
    // is enough here; the next test has to take the last one.
    await page.keyboard.press('Escape');
    await page.locator('[data-intro-tour]').waitFor({ state: 'detached' });
    await expect.poll(() => steps().find((s) => s.step === 'intro_close'), { timeout: PROBE_WAIT_MS }).toMatchObject({ how: 'esc', tour: 'intro' });
  });

  it('opens from «Дополнительно» of the account menu on the cloud platform’s page', async () => {
    // Only the class on the root element is set, to get the cloud page's menu in this same app. It
    // is removed at the end so that the next test opens the tour from the ordinary page.
    await page.evaluate(() => document.documentElement.classList.add('cloud-platform'));
    await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
    await page.locator('[data-menu-advanced-toggle]').click();
    await page.locator('[data-menu-intro]').filter({ hasText: 'Что умеет Зорант' }).click();
    await page.locator('[data-intro-tour][data-tour-id="intro"]').waitFor();
    expect(await page.getByText('Функция ещё не подключена').count()).toBe(0);
    await page.locator('[data-intro-skip]').click();
    await page.locator('[data-intro-tour]').waitFor({ state: 'detached' });
    // The tour is skipped on its first scene, hence scene 1 and scenes 1. The poll goes on until
    // the newest close is this one and no longer the Escape close before it.
    await expect.poll(() => steps().filter((s) => s.step === 'intro_close').at(-1), { timeout: PROBE_WAIT_MS }).toMatchObject({ how: 'skip', scene: 1, scenes: 1 });
    await page.evaluate(() => document.documentElement.classList.remove('cloud-platform'));
  });

  it('under reduced motion shows each scene’s final frame, with no pause button and nothing advancing', async () => {
    // Set before the tour opens, so that the tour starts under reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openTourFromHelp(page);
    expect(await page.locator('[data-intro-pause]').count()).toBe(0);
    await page.locator('[role=dialog][data-intro-paused="1"]').waitFor();
    await page.locator('[data-intro-scene="voice"][data-intro-pv="1"]').waitFor();
    // Waits 7.5 seconds for an advance that must not come. The arrow key afterwards shows that
    // moving by hand still works.
    await page.waitForTimeout(7500);
    expect(await page.locator('[role=dialog]').getAttribute('data-intro-n')).toBe('0');
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-intro-scene="word"][data-intro-pv="1"]').waitFor();
    await shootScenes(page, SHOTS, 'intro', 7);
    // back at full width the scene leaves its narrow form
    await expect.poll(() => page.locator('[data-intro-scene][data-narrow="1"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Covers page errors from the whole block, as the listener has been collecting since setup.
    expect(errors).toEqual([]);
  });
});

describe('the intro tour of a build without platform services', () => {
  it('has six scenes, without the connectors one', async () => {
    const app = await startApp({ env: { ZQ_MOCK: '1', ZQ_VARIANT: 'zqtest' } });
    const browser = await launchBrowser();
    // The app and the browser belong to this test alone, with no afterAll to stop them, so the
    // finally block closes both even when an expectation fails.
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(app.address());
      await page.locator('[data-screen="app"]').waitFor();
      await page.getByTestId('app-menu').click();
      await page.getByTestId('app-menu-Справка').hover();
      // Matches only the start of the entry, because this build puts another product name after
      // it.
      await page.getByRole('menu', { name: 'Справка' }).getByRole('menuitem', { name: /^Что умеет/ }).click();
      await page.locator('[data-intro-tour]').waitFor();
      expect(await page.locator('[data-intro-bar]').count()).toBe(6);
      expect(await page.locator('[data-intro-count]').textContent()).toBe('1 из 6');
      expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Что умеет Тест-Ассистент');
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 60_000);
});

describe('the teamwork tour', () => {
  let run: SignedOutRun;
  let page: Page;
  const shots = join(ROOT, '.zq-shots', 'growth-team-tour');
  // A separate temporary folder keeps this block's steps apart from those of the intro tour, so
  // whole lists of openings can be compared.
  const probe = join(mkdtempSync(join(tmpdir(), 'zq-e2e-team-tour-probe-')), 'metrics.jsonl');
  /** How each opening of a tour came about, and which tour it was. */
  const opened = () => onboardingSteps(probe).filter((s) => s.step === 'intro_open').map((s) => [s.source, s.tour]);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    run = await startSignedOut('growth-team-tour', { env: { ZQ_METRICS_PROBE: probe } });
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The account starts with no team role, so the team entry of the menu leads to the create form
    // that openDialog waits for.
    await run.servicesCall('POST', '/admin/team', { seed: { role: 'none' } });
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  // Expects the dialog to be closed, so tests that follow an open one press Escape and wait for it
  // to detach first.
  const openDialog = async () => {
    await openTeamFromMenu(page);
    await page.getByTestId('team-create').waitFor();
  };

  it('«Что умеет Зорант» of the menu does nothing on the sign-in screen', async () => {
    const bridge = await routeBridge(page, {});
    await page.goto(run.pageAddress());
    await page.locator('[data-screen="login"]').waitFor({ timeout: 15_000 });
    // Delivers the menu action straight to the page through the routed bridge. The half second
    // that follows gives a tour time to appear before its absence is checked.
    bridge.push('menu:action', 'featuresTour');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-intro-tour]').count()).toBe(0);
    // Sign-in happens here and not in beforeAll, because the check above needs the sign-in screen.
    // The tests below rely on this session.
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 60_000);

  it('opens itself over the create-team dialog the first time, and leads back to the name field', async () => {
    await openDialog();
    await page.locator('[data-intro-tour][data-tour-id="team"]').waitFor();
    expect(await page.getByRole('dialog', { name: 'Командная работа' }).count()).toBe(1);
    await expect.poll(opened).toEqual([['auto', 'team']]);
    // The middle of the key varies, so it is found by its start and its end.
    const flag = (await storedKeys(page)).find((k) => k.startsWith('zqOnb.') && k.endsWith('.teamTour.v1'));
    expect(flag).toBeTruthy();
    expect(await page.evaluate((k) => localStorage.getItem(k!), flag)).toBe('seen');
    // a live look: the first scene's members join one after another
    await page.locator('[data-team-scene="invite"]').getByText('Общий счёт · 4 человека').waitFor();
    // Goes straight to the last scene, where the next button is expected to read «Создать
    // команду»; the filter makes the click wait for that label.
    await page.locator('[data-intro-bar="6"]').click();
    await page.locator('[data-intro-next]').filter({ hasText: 'Создать команду' }).click();
    await page.locator('[data-intro-tour]').waitFor({ state: 'detached' });
    const name = page.getByTestId('team-create-name');
    // Focus may move to the field only after the tour has left the page, so it is polled.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    const sel = await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
    // Selection from 0 to the value's length means the whole suggested name is selected and typing
    // replaces it.
    expect(sel[0]).toBe(0);
    expect(sel[1]).toBe(sel[2]);
  }, 120_000);

  it('does not open again with the dialog, but «Как это работает» does', async () => {
    await page.keyboard.press('Escape');
    await page.getByTestId('team-create').waitFor({ state: 'detached' });
    await openDialog();
    await page.waitForTimeout(600);
    expect(await page.locator('[data-intro-tour]').count()).toBe(0);
    // Switched on before the tour opens, because shootScenes needs scenes that stand still at
    // their last frame.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('[data-team-tour-open]').click();
    await page.locator('[data-intro-tour][data-tour-id="team"]').waitFor();
    // Comparing the full list also proves that reopening the dialog added no second 'auto' entry.
    await expect.poll(opened).toEqual([
      ['auto', 'team'],
      ['link', 'team'],
    ]);
    await shootScenes(page, shots, 'team', 7);
    await page.keyboard.press('Escape');
    await page.locator('[data-intro-tour]').waitFor({ state: 'detached' });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  }, 120_000);

  it('stays closed for a person who skipped all onboarding', async () => {
    await page.keyboard.press('Escape');
    await page.getByTestId('team-create').waitFor({ state: 'detached' });
    const keys = await storedKeys(page);
    const flag = keys.find((k) => k.endsWith('.teamTour.v1'))!;
    // Removes the seen mark so that only the skip can keep the tour closed. The replace changes
    // just the end of the key: zqOnb.a.teamTour.v1 would give zqOnb.a.skipAll, leaving the middle
    // part as it was.
    await page.evaluate((k) => {
      localStorage.removeItem(k);
      localStorage.setItem(k.replace(/teamTour\.v1$/, 'skipAll'), '1');
    }, flag);
    await openDialog();
    await page.waitForTimeout(600);
    expect(await page.locator('[data-intro-tour]').count()).toBe(0);
    // The suppressed tour must not be recorded as seen either.
    expect((await storedKeys(page)).some((k) => k.endsWith('.teamTour.v1'))).toBe(false);
  }, 60_000);
});

describe('the teamwork scenes in motion', () => {
  // Each scene drawn at one moment on the wide canvas (720 px, so page pixels are canvas pixels):
  // a flying token or ghost must be over the row or card it names, not over empty canvas.
  let gallery: Gallery;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'start', 'tour', 'gallery') });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 720, height: 450 } });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await gallery?.close();
  });

  // Playwright gives null for an element that isn't visible. The assertion lets that through, so a
  // hidden flier fails the test when its coordinates are read.
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
  const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
  // Edges count as inside: for a box at x 100 with width 50, both 100 and 150 pass.
  const inside = (p: { x: number; y: number }, b: { x: number; y: number; width: number; height: number }) => p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;
  // Loads the scene afresh for the moment t, so no test depends on what was drawn before. Boxes
  // must be measured after this returns.
  const at = async (kind: string, t: number) => {
    await page.goto(`${gallery.base}scenes.html?kind=${kind}&t=${t}`);
    await page.locator(`[data-team-scene="${kind}"]`).waitFor();
  };

  // Each row gives the test title, the scene, the moment, the flying element and the element its
  // centre must be over.
  it.each([
    ['the first link token lands on the first member’s row', 'invite', 1800, '[data-token="link"]', '[data-join-row="Марина"]'],
    ['the third link token lands on the third member’s row', 'invite', 3000, '[data-token="link"]', '[data-join-row="Алина"]'],
    ['the spending ghost lands on the admin’s spending row', 'private', 480, '[data-ghost="spend"]', '[data-privacy-row="spend"]'],
    ['the role ghost lands on the admin’s role row', 'private', 1280, '[data-ghost="role"]', '[data-privacy-row="role"]'],
  ])('%s', async (_name, kind, t, flier, target) => {
    await at(kind, t);
    expect(inside(centre(await box(flier)), await box(target))).toBe(true);
  });

  it('the private chat’s ghost runs along its own row and turns back at the wall', async () => {
    await at('private', 2150);
    const ghost = await box('[data-ghost="chat"]');
    const row = await box('[data-privacy-own="chat"]');
    const wall = await box('[data-wall]');
    expect(centre(ghost).y).toBeGreaterThan(row.y);
    expect(centre(ghost).y).toBeLessThan(row.y + row.height);
    // Compares the ghost's right edge with the wall's left edge, allowing less than 24 px either
    // way: with the wall at 360, an edge at 340 or 380 passes and one at 336 does not.
    expect(Math.abs(ghost.x + ghost.width - wall.x)).toBeLessThan(24);
  });

  it('the skill’s token flies from the admin’s saved button over to the member’s card', async () => {
    await at('skill', 2010);
    const start = centre(await box('[data-token="sparkles"]'));
    const saved = await box('[class*="skillAdmin"] [class*="button"]');
    // Only the height is compared at the start of the flight, within 20 px of the button's centre;
    // at the later moment the token's centre must lie within the card both ways.
    expect(Math.abs(start.y - centre(saved).y)).toBeLessThan(20);
    await at('skill', 2680);
    const member = await box('[data-team-scene="skill"] [class*="skillMember"]');
    expect(inside(centre(await box('[data-token="sparkles"]')), member)).toBe(true);
  });
});
