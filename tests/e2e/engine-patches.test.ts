/*
 * Runs one app in mock mode with one browser page and judges scripted turns from the outside: by
 * the calls the gateway logged, by the events gathered in the page and by the system's process
 * list. A case loads its scenario before it sends its text, since the scripted replies have to be
 * waiting when the engine asks the model. The cases share the app, the page and the temporary
 * folders, so the first one empties the gateway log before its turn. Branch ids are computed here
 * independently and compared with the headers the engine sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, recordEvents, zqCall, type Seen } from './support/page.js';

// The engine's patch sets in a whole-app mock run: what the gateway sees of a turn's calls,
// per-chat folders in one engine, and a stop that waits for the task's process to be gone.

const CHAT = '/zorant/llm/v1/chat/completions';
/**
 * The body's fields are optional because calls differ: the summary at the step limit, for one, is
 * expected to carry no `tools`.
 */
type Logged = { seq: number; headers: Record<string, string>; body: { messages?: { role: string; content: unknown }[]; tools?: { function: { name: string } }[]; max_tokens?: number } };

/** Version-5 UUID in the URL namespace: a branch of a task. */
function branch(task: string, identity: string): string {
  // The hash covers the raw namespace bytes followed by the name, so the same task and identity
  // give the same id in any process. That is what lets a test predict a header.
  const h = createHash('sha1').update(Buffer.concat([Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex'), Buffer.from(`zorant.branch.v1:${task}:${identity}`)])).digest();
  // Puts the version in the high half of byte 6 and keeps the low half: 0xc7 becomes 0x07 | 0x50 =
  // 0x57.
  h[6] = (h[6] & 0x0f) | 0x50;
  // Sets the top two bits of byte 8 to 10 and keeps the other six: 0xff becomes 0x3f | 0x80 =
  // 0xbf.
  h[8] = (h[8] & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped; the 32 hex digits are
  // then cut 8-4-4-4-12.
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/**
 * Matches the marker against full command lines; pgrep leaves itself out of the result.
 */
const running = (marker: string) => {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim() !== '';
  } catch {
    // pgrep exits non-zero when nothing matches, and execFileSync throws on that. Other failures
    // end here too, so a false proves something only after a true was seen for the same marker,
    // which is the order the Stop case keeps.
    return false;
  }
};

describe('the patched engine in a mock run', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Resolved through symlinks because the output of `pwd` is compared with this path as text, and
  // the temporary folder may itself be reached by a link.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-patch-')));
  // a second chat's folder and one that goes away: both chosen by the person before
  const other = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-patch-other-')));
  const gone = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-patch-gone-')));
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));

  // The cases read this list as oldest first: `ours[0]` gives the chat id and `loop.at(-1)` is
  // taken for the summary.
  const gatewayLog = async (): Promise<Logged[]> => (await (await fetch(`${await app.services()}/admin/requests?path=${CHAT}`)).json()).requests;
  const clearLog = async () => void (await fetch(`${await app.services()}/admin/requests`, { method: 'DELETE' }));
  // The caller picks the task id, so it knows beforehand which id the gateway should see.
  const send = (sid: string, text: string, taskId: string) => zqCall<Record<string, unknown>>(page, 'send', sid, text, null, { taskId });
  // Returns a serialized copy of the page's record as it stands now; call it again to see later
  // events.
  const seen = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

  beforeAll(async () => {
    // Written before the app starts. `folder` is not in the list because it comes in as the
    // default folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ approvedFolders: [other, gone] }));
    writeFileSync(join(folder, 'pic.png'), Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    // The record hangs on the page's `window`, so this has to follow the navigation; a later
    // reload would lose it.
    await recordEvents(page);
  });
  afterAll(async () => {
    // When the setup fails halfway, `browser` or `app` is still unset; the optional calls let the
    // rest of the cleanup run.
    await browser?.close();
    await app?.stop();
    // `force` matters for `gone`, which the second case has already deleted.
    for (const f of [folder, other, gone]) rmSync(f, { recursive: true, force: true });
  });

  it('bills every call of a turn to its task: main and helper branches, one vision request on a failing gateway, the step-limit summary, one title', async () => {
    const sid = await zqCall<string>(page, 'newSession', folder, null, null);
    const task = randomUUID();
    const steps = [
      { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: 'echo раз' } }] },
      { match: { tools: true }, steps: [{ tool: 'delegate_task', args: { goal: 'посчитай строки' } }] },
      { match: { tools: true, text: 'посчитай строки' }, steps: [{ text: 'строк 3' }] },
      { match: { tools: true }, steps: [{ tool: 'vision_analyze', args: { image: 'pic.png', question: 'что на картинке?' } }] },
      { match: { step: 'vision' }, steps: [{ error: { status: 500, message: 'шлюз не ответил' } }] },
      // the rest of the step limit goes by in short tool rounds
      ...Array.from({ length: 87 }, () => ({ match: { tools: true }, steps: [{ tool: 'todo', args: { todos: [] } }] })),
      { match: { tools: false }, steps: [{ text: 'Итог: шаги кончились, сделано главное.' }] },
    ];
    await app.scenario(steps);
    // Comes after the session is made and right before the send, so what is read below belongs to
    // this turn.
    await clearLog();
    const result = await send(sid, 'проверь папку, поручи подсчёт и посмотри картинку', task);
    expect(result, app.crashLog()).toMatchObject({ ok: true });
    const log = await gatewayLog();
    // The review that follows a turn has a task id of its own and may already be in the log, so it
    // is taken out before the ids are compared.
    const ours = log.filter((c) => c.headers['x-zorant-task-role'] !== 'background_review');
    // Comparing sets also catches a call without the header: it would add `undefined` as a second
    // member.
    expect(new Set(ours.map((c) => c.headers['x-zorant-task-id']))).toEqual(new Set([task]));
    const chat = ours[0].headers['x-zorant-chat-id'];
    expect(new Set(ours.map((c) => c.headers['x-zorant-chat-id']))).toEqual(new Set([chat]));
    const vision = ours.filter((c) => c.headers['x-zorant-aux-step'] === 'vision');
    // One request although the gateway answered 500: the failed vision step was not sent again.
    expect(vision).toHaveLength(1);
    expect(vision[0].headers['x-zorant-verify-pending']).toBe('1');
    const titles = ours.filter((c) => String(c.body.messages?.[0]?.content ?? '').includes('генератор названия чата'));
    expect(titles).toHaveLength(1);
    expect(titles[0].headers['x-zorant-branch-id']).toBe(branch(task, `aux:title_generation:${chat}`));
    // What is left once the vision and title calls are removed is the main agent's calls and the
    // helper's.
    const loop = ours.filter((c) => !vision.includes(c) && !titles.includes(c));
    const branches = new Set(loop.map((c) => c.headers['x-zorant-branch-id']));
    expect(branches.has(branch(task, `main:${chat}`))).toBe(true);
    // Two branches are the main one, checked by its exact id above, and the helper's, whose id is
    // not predicted here.
    expect(branches.size).toBe(2);
    // the summary goes out by itself when the steps run out, with the task's identity and no tools
    const summary = loop.at(-1)!;
    expect(summary.body.tools).toBeUndefined();
    expect(summary.headers['x-zorant-branch-id']).toBe(branch(task, `main:${chat}`));
    // no vault tool reaches the model
    expect(loop[0].body.tools!.map((t) => t.function.name).filter((n) => n.startsWith('browser_vault_'))).toEqual([]);
    // after a turn with tool work the review reads the chat's tail, under a task of its own in this chat
    await expect.poll(async () => (await gatewayLog()).some((c) => c.headers['x-zorant-task-role'] === 'background_review'), { timeout: 20_000 }).toBe(true);
    // Read anew, because `log` was taken before the review was awaited.
    const rc = (await gatewayLog()).find((c) => c.headers['x-zorant-task-role'] === 'background_review')!;
    expect(rc.headers['x-zorant-chat-id']).toBe(chat);
    expect(rc.headers['x-zorant-task-id']).not.toBe(task);
    const msgs = rc.body.messages!;
    expect(String(msgs[1].content)).toMatch(/^\[…ранее в диалоге \d+ сообщений — опущены, ревью читает только хвост…\]$/);
    // system, the note, at most the last 12 (never opening with a tool result whose call was cut), the ask
    expect(msgs.length).toBeLessThanOrEqual(1 + 1 + 12 + 1);
    // The tail is 12 messages, or 11 when the oldest of them was a tool result and was dropped
    // with its call out of reach. With the system message, the note and the ask that makes 15 or
    // 14.
    expect(msgs.length).toBeGreaterThanOrEqual(1 + 1 + 11 + 1);
    expect(msgs[2].role).not.toBe('tool');
  }, 120_000);

  it('runs `pwd` of two chats with different folders at once, each in its own; a deleted folder ends the turn naming it', async () => {
    const [a, b] = [await zqCall<string>(page, 'newSession', folder, null, null), await zqCall<string>(page, 'newSession', other, null, null)];
    // The first two replies are tied to the words of each task, so it does not matter which chat
    // asks first. The one-second sleep makes the two commands overlap.
    await app.scenario([
      { match: { tools: true, text: 'первая' }, steps: [{ tool: 'terminal', args: { command: 'sleep 1; pwd' } }] },
      { match: { tools: true, text: 'вторая' }, steps: [{ tool: 'terminal', args: { command: 'sleep 1; pwd' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
    ]);
    const [ra, rb] = await Promise.all([send(a, 'первая задача', randomUUID()), send(b, 'вторая задача', randomUUID())]);
    expect([ra.ok, rb.ok], app.crashLog()).toEqual([true, true]);
    // Narrows the recorded events of one chat to finished parts and returns their output as text.
    const outputs = async (sid: string) =>
      (await seen()).events
        .filter((e) => e.sid === sid && e.ev.type === 'message.part.updated')
        .map((e) => e.ev.data.part as { state?: { status?: string; output?: string } })
        .filter((p) => p.state?.status === 'completed')
        .map((p) => String(p.state?.output ?? ''));
    expect((await outputs(b)).some((o) => o.includes(other))).toBe(true);
    // The template yields a backslash and an n, the way a line break looks inside JSON text. The
    // path must therefore end there and cannot be the start of a longer one.
    expect((await outputs(a)).some((o) => o.includes(`${folder}\\n`))).toBe(true);

    const c = await zqCall<string>(page, 'newSession', gone, null, null);
    // Deleted after the chat was made with it, so the send is the step that meets the missing
    // folder.
    rmSync(gone, { recursive: true });
    // The send may reject or resolve with an error; both become an object whose text is searched
    // for the message.
    const failed = (await send(c, 'сделай что-нибудь', randomUUID()).catch((e: Error) => ({ ok: false, error: e.message }))) as Record<string, unknown>;
    expect(JSON.stringify(failed)).toContain(`Рабочая папка этого чата недоступна: ${gone}`);
  }, 60_000);

  it('a Stop during a terminal `sleep 600` ends the turn only once the process is gone', async () => {
    // The process id becomes the fraction of the seconds, as in `sleep 600.4242`, so the search
    // does not find a sleep from another run.
    const marker = `sleep 600.${process.pid}`;
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    // An ignored signal stays ignored in the programs a shell starts, so the sleep itself outlives
    // TERM as well.
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Жду. ' }, { tool: 'terminal', args: { command: `trap '' TERM; ${marker}` } }] }]);
    await input.waitFor();
    await input.fill('подожди десять минут');
    await input.press('Enter');
    // The Stop must come after the process exists; otherwise its absence at the end would prove
    // nothing.
    await expect.poll(() => running(marker), { timeout: 20_000 }).toBe(true);
    const stop = page.locator('button[title="Остановить"]');
    await stop.click();
    // the command ignores the polite signal for a while: meanwhile the chat is still stopping
    await page.getByText('Останавливаю задачу и помощников…').first().waitFor();
    expect(running(marker)).toBe(true);
    await stop.waitFor({ state: 'detached', timeout: 20_000 });
    // Asked once, without polling: the process has to be gone by the moment the Stop button leaves
    // the page.
    expect(running(marker)).toBe(false);
    const stops = (await seen()).events.filter((e) => e.ev.type === 'turn.stop').map((e) => e.ev.data.status);
    expect(stops).toContain('stopped');
    await connected(page);
  }, 60_000);
});
