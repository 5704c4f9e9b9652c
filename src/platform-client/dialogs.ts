/*
 * Wraps the platform's dialog operations as methods over an injected GraphQL function, each
 * building its variables, naming a timeout where it sets one and reducing the answer to a plain
 * value. Uploads take another path: multipart sends a form with its own fetch, guard and error
 * handling, because files cannot travel in a JSON body. The one piece of state kept between calls
 * is whether the platform knows the gallery fields; dialogMessages learns it from a failed query.
 * shareSession may first call syncOfflineDialog to obtain an id to share.
 */
import { netErr, platformHeaders, platformOrigin, realTimers, requestGuard, type Gql, type Timers } from './velmont.js';

// The platform's own chats (dialogs): the chat tab's list, reading, polling and sending, and the
// two features that use them while the tab is off, the history search and the sharing of a chat.

export const DIALOG_TYPES = new Set(['Chat', 'Images', 'Video']);
export const CHAT_SEND_TIMEOUT_MS = 60_000;
const MSG_FIELDS_BASE = 'id role content type options created_at neuronet { id name } files { id name }';
/**
 * Asked for first; dialogMessages falls back to the base list when the platform does not know
 * these fields.
 */
const MSG_FIELDS_GALLERY = `${MSG_FIELDS_BASE} gallery { id url } galleryVideos { id url }`;
const READ_TIMEOUT_MS = 60_000;
const POLL_TIMEOUT_MS = 30_000;
/**
 * Ten minutes, as the time covers sending the file bytes as well as the answer.
 */
const UPLOAD_TIMEOUT_MS = 600_000;
/** The dialog mutations, the offline sync and the sharing: none may hang for ever either. */
const MUTATION_TIMEOUT_MS = 60_000;
/**
 * The upload variable is declared only in the variant that uses it, because GraphQL validation
 * rejects a declared variable that the operation leaves unused.
 */
const SEND = (upload: boolean) =>
  `mutation($dialog_id: Int!, $message: String, $neuronet_id: Int, $options: ChatOptionsInput, $fileIds: [Int!]${upload ? ', $upload: [Upload!]' : ''}) { sendMessage(dialog_id: $dialog_id, message: $message, neuronet_id: $neuronet_id, options: $options, fileIds: $fileIds${upload ? ', upload: $upload' : ''}) { id role content created_at } }`;

type Rec = Record<string, any>;

export function absUrl(url: unknown, apiUrl: string): string | null {
  const u = typeof url === 'string' ? url : '';
  if (!u) return null;
  if (/^https?:\/\//i.test(u)) return u;
  return `${platformOrigin(apiUrl)}${u.startsWith('/') ? '' : '/'}${u}`;
}

/**
 * Turns ids into integers and drops what does not parse: ['7', 'x'] gives [7]. An empty outcome is
 * null, so the request carries no list instead of an empty one.
 */
const ints = (ids: unknown): number[] | null => {
  const list = Array.isArray(ids) ? ids.map((x) => Number.parseInt(String(x), 10)).filter(Number.isFinite) : [];
  return list.length ? list : null;
};

export function createDialogs(d: { apiUrl(): string; gql: Gql; fetch?: typeof fetch; timers?: Timers }) {
  // The wrapper looks up the global fetch at each call, so a replacement installed after this
  // client was created is still used.
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  // Goes from false to true once and stays so for the life of this client, which spares later
  // reads a query known to fail.
  let galleryUnsupported = false;
  const mutate = (q: string, v: Rec, token: string) => d.gql(q, v, token, MUTATION_TIMEOUT_MS);

  // Accepts anything: a missing list, as in the base query, gives an empty array, and entries
  // without a usable address are dropped.
  const media = (list: unknown) =>
    (Array.isArray(list) ? list : [])
      .filter((g) => g && typeof g === 'object')
      .map((g: Rec) => ({ id: g.id, url: absUrl(g.url, d.apiUrl()) }))
      .filter((g) => g.url);

  /** One GraphQL multipart request; `fail` names an answer with errors that carry no message. */
  async function multipart(token: string | null, operations: Rec, files: Array<{ name: string; bytes: Uint8Array }>, fail: string, signal?: AbortSignal | null): Promise<Rec> {
    // The GraphQL multipart convention wants operations first, then map, then the files, so that a
    // server can read the stream in one pass.
    const form = new FormData();
    form.append('operations', JSON.stringify(operations));
    // Ties each form part to its place in the variables. One file for uploadFile gives
    // {"0":["variables.file"]}; two pictures give variables.upload.0 and variables.upload.1. The
    // check for upload keeps a message with a single picture on the list form.
    form.append('map', JSON.stringify(Object.fromEntries(files.map((_, i) => [String(i), [files.length === 1 && !('upload' in operations.variables) ? 'variables.file' : `variables.upload.${i}`]]))));
    // The part names are the same indexes as the keys of map; the two must change together.
    files.forEach((f, i) => form.append(String(i), new Blob([f.bytes]), f.name));
    const guard = requestGuard(UPLOAD_TIMEOUT_MS, signal, d.timers ?? realTimers);
    let res: Response;
    let body: Rec = {};
    try {
      // No content type is set by hand here: fetch derives it from the form, including the
      // boundary without which the parts cannot be told apart.
      res = await doFetch(d.apiUrl(), { method: 'POST', headers: platformHeaders(token, false), body: form, signal: guard.signal });
      try {
        const parsed = JSON.parse(await res.text());
        if (parsed && typeof parsed === 'object') body = parsed;
      } catch (err) {
        // An abort while the body is being read has to surface as an error. Without this line it
        // would look like an empty answer. Text that is not JSON leaves body empty for the checks
        // below.
        if (guard.signal?.aborted) throw err;
      }
    } catch (err) {
      // netErr is given the caller's own signal, not the guard's combined one.
      throw netErr(err, signal);
    } finally {
      // Runs after success and failure alike, and only once the body has been read, so the time
      // limit covers the whole answer.
      guard.detach();
    }
    // GraphQL errors are looked at before the HTTP status, so a message from the server wins over
    // a bare status number.
    if (Array.isArray(body.errors) && body.errors.length) throw new Error(typeof body.errors[0]?.message === 'string' && body.errors[0].message ? body.errors[0].message : fail);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return body;
  }

  // Held in a constant so that shareSession can reach syncOfflineDialog without this, which keeps
  // the methods usable when destructured.
  const api = {
    async listDialogs(token: string, first = 60, search?: string | null, o: { timeoutMs?: number } = {}) {
      const variables: Rec = {
        first,
        orderBy: ['is_pinned', 'sort_is_pinned', 'updated_at'].map((column) => ({ column, order: 'DESC' })),
      };
      // The key is left out entirely when there is no search, so an ordinary listing sends no
      // filter at all.
      if (search) variables.filter = [{ column: 'search', value: search }];
      const data = await d.gql(
        'query($first: Int, $orderBy: [OrderByClause!], $filter: [FilterByClause!]) { userDialogs(first: $first, orderBy: $orderBy, filter: $filter) { data { id name type is_pinned neuronet_id last_nn_name waiting_response updated_at created_at neuronet { id name } } } }',
        variables,
        token,
        o.timeoutMs,
      );
      const rows: Rec[] = Array.isArray(data.userDialogs?.data) ? data.userDialogs.data : [];
      // Unshown types are removed after the server applied its limit, so fewer than first rows may
      // come back. Rows without a type are kept.
      return rows.filter((r) => !r?.type || DIALOG_TYPES.has(r.type));
    },
    async createDialog(token: string, name: unknown, neuronetId: unknown, type: unknown) {
      // An empty name is sent as null, and a type outside DIALOG_TYPES becomes Chat, so a dialog
      // made here is one that listDialogs keeps.
      const data = await mutate(
        'mutation($payload: DialogPayloadInput, $type: DialogTypeEnum) { createDialog(input: { payload: $payload, type: $type }) { id name type } }',
        { payload: { name: name || null, neuronet_id: neuronetId ?? null }, type: DIALOG_TYPES.has(String(type)) ? type : 'Chat' },
        token,
      );
      if (!data.createDialog?.id) throw new Error('Не удалось создать чат');
      return data.createDialog as { id: unknown; name: string; type: string };
    },
    async renameDialog(token: string, dialogId: unknown, name: unknown) {
      return (await mutate('mutation($id: Int, $name: String) { updateDialog(input: { id: $id, name: $name }) { id name } }', { id: Number(dialogId), name }, token)).updateDialog;
    },
    async deleteDialog(token: string, dialogId: unknown): Promise<boolean> {
      return !!(await mutate('mutation($id: Int!) { deleteDialog(id: $id) { id } }', { id: Number(dialogId) }, token)).deleteDialog?.id;
    },
    async pinDialog(token: string, dialogId: unknown, pinned: unknown) {
      // Only the literal true pins; values such as 1 or 'true' unpin.
      return (await mutate('mutation($id: Int!, $pinned: Boolean!) { pinDialog(dialog_id: $id, is_pinned: $pinned) { id is_pinned } }', { id: Number(dialogId), pinned: pinned === true }, token)).pinDialog;
    },
    async dialogMessages(token: string, dialogId: unknown, limit = 200, timeoutMs = READ_TIMEOUT_MS) {
      const q = (fields: string) =>
        `query($id: Int!, $limit: Int) { dialogById(id: $id) { id name type waiting_response neuronet_id last_nn_name tokens context_limit is_truncated messages(limit: $limit) { data { ${fields} } } } }`;
      const vars = { id: Number(dialogId), limit };
      let data: Rec;
      try {
        data = await d.gql(q(galleryUnsupported ? MSG_FIELDS_BASE : MSG_FIELDS_GALLERY), vars, token, timeoutMs);
      } catch (err) {
        const m = String((err as Error)?.message ?? '').toLowerCase();
        // Only a complaint about an unknown field starts the second attempt. Timeouts, refusals
        // and errors from a query already using the base list go to the caller unchanged.
        if (galleryUnsupported || !(m.includes('cannot query field') || m.includes('unknown field'))) throw err;
        galleryUnsupported = true;
        // The retry gets the full timeout again, so one call may last up to twice timeoutMs.
        data = await d.gql(q(MSG_FIELDS_BASE), vars, token, timeoutMs);
      }
      const dialog = data.dialogById;
      if (!dialog) throw new Error('Чат не найден');
      // Ids are compared as numbers, so 10 follows 9 even if they arrive as text; an id that is no
      // number counts as 0 and sorts first. Both media lists exist on each message, empty if the
      // fields were not queried.
      const messages = (Array.isArray(dialog.messages?.data) ? dialog.messages.data : [])
        .map((m: Rec) => ({ ...m, gallery: media(m.gallery), galleryVideos: media(m.galleryVideos) }))
        .sort((a: Rec, z: Rec) => (Number(a.id) || 0) - (Number(z.id) || 0));
      return { dialog, messages };
    },
    // A light check meant for repeated calls: two messages at most, in the order the platform
    // gives them and without the sorting of dialogMessages.
    async dialogPollStatus(token: string, dialogId: unknown) {
      const data = await d.gql('query($id: Int!) { dialogById(id: $id) { waiting_response messages(limit: 2) { data { id role } } } }', { id: Number(dialogId) }, token, POLL_TIMEOUT_MS);
      if (!data.dialogById) throw new Error('Чат не найден');
      return { waiting: data.dialogById.waiting_response === true, messages: Array.isArray(data.dialogById.messages?.data) ? data.dialogById.messages.data : [] };
    },
    async sendDialogMessage(token: string, dialogId: unknown, message: unknown, neuronetId?: unknown, options?: unknown, fileIds?: unknown, timeoutMs = CHAT_SEND_TIMEOUT_MS, signal?: AbortSignal | null) {
      const data = await d.gql(SEND(false), { dialog_id: Number(dialogId), message, neuronet_id: neuronetId ?? null, options: options ?? null, fileIds: ints(fileIds) }, token, timeoutMs, signal);
      return Array.isArray(data.sendMessage) ? data.sendMessage : [];
    },
    async sendDialogMessageWithUpload(token: string, dialogId: unknown, message: unknown, neuronetId: unknown, options: unknown, fileIds: unknown, images: Array<{ name?: string; bytes: Uint8Array }>, signal?: AbortSignal | null) {
      const files = images.map((img, i) => ({ name: img.name || `image${i}.png`, bytes: img.bytes }));
      // Each file is a null in the variables, to be filled from the part that map points to. The
      // list must be as long as files, or the indexes point nowhere.
      const variables = { dialog_id: Number(dialogId), message, neuronet_id: neuronetId ?? null, options: options ?? null, fileIds: ints(fileIds), upload: files.map(() => null) };
      const body = await multipart(token, { query: SEND(true), variables }, files, 'Ошибка отправки', signal);
      return Array.isArray(body.data?.sendMessage) ? body.data.sendMessage : [];
    },
    async replyLastMessage(token: string, dialogId: unknown) {
      return (await mutate('mutation($dialog_id: Int!) { replyLastMessage(dialog_id: $dialog_id) { id } }', { dialog_id: Number(dialogId) }, token)).replyLastMessage ?? null;
    },
    async updateMessage(token: string, id: unknown, content: unknown) {
      return (await mutate('mutation($input: MessageInput) { updateMessage(input: $input) { id content } }', { input: { id: Number(id), content: String(content ?? '') } }, token)).updateMessage ?? null;
    },
    async uploadFile(token: string, bytes: Uint8Array, filename: string) {
      let body: Rec;
      try {
        body = await multipart(token, { query: 'mutation($file: Upload!) { uploadFile(file: $file) { id name size url } }', variables: { file: null } }, [{ name: filename, bytes }], 'Ошибка загрузки файла');
      } catch (err) {
        const e = err as { offline?: boolean; timeout?: boolean; cancelled?: boolean };
        // The three kinds of broken connection, a cancelled one included, become one readable
        // message. The new error no longer carries the flags, so callers cannot tell them apart.
        if (e?.offline || e?.timeout || e?.cancelled) throw new Error('Нет связи с сервером Vezidaz');
        throw err;
      }
      // Reached when the answer was no JSON object or had neither errors nor data, for example an
      // HTML page with status 200.
      if (!body.data) throw new Error('Ошибка загрузки файла');
      return body.data.uploadFile as { id: unknown; name: string; size: number; url: string };
    },
    async syncOfflineDialog(token: string, name: unknown, messages: unknown[], nnId?: unknown, nnName?: unknown) {
      const data = await mutate(
        'mutation($name: String, $messages: [OfflineMessageInput!]!, $neuronet_id: Int, $nn_name: String) { syncOfflineDialog(name: $name, messages: $messages, neuronet_id: $neuronet_id, nn_name: $nn_name) { id name } }',
        { name, messages, neuronet_id: nnId ?? null, nn_name: nnName || null },
        token,
      );
      if (!data.syncOfflineDialog?.id) throw new Error('Не удалось синхронизировать чат с сервером Vezidaz');
      return data.syncOfflineDialog as { id: unknown; name: string };
    },
    async shareSession(token: string, o: { title: string; description: string; authorName: string; messages: unknown[]; dialogId?: unknown; nnId?: unknown; nnName?: unknown }) {
      // Without a dialogId each call uploads the messages as a new dialog, so sharing the same
      // chat twice gives two. The id is returned because unshareSession needs it.
      const dialogId = o.dialogId ?? (await api.syncOfflineDialog(token, o.title, o.messages, o.nnId, o.nnName)).id;
      const data = await mutate(
        'mutation($dialog_id: Int!, $title: String!, $description: String!, $authorName: String!) { createSharedDialog(dialog_id: $dialog_id, title: $title, description: $description, authorName: $authorName) { uuid } }',
        { dialog_id: Number(dialogId), title: o.title, description: o.description, authorName: o.authorName },
        token,
      );
      if (!data.createSharedDialog?.uuid) throw new Error('Сервер не вернул ссылку');
      return { uuid: String(data.createSharedDialog.uuid), dialogId };
    },
    async unshareSession(token: string, dialogId: unknown): Promise<boolean> {
      return (await mutate('mutation($id: Int!) { removeSharedDialog(id: $id) }', { id: Number(dialogId) }, token)).removeSharedDialog === true;
    },
  };
  return api;
}

export type Dialogs = ReturnType<typeof createDialogs>;
