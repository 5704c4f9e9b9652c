/*
 * Shares chats through the real dialogs client and path guard against one local service, then
 * reads back what that service received from its `/admin/requests` log. The service and the
 * temporary folder live for the whole run, so requests and files from earlier tests are still
 * there in later ones. That is why later tests look at the last matching request rather than the
 * first. Expected skip reasons and masks are compared as exact strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createDialogs } from '../platform-client/dialogs.js';
import { createVelmont } from '../platform-client/velmont.js';
import { createPathGuard } from '../workfolder/path-guard.js';
import { createLegacyShare, SHARE_FILE_MAX_BYTES } from './legacy-share.js';
import { shareFileRule } from './share-files.js';

let svc: Awaited<ReturnType<typeof withServices>>;
let dir = '';
beforeAll(async () => {
  svc = await withServices();
  dir = mkdtempSync(join(tmpdir(), 'zq-share-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires a fresh share object on each call, so nothing carries over between calls except what the
 * service and the disk hold. The default login applies only when the argument is left out: an
 * explicit `null` gets through and stands for being signed out.
 */
function make(login: { token?: string; email?: string } | null = { token: 'stub-value', email: 'anna@zorant.local' }) {
  const apiUrl = () => `${svc.url}/graphql`;
  const dialogs = createDialogs({ apiUrl, gql: createVelmont({ apiUrl }).gql });
  const work = join(dir, 'work');
  // the app's own guard: the chat's folder, and the engine home readable as a service folder
  const guard = createPathGuard({
    userDataDir: join(dir, 'user-data'),
    currentFolder: () => work,
    serviceRoots: () => [join(dir, 'user-data', 'vivovi-home')],
    isDraftFolder: () => false,
  });
  return createLegacyShare({
    login: () => login,
    dialogs,
    allowPath: shareFileRule(guard.allowPath),
    // Only `c1` has a folder. For another id the share gets null and skips its files before the
    // path rule is asked.
    chatFolder: async (sid) => (sid === 'c1' ? work : null),
    apiUrl,
    // These values feed the scrubber: the home path and the word `anna` in the turns or the title
    // have to come out masked.
    cleanEnv: () => ({ home: '/home/anna', user: 'anna', host: 'anna-pc' }),
  });
}

/**
 * The log covers the whole run, so the last sync is the one made by the share just awaited.
 */
const lastSync = async () =>
  (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests
    .map((r: { body: Record<string, any> }) => r.body)
    .filter((b: { query?: string }) => b?.query?.includes('syncOfflineDialog'))
    .at(-1);

describe('sharing a chat as a platform page', () => {
  it('shares the turns with up to eight result files from the work folder and names the rest', async () => {
    const work = join(dir, 'work');
    mkdirSync(join(work, 'папка'), { recursive: true });
    const files = Array.from({ length: 9 }, (_, i) => join(work, `итог${i}.txt`));
    files.forEach((f) => writeFileSync(f, 'готово'));
    // One byte over the cap, 15,728,641 bytes: the smallest size that must be refused.
    writeFileSync(join(work, 'большой.bin'), Buffer.alloc(SHARE_FILE_MAX_BYTES + 1));
    // The limit of eight counts places in this list, not uploads. Places 0 to 7 hold итог0, the
    // four bad entries and итог1 to итог3, so four files go up; итог4 to итог8 sit at places 8 to
    // 12 and are skipped unread.
    const artifacts = [files[0], join(dir, 'чужой.txt'), join(work, 'папка'), join(work, 'нет.txt'), join(work, 'большой.bin'), ...files.slice(1)];
    const messages = [
      { role: 'user', content: 'Сделай отчёт' },
      { role: 'assistant', content: 'Готово' },
    ];
    // The list goes in as `files`, which is read when `artifacts` is not an array. The empty title
    // is there to reach the default name checked below.
    const shared = await make().share({ title: '', messages, sessionId: 'c1', files: artifacts });
    expect(shared.url).toBe(`${svc.url}/shared/${shared.uuid}`);
    // Skips are reported in list order, each under its base name, so no folder path comes back in
    // the answer.
    expect(shared.skipped).toEqual([
      { name: 'чужой.txt', reason: 'файл вне рабочей папки' },
      { name: 'папка', reason: 'это не файл' },
      { name: 'нет.txt', reason: 'файла нет на диске' },
      { name: 'большой.bin', reason: 'больше 15 МБ' },
      { name: 'итог4.txt', reason: 'в ссылку входит до 8 файлов' },
      { name: 'итог5.txt', reason: 'в ссылку входит до 8 файлов' },
      { name: 'итог6.txt', reason: 'в ссылку входит до 8 файлов' },
      { name: 'итог7.txt', reason: 'в ссылку входит до 8 файлов' },
      { name: 'итог8.txt', reason: 'в ссылку входит до 8 файлов' },
    ]);
    // the four files that went along hang on the agent's answer of the shared copy
    const sent = (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests;
    // `find` takes the first sync in the log, which is this test's own because it runs before the
    // others.
    const sync = sent.map((r: { body: { query?: string; variables?: { messages?: unknown[] } } }) => r.body).find((b: { query?: string }) => b?.query?.includes('syncOfflineDialog'));
    expect(sync.variables.messages[1]).toMatchObject({ role: 'assistant', file_ids: [expect.any(Number), expect.any(Number), expect.any(Number), expect.any(Number)] });
    expect(sync.variables.name).toBe('Чат');
    // A second share object removes the page: the dialog id and a login are enough, with no memory
    // of the share needed.
    expect(await make().remove(shared.dialogId)).toBe(true);
  });

  it('the public page gets the turns cleaned of paths, names and secrets, and no e-mail for the author', async () => {
    const key = `vqk_${'9a'.repeat(32)}`;
    // Without files or a session id there is no folder lookup and no upload, so this covers the
    // cleaning of text alone.
    await make().share({
      title: 'Отчёт anna',
      messages: [
        { role: 'user', content: `Ключ ${key}, файл /home/anna/.ssh/id_rsa` },
        { role: 'assistant', content: 'Пишите на ivan@mail.ru, password=hunter22' },
      ],
    });
    const sent = (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests.map((r: { body: Record<string, any> }) => r.body);
    const sync = sent.filter((b: { query?: string }) => b?.query?.includes('syncOfflineDialog')).at(-1);
    expect(sync.variables.name).toBe('Отчёт (имя скрыто)');
    // The e-mail address written in the answer stays because the scrubber runs with `hidePersonal:
    // false`; the key, the home path and the password value are replaced.
    expect(sync.variables.messages.map((m: { content: string }) => m.content)).toEqual(['Ключ (ключ скрыт), файл (служебный путь)', 'Пишите на ivan@mail.ru, password=(скрыто)']);
    const shared = sent.filter((b: { query?: string }) => b?.query?.includes('createSharedDialog')).at(-1);
    expect(shared.variables.authorName).toBe('Пользователь');
    // The login here carries an e-mail, but the share takes just the token from it and sends a
    // fixed author name.
    expect(JSON.stringify(sent.slice(-3))).not.toContain('anna@zorant.local');
  });

  it('a link planted in the work folder takes nothing from outside it, nor from another chat', async () => {
    const work = join(dir, 'work');
    // The guard in `make` lists this engine home as a service root, so the link below leads to a
    // place the guard knows. The share rule has to be narrower than that and hold to the chat's
    // own folder.
    const home = join(dir, 'user-data', 'vivovi-home', 'sessions');
    mkdirSync(home, { recursive: true });
    mkdirSync(work, { recursive: true });
    writeFileSync(join(home, 'другой-чат.json'), 'чужая переписка');
    writeFileSync(join(work, 'своё.txt'), 'итог');
    // By its path the link lies in the work folder; only its target is outside, so comparing path
    // text alone would let it through.
    symlinkSync(join(home, 'другой-чат.json'), join(work, 'ссылка.txt'));
    const shared = await make().share({ messages: [{ role: 'assistant', content: 'Готово' }], sessionId: 'c1', files: [join(work, 'ссылка.txt'), join(work, 'своё.txt')] });
    expect(shared.skipped).toEqual([{ name: 'ссылка.txt', reason: 'файл вне рабочей папки' }]);
    // One id, for `своё.txt`: the refused link does not stop the file after it.
    expect((await lastSync()).variables.messages[0].file_ids).toHaveLength(1);
    // a chat the core knows no folder of sends no file at all
    const other = await make().share({ messages: [], sessionId: 'нет-такого', files: [join(work, 'своё.txt')] });
    // The same file went along for `c1` a moment ago, so the refusal comes from the unknown chat
    // and not from the file.
    expect(other.skipped).toEqual([{ name: 'своё.txt', reason: 'файл вне рабочей папки' }]);
  });

  it('refuses without a login', async () => {
    await expect(make(null).share({ messages: [] })).rejects.toThrow('Войдите в аккаунт');
    // A login object without a token counts as signed out too, and removal checks it before
    // calling the service.
    await expect(make({}).remove(1)).rejects.toThrow('Войдите в аккаунт');
  });
});
