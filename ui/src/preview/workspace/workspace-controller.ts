// The Markdown workspace's document life: one record read anew after every
// asynchronous step, saves that never overlap (only the synchronous flush may
// overtake one), a poll of the disk, and the queue of documents the core hands over.
import { CONNECTION_LOST, remoteErrorMessage } from '../../../../src/bridge/remote-error';

/**
 * Quiet time after the last keystroke: each edit restarts the timer, so steady typing postpones
 * the save.
 */
export const AUTOSAVE_MS = 700;
export const POLL_MS = 1000;
/**
 * setTextSize rounds first and then clamps to these bounds: 30.2 becomes 24, and 12.4 becomes 13.
 */
export const TEXT_SIZE = { initial: 17, min: 13, max: 24 } as const;

export const WS_TEXT = {
  saved: 'Сохранено',
  dirty: 'Есть изменения',
  saving: 'Сохраняется…',
  unsaved: 'Не сохранено',
  fromDisk: 'Обновлено с диска',
  draft: 'Восстановлен черновик',
  copySaved: 'Копия сохранена',
  saveFailed: 'Не удалось сохранить файл.',
  draftBanner: 'Восстановлен несохранённый текст. Нажмите «Сохранить» или выберите версию с диска.',
  diskChanged: 'Файл изменён другим приложением или агентом. Ваш текст остаётся в редакторе.',
  waitAgent: 'Дождитесь завершения правки агента или остановите её в чате.',
  copyNote: 'Открыта сохранённая копия. Все следующие изменения сохраняются в неё.',
  noLink: 'Нет связи с приложением. Текст остаётся в редакторе — сохраните его, когда приложение снова будет на связи.',
} as const;

/**
 * Loose shape of a bridge answer, whose fields are still checked one by one. A failure is an
 * explicit `ok: false`; an absent ok does not count as one.
 */
export interface Answer {
  ok?: boolean;
  error?: string;
  conflict?: boolean;
  canceled?: boolean;
  [key: string]: unknown;
}

export interface DocDraft {
  text: string;
  revision: string;
}

/**
 * text is what the editor holds, savedText what the store was last known to hold, and revision
 * goes out with the next save. dirty is the difference between the two texts, except for a
 * restored draft, which starts dirty whatever it contains.
 */
export interface DocRecord {
  id: string;
  path: string;
  name: string;
  text: string;
  revision: string;
  draft: DocDraft | null;
  savedText: string;
  dirty: boolean;
}

export type Mode = 'read' | 'edit';

/**
 * The snapshot listeners read. emit fills doc and queued from the controller's own state, so a
 * patch cannot set either.
 */
export interface WorkspaceView {
  doc: DocRecord | null;
  mode: Mode;
  status: string;
  error: string;
  conflict: boolean;
  queued: number;
  info: string;
  coEdit: boolean;
  textSize: number;
}

/** What the workspace asks of the core; any member may throw or answer a failure. */
export interface WorkspaceBridge {
  pending(): Promise<unknown>;
  read(id: string): Promise<unknown>;
  save(id: string, text: string, revision: string): Promise<unknown>;
  flush(id: string, text: string, revision: string): unknown;
  checkpoint(id: string): unknown;
  acceptDisk(id: string): Promise<unknown>;
  copy(id: string, text: string): Promise<unknown>;
  close(id: string): Promise<unknown>;
}

export interface WorkspaceDeps {
  bridge: WorkspaceBridge;
  toast(text: string): void;
  /** Whether a turn of the open chat is running. */
  turnRunning(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Told when co-edit ends or the document goes, so the page can undo what co-edit set. */
  onCoEdit?(on: boolean): void;
}

const isRec = (v: unknown): v is Answer => !!v && typeof v === 'object';
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A failed call as the banner says it: the core's own words without the bridge's wrapper, and a
 * lost line to the core (a refused request, a synchronous call that found no server) in plain words.
 */
export function messageOf(err: unknown): string {
  const text = remoteErrorMessage(err instanceof Error ? err.message : String(err));
  const network = err instanceof Error && err.name === 'NetworkError';
  return network || text === CONNECTION_LOST ? WS_TEXT.noLink : text;
}

/** A core answer as a document, or null when it is not one. */
export function asDocument(v: unknown): Omit<DocRecord, 'savedText' | 'dirty'> | null {
  // An empty id is refused, but an empty text is valid, since an empty file is still a document.
  if (!isRec(v) || v.ok === false || typeof v.id !== 'string' || !v.id || typeof v.text !== 'string') return null;
  const d = v.draft;
  const draft = isRec(d) && typeof d.text === 'string' ? { text: d.text, revision: str(d.revision) } : null;
  // Without a name the last path segment is used, split at either kind of slash: `C:\w\a.md` gives
  // `a.md`. A malformed draft is dropped and the document kept.
  return { id: v.id, path: str(v.path), name: str(v.name) || str(v.path).split(/[\\/]/).pop() || '', text: v.text, revision: str(v.revision), draft };
}

/**
 * Does not decide whether the call failed: an object passes through unchanged and only other
 * values become `ok: false`, so callers must still look at ok.
 */
function failureOf(v: unknown): Answer {
  if (!isRec(v)) return { ok: false };
  return v;
}

export function createMarkdownWorkspace(deps: WorkspaceDeps) {
  let view: WorkspaceView = {
    doc: null,
    mode: 'read',
    status: WS_TEXT.saved,
    error: '',
    conflict: false,
    queued: 0,
    info: '',
    coEdit: false,
    textSize: TEXT_SIZE.initial,
  };
  // the record every asynchronous step consults
  let doc: DocRecord | null = null;
  let timer: unknown = null;
  // Covers a whole saveNow run, including the repeats inside saveOnce. saveNow waits on it, and
  // poll stays away while it is set.
  let inFlight: Promise<boolean> | null = null;
  let polling = false;
  // Held by openNextQueued across its awaits, so that two calls cannot take entries at the same
  // time.
  let busy = false;
  // Raw answers as handed over, refusals included; they are checked only when taken out.
  const queue: unknown[] = [];
  const listeners = new Set<() => void>();

  // Listeners are called only from here. Both the view and its doc are new objects each time, so a
  // reader holding the previous view keeps a stable snapshot.
  const emit = (patch: Partial<WorkspaceView> = {}) => {
    view = { ...view, ...patch, doc: doc ? { ...doc } : null, queued: queue.length };
    for (const l of listeners) {
      try {
        l();
      } catch {
        /* a listener never breaks the document */
      }
    }
  };

  const stopTimer = () => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };

  const showFailure = (a: Answer) => emit({ error: str(a.error) || WS_TEXT.saveFailed, conflict: a.conflict === true, status: WS_TEXT.unsaved });

  // Changes the view without calling listeners, so callers must emit afterwards. The flag is set
  // before the callback, which can therefore already read the new value.
  const setCoEdit = (on: boolean) => {
    if (view.coEdit === on) return;
    view = { ...view, coEdit: on };
    try {
      deps.onCoEdit?.(on);
    } catch {
      /* the page's own layout follows as it can */
    }
  };

  function loadDocument(d: NonNullable<ReturnType<typeof asDocument>>, withDraft: boolean) {
    const draft = withDraft ? d.draft : null;
    if (draft) {
      // The draft keeps the revision it was based on instead of the one just read, and that is
      // what the next save sends. savedText is the disk text, and dirty is forced so that saving
      // is offered.
      doc = { ...d, draft, text: draft.text, revision: draft.revision, savedText: d.text, dirty: true };
      emit({ mode: 'edit', status: WS_TEXT.draft, error: WS_TEXT.draftBanner, conflict: false });
    } else {
      doc = { ...d, draft: null, savedText: d.text, dirty: false };
      emit({ mode: 'read', status: WS_TEXT.saved, error: '', conflict: false });
    }
  }

  async function saveOnce(): Promise<boolean> {
    const d = doc;
    if (!d || !d.dirty) return true;
    // What is sent is captured here, because an edit during the await replaces doc.
    const { id, text, revision } = d;
    emit({ status: WS_TEXT.saving });
    let a: Answer;
    try {
      a = failureOf(await deps.bridge.save(id, text, revision));
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    const got = a.ok !== false ? asDocument(a) : null;
    if (!got) {
      // Another document may have been opened during the await; its view must not show this one's
      // failure.
      if (doc?.id === id) showFailure(a);
      return false;
    }
    if (doc?.id !== id) return true;
    // Built on the current doc, so typing during the save survives. If 'A1' was sent and the
    // editor now holds 'A12', savedText becomes 'A1', dirty stays true, and the next pass sends
    // 'A12' under the new revision.
    doc = { ...doc, revision: got.revision, savedText: text, dirty: doc.text !== text, draft: null };
    emit({ error: '', conflict: false, status: doc.dirty ? WS_TEXT.dirty : WS_TEXT.saved });
    return doc.dirty ? saveOnce() : true;
  }

  /** Saves the open document; saves never overlap. */
  async function saveNow(): Promise<boolean> {
    stopTimer();
    // A loop, not a single wait: several callers can wake from the same save, and the first to go
    // on starts a new one that the others must wait for. Dirtiness is tested afterwards, since the
    // earlier run may have saved everything.
    while (inFlight) await inFlight.catch(() => false);
    if (!doc || !doc.dirty) return true;
    const run = saveOnce();
    inFlight = run;
    try {
      return await run;
    } finally {
      if (inFlight === run) inFlight = null;
    }
  }

  /** The synchronous save before a co-edit send; it may overtake a save in flight. */
  function flushNow(): boolean {
    stopTimer();
    const d = doc;
    if (!d || !d.dirty) return true;
    let a: Answer;
    try {
      a = failureOf(deps.bridge.flush(d.id, d.text, d.revision));
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    const got = a.ok !== false ? asDocument(a) : null;
    if (!got) {
      showFailure(a);
      return false;
    }
    // No await lies between reading d and this line, so no edit can slip in and dirty can be set
    // to false outright.
    doc = { ...d, revision: got.revision, savedText: d.text, dirty: false, draft: null };
    emit({ error: '', conflict: false, status: WS_TEXT.saved });
    return true;
  }

  function edit(text: string) {
    if (!doc) return;
    // Typing back to the saved text makes the document clean again, and a save then sends nothing.
    doc = { ...doc, text, dirty: text !== doc.savedText };
    stopTimer();
    timer = deps.setTimeout(() => {
      // The timer has fired, so its handle is dropped before saveNow reaches stopTimer.
      timer = null;
      void saveNow();
    }, AUTOSAVE_MS);
    emit({ status: WS_TEXT.dirty });
  }

  async function poll(): Promise<void> {
    if (polling || inFlight || !doc) return;
    const id = doc.id;
    polling = true;
    let a: unknown;
    try {
      a = await deps.bridge.read(id);
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    } finally {
      polling = false;
    }
    // State is checked anew after the read: the document may have changed, and a save under way
    // may move the revision, which would make this answer look like a foreign write.
    if (!doc || doc.id !== id || inFlight) return;
    const got = asDocument(a);
    if (!got) {
      const msg = str(failureOf(a).error);
      if (msg) emit({ error: msg });
      return;
    }
    // the line is back: the banner that said it was gone goes
    if (view.error === WS_TEXT.noLink) emit({ error: '' });
    if (got.revision === doc.revision) return;
    // The unsaved text and its old revision are both kept, so the next save still goes out under
    // the revision the text was based on.
    if (doc.dirty) {
      emit({ conflict: true, error: WS_TEXT.diskChanged });
      return;
    }
    doc = { ...got, draft: null, savedText: got.text, dirty: false };
    emit({ status: WS_TEXT.fromDisk, error: '', conflict: false });
  }

  async function openNextQueued(): Promise<void> {
    // While the agent works in co-edit the entry simply stays queued; a later call picks it up.
    if (busy || queue.length === 0 || (view.coEdit && deps.turnRunning())) return;
    busy = true;
    try {
      // Saving comes before the entry is taken, so a failed save leaves the open text in place and
      // the new document still queued.
      if (!(await saveNow())) return;
      const entry = queue.shift();
      emit();
      const first = asDocument(entry);
      if (!first) {
        deps.toast(str(failureOf(entry).error) || 'Не удалось открыть документ');
        return;
      }
      let fresh: unknown;
      try {
        // The entry may have waited in the queue, so the text is read again instead of trusting
        // the copy it carries.
        fresh = await deps.bridge.read(first.id);
      } catch (err) {
        fresh = { ok: false, error: messageOf(err) };
      }
      const again = asDocument(fresh);
      if (!again) {
        deps.toast(str(failureOf(fresh).error) || 'Не удалось открыть документ');
        return;
      }
      const previous = doc;
      if (previous && previous.id !== first.id) void closeHandle(previous.id);
      setCoEdit(false);
      // Text and revision come from the fresh read, the draft from the queued entry. If the
      // document is already open, that draft is ignored.
      loadDocument({ ...first, ...again, draft: first.draft }, !previous || previous.id !== first.id);
    } finally {
      busy = false;
    }
  }

  async function closeHandle(id: string) {
    try {
      await deps.bridge.close(id);
    } catch {
      /* the core drops the handle with the window anyway */
    }
  }

  async function pull(): Promise<void> {
    let list: unknown;
    try {
      list = await deps.bridge.pending();
    } catch {
      return;
    }
    if (!Array.isArray(list) || list.length === 0) return;
    queue.push(...list);
    emit();
    await openNextQueued();
  }

  async function closeDocument(): Promise<void> {
    if (!doc) return;
    if (deps.turnRunning()) {
      emit({ error: WS_TEXT.waitAgent });
      return;
    }
    if (!(await saveNow())) return;
    const id = doc?.id;
    // Cleared before the next await, so a poll still waiting for its answer finds no document and
    // drops it.
    doc = null;
    setCoEdit(false);
    emit({ mode: 'read', error: '', conflict: false, info: '', status: WS_TEXT.saved });
    if (id) await closeHandle(id);
    await openNextQueued();
  }

  async function keepDiskVersion(): Promise<void> {
    const d = doc;
    if (!d) return;
    let a: unknown;
    try {
      a = await deps.bridge.acceptDisk(d.id);
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    // The answer counts only if the same document is still open. On failure the typed text stays;
    // on success it is replaced by the disk version.
    if (doc?.id !== d.id) return;
    const got = asDocument(a);
    if (!got) return showFailure(failureOf(a));
    stopTimer();
    loadDocument(got, false);
  }

  async function saveCopy(): Promise<void> {
    const d = doc;
    if (!d) return;
    let a: Answer;
    try {
      a = failureOf(await deps.bridge.copy(d.id, d.text));
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    if (a.ok === false && a.canceled) return;
    // Here the document sits in a `document` field, whereas read and save answer with the document
    // itself.
    const got = a.ok !== false ? asDocument(a.document) : null;
    if (!got) return showFailure(a);
    stopTimer();
    loadDocument(got, false);
    // loadDocument has just set the plain saved status, so this must come after it. The old handle
    // is closed last, once the copy is open.
    emit({ status: WS_TEXT.copySaved, info: WS_TEXT.copyNote });
    void closeHandle(d.id);
  }

  /** Before a co-edit message: the text flushed, then the checkpoint written; false cancels the send. */
  function prepareSend(): DocRecord | null {
    if (!doc || !flushNow()) return null;
    let a: Answer;
    try {
      a = failureOf(deps.bridge.checkpoint(doc.id));
    } catch (err) {
      a = { ok: false, error: messageOf(err) };
    }
    // The checkpoint answer is not parsed as a document; only its ok matters, and a value that is
    // no object counts as a failure.
    if (a.ok === false) {
      emit({ error: str(a.error) || WS_TEXT.saveFailed });
      return null;
    }
    emit({ mode: 'read' });
    return doc ? { ...doc } : null;
  }

  // Returns the new state. false means either that co-edit is now off or that the save failed and
  // nothing was switched.
  async function toggleCoEdit(): Promise<boolean> {
    if (!(await saveNow())) return false;
    const on = !view.coEdit;
    setCoEdit(on);
    emit({ mode: 'read' });
    return on;
  }

  return {
    getView: () => view,
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    pull,
    openNextQueued,
    edit,
    saveNow,
    flushNow,
    poll,
    closeDocument,
    keepDiskVersion,
    saveCopy,
    prepareSend,
    toggleCoEdit,
    setMode: (mode: Mode) => emit({ mode }),
    setInfo: (info: string) => emit({ info }),
    setTextSize: (n: number) => emit({ textSize: Math.min(TEXT_SIZE.max, Math.max(TEXT_SIZE.min, Math.round(n))) }),
    dispose: stopTimer,
  };
}

export type MarkdownWorkspaceController = ReturnType<typeof createMarkdownWorkspace>;
