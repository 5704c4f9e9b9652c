import { CHAT_ATTACH_LIMIT_TEXT, CHAT_ATTACH_MAX_BYTES, CHAT_ATTACH_MAX_FILES } from '../store/attachments.js';
import type { DraftAttachment } from '../store/drafts.js';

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
  toast(text: string): void;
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

export function readFileBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.onload = () => {
      const s = String(r.result ?? '');
      const i = s.indexOf(',');
      resolve(i >= 0 ? s.slice(i + 1) : '');
    };
    r.readAsDataURL(file);
  });
}
