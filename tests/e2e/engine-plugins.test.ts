/*
 * Sends turns through a mock run whose scripted model calls tools, then reads what the engine
 * answered from the tool messages of the model's next requests. The request log is not emptied
 * between cases, so a case that reads results first notes how many scripted calls there are and
 * looks past that point. Files on disk are checked beside the wording, as a refusal has to leave
 * them untouched. The cases share one app, page and work folder; the dated report and the
 * hand-made skill are laid out in the setup for the cases that need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { inEachLook, openApp, recordEvents, settle, zqCall, type Seen } from './support/page.js';

// The application's engine plugins in whole turns: the scripted model calls tools, the engine's
// plugins answer them, and the page shows what the person sees of it.
const SHOTS = join(ROOT, '.zq-shots', 'engine-plugins');
const CHAT_CALLS = '/zorant/llm/v1/chat/completions';

describe('the engine plugins in whole turns', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Resolved because the refusal text quotes the folder's path and the test compares it literally.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-plugins-')));
  const folder = join(base, 'work');
  // A sibling of the work folder: close by, yet outside it.
  const outside = join(base, 'снаружи.txt');
  const userData = join(base, 'userdata');
  // the agent's own skills folder: the live skills the account's sync lays out replace their folder whole
  const skillDir = join(userData, 'vivovi-home', 'skills', 'brand');
  // A function because `page` is not assigned until the setup has run.
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });

  // Sends a body and its content type when one is given; fetch rejects a GET that carries a body.
  const services = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${await app.services()}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return res.json() as Promise<any>;
  };
  /** The tool results the model was sent in scripted calls since `from`, in order. */
  const toolResults = async (from = 0): Promise<string[]> => {
    // `from` counts scripted calls across chats, so it has to be taken with `scriptedCount`, which
    // applies the same filter.
    const calls = (await services('GET', `/admin/requests?path=${CHAT_CALLS}`)).requests.filter((c: any) => c.source === 'scripted').slice(from);
    // A request repeats the conversation so far, so one result turns up in several calls. Keying
    // by call id keeps it once, at the place where it first appeared. A second turn in the same
    // chat brings the older results along too, ahead of its own.
    const seen = new Map<string, string>();
    for (const c of calls) for (const m of c.body?.messages ?? []) if (m.role === 'tool') seen.set(m.tool_call_id, String(m.content));
    return [...seen.values()];
  };
  const scriptedCount = async () => (await services('GET', `/admin/requests?path=${CHAT_CALLS}`)).requests.filter((c: any) => c.source === 'scripted').length;
  const newChat = () => zqCall<string>(page, 'newSession', folder, null, null);
  const send = (sid: string, text: string) => zqCall<Record<string, unknown>>(page, 'send', sid, text);

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(userData, { recursive: true });
    // 3 × 86,400,000 ms puts the report three days back, before the chats of this run.
    const earlier = new Date(Date.now() - 3 * 86_400_000);
    writeFileSync(join(folder, 'Отчёт.docx'), 'старый отчёт');
    // Has to follow the write, which sets the file's time to now.
    utimesSync(join(folder, 'Отчёт.docx'), earlier, earlier);
    // The second address is listed on purpose: the browser case expects it to be refused all the
    // same, while the first one is let through.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ folder, agentBrowser: { localAllow: ['localhost:3000', '169.254.169.254'] } }));
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: brand\ntitle: Фирменный стиль\n---\n# Фирменный стиль\n\nШаблоны компании.\n');
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_SKILL_ASSET_RETRY_PAUSE: '0' } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    page.setDefaultTimeout(30_000);
    await recordEvents(page);
    // the account's live skills answer with a failure, so the sync keeps this hand-made skill in place
    await services('POST', '/admin/live-skills', { fault: { status: 503 } });
    // Laid out again because the sync may have replaced the folder between the app's start and the
    // fault set above. The recursive mkdir does nothing if the folder is still there.
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: brand\ntitle: Фирменный стиль\n---\n# Фирменный стиль\n\nШаблоны компании.\n');
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('refuses a write outside the folder with the way out, and the answer\u2019s link opens the folder picker', async () => {
    const from = await scriptedCount();
    // Both writes come in one model reply: one with a path outside the folder, one inside it with
    // a name that promises a video.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: outside, content: 'x' } }, { tool: 'write_file', args: { path: 'ролик.mp4', content: 'x' } }] },
      { match: { tools: true }, steps: [{ text: 'Файл вне рабочей папки я не записал. Если он нужен там — [Сменить рабочую папку](app://folder/pick).' }] },
    ]);
    // Typed into the composer, not sent over the bridge, so that the answer with its link is on
    // the screen to be clicked.
    await input().fill('сохрани заметку рядом с папкой и сделай ролик');
    await input().press('Enter');
    const link = page.getByRole('link', { name: 'Сменить рабочую папку' });
    await link.waitFor({ timeout: 60_000 });
    // Results come in the order of the calls: the outside path first, the video second.
    const [away, video] = await toolResults(from);
    expect(away).toContain(`Путь ${outside} находится вне рабочей папки (${folder}).`);
    // The link has to close the refusal, so nothing may follow it.
    expect(away.endsWith('[Сменить рабочую папку](app://folder/pick).')).toBe(true);
    expect(video).toContain('write_file записывает только текст, поэтому настоящий файл .mp4 так не получится');
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(folder, 'ролик.mp4'))).toBe(false);
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `refusal-${theme}-${size.width}.png`) });
    });
    // The round of looks may leave the page dark; the steps below go on in the light theme.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await link.click();
    await page.getByTestId('file-dialog').waitFor();
    await page.keyboard.press('Escape');
    // Waits for the dialog to be gone so that it does not cover the page for the next cases.
    await page.getByTestId('file-dialog').waitFor({ state: 'detached' });
  });

  it('keeps an earlier task\u2019s document from a mask delete until the person asks', async () => {
    const sid = await newChat();
    const from = await scriptedCount();
    // The same command is scripted in both turns of this chat. What differs is the person's
    // request: a new report first, then the deletion of old versions.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: 'rm -f *.docx' } }] },
      { match: { tools: true }, steps: [{ text: 'Старый отчёт оставил на месте.' }] },
    ]);
    expect(await send(sid, 'сделай новый отчёт')).toMatchObject({ ok: true });
    // The model's closing line is scripted and says nothing about the guard; the proof is this
    // tool result and the file on disk.
    const [refused] = await toolResults(from);
    expect(refused).toContain('Не выполнено, чтобы не потерять файлы человека: «Отчёт.docx» лежали в папке до этого чата');
    expect(existsSync(join(folder, 'Отчёт.docx'))).toBe(true);
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'terminal', args: { command: 'rm -f *.docx' } }] },
      { match: { tools: true }, steps: [{ text: 'Удалил.' }] },
    ]);
    expect(await send(sid, 'удали старые версии файлов')).toMatchObject({ ok: true });
    expect(existsSync(join(folder, 'Отчёт.docx'))).toBe(false);
  });

  it('refuses the agent browser this computer\u2019s addresses in any notation, and opens what the person listed', async () => {
    const sid = await newChat();
    const from = await scriptedCount();
    // The first entry is the loopback address as a single integer, 127 × 2^24 + 1 = 2130706433,
    // and the second is its short form. The last two are both in the person's list from the
    // settings.
    const urls = ['http://2130706433/', '127.1', 'http://169.254.169.254/latest/meta-data', 'localhost:3000'];
    await app.scenario([
      { match: { tools: true }, steps: urls.map((url) => ({ tool: 'browser_navigate', args: { url } })) },
      { match: { tools: true }, steps: [{ text: 'Готово.' }] },
    ]);
    expect(await send(sid, 'открой страницы')).toMatchObject({ ok: true });
    const results = await toolResults(from);
    const internal = 'Браузер агента не открывает адреса этого компьютера и локальной сети';
    // Results keep the order of `urls`, so the first three are the refused ones.
    expect(results.slice(0, 3).map((r) => r.includes(internal))).toEqual([true, true, true]);
    // Asserts that the refusal is absent, not that a page loaded, so nothing needs to listen on
    // that port.
    expect(results[3]).not.toContain(internal);
  });

  it('finds another chat by a loose Russian ending only when the person refers to earlier work', async () => {
    const first = await newChat();
    // The answer uses the word as «договором», while the search below asks for «договора». They
    // meet in the shared beginning «договор», the term expected in `query_terms`.
    await app.scenario([{ match: { tools: true }, steps: [{ text: 'Готово: договором предусмотрена аренда на год.' }] }]);
    expect(await send(first, 'подготовь договор аренды')).toMatchObject({ ok: true });
    const second = await newChat();
    let from = await scriptedCount();
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'chat_history', args: { query: 'договора' } }] },
      { match: { tools: true }, steps: [{ text: 'Нашёл прошлый чат.' }] },
    ]);
    expect(await send(second, 'возьми условия из прошлого чата про договор')).toMatchObject({ ok: true });
    const [found] = await toolResults(from);
    const answer = JSON.parse(found);
    expect(answer.query_terms).toEqual(['договор']);
    // The searching chat has the word in its own request too, yet it is not among the hits.
    expect(answer.chats.map((c: any) => c.chat_id)).toEqual([first]);
    expect(JSON.stringify(answer.chats[0].matches)).toContain('договором');
    from = await scriptedCount();
    // «аренда» does occur in the first chat's answer, so an empty search cannot explain the
    // refusal. The person's words do: this time they keep to the present chat.
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'chat_history', args: { query: 'аренда' } }] },
      { match: { tools: true }, steps: [{ text: 'Работаю здесь.' }] },
    ]);
    expect(await send(second, 'продолжи в этом чате')).toMatchObject({ ok: true });
    // The last result is taken because this chat's requests still carry the earlier search.
    expect((await toolResults(from)).at(-1)).toBe('Error: Человек не просил обращаться к другим чатам — работай в текущей задаче.');
  });

  it('downloads a skill\u2019s missing file with a step in the feed, resumes it, and a Stop in one of two chats leaves the other\u2019s download running', async () => {
    // Two faults for two attempts: the first transfer is cut short and the second is held until
    // the release call below.
    const asset = await services('POST', '/admin/skills/assets', { size: 2_500_000, seed: 'шаблон', fault: ['cut', 'slow'] });
    // Names a file that is not in the skill folder yet, with the size and hash of the asset just
    // made.
    writeFileSync(join(skillDir, '.zq-assets.json'), JSON.stringify([{ path: 'Шаблон.pptx', size: asset.size, sha256: asset.sha256, title: 'Фирменный стиль' }]));
    // Used twice in the scenario, once for each chat's opening of the skill.
    const view = { match: { tools: true }, steps: [{ tool: 'skill_view', args: { name: 'brand' } }] };
    await app.scenario([view, view, { match: { tools: true }, steps: [{ text: 'Шаблон на месте.' }] }]);
    const text = 'Файлы навыка «Фирменный стиль» занимают 2,5 МБ — скачиваю для работы';
    // Waits in the page for a chat's event about a tool. The closing quote is part of the search,
    // so `skill` does not match `skillassets`. The arguments are passed in because the function
    // runs in the browser and cannot see the test's variables.
    const partOf = (sid: string, tool: string) =>
      page.waitForFunction(
        ([s, t]) => (window as unknown as { seen: Seen }).seen.events.some((e) => e.sid === s && e.ev.type === 'message.part.updated' && JSON.stringify(e.ev.data).includes(`"tool":"${t}"`)),
        [sid, tool],
      );
    // chat A on the screen opens the skill; while its file is held, the page has the running step
    await page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
    await input().fill('сделай презентацию в фирменном стиле');
    await input().press('Enter');
    // A message typed in the composer gives the test no chat id, so the id is taken from the event
    // that carries its text.
    const a = (await page.waitForFunction(() =>
      (window as unknown as { seen: Seen }).seen.events.find((e) => JSON.stringify(e.ev.data).includes('"text":"сделай презентацию в фирменном стиле"'))?.sid,
    ).then((h) => h.jsonValue())) as string;
    // Started here and awaited after the release. The page's 30-second default timeout runs from
    // this point, so the steps in between have to fit into it.
    const doneA = page.waitForFunction((s) => (window as unknown as { seen: Seen }).seen.done.find((d) => d.sid === s)?.result, a).then((h) => h.jsonValue());
    await partOf(a, 'skillassets');
    const running = await page.evaluate((s) => {
      const ev = (window as unknown as { seen: Seen }).seen.events.find((e) => e.sid === s && JSON.stringify(e.ev.data).includes('"tool":"skillassets"'));
      return (ev?.ev.data as { part: { state: { status: string; title: string; input: { bytes: number } } } }).part.state;
    }, a);
    // The title's size is in decimal megabytes: 2,500,000 / 1,000,000 = 2.5.
    expect(running).toMatchObject({ status: 'running', title: text, input: { bytes: 2_500_000 } });
    // chat B waits for the same file; its Stop detaches it alone
    const b = await newChat();
    const taskB = randomUUID();
    // Not awaited yet, since the turn hangs on the held file. The catch turns a rejection into
    // plain text, so the Stop cannot surface as an unhandled rejection.
    const doneB = zqCall<Record<string, unknown>>(page, 'send', b, 'и мне презентацию в фирменном стиле', null, { taskId: taskB }).catch((e: Error) => e.message);
    // The Stop is sent once B's skill call has shown up, so that it lands during the turn and not
    // before it.
    await partOf(b, 'skill');
    await zqCall(page, 'abort', b, { taskId: taskB });
    await doneB;
    const log = (await services('GET', '/admin/skills/assets/log')).requests as { range: string | null; status: number }[];
    // One full response, then one partial one that picks up after the cut. A download of B's own
    // would have shown as a third entry.
    expect(log.map((r) => r.status)).toEqual([200, 206]);
    expect(log[1]!.range).toMatch(/^bytes=\d+-$/);
    // While the transfer is held, nothing stands under the final name, so a half-loaded file
    // cannot be taken for the template.
    expect(existsSync(join(skillDir, 'Шаблон.pptx'))).toBe(false);
    // Lets the held transfer finish; without it A's turn would wait on.
    await services('POST', '/admin/skills/assets/release', { sha256: asset.sha256 });
    expect(await doneA).toMatchObject({ ok: true });
    expect(readFileSync(join(skillDir, 'Шаблон.pptx')).length).toBe(2_500_000);
    // The list of missing files goes away once the file is in place.
    expect(existsSync(join(skillDir, '.zq-assets.json'))).toBe(false);
    // the finished turn keeps the step under its answer
    await page.getByRole('button', { name: /навык/i }).first().click();
    await page.getByText(text).first().waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, 'skill-download.png') });
  });
});
