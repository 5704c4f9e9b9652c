// The terminal of `npm start`: the core writes every notice to stderr and to crash.log; here the
// terminal keeps what a person needs (failures, where the page is, when the app is ready) and
// leaves the routine notices of a mock run to crash.log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROUTINE = [
  // a channel whose subsystem is not built yet answers empty: expected in this build
  /^\[bridge\] мост: канал .+ ещё не подключён/,
  // the stand-in services' own log: where they listen, what they answered, a call its caller left
  // (a stopped turn); only a failure of a stand-in itself is for the person
  /^\[mock\] службы: (?!сбой)/,
  // the engine's lifecycle noting a restart it could spare
  /^\[engine\] (?:отложенный )?перезапуск не нужен/,
  // the engine's announcements of chats nobody waits for yet
  /^\[vivovi\] событие без адресата отброшено/,
];
const READY = /^(.+) готов \(\d+ мс\), данные: (.+)$/;

export const isRoutine = (line) => ROUTINE.some((re) => re.test(line));

/** A duration as the terminal says it: «0,8 с», «34 с», «1 мин 5 с». */
export function spoken(ms) {
  const s = Math.max(0, ms) / 1000;
  if (s < 10) return `${s.toFixed(1).replace('.', ',')} с`;
  if (s < 60) return `${Math.round(s)} с`;
  return `${Math.floor(s / 60)} мин ${Math.round(s % 60)} с`;
}

function pageAddress(dir) {
  try {
    const url = JSON.parse(readFileSync(join(dir, 'page-address.json'), 'utf8')).url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

/** The lines to show for one line the core wrote; none for a routine notice. */
export function shownLines(line, { launchedAt, quiet, now }) {
  if (isRoutine(line)) return [];
  const ready = READY.exec(line);
  if (!ready) return [line];
  const [, who, dir] = ready;
  const out = [`${who} готов за ${spoken(now() - launchedAt)} от запуска, данные: ${dir}`];
  // without a window the address is the way in; its code is good for one page load
  const url = quiet ? pageAddress(dir) : null;
  if (url) out.push(`Откройте в браузере: ${url}`);
  out.push(`Подробный журнал: ${join(dir, 'crash.log')}`);
  return out;
}

/** Puts the filter in front of `stream`: whole lines are sorted, anything else passes as it is. */
export function createTerminal({ launchedAt, quiet, stream, now }) {
  const write = stream.write.bind(stream);
  stream.write = (chunk, ...rest) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : null;
    if (text === null || !text.endsWith('\n')) return write(chunk, ...rest);
    const lines = text.slice(0, -1).split('\n').flatMap((l) => shownLines(l, { launchedAt, quiet, now }));
    if (!lines.length) {
      const done = rest.find((r) => typeof r === 'function');
      if (done) queueMicrotask(done);
      return true;
    }
    return write(`${lines.join('\n')}\n`, ...rest);
  };
}
