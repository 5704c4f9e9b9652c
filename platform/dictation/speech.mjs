// A spoken recording as the dictation helper writes it: WAV, 16-bit PCM, mono, 16 kHz. The speech
// comes from Debian's espeak-ng, converted by sox; where either is missing, a generated tone of the
// same format stands in, so a recording is never empty.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RATE = 16_000;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000 });
  return r.status === 0;
}

/** A mono 16-bit PCM WAV file of these samples. */
export function wavBytes(samples, rate = RATE) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A 440 Hz tone that rises and falls, `seconds` long. */
export function toneWav(seconds = 1.5, rate = RATE) {
  const n = Math.round(seconds * rate);
  const samples = Array.from({ length: n }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate) * Math.sin((Math.PI * i) / n));
  return wavBytes(samples, rate);
}

/** Writes `text` spoken in Russian to `path`; answers whether it is speech or the tone. */
export function makeSpeechWav(text, path) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-speech-'));
  try {
    const raw = join(dir, 'raw.wav');
    if (run('espeak-ng', ['-v', 'ru', '-s', '150', '-w', raw, text]) && run('sox', [raw, '-r', String(RATE), '-b', '16', '-c', '1', path])) return 'speech';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  writeFileSync(path, toneWav());
  return 'tone';
}
