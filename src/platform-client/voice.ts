/*
 * Uploads a recording as a multipart GraphQL request and turns the answer into text, a too-quiet
 * hint or an exception; history calls go through the injected gql instead. voiceToText picks the
 * query form and judges the answer, while attempt only carries one upload and reports status and
 * body. What a refused upload teaches about the platform is kept in argsSupported for the life of
 * one createVoice object.
 */
import { isUnknownFieldError, platformHeaders, realTimers, requestGuard, type Gql, type Timers } from './velmont.js';

// Speech to text in one upload (recognition and the optional clean-up happen on the platform), and
// the platform's history of transcriptions.

const VOICE_TIMEOUT_MS = 300_000;
/** The history requests wait no longer than this. */
const HISTORY_TIMEOUT_MS = 30_000;
/**
 * Neither form has a selection set: the mutation's value is itself the text.
 */
const FULL =
  'mutation voiceToText($file: Upload!, $postprocess: Boolean, $appName: String, $dictionary: String, $source: String) { voiceToText(file: $file, postprocess: $postprocess, appName: $appName, dictionary: $dictionary, source: $source) }';
const PLAIN = 'mutation voiceToText($file: Upload!) { voiceToText(file: $file) }';

/**
 * For a too quiet recording text is empty and quiet is set, so callers need no catch for it. The
 * ms value runs until the response headers arrive and covers the last attempt only.
 */
export type VoiceResult = { text: string; status: number; ms: number; reqId: string; quiet?: true; hint?: string };

/**
 * Looks for a substring, so parameters such as codecs do no harm. An empty, non-string or unlisted
 * type gives voice.webm.
 */
export function voiceFileName(mime: unknown): string {
  const m = typeof mime === 'string' ? mime.toLowerCase() : '';
  return `voice.${m.includes('wav') ? 'wav' : m.includes('ogg') ? 'ogg' : m.includes('mp4') ? 'mp4' : 'webm'}`;
}

export function createVoice(d: { apiUrl(): string; gql: Gql; fetch?: typeof fetch; timers?: Timers; now?: () => number }) {
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const now = d.now ?? Date.now;
  // Null until the first answer, then true, or false once an argument was refused. False is final
  // for this object.
  let argsSupported: boolean | null = null;

  // Throws only when no answer could be had. HTTP failures and GraphQL errors are returned for
  // voiceToText to judge.
  async function attempt(token: string | null, audio: Uint8Array, mime: string, full: boolean, o: { postprocess?: unknown; appName?: unknown; dictionary?: unknown }) {
    // Values of the wrong type and empty strings travel as null. An 80-character appName is cut to
    // 64.
    const variables = full
      ? {
          file: null,
          postprocess: typeof o.postprocess === 'boolean' ? o.postprocess : null,
          appName: typeof o.appName === 'string' && o.appName ? o.appName.slice(0, 64) : null,
          dictionary: typeof o.dictionary === 'string' && o.dictionary ? o.dictionary : null,
          source: 'desktop',
        }
      : { file: null };
    // The multipart convention wants operations, then map, then the file. The map ties part 0 to
    // variables.file, which is why that variable is null in the JSON.
    const form = new FormData();
    form.append('operations', JSON.stringify({ query: full ? FULL : PLAIN, variables }));
    form.append('map', JSON.stringify({ 0: ['variables.file'] }));
    form.append('0', new Blob([audio], { type: mime }), voiceFileName(mime));
    const guard = requestGuard(VOICE_TIMEOUT_MS, null, d.timers ?? realTimers);
    const started = now();
    try {
      // The false leaves Content-Type out: fetch must write it itself, with the boundary of this
      // form.
      const res = await doFetch(d.apiUrl(), { method: 'POST', headers: platformHeaders(token, false), body: form, signal: guard.signal });
      const ms = now() - started;
      const reqId = res.headers.get('x-request-id') ?? res.headers.get('x-trace-id') ?? '';
      let body: Record<string, any> = {};
      try {
        const parsed = JSON.parse(await res.text());
        if (parsed && typeof parsed === 'object') body = parsed;
      } catch (err) {
        // A time limit that strikes while the body is read must reach the outer catch. Text that
        // is not JSON leaves an empty body, and the status decides later.
        if (guard.signal?.aborted) throw err;
      }
      return { status: res.status, ok: res.ok, ms, reqId, body };
    } catch (err) {
      const name = (err as { name?: string })?.name;
      // The guard got no caller signal, so an abort here can only mean the limit: 300 000 ms, the
      // five minutes in the text.
      throw new Error(name === 'TimeoutError' || name === 'AbortError' || guard.signal?.aborted ? 'Сервер не ответил за 5 минут — попробуйте продиктовать ещё раз' : 'Нет связи с сервером Vezidaz');
    } finally {
      guard.detach();
    }
  }

  async function voiceToText(token: string | null, audio: Uint8Array, mimeType: string, o: { postprocess?: unknown; appName?: unknown; dictionary?: unknown } = {}): Promise<VoiceResult> {
    let a = await attempt(token, audio, mimeType, argsSupported !== false, o);
    // A function rather than a value, because the fallback below replaces the answer it reads.
    const errors = () => (Array.isArray(a.body.errors) ? (a.body.errors as Array<Record<string, any>>) : []);
    if (errors().some((e) => String(e?.message ?? '').toLowerCase().includes('unknown argument'))) {
      // Read before the flag is overwritten: it tells whether the refused upload was the full
      // form. A refused plain form is not repeated, since the same request would go out again.
      const again = argsSupported !== false;
      argsSupported = false;
      if (again) a = await attempt(token, audio, mimeType, false, o);
    } else if (argsSupported === null) {
      argsSupported = true;
    }
    const meta = { status: a.status, ms: a.ms, reqId: a.reqId };
    const first = errors()[0];
    if (first) {
      // GraphQL errors are looked at before the HTTP status, so the server's own sentence wins
      // over a bare status number.
      const ext = first.extensions && typeof first.extensions === 'object' ? first.extensions : {};
      if (ext.messageCode === 'audio_too_quiet') {
        const hint = typeof ext.description === 'string' && ext.description ? ext.description : typeof first.message === 'string' ? first.message : '';
        return { text: '', quiet: true, hint, ...meta };
      }
      throw new Error(typeof first.message === 'string' && first.message ? first.message : 'Ошибка');
    }
    if (!a.ok) throw new Error(`HTTP ${a.status}`);
    if (!a.body.data || typeof a.body.data !== 'object') throw new Error('Сервер не вернул результат распознавания');
    // A null result counts as an empty recognition, not as a failure.
    const text = a.body.data.voiceToText;
    return { text: text === null || text === undefined ? '' : String(text), ...meta };
  }

  async function transcriptions(token: string, o: { first?: number; page?: number; search?: string } = {}) {
    const q =
      'query($first: Int, $page: Int, $search: String) { transcriptions(first: $first, page: $page, search: $search) { data { id text raw_text duration source app_name created_at } paginatorInfo { currentPage hasMorePages total } } }';
    try {
      const data = await d.gql(q, { first: o.first ?? 30, page: o.page ?? 1, search: o.search ? o.search : null }, token, HISTORY_TIMEOUT_MS);
      const t = data.transcriptions ?? {};
      // Missing or malformed parts read as an empty last page, and a total that is not a number
      // becomes 0.
      return { items: Array.isArray(t.data) ? t.data : [], hasMore: t.paginatorInfo?.hasMorePages === true, total: Number(t.paginatorInfo?.total) || 0 };
    } catch (err) {
      // The unsupported mark lets a caller tell an older platform from an empty history. Other
      // failures pass on unchanged.
      if (isUnknownFieldError(err)) return { items: [], hasMore: false, total: 0, unsupported: true as const };
      throw err;
    }
  }

  return {
    voiceToText,
    transcriptions,
    async deleteTranscription(token: string, id: unknown): Promise<boolean> {
      // The schema asks for Int, so an id held as '12' is sent as 12.
      const data = await d.gql('mutation($id: Int!) { deleteTranscription(id: $id) }', { id: Number(id) }, token, HISTORY_TIMEOUT_MS);
      return data.deleteTranscription === true;
    },
    async deleteAllTranscriptions(token: string): Promise<boolean> {
      const data = await d.gql('mutation { deleteAllTranscriptions }', {}, token, HISTORY_TIMEOUT_MS);
      return data.deleteAllTranscriptions === true;
    },
  };
}

export type Voice = ReturnType<typeof createVoice>;
