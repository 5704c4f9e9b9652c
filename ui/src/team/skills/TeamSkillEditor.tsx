/*
 * Edits one team skill: its text, files, name and audience, and saves them in one request. Typing
 * in the body starts a delayed suggestion, which fills only what the person has not touched; files
 * too large for the request are uploaded in the background while the form stays usable. Several
 * answers can therefore arrive late, and they are checked against a request number or the state of
 * the latest render before they change anything. Saving waits for uploads to finish, asks for a
 * suggestion if there is no title, checks the size of the payload and then sends it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import type { TeamMe } from '../../features/team/records';
import {
  audienceLabel,
  clampEditorHeight,
  formatFileSize,
  isSkillTextLongEnough,
  normalizeSkillSuggestion,
  SKILL_FILE_ACCEPT,
  skillMetaLine,
  suggestFailText,
  TeamSkillError,
  titleFromFirstLine,
  uploadTeamAsset,
  type AudienceRef,
  type SkillDraft,
  type TeamSkill,
} from '../../features/team/skill-files';
import { createSha256 } from '../../features/team/sha256';
import { hashFileOffPage } from '../../features/team/hash-file';
import { Icon, SkillIcon, hasSkillIcon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { callTeamApi, canPutTeamBytes, putTeamFileBytes } from '../team-calls';
import { TeamActions, TeamButton, TeamEditorActions, TeamError, TeamInput } from '../widgets';
import { addSkillFiles, checkBodySize, readSkillFileInline, replaceTextBody, skillSaveBody, type EditorFile } from './editor-steps';
import { SkillAudiencePicker } from './SkillAudiencePicker';
import css from './skills.module.css';

const SUGGEST_AFTER_MS = 900;
/**
 * Decides only which icon a file chip gets, not how the file is stored.
 */
const IMAGE_RE = /\.(png|jpe?g|gif|webp)$/i;
/**
 * Tells a server that lacks the route from other failures, by error type or by status 404. A null
 * or undefined error is accepted and gives false.
 */
const ROUTE_MISSING = (e: unknown) => {
  const r = (e ?? {}) as { type?: unknown; status?: unknown };
  return r.type === 'unsupported' || r.type === 'not_found' || r.status === 404;
};
/**
 * The ZIP reader is imported when this is called, not together with the editor.
 */
const loadZip = async (file: File) => {
  const { openSkillZip } = await import('../../features/team/skill-zip');
  return openSkillZip(new Uint8Array(await file.arrayBuffer()));
};
/**
 * Keeps departments and people only. A skill open to the whole team becomes an empty list, which
 * the form shows as «Всем» and skillSaveBody turns back into a reference to the team.
 */
const keepPeople = (list: AudienceRef[]) => list.filter((a) => a.type === 'dept' || a.type === 'user');

/**
 * The pair of skill and draft sets the mode: neither is a blank new skill, a draft alone a new
 * skill from a package, a skill alone an edit, and both a replacement of the skill's text by the
 * draft's.
 */
export interface EditorProps {
  me: TeamMe;
  skill: TeamSkill | null;
  draft: SkillDraft | null;
  onClose: () => void;
  onSaved: () => void;
  onDeleted: (skill: TeamSkill) => void;
}

export function TeamSkillEditor({ me, skill, draft, onClose, onSaved, onDeleted }: EditorProps) {
  const teamId = me.team?.id ?? null;
  const replacing = Boolean(skill && draft);
  // The draft's text, files and summary win over the skill's, since they are what is being brought
  // in. The title goes the other way: an existing skill keeps its own.
  const [body, setBody] = useState(draft?.body ?? skill?.body ?? '');
  const [files, setFiles] = useState<EditorFile[]>(() => (draft?.files ?? skill?.files ?? []) as EditorFile[]);
  const [title, setTitle] = useState(skill?.title ?? draft?.title ?? '');
  const [summary, setSummary] = useState(draft?.summary ?? skill?.summary ?? '');
  const [name, setName] = useState(skill?.name ?? '');
  const [icon, setIcon] = useState(skill?.icon ?? '');
  const [audiences, setAudiences] = useState<AudienceRef[]>(() => keepPeople(skill?.audiences ?? []));
  // What suggestions must leave alone. An existing skill starts with both name and audience
  // protected, a titled draft with the name only. audEdited is separate: it says the person
  // changed the audience here, which decides whether a replacement sends it.
  const [touched, setTouched] = useState({ name: Boolean(skill || draft?.title), aud: Boolean(skill), audEdited: false });
  const [suggesting, setSuggesting] = useState(false);
  const [suggested, setSuggested] = useState(false);
  const [note, setNote] = useState('');
  const [fileNote, setFileNote] = useState('');
  const [editingName, setEditingName] = useState(false);
  const [picker, setPicker] = useState(false);
  const [full, setFull] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // Number of the newest suggestion request; an answer carrying a smaller number is dropped.
  const seq = useRef(0);
  // The text last sent for a suggestion, kept so that the same text is not sent again
  // automatically.
  const lastText = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // what the callbacks of late answers read
  const live = useRef({ touched, title, files });
  // Written on every render. An async function sees the state of the render it started in, so
  // after an await it has to read this ref to learn what was typed or removed meanwhile.
  live.current = { touched, title, files };
  const [height, setHeight] = useState(96);

  // Closing the editor cancels a suggestion still waiting for its pause.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // scrollHeight is never smaller than the element's own height, so without collapsing it first
    // the field would grow with the text but not shrink when text is deleted.
    el.style.height = '0px';
    setHeight(clampEditorHeight(el.scrollHeight + 2, typeof window !== 'undefined' ? window.innerHeight : undefined));
    el.style.height = '';
  }, [body]);

  // Read by the save button and again inside save().
  const uploading = files.some((f) => f.uploading);

  // Resolves to the suggestion, or to null if the request failed or a newer one replaced it; it
  // does not reject, so callers need no catch. A forced call overwrites the name fields even if
  // they were edited and then opens them to later suggestions. The audience is not forced: once
  // touched, it stays.
  async function suggest(forced = false): Promise<ReturnType<typeof normalizeSkillSuggestion> | null> {
    const text = body;
    lastText.current = text;
    // Taken before the request, so starting a new one makes those still running outdated at once.
    const n = ++seq.current;
    setSuggesting(true);
    setNote('');
    try {
      // Only the paths of the files are sent, not their contents; a draft adds the token of its
      // package.
      const got = normalizeSkillSuggestion(
        await callTeamApi('POST', 'team/skills/suggest', { body: text, files: live.current.files.map((f) => f.path), ...(draft?.token ? { package_token: draft.token } : {}) }),
      );
      if (n !== seq.current) return null;
      // Read after the await, not before it, so a title typed while the request was running counts
      // as touched and is kept.
      const t = live.current.touched;
      if (forced || !t.name) {
        // An empty suggested title falls back to the present title and then to the first line of
        // the text. The other fields change only when the answer has something for them.
        setTitle(got.title || live.current.title || titleFromFirstLine(text));
        if (got.summary) setSummary(got.summary);
        if (got.name) setName(got.name);
        if (got.icon) setIcon(got.icon);
        if (forced) setTouched((x) => ({ ...x, name: false }));
      }
      // Decided apart from the name: a person who typed a title but left the audience alone still
      // gets the suggested audience.
      if (!t.aud) {
        setAudiences(keepPeople(got.audiences));
        setSuggested(true);
      }
      if (got.note) setNote(got.note);
      return got;
    } catch (err) {
      if (n !== seq.current) return null;
      // A failed suggestion must not leave the skill nameless, so a blank title is taken from the
      // first line. If the name was already touched, an automatic failure stays silent.
      if (forced || !live.current.touched.name) {
        if (!live.current.title.trim()) setTitle(titleFromFirstLine(text));
        setNote(suggestFailText(err));
      }
      return null;
    } finally {
      // Only the newest request may stop the spinner; an older one ending first would hide that
      // another is still running.
      if (n === seq.current) setSuggesting(false);
    }
  }

  // With both name and audience touched there is nothing left to fill, so an existing skill does
  // not ask by itself. The button for another suggestion calls suggest(true) directly and skips
  // these checks.
  const mayAutoSuggest = (text: string) => !(touched.name && touched.aud) && isSkillTextLongEnough(text) && text !== lastText.current;

  // Each change cancels the waiting timer, so a request starts only after a pause of 900 ms in
  // typing.
  function onBody(text: string) {
    setBody(text);
    clearTimeout(timer.current ?? undefined);
    timer.current = null;
    if (mayAutoSuggest(text)) timer.current = setTimeout(() => void suggest(), SUGGEST_AFTER_MS);
  }

  // Leaving the field asks at once. The timer is cancelled first, otherwise the same pause could
  // cause a second request.
  function onBlurBody() {
    clearTimeout(timer.current ?? undefined);
    timer.current = null;
    if (mayAutoSuggest(body)) void suggest();
  }

  // Replaces the entry with this path, or removes it when next is null. A path no longer in the
  // list changes nothing, so a file the person removed does not come back when its work ends.
  const setFile = (path: string, next: EditorFile | null) =>
    setFiles((list) => (list.some((f) => f.path === path) ? (next ? list.map((f) => (f.path === path ? next : f)) : list.filter((f) => f.path !== path)) : list));

  // Runs without being awaited, so it handles its own failures: it either completes the entry,
  // swaps it for an inline copy or removes it with a note.
  async function uploadLarge(file: File, path: string) {
    let shown = 0;
    try {
      const done = await uploadTeamAsset(file, {
        call: (m, p, b) => callTeamApi(m, p, b),
        putBytes: (p, bytes) => putTeamFileBytes(p, bytes),
        createHash: createSha256,
        hash: hashFileOffPage,
        onProgress: (share) => {
          // Rounded down to whole percent, and an unchanged value is skipped: shares 0.451 and
          // 0.458 both give 45 and cause one update, not two.
          const pct = Math.floor(share * 100);
          if (pct === shown) return;
          shown = pct;
          setFiles((list) => list.map((f) => (f.path === path && f.uploading ? { ...f, progress: pct } : f)));
        },
      });
      // Only an entry that is still present and still uploading is completed; the new object
      // leaves out the uploading flag, which lets saving go ahead.
      setFiles((list) => list.map((f) => (f.path === path && f.uploading ? { path, size: done.size, sha256: done.sha256, asset: true, uploaded: true } : f)));
    } catch (err) {
      // The person removed the file during the upload, so its failure no longer concerns them.
      if (!live.current.files.some((f) => f.path === path && f.uploading)) return;
      // Without the upload route a file of up to 2,000,000 bytes can still travel inside the
      // request: 1,800,000 is read inline, while 5,000,000 is removed and the note gives the
      // limit.
      if (ROUTE_MISSING(err) && file.size <= 2_000_000) {
        try {
          const inline = await readSkillFileInline(file);
          // The entry keeps the path it has in the list, whatever path the reader gives, because
          // later changes look it up by that path.
          return setFile(path, { ...inline, path });
        } catch (e) {
          setFile(path, null);
          return setFileNote(teamErrorText(e));
        }
      }
      setFile(path, null);
      setFileNote(ROUTE_MISSING(err) ? `«${path}»: сервер пока не принимает файлы больше 2 МБ` : teamErrorText(err));
    }
  }

  async function onChoose(list: FileList | null) {
    // Copied before the reset below, since clearing the input empties its selection.
    const chosen = Array.from(list ?? []);
    // Without this, choosing the same file again would not fire a change event.
    if (chooser.current) chooser.current.value = '';
    setFileNote('');
    setError(null);
    if (!chosen.length) return;
    try {
      const got = await addSkillFiles(live.current.files, chosen, { canPutBytes: canPutTeamBytes(), openZip: loadZip });
      // Set before the uploads start, so their progress updates find the entries. If addSkillFiles
      // throws, the list stays as it was and nothing is uploaded.
      setFiles(got.files);
      setFileNote(got.note);
      for (const u of got.uploads) void uploadLarge(u.file, u.path);
    } catch (err) {
      setError(err);
    }
  }

  // Failed checks are thrown like server errors, so one catch shows them all and the form stays
  // open with its contents.
  async function save() {
    setBusy(true);
    setError(null);
    try {
      if (uploading) throw new TeamSkillError('Файл ещё загружается — подождите', 'invalid_file');
      if (!body.trim()) throw new TeamSkillError('Напишите, что делать', 'invalid_form');
      // Local copies, because a state setter does not change the values this call already holds,
      // and the payload below has to use the suggested ones.
      let t = title.trim();
      let sum = summary;
      let short = name;
      if (!t) {
        // Saving waits for this suggestion. If it fails, the title comes from the first line of
        // the text, and from the word «Навык» if that is empty too.
        const got = await suggest(true);
        t = got?.title || titleFromFirstLine(body) || 'Навык';
        // A summary the person wrote is kept; the suggested one only fills an empty field.
        if (!sum && got?.summary) sum = got.summary;
        if (got?.name) short = got.name;
        // suggest(true) may have put its own summary into the form, so the form is set to the
        // values being sent and matches them if the request fails.
        setTitle(t);
        setSummary(sum);
        setName(short);
      }
      let method: 'POST' | 'PATCH' = skill ? 'PATCH' : 'POST';
      const path = skill ? `team/skills/${encodeURIComponent(String(skill.id))}` : 'team/skills';
      // A replacement sends the text and the package token but not the file list, and the audience
      // only if it was edited here. The other modes send the complete form.
      const payload =
        replacing && draft
          ? replaceTextBody({ title: t, summary: sum, body, description: draft.description, draftDescription: draft.description, audiences, audEdited: touched.audEdited, teamId }, draft.token)
          : skillSaveBody({ name: short, title: t, summary: sum, body, icon, files, audiences, teamId, packageToken: draft?.token ?? null });
      if (replacing) method = 'PATCH';
      // Throws before the request, so an oversized skill is refused without sending it.
      checkBodySize(payload);
      await callTeamApi(method, path, payload);
      onSaved();
    } catch (err) {
      setError(err);
    } finally {
      setBusy(false);
    }
  }

  // Busy is cleared only on failure; after a success the buttons stay locked while the parent
  // handles onDeleted.
  async function remove() {
    if (!skill) return;
    setBusy(true);
    try {
      await callTeamApi('DELETE', `team/skills/${encodeURIComponent(String(skill.id))}`);
      onDeleted(skill);
    } catch (err) {
      setError(err);
      setBusy(false);
    }
  }

  const meta = skill ? skillMetaLine(skill) : '';
  const sub = skill ? meta || 'Всё можно поправить' : title || suggested ? 'Всё можно поправить' : 'Вставьте инструкцию и файлы — название и кому доступен подберём сами';
  const showFields = editingName || !title;
  // A form or server error takes precedence over a note about a file, since both share one line.
  const errorText = useMemo(() => (error ? teamErrorText(error) : fileNote), [error, fileNote]);

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render. Text and running uploads belong to this component, so they carry over
  // between the two views, and closing this one only leads back to the form.
  if (full)
    return (
      <TeamModal onClose={() => setFull(false)} width={Math.round(window.innerWidth * 0.94)} minHeight={Math.round(window.innerHeight * 0.86)} title={title || 'Новый навык'} testId="team-skill-full">
        <label className={css.label}>Что делать — как объяснили бы новому эксперту</label>
        <textarea className={css.body} style={{ height: Math.round(window.innerHeight * 0.62) }} value={body} onChange={(e) => onBody(e.target.value)} aria-label="Что делать" autoFocus />
        <TeamActions>
          <TeamButton onClick={() => setFull(false)}>Готово</TeamButton>
        </TeamActions>
      </TeamModal>
    );

  // Deleting is offered only for an existing skill that is not being replaced, and saving is
  // disabled while a file is uploading.
  return (
    <TeamModal onClose={onClose} width={700} title={skill ? `Навык «${skill.title}»` : 'Новый навык'} sub={sub} testId="team-skill-editor">
      <div className={css.labelRow}>
        <label className={css.label} htmlFor="skill-body">
          Что делать — как объяснили бы новому эксперту
        </label>
        <TeamButton kind="ghost" sm icon="maximize" onClick={() => setFull(true)}>
          На весь экран
        </TeamButton>
      </div>
      <textarea
        id="skill-body"
        ref={area}
        className={css.body}
        style={{ height }}
        value={body}
        onChange={(e) => onBody(e.target.value)}
        onBlur={onBlurBody}
        placeholder="Например: собери отчёт по продажам за неделю в таблицу, итоги — в начало"
      />

      <div className={css.label}>Файлы навыка</div>
      <div className={css.chips} data-skill-files="">
        {files.map((f) => (
          <span key={f.path} className={css.fileChip} title={formatFileSize(f.size) || undefined} data-skill-file={f.path}>
            <Icon name={IMAGE_RE.test(f.path) ? 'image' : 'file'} size={14} />
            <span className={css.filePath}>{f.path}</span>
            {f.uploading && <span className={css.pct}>{f.progress ?? 0}%</span>}
            <button type="button" className={css.chipX} aria-label="Убрать" onClick={() => setFiles((list) => list.filter((x) => x.path !== f.path))}>
              <Icon name="x" size={12} />
            </button>
            {f.uploading && <span className={css.bar} style={{ width: `${f.progress ?? 0}%` }} />}
          </span>
        ))}
        <button type="button" className={css.addFile} onClick={() => chooser.current?.click()}>
          <Icon name="plus" size={14} /> Добавить
        </button>
        <input ref={chooser} type="file" multiple hidden accept={SKILL_FILE_ACCEPT} onChange={(e) => void onChoose(e.target.files)} data-testid="skill-file-input" />
      </div>

      <div className={css.labelRow}>
        <span className={css.label}>Название и описание в меню «/»</span>
        {suggesting && title ? (
          <span className={css.muted}>
            <Icon name="loader" size={14} /> Подбираю…
          </span>
        ) : !skill && isSkillTextLongEnough(body) && (title || note) ? (
          <TeamButton kind="ghost" sm icon="sparkles" onClick={() => void suggest(true)}>
            Подобрать ещё раз
          </TeamButton>
        ) : null}
      </div>
      {suggesting && !title ? (
        <div className={css.box}>
          <Icon name="loader" size={14} /> Подбираю…
        </div>
      ) : showFields ? (
        <div className={css.fields}>
          <TeamInput label="Название" value={title} onChange={(v) => (setTitle(v), setTouched((x) => ({ ...x, name: true })))} placeholder="Название" testId="skill-title" />
          <TeamInput label="Описание" value={summary} onChange={(v) => (setSummary(v), setTouched((x) => ({ ...x, name: true })))} placeholder="Описание" testId="skill-summary" />
        </div>
      ) : (
        <button type="button" className={`${css.box} ${css.pressBox}`} onClick={() => setEditingName(true)} data-testid="skill-name-box">
          {hasSkillIcon(icon) && <SkillIcon name={icon} size={18} />}
          <span className={css.boxText}>
            <strong>{title}</strong>
            {summary && <span className={css.muted}>{summary}</span>}
          </span>
          <Icon name="pen" size={14} />
        </button>
      )}
      {!suggesting && note && <p className={css.muted}>{note}</p>}

      <div className={css.label}>Кому доступен</div>
      <div className={css.chips} style={{ position: 'relative' }}>
        {suggesting && !touched.aud && !suggested ? (
          <>
            <span className={`${css.audChip} ${css.placeholder}`} />
            <span className={css.muted}>подбираем…</span>
          </>
        ) : audiences.length ? (
          audiences.map((a) => (
            <span key={`${a.type}:${String(a.id)}`} className={css.audChip}>
              <Icon name="users" size={14} /> {audienceLabel(a)}
            </span>
          ))
        ) : (
          <span className={`${css.audChip} ${css.all}`}>
            <Icon name="users" size={14} /> Всем
          </span>
        )}
        <button type="button" className={`${css.audChip} ${css.ghost}`} onClick={() => setPicker((p) => !p)} aria-expanded={picker}>
          <Icon name="plus" size={14} /> Изменить
        </button>
        {picker && (
          <SkillAudiencePicker
            value={audiences}
            onClose={() => setPicker(false)}
            onChange={(next) => {
              setAudiences(next);
              // Besides shutting out later audience suggestions, this makes a replacement send the
              // audience, even when the choice was emptied to mean everybody.
              setTouched((x) => ({ ...x, aud: true, audEdited: true }));
            }}
          />
        )}
      </div>
      {suggested && !touched.aud && (
        <p className={css.muted}>
          <Icon name="sparkles" size={14} /> подобрали по смыслу навыка и вашему отделу
        </p>
      )}

      <div className={css.footer}>
        <TeamError text={errorText || null} />
        <TeamEditorActions onRemove={skill && !replacing ? () => void remove() : null} onCancel={onClose} onSave={() => void save()} busy={busy} saveDisabled={uploading} saveTestId="skill-save" />
      </div>
    </TeamModal>
  );
}
