import { CHAT_ATTACH_LIMIT_TEXT, CHAT_ATTACH_MAX_BYTES, CHAT_ATTACH_MAX_FILES, chatUploadError, tooManyFilesText } from '../store/attachments.js';
import type { DraftAttachment } from '../store/drafts.js';
import { mimeOfPath } from '../store/turn-files.js';

// Files picked or dropped in the page go to the core by their bytes: the page
// never learns their paths. Each file counts down the preparing counter the
// moment it is appended or skipped, so a send never leaves without the last one.

export interface PickedFile {
  name: string;
  size: number;
  type: string;
}

export interface AttachDeps<F extends PickedFile> {
  readBase64(file: F): Promise<string>;
  append(a: DraftAttachment): void;
  current(): number;
  setPreparing(by: number): void;
  toast(text: string, ttl?: number): void;
}

export const tooBigText = (name: string) => `Файл «${name}» больше ${CHAT_ATTACH_LIMIT_TEXT} — он не прикреплён`;
export const TOO_MANY_TEXT = `Можно прикрепить не больше ${CHAT_ATTACH_MAX_FILES} файлов`;

export async function attachFiles<F extends PickedFile>(files: F[], deps: AttachDeps<F>): Promise<void> {
  const room = Math.max(0, CHAT_ATTACH_MAX_FILES - deps.current());
  if (files.length > room) deps.toast(TOO_MANY_TEXT);
  const take = files.slice(0, room);
  deps.setPreparing(take.length);
  await Promise.all(
    take.map(async (f) => {
      try {
        if (f.size > CHAT_ATTACH_MAX_BYTES) {
          deps.toast(tooBigText(f.name));
          return;
        }
        const data = await deps.readBase64(f);
        deps.append({ id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`, name: f.name, size: f.size, mime: f.type || 'application/octet-stream', data });
      } catch {
        deps.toast(`Не удалось прочитать файл «${f.name}»`);
      } finally {
        deps.setPreparing(-1);
      }
    }),
  );
}

export async function readFileBase64(file: Blob): Promise<string> {
  const s = await readFileDataUrl(file);
  const i = s.indexOf(',');
  return i >= 0 ? s.slice(i + 1) : '';
}

// Pictures are read into the page, shrunk when large, with a small thumbnail for the chip; the
// core hands their pixels to the model. At most this many ride in one draft.
export const IMAGES_MAX = 20;
export const NO_IMAGES_TEXT = 'Эта модель не распознаёт изображения — приложите документ';
const TOAST_LONG_MS = 8000;

export const isImageFile = (f: PickedFile): boolean => (f.type || mimeOfPath(f.name)).startsWith('image/');

let counter = 0;
const nextId = () => `att-${Date.now()}-${++counter}`;

export interface ImageDeps<F extends PickedFile> {
  /** downscales or converts; a failure gives the file back as it was */
  prepare(file: F): Promise<F>;
  readDataUrl(file: F): Promise<string>;
  thumb(dataUrl: string, mime: string): Promise<string | null>;
  append(a: DraftAttachment): void;
  setPreparing(by: number): void;
  toast(text: string, ttl?: number): void;
}

/** One picture after the other: the preparing count rises by the batch and falls as each begins. */
export async function readImageAttachments<F extends PickedFile>(files: F[], deps: ImageDeps<F>): Promise<void> {
  let left = files.length;
  deps.setPreparing(left);
  try {
    for (const file of files) {
      left--;
      deps.setPreparing(-1);
      const tooBig = chatUploadError(file, false);
      if (tooBig) {
        deps.toast(tooBig, TOAST_LONG_MS);
        continue;
      }
      const ready = await deps.prepare(file).catch(() => file);
      let dataUrl: string;
      try {
        dataUrl = await deps.readDataUrl(ready);
      } catch {
        deps.toast(`Не удалось прочитать «${file.name}»`);
        continue;
      }
      const mime = mimeOfPath(ready.name) || ready.type;
      const thumb = await deps.thumb(dataUrl, mime).catch(() => null);
      deps.append({ id: nextId(), name: ready.name, size: ready.size, mime, dataUrl, thumb });
    }
  } finally {
    if (left > 0) deps.setPreparing(-left);
  }
}

export interface ComposerAttachDeps<F extends PickedFile> extends AttachDeps<F>, ImageDeps<F> {
  /** the chosen model takes pictures */
  acceptsImages: boolean;
  /** pictures already in the draft */
  imagesInDraft(): number;
}

/** The one entry of the attach button, a paste and a drop: pictures by their pixels, other files by their bytes. */
export async function attachComposerFiles<F extends PickedFile>(files: F[], deps: ComposerAttachDeps<F>): Promise<void> {
  let images = files.filter(isImageFile);
  const others = files.filter((f) => !isImageFile(f));
  if (!deps.acceptsImages && images.length) {
    deps.toast(NO_IMAGES_TEXT);
    images = [];
  }
  const room = Math.max(0, IMAGES_MAX - deps.imagesInDraft());
  if (images.length > room) {
    deps.toast(tooManyFilesText(IMAGES_MAX), TOAST_LONG_MS);
    images = images.slice(0, room);
  }
  await Promise.all([images.length ? readImageAttachments(images, deps) : null, others.length ? attachFiles(others, deps) : null]);
}

/** Whether a paste brings files or text: a picture beside rich text is a copy from a document, so text. */
export function pasteKind(c: { types: readonly string[]; text: string; files: readonly PickedFile[] }): 'text' | 'files' {
  if (!c.files.length) return 'text';
  const rich = c.types.includes('text/html') || c.types.includes('text/rtf');
  if (rich && c.text.trim() && c.files.every(isImageFile)) return 'text';
  return 'files';
}

/** The name a pasted file gets when it has none: «вставка.png», «вставка.jpg». */
export function pastedName(type: string): string {
  const sub = (type || 'image/png').split('/')[1] || 'png';
  return `вставка.${sub === 'jpeg' ? 'jpg' : sub}`;
}

/** A pasted file under its own name; one the clipboard left unnamed, or named with its generic «image.png», as «вставка». */
export function namePasted(file: File): File {
  if (file.name && file.name !== 'image.png') return file;
  return new File([file], pastedName(file.type), { type: file.type || 'image/png', lastModified: file.lastModified });
}

export function readFileDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.onload = () => resolve(String(r.result ?? ''));
    r.readAsDataURL(file);
  });
}
