/*
 * Runs a recording as a state machine: idle, arming, recording, process, success and back to idle,
 * with failures returning to idle. `toggle` starts or stops; the recorder's stop event then hands
 * the collected chunks to `transcribe`, which checks them, sends them and extends the draft. The
 * stream, recorder, meter and peak are shared by these steps. Late callbacks compare their own
 * attempt number with the shared one and drop out when it has moved on.
 */
import { isVoiceEcho, stopStream, type LevelMeter, type LiveMicrophone } from './microphone.js';
import { micFailureOf, micNoAccessText, noBytesText, silenceText, voiceErrorKind, voiceErrorText, type Platform } from './voice-texts.js';

// The composer's microphone: one recording at a time, sent to speech-to-text
// through the core, the text appended to the draft. Every way it can fail
// ends the attempt with its own advice, a log line and the microphone closed.

export type VoiceState = 'idle' | 'arming' | 'recording' | 'process' | 'success';

/**
 * Tried in order, the first supported type wins; if none is, the recorder picks its own.
 */
const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
const WATCHDOG_MS = 5000;
const SUCCESS_MS = 1500;
/**
 * Peaks from 0 up to this count as silence, so 0.004 is refused before anything is sent.
 */
const QUIET_PEAK = 0.01;

interface Recorder {
  state: string;
  mimeType?: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onerror: (() => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
export interface RecorderClass {
  new (stream: MediaStream, opts?: { mimeType?: string }): Recorder;
  isTypeSupported?(type: string): boolean;
}

export interface VoiceDeps {
  openMic: (log: (line: string) => void) => Promise<LiveMicrophone>;
  makeMeter: (stream: MediaStream) => LevelMeter | null | undefined;
  Recorder: RecorderClass;
  voiceToText: (bytes: Uint8Array, mime: string) => Promise<unknown>;
  logVoice: (line: string) => void;
  track: (name: string, props: Record<string, unknown>) => void;
  toast: (text: string, ttl: number) => void;
  draft: () => string;
  setDraft: (text: string) => void;
  markVoice: () => void;
  refreshMicAccess: (reason: { name?: unknown; message?: unknown }) => Promise<unknown>;
  ipcErr: (err: unknown) => string;
  platform: Platform;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  onChange: (state: VoiceState, analyser: AnalyserNode | null) => void;
}

function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(blob);
  });
}

export function createVoiceInput(d: VoiceDeps) {
  let state: VoiceState = 'idle';
  let stream: MediaStream | null = null;
  let recorder: Recorder | null = null;
  let meter: LevelMeter | null = null;
  // -1 means not measured, which skips the silence check; with a meter it starts at 0 and takes
  // the final reading in `endMetering`.
  let peak = -1;
  let watchdog: unknown = null;
  // Raised by a new start and by endings that must silence callbacks still to come.
  let attempt = 0;

  const log = (line: string) => {
    try {
      d.logVoice(line);
    } catch {
      /* the voice log is best effort */
    }
  };
  const result = (r: string) => {
    try {
      d.track('voice_attempt', { where: 'composer', result: r });
    } catch {
      /* telemetry never breaks the recording */
    }
  };
  const set = (s: VoiceState) => {
    state = s;
    // The analyser goes out only while recording, so the meter has to be in place before that
    // state is set.
    d.onChange(s, s === 'recording' ? (meter?.analyser ?? null) : null);
  };
  // The peak is read before the meter stops. Clearing the meter makes a second call harmless:
  // `fail` calls this again after `transcribe` and keeps the peak.
  const endMetering = () => {
    if (meter) {
      try {
        peak = meter.peak();
        meter.stop();
      } catch {
        /* a meter that is already gone */
      }
    }
    meter = null;
  };
  const clearWatchdog = () => {
    if (watchdog !== null) d.clearTimer(watchdog);
    watchdog = null;
  };
  // The common end of a failed attempt. Without `line` nothing is logged here, and without `res`
  // no voice_attempt is tracked. Idle comes last, so a new start is possible only after the
  // cleanup.
  const fail = (text: string, ttl: number, line?: string, res?: string) => {
    endMetering();
    clearWatchdog();
    stopStream(stream);
    d.toast(text, ttl);
    if (line) log(line);
    if (res) result(res);
    set('idle');
  };

  async function transcribe(my: number, chunks: Blob[], device: string, tried: number, mime: string) {
    endMetering();
    // The recorder has stopped in time; the upload that follows may take longer than the watchdog
    // allows.
    clearWatchdog();
    stopStream(stream);
    const blob = new Blob(chunks, { type: mime || 'audio/webm' });
    let bytes: Uint8Array;
    try {
      bytes = await blobBytes(blob);
    } catch {
      // An unreadable blob is treated as an empty one and ends with the no-bytes advice below.
      bytes = new Uint8Array();
    }
    if (my !== attempt) return;
    log(`запись: устройство «${device}», ${bytes.length} байт, пик ${peak < 0 ? 'не мерили' : peak.toFixed(4)}`);
    if (!bytes.length) return fail(noBytesText(device, d.platform), 12_000);
    if (peak >= 0 && peak < QUIET_PEAK) return fail(silenceText(device, tried, d.platform), 14_000, `отказ: записана тишина, проверено входов ${tried}`);
    try {
      const answer = await d.voiceToText(bytes, blob.type || 'audio/webm');
      // The answer may be a bare string or an object; anything else becomes an empty object and so
      // an empty text.
      const rec = (answer && typeof answer === 'object' ? answer : {}) as { text?: unknown; quiet?: unknown; hint?: unknown };
      const text = typeof answer === 'string' ? answer : typeof rec.text === 'string' ? rec.text : '';
      // Checked before the text, so a recording marked quiet adds nothing to the draft even if
      // words came with it.
      if (rec.quiet) {
        const hint = typeof rec.hint === 'string' && rec.hint ? `Микрофон «${device}»: ${rec.hint}` : `Запись с микрофона «${device}» оказалась слишком тихой. Говорите ближе к микрофону или поднимите громкость входа в настройках системы.`;
        return fail(hint, 12_000, `отказ: сервер счёл запись слишком тихой (${bytes.length} байт отправлено)`);
      }
      if (!text.trim()) {
        // A measured peak below the limit has already returned, so here it is either loud enough
        // or -1. Only the first allows saying that sound was recorded.
        const t = peak >= QUIET_PEAK ? `Звук записан с микрофона «${device}», но сервер вернул пустой текст — распознать речь не удалось. Попробуйте ещё раз или напишите сообщение вручную.` : 'Речь не распознана. Скажите чуть громче и ближе к микрофону — и попробуйте ещё раз.';
        return fail(t, 11_000, `отказ: сервер вернул пустой текст (${bytes.length} байт отправлено)`);
      }
      if (isVoiceEcho(text)) {
        return fail('Речь не распознана: сервер вернул служебный текст вместо расшифровки. Попробуйте записать ещё раз.', 11_000, `отказ: сервер вернул эхо подсказки распознавания (${bytes.length} байт отправлено)`, 'echo');
      }
      // Read after the answer arrives, so words typed during the upload are kept: draft "a" and
      // text " b " give "a b".
      const draft = d.draft();
      d.setDraft(draft ? `${draft} ${text.trim()}` : text.trim());
      d.markVoice();
      result('ok');
      set('success');
      // Toggle ignores the success state, so the next recording can start only once this timer has
      // set idle.
      d.setTimer(() => state === 'success' && set('idle'), SUCCESS_MS);
    } catch (err) {
      const kind = voiceErrorKind(err);
      const msg = d.ipcErr(err);
      fail(voiceErrorText(err, msg), 9_000, `отказ: ${kind} — ${msg}`, kind);
    }
  }

  async function start() {
    const my = ++attempt;
    set('arming');
    try {
      const mic = await d.openMic(log);
      stream = mic.stream;
      const device = mic.label || 'устройство по умолчанию';
      meter = d.makeMeter(stream) ?? null;
      peak = meter ? 0 : -1;
      const mime = FORMATS.find((f) => d.Recorder.isTypeSupported?.(f)) ?? '';
      const rec = new d.Recorder(stream, mime ? { mimeType: mime } : undefined);
      recorder = rec;
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => e.data && e.data.size > 0 && chunks.push(e.data);
      rec.onerror = () => my === attempt && fail('Запись прервалась — попробуйте ещё раз', 6_000, 'отказ: ошибка MediaRecorder', 'recorder');
      // Only a stop asked for through `stop` leads to transcription; after a recorder error the
      // state is idle and the chunks are dropped.
      rec.onstop = () => {
        if (my !== attempt || state !== 'process') return;
        void transcribe(my, chunks, device, mic.tried, rec.mimeType || mime);
      };
      const t = stream.getAudioTracks()[0];
      if (t)
        t.onended = () => {
          if (my !== attempt || state !== 'recording') return;
          // Raised before failing, so later events of this recorder no longer match its attempt.
          attempt++;
          fail(`Микрофон «${device}» отключился во время записи — сменилось устройство ввода. Попробуйте ещё раз.`, 10_000, `отказ: трек устройства «${device}» оборвался во время записи`, 'device_lost');
        };
      rec.start();
      set('recording');
    } catch (err) {
      await micFailed(err);
    }
  }

  // The state stays arming while access is refreshed, so a click meanwhile starts nothing. A
  // truthy answer makes the toast point to the top of the window; a null or failed one falls back
  // to advice given in the toast itself.
  async function micFailed(err: unknown) {
    const kind = micFailureOf(err);
    let advice: unknown = null;
    try {
      if (kind === 'busy' && d.platform === 'windows') advice = await d.refreshMicAccess({ name: 'NotReadableError', message: (err as Error)?.message });
      else if (kind === 'denied') advice = await d.refreshMicAccess({ name: (err as Error)?.name, message: (err as Error)?.message });
    } catch {
      advice = null;
    }
    const text =
      kind === 'busy' && d.platform === 'windows' && advice
        ? 'Windows не дал открыть микрофон — что делать, написано наверху окна'
        : kind === 'denied'
          ? advice
            ? 'Нет доступа к микрофону — что делать, написано наверху окна'
            : micNoAccessText(d.platform)
          : kind === 'no_device'
            ? 'Микрофон не найден. Подключите устройство записи и выберите его в системных настройках звука.'
            : kind === 'busy'
              ? 'Микрофон занят другой программой. Закройте её и попробуйте ещё раз.'
              : `Микрофон не запустился: ${d.ipcErr(err)}`;
    fail(text, 9_000, undefined, kind);
  }

  // MediaRecorder delivers its stop event in a later task, so the state is already process when
  // `onstop` checks it.
  function stop() {
    try {
      if (recorder && recorder.state === 'recording') recorder.stop();
    } catch {
      /* a recorder that already stopped */
    }
    stopStream(stream);
    set('process');
    const my = attempt;
    // If `onstop` has not come after 5 seconds, the attempt is given up. Raising the number first
    // makes a very late `onstop` return without transcribing.
    watchdog = d.setTimer(() => {
      if (my !== attempt || state !== 'process') return;
      attempt++;
      watchdog = null;
      fail('Запись не завершилась — микрофон отключился или сменилось устройство ввода. Попробуйте ещё раз.', 9_000, 'отказ: onstop не пришёл после остановки');
    }, WATCHDOG_MS);
  }

  return {
    state: () => state,
    // Clicks during arming, process and success are ignored, which keeps two attempts from
    // overlapping on the shared stream and recorder.
    toggle(): void {
      if (state === 'recording') return stop();
      if (state === 'idle') void start();
    },
  };
}

/**
 * Process and success share the idle tip.
 */
export function voiceButtonTip(state: VoiceState): string {
  if (state === 'recording') return 'Остановить запись';
  if (state === 'arming') return 'Включаю микрофон…';
  return 'Голосовой ввод';
}
