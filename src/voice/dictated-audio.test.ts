/*
 * Checks how a recording becomes text: first the rule that recognises a service echo, then whole
 * runs of handleAudioReady against in-memory dependencies. The attempt helper builds one isolated
 * world per call and records outgoing messages, log lines and tracked results, which the cases
 * compare afterwards. Time comes from a fake clock, so a delayed answer arrives only when a test
 * advances it. Several cases also guard privacy: recognised words and the prompt must stay out of
 * the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { isVoiceServiceEcho, normalizeVoiceText } from '../lib/shared/voice-echo.js';
import type { VoiceResult } from '../platform-client/voice.js';
import { durationText, handleAudioReady, type AudioAttemptDeps, type RecentItem } from './dictated-audio.js';
import { fakeClock } from './fake-dictation-world.js';

const PROMPT = 'Ваша задача — исправить любые ошибки в написании текста, преобразованного из аудио';

// Matching is anchored at the start and ignores case: "contextual" counts because it begins with
// "context", while the prompt quoted after other words is ordinary speech and must pass through.
describe('the prompt echo', () => {
  it.each<[string, boolean]>([
    [`${PROMPT.replace('—', '–')}. Зорант, ГОСТ, Сириус`, true],
    [`  ${PROMPT.toUpperCase()}!!`, true],
    ['Context: встреча', true],
    ['contextual', true],
    ['CONTEXT', true],
    ['con text', false],
    [`Я прочитал: ${PROMPT}`, false],
    ['   ', false],
    ['', false],
  ])('%j → %s', (text, echo) => expect(isVoiceServiceEcho(text)).toBe(echo));

  it('normalises dashes, blanks and closing punctuation', () => {
    // Em dash, en dash and minus all become a hyphen, the no-break space and the double blank
    // shrink to one space, and the closing "…»" falls away.
    expect(normalizeVoiceText('  А — б –\u00a0в −  г…»')).toBe('а - б - в - г');
    expect(normalizeVoiceText(undefined)).toBe('');
  });
});

/**
 * An Error as result makes the service call reject; a partial object overrides the default answer
 * field by field. Token null means logged out, while leaving it out gives "tok".
 */
function attempt(o: { result?: Partial<VoiceResult> | Error; delayMs?: number; token?: string | null; config?: Record<string, unknown> } = {}) {
  const clock = fakeClock();
  const sent: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const results: string[] = [];
  let recent: RecentItem[] = [];
  const files = new Map([['/tmp/rec.wav', new Uint8Array(3200)]]);
  const voiceToText = vi.fn(async () => {
    // The wait runs on the fake clock, so the run stays pending until the test advances it by
    // delayMs.
    if (o.delayMs) await new Promise<void>((r) => clock.setTimeout(r, o.delayMs!));
    if (o.result instanceof Error) throw o.result;
    return { text: 'Привет', status: 200, ms: 640, reqId: 'r1', ...o.result };
  });
  const d: AudioAttemptDeps = {
    token: () => (o.token === undefined ? 'tok' : o.token),
    voiceToText,
    config: () => o.config ?? {},
    send: (m) => void sent.push(m),
    helperReady: () => true,
    recent: { get: () => recent, set: (r) => void (recent = r) },
    voiceLog: (l) => void lines.push(l),
    track: (r) => void results.push(r),
    readFile: async (p) => {
      const b = files.get(p);
      if (!b) throw new Error('ENOENT: no such file');
      return b;
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const run = (message: Record<string, unknown> = { path: '/tmp/rec.wav', duration: 12.34, app: 'TextEdit' }) => handleAudioReady(message, d);
  // The list is exposed through a function because set replaces the array; a plain property would
  // keep showing the initial empty one.
  return { run, sent, lines, results, clock, voiceToText, recent: () => recent };
}

describe('a dictation attempt', () => {
  // The columns are name, options, expected message, tracked results and an optional log mark.
  // Three blanks count as text because the code tests the raw length, 3, without trimming.
  it.each<[string, Parameters<typeof attempt>[0], Record<string, unknown>, string[], string | undefined]>([
    ['too quiet with the server’s hint', { result: { text: '', quiet: true, hint: 'Говорите громче' } }, { type: 'error', message: 'Говорите громче' }, ['quiet'], '  ← сервер: запись слишком тихая'],
    ['too quiet without a hint', { result: { text: '', quiet: true } }, { type: 'error', message: 'Запись слишком тихая — говорите ближе к микрофону' }, ['quiet'], undefined],
    ['empty', { result: { text: '' } }, { type: 'error', message: 'Речь не распознана' }, ['empty'], undefined],
    ['blanks only are a text', { result: { text: '   ' } }, { type: 'result', text: '   ' }, ['ok'], undefined],
    ['an echo', { result: { text: `${PROMPT}.` } }, { type: 'error', message: 'Речь не распознана: сервер вернул служебный текст вместо расшифровки' }, ['echo'], undefined],
    ['a platform failure', { result: new Error('Нет связи с сервером Vezidaz') }, { type: 'error', message: 'Нет связи с сервером Vezidaz' }, ['failed'], undefined],
    ['a failure without a message', { result: new Error('') }, { type: 'error', message: 'Не удалось распознать речь' }, ['failed'], undefined],
  ])('%s', async (_name, o, last, results, mark) => {
    const a = attempt(o);
    await a.run();
    expect(a.sent[0]).toEqual({ type: 'status', state: 'transcribing' });
    // Searched for anywhere, since a successful run sends the recent list after its result.
    expect(a.sent).toContainEqual(last);
    expect(a.results).toEqual(results);
    // Index 0 holds the size line written before the request, so the answer's line is at index 1.
    if (mark) expect(a.lines[1]).toContain(mark);
    if (last.type === 'error') expect(a.recent()).toEqual([]);
    expect(a.lines.join('\n')).not.toContain(PROMPT);
  });

  it('logs sizes, not words; the text goes to the helper and to the last three', async () => {
    const a = attempt({ result: { text: 'Секретный текст' } });
    await a.run();
    expect(a.lines).toEqual(['диктовка: 3200 байт, 12.3 с, приложение: TextEdit', 'диктовка: ответ 15 символов, HTTP 200, 640 мс']);
    expect(a.sent.map((m) => m.type)).toEqual(['status', 'result', 'recent']);
    expect(a.voiceToText).toHaveBeenCalledWith('tok', expect.any(Uint8Array), 'audio/wav', { postprocess: true, appName: 'TextEdit', dictionary: '' });
    // Three more runs make four texts in all, so the cap of three pushes out the first. Advancing
    // the clock between them moves the time from which each item's id is taken.
    for (const t of ['второй', 'третий', 'четвёртый']) {
      a.voiceToText.mockResolvedValueOnce({ text: t, status: 200, ms: 1, reqId: '' });
      await a.clock.advance(1);
      await a.run();
    }
    expect(a.recent().map((r) => r.text)).toEqual(['четвёртый', 'третий', 'второй']);
    expect(a.sent.at(-1)).toEqual({ type: 'recent', items: a.recent() });
  });

  it('shows «postprocessing» after 900 ms of waiting, never when the answer is faster or clean-up is off', async () => {
    // The file read is awaited before the status timer is armed and the service called. Advancing
    // the clock sooner would pass over timers that do not exist yet; once the call is seen, both
    // are set.
    const asked = async (a: ReturnType<typeof attempt>) => vi.waitFor(() => expect(a.voiceToText).toHaveBeenCalled());
    const slow = attempt({ delayMs: 2000 });
    const done = slow.run();
    await asked(slow);
    await slow.clock.advance(2000);
    await done;
    expect(slow.sent.map((m) => m.state ?? m.type)).toEqual(['transcribing', 'postprocessing', 'result', 'recent']);

    const fast = attempt({ delayMs: 500 });
    const quick = fast.run();
    await asked(fast);
    // Goes well past 900 ms on purpose: the answer at 500 ms must already have cancelled the
    // status timer.
    await fast.clock.advance(2000);
    await quick;
    expect(fast.sent.map((m) => m.state ?? m.type)).toEqual(['transcribing', 'result', 'recent']);

    const raw = attempt({ delayMs: 2000, config: { postprocess: false, dictionary: 'ГОСТ' } });
    const off = raw.run();
    await asked(raw);
    await raw.clock.advance(2000);
    await off;
    expect(raw.sent.map((m) => m.state ?? m.type)).toEqual(['transcribing', 'result', 'recent']);
    expect(raw.voiceToText).toHaveBeenCalledWith('tok', expect.any(Uint8Array), 'audio/wav', { postprocess: false, appName: 'TextEdit', dictionary: 'ГОСТ' });
  });

  it('without a login says so and nothing else; a missing file says «Запись не найдена»', async () => {
    const out = attempt({ token: null });
    await out.run();
    expect(out.sent).toEqual([{ type: 'error', message: 'Войдите в аккаунт Vezidaz' }]);
    // The token is checked before the file is read, so neither a log line nor a tracked result
    // appears.
    expect([out.lines, out.results]).toEqual([[], []]);

    const gone = attempt();
    await gone.run({ path: '/tmp/none.wav' });
    // No "transcribing" status comes first, because it is sent only after the file has been read.
    expect(gone.sent).toEqual([{ type: 'error', message: 'Запись не найдена' }]);
    expect(gone.lines).toEqual(['диктовка: не удалось прочитать запись — ENOENT: no such file']);
    expect(gone.results).toEqual(['no_file']);
  });

  it('durations keep one decimal; a missing one is 0.0', () => {
    // Undefined and "x" both convert to NaN and take the fallback, whereas 0 is finite and is
    // formatted normally.
    expect([12.34, undefined, 'x', 0].map(durationText)).toEqual(['12.3', '0.0', '0.0', '0.0']);
  });
});
