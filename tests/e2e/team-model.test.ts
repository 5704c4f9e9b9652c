/*
 * Runs a signed-in member's chat against mock services and follows each turn from the page to the
 * gateway's recorded requests. Small helpers pick a model, send a message and read the events that
 * `recordEvents` gathers in `window.seen`. Admin calls change the server's rules between turns.
 * The second test continues the chat that the first one created, so their order matters, and its
 * count of published messages relies on the two turns already made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { ROOT } from './support/app.js';
import { inFeed, recordEvents, settle, zqCall, type Seen } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// A member of a team as the team's rules meet them: the gateway puts the team's model in place of a
// closed one and says so in its answer, the engine's plugin notes it, the chat moves to it after the
// turn — and again after the person picked their model back; a shared chat of the team's project
// shows the colleagues' messages and gives them to the agent's next turn.

const CHAT = '/zorant/llm/v1/chat/completions';
const A = 'claude_sonnet_5_5';
const B = 'gpt_6_astra';

describe('the team’s rules around a turn', () => {
  let run: SignedOutRun;
  let page: Page;
  const shots = join(ROOT, '.zq-shots', 'team-model');
  // Without a body this is a GET; with any body, even `{}`, it is a POST.
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'content-type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })).json() as Promise<Record<string, any>>;
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const chip = () => page.locator('[aria-haspopup="listbox"]').first();
  // Yields an empty string while the log does not exist yet, so callers can search it without a
  // check.
  const mirrorLog = () => (existsSync(join(run.userData, 'mirror.log')) ? readFileSync(join(run.userData, 'mirror.log'), 'utf8') : '');
  const subFile = () => join(run.userData, 'vivovi-home', '.zq-team-model-sub.json');
  // Filtered by reason, so `session.model` events with another reason, or none, do not disturb the
  // counts below.
  const modelEvents = () =>
    page.evaluate(() => (window as unknown as { seen: Seen }).seen.events.filter((e) => e.ev.type === 'session.model' && e.ev.data.reason === 'substituted').map((e) => e.ev.data));
  const done = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen.done.length);
  const pick = async (name: RegExp) => {
    // Waits out the time when the model button is disabled. If the button is not there at all, the
    // condition passes and the click does the waiting.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[aria-haspopup="listbox"]')?.disabled);
    await chip().click();
    await page.getByRole('listbox', { name: 'Модель' }).getByRole('option', { name }).click();
  };
  const send = async (text: string) => {
    // The count is taken before sending, so an earlier turn cannot be mistaken for this one. With
    // one turn finished, the poll waits for exactly 2.
    const before = await done();
    await input().fill(text);
    await input().press('Enter');
    await expect.poll(done, { timeout: 30_000 }).toBe(before + 1);
  };
  // Gives the session of the turn that finished last, so at least one turn must have ended before
  // it is called.
  const sid = () => page.evaluate(() => (window as unknown as { seen: Seen }).seen.done.at(-1)!.sid);
  const lastUserOf = (r: { body: { messages: Array<{ role: string; content: unknown }> } }) => {
    // Searches a reversed copy, which leaves the recorded request in its own order.
    const m = [...r.body.messages].reverse().find((x) => x.role === 'user')!;
    // Content may be plain text or a list of parts; parts without text add nothing to the joined
    // string.
    return typeof m.content === 'string' ? m.content : (m.content as Array<{ text?: string }>).map((p) => p.text ?? '').join('');
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    run = await startSignedOut('team-model');
    page = run.page;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The team is switched on before sign-in, so the account is already in it when the app first
    // loads.
    await admin('/admin/team', { on: true });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    // Has to come before the first message, because `send` and the event helpers read
    // `window.seen`.
    await recordEvents(page);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a substituted model reaches the page, and a second substitution after the person picked theirs again still moves the chat', async () => {
    // Maps the closed model to its replacement: a turn asked with `A` is answered by `B`.
    await admin('/admin/team-model', { substitute: { [A]: B } });
    await pick(/Claude Sonnet 5\.5/);
    await send('Напиши короткое письмо клиенту');
    // Comparing the whole array proves there was one substitution and that it belongs to this
    // chat.
    await expect.poll(modelEvents).toEqual([{ sessionID: await sid(), model: { id: B, providerID: 'velmont', name: 'GPT-6 Astra' }, reason: 'substituted' }]);
    await page.locator('[aria-haspopup="listbox"][aria-label="GPT-6 Astra"]').first().waitFor();
    expect(mirrorLog()).toContain(`[team] чат ${await sid()}: модель ${A} → ${B} (substituted)`);
    const first = JSON.parse(readFileSync(subFile(), 'utf8'));
    expect(Object.values(first)).toEqual([{ model: B, at: expect.any(Number) }]);
    // Kept to show later that the second substitution left this file alone.
    const written = statSync(subFile()).mtimeMs;

    // the person takes the closed model again for this chat (the page's repeat on another model asks
    // the same), and the gateway puts the same model in its place
    expect(await zqCall(page, 'setSessionModel', await sid(), { id: A, providerID: 'velmont' })).toMatchObject({ ok: true });
    // The chip must show the person's own choice before sending, otherwise a move back to `B`
    // could not be seen.
    await page.locator('[aria-haspopup="listbox"][aria-label="Claude Sonnet 5.5"]').first().waitFor();
    await send('И ещё одно письмо');
    // The event may reach the page a little after the turn ends, so its count is polled.
    await expect.poll(async () => (await modelEvents()).length).toBe(2);
    expect((await modelEvents())[1]).toMatchObject({ model: { id: B }, reason: 'substituted' });
    await page.locator('[aria-haspopup="listbox"][aria-label="GPT-6 Astra"]').first().waitFor();
    // the plugin wrote nothing new: the value was the one it noted last
    expect(statSync(subFile()).mtimeMs).toBe(written);
    // Two log lines against one file write: the chat moved both times although the noted value
    // stayed the same.
    expect(mirrorLog().split('\n').filter((l) => l.includes('(substituted)'))).toHaveLength(2);
    // Removes the rule so that it does not reach into the next test's turn.
    await admin('/admin/team-model', { substitute: {} });
  }, 90_000);

  it('a shared chat shows two colleagues’ messages, and the next turn carries their recap', async () => {
    const chat = await sid();
    // The creation times lie one and two seconds ahead, which places both messages after the
    // chat's existing ones and in this order.
    await admin('/admin/shared-chats', {
      id: chat,
      messages: [
        { info: { id: 'col-1', role: 'user', time: { created: Date.now() + 1000 } }, author: { name: 'Ольга' }, parts: [{ id: 'cp1', type: 'text', text: 'Добавьте в письмо скидку 10 %' }] },
        { info: { id: 'col-2', role: 'assistant', time: { created: Date.now() + 2000 } }, parts: [{ id: 'cp2', type: 'text', text: 'Добавил скидку в абзац про условия.' }] },
      ],
    });
    expect(await zqCall(page, 'sharedChatSync', { sid: chat, chatId: chat })).toMatchObject({ ok: true, merged: 2 });
    await inFeed(page, 'Добавьте в письмо скидку 10 %').first().waitFor();
    await inFeed(page, 'Добавил скидку в абзац про условия.').first().waitFor();
    await settle(page);
    await page.screenshot({ path: join(shots, 'shared-chat-light-1280.png') });
    // the owner's own messages went to the cloud's copy, the colleagues' never back
    const published = (await admin('/admin/shared-chats', {})).published[chat] as string[];
    // Two finished turns, each with a question and an answer, make at least four messages.
    expect(published.length).toBeGreaterThanOrEqual(4);
    expect(published).not.toContain('col-1');

    await send('Учти пожелание коллеги');
    // Requests without tools are left out, so the last one remaining belongs to the agent's turn
    // and not to some side call.
    const calls = ((await admin(`/admin/requests?path=${CHAT}`)).requests as Array<{ body: { messages: Array<{ role: string; content: unknown }>; tools?: unknown[] } }>).filter((r) => r.body.tools?.length);
    const text = lastUserOf(calls.at(-1)!);
    // The expected text is the person's words, a blank line, the bracketed note and then the
    // recap. The colleague goes by name and the assistant's reply is marked «Агент».
    expect(text).toContain('Учти пожелание коллеги\n\n[Служебно: это общий чат проекта. Пока ты не отвечал здесь, в нём писали коллеги, и агент отвечал им в облаке. Учитывай эту переписку:]\nОльга: Добавьте в письмо скидку 10 %\n\nАгент: Добавил скидку в абзац про условия.');
    // the feed keeps only the person's words
    await inFeed(page, 'Учти пожелание коллеги', { exact: true }).first().waitFor();
    expect(await inFeed(page, 'Служебно: это общий чат').count()).toBe(0);
  }, 90_000);
});
