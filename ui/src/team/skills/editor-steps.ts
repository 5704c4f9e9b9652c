/*
 * Turns the files a person picks into entries of a skill and builds the bodies that save it.
 * Picked files go through addSkillFiles, which unpacks zips, refuses bad files, splits the rest
 * into those read into the page and those uploaded as assets, and merges both with the current
 * list. The caller does the uploads and keeps the list, which skillSaveBody later turns into a
 * request; checkBodySize measures a finished body. Refusals made here are thrown as
 * TeamSkillError, and nothing is remembered between calls.
 */
import {
  dataUrlPayload,
  isLargeAsset,
  mergeSkillFiles,
  readSkillZip,
  skillFileEntry,
  skillFileKind,
  skillFileName,
  skillSlug,
  TeamSkillError,
  teamSkillFileError,
  zipAddedText,
  type AudienceRef,
  type SkillFile,
  type ZipReader,
} from '../../features/team/skill-files';

// The skill editor's steps without its screen: which files are read into the page and
// which go as assets, the refusals, and the body a save sends.

export const INLINE_BINARY_MAX = 2_000_000;
/** The core refuses a team request whose JSON is longer. */
export const TEAM_BODY_MAX = 2 * 1024 * 1024;
export const BODY_TOO_LARGE_TEXT = 'Слишком большой или неверный запрос';

export interface EditorFile extends SkillFile {
  /**
   * Set on the placeholder of an asset whose bytes the caller still has to send.
   */
  uploading?: true;
}

export const isZipName = (name: string) => /\.zip$/i.test(name);

function readAs(file: File, how: 'text' | 'url'): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(r.error);
    if (how === 'text') r.readAsText(file);
    else r.readAsDataURL(file);
  });
}

export async function readSkillFileInline(file: File): Promise<EditorFile> {
  // Stands outside the try below, so the exact refusal is not replaced by the general reading
  // error.
  const refusal = teamSkillFileError(file.name, file.size);
  if (refusal) throw new TeamSkillError(refusal, 'invalid_file');
  const path = skillFileName(file.name);
  try {
    // The content is the base64 payload, but size stays the raw byte count; inlineWeight does the
    // 4/3 conversion itself.
    if (skillFileKind(file.name) === 'binary') return { path, size: file.size, content: dataUrlPayload(await readAs(file, 'url')), binary: true };
    return { path, size: file.size, content: await readAs(file, 'text') };
  } catch {
    throw new TeamSkillError(`Не удалось прочитать «${file.name}»`, 'invalid_file');
  }
}

export interface AddDeps {
  canPutBytes: boolean;
  openZip(file: File): Promise<ZipReader>;
  read?: (file: File) => Promise<EditorFile>;
}

export interface AddResult {
  files: EditorFile[];
  /** the large files to upload, each with its placeholder's path */
  uploads: Array<{ file: File; path: string }>;
  note: string;
}

/**
 * Characters a file adds to the JSON body: an asset adds none, a binary of 1,500,000 bytes adds
 * 2,000,000 as base64, text counts its bytes. An unknown size counts as 0.
 */
const inlineWeight = (f: EditorFile) => (f.asset ? 0 : f.binary ? Math.ceil(((f.size ?? 0) * 4) / 3) : (f.size ?? 0));

/** The files chosen at once joined to the current ones, or a refusal that adds nothing. */
export async function addSkillFiles(current: EditorFile[], chosen: File[], deps: AddDeps): Promise<AddResult> {
  const read = deps.read ?? readSkillFileInline;
  let files: File[] = [];
  let fromZip = 0;
  let skipped = 0;
  for (const f of chosen) {
    if (!isZipName(f.name)) {
      files.push(f);
      continue;
    }
    const got = await readSkillZip(f, () => deps.openZip(f));
    fromZip += got.files.length;
    skipped += got.skipped;
    // Zip entries become File objects so that they pass the same checks and the same split as
    // files picked directly.
    files = files.concat(got.files.map((z) => new File([z.bytes as BlobPart], z.name, z.type ? { type: z.type } : {})));
  }
  // The whole batch is checked before any of it is read into the page, so one bad file refuses all
  // of them.
  for (const f of files) {
    const refusal = teamSkillFileError(f.name, f.size);
    if (refusal) throw new TeamSkillError(refusal, 'invalid_file');
  }
  // binaries that would push the body past what the core takes go as assets when they can
  let weight = current.reduce((n, f) => n + inlineWeight(f), 0);
  const large = new Set<File>();
  // Order matters, since only files kept inline add weight. If isLargeAsset passes them, two
  // binaries of 900,000 bytes weigh 1,200,000 each: the first stays inline, the second would reach
  // 2,400,000, over 2,097,152, and becomes an asset. A third of 300,000 bytes then still fits, at
  // 1,600,000.
  for (const f of files) {
    const binary = skillFileKind(f.name) === 'binary';
    const heavy = binary && weight + Math.ceil((f.size * 4) / 3) > TEAM_BODY_MAX;
    if (deps.canPutBytes && (isLargeAsset(f.name, f.size) || heavy)) large.add(f);
    else weight += binary ? Math.ceil((f.size * 4) / 3) : f.size;
  }
  for (const f of files) {
    // Reached only when bytes cannot be put: otherwise a binary this big weighs at least 2,666,668
    // and is already in the large set.
    if (!large.has(f) && skillFileKind(f.name) === 'binary' && f.size > INLINE_BINARY_MAX) {
      throw new TeamSkillError(`«${f.name}»: файлы больше 2 МБ эта версия пока не загружает`, 'invalid_file');
    }
  }
  const inline = await Promise.all(files.filter((f) => !large.has(f)).map(read));
  // Each placeholder gets its path from the same skillFileName call as its upload, so the caller
  // can match the two.
  const placeholders: EditorFile[] = [...large].map((f) => ({ path: skillFileName(f.name), size: f.size, asset: true, uploading: true, progress: 0 }));
  const merged = mergeSkillFiles(current, [...inline, ...placeholders]);
  if (merged.problem) throw new TeamSkillError(merged.problem, 'invalid_file');
  return {
    files: merged.files,
    uploads: [...large].map((file) => ({ file, path: skillFileName(file.name) })),
    note: fromZip || skipped ? zipAddedText(fromZip, skipped) : '',
  };
}

export interface SaveInput {
  name: string;
  title: string;
  summary: string;
  body: string;
  icon: string;
  files: EditorFile[];
  audiences: AudienceRef[];
  teamId: unknown;
  packageToken?: string | null;
}

/**
 * An empty choice means the whole team. Other fields of an audience are dropped, leaving type and
 * id.
 */
const audiencesOf = (list: AudienceRef[], teamId: unknown) => (list.length ? list.map((a) => ({ type: a.type, id: a.id })) : [{ type: 'team', id: teamId }]);

export function skillSaveBody(v: SaveInput): Record<string, unknown> {
  return {
    name: v.name || skillSlug(v.title),
    title: v.title,
    summary: v.summary,
    body: v.body,
    ...(v.icon ? { icon: v.icon } : {}),
    files: v.files.map(skillFileEntry),
    audiences: audiencesOf(v.audiences, v.teamId),
    ...(v.packageToken ? { package_token: v.packageToken } : {}),
  };
}

export function replaceTextBody(
  v: { title: string; summary: string; body: string; description: string; draftDescription: string; audiences: AudienceRef[]; audEdited: boolean; teamId: unknown },
  token: string,
): Record<string, unknown> {
  // Sends neither files nor icon. The description goes along only while it is filled and still
  // equals the draft's, the audiences only once edited.
  return {
    title: v.title,
    summary: v.summary,
    body: v.body,
    package_token: token,
    ...(v.description && v.description === v.draftDescription ? { description: v.description } : {}),
    ...(v.audEdited ? { audiences: audiencesOf(v.audiences, v.teamId) } : {}),
  };
}

/** A body the core would refuse is refused here, before any request. */
export function checkBodySize(body: unknown): void {
  // Counts the characters of the finished JSON, quotes and escapes included; exactly 2,097,152
  // still passes.
  if (JSON.stringify(body).length > TEAM_BODY_MAX) throw new TeamSkillError(BODY_TOO_LARGE_TEXT, 'invalid_body');
}
