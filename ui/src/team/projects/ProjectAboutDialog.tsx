/*
 * Shows one project's memory and files in a dialog and lets the user edit the texts, mark main
 * files, upload and open them. Name, role and chat counts come from the app store, while memory
 * and files are fetched and held in local state. Server work goes through adapter actions that may
 * be absent, in which case the matching control is hidden or disabled, or the request rejects.
 * Saving a text or toggling a mark ends with a fresh read, so the stored state replaces what was
 * shown in the meantime.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useStore } from 'zustand';
import { Pin, Sparkles, Star, Upload } from 'lucide-react';
import { adapter, optionalAction } from '../../adapter';
import { appStore } from '../../store/app-store';
import { groupChatsByProject, mergeLocalProjects, type ChatProject, type ProjectChatRow } from '../../store/projects';
import { moreFilesText } from '../../store/team-chat';
import { normalizeProjectMemory, projectSummaryText, type ProjectFile, type ProjectMemory } from '../../features/project-memory/records';
import { ModalPanel, PanelPrimaryButton, PanelSecondaryButton } from '../../shell/kit';
import { useTeamMode } from '../../shell/nav/badges';
import { DOWN_MEMORY, EMPTY_MEMORY, ERROR_TOAST_MS, fileBadgeText, fileKindClass, PROJECT_FILES_SHOWN, uploadProjectFiles } from './about-model';
import css from './projects.module.css';

export const MARK_FAILED_TEXT = 'Не удалось отметить файл — попробуйте ещё раз';

/**
 * Looked up on each call rather than once at module load, so the adapter in place at that moment
 * is the one used.
 */
const acts = () => adapter();
/**
 * An absent action becomes a rejected promise, so callers handle it in the same catch as a failed
 * request.
 */
const request = (method: string, tail: string, body?: unknown) => {
  const fn = optionalAction(acts(), 'projectsRequest');
  return fn ? fn(method, tail, body) : Promise.reject(new Error('Нет связи с проектами'));
};
/**
 * Does nothing when the adapter has no `addToast`.
 */
const toast = (text: string) => optionalAction(acts(), 'addToast')?.(text, { ttl: ERROR_TOAST_MS });

/**
 * `initial` seeds the state once, so a read that finishes during editing does not overwrite the
 * typing. Saving hands over trimmed text. The button is disabled only when both the trimmed text
 * and `initial` are empty: clearing an existing text is a valid edit and saves an empty string.
 */
export function MemoryTextEditor({ initial, onSave, onCancel, testId }: { initial: string; onSave(text: string): void; onCancel(): void; testId?: string }) {
  const [text, setText] = useState(initial);
  return (
    <div data-testid={testId}>
      <textarea className={css.editor} autoFocus value={text} aria-label="Текст памяти" onChange={(e) => setText(e.target.value)} />
      <div className={css.buttons}>
        <PanelSecondaryButton onClick={onCancel}>Отмена</PanelSecondaryButton>
        <PanelPrimaryButton disabled={!text.trim() && !initial} onClick={() => onSave(text.trim())}>
          Сохранить
        </PanelPrimaryButton>
      </div>
    </div>
  );
}

/**
 * Renders line by line, with a non-breaking space in empty lines so that their paragraphs keep
 * their height. The text goes in as React children, so any HTML in it appears literally.
 */
export function MemoryText({ text }: { text: string }) {
  return (
    <div className={css.memoryText}>
      {text.split('\n').map((line, i) => {
        // Only bold at the start of a line is recognised: "**Тон** дружелюбный" gives "Тон" in
        // strong and "дружелюбный" after it. Asterisks further along a line are shown as typed.
        const m = /^\s*\*\*(.+?)\*\*\s*(.*)$/.exec(line);
        return (
          <p key={i}>
            {m ? (
              <>
                <strong>{m[1]}</strong> {m[2]}
              </>
            ) : (
              line || '\u00A0'
            )}
          </p>
        );
      })}
    </div>
  );
}

/**
 * An undefined `onOpen` disables the name button, and `star` decides whether the toggle is drawn
 * at all. Whether the star is filled comes from `file.main`, so the row has no state to keep in
 * step.
 */
function FileRow({ file, star, onOpen, onStar }: { file: ProjectFile; star: boolean; onOpen?: () => void; onStar(): void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-project-file={file.name}>
      <button type="button" className={css.file} onClick={onOpen} disabled={!onOpen}>
        <span className={`${css.badge} ${css[fileKindClass(file.name)]}`}>{fileBadgeText(file.name)}</span>
        <span className={css.who}>
          <span className={css.name}>{file.name}</span>
          {file.by ? <span className={css.sub}>{file.by}</span> : null}
        </span>
      </button>
      {star && (
        <button type="button" className={css.star} aria-pressed={Boolean(file.main)} aria-label={file.main ? 'Убрать из главных' : 'Сделать главным'} onClick={onStar}>
          <Star size={16} aria-hidden="true" fill={file.main ? 'currentColor' : 'none'} />
        </button>
      )}
    </div>
  );
}

export function ProjectAboutDialog({ projectId }: { projectId: string }) {
  const project = useStore(appStore, (s) =>
    mergeLocalProjects(s.chatProjects as ChatProject[], s.recent as ProjectChatRow[], s.projectMap).find((p) => p.id === projectId),
  );
  // The grouping needs a project list, so it gets a single entry holding just this id. Selecting
  // the number rather than the array means a store change redraws the dialog through this selector
  // only when the count differs.
  const localChats = useStore(appStore, (s) => {
    const chats = (s.recent ?? []) as ProjectChatRow[];
    return groupChatsByProject(chats, [{ id: projectId, name: '', createdAt: 0 }], s.projectMap).byProject[projectId]?.length ?? 0;
  });
  const server = useStore(appStore, (s) => (s.projServer as Record<string, { role?: string; chatsCount?: number }> | null | undefined)?.[projectId]);
  const teamAdmin = useStore(appStore, (s) => (s.teamMe as { team?: { role?: unknown } } | null)?.team?.role === 'admin');
  const teamMode = useTeamMode();
  const [memory, setMemory] = useState<ProjectMemory | null>(null);
  const [editing, setEditing] = useState<'pin' | 'auto' | null>(null);
  const [over, setOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Holds the id now on display. It is written during render so that a read started for an earlier
  // project can tell, once it finishes, that it is out of date.
  const live = useRef(projectId);
  live.current = projectId;
  // Only the role `member` blocks marking, and a team admin passes even then. A project without a
  // server record also passes, because its role is undefined.
  const canMark = server?.role !== 'member' || teamAdmin;
  const canUpload = optionalAction(acts(), 'projectFileUpload') !== null;
  const canOpen = optionalAction(acts(), 'projectFileOpen') !== null;
  // Encoding keeps the id a single path segment: "a/b" becomes "/a%2Fb".
  const tail = `/${encodeURIComponent(projectId)}`;

  // Never rejects: a failed request or an answer that can't be normalized yields DOWN_MEMORY, so
  // callers can await it without a catch. The result is returned as well as stored, for the upload
  // helper that receives this function.
  const reread = useCallback(async (): Promise<ProjectMemory> => {
    let next = DOWN_MEMORY;
    try {
      next = normalizeProjectMemory(await request('GET', `${tail}/memory`));
    } catch {
      // the files' error line says it
    }
    // A slow answer for a project the dialog has since left must not replace the current one's
    // memory.
    if (live.current === projectId) setMemory(next);
    return next;
  }, [projectId, tail]);

  // `reread` changes only with the project id, so this runs on mount and on a switch of project.
  // Clearing first keeps the previous project's text and any open editor from showing under the
  // new name while the read is pending.
  useEffect(() => {
    setMemory(null);
    setEditing(null);
    void reread();
  }, [reread]);

  const close = () => appStore.setState({ projAboutOpen: null });
  // Lets the markup render before the first read completes, while `memory` itself stays null to
  // mean that nothing is loaded.
  const shown = memory ?? EMPTY_MEMORY;

  // Closes the editor before the request goes out. The body carries just the edited field, for
  // example `{ pinned: text }`. The answer is shown straight away and the read at the end follows
  // in either case, so after a failed save the dialog returns to the text the server holds.
  async function saveText(field: 'pinned' | 'auto', text: string) {
    setEditing(null);
    try {
      setMemory(normalizeProjectMemory(await request('PUT', `${tail}/memory`, { [field]: text })));
    } catch {
      // read again below
    }
    await reread();
  }

  async function toggleMain(file: ProjectFile) {
    const main = !file.main;
    // Flips the star before the server answers. The file is matched by object identity, so if a
    // read has replaced the list since the row was drawn, nothing changes here and the closing
    // read settles the mark.
    setMemory((m) => (m ? { ...m, files: m.files.map((f) => (f === file ? { ...f, main } : f)) } : m));
    try {
      await request('PUT', `${tail}/files/main`, { path: file.path, main });
    } catch {
      toast(MARK_FAILED_TEXT);
    }
    // Runs after success and failure alike; after a refused request this is what undoes the early
    // flip.
    await reread();
  }

  function upload(files: File[]) {
    // Looked up again at the moment of use instead of relying on `canUpload` from the render. A
    // drop or a picker change without files also ends here.
    const send = optionalAction(acts(), 'projectFileUpload');
    if (!send || !files.length) return;
    void uploadProjectFiles(files, {
      upload: (f) => send(projectId, project?.name ?? '', f),
      reread,
      markMain: (path) => request('PUT', `${tail}/files/main`, { path, main: true, upload: true }),
      toast,
      later: (fn, ms) => void setTimeout(fn, ms),
    });
  }

  const onDrop = (e: DragEvent) => {
    if (!canUpload) return;
    e.preventDefault();
    // A drop is not followed by a dragleave event, so the highlight has to be cleared here. The
    // `preventDefault` above keeps the browser from opening the dropped file itself.
    setOver(false);
    upload(Array.from(e.dataTransfer.files ?? []));
  };
  const onDragOver = (e: DragEvent) => {
    // Dragged text or links carry no `Files` type and keep the browser's default behaviour.
    if (!canUpload || !Array.from(e.dataTransfer.types ?? []).includes('Files')) return;
    // Without this the browser treats the section as no drop target, and `onDrop` would not fire.
    e.preventDefault();
    setOver(true);
  };
  // Returns undefined rather than an empty handler when opening is unavailable, because FileRow
  // disables its button on that.
  const open = (f: ProjectFile) => (canOpen ? () => void optionalAction(acts(), 'projectFileOpen')?.(projectId, f) : undefined);

  const files = shown.files;
  const mains = files.filter((f) => f.main);
  // Without `hasMain` the marks are ignored and the files form one list with no group labels. With
  // it, five files of which two are main split into two and three. The PROJECT_FILES_SHOWN limit
  // cuts only this second group; main files are all listed.
  const rest = shown.hasMain ? files.filter((f) => !f.main) : files;
  // Falls back to the name as key for a file with an empty path. The star needs both a server that
  // has main marks and a viewer who may set them.
  const row = (f: ProjectFile) => <FileRow key={f.path || f.name} file={f} star={shown.hasMain && canMark} onOpen={open(f)} onStar={() => void toggleMain(f)} />;
  const name = project?.name ?? '';
  // The summary takes the larger of the server's and the local chat count, not their sum: 3 and 5
  // give 5. In the files column a non-empty list comes first, then the error text, then the drop
  // box if uploading is possible, so an error shows only when there are no files to list.
  return (
    <ModalPanel width={1040} label={`Проект «${name}»`} testId="project-about" onClose={close}>
      <div className={css.aboutHead}>
        <div>
          <h2 className={css.heading}>Проект «{name}»</h2>
          <div className={css.status} data-project-summary="">
            {projectSummaryText({ chats: Math.max(server?.chatsCount ?? 0, localChats), files: files.length, updatedAt: shown.updatedAt })}
          </div>
        </div>
        {teamMode && <PanelSecondaryButton onClick={() => appStore.setState({ projAboutOpen: null, projAccessOpen: projectId })}>Доступ</PanelSecondaryButton>}
      </div>
      <div className={css.columns}>
        <section className={css.column} aria-label="Память проекта">
          <div className={css.columnHead}>Память проекта</div>
          <div className={css.card} data-memory="pinned">
            {editing === 'pin' ? (
              <MemoryTextEditor initial={shown.pinned} testId="memory-pin-editor" onCancel={() => setEditing(null)} onSave={(t) => void saveText('pinned', t)} />
            ) : shown.pinned ? (
              <>
                <div className={css.cardHead}>
                  <Pin size={14} aria-hidden="true" /> Закреплено вами — агент не меняет
                </div>
                <MemoryText text={shown.pinned} />
                <button type="button" className={css.link} onClick={() => setEditing('pin')}>
                  Изменить
                </button>
              </>
            ) : (
              <>
                <div className={css.cardHead}>
                  <Pin size={14} aria-hidden="true" /> Закреплено вами
                </div>
                <p className={css.hint}>Правила, которым агент следует в каждом чате проекта: аудитория, тон, сроки, чего не делать.</p>
                <button type="button" className={css.link} onClick={() => setEditing('pin')}>
                  Написать правила
                </button>
              </>
            )}
          </div>
          <div className={css.card} data-memory="auto">
            {editing === 'auto' ? (
              <MemoryTextEditor initial={shown.auto} testId="memory-auto-editor" onCancel={() => setEditing(null)} onSave={(t) => void saveText('auto', t)} />
            ) : shown.auto ? (
              <>
                <div className={css.cardHead}>
                  <Sparkles size={14} aria-hidden="true" /> Собирает агент после каждого чата
                </div>
                <MemoryText text={shown.auto} />
                <button type="button" className={css.link} onClick={() => setEditing('auto')}>
                  Изменить
                </button>
                <p className={css.sublabel}>Правка руками уходит в «Закреплено»</p>
              </>
            ) : (
              <>
                <div className={css.cardHead}>
                  <Sparkles size={14} aria-hidden="true" /> Собирает агент
                </div>
                <p className={css.hint}>Появится после первых чатов: суть проекта, кто что делает, где что лежит, решения. Ничего описывать не нужно.</p>
              </>
            )}
          </div>
        </section>
        <section className={css.column} aria-label="Файлы проекта" onDragOver={onDragOver} onDragLeave={() => setOver(false)} onDrop={onDrop}>
          <div className={css.columnHead}>
            Файлы проекта
            {files.length > 0 && canUpload && <PanelSecondaryButton onClick={() => picker.current?.click()}>Загрузить</PanelSecondaryButton>}
          </div>
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            aria-hidden="true"
            onChange={(e) => {
              // Copied into an array before the reset below, which empties the input's own file
              // list.
              upload(Array.from(e.target.files ?? []));
              // Without the reset, picking the same file a second time would fire no change event.
              e.target.value = '';
            }}
          />
          {files.length > 0 ? (
            <div className={`${css.files} ${over ? css.filesOver : ''}`} data-project-files="">
              {shown.hasMain && mains.length > 0 && (
                <>
                  <span className={css.sublabel}>Главные — агент читает всегда</span>
                  {mains.map(row)}
                </>
              )}
              {rest.length > 0 && (
                <>
                  {shown.hasMain && <span className={css.sublabel}>Остальные — агент открывает при необходимости</span>}
                  {rest.slice(0, PROJECT_FILES_SHOWN).map(row)}
                  {rest.length > PROJECT_FILES_SHOWN && <span className={css.sublabel}>{moreFilesText(rest.length - PROJECT_FILES_SHOWN)}</span>}
                </>
              )}
            </div>
          ) : shown.filesError ? (
            <div className={css.status} role="status">
              {shown.filesError}
            </div>
          ) : canUpload ? (
            <div className={`${css.drop} ${over ? css.filesOver : ''}`} data-project-drop="">
              <Upload size={20} aria-hidden="true" />
              <strong>Перетащите файлы или выберите</strong>
              <span>Брендбук, шаблон, договор — их увидит каждый чат проекта</span>
              <PanelSecondaryButton onClick={() => picker.current?.click()}>Загрузить</PanelSecondaryButton>
            </div>
          ) : null}
          <p className={css.sublabel}>Файлы, которые агент сделает в чатах, лягут сюда сами.</p>
        </section>
      </div>
    </ModalPanel>
  );
}
