import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, waitFor, type RunningApp } from './support/app.js';
import { openApp, recordEvents, type Seen } from './support/page.js';
import { readJournalFile } from '../../src/vivovi/journal-log.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;

/** Live processes (zombies excluded) whose environment names this engine home. */
function enginesOf(home: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (env.includes(`VIVOVI_HOME=${home}`) && cmd.includes('serve')) found.push(Number(name));
    } catch {
      /* gone or not ours */
    }
  }
  return found;
}

async function openPage(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openApp(browser, app);
  await recordEvents(page);
  return page;
}

interface Msg { info: { role: string; time: { completed?: number }; error?: unknown }; parts: { type: string; text?: string }[] }

/** The answer text of messages, without white space (the engine and the feed space the same words alike). */
function textOf(msgs: Msg[]): string {
  return msgs.filter((m) => m.info.role === 'assistant').flatMap((m) => m.parts).filter((p) => p.type === 'text').map((p) => p.text ?? '').join('').replace(/\s+/g, '');
}

describe('a core killed mid-stream', () => {
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-crash-'));
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-work-'));
  const home = join(userData, 'vivovi-home');
  const env = { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder };
  let app: RunningApp | null = null;
  let sid = '';
  const accountDir = () => {
    const dir = join(userData, 'vivovi-sessions');
    return join(dir, readdirSync(dir)[0]!);
  };
  // the file with the changes logged beside it, as the core reads it
  const journal = (): { msgs: Msg[] } => readJournalFile(join(accountDir(), `${sid}.json`), sid) as unknown as { msgs: Msg[] };
  // the file alone, as any reader of the stored form takes it
  const fileAlone = (): { title?: string; msgs: Msg[] } => JSON.parse(readFileSync(join(accountDir(), `${sid}.json`), 'utf8'));
  let browser: Browser | null = null;

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // a failed run must not leave an engine behind on this machine
    for (const pid of enginesOf(home)) process.kill(pid, 'SIGKILL');
  });

  it("takes its engine with it; the next start runs exactly one engine, makes the chat's file whole and shows all the engine kept; a quit leaves the file whole", async () => {
    app = await startApp({ userData, env });
    browser = await launchBrowser();
    const page = await openPage(browser, app);
    const steps = Array.from({ length: 60 }, (_, i) => [{ text: `слово${i} ` }, { delay: 100 }]).flat();
    await app.scenario([{ match: { tools: true }, steps }]);
    sid = (await page.evaluate((dir) => (window as unknown as { zq: Zq }).zq.newSession(dir, null, null), folder)) as string;
    void page.evaluate((s) => (window as unknown as { zq: Zq }).zq.send(s, 'напиши длинный ответ'), sid).catch(() => undefined);
    await page.waitForFunction((s) => (window as unknown as { seen: Seen }).seen.events.filter((e) => e.sid === s && e.ev.type === 'message.part.delta').length >= 5, sid);
    const engines = enginesOf(home);
    expect(engines).toHaveLength(1);

    // `npm start`'s launcher runs the core in its own process.
    const core = app.proc.pid!;
    const gone = new Promise((r) => app!.proc.once('exit', r));
    process.kill(core, 'SIGKILL');
    await gone;
    await page.close();
    await waitFor('the engine to end with its core', () => (enginesOf(home).length === 0 ? true : null), 15_000);
    const atKill = journal();
    const savedByCore = textOf(atKill.msgs);
    // the kill left the turn's latest lines beside the file
    expect(fileAlone().msgs.length).toBeLessThan(atKill.msgs.length);

    // the killed core could not take its page address away; the next start writes a new one
    rmSync(join(userData, 'page-address.json'), { force: true });
    app = await startApp({ userData, env });
    const again = await openPage(browser, app);
    // the next start put them into the file before the page was answered
    expect(fileAlone().msgs.length).toBeGreaterThanOrEqual(atKill.msgs.length);
    expect(fileAlone().msgs[0]).toEqual(atKill.msgs[0]);
    const msgs = (await again.evaluate((s) => (window as unknown as { zq: Zq }).zq.openSession(s), sid)) as Msg[];
    const now = enginesOf(home);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(engines[0]);

    // every character the engine saved is in the reopened chat, and its turn is marked cut off
    const kept = JSON.parse(readFileSync(join(home, 'sessions', `${sid}.json`), 'utf8')).messages as { role: string; content: string }[];
    const saved = kept.filter((m) => m.role === 'assistant').map((m) => m.content).join('');
    expect(saved.length).toBeGreaterThan(savedByCore.length);
    const answer = msgs[msgs.length - 1];
    expect(answer.info).toMatchObject({ role: 'assistant', error: { name: 'VivoviError', message: 'Приложение закрылось посреди задачи' } });
    expect(answer.info.time.completed).toBeGreaterThan(0);
    expect(textOf([answer])).toBe(saved.replace(/\s+/g, ''));
    // it is in the journal itself, not only in this answer
    expect(textOf(journal().msgs.slice(-1))).toBe(saved.replace(/\s+/g, ''));

    // an orderly quit leaves the whole chat in its file, nothing beside it: a rename just before it too
    await again.evaluate((s) => (window as unknown as { zq: Zq }).zq.renameSession(s, 'после сбоя'), sid);
    await again.close();
    await app.stop();
    app = null;
    expect(readdirSync(accountDir()).filter((n) => n.startsWith(sid))).toEqual([`${sid}.json`]);
    expect(fileAlone()).toEqual(journal());
    expect(fileAlone()).toMatchObject({ title: 'после сбоя' });
    expect(textOf(fileAlone().msgs.slice(-1))).toBe(saved.replace(/\s+/g, ''));
  });
});
