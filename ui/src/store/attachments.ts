// Limits and texts of attached files, the platform chat upload, photo
// shrinking and the cache of the attachments of user messages.

export const CHAT_ATTACH_MAX_BYTES = 25000000;
/**
 * Wording of CHAT_ATTACH_MAX_BYTES for the user; change the two together, along with the texts
 * below that spell out 25 МБ or 10 файлов themselves.
 */
export const CHAT_ATTACH_LIMIT_TEXT = '25 МБ';
export const CHAT_ATTACH_MAX_FILES = 10;
export const ATTACHMENT_CACHE_KEY = 'zq.chatAttachments';
export const ATTACHMENT_CACHE_PRUNED_KEY = 'zq.chatAttachments.v2';
export const ATTACHMENT_CACHE_MAX_CHATS = 60;
/**
 * Measured as the length of the JSON text of the whole cache, not in bytes.
 */
export const ATTACHMENT_CACHE_MAX_CHARS = 1500000;
export const THUMB_MAX_CHARS = 24000;
export const IMAGE_MAX_SIDE = 1568;
/**
 * Equals 1568 × 1568, so a panorama may have as many pixels as a square at IMAGE_MAX_SIDE.
 */
export const PANORAMA_MAX_PIXELS = 2458624;
export const PANORAMA_MAX_SIDE = 8000;
export const JPEG_QUALITY = 0.85;
/**
 * PNG and GIF are absent, so such files go up untouched. Each entry of CONVERT_TYPES must be
 * listed here too, because prepareImageUpload checks this set first and returns early; the two
 * name patterns are tied in the same way.
 */
export const DOWNSCALE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/webp', 'image/heic', 'image/heif', 'image/avif', 'image/bmp']);
export const DOWNSCALE_NAMES = /\.(?:jpe?g|jfif|webp|heic|heif|avif|bmp)$/i;
export const CONVERT_TYPES = new Set(['image/heic', 'image/heif', 'image/avif', 'image/bmp']);
export const CONVERT_NAMES = /\.(?:heic|heif|avif|bmp)$/i;

const quoted = (name: unknown) => `«${typeof name === 'string' && name ? name : 'без имени'}»`;

export function attachTooBigText(name: unknown, chat = true): string {
  return chat
    ? `Файл ${quoted(name)} больше ${CHAT_ATTACH_LIMIT_TEXT} — во вкладку «Чат» его не загрузить. Положите его в рабочую папку и спросите во вкладке «Агент»: там размер файла не ограничен.`
    : `Картинка ${quoted(name)} больше ${CHAT_ATTACH_LIMIT_TEXT}. Положите её в рабочую папку и назовите в сообщении — агент откроет её сам.`;
}

/**
 * Returns null when the file may be attached, otherwise the text to show. A missing or non-numeric
 * size passes, and exactly 25 000 000 bytes is still allowed.
 */
export function chatUploadError(file: { name?: string; size?: number } | null | undefined, chat = true): string | null {
  if (!file) return 'Файл не выбран';
  if (typeof file.size === 'number' && file.size > CHAT_ATTACH_MAX_BYTES) return attachTooBigText(file.name, chat);
  return null;
}

export function tooManyFilesText(n = 20): string {
  return `Принято ${n} файлов — больше за один раз не приложить. Остальные отправьте следующим сообщением.`;
}

export function chatTooManyFilesText(n: number): string {
  return `В одно сообщение «Чата» входит до 10 файлов, а прикреплено ${n}. Уберите лишние или отправьте их следующим сообщением.`;
}

// the bridge's wrapping of a failure, in whatever case it comes
const BRIDGE_PREFIX_RE = /^error invoking remote method '[^']*':\s*/i;

/**
 * Turns whatever was thrown into a short Russian reason. An Error, a string or an object with a
 * message is accepted; anything that leaves no text gives the general refusal.
 */
export function uploadFailReason(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error ? String((error as { message?: unknown }).message ?? '') : '';
  // The bridge prefix has to go first: both patterns are anchored at the start, so an inner
  // "Error:" is reachable only once the wrapper is gone.
  const t = raw.replace(BRIDGE_PREFIX_RE, '').replace(/^(?:type)?error:\s*/i, '').trim();
  if (!t) return 'сервер не принял файл';
  // The first match wins from here on. The pattern also recognises this module's own "больше 25
  // МБ" wording.
  if (/HTTP 413|больше \d+ МБ|too large/i.test(t)) return `файл больше, чем принимает сервер (${CHAT_ATTACH_LIMIT_TEXT})`;
  if (/нет связи|failed to fetch|network|econn|etimedout|timeout/i.test(t)) return 'нет связи с сервером';
  if (/HTTP 401|unauthenti|не вошли/i.test(t)) return 'вход в аккаунт истёк — войдите заново';
  if (/пуст/i.test(t)) return 'файл пустой';
  // An unrecognised message is shown as it came, cut to 160 characters to keep the line short.
  return t.slice(0, 160);
}

/**
 * Names the first three failures and counts the rest: five give three names and "и ещё 2". A
 * single failure switches noun and verb to the singular.
 */
export function uploadFailedText(failed: Array<{ name?: string; reason?: string }>): string {
  const list = failed
    .slice(0, 3)
    .map((f) => `${quoted(f.name)} (${f.reason ?? ''})`)
    .join(', ');
  const more = failed.length > 3 ? ` и ещё ${failed.length - 3}` : '';
  const one = failed.length === 1;
  return `${one ? 'Файл' : 'Файлы'} ${list}${more} не ${one ? 'загрузился' : 'загрузились'}, поэтому сообщение не отправлено. Текст и файлы вернулись в поле ввода: уберите файл, чтобы отправить без него, или нажмите «Отправить» ещё раз.`;
}

export interface ChatFile {
  name?: string;
  size?: number;
  mime?: string;
  dataUrl?: string;
  thumb?: string;
}

/**
 * A document lands in fileIds and uploaded, or in failed. A picture lands in chatImages and
 * uploaded, even when its own upload did not work.
 */
export interface UploadResult {
  fileIds: number[];
  chatImages: Array<{ name: string; dataBase64: string }>;
  uploaded: Array<{ name: string; mime?: string; url?: string; thumb?: string }>;
  failed: Array<{ name: string; reason: string }>;
}

/**
 * Uploads one file at a time, so the result lists keep the input order. A failure is recorded in
 * failed and the loop goes on; the promise does not reject because one upload did.
 */
export async function uploadChatFiles(
  files: Array<ChatFile | null | undefined>,
  upload: (name: string, base64: string) => Promise<{ id?: unknown; url?: string } | null | undefined>,
): Promise<UploadResult> {
  const out: UploadResult = { fileIds: [], chatImages: [], uploaded: [], failed: [] };
  // Empty entries are dropped before the cut to ten, so they take no place. Entries past the tenth
  // appear in none of the result lists, so the count has to be checked beforehand.
  for (const f of files.filter((x): x is ChatFile => Boolean(x)).slice(0, CHAT_ATTACH_MAX_FILES)) {
    // The base64 part starts after the first comma of the data URL. Without a comma, or with
    // nothing after it as in 'data:,', the file counts as unread.
    const comma = typeof f.dataUrl === 'string' ? f.dataUrl.indexOf(',') : -1;
    const data = comma >= 0 ? f.dataUrl!.slice(comma + 1) : '';
    const shownName = f.name ?? '';
    if (!data) {
      out.failed.push({ name: shownName, reason: 'файл пустой или не прочитался' });
      continue;
    }
    if (typeof f.size === 'number' && f.size > CHAT_ATTACH_MAX_BYTES) {
      out.failed.push({ name: shownName, reason: 'файл больше 25 МБ' });
      continue;
    }
    if (typeof f.mime === 'string' && f.mime.startsWith('image/')) {
      const name = f.name || 'image.png';
      out.chatImages.push({ name, dataBase64: data });
      let url: string | undefined;
      // The picture's bytes are already in chatImages, so this upload merely supplies a link; if
      // it throws, the picture still goes out with url undefined.
      try {
        url = (await upload(name, data))?.url || undefined;
      } catch {
        url = undefined;
      }
      out.uploaded.push({ name, mime: f.mime, url, thumb: f.thumb });
      continue;
    }
    const name = f.name || 'файл';
    try {
      const answer = await upload(name, data);
      // An id of 0 is accepted; only undefined and null mean that the server returned no file.
      if (answer && answer.id !== undefined && answer.id !== null) {
        out.fileIds.push(Number(answer.id));
        out.uploaded.push({ name, mime: f.mime, url: answer.url });
      } else out.failed.push({ name, reason: 'сервер не вернул файл' });
    } catch (e) {
      out.failed.push({ name, reason: uploadFailReason(e) });
    }
  }
  return out;
}

export interface CachedAttachment {
  name: string;
  mime?: string;
  url?: string;
  thumb?: string;
  path?: string;
}

/**
 * Keys are message indexes as strings, each with its attachment list, plus the special key '_at',
 * which holds the number used to order chats by age.
 */
type ChatEntry = Record<string, CachedAttachment[] | number>;
export type AttachmentCache = Record<string, ChatEntry>;

/**
 * Accepts inline data: pictures up to the length limit. A remote address or an oversized thumbnail
 * becomes undefined instead of being cut, since a shortened data URL would not decode.
 */
export function keepThumb(v: unknown): string | undefined {
  return typeof v === 'string' && v.startsWith('data:') && v.length <= THUMB_MAX_CHARS ? v : undefined;
}

/**
 * Copies known fields one by one, so a dataUrl with the whole file does not slip into the cache.
 * Empty strings are left out, and a missing name becomes ''.
 */
export function cachedAttachment(a: unknown): CachedAttachment {
  const r = a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
  const out: CachedAttachment = { name: typeof r.name === 'string' ? r.name : '' };
  for (const k of ['mime', 'url', 'path'] as const) if (typeof r[k] === 'string' && r[k]) out[k] = r[k] as string;
  const thumb = keepThumb(r.thumb);
  if (thumb) out.thumb = thumb;
  return out;
}

/**
 * Rebuilds the cache from untrusted input and applies two limits: first the number of chats, then
 * the total text length. The lists and items are new objects, so deleting thumbnails below leaves
 * the argument unchanged.
 */
export function pruneAttachmentCache(cache: unknown, maxChats = ATTACHMENT_CACHE_MAX_CHATS, totalMax = ATTACHMENT_CACHE_MAX_CHARS): AttachmentCache {
  const src = cache && typeof cache === 'object' && !Array.isArray(cache) ? (cache as Record<string, unknown>) : {};
  const clean: AttachmentCache = {};
  for (const [id, entry] of Object.entries(src)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e: ChatEntry = {};
    let kept = false;
    for (const [k, v] of Object.entries(entry as Record<string, unknown>)) {
      if (k === '_at' || !Array.isArray(v) || !v.length) continue;
      e[k] = v.map(cachedAttachment);
      kept = true;
    }
    // A chat with no non-empty list is dropped, so it takes none of the maxChats places.
    if (!kept) continue;
    const at = (entry as Record<string, unknown>)._at;
    // A missing or broken time becomes 0, which makes the chat the first to go.
    e._at = typeof at === 'number' && Number.isFinite(at) ? at : 0;
    clean[id] = e;
  }
  const ids = Object.keys(clean).sort((a, b) => (clean[b]!._at as number) - (clean[a]!._at as number));
  for (const id of ids.slice(maxChats)) delete clean[id];
  const oldestFirst = ids.slice(0, maxChats).reverse();
  for (const id of oldestFirst) {
    // Measured again before each chat, so thumbnails are shed from the oldest until the text fits,
    // and newer chats keep theirs. Names, links and paths stay even if the text is still over the
    // limit afterwards.
    if (JSON.stringify(clean).length <= totalMax) break;
    for (const [k, v] of Object.entries(clean[id]!)) {
      if (k === '_at' || !Array.isArray(v)) continue;
      for (const a of v) delete a.thumb;
    }
  }
  return clean;
}

/**
 * Stores the list for one message and returns a new, pruned cache. The old list at that index is
 * replaced, not extended, and an empty list removes it, because pruning skips empty lists.
 */
export function withChatAttachments(cache: unknown, chatId: string | number, index: number, list: unknown[], now: number = Date.now()): AttachmentCache {
  const base = cache && typeof cache === 'object' && !Array.isArray(cache) ? (cache as AttachmentCache) : {};
  const id = String(chatId);
  const entry: ChatEntry = { ...(base[id] ?? {}) };
  entry[String(index)] = (Array.isArray(list) ? list : []).map(cachedAttachment);
  // Refreshing the time makes this chat the newest, so pruning reaches it last.
  entry._at = now;
  return pruneAttachmentCache({ ...base, [id]: entry });
}

/**
 * The given cache is not modified. When none of the ids was present, changed is false although
 * next is still a new object.
 */
export function forgetChatAttachments(cache: AttachmentCache, ids: string[]): { next: AttachmentCache; changed: boolean } {
  const next = { ...cache };
  let changed = false;
  for (const id of ids) {
    if (Object.prototype.hasOwnProperty.call(next, id)) {
      delete next[id];
      changed = true;
    }
  }
  return { next, changed };
}

/**
 * Returns the reduced size, or null when the picture should keep its own, which also covers zero,
 * negative and NaN sides. Pictures are never enlarged.
 */
export function downscaleSize(width: number, height: number): { width: number; height: number } | null {
  if (!(typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0)) return null;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let scale: number;
  // Limiting the long side of a panorama to 1568 would leave it very thin, so area rules here:
  // 3000 × 1000 becomes 2716 × 905. The side limit takes over for extreme shapes: 20000 × 500 gets
  // 0.4 and becomes 8000 × 200.
  if (long > 2.5 * short) {
    const area = width * height;
    const byArea = area > PANORAMA_MAX_PIXELS ? Math.sqrt(PANORAMA_MAX_PIXELS / area) : 1;
    const bySide = long > PANORAMA_MAX_SIDE ? PANORAMA_MAX_SIDE / long : 1;
    scale = Math.min(byArea, bySide);
  } else scale = long > IMAGE_MAX_SIDE ? IMAGE_MAX_SIDE / long : 1;
  if (scale >= 1) return null;
  // Rounding could bring a very thin side to 0, and a canvas needs at least one pixel: 20000 × 1
  // gives a height of 0.4, kept at 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function jpegFileName(name: unknown): string {
  const n = typeof name === 'string' && name ? name : 'фото';
  if (/\.jpe?g$/i.test(n)) return n;
  const dot = n.lastIndexOf('.');
  // A dot at position 0 does not start an extension, so '.heic' becomes '.heic.jpg', while
  // 'IMG_1.HEIC' becomes 'IMG_1.jpg'.
  return dot > 0 ? `${n.slice(0, dot)}.jpg` : `${n}.jpg`;
}

/**
 * Whoever receives this must call close once done with source; prepareImageUpload does it in its
 * finally block.
 */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close: () => void;
}

/**
 * The browser-dependent steps, kept apart so that prepareImageUpload can run with a stub. A null
 * from decode or encode means "not possible here" and leads to the original file.
 */
export interface ImageCodec {
  decode(file: File): Promise<DecodedImage | null>;
  encode(decoded: DecodedImage, size: { width: number; height: number }, type: string, quality: number): Promise<Blob | null>;
  makeFile(blob: Blob, name: string, source: File): File;
}

type Paintable = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Draws the image at its new size over white (a JPEG has no transparency); false without a context. */
function paintOnWhite(ctx: Paintable | null, decoded: DecodedImage, size: { width: number; height: number }): boolean {
  if (!ctx) return false;
  ctx.fillStyle = '#ffffff';
  // The fill must come before drawImage, otherwise it would cover the picture.
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
  return true;
}

export const imageCodec: ImageCodec = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') {
      try {
        const bmp = await createImageBitmap(file);
        return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
      } catch {
        // fall back to an image element
      }
    }
    // Reached when createImageBitmap is absent or rejected the file. Without an image element
    // either, null tells the caller to keep the original.
    if (typeof Image === 'undefined' || typeof URL === 'undefined') return null;
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error('decode'));
        img.src = url;
      });
      return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
    } finally {
      // Runs after loading has succeeded or failed; an object URL holds on to the file's data
      // until it is revoked.
      URL.revokeObjectURL(url);
    }
  },
  async encode(decoded, size, type, quality) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(size.width, size.height);
      if (!paintOnWhite(c.getContext('2d'), decoded, size)) return null;
      return c.convertToBlob({ type, quality });
    }
    const c = document.createElement('canvas');
    c.width = size.width;
    c.height = size.height;
    if (!paintOnWhite(c.getContext('2d'), decoded, size)) return null;
    return new Promise((resolve) => c.toBlob((b) => resolve(b), type, quality));
  },
  makeFile(blob, name, source) {
    return new File([blob], name, { type: 'image/jpeg', lastModified: source.lastModified || Date.now() });
  },
};

/**
 * Returns a smaller or converted JPEG, or the very same File when there is nothing to gain or a
 * step fails. It does not reject over a bad picture: decoding and encoding errors end in the
 * original being sent.
 */
export async function prepareImageUpload(file: File, codec: ImageCodec = imageCodec): Promise<File> {
  const type = (file.type || '').toLowerCase();
  // The name is consulted only when the file carries no type, so a typed PNG named photo.jpg is
  // left alone.
  const shrinkable = type ? DOWNSCALE_TYPES.has(type) : DOWNSCALE_NAMES.test(file.name);
  if (!shrinkable) return file;
  let decoded: DecodedImage | null = null;
  try {
    decoded = await codec.decode(file);
    if (!decoded || !(decoded.width > 0) || !(decoded.height > 0)) return file;
    const target = downscaleSize(decoded.width, decoded.height);
    const convert = type ? CONVERT_TYPES.has(type) : CONVERT_NAMES.test(file.name);
    if (!target && !convert) return file;
    const blob = await codec.encode(decoded, target ?? { width: decoded.width, height: decoded.height }, 'image/jpeg', JPEG_QUALITY);
    // A JPEG that saves no bytes is thrown away, even if its dimensions are smaller. Formats that
    // must be converted skip this test, so a 100-byte BMP may become a 500-byte JPEG.
    if (!blob || !blob.size || (!convert && blob.size >= file.size)) return file;
    return codec.makeFile(blob, jpegFileName(file.name), file);
  } catch {
    return file;
  } finally {
    // A failing close must not replace the result already chosen above.
    try {
      decoded?.close();
    } catch {
      // already released
    }
  }
}
