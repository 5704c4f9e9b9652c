/*
 * Exercises direct requests from order to saved file, using a test gateway over HTTP and a
 * temporary folder on disk. The direct helper wires the code under test to that folder, a fixed
 * token and a clock the tests can move. Assertions combine three views: the returned value, the
 * files written and the number of requests the gateway logged, which shows when a result was
 * replayed instead of ordered again. Folder and gateway start fresh for each test; the clock is
 * shared by all of them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { usePlatform } from '../../tests/support/test-platform.js';
import { createDirectRequest, DIR_NAME, fileStem, refusal, type DirectDeps } from './direct-request.js';

const svc = usePlatform();
let dir = '';
// Both halves matter: a leftover journal could replay an old key, and leftover log entries would
// spoil the request counts.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-direct-'));
  await call(svc.url, 'POST', '/admin/reset', { token: null });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const KEY = '6f1c2a7e-1b2c-4d3e-8f40-123456789abc';
/**
 * Differs from KEY in the first digit only, which is enough to make a separate order.
 */
const KEY2 = '7f1c2a7e-1b2c-4d3e-8f40-123456789abc';
// midday of the machine's own day: file names carry the local date, in every time zone
let clock = new Date(2026, 11, 28, 12, 0, 0).getTime();
/**
 * Each call makes a new instance over the same folder and journal path; over replaces single
 * dependencies, such as allowed.
 */
const direct = (over: Partial<DirectDeps> = {}) =>
  createDirectRequest({
    baseURL: () => `${svc.url}/zorant/llm/v1`,
    token: () => 'account-token-1',
    folder: () => join(dir, 'work'),
    journal: () => join(dir, 'direct-requests', 'acc.json'),
    // Read through a function, so moving clock affects an instance that already exists.
    now: () => clock,
    ...over,
  });
/**
 * Counts the logged requests for one path under the gateway's base address.
 */
const gatewayCalls = async (path: string) => ((await call(svc.url, 'GET', `/admin/requests?path=/zorant/llm/v1${path}`, { token: null })).json.requests as unknown[]).length;
const results = () => readdirSync(join(dir, 'work', DIR_NAME));

describe('ordering a direct result', () => {
  it('saves a picture, answers a double press with one request, and replays a finished key offline', async () => {
    const dr = direct();
    // Holds several values to be normalised at once: an upper-case key, a size and a quality that
    // do not exist, and a transparency flag that must not appear in the request body.
    const input = { kind: 'image', model: 'nano-banana-pro', prompt: 'кот: в "шляпе"?', options: { transparent: true, size: 'huge', quality: 'best' }, key: KEY.toUpperCase() };
    const [a, b] = await Promise.all([dr.create(input), dr.create(input)]);
    // toBe compares identity, so both presses must receive the very same result object, not two
    // equal ones.
    expect(a).toBe(b);
    expect(a).toMatchObject({ ok: true, kind: 'image', key: KEY, file: { mime: 'image/png', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) } });
    expect(await gatewayCalls('/images/generations')).toBe(1);
    const sent = ((await call(svc.url, 'GET', '/admin/requests?path=/zorant/llm/v1/images/generations', { token: null })).json.requests as Array<{ body: Record<string, unknown> }>)[0]!.body;
    // toEqual on the whole body also proves that nothing else is sent: huge has become 1024x1024,
    // best has become medium, and transparent is gone.
    expect(sent).toEqual({ prompt: 'кот: в "шляпе"?', size: '1024x1024', quality: 'medium', n: 1, model: 'nano-banana-pro' });
    // The colon, quotes and question mark are dropped from the name, while the prompt sent above
    // still has them.
    expect(results()).toEqual(['2026-12-28 12-00-00 кот в шляпе.png']);
    const again = await dr.create(input);
    expect(again).toMatchObject({ ok: true, key: KEY, file: { dataUrl: expect.stringMatching(/^data:image\/png/) } });
    // The count is still 1 after the third call, so the picture came from the saved result.
    expect(await gatewayCalls('/images/generations')).toBe(1);
  });

  it('a picture size the sizes table does not hold as its own is the square one', async () => {
    const dr = direct();
    // These names exist on every ordinary object through its prototype, so a plain lookup in a
    // table would find something for them.
    for (const [i, size] of ['constructor', 'toString', '__proto__'].entries()) {
      // Replacing the last digit of the key with 0, 1 or 2 makes three separate orders; one shared
      // key would be replayed and send a single request.
      await dr.create({ kind: 'image', model: 'gpt-image-2', prompt: 'кот', options: { size }, key: `${KEY.slice(0, -1)}${i}` });
    }
    const sent = ((await call(svc.url, 'GET', '/admin/requests?path=/zorant/llm/v1/images/generations', { token: null })).json.requests as Array<{ body: Record<string, unknown> }>).map((r) => r.body.size);
    expect(sent).toEqual(['1024x1024', '1024x1024', '1024x1024']);
  });

  it('a paid result that cannot be saved is still shown, with the failure named', async () => {
    // A regular file at the folder's path makes creating anything below it fail, on every system
    // and without changing permissions.
    writeFileSync(join(dir, 'work'), 'a file where the folder should be');
    const dr = direct();
    const pic = await dr.create({ kind: 'image', model: 'gpt-image-2', prompt: 'кот', key: KEY });
    // The path is null but the picture data is still there, so the person can see what was paid
    // for.
    expect(pic).toMatchObject({ ok: true, file: { path: null, dataUrl: expect.stringMatching(/^data:image\/png/) }, saveError: expect.stringContaining('Результат не сохранился в папку «Прямые запросы»') });
    await call(svc.url, 'POST', '/admin/scenario', { token: null, body: { calls: [{ steps: [{ text: 'Ответ' }] }] } });
    expect(await dr.create({ kind: 'text', model: 'fast', prompt: 'вопрос', key: KEY2 })).toMatchObject({ ok: true, text: 'Ответ', saveError: expect.any(String) });
    // Neither unsaved result enters the recent list.
    expect(dr.recent()).toEqual({ ok: true, items: [] });
  });

  it('keeps text answers as markdown and replays their text', async () => {
    const dr = direct();
    await call(svc.url, 'POST', '/admin/scenario', { token: null, body: { calls: [{ steps: [{ text: '  Столица — Париж. ' }] }] } });
    // The prompt has only characters that a file name cannot hold, so the name below is the time
    // alone. The fresh answer comes back trimmed.
    expect(await dr.create({ kind: 'text', model: 'fast', prompt: '///', key: KEY })).toMatchObject({ ok: true, text: 'Столица — Париж.', file: { mime: 'text/markdown' } });
    const [file] = results();
    expect(file).toMatch(/^2026-12-28 \d\d-\d\d-\d\d\.md$/);
    expect(readFileSync(join(dir, 'work', DIR_NAME, file!), 'utf8')).toBe('Столица — Париж.\n');
    // The replay returns the saved file's content, which is why this text ends with the line break
    // that the first answer lacked.
    expect(await dr.create({ kind: 'text', model: 'fast', prompt: '///', key: KEY })).toMatchObject({ text: 'Столица — Париж.\n' });
    expect(await gatewayCalls('/chat/completions')).toBe(1);
    await call(svc.url, 'POST', '/admin/scenario', { token: null, body: { calls: [{ steps: [{ text: 'Второй' }] }] } });
    await dr.create({ kind: 'text', model: 'fast', prompt: '///', key: KEY2 });
    // The clock has not moved, so both answers want the same name; the second gets " (2)" and the
    // first file is left intact.
    expect(results().sort()).toEqual([file, file!.replace('.md', ' (2).md')].sort());
  });

  it('refuses a bad order before the network', async () => {
    const dr = direct();
    // The rows cover the edges: blanks count as empty, 2001 characters is one over the video
    // limit, and Fast with a capital letter does not match fast.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ kind: 'song', model: 'x', prompt: 'a' }, 'Неизвестный вид запроса.'],
      [{ kind: 'speech', model: 'openai-tts', prompt: '  ' }, 'Введите текст для озвучки.'],
      [{ kind: 'image', model: 'gpt-image-2', prompt: '' }, 'Опишите, что нужно сделать.'],
      [{ kind: 'video', model: 'sora-2', prompt: 'я'.repeat(2001) }, 'Слишком длинный текст: до 2000 знаков.'],
      [{ kind: 'text', model: 'Fast', prompt: 'a' }, 'Выберите модель из списка.'],
      [{ kind: 'image', model: 'dall-e', prompt: 'a' }, 'Выберите модель из списка.'],
    ];
    for (const [input, error] of cases) expect(await dr.create(input), error).toEqual({ ok: false, error });
    await dr.catalog({});
    // The catalog has just been loaded and offers sora-2 as its one video model, so another id is
    // refused.
    expect(await dr.create({ kind: 'video', model: 'other-video', prompt: 'a' })).toEqual({ ok: false, error: 'Выберите модель из списка.' });
    expect(await direct({ allowed: () => false }).recent()).toEqual({ ok: false, error: 'Прямой запрос в этой версии приложения недоступен.' });
  });
});

describe('a video order', () => {
  it('is pending, then processing, then saved once; a clip that cannot be saved is a failure', async () => {
    const dr = direct();
    await dr.catalog({});
    const ordered = await dr.create({ kind: 'video', model: 'sora-2', prompt: 'закат', options: { seconds: 4, aspect: '9:16' }, key: KEY });
    // The order's id is its key, so status can be asked with the key alone. The 40 coins are the
    // catalog's default price; the finished clip below reports 37.
    expect(ordered).toEqual({ ok: true, kind: 'video', key: KEY, pending: true, id: KEY, eta: 90, coins: 40 });
    expect(dr.recent()).toMatchObject({ items: [{ key: KEY, status: 'pending' }] });
    // The first poll finds the clip unfinished and the second finds it ready. An upper-case id
    // must reach the same order.
    expect(await dr.status({ id: KEY })).toEqual({ ok: true, status: 'processing', elapsed: 10 });
    expect(await dr.status({ id: KEY.toUpperCase(), prompt: 'закат' })).toMatchObject({ ok: true, status: 'succeeded', coins: 37, file: { mime: 'video/mp4', size: 1024 } });
    expect(await dr.status({ id: KEY })).toMatchObject({ status: 'succeeded' });
    // Three status calls led to one download: the last one was answered from the clip already
    // saved.
    expect(await gatewayCalls(`/videos/${KEY}/file`)).toBe(1);

    await dr.create({ kind: 'video', model: 'sora-2', prompt: 'рассвет', key: KEY2 });
    // Makes the next clip ready at its first poll, so the saving step is reached at once.
    await call(svc.url, 'POST', '/admin/direct', { token: null, body: { readyAfter: 0 } });
    // The first clip has created this folder, so it must go before a file can take its place.
    rmSync(join(dir, 'work'), { recursive: true });
    writeFileSync(join(dir, 'work'), 'a file where the folder should be');
    // Unlike a picture, which is returned as data even when unsaved, a clip without a file counts
    // as failed.
    expect(await dr.status({ id: KEY2 })).toMatchObject({ ok: false, status: 'failed', error: expect.stringContaining('Ролик скачан, но не сохранился') });
  });

  it('a clip the gateway gave up on leaves the recent list; a pending order ages out after a day', async () => {
    const dr = direct();
    await dr.create({ kind: 'video', model: 'sora-2', prompt: 'закат', key: KEY });
    await dr.create({ kind: 'video', model: 'sora-2', prompt: 'рассвет', key: KEY2 });
    await call(svc.url, 'POST', '/admin/direct', { token: null, body: { fail: true } });
    expect(await dr.status({ id: KEY })).toMatchObject({ ok: false, status: 'failed' });
    // The failed order is gone at once, while the other stays although the gateway is now failing,
    // since its status was never asked.
    expect((dr.recent().items as Array<{ key: string }>).map((r) => r.key)).toEqual([KEY2]);
    // Exactly 24 hours after the order, so the limit itself already counts as expired.
    clock += 24 * 3600_000;
    expect(dr.recent().items).toEqual([]);
    // The clock belongs to the module and beforeEach does not reset it, so it is put back for the
    // tests that follow.
    clock -= 24 * 3600_000;
  });
});

describe('the catalog and the texts', () => {
  it('shows what the media catalog allows, and filters for a team', async () => {
    const dr = direct();
    const plain = (await dr.catalog({})) as any;
    expect(plain.image.models.map((m: { id: string }) => m.id)).toEqual(['gpt-image-2.5-flare', 'alice-art']);
    expect(plain.video.models).toEqual([{ id: 'sora-2', name: 'Sora 2', note: 'Короткие ролики', seconds: [4, 8], secondsDefault: 4, aspect: ['16:9', '9:16'], coinsDefault: 40, audio: true }]);
    expect(plain.speech).toEqual({ models: [{ id: 'openai-tts', name: 'OpenAI TTS', voice: 'alloy' }], voices: [{ id: 'alloy', model: 'openai-tts', name: 'Alloy', note: 'женский, спокойный', ru: true }], maxChars: 4000 });
    // Stands for a gateway without a media catalog: a list of image models must still come back,
    // and the team filter must still apply to it.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/llm/v1/media/catalog', status: 404 } });
    const older = (await dr.catalog({ team: true })) as any;
    expect(older.image.models.map((m: { id: string }) => m.id)).not.toContain('alice-art');
  });

  it('names refusals by status first, then by the policy words', () => {
    // Each row is status, body, kind and expected text. The second has status 200 and is
    // recognised by its error type alone; the 403 row passes the gateway's message through, while
    // the policy row replaces it. The last two fall to the general text, which depends on the
    // kind.
    const cases: Array<[number, unknown, string, string]> = [
      [401, null, 'image', 'Войдите в аккаунт заново — вход устарел.'],
      [200, { error: { type: 'insufficient_balance' } }, 'text', 'Не хватает зольтов. Пополните баланс в разделе «Зольты».'],
      [403, { error: { message: 'Только для команды' } }, 'image', 'Только для команды'],
      [400, { error: { type: 'content_policy', message: 'x' } }, 'image', 'Модель отказалась выполнять этот запрос по правилам сервиса. Переформулируйте его.'],
      [422, {}, 'image', 'Проверьте запрос и параметры.'],
      [409, {}, 'text', 'Модель уже ответила на этот запрос. Нажмите «Создать» ещё раз.'],
      [0, null, 'video', 'Не удалось сделать ролик. Повторите через минуту.'],
      [500, null, 'speech', 'Не удалось сделать озвучку. Повторите через минуту.'],
    ];
    for (const [status, body, kind, text] of cases) expect(refusal(status, body, kind), `${status} ${kind}`).toBe(text);
    // Months count from zero, so 0 is January. The date is built in local time because the file
    // name uses local time.
    const at = new Date(2026, 0, 5, 7, 8, 9).getTime();
    // Nothing of the prompt is left, so the stem has neither a trailing space nor a separator.
    expect(fileStem('<>:"/\\|?*', at)).toBe('2026-01-05 07-08-09');
    // The tab becomes a space and the outer blanks go. The prompt part is cut at 40 characters: "a
    // b " takes 4, which leaves 36 of the 50 letters.
    expect(fileStem(`  a\tb ${'я'.repeat(50)}`, at)).toBe(`2026-01-05 07-08-09 a b ${'я'.repeat(36)}`);
  });
});
