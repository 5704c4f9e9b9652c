/*
 * Checks the composer's voice input from the bottom up without audio hardware: the choice of a
 * microphone, the sorting of failures into kinds and texts, then the whole attempt from toggle to
 * inserted text. Fake media devices hand out streams whose loudness is looked up by stream id, so
 * a test decides which inputs are live. The attempt tests build a fresh `setup` with a fake
 * recorder and a list of timers. Neither fires by itself: a test toggles, flushes until the
 * microphone promise settles, and then calls recorder events and timer functions by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { isVoiceEcho, openLiveMicrophone, otherAudioInputs, labelKey } from './microphone';
import { createVoiceInput, type VoiceDeps } from './voice-input';
import { micNoAccessText, platformOf, voiceErrorKind, voiceErrorText, type Platform } from './voice-texts';

type Track = { label: string; stop: ReturnType<typeof vi.fn>; getSettings: () => Record<string, string>; onended?: (() => void) | null };
/**
 * The stream's `id` repeats the device id, because the fake meter receives just the stream and
 * looks up its loudness by that id. Both track getters return the same object, so a `stop` through
 * either one is seen on `track`.
 */
const stream = (deviceId: string, label: string, groupId = '') => {
  const t: Track = { label, stop: vi.fn(), getSettings: () => ({ deviceId, groupId }) };
  return { id: deviceId, track: t, getTracks: () => [t], getAudioTracks: () => [t] } as unknown as MediaStream & { id: string; track: Track };
};
const device = (deviceId: string, label: string, groupId = '') => ({ kind: 'audioinput', deviceId, label, groupId }) as MediaDeviceInfo;

/**
 * `live` lists the ids whose meter shows sound, and `broken` those that fail to open. `opened` and
 * `byId` record the successful openings for the assertions.
 */
function fakeMics(live: Record<string, boolean>, devices: MediaDeviceInfo[], broken: string[] = []) {
  const opened: string[] = [];
  const byId: Record<string, MediaStream & { track: Track }> = {};
  const md = {
    getUserMedia: vi.fn(async (c: { audio: true | { deviceId: { exact: string } } }) => {
      // `audio: true` is the request for the system default; any other request names an exact
      // device id.
      const id = c.audio === true ? 'default' : c.audio.deviceId.exact;
      // Thrown before the id is recorded, so a broken input does not appear in `opened`.
      if (broken.includes(id)) throw new Error('busy');
      opened.push(id);
      const d = devices.find((x) => x.deviceId === id);
      // Without a listed 'default' device the label still carries the «Default - » prefix, while
      // the rows below expect plain «Гарнитура»: the prefix has to be stripped from the result.
      return (byId[id] = stream(id, d?.label ?? 'Default - Гарнитура', d?.groupId));
    }),
    enumerateDevices: vi.fn(async () => devices),
  };
  const makeMeter = (s: MediaStream) => ({ peak: () => (live[(s as unknown as { id: string }).id] ? 0.3 : 0), analyser: null, stop: () => {} });
  return { md, makeMeter, opened, byId };
}
/**
 * Replaces the listening pause, so that probing several inputs takes no real time.
 */
const noWait = async () => {};

describe('opening a live microphone', () => {
  // In the third row the default, `a` and `c` open and are silent while `b` throws, so `tried` is
  // 3 and not 4, and the result goes back to the default.
  it.each<[string, Record<string, boolean>, MediaDeviceInfo[], string[], { tried: number; switched: boolean; label: string }]>([
    ['a live default is kept at once', { default: true }, [], [], { tried: 1, switched: false, label: 'Гарнитура' }],
    ['a silent default gives way to a live input', { usb: true }, [device('default', 'Default - Гарнитура'), device('usb', 'USB-микрофон', 'g2')], [], { tried: 2, switched: true, label: 'USB-микрофон' }],
    ['only silent inputs: the default stays, counting what opened', {}, [device('a', 'А', 'g1'), device('b', 'Б', 'g2'), device('c', 'В', 'g3')], ['b'], { tried: 3, switched: false, label: 'Гарнитура' }],
  ])('%s', async (_, live, devices, broken, want) => {
    const f = fakeMics(live, devices, broken);
    const got = await openLiveMicrophone({ md: f.md, makeMeter: f.makeMeter, wait: noWait });
    expect({ tried: got.tried, switched: got.switched, label: got.label }).toEqual(want);
    // After a switch the silent default must be stopped, or it would go on capturing beside the
    // chosen input.
    if (want.switched) expect(f.byId.default!.track.stop).toHaveBeenCalled();
  });

  // A null meter means that silence cannot be told from sound, so the first stream is taken and no
  // other input is opened.
  it('a page that cannot measure accepts the default microphone', async () => {
    const f = fakeMics({}, [device('usb', 'USB')]);
    const got = await openLiveMicrophone({ md: f.md, makeMeter: () => null, wait: noWait });
    expect([got.tried, f.opened]).toEqual([1, ['default']]);
  });

  it('skips the same device under another group id or a prefixed name, and puts communications first', async () => {
    const list = [
      device('default', 'По умолчанию — Гарнитура', 'g1'),
      device('same-group', 'Другое имя', 'g1'),
      device('same-name', 'Связь - гарнитура', 'g9'),
      device('usb', 'USB', 'g2'),
      device('usb2', 'USB', 'g3'),
      device('communications', 'Колонка', 'g4'),
    ];
    // The current device id 'x' matches nothing in the list, so group and label must do the
    // excluding: `same-group` shares g1, and `same-name` reduces to «гарнитура» despite g9. `usb2`
    // repeats the label of `usb` and drops out as well. `communications` comes first although it
    // is listed last.
    const got = await otherAudioInputs({ enumerateDevices: async () => list }, { deviceId: 'x', groupId: 'g1', label: 'Default - Гарнитура' });
    expect(got.map((d) => d.deviceId)).toEqual(['communications', 'usb']);
    expect(labelKey('Communications — USB')).toBe('usb');
  });

  // Leading blanks and letter case do not hide an echoed prompt, and an empty text does not count
  // as one.
  it.each<[string, boolean]>([
    ['Ваша задача – исправить любые ошибки в написании текста, преобразованного из аудио.', true],
    ['  CONTEXT: что-то', true],
    ['Сделай отчёт', false],
    ['', false],
  ])('echo %j → %s', (text, echo) => expect(isVoiceEcho(text)).toBe(echo));
});

describe('voice failure texts', () => {
  // The rows reach their kind by different routes: a number inside the message, a `status` field,
  // a `code`, or wording alone. The last one matches nothing and falls through to 'speech'.
  it.each<[unknown, string]>([
    [new Error('HTTP 402 Payment Required'), 'coins'],
    [new Error('Нет связи с сервером Vezidaz'), 'net'],
    [{ status: 401, message: 'x' }, 'auth'],
    [{ code: 'rate_limit', message: 'x' }, 'rate'],
    [new Error('сессия истекла'), 'auth'],
    [{ status: 503, message: 'x' }, 'net'],
    [new Error('плохой звук'), 'speech'],
  ])('%s is %s', (err, kind) => expect(voiceErrorKind(err)).toBe(kind));

  it('names the platform\'s own way to the microphone', () => {
    expect(platformOf({ platform: 'MacIntel' })).toBe('mac');
    expect(platformOf({ platform: '', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' })).toBe('linux');
    expect(platformOf({ platform: 'Win32' })).toBe('windows');
    expect(micNoAccessText('mac')).toContain('Системные настройки → Конфиденциальность и безопасность → Микрофон → Зорант');
    expect(voiceErrorText(new Error('плохой звук'), 'плохой звук')).toBe('Не удалось распознать речь: плохой звук');
  });
});

describe('no access to the microphone', () => {
  it.each<[Platform, string]>([
    ['windows', 'Нет доступа к микрофону. Разрешите его: Параметры Windows → Конфиденциальность и защита → Микрофон → включите доступ приложениям, затем Dovirov.'],
    ['mac', 'Нет доступа к микрофону. Разрешите его: Системные настройки → Конфиденциальность и безопасность → Микрофон → Зорант.'],
    ['linux', 'Нет доступа к микрофону. Разрешите приложению Зорант доступ к микрофону в настройках системы.'],
    ['other', 'Нет доступа к микрофону. Разрешите приложению Зорант доступ к микрофону в настройках системы.'],
  ])('on %s says «%s»', (platform, want) => expect(micNoAccessText(platform)).toBe(want));
});

describe('the composer\'s voice input', () => {
  // Builds one voice input with working defaults; `over` is spread last, so a test replaces just
  // the dependencies it is about.
  function setup(over: Partial<VoiceDeps> = {}) {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // Assigned when the code under test constructs its `Recorder`, so it must not be used before
    // the microphone promise has settled.
    let recorder!: { ondataavailable: (e: { data: Blob }) => void; onstop: () => void; onerror: () => void; state: string; stop: () => void };
    class Rec {
      state = 'inactive';
      ondataavailable = null;
      onerror = null;
      onstop = null;
      mimeType = 'audio/webm';
      constructor() {
        recorder = this as never;
      }
      static isTypeSupported = (t: string) => t === 'audio/webm';
      start() {
        this.state = 'recording';
      }
      /**
       * Changes the state without calling `onstop`. The tests deliver that event themselves, which
       * lets one of them withhold it.
       */
      stop() {
        this.state = 'inactive';
      }
    }
    const s = stream('default', 'Гарнитура');
    let draft = '';
    const d: VoiceDeps & Record<'toast' | 'track' | 'setDraft' | 'markVoice' | 'voiceToText' | 'refreshMicAccess', ReturnType<typeof vi.fn>> = {
      openMic: vi.fn(async () => ({ stream: s, label: 'Гарнитура', tried: 1, switched: false })),
      makeMeter: () => ({ peak: () => 0.2, analyser: null, stop: vi.fn() }),
      Recorder: Rec as never,
      voiceToText: vi.fn(async () => ({ text: 'добавь график' })),
      logVoice: vi.fn(),
      track: vi.fn(),
      toast: vi.fn(),
      // `draft`, the `setDraft` spy and the returned `setDraft` share one variable, so a test can
      // seed the text without adding a call to the spy.
      draft: () => draft,
      setDraft: vi.fn((t: string) => (draft = t)),
      markVoice: vi.fn(),
      refreshMicAccess: vi.fn(async () => null),
      ipcErr: (e: unknown) => (e as Error).message,
      platform: 'mac' as const,
      // Timers are stored, not run, and `push` returns the new length, which serves as a distinct
      // non-zero handle. `clearTimer` removes nothing, so a cancelled timer stays in the list.
      setTimer: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      clearTimer: vi.fn(),
      onChange: vi.fn(),
      ...over,
    } as never;
    const v = createVoiceInput(d);
    // A short real timeout lets the pending promise callbacks run before the test goes on.
    const flush = () => new Promise((r) => setTimeout(r, 5));
    // One full dictation: start, wait for the recorder to exist, deliver a chunk, stop, report the
    // stop, then let the transcription and its follow-up settle.
    const speak = async () => {
      v.toggle();
      await flush();
      recorder.ondataavailable({ data: new Blob(['abc']) });
      v.toggle();
      recorder.onstop();
      await flush();
      await flush();
    };
    return { v, d, timers, speak, flush, track: s.track, setDraft: (t: string) => (draft = t), recorder: () => recorder };
  }

  it('appends the text after one blank, marks the message as spoken and closes the microphone', async () => {
    const t = setup();
    t.setDraft('Сделай отчёт');
    await t.speak();
    expect(t.d.setDraft).toHaveBeenCalledWith('Сделай отчёт добавь график');
    expect(t.d.markVoice).toHaveBeenCalled();
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.d.track).toHaveBeenCalledWith('voice_attempt', { where: 'composer', result: 'ok' });
    expect(t.v.state()).toBe('success');
    // The success state lasts until its 1500 ms timer fires, here by hand.
    t.timers.find((x) => x.ms === 1500)!.fn();
    expect(t.v.state()).toBe('idle');
  });

  // Each row gives the overrides, a piece of the expected toast and the tracked result; null means
  // that no `voice_attempt` is sent. The echo row returns a bare string where the default returns
  // `{ text }`, so both shapes have to be accepted.
  it.each<[string, Partial<VoiceDeps>, string, string | null]>([
    ['an echoed prompt inserts nothing', { voiceToText: vi.fn(async () => 'context: диктовка') }, 'служебный текст', 'echo'],
    ['silence names the platform\'s sound settings', { makeMeter: () => ({ peak: () => 0.001, analyser: null, stop: () => {} }) }, 'записал тишину', null],
    ['a refused transcription gives the coins text', { voiceToText: vi.fn(async () => Promise.reject(new Error('HTTP 402'))) }, 'Не хватило зольтов', 'coins'],
  ])('%s', async (_, over, toast, result) => {
    const t = setup(over);
    await t.speak();
    expect(t.d.setDraft).not.toHaveBeenCalled();
    expect(t.d.toast.mock.calls[0]![0]).toContain(toast);
    // Comparing the whole list also catches a second event for the same attempt.
    expect(t.d.track.mock.calls.map((c) => (c[1] as { result: string }).result)).toEqual(result ? [result] : []);
    expect(t.v.state()).toBe('idle');
  });

  it('a recorder that never reports its stop ends the attempt after 5 s', async () => {
    const t = setup();
    t.v.toggle();
    await t.flush();
    t.v.toggle();
    expect(t.v.state()).toBe('process');
    t.timers.find((x) => x.ms === 5000)!.fn();
    expect(t.d.toast).toHaveBeenCalledWith(expect.stringContaining('Запись не завершилась'), 9000);
    expect(t.v.state()).toBe('idle');
    // The attempt is already over, so a stop event arriving this late must not start a
    // transcription.
    t.recorder().onstop();
    await t.flush();
    expect(t.d.voiceToText).not.toHaveBeenCalled();
  });

  it('a denied microphone on macOS without advice shows the macOS way; with advice, the banner note', async () => {
    // The failure is recognised by `name`, which a plain `Error` does not carry, hence the
    // assignment.
    const denied = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const t = setup({ openMic: vi.fn(async () => Promise.reject(denied)) });
    t.v.toggle();
    await t.flush();
    expect(t.d.toast.mock.calls[0]![0]).toBe(micNoAccessText('mac'));
    // With advice available the toast just points to the note at the top of the window instead of
    // repeating the settings path.
    const u = setup({ openMic: vi.fn(async () => Promise.reject(denied)), refreshMicAccess: vi.fn(async () => ({ advice: { kind: 'denied' } })) });
    u.v.toggle();
    await u.flush();
    await u.flush();
    expect(u.d.toast.mock.calls[0]![0]).toBe('Нет доступа к микрофону — что делать, написано наверху окна');
    expect(u.d.track).toHaveBeenCalledWith('voice_attempt', { where: 'composer', result: 'denied' });
  });
});
