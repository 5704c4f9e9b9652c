/*
 * Runs the Markdown document queue, the store and the bridge channels together on real files in a
 * temporary folder, with the window, the dialogs and the default path check replaced by fakes. A
 * test writes files, hands their paths over through `queueMarkdown` or `markdown:open`, and then
 * collects them with `markdown:pending`, which is the moment a queued path is actually opened.
 * `setup` builds a new queue, store and registry over module-level state that is reset before each
 * test, so two setups within one test share the disk and the attached set. The last group swaps in
 * the real path guard, because the fake one compares names and does not follow links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { markdownArgv, MAX_BYTES, MSG } from '../workfolder/markdown-files.js';
import { createPathGuard } from '../workfolder/path-guard.js';
import { MD_TEXT, copyName, createMarkdownDocs, registerMarkdownOperations, type MarkdownDialogs, type MarkdownDocsDeps } from './markdown-docs.js';

let root: string;
/**
 * Read through a closure at each call, so a test can turn it on after `setup` has built the
 * documents.
 */
let ready: boolean;
let attached: Set<string>;
/**
 * Holds the record of the latest `setup` call; after a second one, assertions on `deps` no longer
 * see the first one's spies.
 */
let deps: MarkdownDocsDeps & { send: ReturnType<typeof vi.fn>; ensureWindow: ReturnType<typeof vi.fn> };

/** Dialogs the person always cancels. */
const cancelledDialogs: MarkdownDialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
};

/**
 * Overrides are spread last and so win over the defaults, but `send` and `ensureWindow` should
 * stay spies, since tests assert on them through `deps`.
 */
function setup(over: Partial<MarkdownDocsDeps> = {}) {
  deps = {
    recoveryDir: join(root, 'user', 'markdown-recovery'),
    shellReady: () => ready,
    ensureWindow: vi.fn(),
    send: vi.fn(),
    // The trailing slash keeps a sibling such as `workshop` from matching `work`. A file outside
    // passes only once it has been opened, which puts its path into `attached`.
    allowPath: (p) => attached.has(p) || p.startsWith(join(root, 'work') + '/'),
    rememberAttachedPath: (p) => void attached.add(p),
    dialogs: cancelledDialogs,
    documentsDir: () => join(root, 'Documents'),
    openExternal: vi.fn(),
    platform: 'linux',
    ...over,
  } as typeof deps;
  const docs = createMarkdownDocs(deps);
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  registerMarkdownOperations(registry, docs);
  // A channel answers in two layers: a refusal by the registry is thrown here, while a handler's
  // own `{ ok: false, error }` is an ordinary value the test compares. Without a payload the
  // argument list is empty rather than holding one undefined.
  const call = async (ch: string, payload?: unknown): Promise<any> => {
    const r = await registry.invoke(ch, payload === undefined ? [] : [payload], { fromMainWindow: true });
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  return { docs, call };
}

const write = (name: string, text: string) => {
  const p = join(root, name);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  return p;
};

beforeEach(() => {
  // The real path is taken because a system's temporary folder may itself be a link, and the path
  // of an opened document would then differ from the ones the tests build with `join`.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-docs-')));
  ready = false;
  attached = new Set();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the queue of documents for the page', () => {
  it('opens the command line’s Markdown files, in order, at the page’s first collection', async () => {
    const { docs, call } = setup();
    write('a.md', 'первый');
    write('B.MD', 'второй');
    // Two of the five arguments survive: the program name has no Markdown ending, and the flag and
    // the custom-scheme address are dropped although both end in `.md`.
    for (const p of markdownArgv(['zorant', 'a.md', 'B.MD', '--x.md', 'zorant://x.md'], root, 'linux')) docs.queueMarkdown(p);
    // Queueing checks just the name, so a missing file is accepted here and its failure surfaces
    // when the page collects.
    docs.queueMarkdown(join(root, 'missing.md'));
    expect(deps.send).not.toHaveBeenCalled();

    const got = await call('markdown:pending');
    // The failed open keeps its place in the list, so the answers match the queued paths one to
    // one.
    expect(got.map((d: any) => d.name ?? d.error)).toEqual(['a.md', 'B.MD', expect.stringContaining('ENOENT')]);
    expect(got[0]).toMatchObject({ ok: true, text: 'первый', draft: null });
    expect(await call('markdown:pending')).toEqual([]);
    // The missing file is absent because its open throws before the path is remembered.
    expect(attached).toEqual(new Set([join(root, 'a.md'), join(root, 'B.MD')]));
  });

  it('wakes the window and tells the page once the shell is ready, and ignores other files', () => {
    const { docs } = setup();
    ready = true;
    // The ending is checked before anything is pushed or sent. Neither of these paths exists,
    // which does not matter because nothing collects them.
    docs.queueMarkdown('/x/notes.txt');
    expect(deps.send).not.toHaveBeenCalled();
    docs.queueMarkdown('/x/notes.markdown');
    expect(deps.ensureWindow).toHaveBeenCalledTimes(1);
    expect(deps.send).toHaveBeenCalledWith('markdown:pending');
  });
});

describe('markdown:open', () => {
  it('without a path runs the dialog; a cancel queues nothing, a choice is queued and remembered as the next start', async () => {
    // One answer is shifted off for each dialog: cancel, choice, cancel. The third dialog is there
    // to show where it starts after a choice.
    const answers = [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [join(root, 'notes', 'n.md')] }, { canceled: true, filePaths: [] }];
    const showOpenDialog = vi.fn(async () => answers.shift()!);
    const { call } = setup({ dialogs: { ...cancelledDialogs, showOpenDialog } });
    write('notes/n.md', 'n');
    expect(await call('markdown:open', {})).toEqual({ ok: true });
    expect(await call('markdown:pending')).toEqual([]);
    expect(await call('markdown:open', {})).toEqual({ ok: true });
    expect(await call('markdown:open', {})).toEqual({ ok: true });
    // A cancel leaves the starting folder alone, so the second dialog still begins in Documents;
    // the choice of `notes/n.md` moves the third to `notes`.
    expect(showOpenDialog.mock.calls.map((c: any) => c[0].defaultPath)).toEqual([join(root, 'Documents'), join(root, 'Documents'), join(root, 'notes')]);
    expect(showOpenDialog.mock.calls[0]).toEqual([
      { title: 'Открыть Markdown', defaultPath: join(root, 'Documents'), properties: ['openFile'], filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] },
    ]);
    expect((await call('markdown:pending')).map((d: any) => d.name)).toEqual(['n.md']);
  });

  // Paths are given as functions because the table is built while tests are collected, before
  // `beforeEach` has made `root`. The guard is asked before the ending, so the first row fails on
  // permission and the last, being allowed, on its type.
  it.each([
    ['a file never opened, outside the known folders', () => write('elsewhere/x.md', 'x'), MD_TEXT.notAllowed],
    ['a path that is not text', () => 42, MD_TEXT.notAllowed],
    ['an allowed file that is not Markdown', () => write('work/x.txt', 'x'), MD_TEXT.notMarkdown],
  ])('refuses %s and queues nothing', async (_what, path, error) => {
    const { call } = setup();
    expect(await call('markdown:open', { path: path() })).toEqual({ ok: false, error });
    expect(await call('markdown:pending')).toEqual([]);
  });

  it('queues an allowed path and a file opened before', async () => {
    const { docs, call } = setup();
    ready = true;
    const inWork = write('work/w.md', 'w');
    const opened = write('elsewhere/o.md', 'o');
    // Opening directly bypasses the queue and sends nothing, but it remembers the path. That is
    // what lets the page name this outside file below, and why two sends are expected rather than
    // three.
    docs.openMarkdown(opened);
    expect(await call('markdown:open', { path: inWork })).toEqual({ ok: true });
    expect(await call('markdown:open', { path: opened })).toEqual({ ok: true });
    expect(deps.send).toHaveBeenCalledTimes(2);
    expect((await call('markdown:pending')).map((d: any) => d.path)).toEqual([inWork, opened]);
  });
});

describe('document operations through the bridge', () => {
  it('answers store failures as failure answers, and close as a bare boolean', async () => {
    const { docs, call } = setup();
    const doc = docs.openMarkdown(write('d.md', 'x'));
    expect(await call('markdown:close', { id: 'nope' })).toBe(false);
    expect(await call('markdown:close', { id: doc.id })).toBe(true);
    // The store throws for a handle that is closed, and each channel has to turn that into an
    // answer instead of letting it cross the bridge.
    for (const ch of ['markdown:read', 'markdown:acceptDisk', 'markdown:checkpoint', 'markdown:checkpointSync']) {
      expect(await call(ch, { id: doc.id })).toEqual({ ok: false, error: MSG.closed });
    }
    expect(await call('markdown:flush', { id: doc.id, text: 'y', revision: doc.revision })).toEqual({ ok: false, error: MSG.closed });
    expect(await call('markdown:asset', { id: doc.id, relative: 'a.png' })).toEqual({ ok: false, error: MSG.closed });
  });

  it('keeps the typed text of a page that crashed, and offers it when the document opens again', async () => {
    const first = setup();
    const p = write('work/doc.md', 'v1');
    first.docs.queueMarkdown(p);
    const [doc] = await first.call('markdown:pending');
    // The file changes behind the page's back, so the revision it holds from `v1` is stale. The
    // flush must then leave the disk alone and keep the typed text as a draft.
    writeFileSync(p, 'v2 by the agent');
    expect(await first.call('markdown:flush', { id: doc.id, text: 'typed before the crash', revision: doc.revision })).toMatchObject({ ok: false, conflict: true });

    // The page is gone; a new page (and even a new core process) opens the file again.
    const again = setup();
    // The second setup has its own store and shares the recovery folder with the first, so the
    // draft can reach it only through the disk.
    expect(await again.call('markdown:open', { path: p })).toEqual({ ok: true });
    const [reopened] = await again.call('markdown:pending');
    // The draft carries the revision it was typed against, not that of the text now on disk.
    // Saving with the reopened document's own revision is what resolves the conflict.
    expect(reopened).toMatchObject({ text: 'v2 by the agent', draft: { path: p, text: 'typed before the crash', revision: doc.revision } });
    expect(await again.call('markdown:save', { id: reopened.id, text: 'merged', revision: reopened.revision })).toMatchObject({ ok: true, text: 'merged' });
    expect(readFileSync(p, 'utf8')).toBe('merged');
  });
});

describe('markdown:copy', () => {
  const saving = (answer: { canceled: boolean; filePath?: string }) => {
    const showSaveDialog = vi.fn(async () => answer);
    return { dialogs: { ...cancelledDialogs, showSaveDialog } as MarkdownDialogs, showSaveDialog };
  };

  it('refuses more than 2 MiB before any dialog', async () => {
    const { dialogs, showSaveDialog } = saving({ canceled: false, filePath: join(root, 'copy.md') });
    const { docs, call } = setup({ dialogs });
    const doc = docs.openMarkdown(write('big.md', 'x'));
    // Each `a` is one byte in UTF-8, so this text is exactly one byte over the limit.
    expect(await call('markdown:copy', { id: doc.id, text: 'a'.repeat(MAX_BYTES + 1) })).toEqual({ ok: false, error: MD_TEXT.tooLarge });
    expect(await call('markdown:copy', { id: 'closed', text: 'a' })).toEqual({ ok: false, error: MSG.closed });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  // In the last row `via` links to `docs`, so `via/orig.md` differs from the document's path as a
  // string and is recognised only after links are resolved. An answer without a path counts as a
  // cancel.
  it.each([
    ['cancelled', () => ({ canceled: true }), { ok: false, canceled: true }],
    ['no path given', () => ({ canceled: false }), { ok: false, canceled: true }],
    ['the document itself', (p: string) => ({ canceled: false, filePath: p }), { ok: false, error: MD_TEXT.sameName }],
    ['the document through a folder link', (p: string) => (symlinkSync(join(p, '..'), join(root, 'via')), { canceled: false, filePath: join(root, 'via', 'orig.md') }), { ok: false, error: MD_TEXT.sameName }],
  ])('writes nothing when the dialog gives %s', async (_what, answer, want) => {
    const p = write('docs/orig.md', 'original');
    const { dialogs } = saving(answer(p));
    const { docs, call } = setup({ dialogs });
    const doc = docs.openMarkdown(p);
    expect(await call('markdown:copy', { id: doc.id, text: 'edited' })).toEqual(want);
    expect(readFileSync(p, 'utf8')).toBe('original');
  });

  it('writes the copy privately and opens it as a new document', async () => {
    const p = write('docs/Orig.Markdown', 'original');
    const target = join(root, 'docs', 'copy.md');
    const { dialogs, showSaveDialog } = saving({ canceled: false, filePath: target });
    const { docs, call } = setup({ dialogs });
    const doc = docs.openMarkdown(p);
    const got = await call('markdown:copy', { id: doc.id, text: 'edited' });
    expect(showSaveDialog).toHaveBeenCalledWith({ title: 'Сохранить копию Markdown', defaultPath: join(root, 'docs', 'Orig — копия.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] });
    expect(got).toMatchObject({ ok: true, document: { path: target, text: 'edited' } });
    expect(got.document.id).not.toBe(doc.id);
    // The mask removes the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // `docs` lies outside the work folder, so the copy is in the set because it was opened as a
    // document, not because of where it is.
    expect(attached.has(target)).toBe(true);
  });

  it('proposes the copy name for either ending in any case', () => {
    expect(['/d/a.md', '/d/a.MD', '/d/a.markdown', '/d/a.MarkDown'].map(copyName)).toEqual(Array(4).fill('/d/a — копия.md'));
  });
});

describe('markdown:defaults', () => {
  // The last column is how many times the system settings are opened: once on Windows, while
  // elsewhere the answer carries a help text instead.
  it.each([
    ['win32', { ok: true }, 1],
    ['darwin', { ok: true, help: MD_TEXT.help }, 0],
  ] as const)('on %s', async (platform, want, opened) => {
    const { call } = setup({ platform });
    expect(await call('markdown:defaults')).toEqual(want);
    expect(deps.openExternal).toHaveBeenCalledTimes(opened);
    if (opened) expect(deps.openExternal).toHaveBeenCalledWith('ms-settings:defaultapps');
  });
});

describe('a document named by the page, under the real path guard', () => {
  // The work folder is made first, so the guard is given a folder that exists. Its user-data
  // folder is the parent of the recovery folder used by `setup`.
  const realGuard = () => {
    mkdirSync(join(root, 'work'), { recursive: true });
    return createPathGuard({ userDataDir: join(root, 'user'), currentFolder: () => join(root, 'work'), serviceRoots: () => [], isDraftFolder: () => false });
  };

  it('a link in the work folder to a document outside is neither opened, rewritten nor granted', async () => {
    const g = realGuard();
    const target = write('outside/secret.md', 'чужой текст');
    symlinkSync(target, join(root, 'work', 'note.md'));
    const { call } = setup({ allowPath: g.allowPath, rememberAttachedPath: g.rememberAttachedPath });
    // The link's own name lies inside the work folder, so a check by prefix would let it through;
    // the guard refuses it by where it leads.
    expect(await call('markdown:open', { path: join(root, 'work', 'note.md') })).toEqual({ ok: false, error: MD_TEXT.notAllowed });
    expect(await call('markdown:pending')).toEqual([]);
    expect(g.allowPath(target)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('чужой текст');
  });

  it('a link swapped in after the page named the file is caught when the document opens', async () => {
    const g = realGuard();
    const target = write('outside/secret.md', 'чужой текст');
    const named = write('work/note.md', 'своё');
    const { call } = setup({ allowPath: g.allowPath, rememberAttachedPath: g.rememberAttachedPath });
    expect(await call('markdown:open', { path: named })).toEqual({ ok: true });
    rmSync(named);
    symlinkSync(target, named);
    // Permission is checked twice. The name passed when it was queued, but on opening the
    // document's real path is `outside/secret.md`, so the handle is closed again and the failure
    // returned. This happens before the path would be remembered, so the target gains no access.
    expect(await call('markdown:pending')).toEqual([{ ok: false, error: MD_TEXT.outside }]);
    expect(g.allowPath(target)).toBe(false);
  });
});
