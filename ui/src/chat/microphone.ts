// Opening a microphone that really delivers sound: many computers' default
// input is present but records digital silence, so it is probed first and the
// other inputs are tried when it is silent.

export const SILENCE_PEAK = 0.0002;
/**
 * With steps of 100 ms a silent input is read 15 times before the probe gives up on it.
 */
export const PROBE_MS = 1500;
const PROBE_STEP_MS = 100;
const METER_READ_MS = 50;

export interface LevelMeter {
  peak(): number;
  analyser: AnalyserNode | null;
  stop(): void;
}

export type MakeMeter = (stream: MediaStream) => LevelMeter | null | undefined;
export type Wait = (ms: number) => Promise<void>;

export interface LiveMicrophone {
  stream: MediaStream;
  label: string;
  /**
   * Counts the inputs that were opened and probed, the default one included; an input that fails
   * to open is not counted.
   */
  tried: number;
  switched: boolean;
}

/** An analyser on the stream; its peak is the loudest sample since it was made. */
export function makeLevelMeter(stream: MediaStream): LevelMeter | null {
  const Ctx = typeof window !== 'undefined' ? (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext) : undefined;
  if (!Ctx) return null;
  let ctx: AudioContext;
  try {
    ctx = new Ctx();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected on to the context's destination, so the microphone is not
    // played back through the speakers.
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let peak = 0;
    const read = () => {
      analyser.getFloatTimeDomainData(buf);
      for (const v of buf) if (Math.abs(v) > peak) peak = Math.abs(v);
    };
    const timer = setInterval(read, METER_READ_MS);
    return {
      // Reads once more before answering, so sound that arrived after the last timer tick still
      // counts.
      peak: () => (read(), peak),
      analyser,
      stop: () => {
        clearInterval(timer);
        void ctx.close().catch(() => undefined);
      },
    };
  } catch {
    return null;
  }
}

/**
 * Each track has its own try, so one that throws does not leave the remaining tracks recording.
 */
export function stopStream(stream: MediaStream | null | undefined): void {
  try {
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* a track that is already gone */
      }
    }
  } catch {
    /* nothing to stop */
  }
}

const PREFIX_RE = /^(?:default|communications)\s*[-—]\s*/i;
/**
 * Used only to compare labels, hence the Russian prefixes as well: «По умолчанию - Микрофон» and
 * «микрофон» both give the key «микрофон».
 */
const KEY_PREFIX_RE = /^(?:default|communications|по умолчанию|связь)\s*[-—]\s*/i;

export function trackLabel(stream: MediaStream | null | undefined): string {
  try {
    return (stream?.getAudioTracks()[0]?.label ?? '').replace(PREFIX_RE, '').trim();
  } catch {
    return '';
  }
}

export const labelKey = (label: string) => label.trim().replace(KEY_PREFIX_RE, '').trim().toLowerCase();

/**
 * Whatever the browser does not report becomes an empty string, and otherAudioInputs does not
 * match on an empty group or label.
 */
export function trackIdentity(stream: MediaStream | null | undefined): { deviceId: string; groupId: string; label: string } {
  try {
    const t = stream?.getAudioTracks()[0];
    const s = (t?.getSettings?.() ?? {}) as MediaTrackSettings;
    return { deviceId: s.deviceId ?? '', groupId: s.groupId ?? '', label: t?.label ?? '' };
  } catch {
    return { deviceId: '', groupId: '', label: '' };
  }
}

/** The last peak after listening for probeMs; -1 when the page cannot measure. */
export async function probeSilence(stream: MediaStream, probeMs: number, makeMeter: MakeMeter, wait: Wait): Promise<number> {
  const meter = makeMeter(stream);
  if (!meter) return -1;
  // A probeMs of 0 still gives one reading after a zero wait. A probeMs of 250 is read at 100, 200
  // and 300 ms, so the last step may overrun the limit.
  const step = probeMs === 0 ? 0 : Math.min(PROBE_STEP_MS, probeMs);
  let elapsed = 0;
  let peak = 0;
  do {
    await wait(step);
    elapsed += step;
    // The loop ends at the first peak that reaches SILENCE_PEAK, so a live input usually costs one
    // step and only a silent one the full time.
    peak = meter.peak();
  } while (peak < SILENCE_PEAK && elapsed < probeMs);
  meter.stop();
  return peak;
}

export async function otherAudioInputs(md: Pick<MediaDevices, 'enumerateDevices'>, current: { deviceId: string; groupId: string; label: string }): Promise<MediaDeviceInfo[]> {
  let devices: MediaDeviceInfo[];
  try {
    devices = await md.enumerateDevices();
  } catch {
    return [];
  }
  const curKey = current.label ? labelKey(current.label) : '';
  const kept = devices.filter(
    (d) =>
      d.kind === 'audioinput' &&
      d.deviceId &&
      d.deviceId !== 'default' &&
      d.deviceId !== current.deviceId &&
      !(current.groupId && d.groupId && d.groupId === current.groupId) &&
      !(curKey && labelKey(d.label) === curKey),
  );
  // Must come before the filter below, which keeps the first entry of a group or label: this way
  // the "communications" entry wins over another entry for the same device.
  kept.sort((a, b) => Number(b.deviceId === 'communications') - Number(a.deviceId === 'communications'));
  const groups = new Set<string>();
  const keys = new Set<string>();
  return kept.filter((d) => {
    const k = labelKey(d.label);
    // An empty group or label proves nothing, so devices lacking both are all kept.
    if ((d.groupId && groups.has(d.groupId)) || (k && keys.has(k))) return false;
    if (d.groupId) groups.add(d.groupId);
    if (k) keys.add(k);
    return true;
  });
}

/**
 * The -1 of a page that cannot measure passes as alive, so such a page stays on the default input
 * and no other is opened.
 */
const alive = (peak: number) => peak < 0 || peak >= SILENCE_PEAK;

export async function openLiveMicrophone({
  md = navigator.mediaDevices,
  makeMeter = makeLevelMeter,
  wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  probeMs = PROBE_MS,
  log = () => {},
}: { md?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>; makeMeter?: MakeMeter; wait?: Wait; probeMs?: number; log?: (line: string) => void } = {}): Promise<LiveMicrophone> {
  const say = (line: string) => {
    try {
      log(line);
    } catch {
      /* the voice log is best effort */
    }
  };
  // Comes before the device list is read, because browsers withhold labels and ids until access is
  // granted. A refusal here rejects to the caller.
  const first = await md.getUserMedia({ audio: true });
  if (alive(await probeSilence(first, probeMs, makeMeter, wait))) return { stream: first, label: trackLabel(first), tried: 1, switched: false };
  const id = trackIdentity(first);
  say(`вход по умолчанию «${id.label || 'без имени'}» отдаёт цифровую тишину — ищу живой`);
  let tried = 1;
  for (const d of await otherAudioInputs(md, id)) {
    const name = d.label || d.deviceId;
    let s: MediaStream;
    try {
      // With `exact` the browser must fail rather than quietly hand back some other input.
      s = await md.getUserMedia({ audio: { deviceId: { exact: d.deviceId } } });
    } catch {
      say(`вход «${name}» не открылся — пропускаю`);
      continue;
    }
    tried++;
    if (alive(await probeSilence(s, probeMs, makeMeter, wait))) {
      // The default stream is held open during the search as the fallback result, so it is
      // released only once a live input replaces it.
      stopStream(first);
      const label = trackLabel(s) || d.label;
      say(`переключился на «${label}» — этот вход живой`);
      return { stream: s, label, tried, switched: true };
    }
    stopStream(s);
    say(`вход «${name}» тоже отдал тишину`);
  }
  say(`живых входов не нашлось, проверено ${tried}`);
  // The silent default is returned still open; as with a live result, stopping the stream is left
  // to the caller.
  return { stream: first, label: trackLabel(first), tried, switched: false };
}

/** The recognizer answered with its own prompt instead of a transcription: the core's rule, word for word. */
export { VOICE_SERVICE_STRINGS as VOICE_ECHO_PHRASES, isVoiceServiceEcho as isVoiceEcho } from '../../../src/lib/shared/voice-echo.js';
