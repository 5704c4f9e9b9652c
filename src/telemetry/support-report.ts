// The diagnostics report for support: versions, permissions, the technical events of voice input and
// the recent engine set-up failures. Only closed labels and counts enter it: a log line that does not
// match a known technical pattern becomes a count, and stored texts are masked again on reading,
// since the files lie on the person's disk and are not trusted.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { maskApiKeys } from '../lib/shared/api-key-mask.js';
import { maskInstallerLine } from '../engine-install/uvprogress.js';
import type { MessageBox } from '../workfolder/folder-access-flows.js';

export const LIMIT = 64 * 1024;
export const VOICE_LINES_MAX = 300;
export const SERVER_REPORT_KEYS = ['schema', 'id', 'createdAt', 'app', 'permissions', 'voice'] as const;
const ENGINE_HISTORY_MAX = 5;
const ENGINE_TAIL_MAX = 8;
const ENGINE_CAUSE_RE = /^[a-z0-9-]{1,40}$/;
const TIME_PREFIX = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (.*)$/;

export const ERRORS = [
  'Ошибка обработки аудио',
  'Ошибка распознавания речи',
  'Ошибка соединения с сервером',
  'Ошибка обработки ответа сервера',
  'Нет связи с Rerudezori',
  'Нет связи с сервером Vezidaz',
  'Сервер не вернул результат распознавания',
  'Речь не распознана',
  'Запись слишком тихая',
  'Войдите в аккаунт',
  'Пополните баланс',
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'AbortError',
  'TimeoutError',
] as const;

export interface VoiceEvent {
  at: string;
  where: 'dictation' | 'chat';
  detail: string;
}
export interface EngineFailure {
  at: string;
  phase: string;
  mode: string;
  version: string;
  seconds: number | null;
  cause: string;
  kind: string;
  error: string;
  tail: string[];
}
export interface SupportReport {
  schema: 1;
  id: string;
  createdAt: string;
  app: { version: string; platform: string; arch: string; osRelease: string };
  permissions: { microphone: string; accessibility: boolean | null; helperRunning: boolean };
  voice: { events: VoiceEvent[]; omitted: number };
  engine: { last: EngineFailure | null; history: EngineFailure[] } | null;
}

/** A value as a report label: ASCII letters, digits, ".", "_" and "-", at most 64, "unknown" when empty. */
export function reportLabel(v: unknown): string {
  const s = String(v ?? '').replace(/[^A-Za-z0-9._-]/g, '').slice(0, 64);
  return s || 'unknown';
}

const engineLabel = (v: unknown) => (v === undefined || v === null ? '' : String(v).replace(/[^A-Za-z0-9._:+-]/g, '').slice(0, 64));
const masked = (v: unknown) => String(maskApiKeys(maskInstallerLine(v)));

/**
 * The last 64 KiB of a regular file as UTF-8, its cut first line dropped; empty for a link, a
 * folder, a missing or an unreadable file. A link is never followed, also not when opening.
 */
export function readTail(file: string): string {
  let fd: number | null = null;
  try {
    if (!lstatSync(file).isFile()) return '';
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile()) return '';
    const size = st.size;
    const n = Math.min(size, LIMIT);
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const r = readSync(fd, buf, got, n - got, size - n + got);
      if (r <= 0) break;
      got += r;
    }
    let text = buf.subarray(0, got).toString('utf8');
    if (size > LIMIT) {
      const nl = text.indexOf('\n');
      text = nl < 0 ? '' : text.slice(nl + 1);
    }
    return text;
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* closed already */
      }
    }
  }
}

/** The closed detail of one voice log message, or null for a line that tells nothing technical. */
export function voiceDetail(msg: string): string | null {
  const err = ERRORS.find((e) => msg.includes(e));
  if (err) return err;
  if (/HTTP \d{3}/.test(msg)) {
    const piece = /(?:ответ )?\d+ символов, HTTP \d{3}, \d+ мс/.exec(msg);
    return piece ? piece[0] : /HTTP \d{3}/.exec(msg)![0];
  }
  const bytes = /\d+ байт/.exec(msg);
  if (bytes) {
    const peak = /пик (?:\d+\.\d+|не мерили)/.exec(msg);
    return peak ? `${bytes[0]}, ${peak[0]}` : bytes[0];
  }
  if (msg.includes('Универсальный доступ:')) return msg.includes('НЕ выдан') ? 'accessibility_denied' : 'accessibility_granted';
  if (msg.includes('запись начата')) return 'recording_started';
  if (msg.includes('микрофон не открылся')) {
    const m = /микрофон не открылся — (blocked|busy|nodevice|other)(?: (0x[0-9A-F]{8}|MM:[A-Za-z]+))?/.exec(msg);
    return m ? `mic_start_failed:${m[1]}${m[2] ? ` ${m[2]}` : ''}` : 'mic_start_failed';
  }
  if (msg.includes('хелпер завершился')) return 'helper_exited';
  if (msg.includes('бинарник хелпера не найден')) return 'helper_missing';
  if (msg.includes('записана тишина')) return 'silence';
  if (msg.includes('эхо подсказки')) return 'service_echo';
  if (msg.includes('пустой текст')) return 'empty_response';
  if (msg.includes('отказ') || msg.includes('ошибка') || msg.includes('не удалось')) return 'unknown_error';
  return null;
}

/** The technical events of the voice log's tail: the last 300 lines, each one classified or counted. */
export function voiceEvents(text: unknown): { events: VoiceEvent[]; omitted: number } {
  const events: VoiceEvent[] = [];
  let omitted = 0;
  for (const line of String(text ?? '').split('\n').slice(-VOICE_LINES_MAX)) {
    if (!line.trim()) continue;
    const m = TIME_PREFIX.exec(line.replace(/\r$/, ''));
    const detail = m ? voiceDetail(m[2]!) : null;
    if (!m || detail === null) {
      omitted++;
      continue;
    }
    events.push({ at: m[1]!, where: m[2]!.startsWith('диктовка:') ? 'dictation' : 'chat', detail });
  }
  return { events, omitted };
}

function engineFailure(v: unknown): EngineFailure | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const seconds = r.seconds === '' || r.seconds === null ? 0 : Number(r.seconds);
  const cause = typeof r.cause === 'string' && ENGINE_CAUSE_RE.test(r.cause) ? r.cause : 'other';
  const tail = (Array.isArray(r.tail) ? r.tail : typeof r.tail === 'string' ? r.tail.split('\n') : []).slice(0, ENGINE_TAIL_MAX).map(masked).filter(Boolean);
  return {
    at: engineLabel(r.at),
    phase: engineLabel(r.phase),
    mode: engineLabel(r.mode),
    version: engineLabel(r.version),
    seconds: Number.isFinite(seconds) ? seconds : null,
    cause,
    kind: engineLabel(r.kind) || 'other',
    error: masked(r.error ?? ''),
    tail,
  };
}

/** The engine set-up section from the record the installation keeps, or null when it holds nothing. */
export function engineSetup(userData: string): SupportReport['engine'] {
  let rec: unknown;
  try {
    rec = JSON.parse(readTail(join(userData, 'engine-setup.json')));
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  const history = (Array.isArray(r.history) ? r.history : [])
    .slice(0, ENGINE_HISTORY_MAX)
    .map(engineFailure)
    .filter((x): x is EngineFailure => x !== null);
  const last = engineFailure(r.last);
  return last || history.length ? { last, history } : null;
}

export interface CollectInput {
  userData: string;
  version: unknown;
  platform: unknown;
  arch: unknown;
  osRelease: unknown;
  microphone: unknown;
  accessibility: boolean | null | undefined;
  helperRunning: boolean | undefined;
  now?: () => Date;
  newId?: () => string;
}

export function collectReport(o: CollectInput): SupportReport {
  const tails = readTail(join(o.userData, 'voice.log.1')) + readTail(join(o.userData, 'voice.log'));
  return {
    schema: 1,
    id: (o.newId ?? randomUUID)(),
    createdAt: (o.now?.() ?? new Date()).toISOString(),
    app: { version: reportLabel(o.version), platform: reportLabel(o.platform), arch: reportLabel(o.arch), osRelease: reportLabel(o.osRelease) },
    permissions: {
      microphone: reportLabel(o.microphone),
      accessibility: typeof o.accessibility === 'boolean' ? o.accessibility : null,
      helperRunning: o.helperRunning === true,
    },
    voice: voiceEvents(tails),
    engine: engineSetup(o.userData),
  };
}

/** The report as the cloud's receiver takes it: its six keys and no other, `engine` never. */
export function serverPayload(report: unknown): Record<string, unknown> {
  const r = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const k of SERVER_REPORT_KEYS) if (k in r) out[k] = r[k];
  return out;
}

// ---------------------------------------------------------------- the menu's support action

/** A box of the desktop shell, not attached to a window. */
/** The boxes of the support report carry their titles, and its last one is an error. */
export type SupportBox = Omit<MessageBox, 'type'> & { type: MessageBox['type'] | 'error'; title: string };
export interface SaveDialog {
  (o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface SupportActionsDeps {
  collect(): SupportReport | Promise<SupportReport>;
  loadAuth(): { token?: string | null } | null;
  send(token: string, payload: Record<string, unknown>): Promise<{ ok: boolean; id?: unknown }>;
  dialog: { showMessageBox(box: SupportBox): Promise<number>; showSaveDialog: SaveDialog };
  writeFile?(path: string, text: string): void | Promise<void>;
  documents(): string;
  canSend?(): boolean;
}

const REPORT_TITLE = 'Диагностика Vezidaz';
export const SIGN_IN_TEXT = 'Войдите в аккаунт или сохраните отчёт в файл.';
const SEND_DETAIL =
  'Отчёт содержит версию приложения и системы, разрешения микрофона, последние технические события голосового ввода; сохранённый файл дополнительно содержит причину последних неудачных установок движка (без путей и имён). Аудиозаписи, переписка, имена устройств и пароли в него не входят. На сервере сохраняются последние 10 отчётов аккаунта. Сначала можно сохранить и посмотреть файл.';
const SAVE_ONLY_DETAIL =
  'Для вашей учётной записи отчёт не отправляется в облако: сохраните файл и передайте его поддержке. Отчёт содержит версию приложения и системы, разрешения микрофона и технические события голосового ввода; аудиозаписи, переписка, имена устройств и пароли в него не входят.';

class SignInNeeded extends Error {}

/** The report's text as saved: the whole report, `engine` included, indented by two blanks. */
export const reportFileText = (report: SupportReport) => `${JSON.stringify(report, null, 2)}\n`;

export function createSupportActions(d: SupportActionsDeps) {
  let busy = false;
  const write = d.writeFile ?? (() => Promise.reject(new Error('нет записи')));

  async function saveReport(report: SupportReport): Promise<void> {
    const r = await d.dialog.showSaveDialog({
      title: 'Сохранить диагностический отчёт',
      defaultPath: join(d.documents(), `Зорант-диагностика-${report.id}.json`),
      filters: [{ name: 'Диагностический отчёт', extensions: ['json'] }],
    });
    if (r.canceled || !r.filePath) return;
    await write(r.filePath, reportFileText(report));
  }

  async function run(): Promise<void> {
    const report = await d.collect();
    let may = false;
    try {
      may = d.canSend ? d.canSend() === true : true;
    } catch {
      may = false;
    }
    if (!may) {
      const b = await d.dialog.showMessageBox({ type: 'info', title: REPORT_TITLE, message: 'Сохранить диагностику в файл?', detail: SAVE_ONLY_DETAIL, buttons: ['Сохранить в файл', 'Отмена'], defaultId: 0, cancelId: 1 });
      if (b === 0) await saveReport(report);
      return;
    }
    const b = await d.dialog.showMessageBox({ type: 'info', title: REPORT_TITLE, message: 'Передать диагностику в поддержку?', detail: SEND_DETAIL, buttons: ['Отправить отчёт', 'Сохранить в файл', 'Отмена'], defaultId: 0, cancelId: 2 });
    if (b === 1) return saveReport(report);
    if (b !== 0) return;
    const token = d.loadAuth()?.token;
    if (!token) throw new SignInNeeded();
    const sent = await d.send(token, serverPayload(report));
    if (!sent.ok || sent.id !== report.id) {
      const again = await d.dialog.showMessageBox({
        type: 'warning',
        title: 'Отчёт не отправлен',
        message: 'Не удалось передать диагностику',
        detail: 'Сохраните отчёт в файл и передайте его поддержке. Можно повторить отправку позже.',
        buttons: ['Сохранить в файл', 'Закрыть'],
        defaultId: 0,
        cancelId: 1,
      });
      if (again === 0) await saveReport(report);
      return;
    }
    await d.dialog.showMessageBox({ type: 'info', title: 'Отчёт отправлен', message: 'Диагностика доставлена', detail: `Номер отчёта: ${report.id}\nСообщите этот номер поддержке.`, buttons: ['Готово'], defaultId: 0, cancelId: 0 });
  }

  /** The «Отправить диагностику…» item: one run at a time, every failure told in a box. */
  async function action(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      await run();
    } catch (err) {
      try {
        await d.dialog.showMessageBox({
          type: 'error',
          title: 'Диагностика',
          message: 'Не удалось подготовить отчёт',
          detail: err instanceof SignInNeeded ? SIGN_IN_TEXT : 'Попробуйте ещё раз или выберите другую папку для сохранения.',
          buttons: ['Закрыть'],
          defaultId: 0,
          cancelId: 0,
        });
      } catch {
        /* no box can be shown: nothing more to tell */
      }
    } finally {
      busy = false;
    }
  }
  return Object.assign(action, { collect: d.collect });
}

export type SupportAction = ReturnType<typeof createSupportActions>;
