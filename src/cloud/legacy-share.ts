// A chat shared as a page of the account platform: the chat's turns (or its platform dialog) and up
// to eight result files from the work folder go along. This is the road used whenever the cloud's
// newer sharing is not offered. The page is public: the turns are cleaned of this computer's paths
// and names and of secrets first, and the author is never named by the login's e-mail.
import { basename } from 'node:path';
import { isNotRegular } from '../lib/regular-file.js';
import { refusal, type BridgeRegistry } from '../bridge/registry.js';
import type { Dialogs } from '../platform-client/dialogs.js';
import { errorText, platformOrigin } from '../platform-client/velmont.js';
import type { LegacyShareAnswer } from '../bridge/tables/wire.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { makeDesktopScrubber, type ScrubEnv } from './share-clean.js';
import { readShareFile } from './share-files.js';

export const SHARE_FILES_MAX = 8;
export const SHARE_FILE_MAX_BYTES = 15 * 1024 * 1024;

type Rec = Record<string, unknown>;

export interface LegacyShareDeps {
  /** The stored login; a mock run gives its fixed one. */
  login(): { token?: string | null } | null;
  dialogs: Pick<Dialogs, 'shareSession' | 'unshareSession' | 'uploadFile'>;
  /** The share rule (as share v2 has it): only a real file inside the chat's own folder leaves the computer. */
  allowPath(path: string, workspace: string): boolean;
  /** The chat's work folder, named by the core, never by the page. */
  chatFolder(sessionId: string): Promise<string | null>;
  apiUrl(): string;
  /** The home folder, the OS user and host names, for the scrubber. */
  cleanEnv?(): ScrubEnv;
}

/** The author's name on the public page. */
export const AUTHOR_NAME = 'Пользователь';

export function createLegacyShare(d: LegacyShareDeps) {
  const signedIn = () => {
    const l = d.login();
    if (!l?.token) throw new Error('Войдите в аккаунт');
    return { token: l.token };
  };

  async function share(a: Rec): Promise<LegacyShareAnswer> {
    const { token } = signedIn();
    let env: ScrubEnv = {};
    try {
      env = d.cleanEnv?.() ?? {};
    } catch {
      env = {};
    }
    // personal data the person may have meant to share stays; paths, names and secrets never do
    const scrub = makeDesktopScrubber(env, { hidePersonal: false });
    const messages: Rec[] = (Array.isArray(a.messages) ? a.messages : []).map((m) => (isRec(m) ? { ...m, ...(typeof m.content === 'string' ? { content: scrub(m.content) } : {}) } : {}));
    // The page sends the result files as `artifacts`; `files` is an older name of the same list.
    const listed = Array.isArray(a.artifacts) ? a.artifacts : Array.isArray(a.files) ? a.files : [];
    const paths = listed.filter((p): p is string => typeof p === 'string' && p.length > 0);
    const skipped: Array<{ name: string; reason: string }> = [];
    const fileIds: number[] = [];
    const folder = paths.length && typeof a.sessionId === 'string' && a.sessionId ? await d.chatFolder(a.sessionId).catch(() => null) : null;
    for (const [i, path] of paths.entries()) {
      const name = basename(path);
      const skip = (reason: string) => void skipped.push({ name, reason });
      if (i >= SHARE_FILES_MAX) {
        skip('в ссылку входит до 8 файлов');
        continue;
      }
      if (!folder || !d.allowPath(path, folder)) {
        skip('файл вне рабочей папки');
        continue;
      }
      try {
        // the file the rule judged, read under the cap: a link put in its place meanwhile is refused
        const bytes = await readShareFile(path, SHARE_FILE_MAX_BYTES);
        if (bytes.length > SHARE_FILE_MAX_BYTES) {
          skip('больше 15 МБ');
          continue;
        }
        const up = await d.dialogs.uploadFile(token, new Uint8Array(bytes), name);
        const id = Number(up?.id);
        if (up?.id !== undefined && up?.id !== null && Number.isFinite(id)) fileIds.push(id);
        else skip('сервер не принял файл');
      } catch (err) {
        skip((err as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'файла нет на диске' : isNotRegular(err) ? 'это не файл' : 'не удалось загрузить');
      }
    }
    if (fileIds.length) {
      const last = messages.map((m) => m.role).lastIndexOf('assistant');
      if (last >= 0) messages[last] = { ...messages[last], file_ids: fileIds };
    }
    let shared: { uuid: string; dialogId: unknown };
    try {
      shared = await d.dialogs.shareSession(token, {
        title: (typeof a.title === 'string' && a.title ? scrub(a.title) : '') || 'Чат',
        description: 'Чат с AI',
        authorName: AUTHOR_NAME,
        messages,
        dialogId: a.dialogId ?? undefined,
        nnId: a.nnId,
        nnName: a.nnName,
      });
    } catch (err) {
      throw new Error(errorText(err));
    }
    return { uuid: shared.uuid, dialogId: shared.dialogId, url: `${platformOrigin(d.apiUrl())}/shared/${shared.uuid}`, skipped };
  }

  async function remove(dialogId: unknown): Promise<boolean> {
    const { token } = signedIn();
    try {
      return await d.dialogs.unshareSession(token, dialogId);
    } catch (err) {
      throw new Error(errorText(err));
    }
  }

  function register(r: BridgeRegistry): void {
    const raising = async <T>(fn: () => Promise<T>) => {
      try {
        return await fn();
      } catch (err) {
        throw refusal(err instanceof Error ? err.message : String(err));
      }
    };
    r.handle('shareCreate', (p) => raising(() => share(isRec(p) ? p : {})));
    r.handle('shareRemove', (p) => raising(() => remove(isRec(p) ? p.dialogId : undefined)));
  }

  return { share, remove, register };
}
