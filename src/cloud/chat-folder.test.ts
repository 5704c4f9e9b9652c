/*
 * Exercises the path from a chat id to the folder shown for it, the way back from a draft folder
 * to its chat, and the mark put on a downloaded file. `make` wires `createChatFolder` to in-memory
 * fakes, while the folders themselves sit under a fresh temporary directory. `exists` is read from
 * the real disk, so a test that expects true has to create the folder first. The opened paths and
 * the engine starts are recorded, which lets a test assert that nothing happened.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChatFolder, markFromInternet } from './chat-folder.js';

/**
 * `dirs` maps a chat id to its folder, written with `$agent`, `$draft` or `$root` because the
 * temporary root is unknown until the call. An id absent from `dirs` has no session, whereas an
 * empty string is a session without a folder.
 */
function make(o: { dirs: Record<string, string>; driveOn?: boolean; driveDir?: string | null; platform?: NodeJS.Platform; agentName?: string }) {
  const root = mkdtempSync(join(tmpdir(), 'zq-chatfolder-'));
  const agent = join(root, o.agentName ?? 'Зорант');
  const draftRoot = join(root, 'ud', 'draft-workspaces-abcdefabcdef');
  const opened: string[] = [];
  let engineStarts = 0;
  const dir = (sid: string) => (o.dirs[sid] ?? '').replace('$agent', agent).replace('$draft', draftRoot).replace('$root', root);
  const cf = createChatFolder({
    engineFor: async () => ({ getSession: (sid: string) => (o.dirs[sid] === undefined ? null : { location: { directory: dir(sid) } }) }),
    // Counts only `ensureEngine`, the call `sidOfDraftDir` makes; reading one chat through
    // `engineFor` leaves the counter alone.
    ensureEngine: async () => (engineStarts++, { listSessions: () => Object.keys(o.dirs).map((id) => ({ id, location: { directory: dir(id) } })) }),
    draftRoot: () => draftRoot,
    agentFolder: () => agent,
    driveOn: () => o.driveOn ?? false,
    driveDirOf: () => o.driveDir ?? null,
    openPath: async (p) => (opened.push(p), true),
    platform: o.platform,
  });
  // `starts` is a function because a plain number would be copied here and stay 0.
  return { cf, root, agent, draftRoot, opened, starts: () => engineStarts };
}

describe('the folder «Показать в папке» shows', () => {
  it('a chat unknown or without a folder gives none, and the reveal answers false', async () => {
    const t = make({ dirs: { empty: '' } });
    expect(await t.cf.visibleChatFolder('nobody')).toBeNull();
    expect(await t.cf.visibleChatFolder('empty')).toBeNull();
    expect(await t.cf.visibleChatFolder('')).toBeNull();
    expect(await t.cf.revealChatFolder('nobody')).toBe(false);
    expect(t.opened).toEqual([]);
  });

  it('a draft chat with the drive off: its draft folder, no label; «Показать в папке» opens it', async () => {
    const t = make({ dirs: { d: '$draft/folders/0f8b6c1e-3d2a-4b6c-8e7f-0a1b2c3d4e5f' } });
    const draft = join(t.draftRoot, 'folders', '0f8b6c1e-3d2a-4b6c-8e7f-0a1b2c3d4e5f');
    // Without this directory `exists` would be false and the reveal would refuse to open it.
    mkdirSync(draft, { recursive: true });
    expect(await t.cf.visibleChatFolder('d')).toEqual({ path: draft, exists: true, inDrive: false, draft: true, label: '' });
    expect(await t.cf.revealChatFolder('d')).toBe(true);
    expect(t.opened).toEqual([draft]);
  });

  it('a draft chat with the drive on but no drive folder yet: no path, and nothing opens', async () => {
    const t = make({ dirs: { d: '$draft/folders/x' }, driveOn: true });
    expect(await t.cf.visibleChatFolder('d')).toEqual({ path: '', exists: false, inDrive: true, draft: true, label: '' });
    expect(await t.cf.revealChatFolder('d')).toBe(false);
  });

  it('a chat in «Проекты/Кофейня» of the agent folder is labelled by the three names', async () => {
    const t = make({ dirs: { k: '$agent/Проекты/Кофейня', a: '$agent' } });
    mkdirSync(join(t.agent, 'Проекты', 'Кофейня'), { recursive: true });
    expect(await t.cf.visibleChatFolder('k')).toEqual({ path: join(t.agent, 'Проекты', 'Кофейня'), exists: true, inDrive: true, draft: false, label: 'Зорант / Проекты / Кофейня' });
    // The agent folder itself has no names below it, so the label is the bare agent name.
    expect((await t.cf.visibleChatFolder('a'))?.label).toBe('Зорант');
  });

  it.each([
    ['another letter case', 'Зорант', 'ЗОРАНТ'],
    ['another Unicode form', 'Приёмная', 'Приёмная'.normalize('NFD')],
  ])('on macOS a chat folder whose agent folder is spelled in %s is inside it and captioned by its own names', async (_name, agentName, spelled) => {
    const t = make({ dirs: { k: `$root/${spelled}/Проекты` }, platform: 'darwin', agentName });
    // The label takes its first part from `AGENT_LABEL`, so it reads «Зорант» even when the folder
    // is «Приёмная». The rest is cut by depth: the chat folder is one level deeper than the agent
    // folder, which leaves «Проекты».
    expect(await t.cf.visibleChatFolder('k')).toMatchObject({ inDrive: true, draft: false, label: 'Зорант / Проекты' });
  });

  it('another folder is labelled by its full path; a deleted one does not exist and is not opened', async () => {
    const t = make({ dirs: { w: '$root/Работа' } });
    expect(await t.cf.visibleChatFolder('w')).toEqual({ path: join(t.root, 'Работа'), exists: false, inDrive: false, draft: false, label: join(t.root, 'Работа') });
    expect(await t.cf.revealChatFolder('w')).toBe(false);
    expect(t.opened).toEqual([]);
  });

  it('the chat of a draft folder is found among the chats; a folder outside the draft root starts no engine', async () => {
    const t = make({ dirs: { d: '$draft/folders/x', w: '$root/Работа' } });
    expect(await t.cf.sidOfDraftDir(join(t.draftRoot, 'folders', 'x'))).toBe('d');
    expect(t.starts()).toBe(1);
    expect(await t.cf.sidOfDraftDir(join(t.root, 'Работа'))).toBe('');
    // Still 1: the draft root check returns the empty string before the engine is requested.
    expect(t.starts()).toBe(1);
  });
});

describe('marking a downloaded file as coming from the Internet', () => {
  it.each([
    ['darwin', [['/usr/bin/xattr', ['-w', 'com.apple.quarantine', '0081;6553f100;Зорант;', '/d/a.html']]], []],
    ['win32', [], [['/d/a.html:Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n']]],
    ['linux', [], []],
  ] as const)('%s', async (platform, runs, writes) => {
    const ran: unknown[] = [];
    const wrote: unknown[] = [];
    // The clock gives milliseconds; divided by 1000 and written in hex it yields the `6553f100` of
    // the macOS row.
    await markFromInternet('/d/a.html', { platform, now: () => 0x6553f100 * 1000, run: (b, a) => void ran.push([b, a]), write: async (p, t) => void wrote.push([p, t]) });
    expect([ran, wrote]).toEqual([runs, writes]);
  });

  it('a refused stream is ignored', async () => {
    // The write is awaited inside the `try`, so its rejection is caught there and does not reach
    // the caller.
    await expect(markFromInternet('/d/a', { platform: 'win32', write: async () => Promise.reject(new Error('EACCES')) })).resolves.toBeUndefined();
  });
});
