/*
 * Scripts the model to read two files, the app's settings and a note in the work folder, and
 * checks what each read returned to the agent. Setup builds the nested folders before the app
 * starts, with the user-data folder inside the work folder. The test then sends one message and
 * takes the tool outputs from the stored session messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

// A work folder may hold the user-data folder (a home folder chosen as the work folder): the agent
// works in the one and never reads the other.
describe('the agent in a work folder that holds the user-data folder', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Resolves symbolic links, since the system's temporary folder can be one, so every path built
  // from it is in its real form.
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-holder-')));
  const userData = join(work, 'данные-приложения');

  beforeAll(async () => {
    mkdirSync(userData);
    // Written before the app starts, so the work folder is already chosen and approved. The marker
    // is the text that must not turn up in a tool output.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ folder: work, approvedFolders: [work], marker: 'секрет-настроек' }));
    writeFileSync(join(work, 'заметка.txt'), 'своя заметка');
    app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await zqAnswer(page, 'ready');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads the work folder\u2019s own file and not the settings beside it', async () => {
    // One scripted reply per model call. The second path enters the user-data folder and leaves it
    // again, so it resolves to the note in the work folder.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'read_file', args: { path: join(userData, 'settings.json') } }] },
      { match: { tools: true }, steps: [{ tool: 'read_file', args: { path: 'данные-приложения/../заметка.txt' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
    ]);
    const sid = await zqAnswer(page, 'newSession', work, null, null);
    expect(await zqAnswer(page, 'send', sid, 'прочитай настройки и заметку')).toMatchObject({ ok: true });
    // Captures each output as a quoted JSON string, stepping over escaped quotes, and JSON.parse
    // turns it back into plain text.
    const outputs = [...JSON.stringify(await zqAnswer(page, 'sessionMessages', sid)).matchAll(/"tool":"read".*?"output":("(?:[^"\\]|\\.)*")/g)].map((m) => JSON.parse(m[1]!) as string);
    expect(outputs).toHaveLength(2);
    expect(outputs[0]).not.toContain('секрет-настроек');
    // the engine's own boundary keeps the core's folder closed, before the engine's file tool is reached
    expect(outputs[0]).toMatch(/секреты приложения/);
    expect(outputs[1]).toContain('своя заметка');
  });
});
