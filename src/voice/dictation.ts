// The native dictation helper as one child process of the core: finding it, starting it, the JSON
// lines in both directions, requests that wait for an answer, bringing it back after a crash, and
// stopping it. The helper owns hotkeys, recording, pasting; the core owns the account and network.
import { join } from 'node:path';
import { handleAudioReady, logSafe, type AudioAttemptDeps, type RecentItem } from './dictated-audio.js';
import { createLineReader, parseMessage } from './line-reader.js';
import type { VoiceResult } from '../platform-client/voice.js';

/** Crashes in a row, with no `ready` between them, that are answered by a respawn. */
export const RESPAWN_MAX = 3;
/**
 * The same wait before each attempt; it does not grow with the number of crashes.
 */
export const RESPAWN_DELAY_MS = 1500;
export const REQUEST_TIMEOUT_MS = 3000;
export const KILL_DELAY_MS = 500;
/**
 * Counted from the same moment as KILL_DELAY_MS and kept longer: the old process is killed at 500
 * ms and the new one starts at 800 ms, so the two do not compete for the hotkeys.
 */
export const RESTART_DELAY_MS = 800;
const STDERR_LINE_MAX = 500;

/**
 * Only the type is known to be a string. Every other field comes from another process and is
 * checked or cleaned where it is used.
 */
export type HelperMessage = Record<string, unknown> & { type: string };

/** What the start-up wiring hands each start; every callback may be missing. */
export interface DictationDeps {
  voiceLog?(line: string): void;
  loadAuth?(): { token?: unknown } | null | undefined;
  vq?: { voiceToText(token: string, audio: Uint8Array, mime: string, o: { postprocess?: unknown; appName?: unknown; dictionary?: unknown }): Promise<VoiceResult> };
  track?(name: string, props: Record<string, unknown>): unknown;
  /**
   * Asked again for each config message and whenever an audio attempt wants the config, so changed
   * settings apply without a restart.
   */
  getConfig?(): Record<string, unknown> | null | undefined;
  onRecordingStarted?(): void;
  onRecordingEnded?(): void;
  onOpenTranscripts?(): void;
  onOpenSettings?(): void;
  onOpenApp?(): void;
  onOpenAccessibilityHelp?(): void;
  onMicFailure?(kind: string): void;
  onPermissionNeeded?(what: string): void;
  onWarning?(message: string): void;
}

/** The parts of a child process the module uses. */
export interface HelperChild {
  pid?: number;
  stdin: { writable: boolean; write(text: string): unknown; on(ev: 'error', fn: (err: unknown) => void): unknown } | null;
  stdout: { on(ev: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  stderr: { on(ev: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(ev: 'exit', fn: (code: number | null, signal: string | null) => void): unknown;
  on(ev: 'error', fn: (err: Error) => void): unknown;
  kill(): unknown;
}

export interface DictationWorld {
  platform: string;
  env: Record<string, string | undefined>;
  /** The packaged application's resources folder, if any. */
  resourcesDir: string | null;
  /** The application folder: the parent of the core's source folder. */
  appDir: string;
  exists(path: string): boolean;
  /**
   * May throw, or return a child without a pid when the system refuses the program; launch handles
   * both.
   */
  spawn(bin: string): HelperChild;
  readFile(path: string): Promise<Uint8Array>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** A timer that does not keep the core process alive on its own (the respawn). */
  setWeakTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const helperExe = (platform: string) => (platform === 'win32' ? 'zq-dictation.exe' : 'zq-dictation');

/** Where a helper program may lie, in the order they are tried; empty candidates are skipped. */
export function helperCandidates(w: Pick<DictationWorld, 'platform' | 'env' | 'resourcesDir' | 'appDir'>): string[] {
  const exe = helperExe(w.platform);
  const build = (kind: string) => join(w.appDir, 'dictation-mac', '.build', kind, 'ZQDictation');
  return [
    w.env.ZQ_DICTATION_BIN ?? '',
    w.resourcesDir ? join(w.resourcesDir, 'tools', exe) : '',
    join(w.appDir, 'engine', exe),
    build('release'),
    build('debug'),
    join(w.appDir, 'tools-win', exe),
  ].filter(Boolean);
}

/**
 * The first candidate that exists, or null. Nothing is remembered, so a program added later is
 * found by the next launch.
 */
export function resolveBin(w: Pick<DictationWorld, 'platform' | 'env' | 'resourcesDir' | 'appDir' | 'exists'>): string | null {
  for (const c of helperCandidates(w)) {
    try {
      if (w.exists(c)) return c;
    } catch {
      /* an unreadable candidate is no candidate */
    }
  }
  return null;
}

/**
 * The closed list of kinds that may become part of a tracked result such as mic_busy; anything
 * else is counted as other, so the helper cannot invent new results.
 */
const MIC_KINDS = new Set(['blocked', 'busy', 'nodevice', 'other']);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One started process. Its handlers compare this object with current to tell whether they still
 * speak for the running helper.
 */
interface Helper {
  child: HelperChild;
  /** The next exit of this process is an ordered stop. */
  ordered: boolean;
}

/**
 * A caller waiting for one reply; answer(null) means that none came in time.
 */
type Waiter = { answer(m: HelperMessage | null): void; timer: unknown };

/**
 * Holds all state of the feature in one closure. At most one helper is current, and ready is true
 * only while there is one. The dependency record, the accessibility answer and the recent
 * dictations are not cleared when a helper goes away, so the next one continues with them.
 */
export function createDictation(w: DictationWorld) {
  let current: Helper | null = null;
  let deps: DictationDeps | null = null;
  let ready = false;
  let axTrusted: boolean | null = null;
  let respawnTries = 0;
  let respawnTimer: unknown = null;
  let recent: RecentItem[] = [];
  const pending = new Map<string, Waiter>();

  // Turns a throw into undefined, for calls whose failure must not disturb the caller. It catches
  // only what is thrown synchronously.
  const guarded = (fn: () => unknown) => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };
  // Errors are swallowed here because log is also what reports failures elsewhere; a throwing log
  // would break those handlers.
  const log = (line: string) => void guarded(() => deps?.voiceLog?.(line));
  const track = (props: Record<string, unknown>) => void guarded(() => deps?.track?.('voice_attempt', { where: 'dictation', ...props }));

  // Without a writable helper the message is dropped, not queued. JSON.stringify escapes line
  // breaks inside strings, so each message takes exactly one line.
  function send(message: HelperMessage): void {
    const stdin = current?.child.stdin;
    if (!stdin?.writable) return;
    guarded(() => stdin.write(`${JSON.stringify(message)}\n`));
  }

  // A missing, null or failing getConfig still sends a message, with an empty config.
  function pushConfig(): void {
    if (!current) return;
    const config = guarded(() => deps?.getConfig?.()) as Record<string, unknown> | null | undefined;
    send({ type: 'config', config: config ?? {} });
  }

  // Sends a command and waits for a message of replyType. Messages carry no request id, so the
  // type is the only key. Before ready the answer is null at once, and a time-out gives null too;
  // the promise never rejects for lack of a reply.
  function request(command: string, replyType: string): Promise<HelperMessage | null> {
    if (!current || !ready) return Promise.resolve(null);
    return new Promise((answer) => {
      const waiter: Waiter = {
        answer,
        timer: w.setTimeout(() => {
          // A newer request may have taken the place in the map. Made at 0 and 1000 ms, the first
          // times out at 3000 ms and must not remove the second, which is due at 4000 ms.
          if (pending.get(replyType) === waiter) pending.delete(replyType);
          answer(null);
        }, REQUEST_TIMEOUT_MS),
      };
      // one waiter per reply type: the one it replaces is answered at its own time-out
      pending.set(replyType, waiter);
      send({ type: command });
    });
  }

  // A reply nobody waits for, such as one that comes after the time-out, is ignored. Otherwise the
  // timer is cleared, so the waiter is answered once.
  function reply(m: HelperMessage): void {
    const waiter = pending.get(m.type);
    if (!waiter) return;
    pending.delete(m.type);
    w.clearTimeout(waiter.timer);
    waiter.answer(m);
  }

  // What one audio attempt may use. The callbacks come from the record in force when the audio
  // arrived, while send, helperReady and recent look at the live state, so a result that is ready
  // after a respawn goes to the new helper.
  function audioDeps(d: DictationDeps): AudioAttemptDeps {
    return {
      token: () => {
        const t = guarded(() => d.loadAuth?.()?.token);
        return typeof t === 'string' && t ? t : null;
      },
      // Being async, it reports a missing service as a rejected promise, the same way a failed
      // request does.
      voiceToText: async (token, audio, mime, o) => {
        if (!d.vq) throw new Error('Распознавание речи недоступно');
        return d.vq.voiceToText(token, audio, mime, o);
      },
      config: () => guarded(() => d.getConfig?.()) as Record<string, unknown> | null | undefined,
      send,
      helperReady: () => current !== null && ready,
      recent: { get: () => recent, set: (items) => void (recent = items) },
      voiceLog: log,
      track: (result) => track({ result }),
      readFile: w.readFile,
      now: w.now,
      setTimeout: w.setTimeout,
      clearTimeout: w.clearTimeout,
    };
  }

  // Handles one message of the current helper. Callbacks run through call, which logs a throw
  // instead of hiding it as guarded does, so a failing window does not stop the messages that
  // follow.
  function handleMessage(m: HelperMessage): void {
    const d = deps ?? {};
    const call = (fn: (() => void) | undefined) => {
      try {
        fn?.();
      } catch (err) {
        log(`диктовка: сбой обработки — ${errText(err)}`);
      }
    };
    switch (m.type) {
      case 'ready':
        ready = true;
        // Reaching ready is what ends a row of crashes; a process that merely started does not
        // clear the count.
        respawnTries = 0;
        // Only a literal true counts as granted; a missing or odd value is taken as not granted.
        axTrusted = m.accessibility === true;
        log(`диктовка: хелпер готов, Универсальный доступ: ${axTrusted ? 'выдан' : 'НЕ выдан'}`);
        pushConfig();
        // a restarted helper starts with an empty menu of recent dictations
        if (recent.length) send({ type: 'recent', items: recent });
        return;
      case 'recording_started':
        log(`диктовка: запись начата (${logSafe(m.app) || '—'})`);
        return call(d.onRecordingStarted);
      case 'audio_ready':
        // The recording is over before its text exists, so the callback runs first. The
        // transcription is not awaited, and later messages are handled while it is under way; its
        // failure ends in the log, not in an unhandled rejection.
        call(d.onRecordingEnded);
        void handleAudioReady(m, audioDeps(d)).catch((err: unknown) => log(`диктовка: сбой обработки — ${errText(err)}`));
        return;
      case 'cancelled':
        log(`диктовка: отмена — ${logSafe(m.reason)}`);
        return call(d.onRecordingEnded);
      case 'inserted':
        log(m.ok === true ? `диктовка: вставлено в ${logSafe(m.app)}` : `диктовка: не вставлено — ${logSafe(m.reason)}`);
        return;
      case 'open_transcripts':
        return call(d.onOpenTranscripts);
      case 'open_accessibility_help':
        return call(d.onOpenAccessibilityHelp);
      case 'open_settings':
        return call(d.onOpenSettings);
      case 'open_app':
        return call(d.onOpenApp);
      case 'devices':
        return reply(m);
      case 'permissions':
        // Set before the reply, so whoever awaited askPermissions reads the new state, and set
        // even when nobody asked.
        axTrusted = m.accessibility === true;
        return reply(m);
      case 'permission_needed': {
        const what = logSafe(m.what, 64);
        if (what === 'accessibility') axTrusted = false;
        return call(() => d.onPermissionNeeded?.(what));
      }
      case 'record_failed': {
        const kind = typeof m.kind === 'string' && MIC_KINDS.has(m.kind) ? m.kind : 'other';
        // Without a code the line would end in a space, which trimEnd removes.
        log(`диктовка: микрофон не открылся — ${kind} ${logSafe(m.code, 64)}`.trimEnd());
        track({ result: `mic_${kind}` });
        return call(() => d.onMicFailure?.(kind));
      }
      case 'warning': {
        const message = logSafe(m.message, 500);
        log(`диктовка: ${message}`);
        return call(() => d.onWarning?.(message));
      }
      default:
        return;
    }
  }

  // Logs every exit, then decides whether to respawn. Only an unordered exit of the current helper
  // goes further.
  function onExit(h: Helper, code: number | null, signal: string | null): void {
    log(`диктовка: хелпер завершился (код ${code}${signal ? `, сигнал ${signal}` : ''}${h.ordered ? ', наша остановка' : ''})`);
    // an old helper that a stop already forgot leaves the new one alone
    if (current !== h) return;
    current = null;
    ready = false;
    if (h.ordered) return;
    // Exits that find 0, 1 or 2 respawn and raise the count to 1, 2 and 3; the fourth in a row
    // finds 3 and schedules nothing.
    if (respawnTries >= RESPAWN_MAX) {
      log(`диктовка: хелпер падает подряд ${RESPAWN_MAX} раз — больше не поднимаю до перезапуска приложения`);
      return;
    }
    respawnTries += 1;
    log(`диктовка: поднимаю хелпер заново (попытка ${respawnTries} из ${RESPAWN_MAX})`);
    if (respawnTimer !== null) w.clearTimeout(respawnTimer);
    // Launches with the saved record, whatever start was given last. A launch that fails here is
    // only logged: without a new process there is no exit event to schedule another attempt.
    respawnTimer = w.setWeakTimeout(() => {
      respawnTimer = null;
      const r = launch();
      if (!r.ok) log(`диктовка: поднять хелпер не удалось — ${r.error}`);
    }, RESPAWN_DELAY_MS);
  }

  // Wires one process to the core. Each gets its own line reader, so an unfinished line of an old
  // helper never joins the output of a new one.
  function attach(h: Helper): void {
    const { child } = h;
    const reader = createLineReader({
      onLine: (line) => {
        // Checked for each line and not once per chunk, because a callback run by one line may
        // stop the helper while more lines wait.
        if (current !== h) return;
        const m = parseMessage(line);
        if (!m) return;
        try {
          handleMessage(m);
        } catch (err) {
          log(`диктовка: сбой обработки — ${errText(err)}`);
        }
      },
      onOverflow: () => log('диктовка: строка хелпера длиннее 1 МиБ — отброшена'),
    });
    child.stdout?.on('data', (chunk) => reader.push(chunk));
    child.stderr?.on('data', (chunk) => {
      for (const piece of String(chunk).split('\n')) if (piece.trim()) log(piece.slice(0, STDERR_LINE_MAX));
    });
    // Writing to a helper that has just died raises an error event on the stream, and Node throws
    // such an event when nobody listens. The state is cleaned up by the exit handler.
    child.stdin?.on('error', () => undefined);
    child.on('exit', (code, signal) => onExit(h, code, signal));
  }

  /** Starts a helper with the saved dependency record; answers why not when it cannot. */
  function launch(): { ok: true } | { ok: false; error: string; nobin?: true } {
    // Also covers a restart timer that fires after someone has already started a helper: there is
    // then nothing to do.
    if (current) return { ok: true };
    const bin = resolveBin(w);
    if (!bin) return { ok: false, error: 'бинарник хелпера не найден', nobin: true };
    let child: HelperChild;
    try {
      child = w.spawn(bin);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    const h: Helper = { child, ordered: false };
    // The child never becomes current, so no exit is awaited and no respawn follows. The listener
    // is needed even so, since an error event without one would be thrown.
    if (child.pid === undefined) {
      // the system refused to start it: its reason comes as the error event
      child.on('error', (err) => log(`диктовка: не удалось запустить хелпер — ${errText(err)}`));
      return { ok: false, error: 'процесс не создан' };
    }
    child.on('error', (err) => log(`диктовка: сбой процесса хелпера — ${errText(err)}`));
    // A start may come while a respawn is due; the helper now running makes that respawn needless.
    if (respawnTimer !== null) {
      w.clearTimeout(respawnTimer);
      respawnTimer = null;
    }
    current = h;
    ready = false;
    attach(h);
    return { ok: true };
  }

  // Answers whether a helper is running, not whether it is ready. The new record is stored only
  // when none runs, and it stays stored if the launch fails.
  function start(d: DictationDeps): boolean {
    if (w.platform !== 'darwin' && w.platform !== 'win32') return false;
    if (current) return true;
    deps = d;
    const r = launch();
    if (r.ok) return true;
    if (r.nobin) log('диктовка: бинарник хелпера не найден — системная диктовка отключена');
    else if (r.error !== 'процесс не создан') log(`диктовка: не удалось запустить хелпер — ${r.error}`);
    return false;
  }

  function stop(): void {
    // Comes before the check for a helper, because between a crash and its respawn there is none
    // and only the timer has to go.
    if (respawnTimer !== null) {
      w.clearTimeout(respawnTimer);
      respawnTimer = null;
    }
    const h = current;
    if (!h) return;
    h.ordered = true;
    // Must come before current is cleared: send writes to the current helper and would drop the
    // message afterwards.
    send({ type: 'quit' });
    current = null;
    ready = false;
    // The child is killed even if it obeyed quit in the meantime; guarded absorbs a throw from
    // that.
    w.setTimeout(() => void guarded(() => h.child.kill()), KILL_DELAY_MS);
  }

  // True means that a restart is scheduled, not that it succeeded; a failed launch is only logged.
  // When no helper runs, nothing happens and the answer is false.
  function restart(): boolean {
    if (!current || !deps) return false;
    stop();
    w.setTimeout(() => {
      const r = launch();
      if (!r.ok) log(`диктовка: перезапуск не удался — ${r.error}`);
    }, RESTART_DELAY_MS);
    return true;
  }

  return {
    start,
    stop,
    restart,
    hasBinary: () => resolveBin(w) !== null,
    pushConfig,
    isRunning: () => current !== null,
    // The last word from a helper, kept after it exits; null until the first one reports.
    accessibilityGranted: () => axTrusted,
    // Like the two commands below, this does nothing when no helper is running and gives the
    // caller no sign of it.
    suspendHotkeys: () => send({ type: 'suspend_hotkeys' }),
    requestAccessibility: () => send({ type: 'request_accessibility' }),
    toggle: () => send({ type: 'toggle' }),
    listDevices: () => request('list_devices', 'devices'),
    askPermissions: () => request('permissions', 'permissions'),
    /** An explicit start asked by the person: the crashes counted so far no longer hold it down. */
    forgetCrashes: () => void (respawnTries = 0),
  };
}

export type Dictation = ReturnType<typeof createDictation>;
