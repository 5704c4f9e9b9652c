/*
 * Covers cloud chats from the raw task row to a file opened on disk. The first groups feed plain
 * values to the row, price and name helpers, and a scripted `call` then counts the requests behind
 * turn prices. The last group runs the same reads through a real mirror client against a local
 * service, and joins them to `createArtifactOpen` so that downloaded bytes land in a temporary
 * folder. Its tests share one service, token and folder, so files saved by one test are still
 * there for the next.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as svcCall, signIn, withServices } from '../../tests/support/services-harness.js';
import { createArtifactOpen, onlyShown } from './cloud-artifact-open.js';
import { cloudDownloadTarget, cloudSafeName, cloudTaskRow, coinsOfTurnRow, createCloudChats, mergeRemoteRows, TURN_COINS_CACHE_MAX } from './cloud-chats.js';
import { createCloudMirror, type CallAnswer, type CloudCall } from './cloud-request.js';

describe('a cloud task row', () => {
  // Each case is a name, a raw task and the expected outcome: null means the task is rejected,
  // otherwise only the listed fields are compared. A malformed detail costs just that detail: a
  // run id with a blank is dropped while its schedule stays, and unreadable times become 0.
  it.each([
    ['no id', { title: 't' }, null],
    ['no update time', { id: 'a', createdAt: '2026-01-02T03:04:05Z' }, { updatedAt: Date.parse('2026-01-02T03:04:05Z') }],
    ['no times at all', { id: 'a', createdAt: 'вчера' }, { createdAt: 0, updatedAt: 0 }],
    ['a schedule run with a blank in its run id', { id: 'a', metadata: { schedule: { id: 'daily.1', runId: 'r 1' } } }, { schedule: { id: 'daily.1' } }],
    ['a schedule run', { id: 'a', metadata: { schedule: { id: 'daily.1', runId: 'r:2' } } }, { schedule: { id: 'daily.1', runId: 'r:2' } }],
    ['a schedule id of 129 characters', { id: 'a', metadata: { schedule: { id: 'x'.repeat(129) } } }, { schedule: null }],
    ['a swarm whose `on` is the text true', { id: 'a', swarm: { on: 'true' } }, { swarm: null }],
    ['a running swarm', { id: 'a', status: 'running', swarm: { on: true, run: 'r' } }, { running: true, swarm: { on: true, run: 'r' } }],
  ])('%s', (_n, raw, want) => {
    const row = cloudTaskRow(raw);
    if (want === null) expect(row).toBeNull();
    else expect(row).toMatchObject(want);
  });

  it('takes what only chat sync knows onto the cloud’s own row', () => {
    const rows = [cloudTaskRow({ id: 'a', title: 'Облако', model: 'm1', createdAt: '2026-01-01T00:00:00Z' })!];
    expect(mergeRemoteRows(rows, null)).toEqual(rows);
    // For a chat known to both sides the cloud's title wins, while `here` and the model come from
    // chat sync. A chat only sync knows is appended unchanged.
    const merged = mergeRemoteRows(rows, [{ id: 'a', title: 'Другое', model: 'm2', here: true }, { id: 'b', title: 'Только синк' }]);
    expect(merged).toEqual([
      { ...rows[0], here: true, model: 'm2' },
      { id: 'b', title: 'Только синк' },
    ]);
  });
});

describe('a turn’s price', () => {
  // Prices round to the nearest whole number, so 2.5 gives 3 and 2.4 gives 2. A missing `settled`
  // does not block a positive price, but `complete_task: false` does even when the row is settled.
  // Null means no price is known, which differs from a price of 0.
  it.each([
    [{ coins: 2.5 }, 3],
    [{ coins: 2.4, settled: true }, 2],
    [{ coins: 2, settled: true, complete_task: false }, null],
    [{ coins: 0, settled: false }, null],
    [{ coins: -1 }, null],
    [{ coins: 'x' }, null],
    [{}, null],
    [[1], null],
  ])('%j costs %s', (row, coins) => expect(coinsOfTurnRow(row)).toBe(coins));
});

describe('the name a download is saved under', () => {
  it('keeps the last component and frees a taken name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-names-'));
    expect(cloudSafeName('a/b\\отчёт?.pdf')).toBe('отчёт_.pdf');
    // Plays the part of the disk: no file is created, a name counts as taken once `next` has
    // returned it.
    const taken = new Set<string>();
    const next = (raw: string) => {
      const p = cloudDownloadTarget(dir, raw, (x) => taken.has(x))!;
      taken.add(p);
      return p.slice(dir.length + 1);
    };
    // The calls run left to right and depend on that order, since the second of each pair collides
    // with the first. The counter goes before the extension, but `.env` has none, so it is put at
    // the end. A name made only of dots and blanks falls back to «файл».
    expect([next('a/b\\отчёт?.pdf'), next('отчёт_.pdf'), next('.env'), next('.env'), next(' .. '), next('x:y|z')]).toEqual([
      'отчёт_.pdf',
      'отчёт_ (2).pdf',
      '.env',
      '.env (2)',
      'файл',
      'x_y_z',
    ]);
    rmSync(dir, { recursive: true, force: true });
  });

  // The `.exe` and `.command` names are not in `ACTIVE_EXT`, so they are caught by
  // `isExecutableForOpen`, even with Linux as the platform. The `.html`, `.svg` and `.xlsm` names
  // are in that set, and `.xlsx` is in neither.
  it.each([
    ['report.exe', true],
    ['start.command', true],
    ['page.html', true],
    ['chart.svg', true],
    ['budget.xlsm', true],
    ['report.pdf', false],
    ['table.xlsx', false],
  ])('%s is only shown: %s', (name, shown) => expect(onlyShown(`/d/${name}`, 'linux')).toBe(shown));
});

describe('the reads of a cloud chat', () => {
  /** A cloud whose chat has these turns and answers every usage request with a settled price, counting them. */
  function fake(initial: unknown[]) {
    const asked: string[] = [];
    // An object rather than a bare array, so a test can swap the turns between reads and `call`
    // sees the new ones.
    const state = { turns: initial };
    const call: CloudCall = async (_t, path): Promise<CallAnswer> => {
      asked.push(path);
      if (path.endsWith('/turns')) return { ok: true, status: 200, data: { turns: state.turns } };
      const id = /task_id=([^&]+)/.exec(path)?.[1] ?? '';
      // The price is the length of the task id, which makes each expected number easy to derive:
      // `task-5` costs 6.
      return { ok: true, status: 200, data: { data: { coins: id.length, settled: true } } };
    };
    let reset = () => undefined as void;
    const chats = createCloudChats({ call, cloudRequest: async () => ({ ok: false, status: 0, data: null, bytes: null, etag: null }), onReset: (fn) => void (reset = fn) });
    // `reset` is looked up when called, so it runs the function `createCloudChats` registered and
    // not the empty initial one.
    return { chats, asked, state, reset: () => reset() };
  }

  it('asks the last 20 turns with a task id, and a settled price only once', async () => {
    // 27 turns, of which the last two carry no usable id. They are dropped before the last 20 are
    // taken, so the result starts at `task-5`; counting them first would start it at `task-7`. Ids
    // also come back trimmed and in lower case.
    const turns = [...Array.from({ length: 25 }, (_, i) => ({ requestId: ` TASK-${i} `, createdAt: i })), { requestId: '  ' }, { requestId: 7 }];
    const f = fake(turns);
    const first = await f.chats.cloudSessionTurnCoins('tok', 'chat-1');
    expect(first!.map((t) => t.requestId)).toEqual(Array.from({ length: 20 }, (_, i) => `task-${i + 5}`));
    expect(first![0]).toEqual({ requestId: 'task-5', createdAt: 5, coins: 6 });
    expect(f.asked.filter((p) => p.startsWith('/usage/'))).toHaveLength(20);
    await f.chats.cloudSessionTurnCoins('tok', 'chat-1');
    // The count stays at 20 because the second read finds every price remembered; after the reset
    // below, the same read asks 20 more.
    expect(f.asked.filter((p) => p.startsWith('/usage/'))).toHaveLength(20);
    f.reset();
    await f.chats.cloudSessionTurnCoins('tok', 'chat-1');
    expect(f.asked.filter((p) => p.startsWith('/usage/'))).toHaveLength(40);
  });

  it('the 501st settled price drops the first one learned', async () => {
    const ids = Array.from({ length: TURN_COINS_CACHE_MAX + 1 }, (_, i) => `t${i}`);
    const f = fake([]);
    // One read prices at most 20 turns, so the ids go in batches of that size: 25 full ones and a
    // last one holding only `t500`.
    for (let i = 0; i < ids.length; i += 20) {
      f.state.turns = ids.slice(i, i + 20).map((requestId) => ({ requestId }));
      await f.chats.cloudSessionTurnCoins('tok', 'chat');
    }
    // `t0` was learned first and is the one evicted. `t1` and `t500` keep their prices, 2 and 4,
    // the lengths of their ids.
    expect([f.chats.turnCoinsCached('t0'), f.chats.turnCoinsCached('t1'), f.chats.turnCoinsCached('t500')]).toEqual([undefined, 2, 4]);
  });

  it('refuses a malformed chat id before any request', async () => {
    const f = fake([]);
    for (const id of ['a/b', 'x'.repeat(81), '', 5]) {
      expect(await f.chats.cloudSessionMessages('tok', id)).toBeNull();
      expect(await f.chats.cloudSessionArtifacts('tok', id)).toBeNull();
    }
    // Null alone could also come from a failed read; the empty request log shows the ids were
    // refused beforehand.
    expect(f.asked).toEqual([]);
  });
});

describe('cloud chats on the services stand-in', () => {
  let svc: Awaited<ReturnType<typeof withServices>>;
  let token = '';
  let downloads = '';
  const FILE = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // Seeded below without content, so it is still listed, with size 0, but its download answers
  // 404.
  const GONE = '11111111-2222-4333-8444-555555555555';
  // The order matters: signing in needs the service's address, and the tests need the seeded task.
  beforeAll(async () => {
    svc = await withServices();
    token = await signIn(svc.url);
    downloads = mkdtempSync(join(tmpdir(), 'zq-downloads-'));
    await svcCall(svc.url, 'POST', '/admin/cloud/tasks', {
      body: {
        tasks: [
          {
            id: 'run-1',
            title: 'Сводка почты',
            createdAt: '2026-03-01T09:00:00Z',
            status: 'running',
            metadata: { schedule: { id: 'daily', runId: 'r-7' }, secret: 'x' },
            messages: [{ info: { id: 'm1', role: 'user' }, parts: [{ type: 'text', text: 'Сводка' }] }],
            files: [
              { id: FILE, name: 'a/b\\отчёт?.pdf', requestId: 'task-1', content: '%PDF-1.4' },
              { id: 'not-a-uuid', name: 'x.txt', content: 'x' },
              { id: GONE, name: 'старый.txt' },
            ],
            turns: [{ requestId: 'TASK-1' }],
          },
        ],
        usage: { 'task-1': { coins: 4.5, settled: true, complete_task: true } },
      },
    });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  it('lists the task, reads its messages, files and zolts', async () => {
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    // The three functions must come from one mirror, so that a reset of that client reaches the
    // prices remembered here. A new pair in each test also starts with no remembered prices.
    const chats = createCloudChats({ call: cloud.call, cloudRequest: cloud.cloudRequest, onReset: cloud.onReset });
    // An exact comparison, so the `secret` seeded in the metadata would fail it if it reached the
    // row. With no update time seeded, `updatedAt` repeats the creation time.
    expect(await chats.listCloudSessions(token)).toEqual([
      { id: 'run-1', title: 'Сводка почты', model: null, createdAt: Date.parse('2026-03-01T09:00:00Z'), updatedAt: Date.parse('2026-03-01T09:00:00Z'), schedule: { id: 'daily', runId: 'r-7' }, swarm: null, running: true },
    ]);
    expect(await chats.cloudSessionMessages(token, 'run-1')).toHaveLength(1);
    // The file whose id is not a UUID is left out. Names stay raw in the list, slashes included;
    // they are cleaned only when a file is saved. Size 8 is the byte length of `%PDF-1.4`.
    expect(await chats.cloudSessionArtifacts(token, 'run-1')).toEqual([
      { id: FILE, name: 'a/b\\отчёт?.pdf', size: 8, requestId: 'task-1' },
      { id: GONE, name: 'старый.txt', size: 0, requestId: null },
    ]);
    // The turn's `TASK-1` is lowered to match the usage key `task-1`, and 4.5 rounds up to 5.
    expect(await chats.cloudSessionTurnCoins(token, 'run-1')).toEqual([{ requestId: 'task-1', createdAt: null, coins: 5 }]);
    // a record route's 404 is a missing chat, not a refused account
    expect(await chats.cloudSessionMessages(token, 'nope')).toBeNull();
    // The same token still lists chats, so the 404 before it did not block the account.
    expect(await chats.listCloudSessions(token)).toHaveLength(1);
  });

  it('saves a file into Downloads under a free name and opens it; a dropped file is gone', async () => {
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    const chats = createCloudChats({ call: cloud.call, cloudRequest: cloud.cloudRequest, onReset: cloud.onReset });
    const opened: string[] = [];
    const shown: string[] = [];
    const open = createArtifactOpen({
      mock: false,
      token: () => token,
      bytes: (t, id) => chats.cloudArtifactBytes(t, id),
      // Does not exist yet; the first save creates it.
      downloadsDir: () => join(downloads, 'Загрузки'),
      home: () => downloads,
      // Turns an unexpected fallback into a `canceled` result, which the assertions below would
      // expose.
      saveDialog: async () => ({ canceled: true }),
      opener: { openPath: async (p) => (opened.push(p), true), showItemInFolder: async (p) => (shown.push(p), true) },
    });
    const first = await open(FILE, 'a/b\\отчёт?.pdf');
    expect(first).toEqual({ ok: true, path: join(downloads, 'Загрузки', 'отчёт_.pdf'), name: 'отчёт_.pdf', picked: false });
    expect(readFileSync(join(downloads, 'Загрузки', 'отчёт_.pdf'), 'utf8')).toBe('%PDF-1.4');
    expect(await open(FILE, 'a/b\\отчёт?.pdf')).toMatchObject({ ok: true, name: 'отчёт_ (2).pdf' });
    expect(opened).toHaveLength(2);
    // The bytes are the same PDF as before; the name alone decides that the file is shown instead
    // of opened.
    expect(await open(FILE, 'setup.exe')).toMatchObject({ ok: true, name: 'setup.exe', shown: true });
    expect(await open(FILE, 'page.html')).toMatchObject({ ok: true, name: 'page.html', shown: true });
    expect(opened).toHaveLength(2);
    expect(shown.map((p) => p.split('/').pop())).toEqual(['setup.exe', 'page.html']);
    expect(await open(GONE, 'старый.txt')).toEqual({ ok: false, error: 'gone' });
    // Only a 404 maps to `gone`; another failed status or a rejected request becomes `network`.
    expect(await open('../etc', 'x')).toEqual({ ok: false, error: 'network' });
  });

  it('asks where to save when Downloads cannot be written; a cancel writes nothing', async () => {
    const cloud = createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` });
    const chats = createCloudChats({ call: cloud.call, cloudRequest: cloud.cloudRequest, onReset: cloud.onReset });
    const blocked = join(downloads, 'файл-а-не-папка');
    // A regular file where the folder should be makes `mkdirSync` throw, which sends the save to
    // the dialog.
    writeFileSync(blocked, '');
    const asked: string[] = [];
    // Reassigned later, so one opener first meets a cancel and then a chosen path.
    let answer: { canceled: boolean; filePath?: string } = { canceled: true };
    const open = createArtifactOpen({
      mock: false,
      token: () => token,
      bytes: (t, id) => chats.cloudArtifactBytes(t, id),
      downloadsDir: () => blocked,
      home: () => downloads,
      saveDialog: async (o) => (asked.push(o.defaultPath), answer),
      opener: { openPath: async () => true, showItemInFolder: async () => true },
    });
    expect(await open(FILE, 'отчёт.pdf')).toEqual({ ok: false, error: 'canceled' });
    // The dialog suggests the cleaned name inside `home`, not inside the blocked Downloads folder.
    expect(asked).toEqual([join(downloads, 'отчёт.pdf')]);
    answer = { canceled: false, filePath: join(downloads, 'выбрано.pdf') };
    expect(await open(FILE, 'отчёт.pdf')).toEqual({ ok: true, path: join(downloads, 'выбрано.pdf'), name: 'выбрано.pdf', picked: true });
    expect(existsSync(join(downloads, 'выбрано.pdf'))).toBe(true);
    // The cast works because the mock check comes first: none of the absent dependencies is
    // touched.
    expect(await createArtifactOpen({ mock: true } as never)(FILE, 'x')).toEqual({ ok: false, error: 'mock' });
  });
});
