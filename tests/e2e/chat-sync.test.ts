import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { readJournalFile } from '../../src/vivovi/journal-log.js';
import { SIZES, shootEachLook, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// Chat sync as a signed-in person meets it. In this build its gate is closed: a chat born in the
// draft folder is marked for a later first publication, the storage menu is not offered, and the
// older mirror carries the chats. With the gate opened by the test wiring, the chat's row offers the
// three storage modes, «Только на этом компьютере» takes the cloud copy away, and a send while the
// cloud runs the chat fails on the page without reaching the engine.

type Rec = Record<string, any>;

/** Every chat journal of the run, by chat id. */
function journals(userData: string): Map<string, Rec> {
  const out = new Map<string, Rec>();
  const base = join(userData, 'vivovi-sessions');
  if (!existsSync(base)) return out;
  for (const key of readdirSync(base, { withFileTypes: true }).filter((e) => e.isDirectory())) {
    for (const f of readdirSync(join(base, key.name)).filter((n) => n.endsWith('.json'))) {
      // the file with the changes logged beside it, as the app reads it
      const j = readJournalFile(join(base, key.name, f)) as Rec | null;
      if (j) out.set(j.id, j);
    }
  }
  return out;
}

function helpers(run: () => SignedOutRun, page: () => Page) {
  const admin = async (method: string, path: string, body?: unknown) =>
    (await fetch(`${run().services.url}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) })).json() as Promise<Rec>;
  const requests = async () => (await admin('GET', '/admin/requests')).requests as Array<{ path: string; method: string; status?: number }>;
  const input = () => page().getByRole('textbox', { name: 'Сообщение агенту' });
  async function send(text: string) {
    await input().fill(text);
    await input().press('Enter');
  }
  async function openRowMenu(title: string) {
    // a first start shows the rail; the person widens it to reach the rows
    const expand = page().getByTestId('nav-expand');
    if (await expand.isVisible()) await expand.click();
    const host = page().getByTestId('loose-chats').locator('li[data-menu-host]').filter({ hasText: title }).first();
    await host.hover();
    await host.getByRole('button', { name: 'Меню чата' }).click();
    const menu = page().getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    return menu;
  }
  return { admin, requests, send, openRowMenu };
}

const MODES = ['Синхронизировать', 'Только переписка', 'Только на этом компьютере'];
const SHOTS = process.env.ZQ_SHOTS_DIR ?? '/tmp/zq-shots-chat-sync';

describe('chat sync, gate closed (this build)', () => {
  let run: SignedOutRun;
  let page: Page;
  const h = helpers(() => run, () => page);

  beforeAll(async () => {
    // no fixed folder: a new chat is born in the app's draft folder
    run = await startSignedOut('chat-sync-off', { folder: null });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize(SIZES[0]!);
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a new draft chat is marked for later, the storage menu is absent, and only the mirror carries the chat', async () => {
    await h.send('Черновик для облака');
    await expect.poll(() => [...journals(run.userData).values()].map((j) => ({ dir: j.dir, meta: j.metadata })), { timeout: 30_000 }).toContainEqual({ dir: expect.stringContaining('draft-workspaces-'), meta: expect.objectContaining({ zqDraftBorn: true }) });
    const chat = [...journals(run.userData).values()].find((j) => j.metadata?.zqDraftBorn === true)!;
    expect(chat.dir).toContain('draft-workspaces-');
    expect(chat.metadata.zqChatId).toBeUndefined();

    expect(await zqCall(page, 'chatSyncState')).toMatchObject({ flag: false, enabled: false, device: null, denied: false });

    const menu = await h.openRowMenu('Черновик для облака');
    const items = await menu.getByRole('menuitem').allInnerTexts();
    expect(items.join(' ')).not.toContain('Хранение');
    for (const m of MODES) expect(await page.getByText(m, { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');

    // the page asks the mirror to publish a few seconds after the turn's end
    await expect.poll(async () => (await h.admin('GET', '/admin/cloud/desktop-sessions')).puts.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect((await h.requests()).filter((r) => r.path.startsWith('/vozoz-oviz/api/chats'))).toEqual([]);
  });
});

describe('chat sync, gate opened by the test wiring', () => {
  let run: SignedOutRun;
  let page: Page;
  const h = helpers(() => run, () => page);
  const cloudChats = async (): Promise<Rec[]> => ((await h.admin('GET', '/admin/chats')).accounts[0]?.chats ?? []) as Rec[];

  beforeAll(async () => {
    run = await startSignedOut('chat-sync-on', { env: { ZQ_CHAT_SYNC: '1', ZQ_TEST_CHAT_SYNC_GATE: '1' } });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize(SIZES[0]!);
    await h.admin('POST', '/admin/features', { features: { chatSync: true, drive: true, chatFolders: true } });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('the row offers the three modes, and «Только на этом компьютере» deletes the cloud copy', async () => {
    await expect.poll(async () => (await zqCall<Rec>(page, 'chatSyncState')).enabled, { timeout: 15_000 }).toBe(true);
    await h.send('Отчёт для облака');
    // the card is made by the first write, its journal lands with the next one
    await expect
      .poll(async () => (await cloudChats()).map((c) => [c.title, Boolean(c.metadata.zqLegacySid), c.events.some((e: Rec) => e.type === 'message')]), { timeout: 30_000 })
      .toEqual([['Отчёт для облака', true, true]]);

    const menu = await h.openRowMenu('Отчёт для облака');
    await menu.getByRole('menuitem', { name: 'Хранение' }).click();
    for (const m of MODES) await page.getByRole('menuitem', { name: m }).waitFor();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/storage-menu.png` });
    await page.getByRole('menuitem', { name: 'Только на этом компьютере' }).click();
    await expect.poll(async () => (await cloudChats()).length, { timeout: 15_000 }).toBe(0);
    expect([...journals(run.userData).values()].find((j) => j.title === 'Отчёт для облака')?.metadata.zqSyncMode).toBe('local');
  });

  it('a send while the cloud runs the chat fails on the page and never reaches the engine', async () => {
    await page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
    await h.send('Задача в облаке');
    await expect.poll(async () => (await cloudChats()).map((c) => c.title), { timeout: 30_000 }).toContain('Задача в облаке');
    await page.getByText('Задача в облаке').first().waitFor();
    const prompts = async () => (await h.requests()).filter((r) => r.path.endsWith('/chat/completions')).length;
    const before = await prompts();
    await h.admin('POST', '/admin/chats/switch', { pen_busy: true });
    await h.send('Ещё один шаг');
    await page.getByText('В облаке сейчас идёт задача этого чата. Дождитесь её окончания — и продолжайте здесь.').first().waitFor();
    await shootEachLook(page, SHOTS, 'pen-busy');
    expect(await prompts()).toBe(before);
    await h.admin('POST', '/admin/chats/switch', { pen_busy: false });
  });
});
