/*
 * Turns one prompt into a checked gateway call, a file in the work folder and a journal row, and
 * hands the caller a plain answer object instead of throwing for refusals or network trouble.
 * create() validates the input, then replays a finished key from disk, joins a request still in
 * flight, or places a new order. Text, image and speech come back within that call; a video is
 * only ordered there, and status() has to be asked until it downloads and saves the clip.
 * catalog() narrows the offered models and leaves behind the video ids that later create() calls
 * are checked against. The journal on disk and the map of running jobs are the state these calls
 * share.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { isRecord } from '../lib/shared/guard.js';
import { readRegularSync } from '../lib/regular-file.js';
import { isTooLarge, readBodyCapped } from '../lib/body-cap.js';

// One prompt straight to the gateway, outside the agent: a text, a picture, a clip or a voice-over
// by a model the person picks. Results go to «Прямые запросы» of the work folder; a journal keeps
// the recent list, lets a clip ordered before quitting finish later and replays a finished key.

export const DIR_NAME = 'Прямые запросы';
export const IMAGE_MODELS = [
  { id: 'gpt-image-2.5-flare', name: 'GPT Image 2.5 Flare', note: 'Быстрая, для повседневных картинок' },
  { id: 'gpt-image-2.5-sunburst', name: 'GPT Image 2.5 Sunburst', note: 'Детальнее, чуть дольше' },
  { id: 'gpt-image-2', name: 'GPT Image 2', note: 'Прежнее поколение' },
  { id: 'nano-banana-pro', name: 'Nano Banana Pro', note: 'Gemini 3 Pro Image, без прозрачного фона' },
  { id: 'alice-art', name: 'Alice AI ART', note: 'Яндекс, российский ЦОД; без прозрачного фона' },
];
/**
 * For these ids order() leaves the background field out even when the person asked for
 * transparency.
 */
export const NO_TRANSPARENT = new Set(['nano-banana-pro', 'alice-art']);
export const IMAGE_SIZES: Record<string, string> = { square: '1024x1024', landscape: '1536x1024', portrait: '1024x1536' };
export const IMAGE_QUALITIES = ['low', 'medium', 'high'];
export const IMAGE_COINS = { low: 2, medium: 5, high: 20 };
export const SPEECH_MODELS = ['gemini-tts', 'openai-tts', 'elevenlabs'];
const SPEECH_NAMES: Record<string, string> = { 'gemini-tts': 'Gemini TTS', 'openai-tts': 'OpenAI TTS', elevenlabs: 'ElevenLabs' };
/**
 * A lowercase UUID, versions 1 to 8. Input is lowercased before the test. Passing it is what lets
 * a key into the journal and an order id into the URL path that poll() builds.
 */
const KEY_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Limits by kind, compared with the trimmed prompt's string length, so a character outside the
 * basic plane, such as most emoji, counts as two.
 */
const MAX_PROMPT: Record<string, number> = { text: 20000, image: 4000, video: 2000, speech: 5000 };
const TEXT_MODEL = /^[a-z0-9][a-z0-9_.-]{1,63}$/;
const VIDEO_MODEL = /^[a-z0-9][a-z0-9.-]{1,48}$/;
const TEXT_MAX_TOKENS = 8000;
/**
 * 200 MiB, or 209,715,200 bytes, for a downloaded clip; a larger one is treated as a failed
 * download.
 */
const MAX_MEDIA_BYTES = 200 * 1024 * 1024;
/**
 * Largest file replayed inline. Base64 grows data by a third, so 25 MiB becomes about 33 MiB of
 * text in the answer.
 */
const DATA_URL_MAX = 25 * 1024 * 1024;
/**
 * Rows are stored newest first, so the 61st and later ones fall off the end on the next write.
 */
const JOURNAL_MAX = 60;
/**
 * Bounds how long recent() lists an unfinished clip. The row itself stays in the journal, and
 * status() still works with it after 24 hours.
 */
const PENDING_TTL_MS = 24 * 3600_000;
const RECENT_MAX = 30;
const DEFAULT_ETA = 240;
/**
 * The journal holds just the start of a prompt, so a clip finished without the caller's prompt
 * gets its file name from these 300 characters.
 */
const PROMPT_KEPT = 300;
const OFF_TEXT = 'Прямой запрос в этой версии приложения недоступен.';
const VIDEO_FAILED = 'Ролик не получился — зольты за него не списаны.';

type Rec = Record<string, unknown>;
type Kind = 'text' | 'image' | 'video' | 'speech';
export interface DirectFile {
  /**
   * Null when the result came back but could not be written to disk.
   */
  path: string | null;
  name: string;
  mime: string;
  size: number;
  /**
   * Added to answers after the journal row has been built, so image and sound data does not end up
   * in the journal.
   */
  dataUrl?: string;
}
export interface DirectRequestEntry {
  /**
   * The request key, except for a video, where it is the id the gateway gave the order, or the
   * request key if it gave none.
   */
  key: string;
  kind: Kind;
  model: string;
  prompt: string;
  status: 'done' | 'pending' | 'failed';
  file?: DirectFile;
  /**
   * Null means the price is not known, which differs from a price of 0. Text and image rows carry
   * null.
   */
  coins: number | null;
  eta?: number;
  createdAt: number;
  error?: string;
}
type Answer = { ok: boolean; [k: string]: unknown };

/**
 * Accepts real numbers only: "5" gives null and 0 stays 0, so an unknown price is not shown as
 * free.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Converts loosely and turns junk into 0. Callers write num(x) || fallback, so a zero is treated
 * the same as a missing value.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Makes a readable name from an id: "some-model-2-fast" becomes "Some Model 2 Fast". Dropping
 * empty parts first matters, since "a--b" would otherwise yield a part with no first letter to
 * raise.
 */
export function humanName(id: unknown): string {
  return String(id ?? '')
    .split('-')
    .filter(Boolean)
    .map((p) => (/^\d/.test(p) ? p : p[0]!.toUpperCase() + p.slice(1)))
    .join(' ');
}

/**
 * Picks the text shown to the person, first match wins. Status codes with a fixed meaning come
 * first; the gateway's own message is passed on only for 403, 400 and 422. A status of 0, which
 * create() uses for a call that threw, matches none of the codes and ends in the general text for
 * the kind.
 */
export function refusal(status: number, answer: unknown, kind: string): string {
  const err = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  const type = String(err.type ?? err.code ?? '');
  const message = typeof err.message === 'string' ? err.message : '';
  if (status === 401) return 'Войдите в аккаунт заново — вход устарел.';
  if (status === 402 || type === 'insufficient_balance') return 'Не хватает зольтов. Пополните баланс в разделе «Зольты».';
  if (status === 403) return message || 'Этот вид запроса недоступен для вашего аккаунта.';
  if (status === 429) return 'Слишком много запросов подряд. Повторите через минуту.';
  // Has to stand before the 400/422 line: a moderation refusal sent with status 400 would
  // otherwise show the gateway's raw message.
  if (/moderation|safety|content_policy|policy/i.test(`${type} ${message}`)) return 'Модель отказалась выполнять этот запрос по правилам сервиса. Переформулируйте его.';
  if (status === 400 || status === 422) return message || 'Проверьте запрос и параметры.';
  if (status === 409) return 'Модель уже ответила на этот запрос. Нажмите «Создать» ещё раз.';
  if (kind === 'text') return 'Модель не ответила. Повторите через минуту или выберите другую модель.';
  return `Не удалось сделать ${kind === 'video' ? 'ролик' : kind === 'speech' ? 'озвучку' : 'картинку'}. Повторите через минуту.`;
}

/**
 * Accepts the list under data or models and yields entries with every field filled. An entry
 * without a name or with enabled set to false is dropped; a missing enabled counts as on. A body
 * of another shape, including null from a failed call, gives an empty list.
 */
export function normalizeVideoModels(body: unknown) {
  const b = isRecord(body) ? body : {};
  const list = Array.isArray(b.data) ? b.data : Array.isArray(b.models) ? b.models : [];
  return list
    .filter((m): m is Rec => isRecord(m) && !!m.name && m.enabled !== false)
    .map((m) => {
      // Non-numeric lengths are discarded, so ["5", "x", 10] becomes [5, 10]; if nothing is left,
      // the entry falls back to [5].
      const seconds = Array.isArray(m.seconds_allowed) ? m.seconds_allowed.map(Number).filter(Number.isFinite) : [];
      const aspect = Array.isArray(m.aspect_ratios) ? m.aspect_ratios.map(String) : [];
      return {
        id: String(m.name),
        name: humanName(m.name),
        note: typeof m.note === 'string' ? m.note.slice(0, 200) : '',
        seconds: seconds.length ? seconds : [5],
        secondsDefault: num(m.seconds_default) || 5,
        aspect: aspect.length ? aspect : ['16:9'],
        coinsDefault: num(m.coins_for_default) || null,
        audio: !!m.audio,
      };
    });
}

/**
 * Models are cut to the ids in SPEECH_MODELS, the same list guard() checks, so a model offered
 * here is not refused on create. Cloned voices are left out. Voices are not matched to the models
 * at this point; allowedMedia() does that for a team.
 */
export function normalizeSpeech(body: unknown) {
  if (!isRecord(body)) return { models: [], voices: [], maxChars: 5000 };
  const models = (Array.isArray(body.models) ? body.models : [])
    .filter((m): m is Rec => isRecord(m) && SPEECH_MODELS.includes(String(m.id)) && m.available !== false)
    .map((m) => ({ id: String(m.id), name: SPEECH_NAMES[String(m.id)] ?? humanName(m.id), voice: typeof m.default_voice === 'string' ? m.default_voice : '' }));
  const voices = (Array.isArray(body.data) ? body.data : [])
    .filter((v): v is Rec => isRecord(v) && !!v.id && !!v.model && v.kind !== 'cloned')
    .map((v) => ({
      id: String(v.id),
      model: String(v.model),
      name: typeof v.name === 'string' && v.name ? v.name : String(v.id),
      note: [v.gender === 'female' ? 'женский' : v.gender === 'male' ? 'мужской' : '', typeof v.note === 'string' ? v.note : ''].filter(Boolean).join(', '),
      ru: !!v.recommended_ru,
    }));
  return { models, voices, maxChars: num(body.max_input_chars) || 5000 };
}

/**
 * Null means no usable catalogue and is not the same as empty sets, which allow nothing. All three
 * lists must be arrays, or the whole answer is dropped. Items may be plain ids or objects with an
 * id; blank ids are removed.
 */
export function mediaCatalogOf(body: unknown): { images: Set<string>; video: Set<string>; speech: Set<string> } | null {
  if (!isRecord(body) || !Array.isArray(body.images) || !Array.isArray(body.video) || !Array.isArray(body.speech)) return null;
  const ids = (l: unknown[]) => new Set(l.map((i) => String(isRecord(i) ? (i.id ?? '') : i)).filter(Boolean));
  return { images: ids(body.images), video: ids(body.video), speech: ids(body.speech) };
}

/**
 * Decides what the person may pick. Without a media catalogue the built-in image models are
 * offered except alice-art, and video and speech pass unchanged. With one, images are filtered for
 * everybody, while video and speech are filtered for a team only. Voices follow their models: if a
 * speech model is removed, its voices go too.
 */
export function allowedMedia(
  media: ReturnType<typeof mediaCatalogOf>,
  video: ReturnType<typeof normalizeVideoModels>,
  speech: ReturnType<typeof normalizeSpeech>,
  team: boolean,
) {
  if (!media) return { images: IMAGE_MODELS.filter((m) => m.id !== 'alice-art'), video, speech };
  const images = IMAGE_MODELS.filter((m) => media.images.has(m.id));
  if (!team) return { images, video, speech };
  const models = speech.models.filter((m) => media.speech.has(m.id));
  const kept = new Set(models.map((m) => m.id));
  return { images, video: video.filter((m) => media.video.has(m.id)), speech: { ...speech, models, voices: speech.voices.filter((v) => kept.has(v.model)) } };
}

/** "YYYY-M-D H-M-S" in local time, zero-padded but the year, then the prompt's words cut to 40. */
export function fileStem(prompt: unknown, at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}-${p(d.getMinutes())}-${p(d.getSeconds())}`;
  // Characters that file systems reject become spaces and runs of spaces collapse, so "a/b: c"
  // gives "a b c". The second trim is needed because the cut at 40 can land right after a word and
  // leave a space at the end.
  const words = String(prompt ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 40).trim();
  return words ? `${stamp} ${words}` : stamp;
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/webp': 'webp', 'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'video/mp4': 'mp4', 'text/markdown': 'md' };
/**
 * PNG is missing from the table on purpose of the fallback: image/png, like any unlisted type,
 * gets "png".
 */
const extOf = (mime: string) => EXT[mime] ?? 'png';

/**
 * Tells the type from the leading bytes, not from what the gateway claims. Twelve bytes are the
 * minimum because the WEBP mark sits at offsets 8 to 11, after RIFF and a four-byte length. Null
 * means the data is not one of the three known formats.
 */
export function sniffImage(b: Uint8Array): string | null {
  if (b.length < 12) return null;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  const text = (from: number) => String.fromCharCode(...b.subarray(from, from + 4));
  if (text(0) === 'RIFF' && text(8) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * The address, token, folder and journal are functions and are read at each use, so a change of
 * account or folder takes effect without building the object again.
 */
export interface DirectDeps {
  baseURL(): string;
  token(): string;
  folder(): string;
  /** The journal of the account signed in now; null keeps none. */
  journal(): string | null;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /**
   * Left out, the feature is on; it is off only when this returns false.
   */
  allowed?: () => boolean;
  env?: NodeJS.ProcessEnv;
}

export function createDirectRequest(d: DirectDeps) {
  const now = d.now ?? Date.now;
  const doFetch = d.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const on = () => (d.allowed ? d.allowed() !== false : true);
  // Ids from the latest catalog() call. While the set is empty, guard() accepts any video id of
  // the right form, so ordering works before the catalogue has loaded.
  let videoIds = new Set<string>();
  // Jobs in flight, so that a repeated call shares the first one's answer. create() uses the bare
  // key and status() a "status:" prefix, which keeps an order and its polling apart even when
  // their ids are equal.
  const running = new Map<string, Promise<Answer>>();

  // One request to the gateway. An HTTP error comes back as ok: false with its parsed body, while
  // a network failure or timeout throws and is left to the callers. Headers in o are spread last,
  // so they can replace the defaults, as the clip download does with accept. In raw mode only a
  // successful answer is read as bytes; an error is still parsed as JSON.
  async function call(method: string, path: string, o: { body?: unknown; ms?: number; headers?: Record<string, string>; raw?: boolean } = {}) {
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${d.token()}`, 'X-Platform': 'desktop', ...(o.headers ?? {}) };
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    const res = await doFetch(`${d.baseURL().replace(/\/+$/, '')}${path}`, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body), signal: AbortSignal.timeout(o.ms ?? 300_000) });
    if (o.raw && res.ok) {
      // a file past the cap is no file: read no further than the cap to find that out
      const bytes = await readBodyCapped(res, MAX_MEDIA_BYTES).catch((err: unknown) => {
        // The empty buffer is the signal for "too large": poll() treats zero bytes as a failed
        // download. Other read errors go on to the caller.
        if (isTooLarge(err)) return Buffer.alloc(0);
        throw err;
      });
      return { res, status: res.status, ok: true, body: null as unknown, bytes: new Uint8Array(bytes) };
    }
    let body: unknown = null;
    try {
      // A body that is empty or not JSON, such as an HTML error page, becomes null, and the status
      // still decides which text is shown.
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
    return { res, status: res.status, ok: res.ok, body, bytes: null as Uint8Array | null };
  }

  // A missing, unreadable or malformed journal reads as empty. Rows are checked by key alone;
  // their other fields are taken as stored.
  function readJournal(): DirectRequestEntry[] {
    const path = d.journal();
    if (!path) return [];
    try {
      const rows = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      return Array.isArray(rows) ? (rows.filter((r) => isRecord(r) && typeof r.key === 'string' && KEY_RE.test(r.key)) as unknown as DirectRequestEntry[]) : [];
    } catch {
      return [];
    }
  }

  // Puts the row first and removes an older one with the same key, which is how a pending clip
  // turns into a done or failed one without a duplicate.
  function remember(row: DirectRequestEntry): void {
    const path = d.journal();
    if (!path) return;
    try {
      const rows = [row, ...readJournal().filter((r) => r.key !== row.key)].slice(0, JOURNAL_MAX);
      mkdirSync(dirname(path), { recursive: true });
      // Written beside the journal and then renamed over it, so a crash halfway leaves the old
      // journal whole. The process id keeps two processes from writing the same temporary file.
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(rows), { mode: 0o600 });
      renameSync(tmp, path);
    } catch {
      /* the journal is a convenience, not a condition of working */
    }
  }

  // Writes the bytes under a name not yet taken: "X.png", then "X (2).png", "X (3).png". The wx
  // flag makes the write fail, not overwrite, if a file with that name appears after the check.
  // Errors are thrown; keep() and poll() each handle them in their own way.
  function save(bytes: Uint8Array, mime: string, prompt: string): DirectFile {
    const dir = join(d.folder(), DIR_NAME);
    mkdirSync(dir, { recursive: true });
    const stem = fileStem(prompt, now());
    const ext = extOf(mime);
    let name = `${stem}.${ext}`;
    for (let n = 2; existsSync(join(dir, name)); n++) name = `${stem} (${n}).${ext}`;
    const path = join(dir, name);
    writeFileSync(path, bytes, { flag: 'wx' });
    return { path, name, mime, size: bytes.length };
  }

  /** A paid result is shown even when it cannot be saved; the answer says why it is not on disk. */
  function keep(bytes: Uint8Array, mime: string, prompt: string): { file: DirectFile; saveError?: string } {
    try {
      return { file: save(bytes, mime, prompt) };
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      return { file: { path: null, name: `${fileStem(prompt, now())}.${extOf(mime)}`, mime, size: bytes.length }, saveError: `Результат не сохранился в папку «${DIR_NAME}»: ${why}` };
    }
  }

  const fileExists = (f: DirectFile | undefined) => !!f?.path && existsSync(f.path);
  // Builds inline data for a replayed picture or sound; undefined means the answer goes out
  // without it. The size is checked before reading to avoid loading a huge file, and again
  // afterwards because the file may have changed in between.
  const dataUrlOf = (f: DirectFile): string | undefined => {
    if (!f.path || !/^(image|audio)\//.test(f.mime)) return undefined;
    try {
      if (statSync(f.path).size > DATA_URL_MAX) return undefined;
      const bytes = readRegularSync(f.path, { max: DATA_URL_MAX });
      return bytes.length > DATA_URL_MAX ? undefined : `data:${f.mime};base64,${bytes.toString('base64')}`;
    } catch {
      return undefined;
    }
  };

  // Returns the refusal text, or null when the request may go out. The kind is settled before the
  // prompt because the length limit is looked up by it.
  function guard(input: Rec): string | null {
    if (!on()) return OFF_TEXT;
    const kind = input.kind;
    if (kind !== 'text' && kind !== 'image' && kind !== 'video' && kind !== 'speech') return 'Неизвестный вид запроса.';
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!prompt) return kind === 'speech' ? 'Введите текст для озвучки.' : 'Опишите, что нужно сделать.';
    if (prompt.length > MAX_PROMPT[kind]!) return `Слишком длинный текст: до ${MAX_PROMPT[kind]} знаков.`;
    const model = typeof input.model === 'string' ? input.model : '';
    // Image and speech ids must be in the fixed lists. Text ids are checked by form alone, and
    // video ids by form plus the last catalogue, if one has been loaded.
    const modelOk =
      kind === 'text'
        ? TEXT_MODEL.test(model)
        : kind === 'image'
          ? IMAGE_MODELS.some((m) => m.id === model)
          : kind === 'speech'
            ? SPEECH_MODELS.includes(model)
            : VIDEO_MODEL.test(model) && (videoIds.size === 0 || videoIds.has(model));
    return modelOk ? null : 'Выберите модель из списка.';
  }

  // Sends the request and turns the reply into an answer. Text, image and speech follow one path:
  // call, refuse on an error status, decode, keep the file, add a journal row. Video has nothing
  // to save yet and ends with a pending row. Network errors are not caught here; create() does
  // that.
  async function order(kind: Kind, model: string, prompt: string, options: Rec, key: string): Promise<Answer> {
    const row = (file: DirectFile, coins: number | null): DirectRequestEntry => ({ key, kind, model, prompt: prompt.slice(0, PROMPT_KEPT), status: 'done', file, coins, createdAt: now() });
    // The key travels as the request id, so a retry with the same key carries the same id to the
    // gateway.
    const orderHeaders = { 'X-Zorant-Request-ID': key };
    const refuse = (r: { status: number; body: unknown }) => ({ ok: false, status: r.status, error: refusal(r.status, r.body, kind) });
    if (kind === 'text') {
      const r = await call('POST', '/chat/completions', {
        headers: { ...orderHeaders, 'X-Zorant-Task-ID': key, 'X-Zorant-Chat-ID': `direct-${key}` },
        body: { model, messages: [{ role: 'user', content: prompt }], stream: false, max_tokens: TEXT_MAX_TOKENS },
      });
      if (!r.ok) return refuse(r);
      const content = (r.body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content;
      const text = typeof content === 'string' ? content.trim() : '';
      if (!text) return { ok: false, error: 'Модель не прислала ответ. Повторите запрос или выберите другую модель.' };
      const kept = keep(new TextEncoder().encode(`${text}\n`), 'text/markdown', prompt);
      // A row is written only when the file is on disk, since replay depends on that file. The
      // text itself still reaches the person in the answer.
      if (!kept.saveError) remember(row(kept.file, null));
      return { ok: true, kind, key, text, ...kept };
    }
    if (kind === 'image') {
      // An unknown size falls back to square and an unknown quality to medium. Object.hasOwn keeps
      // inherited names such as "toString" from passing as a size.
      const body: Rec = { prompt, size: Object.hasOwn(IMAGE_SIZES, String(options.size)) ? IMAGE_SIZES[String(options.size)] : IMAGE_SIZES.square, quality: IMAGE_QUALITIES.includes(String(options.quality)) ? options.quality : 'medium', n: 1, model };
      if (options.transparent && !NO_TRANSPARENT.has(model)) body.background = 'transparent';
      const r = await call('POST', '/images/generations', { headers: orderHeaders, body, ms: 240_000 });
      if (!r.ok) return refuse(r);
      const b64 = (r.body as { data?: Array<{ b64_json?: unknown }> })?.data?.[0]?.b64_json;
      const bytes = typeof b64 === 'string' ? new Uint8Array(Buffer.from(b64, 'base64')) : new Uint8Array();
      // Decoding base64 does not fail on junk, so the check of the decoded bytes is what catches a
      // reply that holds no picture.
      const mime = sniffImage(bytes);
      if (!mime || typeof b64 !== 'string') return { ok: false, error: 'Модель не прислала картинку. Повторите запрос.' };
      const kept = keep(bytes, mime, prompt);
      if (!kept.saveError) remember(row(kept.file, null));
      // file comes after the spread so that the copy with dataUrl replaces the plain one;
      // saveError, if present, is carried along by the spread.
      return { ok: true, kind, key, ...kept, file: { ...kept.file, dataUrl: `data:${mime};base64,${b64}` } };
    }
    if (kind === 'speech') {
      const body: Rec = { input: prompt, model, format: 'mp3' };
      if (typeof options.voice === 'string' && options.voice) body.voice = options.voice.slice(0, 120);
      const r = await call('POST', '/audio/speech', { headers: orderHeaders, body, ms: 240_000 });
      if (!r.ok) return refuse(r);
      const a = isRecord(r.body) ? r.body : {};
      const b64 = typeof a.audio_base64 === 'string' ? a.audio_base64 : '';
      const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
      if (!bytes.length) return { ok: false, error: 'Модель не прислала звук. Повторите запрос.' };
      // Anything naming wav, "audio/x-wav" included, is stored as wav. A missing or different type
      // is taken as mp3, the format asked for above.
      const mime = String(a.mime ?? '').includes('wav') ? 'audio/wav' : 'audio/mpeg';
      const coins = isRecord(a.cost) ? finite(a.cost.coins) : null;
      const kept = keep(bytes, mime, prompt);
      if (!kept.saveError) remember(row(kept.file, coins));
      return { ok: true, kind, key, coins, ...kept, file: { ...kept.file, dataUrl: `data:${mime};base64,${b64}` } };
    }
    const body: Rec = { prompt, model };
    // A missing, zero or non-numeric length is left out of the request.
    if (num(options.seconds)) body.seconds = num(options.seconds);
    if (options.aspect) body.aspect_ratio = String(options.aspect);
    const r = await call('POST', '/videos/generations', { headers: orderHeaders, body, ms: 60_000 });
    if (!r.ok) return refuse(r);
    const a = isRecord(r.body) ? r.body : {};
    // Lowercased to fit KEY_RE. This id, not the request key, is what the caller passes to
    // status().
    const id = typeof a.id === 'string' && a.id ? a.id.toLowerCase() : key;
    const coins = isRecord(a.estimate) ? finite(a.estimate.coins) : null;
    const eta = num(a.eta_seconds) || DEFAULT_ETA;
    // The pending row is what lets recent() list the order after a restart and gives status() its
    // model, prompt and order time.
    if (KEY_RE.test(id)) remember({ key: id, kind, model, prompt: prompt.slice(0, PROMPT_KEPT), status: 'pending', coins, eta, createdAt: now() });
    return { ok: true, kind, key, pending: true, id, eta, coins };
  }

  // A usable key makes the call repeatable: a finished result is read from disk, a running one is
  // joined, and only otherwise is a new order sent. A missing or malformed key is replaced by a
  // random one, so such a call is a new order each time.
  async function create(input: unknown): Promise<Answer> {
    const a = isRecord(input) ? input : {};
    const refused = guard(a);
    if (refused) return { ok: false, error: refused };
    const kind = a.kind as Kind;
    const raw = typeof a.key === 'string' ? a.key.toLowerCase() : '';
    const key = KEY_RE.test(raw) ? raw : randomUUID();
    // The file must still exist; if the person deleted it, the same key goes to the gateway again.
    const done = readJournal().find((r) => r.key === key && r.status === 'done' && fileExists(r.file));
    if (done?.file) {
      const file = { ...done.file, dataUrl: dataUrlOf(done.file) };
      const out: Answer = { ok: true, kind: done.kind, key, coins: done.coins ?? null, file };
      // The journal holds no answer text, so it is read back from the saved file. If that fails,
      // the answer is still ok, with text set to null.
      if (done.file.mime === 'text/markdown') {
        try {
          out.text = readFileSync(done.file.path!, 'utf8');
        } catch {
          out.text = null;
        }
      }
      return out;
    }
    // There is no await between this lookup and running.set below, so two calls with the same key
    // cannot both place an order.
    const joined = running.get(key);
    if (joined) return joined;
    const job = order(kind, String(a.model), String(a.prompt).trim(), isRecord(a.options) ? a.options : {}, key).catch((err: unknown) => {
      if (d.env?.ZQ_DIRECT_DEBUG) console.error(err);
      return { ok: false, error: refusal(0, null, kind) };
    });
    running.set(key, job);
    // Removed once settled. The journal row has been written by then, so a later call with this
    // key finds the saved result. The catch above means job does not reject, and this detached
    // promise raises no unhandled error.
    void job.finally(() => running.delete(key));
    return job;
  }

  // One round of asking about a clip. When it is ready, the same round downloads it, saves it and
  // turns the row into a done one. row may be undefined if the journal does not know the order;
  // the clip is then saved all the same.
  async function poll(id: string, prompt: string, row: DirectRequestEntry | undefined): Promise<Answer> {
    const r = await call('GET', `/videos/${id}?wait=10`, { ms: 40_000 });
    if (!r.ok) return { ok: false, status: r.status, error: refusal(r.status, r.body, 'video') };
    const s = isRecord(r.body) ? r.body : {};
    const state = typeof s.status === 'string' ? s.status : 'processing';
    if (state === 'failed') {
      if (row) remember({ ...row, status: 'failed', error: VIDEO_FAILED });
      return { ok: false, status: 'failed', error: `${VIDEO_FAILED} Попробуйте другую модель или запрос.` };
    }
    // Any other state, or none at all, counts as still in progress.
    if (state !== 'succeeded') return { ok: true, status: 'processing', elapsed: num(s.elapsed_seconds) || null };
    const f = await call('GET', `/videos/${id}/file`, { headers: { accept: 'video/mp4,application/octet-stream' }, raw: true });
    if (!f.ok) return { ok: false, status: f.status, error: 'Ролик готов, но не скачался. Повторите через минуту.' };
    if (!f.bytes?.length || f.bytes.length > MAX_MEDIA_BYTES) return { ok: false, error: 'Ролик готов, но не скачался. Повторите через минуту.' };
    let file: DirectFile;
    try {
      file = save(f.bytes, 'video/mp4', prompt || row?.prompt || 'ролик');
    } catch (err) {
      // Downloaded and paid for, but not on disk: a failure, never "still in the making".
      return { ok: false, status: 'failed', error: `Ролик скачан, но не сохранился в папку «${DIR_NAME}»: ${err instanceof Error ? err.message : String(err)}` };
    }
    const coins = isRecord(s.cost) ? finite(s.cost.coins) : null;
    // Replaces the pending row under the same id and keeps the time of ordering. Without a row,
    // the model comes from the gateway's answer and the time is now.
    remember({ key: id, kind: 'video', model: row?.model ?? String(s.model ?? ''), prompt: (prompt || row?.prompt || '').slice(0, PROMPT_KEPT), status: 'done', file, coins, createdAt: row?.createdAt ?? now() });
    return { ok: true, status: 'succeeded', coins, file };
  }

  // Answers from the journal when the clip is already on disk, with no network call. Otherwise it
  // joins a poll in flight for this id or starts one, so overlapping calls do not download and
  // save the clip twice.
  async function status(input: unknown): Promise<Answer> {
    if (!on()) return { ok: false, error: OFF_TEXT };
    const a = isRecord(input) ? input : {};
    const id = typeof a.id === 'string' ? a.id.toLowerCase() : '';
    if (!KEY_RE.test(id)) return { ok: false, error: 'Неизвестный заказ.' };
    const rows = readJournal();
    const done = rows.find((r) => r.key === id && r.status === 'done' && fileExists(r.file));
    if (done) return { ok: true, status: 'succeeded', coins: done.coins ?? null, file: done.file };
    const row = rows.find((r) => r.key === id);
    const joinKey = `status:${id}`;
    const joined = running.get(joinKey);
    if (joined) return joined;
    const prompt = typeof a.prompt === 'string' ? a.prompt : '';
    // A dropped connection or timeout is reported as still in progress, so the caller can ask
    // again. Error statuses from the gateway do not throw and reach the caller as failures.
    const job = poll(id, prompt, row).catch(() => ({ ok: true, status: 'processing', elapsed: null }));
    running.set(joinKey, job);
    void job.finally(() => running.delete(joinKey));
    return job;
  }

  // Loads three lists at once. Each failure becomes null on its own, so losing the voices, for
  // example, leaves images and video usable.
  async function catalog(options: unknown): Promise<Answer> {
    if (!on()) return { ok: false, error: OFF_TEXT };
    const team = isRecord(options) && options.team === true;
    const get = (path: string, ms: number) =>
      call('GET', path, { ms })
        .then((r) => (r.ok ? r.body : null))
        .catch(() => null);
    const [videoBody, voicesBody, mediaBody] = await Promise.all([get('/videos/models', 20_000), get('/audio/voices', 20_000), get('/media/catalog', 10_000)]);
    const shown = allowedMedia(mediaCatalogOf(mediaBody), normalizeVideoModels(videoBody), normalizeSpeech(voicesBody), team);
    // Replaced as a whole on each load. If the video list failed, the set is empty and guard()
    // goes back to checking the form of the id.
    videoIds = new Set(shown.video.map((m) => m.id));
    return { ok: true, image: { models: shown.images, sizes: Object.keys(IMAGE_SIZES), qualities: IMAGE_QUALITIES, coins: IMAGE_COINS }, video: { models: shown.video }, speech: shown.speech };
  }

  // Lists finished results whose files still exist and clips ordered within the last 24 hours;
  // failed ones are left out. The cut to 30 comes after the filter, so hidden rows take no places.
  function recent(): Answer {
    if (!on()) return { ok: false, error: OFF_TEXT };
    const t = now();
    const items = readJournal()
      .filter((r) => (r.status === 'done' && fileExists(r.file)) || (r.status === 'pending' && t - num(r.createdAt) < PENDING_TTL_MS))
      .slice(0, RECENT_MAX);
    return { ok: true, items };
  }

  return { catalog, create, status, recent };
}

export type DirectRequest = ReturnType<typeof createDirectRequest>;

/**
 * Connects the four calls to the bridge. Their input is passed on as unknown, because create() and
 * status() check it themselves; for the catalogue just a strict team flag gets through.
 */
export function register(registry: BridgeRegistry, deps: DirectDeps): DirectRequest {
  const direct = createDirectRequest(deps);
  registry.handle('directCatalog', (p) => direct.catalog(isRecord(p) ? { team: p.team === true } : {}));
  registry.handle('directCreate', (p) => direct.create(p));
  registry.handle('directStatus', (p) => direct.status(p));
  registry.handle('directRecent', () => direct.recent());
  return direct;
}
