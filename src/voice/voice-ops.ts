// The page's voice input and the platform's transcription history over the bridge. The core keeps
// no copy of the history; it writes one technical line per recording to the voice log, never the
// sound or the text.
import { refusal, type BridgeRegistry } from '../bridge/registry.js';
import type { VoiceResult } from '../platform-client/voice.js';
import { bytesOf } from '../lib/bytes.js';

export const VOICE_LINE_MAX = 500;
/** An empty answer sooner than this means recognition never ran. */
const TOO_FAST_MS = 1000;

export interface VoiceClient {
  voiceToText(token: string | null, audio: Uint8Array, mime: string, o?: { postprocess?: unknown; appName?: unknown; dictionary?: unknown }): Promise<VoiceResult>;
  transcriptions(token: string, o?: { first?: number; page?: number; search?: string }): Promise<unknown>;
  deleteTranscription(token: string, id: unknown): Promise<boolean>;
  deleteAllTranscriptions(token: string): Promise<boolean>;
}

export interface VoiceOpsDeps {
  voice: VoiceClient;
  /** The stored login's token; a mock run gives its fixed one. */
  token(): string | null;
  voiceLog(line: string): void;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The answer line of a page recording, in the wording the support report sorts by. */
export function answerLine(r: VoiceResult): string {
  let line = `ответ: ${r.text.length} символов, HTTP ${r.status}, ${r.ms} мс, request-id ${r.reqId || 'сервер не прислал'}`;
  if (r.quiet) line += '  ← сервер: запись слишком тихая (audio_too_quiet)';
  if (!r.text && !r.quiet && r.ms < TOO_FAST_MS) line += '  ← пусто и слишком быстро: похоже, распознавание не запускалось';
  return line;
}

export function registerVoiceOperations(registry: BridgeRegistry, d: VoiceOpsDeps): void {
  const log = (line: string) => {
    try {
      d.voiceLog(line);
    } catch {
      /* the log never disturbs a recording */
    }
  };
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const signedIn = (): string => {
    const t = d.token();
    if (!t) throw refusal('Войдите в аккаунт');
    return t;
  };
  const passing = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (err) {
      throw refusal(message(err));
    }
  };

  registry.handle('voiceToText', async (p) => {
    const a = rec(p);
    const t = d.token();
    if (!t) {
      log('отказ: нет токена');
      throw refusal('Войдите в аккаунт');
    }
    const audio = bytesOf(a.audioData);
    if (!audio) throw refusal('Запись не получена — попробуйте ещё раз');
    const mime = typeof a.mimeType === 'string' && a.mimeType ? a.mimeType : 'audio/webm';
    log(`запрос: ${audio.length} байт, ${mime}`);
    const opts: { postprocess?: unknown; appName?: unknown; dictionary?: unknown } = {};
    for (const k of ['postprocess', 'appName', 'dictionary'] as const) if (a[k] !== undefined) opts[k] = a[k];
    try {
      const r = await d.voice.voiceToText(t, audio, mime, opts);
      log(answerLine(r));
      return { text: r.text, quiet: r.quiet === true, hint: r.hint ?? '' };
    } catch (err) {
      log(`ошибка: ${message(err)}`);
      throw refusal(message(err));
    }
  });
  registry.handle('logVoice', (p) => {
    const line = rec(p).line;
    if (typeof line === 'string') log(line.slice(0, VOICE_LINE_MAX));
  });
  registry.handle('transcriptsList', (p) => {
    const a = rec(p);
    const t = signedIn();
    const page = Number(a.page) >= 1 ? Math.floor(Number(a.page)) : 1;
    const search = typeof a.search === 'string' ? a.search : '';
    return passing(() => d.voice.transcriptions(t, { first: 30, page, search }));
  });
  registry.handle('transcriptDelete', (p) => {
    const t = signedIn();
    return passing(() => d.voice.deleteTranscription(t, rec(p).id));
  });
  registry.handle('transcriptsDeleteAll', () => {
    const t = signedIn();
    return passing(() => d.voice.deleteAllTranscriptions(t));
  });
}
