// A finished recording of the dictation helper turned into text: read the file, ask the platform,
// refuse the recognizer's echo of its own prompt, and tell the helper the text to paste or the
// sentence for its indicator. The voice log gets sizes, times and statuses, never the sound or text.
import { isVoiceServiceEcho } from '../lib/shared/voice-echo.js';
import type { VoiceResult } from '../platform-client/voice.js';

/** The server tidies the text as a second step of one request; the indicator shows it this early. */
export const POSTPROCESS_STATUS_MS = 900;
export const RECENT_MAX = 3;

export interface RecentItem {
  id: number;
  text: string;
}

export interface AudioAttemptDeps {
  token(): string | null;
  voiceToText(token: string, audio: Uint8Array, mime: string, o: { postprocess: boolean; appName: string; dictionary: string }): Promise<VoiceResult>;
  config(): Record<string, unknown> | null | undefined;
  send(message: Record<string, unknown> & { type: string }): void;
  /** The helper that reported the recording is still there to show a status. */
  helperReady(): boolean;
  recent: { get(): RecentItem[]; set(items: RecentItem[]): void };
  voiceLog(line: string): void;
  track(result: string): void;
  /** The helper owns its recordings: the core reads them and leaves them in place. */
  readFile(path: string): Promise<Uint8Array>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const errMessage = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
/** A name from the helper stays on its own log line. */
export const logSafe = (v: unknown, max = 200) => text(v).replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, max);

export function durationText(duration: unknown): string {
  const n = typeof duration === 'number' ? duration : Number(duration);
  return Number.isFinite(n) ? n.toFixed(1) : '0.0';
}

export async function handleAudioReady(message: Record<string, unknown>, d: AudioAttemptDeps): Promise<void> {
  const path = text(message.path);
  const app = text(message.app);
  const token = d.token();
  if (!token) {
    d.send({ type: 'error', message: 'Войдите в аккаунт Vezidaz' });
    return;
  }
  let audio: Uint8Array;
  try {
    if (!path) throw new Error('хелпер не назвал файл');
    audio = await d.readFile(path);
  } catch (err) {
    d.voiceLog(`диктовка: не удалось прочитать запись — ${logSafe(errMessage(err), 500)}`);
    d.track('no_file');
    d.send({ type: 'error', message: 'Запись не найдена' });
    return;
  }
  d.voiceLog(`диктовка: ${audio.length} байт, ${durationText(message.duration)} с, приложение: ${logSafe(app) || '—'}`);
  const config = d.config() ?? {};
  d.send({ type: 'status', state: 'transcribing' });
  const postprocess = config.postprocess !== false;
  let waiting = true;
  const timer = postprocess
    ? d.setTimeout(() => {
        if (waiting && d.helperReady()) d.send({ type: 'status', state: 'postprocessing' });
      }, POSTPROCESS_STATUS_MS)
    : null;
  try {
    let r: VoiceResult;
    try {
      r = await d.voiceToText(token, audio, 'audio/wav', { postprocess, appName: app, dictionary: text(config.dictionary) });
    } finally {
      waiting = false;
      if (timer !== null) d.clearTimeout(timer);
    }
    const out = typeof r.text === 'string' ? r.text : '';
    d.voiceLog(`диктовка: ответ ${out.length} символов, HTTP ${r.status}, ${r.ms} мс${r.quiet ? '  ← сервер: запись слишком тихая' : ''}`);
    if (r.quiet) {
      d.track('quiet');
      d.send({ type: 'error', message: r.hint || 'Запись слишком тихая — говорите ближе к микрофону' });
      return;
    }
    if (out.length === 0) {
      d.track('empty');
      d.send({ type: 'error', message: 'Речь не распознана' });
      return;
    }
    if (isVoiceServiceEcho(out)) {
      d.voiceLog('диктовка: отказ — сервер вернул эхо подсказки распознавания');
      d.track('echo');
      d.send({ type: 'error', message: 'Речь не распознана: сервер вернул служебный текст вместо расшифровки' });
      return;
    }
    d.track('ok');
    d.send({ type: 'result', text: out });
    const items = [{ id: d.now(), text: out }, ...d.recent.get()].slice(0, RECENT_MAX);
    d.recent.set(items);
    d.send({ type: 'recent', items });
  } catch (err) {
    const msg = errMessage(err) || 'Не удалось распознать речь';
    d.voiceLog(`диктовка: ошибка — ${logSafe(msg, 500)}`);
    d.track('failed');
    d.send({ type: 'error', message: msg });
  }
}
