// Stand-in of the native dictation helper: it speaks the core's JSON-lines protocol on its standard
// streams and plays the steps its environment scripts. No hotkeys, indicator or pasting exist here;
// a "recording" is a spoken WAV written to disk and reported with `audio_ready`, as the real one does.
import { appendFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSpeechWav } from './speech.mjs';

const env = process.env;
const DEFAULT_PHRASE = 'Проверка системной диктовки';
const DEFAULT_DEVICES = { items: [{ uid: 'builtin', name: 'Встроенный микрофон' }, { uid: 'usb-1', name: 'USB-гарнитура' }], defaultTitle: 'Системный по умолчанию (Встроенный микрофон)' };

let accessibility = env.ZQ_DICTATION_AX !== '0';
let recordings = 0;
const heard = [];
const waiting = [];

function parse(text, fallback) {
  try {
    return text ? JSON.parse(text) : fallback;
  } catch {
    process.stderr.write(`zq-dictation (стенд): не разобрал ${text.slice(0, 80)}\n`);
    return fallback;
  }
}

function out(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function note(message) {
  if (!env.ZQ_DICTATION_LOG) return;
  try {
    appendFileSync(env.ZQ_DICTATION_LOG, `${JSON.stringify(message)}\n`);
  } catch {
    /* the transcript is the test's, never the protocol's */
  }
}

/** A spoken WAV in the recordings folder, then its report, as a finished recording. */
function record({ say = DEFAULT_PHRASE, duration, app = 'TextEdit' } = {}) {
  const dir = env.ZQ_DICTATION_DIR || tmpdir();
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `zq-dictation-${process.pid}-${++recordings}.wav`);
  out({ type: 'recording_started', app });
  const made = makeSpeechWav(say, path);
  out({ type: 'audio_ready', path, duration: duration ?? (made === 'speech' ? 2 : 1.5), app });
}

function handle(message) {
  heard.push(message);
  note(message);
  switch (message.type) {
    case 'quit':
      process.exit(0);
      break;
    case 'list_devices':
      out({ type: 'devices', ...parse(env.ZQ_DICTATION_DEVICES, DEFAULT_DEVICES) });
      break;
    case 'permissions':
      out({ type: 'permissions', accessibility, microphone: 'granted' });
      break;
    case 'request_accessibility':
      // the system's prompt, answered yes at once
      if (env.ZQ_DICTATION_AX_PROMPT === 'grant') accessibility = true;
      break;
    case 'toggle':
      record({});
      break;
    default:
      break;
  }
  for (const w of waiting.splice(0)) if (!w(message)) waiting.push(w);
}

function heardType(type) {
  if (heard.some((m) => m.type === type)) return Promise.resolve();
  return new Promise((done) => waiting.push((m) => (m.type === type ? (done(), true) : false)));
}

async function play(steps) {
  for (const step of steps) {
    if (step.wait) await new Promise((r) => setTimeout(r, step.wait));
    else if (step.until) await heardType(step.until);
    else if (step.send) out(step.send);
    else if (step.record) record(step.record);
    else if (step.exit !== undefined) process.exit(step.exit);
  }
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, nl).trim();
    buffer = buffer.slice(nl + 1);
    if (line) handle(parse(line, {}));
  }
});
// the core's end is the helper's end
process.stdin.on('end', () => process.exit(0));

process.stderr.write('zq-dictation (стенд): запущен\n');
out({ type: 'ready', accessibility });
void play(parse(env.ZQ_DICTATION_SCRIPT, []));
