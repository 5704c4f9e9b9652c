/*
 * Exercises the mirror's text cutting, its folder caption and whole publishing passes against the
 * service harness, whose admin routes show what reached the cloud. A pass test builds chats as
 * plain objects, hands them to rig, runs cloudPublishNow and compares the answer, the log and the
 * stored items. The chats array is read again on each pass, so changing a chat or splicing the
 * array between passes plays the person's edits. The harness, the token and the temporary
 * directory are shared by the pass tests, so beforeEach resets the cloud, signs in and then
 * removes the state file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call as svcCall, signIn, withServices } from '../../tests/support/services-harness.js';
import { createCloudMirror } from './cloud-request.js';
import { createBackfill } from './mirror-backfill.js';
import { mirrorFolderLabel, MIRROR_FOLDER_RETRY_MS } from './mirror-folder.js';
import { MIRROR_BODY_MAX, mirrorText, putBodyBytes } from './mirror-items.js';
import { createMirrorPublish, type MirrorPublishDeps } from './mirror-publish.js';
import { createMirrorSenders } from './mirror-senders.js';

// The limit counts UTF-8 bytes, and «…» takes 3 of them, which leaves 16,381 for text. In the
// Cyrillic case two bytes of «aa» and 8,189 letters of two bytes make 16,380; the next letter
// would need two bytes where one is left, so the result is 16,383 bytes, one under the limit.
describe('a message’s text in the mirror', () => {
  it.each([
    ['16,384 bytes go unchanged', 'a'.repeat(16384), 'a'.repeat(16384)],
    ['one byte more: 16,381 bytes and «…»', 'a'.repeat(16385), `${'a'.repeat(16381)}…`],
    // 16,381 bytes end inside a two-byte letter: the half of it goes
    ['a cut inside a Cyrillic letter leaves no broken character', `aa${'я'.repeat(8192)}`, `aa${'я'.repeat(8189)}…`],
  ])('%s', (_n, text, out) => {
    const got = mirrorText(text);
    // Comparing to a boolean keeps a failure from printing two strings of 16 KiB.
    expect(got === out).toBe(true);
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(16384);
  });
});

// At most the last two parts of the path are shown. Below home they are counted from home, so
// Documents does not become ann/Documents, while a folder outside home keeps its parent. Home
// itself, anything under userData and an empty path give no caption; control characters are
// dropped and the caption ends at 120 characters.
describe('the folder caption', () => {
  // userData lies inside home on purpose: a check of home alone would give the draft workspace a
  // caption.
  const o = { home: '/home/ann', userData: '/home/ann/.config/Зорант' };
  it.each([
    ['/home/ann/Work/Acme/2024', 'Acme/2024'],
    ['/home/ann/Documents', 'Documents'],
    ['/home/ann', ''],
    ['/home/ann/.config/Зорант/draft-workspaces-anon/d1', ''],
    ['/srv/shared/Отчёты', 'shared/Отчёты'],
    ['', ''],
    [`/home/ann/${'x'.repeat(200)}`, 'x'.repeat(120)],
    ['/home/ann/a\u0007b', 'ab'],
  ])('%s gives %j', (dir, caption) => expect(mirrorFolderLabel(dir, o)).toBe(caption));
});

let svc: Awaited<ReturnType<typeof withServices>>;
let token = '';
let dir = '';
beforeAll(async () => {
  svc = await withServices();
  dir = mkdtempSync(join(tmpdir(), 'zq-mirror-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await svcCall(svc.url, 'POST', '/admin/reset');
  token = await signIn(svc.url);
  // The tests reuse ids, times and the account, so signatures left by an earlier test could make a
  // new chat look already sent. With force a file that was never written is no error.
  rmSync(join(dir, 'mirror-state.json'), { force: true });
});

interface Chat {
  summary: Record<string, unknown>;
  messages: unknown[];
}
/**
 * The id comes from the time, so messages of one chat need different times.
 */
const msg = (role: string, text: string, at: number) => ({ info: { id: `m${at}`, role, time: { created: at } }, parts: [{ type: 'text', text }] });
/**
 * Without messages of its own a chat gets a question at updated − 1 and an answer at updated: 1999
 * and 2000 for updated 2000.
 */
const chat = (id: string, updated: number, o: { title?: string; messages?: unknown[]; folder?: string } = {}): Chat => ({
  summary: { id, title: o.title ?? `Задача ${id}`, model: { id: 'auto', providerID: 'velmont' }, time: { created: 1, updated }, location: { directory: o.folder ?? '' }, metadata: { zqTab: 1 } },
  messages: o.messages ?? [msg('user', `вопрос ${id}`, updated - 1), msg('assistant', `ответ ${id}`, updated)],
});
/** Messages of 16 KiB of text each, as many as make about `bytes` of JSON. */
const bulky = (bytes: number) => Array.from({ length: Math.ceil(bytes / 16_400) }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `${i}:`.padEnd(16_380, 'ж'.repeat(1)), 1000 + i));

/**
 * Joins the real cloud client, senders, backfill and publisher to a fake engine, clock, timers and
 * settings. Backfill and publisher share one settings variable, so what one saves the other loads.
 * The values in over are spread last and replace any default dependency.
 */
function rig(chats: Chat[], over: Partial<MirrorPublishDeps> = {}) {
  // An object rather than a number, so that a test can move the time that the cloud client, the
  // senders and the publisher all read.
  const clock = { t: 1_700_000_000_000 };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const log: string[] = [];
  let settings: Record<string, unknown> = {};
  const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api`, now: () => clock.t });
  const list = () => chats;
  const engine = {
    listSessions: async () => list().map((c) => c.summary),
    sessionMessages: async (sid: string) => list().find((c) => c.summary.id === sid)?.messages ?? [],
    updateSessionMetadata: async () => true,
  };
  const backfill = createBackfill({ loadSettings: () => settings, saveSettings: (s) => void (settings = s), engineKind: () => 'vivovi', log: (l) => void log.push(l) });
  const publish = createMirrorPublish({
    mock: false,
    variant: false,
    // There is no userId, so the email becomes the account for which the state file is loaded.
    loadAuth: () => ({ token, email: 'test@zorant.local' }),
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    chatSync: { refreshFeatures: async () => undefined, active: () => false, publishAll: async () => ({ ok: true }) },
    ensureEngine: async () => engine,
    engineFor: async () => engine,
    backfill: (e) => backfill.backfillZqTabOnce(e),
    senders: createMirrorSenders({ call: cloud.call, now: () => clock.t }),
    stateFile: join(dir, 'mirror-state.json'),
    home: '/home/ann',
    userData: '/home/ann/.config/Зорант',
    // With no swarm record and turnDetails null, signatures carry no turn part and messages take
    // the plain path.
    swarm: () => null,
    turnDetails: null,
    log: (l) => void log.push(l),
    now: () => clock.t,
    // The callback is only recorded, so a planned pass does not run by itself. push returns the
    // new length, which serves as a timer handle that is not null.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
    ...over,
  });
  // settings is a getter because each save replaces the object; a value taken here would stay at
  // the first one.
  return { publish, clock, timers, log, settings: () => settings, setSettings: (s: Record<string, unknown>) => void (settings = s), cloud };
}

/**
 * puts holds refused requests too, each with its status, so a retry shows as two entries.
 */
const arrived = async () =>
  (await svcCall(svc.url, 'GET', '/admin/cloud/desktop-sessions')).json as {
    items: Record<string, Array<Record<string, unknown>>>;
    puts: Array<{ full: unknown; ids: string[]; bytes: number; status: number }>;
  };
/**
 * A missing list reads as empty, which lets a test compare a fully cleared cloud with [].
 */
const stored = async () => (await arrived()).items['1'] ?? [];
const requestsTo = async (path: string) => ((await svcCall(svc.url, 'GET', `/admin/requests?path=${encodeURIComponent(path)}`)).json.requests as unknown[]).length;

describe('a mirror pass', () => {
  it('sends each changed chat once, full false, and an unchanged chat not at all', async () => {
    const chats = [chat('c1', 2000, { folder: '/home/ann/Work/Acme/2024' }), chat('c2', 1000)];
    const r = rig(chats);
    // Both chats are small and go in one batch, which the single entry in puts confirms below.
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, status: 200, sent: 2, failed: 0, deleted: 0 });
    const items = await stored();
    expect(items.find((i) => i.id === 'c1')).toEqual({
      id: 'c1',
      title: 'Задача c1',
      model: 'auto',
      createdAt: 1,
      updatedAt: 2000,
      messages: [
        { role: 'user', text: 'вопрос c1', at: 1999 },
        { role: 'assistant', text: 'ответ c1', at: 2000 },
      ],
      files: [],
      folder: 'Acme/2024',
    });
    expect((await arrived()).puts.map((p) => p.full)).toEqual([false]);
    // The signatures saved by the first pass match, so no put follows, though the cloud's list is
    // still asked for.
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true, unchanged: true, deleted: 0 });
    expect((await arrived()).puts).toHaveLength(1);
    // a new title sends that chat again, and only it
    chats[1]!.summary.title = 'Новое имя';
    await r.publish.cloudPublishNow();
    expect((await arrived()).puts.at(-1)!.ids).toEqual(['c2']);
    // The mark is set by a pass that finds chats; the empty-list branch later needs it before it
    // cleans anything.
    expect(r.settings().cloudMirrorHadData).toBe(true);
  });

  // These chats are tiny, so the count of items cuts the batch here and not the size of the body.
  it('cuts 51 changed chats into 50 and 1', async () => {
    const r = rig(Array.from({ length: 51 }, (_, i) => chat(`c${i}`, 10_000 - i)));
    expect(await r.publish.cloudPublishNow()).toMatchObject({ ok: true, sent: 51 });
    expect((await arrived()).puts.map((p) => p.ids.length)).toEqual([50, 1]);
  });

  it('a chat of 1.3 MB travels alone and whole; one of 2.5 MB alone, its oldest messages left behind', async () => {
    // 1,300,000 / 16,400 rounds up to 80 messages; the 2,500,000 used below gives 153.
    const big = chat('big', 5000, { messages: bulky(1_300_000) });
    const r = rig([chat('a', 6000), big, chat('b', 4000)]);
    await r.publish.cloudPublishNow();
    const puts = (await arrived()).puts;
    // The order of the list is kept: the big chat closes the batch of «a», and «b» has to start a
    // new one.
    expect(puts.map((p) => p.ids)).toEqual([['a'], ['big'], ['b']]);
    expect(puts[1]!.bytes).toBeGreaterThan(1_228_800);
    expect((await stored()).find((i) => i.id === 'big')!.messages).toHaveLength(big.messages.length);

    const huge = chat('huge', 7000, { messages: bulky(2_500_000) });
    // The second rig uses the same state file and account but lists only «huge», so its pass also
    // deletes the three chats published above. toMatchObject leaves that count out of the
    // comparison.
    const r2 = rig([huge]);
    expect(await r2.publish.cloudPublishNow()).toMatchObject({ ok: true, sent: 1 });
    const put = (await arrived()).puts.at(-1)!;
    expect(put.status).toBe(200);
    expect(put.bytes).toBeLessThanOrEqual(MIRROR_BODY_MAX);
    const sent = (await stored()).find((i) => i.id === 'huge')!.messages as unknown[];
    // as many of the newest as fit: one more would pass the limit
    expect(sent.at(-1)).toMatchObject({ at: 1000 + huge.messages.length - 1 });
    const oneMore = { ...(await stored()).find((i) => i.id === 'huge')!, messages: [{ role: 'user', text: (huge.messages[huge.messages.length - sent.length - 1] as { parts: [{ text: string }] }).parts[0].text, at: 0 }, ...sent] };
    expect(putBodyBytes([oneMore])).toBeGreaterThan(MIRROR_BODY_MAX);
    // The exact list proves the line is logged once and that its two counts add up to the whole
    // chat.
    expect(r2.log.filter((l) => l.includes('не помещается в 2 МБ'))).toEqual([`задача huge не помещается в 2 МБ: в зеркало ушли последние ${sent.length} сообщений, ${huge.messages.length - sent.length} старых остались на компьютере`]);
  });

  it('removes chats deleted here 20 a pass; an empty list cleans only what this computer published', async () => {
    const chats = Array.from({ length: 26 }, (_, i) => chat(`c${i}`, 10_000 - i));
    const r = rig(chats);
    await r.publish.cloudPublishNow();
    // One chat stays and 25 are gone: the first pass removes 20 and the second 5. Deleting does
    // not depend on sending, so the answer says unchanged and still counts 20.
    chats.splice(1);
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true, unchanged: true, deleted: 20 });
    expect(r.log).toContain('из зеркала убрано 20, осталось 5 — доделаем следующей публикацией');
    expect(await r.publish.cloudPublishNow()).toMatchObject({ deleted: 5 });
    expect((await stored()).map((i) => i.id)).toEqual(['c0']);
    // Now the list is empty and the ids come from the state file, which holds only c0. Once it is
    // deleted the mark goes too, and the pass after that has nothing to clean.
    chats.splice(0);
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, cleared: 1 });
    expect(await stored()).toEqual([]);
    expect(r.settings().cloudMirrorHadData).toBeUndefined();
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true });
    expect((await arrived()).puts.every((p) => p.full === false)).toBe(true);
  });

  it('sends again a chat the cloud lost, and not while the cloud’s list cannot be read', async () => {
    const r = rig([chat('c1', 2000)]);
    await r.publish.cloudPublishNow();
    // Deleted past the publisher, so the state file still holds a matching signature for c1. Only
    // the cloud's list can reveal the loss.
    await svcCall(svc.url, 'DELETE', '/vozoz-oviz/api/desktop-sessions/c1', { token });
    // The failure lasts for one request. That pass does not know what the cloud holds and must not
    // take the chat for lost; the next one reads the real list and sends it.
    await svcCall(svc.url, 'POST', '/admin/override', { body: { method: 'GET', path: '/vozoz-oviz/api/desktop-sessions', status: 500, body: {}, times: 1 } });
    expect(await r.publish.cloudPublishNow()).toMatchObject({ unchanged: true });
    expect(await r.publish.cloudPublishNow()).toMatchObject({ sent: 1 });
    expect((await stored()).map((i) => i.id)).toEqual(['c1']);
  });

  it('two requests during a pass give exactly one more pass, 1 s after it', async () => {
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before anything uses it. While the
    // gate is closed the first pass hangs in listSessions with the running flag up.
    const gate = new Promise<void>((res) => (release = res));
    const chats = [chat('c1', 2000)];
    const engine = { listSessions: async () => (await gate, chats.map((c) => c.summary)), sessionMessages: async () => chats[0]!.messages, updateSessionMetadata: async () => true };
    const r = rig(chats, { ensureEngine: async () => engine, engineFor: async () => engine });
    const first = r.publish.cloudPublishNow();
    // The flag goes up only after refreshFeatures has been awaited, so the first call needs a
    // moment before the next one can find it busy.
    await new Promise((res) => setTimeout(res, 20));
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true, busy: true });
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true, busy: true });
    release();
    expect(await first).toMatchObject({ sent: 1 });
    // Both busy calls raise the same flag, hence one timer and not two.
    expect(r.timers.map((t) => t.ms)).toEqual([1000]);
  });

  it('an old cloud refusing the folder caption gets the batch without it, and no caption for 6 h', async () => {
    await svcCall(svc.url, 'POST', '/admin/cloud/switches', { body: { refuseFolder: true } });
    const chats = [chat('c1', 2000, { folder: '/home/ann/Work/Acme' })];
    const r = rig(chats);
    expect(await r.publish.cloudPublishNow()).toMatchObject({ ok: true, sent: 1 });
    // The refusal and the repeat without the caption belong to one pass, and the chat counts as
    // sent.
    expect((await arrived()).puts.map((p) => p.status)).toEqual([400, 200]);
    expect(r.log).toContain('облако не знает подписи папки чата — шлю без неё');
    // The cloud takes captions again, yet the publisher still leaves them out until the wait ends.
    // The later update time is what makes the chat go at all, since its signature changes.
    await svcCall(svc.url, 'POST', '/admin/cloud/switches', { body: { refuseFolder: false } });
    chats[0]!.summary.time = { created: 1, updated: 3000 };
    await r.publish.cloudPublishNow();
    expect((await stored())[0]!.folder).toBeUndefined();
    // The clock moves by exactly the wait, which pins the boundary: at that moment the caption is
    // sent again.
    r.clock.t += MIRROR_FOLDER_RETRY_MS;
    chats[0]!.summary.time = { created: 1, updated: 4000 };
    await r.publish.cloudPublishNow();
    expect((await stored())[0]!.folder).toBe('Work/Acme');
  });

  it('sends nothing with the switch off, in a mock run, or without a token', async () => {
    const r = rig([chat('c1', 2000)]);
    r.setSettings({ cloudMirror: false });
    expect(await r.publish.cloudPublishNow()).toEqual({ ok: true, skipped: true });
    expect(await rig([chat('c1', 2000)], { mock: true }).publish.cloudPublishNow()).toEqual({ ok: true, skipped: true });
    expect(await rig([chat('c1', 2000)], { loadAuth: () => null }).publish.cloudPublishNow()).toEqual({ ok: false, status: 401 });
    // Covers all three runs: each returns before even the cloud's list is requested.
    expect(await requestsTo('/vozoz-oviz/api/desktop-sessions')).toBe(0);
  });

  it('a refused account keeps the signatures and the ids still to delete', async () => {
    const chats = [chat('c1', 2000), chat('c2', 1000)];
    const r = rig(chats);
    await r.publish.cloudPublishNow();
    // Only the GET is overridden, and once, but the rest of the pass is refused as well: the put
    // of c1 and the deletion of c2 both fail.
    await svcCall(svc.url, 'POST', '/admin/override', { body: { method: 'GET', path: '/vozoz-oviz/api/desktop-sessions', status: 403, body: {}, times: 1 } });
    chats.splice(1);
    chats[0]!.summary.title = 'Другое';
    expect(await r.publish.cloudPublishNow()).toMatchObject({ ok: false, status: 404, failed: 1, deleted: 0 });
    expect(r.log).toContain('партия из 1 задач не ушла (HTTP 404)');
    const state = JSON.parse(readFileSync(join(dir, 'mirror-state.json'), 'utf8'));
    // c2 stays recorded so that a later pass can still delete it.
    expect(Object.keys(state.published).sort()).toEqual(['c1', 'c2']);
    // The signature joins update time, title and model. It still has the old title, so it differs
    // from the chat's present one and the next pass sends c1 again.
    expect(state.published.c1).toBe('2000|Задача c1|auto');
  });
});
