/*
 * Pins the rules around the library and the network folder: when each is allowed, what a turn's
 * results must satisfy to be queued, how a chat moves to another folder, and which folder a draft
 * chat shows. The operations get hand-made dependencies that log what they were asked, so a test
 * can check both the answer and the side effects. Only the last group touches the disk, inside a
 * temporary directory shared by the module.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { driveSyncAllowed } from '../drive-sync/drive-sync.js';
import { libraryAllowed } from '../library/library-gate.js';
import { publishOperation, relocateChatOperation, wireLibrary, type LibraryWiringDeps } from './library-wiring.js';

/**
 * `mkdtempSync` adds a random suffix, so parallel runs don't share a directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'zq-libwire-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the gates of the library and the network folder', () => {
  // Each refused row differs from the allowed first row in one condition, so a failure points at
  // the gate that broke.
  it.each([
    ['the regular build, signed in', { variant: false, mock: false, env: {}, closed: false }, true],
    ['a build variant', { variant: true, mock: false, env: {}, closed: false }, false],
    ['a mock run', { variant: false, mock: true, env: {}, closed: false }, false],
    ['ZQ_NO_LIBRARY=1', { variant: false, mock: false, env: { ZQ_NO_LIBRARY: '1' }, closed: false }, false],
    ['a Russia-only account without the library opened to it', { variant: false, mock: false, env: {}, closed: true }, false],
  ])('library: %s', (_name, o, want) => {
    // The gate takes the account check as a function, so the row's plain `closed` flag is wrapped
    // here.
    expect(libraryAllowed({ ...o, driveClosed: () => o.closed })).toBe(want);
  });

  it.each([
    ['this build', undefined, false, false],
    ['a build that allows it', true, false, true],
    ['…but not for a Russia-only account', true, true, false],
  ])('network folder: %s', (_name, build, ruOnly, want) => {
    // The account rule outranks the build: `true` with a Russia-only account still gives false.
    expect(driveSyncAllowed({ ruOnly: () => ruOnly }, build)).toBe(want);
  });
});

describe('publishing a turn’s results', () => {
  // Curried: the outer call fixes the folder and metadata, the inner one stands for the async
  // engine lookup. `dir` here shadows the temporary directory above.
  const engine = (dir: string, metadata: Record<string, unknown> = {}) => async () => ({ getSession: () => ({ location: { directory: dir }, metadata }) });
  function make(o: { mirror?: boolean; allowed?: boolean; engineFor?: () => Promise<unknown> } = {}) {
    // Collects the payloads handed to the upload, whose fake answers with the number of files in
    // them.
    const asked: unknown[] = [];
    const op = publishOperation({
      mirrorOn: () => o.mirror ?? true,
      allowed: () => o.allowed ?? true,
      engineFor: o.engineFor ?? engine('/home/ann/Проект'),
      upload: { publish: (p) => (asked.push(p), { queued: (p.files as unknown[]).length }) },
    });
    return { op, asked };
  }
  // The valid baseline: with the default dependencies it would queue one file, so each row below
  // has to break something to get 0.
  const page = { sid: 's1', title: 'Отчёт', folder: '/home/ann/Проект', files: ['/home/ann/Проект/отчёт.docx'] };

  it.each([
    ['the cloud task list switched off', { mirror: false }, page],
    ['the library not allowed', { allowed: false }, page],
    ['no chat', {}, { ...page, sid: '' }],
    ['no files', {}, { ...page, files: [] }],
    ['a page folder that is another one', {}, { ...page, folder: '/home/ann/Другой' }],
    ['an engine that cannot say', { engineFor: async () => Promise.reject(new Error('нет движка')) }, page],
    ['not a record', {}, 'files'],
  ])('%s queues nothing', async (_name, o, p) => {
    const t = make(o);
    // Even a rejected engine lookup or a payload that is a bare string must resolve to zero, not
    // reject.
    expect(await t.op(p)).toEqual({ queued: 0 });
    // Checked apart from the count, since a zero answer alone would not show that the upload was
    // left alone.
    expect(t.asked).toEqual([]);
  });

  it('the folder is the engine’s (a page folder in other letter case passes), the project its metadata’s, the title cut', async () => {
    const t = make({ engineFor: engine('/home/ann/Проект', { zqProjectId: 'p1', zqProjectName: 'Продажи' }) });
    // The page's folder differs in case and has a trailing slash, yet it must match; the
    // 300-letter title goes over the limit of 200.
    expect(await t.op({ ...page, folder: '/HOME/ANN/проект/', title: 'т'.repeat(300) })).toEqual({ queued: 1 });
    // The payload carries the engine's spelling of the folder, not the page's, and renames
    // `zqProjectId` and `zqProjectName` to `id` and `name`.
    expect(t.asked).toEqual([{ sid: 's1', title: 'т'.repeat(200), folder: '/home/ann/Проект', files: page.files, project: { id: 'p1', name: 'Продажи' } }]);
  });
});

describe('a chat moved onto its copied folder', () => {
  function make(o: { running?: boolean; engine?: object; refresh?: () => Promise<unknown> } = {}) {
    // One shared log for engine, roots, chat sync and window messages, so the order between them
    // can be compared.
    const steps: string[] = [];
    const op = relocateChatOperation({
      turnRunning: () => o.running === true,
      engineFor: async () => o.engine ?? { setSessionDirectory: async (_sid: string, d: string) => void steps.push(`engine ${d}`) },
      addKnownRoot: (d) => void steps.push(`root ${d}`),
      chatSync: {
        reset: () => undefined,
        afterEnable: async () => undefined,
        // Logged before `refresh` runs, so a failing question still leaves its step in the list.
        refreshFeatures: async (force) => (steps.push(`features ${force}`), (o.refresh ?? (async () => null))()),
        adoptFolder: async (sid, d) => (steps.push(`adopt ${sid} ${d}`), { ok: true, driveDir: 'Проекты/Кофейня', mode: 'sync', chatId: 'c1' }),
        remapDriveDirs: () => undefined,
        driveDirOf: () => '',
      },
      send: (ch, p) => void steps.push(`${ch} ${JSON.stringify(p)}`),
      hasWindow: () => true,
    });
    return { op, steps };
  }
  // Compared as text, so the key order `sid`, `kind`, `dir` matters as well as the values.
  const moved = 'chatsync:changed {"sid":"s1","kind":"moved","dir":"/h/Зорант/Проекты/Кофейня"}';

  it.each([
    ['the features answer', async () => ({ chatSync: true })],
    ['the features question fails', async () => Promise.reject(new Error('нет связи'))],
  ])('chat sync looks at the server afresh before it binds the folder (%s)', async (_name, refresh) => {
    const t = make({ refresh });
    expect(await t.op('s1', '/h/Зорант/Проекты/Кофейня')).toEqual({ ok: true, driveDir: 'Проекты/Кофейня', mode: 'sync', chatId: 'c1' });
    // The exact order counts: the engine moves first, the features are asked with `force` true
    // before `adopt`, and the window hears of the move last. A failed features question changes
    // none of it.
    expect(t.steps).toEqual(['engine /h/Зорант/Проекты/Кофейня', 'root /h/Зорант/Проекты/Кофейня', 'features true', 'adopt s1 /h/Зорант/Проекты/Кофейня', moved]);
  });

  // The empty engine object replaces the default one, so it lacks `setSessionDirectory`.
  it.each([
    ['a running turn', { running: true }, 'busy'],
    ['an engine that cannot move a chat', { engine: {} }, 'engine'],
  ])('%s changes nothing', async (_name, o, reason) => {
    const t = make(o);
    expect(await t.op('s1', '/h/x')).toEqual({ ok: false, reason });
    // Refusal has to come before the first side effect; otherwise a chat could be left half moved.
    expect(t.steps).toEqual([]);
  });
});

describe('«Показать в папке» of a draft chat while the network folder syncs', () => {
  it('shows the chat’s folder in the drive that chat sync holds', async () => {
    const agent = join(dir, 'Зорант');
    const draft = join(dir, 'ud', 'draft-workspaces-acc', 'folders', 'c1');
    // Only the drive folder is created, not the draft one, so `exists: true` below can't come from
    // the draft path.
    mkdirSync(join(agent, 'Результаты', 'Отчёт'), { recursive: true });
    const none = () => null;
    // The cast through `unknown` below turns off type checking for this object: a dependency
    // missing here shows up only when the code runs.
    const deps = {
      mock: false,
      variant: false,
      env: {},
      userDataDir: join(dir, 'ud'),
      platform: 'linux',
      registry: createBridgeRegistry(),
      cloud: { cloudRequest: async () => ({ ok: false, status: 0, data: null, bytes: null, etag: null }), CLOUD_API: '', cloudWebUrl: () => '', oneWindowFeatures: async () => ({ ok: false, status: 0, features: {} }) },
      gates: { libraryAllowed: () => false, driveSyncAllowed: () => true },
      ruOnly: () => false,
      folders: { agentFolder: () => agent, chatSyncOwnRoots: () => [join(dir, 'ud', 'draft-workspaces-acc')] },
      token: none,
      accountKey: () => 'acc',
      loadSettings: () => ({ driveSync: true, lastVersion: '1.0.0' }),
      saveSettings: () => undefined,
      currentFolder: none,
      serverFlag: () => false,
      // The engine still names the draft folder, while `driveDirOf` gives a path relative to the
      // agent folder; the test is about which of them wins.
      engineFor: async () => ({ getSession: () => ({ location: { directory: draft } }) }),
      ensureEngine: async () => ({}),
      prepareDraft: none,
      rememberCopy: () => undefined,
      views: {},
      getWindow: none,
      send: () => undefined,
      openPath: async () => true,
      openExternal: () => undefined,
      saveDialog: async () => ({ canceled: true }),
      downloadsDir: () => '',
      stabDrive: () => true,
      shellReady: () => false,
      homeDir: dir,
      chooseFolder: async () => null,
      setWorkFolder: async () => undefined,
      turnRunning: () => false,
      addKnownRoot: () => undefined,
      chatSync: {
        reset: () => undefined,
        afterEnable: async () => undefined,
        refreshFeatures: async () => null,
        adoptFolder: async () => ({ ok: true }),
        remapDriveDirs: () => undefined,
        driveDirOf: (sid: string) => (sid === 'c1' ? 'Результаты/Отчёт' : ''),
      },
      makeReadmePdf: async () => false,
      logMirror: () => undefined,
    } as unknown as LibraryWiringDeps;
    const library = wireLibrary(deps);
    // The drive path wins: the agent folder joined with `Результаты/Отчёт`. `draft` stays true all
    // the same, as the chat's engine folder is still the draft one.
    expect(await library.chatFolder.visibleChatFolder('c1')).toEqual({ path: join(agent, 'Результаты', 'Отчёт'), exists: true, inDrive: true, draft: true, label: 'Зорант / Результаты / Отчёт' });
  });
});
