/*
 * Plays one scripted session through the dictation core with real processes, files and HTTP, and
 * checks it from three sides: the messages the helper received, the voice log and the files on
 * disk. The script first records a spoken phrase, then names a file outside the recordings folder
 * as a second recording. The core transcribes both through the test platform, and the helper's own
 * log of received messages shows the order of replies. At the end the session is stopped, and the
 * helper's exit must be logged as an ordered one.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../tests/support/test-platform.js';
import { createVelmont } from '../platform-client/velmont.js';
import { createVoice } from '../platform-client/voice.js';
import { createDictation, type HelperMessage } from './dictation.js';

// The stand-in helper as a macOS helper would run: a real process, a spoken WAV on disk, the
// services stand-in's speech to text, and what the core tells the helper and writes to the voice log.

const BIN = join(import.meta.dirname, '..', '..', 'platform', 'dictation', 'bin', 'zq-dictation');
const dir = mkdtempSync(join(tmpdir(), 'zq-dictation-standin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A probe returns null for "not yet"; the throw is what makes waitFor try again, every 50 ms for
 * up to 20 s. The two waits of the test take at most 40 s together, inside its limit of 60 s.
 */
const until = <T>(probe: () => T | null) =>
  vi.waitFor(
    () => {
      const got = probe();
      if (got === null) throw new Error('не дождался');
      return got;
    },
    { timeout: 20_000, interval: 50 },
  );

describe('the stand-in helper on darwin', () => {
  const platform = usePlatform({ signIn: true });

  it('a finished recording becomes text for the helper and the recent menu; the log holds sizes only; every file the helper names stays', async () => {
    const heard = join(dir, 'heard.jsonl');
    const voiceLog = join(dir, 'voice.log');
    const recordings = join(dir, 'recordings');
    // a file of the person's, outside the helper's folder, named as a recording
    const own = join(dir, 'home', 'notes.txt');
    mkdirSync(dirname(own));
    writeFileSync(own, 'мой черновик');
    // The second audio_ready comes after the first recent, which is what lets the test expect two
    // separate runs of status, result and recent.
    const script = [
      { until: 'config' },
      { record: { say: 'Проверка системной диктовки', duration: 12.34, app: 'TextEdit' } },
      { until: 'recent' },
      { send: { type: 'audio_ready', path: own, duration: 1, app: 'Finder' } },
    ];
    const apiUrl = () => `${platform.url}/graphql`;
    const vq = createVoice({ apiUrl, gql: createVelmont({ apiUrl }).gql });
    const dictation = createDictation({
      platform: 'darwin',
      env: { ZQ_DICTATION_BIN: BIN },
      resourcesDir: null,
      appDir: dir,
      exists: existsSync,
      // Passing env replaces the child's whole environment, so process.env is spread first and the
      // three script variables are laid over it.
      spawn: (bin) =>
        spawn(bin, [], { stdio: 'pipe', env: { ...process.env, ZQ_DICTATION_SCRIPT: JSON.stringify(script), ZQ_DICTATION_LOG: heard, ZQ_DICTATION_DIR: recordings } }),
      readFile: (p) => readFile(p),
      now: Date.now,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setWeakTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    });
    // Until the helper has written its log the list is empty. An existing but empty file splits
    // into one empty string, which the filter removes before JSON.parse would throw on it.
    const sent = () => (existsSync(heard) ? readFileSync(heard, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as HelperMessage) : []);
    const ok = dictation.start({
      voiceLog: (line) => appendFileSync(voiceLog, `${new Date().toISOString()} ${line}\n`),
      loadAuth: () => ({ token: platform.token }),
      vq,
      getConfig: () => ({ enabled: true, postprocess: true, dictionary: '' }),
    });
    expect(ok).toBe(true);
    // Index 1 is the second recent. None is sent on ready, because the list is still empty then,
    // so this one marks the end of the second dictation.
    const recent = await until(() => sent().filter((m) => m.type === 'recent')[1] ?? null);

    const types = sent().map((m) => (m.type === 'status' ? `status ${m.state}` : m.type));
    // The postprocessing status is left out, so the check holds whether or not one was sent.
    expect(types.filter((t) => t !== 'status postprocessing')).toEqual(['config', 'status transcribing', 'result', 'recent', 'status transcribing', 'result', 'recent']);
    const [result, ownResult] = sent().filter((m) => m.type === 'result');
    expect(result!.text).toMatch(/^Распознано \d+ байт\.$/);
    // the named file was read whole and used
    expect(ownResult!.text).toBe(`Распознано ${Buffer.byteLength('мой черновик')} байт.`);
    expect(recent.items).toEqual([
      { id: expect.any(Number), text: ownResult!.text },
      { id: expect.any(Number), text: result!.text },
    ]);

    const log = readFileSync(voiceLog, 'utf8');
    // The duration 12.34 is logged with one decimal, as 12.3.
    const bytes = /диктовка: (\d+) байт, 12\.3 с, приложение: TextEdit/.exec(log);
    expect(bytes, log).not.toBeNull();
    // the WAV of the spoken phrase, not an empty file
    expect(Number(bytes![1])).toBeGreaterThan(16_000);
    expect(log).toMatch(new RegExp(`диктовка: ответ ${String(result!.text).length} символов, HTTP 200, \\d+ мс`));
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z диктовка: хелпер готов, Универсальный доступ: выдан$/m);
    expect(log).toContain('zq-dictation (стенд): запущен');
    expect(log).not.toContain(String(result!.text));
    // the core reads what the helper names and leaves it in place, in the helper's folder or not
    const [wav] = readdirSync(recordings);
    expect(readFileSync(join(recordings, wav!)).length).toBe(Number(bytes![1]));
    expect(readFileSync(own, 'utf8')).toBe('мой черновик');

    dictation.stop();
    // The core logs this line only when the process has exited, so by then the helper has had its
    // chance to record the quit.
    await until(() => (readFileSync(voiceLog, 'utf8').includes('наша остановка') ? true : null));
    expect(sent().at(-1)).toEqual({ type: 'quit' });
  }, 60_000);
});
