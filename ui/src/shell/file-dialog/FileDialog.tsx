/*
 * Draws the folder, file and save dialogs that the core pushes, and sends back one path, or null
 * for a cancel. A push becomes a single state object that also holds the person's selection,
 * typing and notes, and nearly every change goes through a patch tied to that dialog's id. Folder
 * contents come from the core on request, while the separate logic module decides what a press
 * means. Because the calls are asynchronous, each handler checks after waiting that its dialog is
 * still the current one. An accepted answer or a cancel closes the dialog; a refusal leaves it
 * open with a note.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUp, File, FileText, Folder, FolderPlus, House } from 'lucide-react';
import type { FileDialogEntry, FileDialogFolderMade, FileDialogListing, FileDialogOpen } from '../../zq';
import { adapter } from '../../adapter';
import { ModalPanel } from '../kit/ModalPanel';
import { PanelPrimaryButton, PanelSecondaryButton } from '../kit/PanelButtons';
import { PanelInput } from '../kit/fields';
import { useBrand } from '../brand/brand';
import { choiceOf, FILE_DIALOG_TEXT as T, moveSelection, primaryLabel, stepToward, typedTarget } from './file-dialog-logic';
import styles from './FileDialog.module.css';

export interface FileDialogActions {
  /**
   * Returns the unsubscribe function, which the effect hands to React as its cleanup.
   */
  onFileDialog(show: (d: FileDialogOpen) => void): () => void;
  /**
   * Null is treated as a folder that cannot be opened.
   */
  listFileDialog(id: string, dir: string): Promise<FileDialogListing | null>;
  /**
   * A null path means cancelled. False means the choice was refused, and the dialog stays open.
   */
  answerFileDialog(id: string, path: string | null): Promise<boolean>;
  /**
   * Null means the place is unavailable; a result that is not ok carries the text to display.
   */
  makeFileDialogFolder(id: string, dir: string, name: string): Promise<FileDialogFolderMade | null>;
}

interface Shown extends FileDialogOpen {
  /**
   * Index into entries, or -1 when no row is selected.
   */
  selected: number;
  /**
   * The file name of a save dialog, started from the name the core proposes.
   */
  typed: string;
  note: string;
  /** A save over an existing file waits for a second press. */
  replacing: boolean;
  /** The path field, while the person edits it. */
  path: string | null;
  /** The new folder's name field, while it is open. */
  naming: string | null;
}

/**
 * Bounds a walk to a typed path, since a step can cost a call to the core. At the limit the walk
 * stops and shows the folder it has reached.
 */
const STEPS_MAX = 64;

/** The dialogs the core opens and the page draws: one at a time, answered once. */
export function FileDialog({ actions = adapter() }: { actions?: FileDialogActions }) {
  const [shown, setShown] = useState<Shown | null>(null);
  // The id of the dialog on screen now. Handlers keep the state of the render they began in, so
  // after waiting they need this ref to see whether the dialog was closed or replaced.
  const current = useRef<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const product = useBrand().productName;

  useEffect(
    () =>
      actions.onFileDialog((d) => {
        current.current = d.id;
        // The push is spread first and the editing fields after it, so nothing typed or selected
        // in an earlier dialog carries over.
        setShown({ ...d, selected: -1, typed: d.name ?? '', note: '', replacing: false, path: null, naming: null });
      }),
    [actions],
  );

  const kind = shown?.kind;
  useEffect(() => {
    // A save dialog is left out because its name field takes the focus. The id is a dependency so
    // that a second dialog of the same kind gets focus again.
    if (kind && kind !== 'save') listRef.current?.focus();
  }, [shown?.id, kind]);

  const selected = shown?.selected ?? -1;
  useEffect(() => {
    // With 'nearest' the list scrolls only when the selected row is out of view.
    if (selected >= 0) document.getElementById(`${listId}-${selected}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [shown?.id, shown?.dir, selected, listId]);

  if (!shown) return null;
  const id = shown.id;
  // Merges into the newest state and drops the change if another dialog has taken over, so a late
  // reply cannot write into the wrong one.
  const patch = (p: Partial<Shown>) => setShown((s) => (s && s.id === id ? { ...s, ...p } : s));
  const close = () => {
    // Cleared at once, without waiting for a render, so calls still in flight find that their
    // dialog is gone.
    current.current = null;
    setShown(null);
  };

  const cancel = () => {
    // The dialog disappears without waiting for the core, and the reply to a cancel is ignored.
    close();
    void actions.answerFileDialog(id, null);
  };

  const go = async (dir: string) => {
    const listing = await actions.listFileDialog(id, dir);
    if (current.current !== id) return;
    // On failure the old listing, selection and typed text stay; only the note changes.
    if (!listing) return patch({ note: T.folderGone });
    // The selected index belongs to the old rows, so it must be reset. The typed save name and an
    // open new-folder field are not touched and carry over to the new folder.
    patch({ ...listing, selected: -1, note: '', replacing: false, path: null });
    listRef.current?.focus();
  };

  // a typed path is walked to folder by folder, as clicks would go, so the core hands out each one
  const walkTo = async (typed: string) => {
    const home = shown.places?.[0]?.path ?? null;
    let target = typedTarget(typed, shown.dir, home);
    if (!target) return patch({ note: T.folderGone });
    // Progress is kept in a local variable, so the folders passed on the way are not drawn; the
    // state changes once, at the end.
    let at: Pick<Shown, 'dir' | 'up' | 'entries'> = shown;
    for (let i = 0; i < STEPS_MAX; i++) {
      const step = stepToward(at, target);
      if (step.t === 'here') break;
      // A step that is neither an arrival nor a move yields no listing and so ends as an
      // unavailable folder.
      const listing = step.t === 'go' ? await actions.listFileDialog(id, step.dir) : null;
      if (current.current !== id) return;
      if (!listing) {
        // Shows the furthest folder reached but keeps the typed text in the field, so the person
        // can see where it failed and correct it.
        patch({ ...at, selected: -1, note: T.folderGone, path: typed });
        return;
      }
      at = listing;
      // The rest of the way may be rewritten when a row points elsewhere: if «архив» leads to
      // /srv/архив, the target becomes /srv/архив/2024.
      if (step.t === 'go') target = step.target;
    }
    patch({ ...at, selected: -1, note: '', replacing: false, path: null });
    listRef.current?.focus();
  };

  // Enter and a double click pass the row they act on. The main button passes none, so the
  // selection or the typed name decides.
  const submit = async (entry?: FileDialogEntry) => {
    const choice = choiceOf(shown, entry);
    if (choice.t === 'open') return go(choice.path);
    if (choice.t === 'none') return patch({ note: choice.note });
    // The first press over an existing file only sets the flag; with it set, the next press yields
    // an answer.
    if (choice.t === 'confirm') return patch({ replacing: true, note: choice.note });
    const taken = await actions.answerFileDialog(id, choice.path);
    if (current.current !== id) return;
    // A refusal also clears the replace flag, so writing over a file must be confirmed again.
    if (taken) close();
    else patch({ note: T.refused, replacing: false });
  };

  // the core makes it in the folder shown and lists that folder anew, the new one selected
  const makeFolder = async () => {
    const made = await actions.makeFileDialogFolder(id, shown.dir, (shown.naming ?? '').trim());
    if (current.current !== id) return;
    if (!made) return patch({ note: T.folderGone });
    // The naming state is left alone, so the field stays open with the refused name in it.
    if (!made.ok) return patch({ note: made.error });
    // The new folder is found by its path because the listing's order decides its row; if it is
    // not listed, -1 leaves nothing selected.
    patch({ dir: made.dir, up: made.up, entries: made.entries, selected: made.entries.findIndex((e) => e.path === made.path), naming: null, note: '', path: null });
    listRef.current?.focus();
  };

  const onListKey = (e: KeyboardEvent) => {
    // Undefined while the selection is -1, in which case Enter acts like the main button.
    const entry = shown.entries[shown.selected];
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit(entry);
    } else if (e.key === 'Backspace' && shown.up) {
      e.preventDefault();
      void go(shown.up);
    } else {
      const next = moveSelection(shown.selected, shown.entries.length, e.key);
      // Keys that do not move the selection keep their normal behaviour, so Tab still leaves the
      // list.
      if (next === null) return;
      e.preventDefault();
      // In a save dialog, moving onto a file copies its name into the name field and withdraws a
      // pending replacement. Moving onto a folder leaves the typed name as it was.
      patch({ selected: next, ...(shown.kind === 'save' && shown.entries[next] && !shown.entries[next]!.folder ? { typed: shown.entries[next]!.name, replacing: false } : {}) });
    }
  };

  // Focus stays on the list itself, and this id tells assistive technology which row is active, so
  // it must match the id given to the rows.
  const activeId = shown.selected >= 0 ? `${listId}-${shown.selected}` : undefined;
  return (
    <ModalPanel onClose={cancel} width={640} label={shown.title} testId="file-dialog">
      <div className={styles.product}>{product}</div>
      <h2 className={styles.title}>
        {shown.title}
      </h2>
      {shown.message && <p className={styles.message}>{shown.message}</p>}
      {shown.places && shown.places.length > 0 && (
        <div className={styles.places} role="group" aria-label={T.places}>
          {shown.places.map((p, i) => (
            <button key={p.path} type="button" className={styles.placeButton} aria-pressed={shown.dir === p.path} title={p.path} onClick={() => void go(p.path)}>
              {i === 0 ? <House size={14} aria-hidden="true" /> : <FileText size={14} aria-hidden="true" />}
              {p.name}
            </button>
          ))}
        </div>
      )}
      <form
        className={styles.place}
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          void walkTo(shown.path ?? shown.dir);
        }}
      >
        <button type="button" className={styles.up} disabled={!shown.up} aria-label={T.up} title={T.up} onClick={() => shown.up && void go(shown.up)}>
          <ArrowUp size={16} aria-hidden="true" />
        </button>
        <input
          className={styles.dir}
          value={shown.path ?? shown.dir}
          aria-label={T.pathLabel}
          spellCheck={false}
          data-file-dialog-path=""
          onChange={(e) => patch({ path: e.target.value, note: '' })}
          onKeyDown={(e) => {
            // While the path is being edited, Escape only restores the shown folder and must not
            // reach the panel. In an unedited field it passes through and cancels the dialog.
            if (e.key === 'Escape' && shown.path !== null) {
              e.stopPropagation();
              patch({ path: null });
            }
          }}
        />
        {shown.path !== null && shown.path !== shown.dir && (
          <button type="submit" className={styles.goButton}>
            {T.go}
          </button>
        )}
        {shown.createFolders && (
          <button
            type="button"
            className={styles.newFolder}
            aria-expanded={shown.naming !== null}
            data-testid="file-dialog-new-folder"
            onClick={() => patch({ naming: shown.naming === null ? '' : null, note: '' })}
          >
            <FolderPlus size={14} aria-hidden="true" />
            {T.newFolder}
          </button>
        )}
      </form>
      {shown.naming !== null && (
        <form
          className={styles.newFolderRow}
          onSubmit={(e) => {
            e.preventDefault();
            void makeFolder();
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            e.preventDefault();
            // Keeps the key from the panel, which would cancel the whole dialog.
            e.stopPropagation();
            patch({ naming: null, note: '' });
            // The focused field is about to be removed, so focus is moved to the list and not
            // lost.
            listRef.current?.focus();
          }}
        >
          <PanelInput value={shown.naming} autoFocus ariaLabel={T.newFolderName} placeholder={T.newFolderName} testId="file-dialog-new-folder-name" onChange={(naming) => patch({ naming, note: '' })} />
          <button type="submit" className={styles.goButton} data-testid="file-dialog-new-folder-create">
            {T.create}
          </button>
        </form>
      )}
      <span className={styles.announce} aria-live="polite" data-file-dialog-dir="">
        {shown.dir}
      </span>
      <div
        ref={listRef}
        id={listId}
        className={styles.list}
        role="listbox"
        tabIndex={0}
        aria-label={T.listLabel}
        aria-activedescendant={activeId}
        onKeyDown={onListKey}
      >
        {shown.entries.length === 0 && <div className={styles.empty}>{shown.kind === 'folder' ? T.noFolders : T.empty}</div>}
        {shown.entries.map((e, i) => (
          <div
            key={e.path}
            id={`${listId}-${i}`}
            role="option"
            aria-selected={i === shown.selected}
            className={styles.entry}
            data-file-dialog-entry={e.name}
            onClick={() => patch({ selected: i, ...(shown.kind === 'save' && !e.folder ? { typed: e.name, replacing: false } : {}) })}
            onDoubleClick={() => void submit(e)}
          >
            {e.folder ? <Folder size={16} aria-hidden="true" className={styles.folderIcon} /> : <File size={16} aria-hidden="true" className={styles.fileIcon} />}
            <span className={styles.name}>{e.name}</span>
          </div>
        ))}
      </div>
      {shown.kind === 'save' && (
        <label className={styles.nameRow}>
          <span className={styles.nameLabel}>{T.nameLabel}</span>
          <PanelInput value={shown.typed} autoFocus ariaLabel={T.nameLabel} testId="file-dialog-name" onChange={(typed) => patch({ typed, replacing: false, note: '' })} />
        </label>
      )}
      <div className={styles.footer}>
        <div className={styles.note} role="status" aria-live="polite">
          {shown.note}
        </div>
        <div className={styles.buttons}>
          <PanelSecondaryButton testId="file-dialog-cancel" onClick={cancel}>
            {T.cancel}
          </PanelSecondaryButton>
          <PanelPrimaryButton testId="file-dialog-choose" onClick={() => void submit()}>
            {primaryLabel(shown)}
          </PanelPrimaryButton>
        </div>
      </div>
    </ModalPanel>
  );
}
