/*
 * Seeds memory and skill files on disk, then works the memory panel and checks both what it shows
 * and what happens to the files. The first group signs in with skills care off and shares one
 * page: its tests run in order, each relying on the panel being open or closed as the previous one
 * left it. The second group starts its own app with care on, over a folder seeded before launch.
 * `holding` and `release` let a test look at the page between an edit and the cloud's answer to
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { holdBridgeAnswers, inEachLook, openApp, settle, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// «Память» as a person opens it from the account menu: the two memory files with their meters, the
// cloud's card about the person corrected in place (and put back when the cloud refuses), a skill
// the agent made deleted, and a turn's memory entry drawn into the open window.

const shots = join(ROOT, '.zq-shots', 'settings-memory');
const AGENT_SKILL = 'otchet-po-pyatnicam';

/** Text of exactly `n` code points, words of a note rather than one long run. */
const textOf = (n: number, word = 'отчёт ') => word.repeat(Math.ceil(n / word.length)).slice(0, n).replace(/\s$/, 'ы');

/**
 * Writes two entries into each memory file, separated by a line holding `§`, and two skills.
 * Existing files of the same names are overwritten, so call it before the panel reads them.
 */
function seedMemory(home: string): void {
  mkdirSync(join(home, 'memories'), { recursive: true });
  writeFileSync(join(home, 'memories', 'USER.md'), 'Отвечать коротко, по делу\n§\nТаблицы — в Excel, не в тексте');
  // 878 + 3 + 879 = 1760 characters: exactly 80 % of the notes' 2200
  writeFileSync(join(home, 'memories', 'MEMORY.md'), `${textOf(878)}\n§\n${textOf(879, 'квартал ')}`);
  const skill = (folder: string, body: string) => {
    mkdirSync(join(home, 'skills', folder), { recursive: true });
    writeFileSync(join(home, 'skills', folder, 'SKILL.md'), body);
  };
  // `created_by: agent` is what sets this skill apart from the next one: the tests expect this one
  // under the agent's skills, with a delete button, and the other under the installed ones. The
  // English "Common Pitfalls:" heading is there for the care test, which looks for its Russian
  // form.
  skill(AGENT_SKILL, `---\nname: ${AGENT_SKILL}\ndescription: Недельный отчёт по пятницам\ncreated_by: agent\n---\n## When to use\nКаждую пятницу.\n\n## Common Pitfalls:\nНе забыть итоги.\n`);
  skill('pisma', '---\nname: pisma\ndescription: Деловые письма\n---\n## Steps\nНаписать письмо.\n');
}

async function menuRow(page: Page, name: string): Promise<void> {
  await page.locator('button[aria-label="Настройки"]:not([inert] *)').first().click();
  await page.locator('[data-user-menu]').waitFor();
  // `exact` matters because role names otherwise match by substring, and a longer menu item
  // containing the same word would match too.
  await page.getByRole('menuitem', { name, exact: true }).click();
}

const shoot = (page: Page, name: string) =>
  inEachLook(page, async (theme, size) => {
    await settle(page);
    await page.screenshot({ path: join(shots, `${name}-${theme}-${size.width}.png`) });
  });

describe('«Память» with an account', () => {
  let run: SignedOutRun;
  let page: Page;
  // Read by the hold's predicate on each message, so flipping it takes effect at once. It stays
  // false through `beforeAll`, or the awaited patches there would wait for answers that nobody
  // releases.
  let holding = false;
  let release = () => {};
  const panel = () => page.getByTestId('memory-panel');
  // A function because `run` gets its value in `beforeAll`, after this line has been evaluated.
  const home = () => join(run.userData, 'vivovi-home');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    run = await startSignedOut('settings-memory', { env: { ZQ_SKILLS_CARE: '0' } });
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // the card's changes reach the cloud at once; the page gets the cloud's answer when the journey lets it
    ({ release } = await holdBridgeAnswers(page, (m) => holding && m.ch === 'memory:about-patch'));
    // The hold is installed before navigation, so the page doesn't get to talk to the app without
    // it.
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    seedMemory(home());
    await zqCall(page, 'memoryAboutPatch', { key: 'name', text: 'Анна' });
    // This is the value the refused edit must fall back to in the second test.
    await zqCall(page, 'memoryAboutPatch', { key: 'role', text: 'Главный бухгалтер' });
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('shows both memory files with their meters, the card and the skills', async () => {
    await menuRow(page, 'Память');
    await panel().getByText('Что агент знает о вас', { exact: true }).first().waitFor();
    const notes = panel().locator('[data-memory-section="memory"]');
    await notes.getByText('Занято 1\u00a0760 из 2\u00a0200 знаков · Агент сожмёт записи при следующей записи').waitFor();
    // 1760 of 2200 is exactly 80 %, so this pins the boundary: the warning level already applies
    // at 80 %, not just above it.
    expect(await notes.locator('[data-level]').getAttribute('data-level')).toBe('warn');
    const profile = panel().locator('[data-memory-section="user"]');
    await profile.getByRole('heading', { name: 'Ваши правила для агента' }).waitFor();
    await profile.getByText('Таблицы — в Excel, не в тексте').waitFor();
    await panel().getByRole('heading', { name: 'Навыки, сохранённые агентом · 1' }).waitFor();
    await panel().getByRole('heading', { name: 'Установленные навыки · 1' }).waitFor();
    await panel().locator('[data-about-row="role"]').getByText('Главный бухгалтер').waitFor();
    await shoot(page, 'classic');
  }, 60_000);

  it('an edit shows at once, comes back with the cloud’s refusal, and Escape cancels before it closes', async () => {
    const role = panel().locator('[data-about-row="role"]');
    await role.hover();
    await role.getByRole('button', { name: 'Поправить: Роль' }).click();
    const editor = role.getByRole('textbox', { name: 'Правка: Роль' });
    // Untidy spacing on purpose: the ends should be trimmed and the inner run of three spaces
    // folded to one. `getByText` ignores such differences by itself, so the proof of the cleaning
    // is the later `inputValue` comparison.
    await editor.fill('  Мой пароль   12345 ');
    // Must be set before Enter sends the patch. Otherwise the refusal could arrive first and the
    // row would never be seen with the new text.
    holding = true;
    await editor.press('Enter');
    // the change shows before the cloud has answered
    await role.getByText('Мой пароль 12345').waitFor();
    await role.getByText('· ваша правка').waitFor();
    // Lowered before `release`, so that patches sent from here on are answered without a hold.
    holding = false;
    release();
    await role.getByText('Похоже на пароль или ключ — такое в карточку не сохраняем').waitFor();
    // the editor opens again with the cleaned text, and the card shows the row as it was
    await expect.poll(() => role.getByRole('textbox', { name: 'Правка: Роль' }).inputValue()).toBe('Мой пароль 12345');
    await page.keyboard.press('Escape');
    await role.getByText('Главный бухгалтер').waitFor();
    // The first Escape closed the editor and must leave the panel standing; the second one, below,
    // closes the panel.
    expect(await panel().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().count()).toBe(0);
  }, 60_000);

  it('deletes the skill the agent made', async () => {
    await menuRow(page, 'Память');
    const card = panel().locator(`[data-skill-card="${AGENT_SKILL}"]`);
    await card.hover();
    await card.getByRole('button', { name: `Удалить навык «${AGENT_SKILL}»` }).click();
    await card.getByText('Удалить навык?').waitFor();
    await card.getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
    // Checked after the card has gone, so the test covers the folder on disk as well as the list
    // on screen.
    expect(existsSync(join(home(), 'skills', AGENT_SKILL))).toBe(false);
    await panel().getByText('Пока пусто — агент сохранит приём после успешной многошаговой задачи').waitFor();
    // the other skill is only read, never deleted from here
    const other = panel().locator('[data-skill-card="pisma"]');
    expect(await other.getByRole('button', { name: /Удалить навык/ }).count()).toBe(0);
  }, 60_000);

  it('a memory entry the agent writes in a running turn appears in the open window', async () => {
    // Scripts two model calls: the first asks for the `memory` tool, the second ends the turn with
    // text. It has to be in place before the message is sent.
    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          { match: { tools: true }, steps: [{ tool: 'memory', args: { action: 'add', target: 'user', content: 'Зовут Анна, пишет из Казани' } }] },
          { match: { tools: true }, steps: [{ text: 'Запомнил.' }] },
        ],
      }),
    });
    const sid = await zqCall<string>(page, 'newSession', await zqCall<string>(page, 'currentFolder'), null, null);
    // the send answers at the turn's end, after the panel has shown the memory the turn added
    const sent = zqCall(page, 'send', sid, 'Запомни, откуда я', null, {});
    await panel().locator('[data-memory-section="user"]').getByText('Зовут Анна, пишет из Казани').waitFor({ timeout: 30_000 });
    // Surfaces a failed send and lets the turn end before `afterAll` stops the run.
    await sent;
  }, 60_000);
});

describe('«Память» with skills care', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-setmem-care-'));
    // Seeded before the app starts, so the files are there from its first read.
    seedMemory(join(userData, 'vivovi-home'));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_SKILLS_CARE: '1' } });
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('lists the agent’s skills with their switches, and a switched-off one reads so', async () => {
    const page = await openApp(browser, app, { width: 1280, height: 800 });
    await menuRow(page, 'Память');
    const panel = page.getByTestId('memory-panel');
    const card = panel.locator(`[data-skill-card="${AGENT_SKILL}"]`);
    await card.waitFor();
    await panel.getByRole('heading', { name: /^Навыки агента/ }).waitFor();
    // The switch is named after what a press will do, so a skill that is on offers «Выключить».
    // After the click this locator matches nothing in the card, and the opposite name is the sign
    // that the skill is off.
    const off = card.getByRole('switch', { name: /^Выключить навык «/ });
    await off.click({ force: true });
    await card.getByRole('switch', { name: /^Включить навык «/ }).waitFor();
    // the skill's text opens with its English headings in Russian
    await card.getByRole('button', { expanded: false }).click();
    await card.getByRole('heading', { name: 'Подводные камни' }).waitFor();
    await shoot(page, 'care');
  }, 60_000);
});
