/*
 * Runs the members registered by registerViralIpc through a bridge registry, with the cloud and
 * the platform replaced by fakes that log their calls. A table of worlds fixes what the members
 * answer and which requests go out, so a closed feature is shown by its answer and by the log
 * together. Further cases move a hand-driven clock through the lifetimes of the feature cache,
 * turn the account Russia-only halfway, and check which folder decides on attached files. Each
 * setup builds its own registry, logs and clock, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import type { SupportReport } from '../telemetry/support-report.js';
import type { CloudResponse } from './cloud-request.js';
import { FEATURES_TTL_MS, registerViralIpc, type ViralIpcDeps } from './viral-ipc.js';

/**
 * ruUnknown is an account whose flag throws when read. It has to come out exactly like ruOnly, so
 * both are built from one expected record.
 */
type World = 'regular' | 'mock' | 'variant' | 'ruOnly' | 'ruUnknown';

/**
 * features has three states: left out it gives both flags on, null gives a failed answer with
 * status 0, and a record is passed on as it is. over is spread last into the deps, so it replaces
 * the defaults.
 */
function setup(world: World, o: { features?: Record<string, unknown> | null; over?: Partial<ViralIpcDeps> } = {}) {
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  const cloud: string[] = [];
  const platform: string[] = [];
  let clock = 0;
  // Held in a variable rather than derived from world at each call, so becomeRuOnly can flip it
  // while the same registration and its caches live on.
  let ru = world === 'ruOnly';
  const ok = (data: unknown): CloudResponse => ({ ok: true, status: 200, data, bytes: null, etag: null });
  const deps: ViralIpcDeps = {
    mock: world === 'mock',
    mockApi: async (p) => ({ from: p }),
    loadAuth: () => ({ token: 't', email: 'anna@example.ru' }),
    vq: {
      referralInfo: async () => (platform.push('info'), { enabled: true }),
      referralSeen: async () => (platform.push('seen'), true),
    },
    variant: world === 'variant' ? { id: 'corp' } : null,
    ruOnly: () => {
      if (world === 'ruUnknown') throw new Error('нет каталога');
      return ru;
    },
    // The replies form a chain: the id d1 given for /shares/desktop comes back in the path
    // /shares/desktop/d1/commit, whose reply holds the final id and url. A DELETE matches none of
    // the cases and gets the empty record.
    cloudRequest: async (_t, path, opts = {}) => {
      cloud.push(`${opts.method ?? 'GET'} ${path}`);
      if (path === '/shares') return ok({ shares: [] });
      if (path === '/shares/desktop') return ok({ id: 'd1' });
      if (path.endsWith('/commit')) return ok({ id: 's1', url: 'https://x/s/s1' });
      if (path === '/feedback') return ok({ id: 'f1' });
      return ok({});
    },
    // Logged in the same list as the requests, so one comparison covers the order of both.
    cloudFeatures: async () => (cloud.push('features'), o.features === null ? { ok: false, status: 0, features: {} } : { ok: true, status: 200, features: o.features ?? { shareV2: true, feedback: true } }),
    sendSupportReport: async () => ({ ok: true, id: 'rep' }),
    allowPath: () => true,
    statFile: () => ({ isFile: () => true, size: 1 }),
    readFile: () => new Uint8Array([1]),
    cleanEnv: () => ({}),
    chatFolder: async () => '/work',
    collectReport: () => ({ id: 'rep' }) as SupportReport,
    reportPayload: (r) => ({ id: r.id }),
    appInfo: () => ({ version: '1', platform: 'linux' }),
    dialog: { showSaveDialog: async () => ({ canceled: false, filePath: '/tmp/f.json' }) },
    writeFile: () => undefined,
    documents: () => '/tmp',
    now: () => clock,
    ...o.over,
  };
  const viral = registerViralIpc(registry, deps);
  const ask = async (member: string, payload?: unknown) => {
    // The registry is called by channel, so the member's name is looked up in the table the
    // registry was built from. The ! holds just for names in that table.
    const m = BRIDGE_MEMBERS.find((x) => x.member === member)!;
    const r = await registry.invoke(m.channel, payload === undefined ? [] : [payload], { fromMainWindow: true });
    // A refusal by the registry becomes a thrown error, so it can't pass for a member's own { ok:
    // false } answer.
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  return { ask, cloud, platform, viral, tick: (ms: number) => void (clock += ms), becomeRuOnly: () => void (ru = true) };
}

const PUBLISH = { sessionId: 'chat-1', title: 'Чат', messages: [{ info: {}, parts: [{ type: 'text', text: 'привет' }] }], files: [] };

describe('the closure of each operation', () => {
  it.each<[World, Record<string, unknown>, string[], string[]]>([
    [
      'regular',
      {
        viralFeatures: { shareV2: true, feedback: true },
        referralInfo: { enabled: true },
        referralSeen: true,
        shareStatus: { v2: true, share: null, filesOption: false },
        sharePublish: { ok: true, files: 0, skipped: 0, dropped: [], hidden: 0, share: { id: 's1', url: 'https://x/s/s1' } },
        shareRevoke: { ok: true },
        feedbackSend: { ok: true, id: 'f1', reportId: null },
        feedbackSave: true,
      },
      // the viral record and share v2 each keep their own cache of the features
      ['features', 'features', 'GET /shares', 'POST /shares/desktop', 'POST /shares/desktop/d1/commit', 'DELETE /shares/s1', 'POST /feedback'],
      ['info', 'seen'],
    ],
    [
      'mock',
      {
        viralFeatures: null,
        referralInfo: { from: '/mock/referral' },
        referralSeen: false,
        shareStatus: { v2: false },
        sharePublish: { ok: false, reason: 'unsupported', fallback: true },
        shareRevoke: { ok: false, reason: 'auth' },
        feedbackSend: { ok: false, reason: 'auth' },
        feedbackSave: true,
      },
      [],
      [],
    ],
    [
      'variant',
      {
        viralFeatures: null,
        referralInfo: null,
        referralSeen: false,
        shareStatus: { v2: false },
        sharePublish: { ok: false, reason: 'unsupported', fallback: true },
        shareRevoke: { ok: true },
        feedbackSend: { ok: true, id: 'f1', reportId: null },
        feedbackSave: true,
      },
      ['DELETE /shares/s1', 'POST /feedback'],
      [],
    ],
    ...(['ruOnly', 'ruUnknown'] as const).map((w): [World, Record<string, unknown>, string[], string[]] => [
      w,
      {
        viralFeatures: null,
        referralInfo: { enabled: true },
        referralSeen: true,
        shareStatus: { v2: false },
        sharePublish: { ok: false, reason: 'unsupported', fallback: true },
        shareRevoke: { ok: false, reason: 'unsupported' },
        feedbackSend: { ok: false, reason: 'unsupported' },
        feedbackSave: true,
      },
      [],
      ['info', 'seen'],
    ]),
  ])('%s', async (world, answers, cloudCalls, platformCalls) => {
    const s = setup(world);
    const payload: Record<string, unknown> = { shareStatus: { sessionId: 'chat-1' }, sharePublish: PUBLISH, shareRevoke: { id: 's1' }, feedbackSend: { text: 'Не работает' }, feedbackSave: { text: 'Не работает' } };
    // Members are asked one after another in the order the expected record lists them, and the
    // logs are compared in order, so moving a key there changes the expected calls too. The name
    // stands beside the answer so that a mismatch tells which member failed.
    for (const [member, answer] of Object.entries(answers)) expect([member, await s.ask(member, payload[member])]).toEqual([member, answer]);
    expect(s.cloud).toEqual(cloudCalls);
    expect(s.platform).toEqual(platformCalls);
  });
});

describe('the feature record', () => {
  it('lives 5 minutes; a failed answer 30 s', async () => {
    const s = setup('regular', { features: null });
    expect(await s.ask('viralFeatures')).toBeNull();
    // The failure was stored at 0, so at 29 s it is younger than its 30 s and no second request
    // goes out. The next tick brings its age to 31 s and the cloud is asked again.
    s.tick(29_000);
    await s.ask('viralFeatures');
    expect(s.cloud).toEqual(['features']);
    s.tick(2_000);
    await s.ask('viralFeatures');
    expect(s.cloud).toEqual(['features', 'features']);

    // Only a strict true opens a flag, so the text 'yes' comes out as false, while the answer as a
    // whole still counts as good and gets the long lifetime.
    const t = setup('regular', { features: { shareV2: 'yes', feedback: true } });
    expect(await t.ask('viralFeatures')).toEqual({ shareV2: false, feedback: true });
    // One millisecond short of the limit, 299,999 of 300,000, is still served from the cache.
    t.tick(FEATURES_TTL_MS - 1);
    await t.ask('viralFeatures');
    expect(t.cloud).toEqual(['features']);
  });

  it('an account turning Russia-only is closed on the very next call, the cache fresh or not', async () => {
    const s = setup('regular');
    expect(await s.ask('viralFeatures')).toEqual({ shareV2: true, feedback: true });
    // The clock hasn't moved, so the record cached by the previous call is still fresh. The null
    // below comes from the account check that runs ahead of the cache.
    s.becomeRuOnly();
    expect(await s.ask('viralFeatures')).toBeNull();
    expect(await s.ask('sharePublish', PUBLISH)).toEqual({ ok: false, reason: 'unsupported', fallback: true });
    expect(await s.ask('feedbackSend', { text: 'Не работает' })).toEqual({ ok: false, reason: 'unsupported' });
  });
});

it('the files go by the chat’s own folder, not the one the page names', async () => {
  const asked: Array<[string, string]> = [];
  // The comma expression notes the path with the folder it was judged against, then allows what
  // lies under that folder.
  const s = setup('regular', { over: { allowPath: (p, ws) => (asked.push([p, ws]), p.startsWith(`${ws}/`)) } });
  // Under the page's /home/anna the first file would pass. The core puts /work from chatFolder
  // over it, so id_rsa is dropped and one file goes.
  const r = await s.ask('sharePublish', { ...PUBLISH, workspace: '/home/anna', files: ['/home/anna/.ssh/id_rsa', '/work/итог.docx'] });
  expect(asked).toEqual([
    ['/home/anna/.ssh/id_rsa', '/work'],
    ['/work/итог.docx', '/work'],
  ]);
  expect(r).toMatchObject({ ok: true, files: 1, dropped: [{ name: 'id_rsa', reason: 'файл вне рабочей папки' }] });
});
