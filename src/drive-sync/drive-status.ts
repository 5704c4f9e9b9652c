/*
 * Turns the raw sync state into the line, tooltip, tone and menu of the status icon, and draws the
 * icon itself. The state is taken as unknown and each field is checked before use, so a malformed
 * one still gives a line. The wording is a chain of conditions in which the first match wins, and
 * the menu is built from that same result so that both agree on whether the exchange is paused.
 * The picture is encoded as a PNG by hand, with only the compression left to zlib, once when the
 * module loads.
 */
import { deflateSync } from 'node:zlib';

// The words of the network folder's status icon and its menu: one line in the person's words (the
// same as in the browser and on the phone), no terms, codes or paths.

export const TIP_OK = 'Файлы одинаковые на компьютере, в браузере и на телефоне. На компьютере это папка «Зорант».';

export type Tone = 'ok' | 'busy' | 'warn' | 'stop' | 'off';
export interface StatusWords {
  line: string;
  tip: string;
  tone: Tone;
  paused: boolean;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Missing values, strings, NaN and infinities become 0, so none of them reaches a text.
 */
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Russian plural choice by the last two digits: 21 takes one, 3 takes few, and 11 takes many
 * although it ends in 1. 112 leaves 12 and takes many; 0 takes many too.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (b === 1) return one;
  if (b >= 2 && b <= 4) return few;
  return many;
}

/**
 * Splits at both kinds of slash and drops empty parts, so a trailing slash does not give an empty
 * name.
 */
export function baseName(path: unknown): string {
  const parts = String(path ?? '').split(/[/\\]/).filter(Boolean);
  return parts.at(-1) ?? '';
}

const files = (n: number) => `${n} ${plural(n, 'файл', 'файла', 'файлов')}`;
/**
 * The limit is read out of a problem's message, so the wording of that message and this pattern
 * have to change together.
 */
const BIG_LINE = /больше (\d+) МБ/;

/**
 * A null tip repeats the line as the tooltip.
 */
function words(line: string, tip: string | null, tone: Tone, paused = false): StatusWords {
  return { line, tip: tip ?? line, tone, paused };
}

/**
 * The order of the checks is the priority: disabled, guard pause, plain pause, quota, connection,
 * waiting, running, then marks on files. Moving a branch changes which message wins when several
 * conditions hold.
 */
export function statusWords(state: unknown): StatusWords {
  const s = isRec(state) ? state : {};
  const st = typeof s.state === 'string' ? s.state : '';
  const pause = isRec(s.pause) ? s.pause : null;
  const progress = isRec(s.progress) ? s.progress : null;
  const problems = Array.isArray(s.problems) ? s.problems.filter(isRec) : [];
  if (s.enabled !== true) return words('Только на этом компьютере', 'Файлы папки «Зорант» не уходят в облако. Включить можно в меню аккаунта → «Дополнительно → Мои файлы».', 'off');
  // A guard pause asks a question, so it is told apart before the plain pause, which would
  // otherwise swallow it.
  if (pause && typeof pause.reason === 'string' && pause.reason.startsWith('mass_delete')) {
    const n = numOr0(pause.count);
    return words(`Удалено ${files(n)} — так и задумано?`, 'Пока вы не ответите, удалённое не удаляется в другом месте. Ответить — в окне приложения.', 'stop', true);
  }
  if (pause || st === 'paused') return words('Пауза', 'Файлы сейчас не сохраняются в облако. Нажмите «Продолжить».', 'stop', true);
  if (st === 'quota' && numOr0(s.trashBytes) > 0) {
    return words('Место закончилось — часть занимает корзина', 'Удалённые файлы лежат в корзине «Моих файлов» и занимают место. Очистите её: «Мои файлы» в браузере → «Корзина» → «Очистить корзину».', 'stop');
  }
  if (st === 'quota') return words('Место закончилось — новые файлы не сохраняются', 'Освободите место в «Моих файлах»: удалите ненужное или очистите корзину.', 'stop');
  if (st === 'offline') return words('Нет интернета — сохраню, когда появится', null, 'warn');
  const calm = 'Файлы на компьютере целы. Как только облако ответит, сохранение продолжится само.';
  if (st === 'waiting') return words(s.waitWhy === 'restarting' ? 'Облако обновляется — продолжу сам' : 'Облако занято — продолжу сам', calm, 'busy');
  if (st === 'syncing') {
    const going = 'Файлы уходят в облако. Можно работать дальше.';
    if (s.phase === 'check') return words('Сверяю с облаком…', 'Проверяю, что изменилось, пока приложение было закрыто. Можно работать дальше.', 'busy');
    const total = numOr0(progress?.total);
    // Done is capped at the total, so 7 of 5 reads as 5 of 5. A total of 0 or 1 gets the plain
    // wording without numbers.
    if (total > 1) return words(`Сохраняю: ${Math.min(numOr0(progress?.done), total)} из ${total}`, going, 'busy');
    return words('Сохраняю…', going, 'busy');
  }
  // Looked at before the state is judged further, so an oversized file is named even when the
  // state says ok; the first matching problem is the one shown.
  for (const p of problems) {
    const m = BIG_LINE.exec(String(p.message ?? ''));
    if (m) return words(`Не поместился: ${baseName(p.path)}, больше ${m[1]} МБ`, 'Этот файл остаётся только на компьютере.', 'warn');
  }
  if (st === 'attention' || st === 'error') {
    // The separate count is preferred because the list may be shorter than the truth: 20 entries
    // with problemCount 21 must say 21.
    const n = typeof s.problemCount === 'number' && s.problemCount > 0 ? s.problemCount : problems.length;
    return words(n ? `Не сохранено: ${files(n)}` : 'Не всё сохранено — попробую ещё раз', 'Подробности — в окне приложения, меню аккаунта → «Дополнительно → Мои файлы».', 'warn');
  }
  if (st === 'denied') return words('Мои файлы недоступны для этой учётной записи', null, 'off');
  if (st === 'off') return words('Только на этом компьютере', null, 'off');
  return words('Всё сохранено', TIP_OK, 'ok');
}

export type MenuItem = { label: string; enabled: false } | { label: string; click: () => void } | { type: 'separator' };

export function statusMenu(state: unknown, actions: Partial<Record<'openFolder' | 'openWeb' | 'pause' | 'resume', () => void>> = {}): MenuItem[] {
  const w = statusWords(state);
  // The action is looked up at the click; one that was not given does nothing.
  const act = (name: keyof typeof actions) => () => {
    try {
      actions[name]?.();
    } catch {
      /* a menu item never breaks the menu */
    }
  };
  // The tray and its tests reach these entries by position, so the first four keep their order.
  const items: MenuItem[] = [{ label: w.line, enabled: false }, { type: 'separator' }, { label: 'Открыть папку «Зорант»', click: act('openFolder') }, { label: 'Открыть в браузере', click: act('openWeb') }];
  if (isRec(state) && state.enabled === true) {
    items.push({ type: 'separator' }, w.paused ? { label: 'Продолжить', click: act('resume') } : { label: 'Приостановить', click: act('pause') });
  }
  return items;
}

// The menu-bar icon: a black folder on a transparent ground, 32 × 32 for scale factor 2. macOS
// tints it for light and dark bars since it is a template image.

function folderPixel(x: number, y: number): boolean {
  if (y >= 7 && y <= 9) return x >= 3 && x <= 13;
  if (y === 13) return x === 3 || x === 4 || x === 27 || x === 28;
  return y >= 10 && y <= 26 && x >= 3 && x <= 28;
}

/**
 * One entry for each byte value, so the checksum below takes one lookup per byte instead of eight
 * shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; the shift by 0 makes the value unsigned, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function folderPng(): Buffer {
  const size = 32;
  // 32 rows of 129 bytes give 4128, all zero at first: transparent black. Only the alpha bytes of
  // the folder's pixels are then set.
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) if (folderPixel(x, y)) raw[row + 1 + x * 4 + 3] = 255; // black, opaque
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const TEMPLATE_ICON_PNG = folderPng().toString('base64');
