/*
 * Drives the controller against an in-memory core and hand-fired timers, so that races between
 * typing, saving and outside writes can be staged step by step. A test puts files into the map and
 * documents into the pending list, calls pull to open one, and then changes the map directly to
 * play another program writing to disk. The calls list records saves, flushes, checkpoints and
 * closes in the order they reached the bridge.
 */
import { describe, expect, it } from 'vitest';
import { WS_TEXT, createMarkdownWorkspace, messageOf, type WorkspaceBridge } from './workspace-controller';

// A store of one file per handle with revisions, answering as the core does.
function fakeCore() {
  const files = new Map<string, { text: string; rev: number }>();
  const calls: string[] = [];
  // Resolvers of saves parked while holdSaves is set. The write runs only after release, so a held
  // save is judged against the file as it stands by then.
  const saveGates: Array<() => void> = [];
  let holdSaves = false;
  // Copies the file's state at the moment of the call, so a document pushed to pending keeps its
  // old text and revision when the map changes later. The id must already be in the map.
  const doc = (id: string) => ({ ok: true, id, path: `/w/${id}.md`, name: `${id}.md`, text: files.get(id)!.text, revision: `r${files.get(id)!.rev}` });
  const write = (id: string, text: string, revision: string) => {
    const f = files.get(id)!;
    // An old revision is refused only if the text differs too: with the file at r2, a save under
    // r1 conflicts, unless it carries the very text already stored, which is answered as a success
    // at r2.
    if (revision !== `r${f.rev}` && text !== f.text) return { ok: false, conflict: true, error: 'Файл изменён на диске.' };
    if (text !== f.text) files.set(id, { text, rev: f.rev + 1 });
    return doc(id);
  };
  const pending: unknown[] = [];
  const bridge: WorkspaceBridge = {
    // splice(0) hands over the whole list and empties it, so a second pull gets nothing.
    pending: async () => pending.splice(0),
    read: async (id) => (files.has(id) ? doc(id) : { ok: false, error: 'Файл не найден.' }),
    save: async (id, text, revision) => {
      calls.push(`save:${text}`);
      if (holdSaves) await new Promise<void>((r) => saveGates.push(r));
      return write(id, text, revision);
    },
    // The call is logged before the write, so a refused flush still shows up in calls.
    flush: (id, text, revision) => (calls.push(`flush:${text}`), write(id, text, revision)),
    checkpoint: (id) => (calls.push('checkpoint'), doc(id)),
    acceptDisk: async (id) => doc(id),
    copy: async () => ({ ok: false, canceled: true }),
    close: async (id) => (calls.push(`close:${id}`), true),
  };
  return {
    files,
    calls,
    pending,
    bridge,
    doc,
    hold: () => (holdSaves = true),
    release: () => {
      holdSaves = false;
      saveGates.splice(0).forEach((r) => r());
    },
  };
}

function setup(running = false) {
  const core = fakeCore();
  // A handle is an index into this array. Clearing leaves null in the slot, because removing the
  // entry would shift the handles after it.
  const timers: Array<{ fn: () => void; at: number } | null> = [];
  const toasts: string[] = [];
  const ws = createMarkdownWorkspace({
    bridge: core.bridge,
    toast: (t) => toasts.push(t),
    turnRunning: () => running,
    setTimeout: (fn) => timers.push({ fn, at: 0 }) - 1,
    clearTimeout: (h) => void (timers[h as number] = null),
  });
  // Runs the timers that were not cleared and empties the list; the requested delay plays no part.
  const fire = () => timers.splice(0).forEach((t) => t?.fn());
  return { core, ws, toasts, fire };
}

/**
 * A real zero timeout lets the waiting promise callbacks run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the Markdown workspace controller', () => {
  it('opens a handed-over file, autosaves after the delay, and saves again when typing went on during a save', async () => {
    const { core, ws, fire } = setup();
    core.files.set('a', { text: '# A', rev: 1 });
    core.pending.push(core.doc('a'));
    await ws.pull();
    expect(ws.getView()).toMatchObject({ mode: 'read', status: WS_TEXT.saved, doc: { text: '# A', dirty: false } });

    ws.edit('# A1');
    expect(ws.getView().status).toBe(WS_TEXT.dirty);
    core.hold();
    fire();
    await tick();
    expect(ws.getView().status).toBe(WS_TEXT.saving);
    // Typed while '# A1' is parked at the gate. When that save returns, the text differs from what
    // was sent, so the controller saves '# A12' by itself, and the later saveNow finds nothing
    // left to send.
    ws.edit('# A12');
    core.release();
    await tick();
    await tick();
    await ws.saveNow();
    expect(core.files.get('a')!.text).toBe('# A12');
    expect(core.calls.filter((c) => c.startsWith('save:'))).toEqual(['save:# A1', 'save:# A12']);
    expect(ws.getView()).toMatchObject({ status: WS_TEXT.saved, doc: { dirty: false } });
  });

  it('follows the disk while clean and raises the conflict while dirty, keeping the text', async () => {
    const { core, ws } = setup();
    core.files.set('a', { text: 'один', rev: 1 });
    core.pending.push(core.doc('a'));
    await ws.pull();
    core.files.set('a', { text: 'два', rev: 2 });
    await ws.poll();
    expect(ws.getView()).toMatchObject({ status: WS_TEXT.fromDisk, doc: { text: 'два' } });

    ws.edit('мой текст');
    core.files.set('a', { text: 'три', rev: 3 });
    await ws.poll();
    expect(ws.getView()).toMatchObject({ conflict: true, error: WS_TEXT.diskChanged, doc: { text: 'мой текст', dirty: true } });
    // the save is refused by the store and shown; nothing was overwritten
    expect(await ws.saveNow()).toBe(false);
    expect(core.files.get('a')!.text).toBe('три');
    expect(ws.getView()).toMatchObject({ status: WS_TEXT.unsaved, conflict: true });
    await ws.keepDiskVersion();
    expect(ws.getView()).toMatchObject({ conflict: false, error: '', doc: { text: 'три', dirty: false } });
  });

  it('keeps a new file queued when saving the open one fails, and opens a recovery draft in edit mode', async () => {
    const { core, ws } = setup();
    core.files.set('a', { text: 'a', rev: 1 });
    core.files.set('b', { text: 'b', rev: 1 });
    core.pending.push(core.doc('a'));
    await ws.pull();
    ws.edit('a!');
    // The file moves to r2 while the open document still holds r1, so the save that pull attempts
    // is refused and b has to stay in the queue.
    core.files.set('a', { text: 'чужое', rev: 2 });
    core.pending.push({ ...core.doc('b'), draft: { text: 'b черновик', revision: 'r1' } });
    await ws.pull();
    expect(ws.getView()).toMatchObject({ queued: 1, doc: { id: 'a', text: 'a!' } });

    await ws.keepDiskVersion();
    await ws.openNextQueued();
    expect(core.calls).toContain('close:a');
    expect(ws.getView()).toMatchObject({ queued: 0, mode: 'edit', status: WS_TEXT.draft, error: WS_TEXT.draftBanner, doc: { id: 'b', text: 'b черновик', dirty: true } });
    // The draft carries r1, which is still b's revision in the store, so this save is accepted.
    expect(await ws.saveNow()).toBe(true);
    expect(core.files.get('b')!.text).toBe('b черновик');
  });

  it('flushes synchronously before a co-edit send and writes the checkpoint after it; a failed flush cancels the send', async () => {
    const { core, ws } = setup();
    core.files.set('a', { text: 'x', rev: 1 });
    core.pending.push(core.doc('a'));
    await ws.pull();
    ws.edit('x+');
    ws.setMode('edit');
    const sent = ws.prepareSend();
    expect(sent).toMatchObject({ id: 'a', path: '/w/a.md' });
    // The exact list pins the order: the text reaches the store before the checkpoint is taken,
    // and no asynchronous save joins in.
    expect(core.calls).toEqual(['flush:x+', 'checkpoint']);
    expect(ws.getView().mode).toBe('read');

    ws.edit('x++');
    // The first flush left the document at r2. With the file now at r5 and holding other text, the
    // next flush conflicts, and no checkpoint may follow it.
    core.files.set('a', { text: 'агент', rev: 5 });
    expect(ws.prepareSend()).toBeNull();
    expect(core.calls.at(-1)).toBe('flush:x++');
    expect(ws.getView()).toMatchObject({ status: WS_TEXT.unsaved, conflict: true });
  });

  it('refuses to close while the agent edits, and a closed document hands over to the next queued one', async () => {
    const running = setup(true);
    running.core.files.set('a', { text: 'a', rev: 1 });
    running.core.pending.push(running.core.doc('a'));
    // Co-edit is off, so a running turn does not hold back opening; it only blocks the close
    // below.
    await running.ws.pull();
    await running.ws.closeDocument();
    expect(running.ws.getView()).toMatchObject({ error: WS_TEXT.waitAgent, doc: { id: 'a' } });

    const { core, ws, toasts } = setup();
    core.files.set('a', { text: 'a', rev: 1 });
    // pull opens just the first entry. The refusal waits in the queue until closing asks for the
    // next one, and then becomes a toast.
    core.pending.push(core.doc('a'), { ok: false, error: 'Поддерживаются файлы .md и .markdown.' });
    await ws.pull();
    await ws.closeDocument();
    expect(ws.getView().doc).toBeNull();
    expect(toasts).toEqual(['Поддерживаются файлы .md и .markdown.']);
  });
});

describe('a lost line to the core', () => {
  it('says so in plain words, saves nothing wrong, and the banner goes once the line is back', async () => {
    const { core, ws } = setup();
    core.files.set('a', { text: 'один', rev: 1 });
    core.pending.push(core.doc('a'));
    await ws.pull();
    const read = core.bridge.read;
    const lost = new Error("Error invoking remote method 'markdown:read': Error: нет связи с ядром приложения");
    core.bridge.read = async () => Promise.reject(lost);
    await ws.poll();
    expect(ws.getView().error).toBe(WS_TEXT.noLink);
    // a synchronous call with no server behind it fails as the browser's own network error
    core.bridge.flush = () => {
      throw Object.assign(new Error("Failed to execute 'send' on 'XMLHttpRequest'"), { name: 'NetworkError' });
    };
    ws.edit('два');
    expect(ws.flushNow()).toBe(false);
    expect(ws.getView()).toMatchObject({ error: WS_TEXT.noLink, doc: { text: 'два', dirty: true } });
    core.bridge.read = read;
    // The read works again and the revision is unchanged, so this poll only clears the banner.
    await ws.poll();
    expect(ws.getView().error).toBe('');
  });

  it.each([
    ["Error invoking remote method 'markdown:save': Файл удалён.", 'Файл удалён.'],
    ["Error invoking remote method 'markdown:save': Error: EACCES: permission denied", 'EACCES: permission denied'],
    ['просто текст', 'просто текст'],
  ])('shows %j as %j', (raw, shown) => expect(messageOf(new Error(raw))).toBe(shown));
});
