/*
 * Starts the app on mock services with one chosen folder, calls core members from inside the page,
 * and checks both the answers and the files left on disk. A refusal comes back from `zq` as text
 * beginning with «отказ: », so refusals are matched by pattern and not caught. The tests share one
 * app and page, and chats made by one test stay in the user data for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;

describe('attacks from a page script on the running core', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-safety-')));
  const folder = join(base, 'work');
  const outside = join(base, 'outside');

  const zq = (member: string, ...args: unknown[]) => zqAnswer(page, member, ...args);

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.md'), '# чужое\n');
    // The link's own path lies inside the chosen folder and its target outside, so a check on the
    // spelling of the path alone would accept it.
    symlinkSync(join(outside, 'secret.md'), join(folder, 'note.md'));
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await zq('ready');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a chat cannot be made in a folder nobody chose, nor in the user-data folder', async () => {
    for (const dir of ['/etc', app.userData, join(app.userData, 'vivovi-home'), '/', 'relative/path']) {
      expect(await zq('newSession', dir, null, null), dir).toMatch(/^отказ: .*Эту папку нельзя сделать рабочей/);
    }
    // The same call with the chosen folder returns an id (eight digits and an underscore first),
    // so the refusals above come from the folder and not from the null arguments.
    expect(await zq('newSession', folder, null, null)).toMatch(/^\d{8}_/);
  });

  it('a Markdown document reached through a link to outside is neither opened nor granted', async () => {
    expect(await zq('markdownOpen', join(folder, 'note.md'))).toMatchObject({ ok: false });
    expect(await zq('markdownPending')).toEqual([]);
    expect(await zq('markdownOpen', join(outside, 'secret.md'))).toMatchObject({ ok: false });
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('# чужое\n');
  });

  it('a steer cannot grant a path the core never handed out', async () => {
    const sid = await zq('newSession', folder, null, null);
    const steer = await zq('steer', sid, 'прочитай', { attachments: [{ path: join(outside, 'secret.md'), name: 'secret.md' }] });
    expect(steer).toMatch(/^отказ: .*Файл можно приложить, только выбрав его/);
    expect(await zq('markdownOpen', join(outside, 'secret.md'))).toMatchObject({ ok: false });
    // An absent file counts as empty text and passes: what matters is that no record of the path
    // was written.
    expect(existsSync(join(app.userData, 'attached-paths.json')) ? readFileSync(join(app.userData, 'attached-paths.json'), 'utf8') : '').not.toContain('secret.md');
  });

  it('a 5 MB chat id and a flood of draft folders are bounded before they reach the disk', async () => {
    const huge = 'a'.repeat(5 * 1024 * 1024);
    // 5 × 1024 × 1024 is 5,242,880 characters. Opening and deleting refuse such an id, while
    // reading messages answers with an empty list.
    expect(await zq('openSession', huge)).toMatch(/^отказ: .*Чат не указан/);
    expect(await zq('sessionMessages', huge)).toEqual([]);
    expect(await zq('deleteSession', huge)).toMatch(/^отказ: .*Чат не указан/);
    await page.evaluate(async () => {
      const zq = (window as unknown as { zq: Zq }).zq;
      for (let i = 0; i < 60; i++) await zq.prepareDraftWorkspace(null);
    });
    const drafts = readdirSync(app.userData).filter((n) => n.startsWith('draft-workspaces-'));
    // Folders are counted on disk over every `draft-workspaces-` directory, so sixty requests must
    // leave between 1 and 20 of them in total.
    const folders = drafts.flatMap((d) => readdirSync(join(app.userData, d, 'folders')));
    expect(folders.length).toBeGreaterThan(0);
    expect(folders.length).toBeLessThanOrEqual(20);
    expect(app.proc.exitCode).toBeNull();
  });
});
