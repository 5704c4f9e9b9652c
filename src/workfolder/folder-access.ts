/*
 * Finds out whether the operating system lets the app read a folder and words the advice when it
 * does not. Paths are first matched to a protected area by macProtectedRoot, and consent, reset
 * and log reading all depend on that match. Probe and consent results are plain codes, with EPERM
 * and EACCES the only errors read as a refusal. Waiting for files and for the reset tool is cut
 * off by withTimeout. healDecision chooses between another heal and Full Disk Access from a stored
 * record and a boot key, and the advice functions return texts and button labels that the flows
 * compare literally.
 */
import { execFile } from 'node:child_process';
import { constants, promises as fsp, readFileSync } from 'node:fs';
import { homedir, uptime } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';

// The work folder as the operating system sees it: a probe that reads one byte, macOS's protected
// areas, their consent, reset and logged decision, the heal decision, and every text the person
// reads about it. No state; the child processes are injected runners.

export const PROBE_BUDGET_MS = 3000;
/**
 * Much longer than the probe's limit, because a person may first have to answer the system's
 * question.
 */
export const CONSENT_BUDGET_MS = 120_000;
export const RESET_BUDGET_MS = 5000;
export const TCC_LOG_BUDGET_MS = 30_000;
/**
 * 64 MiB of output for the log tool. Past this limit Node ends the child process with an error,
 * and runTool still hands on the text received so far.
 */
const TCC_LOG_MAX = 64 * 1024 * 1024;

export type AreaKey = 'desktop' | 'documents' | 'downloads';

/** The heal of one protected area, kept in the settings so that it survives a relaunch. */
export interface AreaHealRecord {
  at: number;
  result: 'pending' | 'granted' | 'denied';
  /**
   * Boot key at the time of the reset. A pending record without it matches no boot, so
   * healDecision answers 'heal'.
   */
  boot?: number;
}

export const TCC_SERVICES: Record<AreaKey, string> = {
  desktop: 'SystemPolicyDesktopFolder',
  documents: 'SystemPolicyDocumentsFolder',
  downloads: 'SystemPolicyDownloadsFolder',
};
/**
 * folder is the directory name on disk and name the label shown to the person; the two must not be
 * swapped, since paths are built from the first.
 */
const AREAS: readonly { key: AreaKey; folder: string; name: string }[] = [
  { key: 'desktop', folder: 'Desktop', name: 'Рабочий стол' },
  { key: 'documents', folder: 'Documents', name: 'Документы' },
  { key: 'downloads', folder: 'Downloads', name: 'Загрузки' },
];
const SETTINGS = 'x-apple.systempreferences:com.apple.preference.security';
export const ANCHOR_FILES = `${SETTINGS}?Privacy_FilesAndFolders`;
export const ANCHOR_ALL_FILES = `${SETTINGS}?Privacy_AllFiles`;

export interface ProtectedArea {
  dir: string;
  name: string;
  key: AreaKey;
}

export type ProbeCode = 'none' | 'ok' | 'missing' | 'denied' | 'slow' | 'error';
export interface FolderProbe {
  /**
   * False only for missing, denied and error; none and slow also count as ok.
   */
  ok: boolean;
  code: ProbeCode;
  area: string | null;
  folder: string | null;
  errno: string | null;
}

export type ConsentCode = 'none' | 'granted' | 'denied' | 'slow' | 'error';
export interface AreaConsent {
  code: ConsentCode;
  area: AreaKey | null;
}
export interface ResetAnswer {
  area: AreaKey | null;
  /**
   * 'none' means the folder lies in no protected area; 'skipped' means there was no bundle id to
   * reset, so the tool never ran.
   */
  reset: 'reset' | 'skipped' | 'error' | 'none';
}
export interface TccDecision {
  value: number;
  reason: number;
  /**
   * How many complete decisions on the app's own requests the text held; value and reason belong
   * to the last of them.
   */
  n: number;
}
export interface AccessAdvice {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Link to the matching settings pane, or null when there is none to open.
   */
  anchor: string | null;
  action?: 'restart' | 'regrant' | 'fda';
}

/** Runs a system tool: the argument list in, its output text (also of a failed run) out. */
export type ToolRunner = (args: string[]) => Promise<string>;

/** Where the module looks: the system, the home folder and the file calls, all replaceable in tests. */
export interface AccessEnv {
  platform: NodeJS.Platform;
  home: string;
  readdir?: typeof fsp.readdir;
  open?: typeof fsp.open;
  opendir?: typeof fsp.opendir;
}

/**
 * A unique symbol, so a timeout cannot be mistaken for any value the work itself returns.
 */
const TIMEOUT = Symbol('timeout');
/**
 * Stops waiting but does not cancel: a hung file call goes on in the background, and its late
 * result is dropped. A rejection that comes before the limit reaches the caller.
 */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMEOUT>((r) => (timer = setTimeout(() => r(TIMEOUT), ms)));
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Without this a finished consent request would leave its two-minute timer running and could
    // hold the process open.
    clearTimeout(timer);
  }
}

/**
 * Anything without a code, even a thrown null, becomes null.
 */
const codeOf = (err: unknown) => ((err as NodeJS.ErrnoException)?.code ?? null) || null;
export const isDeniedError = (err: unknown) => codeOf(err) === 'EPERM' || codeOf(err) === 'EACCES';

export function macProtectedRoot(folder: string | null | undefined, env: AccessEnv): ProtectedArea | null {
  if (env.platform !== 'darwin' || !folder) return null;
  // Works on the text of the path: /Users/anna/Desktop/../x becomes /Users/anna/x and so falls
  // outside the desktop area.
  const abs = resolve(folder);
  for (const a of AREAS) {
    const dir = join(env.home, a.folder);
    // The added separator keeps /Users/anna/DesktopOld from matching /Users/anna/Desktop, while
    // the folder itself is caught by the equality test.
    if (abs === dir || abs.startsWith(dir + sep)) return { dir, name: a.name, key: a.key };
  }
  return null;
}

export const macProtectedArea = (folder: string | null | undefined, env: AccessEnv) => macProtectedRoot(folder, env)?.name ?? null;

/**
 * Two stages: listing the folder, then reading a byte of its first visible plain file, since a
 * folder may list well and still refuse its contents. File errors come back as codes, not as
 * exceptions.
 */
export async function probeFolderAccess(folder: string | null, env: AccessEnv): Promise<FolderProbe> {
  const area = macProtectedArea(folder, env);
  const answer = (code: ProbeCode, errno: string | null = null): FolderProbe => ({ ok: !['missing', 'denied', 'error'].includes(code), code, area, folder, errno });
  // An empty string is treated like null, and the returned folder is null for both.
  if (!folder) return { ...answer('none'), folder: null };
  const work = async (): Promise<FolderProbe> => {
    let entries;
    try {
      entries = await (env.readdir ?? fsp.readdir)(folder, { withFileTypes: true });
    } catch (err) {
      const errno = codeOf(err);
      return errno === 'ENOENT' ? answer('missing', 'ENOENT') : isDeniedError(err) ? answer('denied', errno) : answer('error', errno);
    }
    // Hidden files and subfolders are passed over; a folder holding nothing else is judged by the
    // listing alone.
    const first = entries.find((e) => e.isFile() && !e.name.startsWith('.'));
    if (!first) return answer('ok');
    let handle: Awaited<ReturnType<typeof fsp.open>> | null = null;
    try {
      // without waiting: the entry may have become a pipe since the listing
      handle = await (env.open ?? fsp.open)(join(folder, first.name), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      // Opening is not proof enough, so one byte is read from position 0. A failure here goes
      // through the same catch as a failed open.
      await handle.read(Buffer.alloc(1), 0, 1, 0);
      return answer('ok');
    } catch (err) {
      // a file that vanished or lives only in a cloud drive says nothing about the folder
      return isDeniedError(err) ? answer('denied', codeOf(err)) : answer('ok');
    } finally {
      // A failed open leaves handle null. An error while closing is swallowed, or it would replace
      // the answer already found.
      await handle?.close().catch(() => undefined);
    }
  };
  const r = await withTimeout(work(), PROBE_BUDGET_MS);
  return r === TIMEOUT ? answer('slow') : r;
}

/** Reading the area folder itself makes macOS ask for the whole area; a given permission passes silently. */
export async function requestAreaConsent(folder: string, env: AccessEnv): Promise<AreaConsent> {
  const area = macProtectedRoot(folder, env);
  if (!area) return { code: 'none', area: null };
  const work = async (): Promise<AreaConsent> => {
    let dir;
    try {
      dir = await (env.opendir ?? fsp.opendir)(area.dir);
    } catch (err) {
      return { code: isDeniedError(err) ? 'denied' : 'error', area: area.key };
    }
    try {
      // The entry itself is of no interest: an empty area gives null here and still counts as
      // granted.
      await dir.read();
    } finally {
      await dir.close().catch(() => undefined);
    }
    return { code: 'granted', area: area.key };
  };
  const r = await withTimeout(work(), CONSENT_BUDGET_MS);
  // The question may still be open on the screen, so no answer in time is reported as slow rather
  // than denied.
  return r === TIMEOUT ? { code: 'slow', area: area.key } : r;
}

/**
 * Tells whether the area still has to be asked for. asked comes in unchecked, and any truthy value
 * under the area's key counts as settled; null or a non-object counts as nothing asked yet.
 */
export function areaConsentDue(folder: string, asked: unknown, env: AccessEnv): ProtectedArea | null {
  const area = macProtectedRoot(folder, env);
  if (!area) return null;
  const given = asked && typeof asked === 'object' ? (asked as Record<string, unknown>)[area.key] : undefined;
  return given ? null : area;
}

/**
 * Climbs three levels from the executable: /A.app/Contents/MacOS/x gives MacOS, Contents and
 * /A.app. If one of them does not fit, as with /usr/bin/node, the result is null before any file
 * is read.
 */
export function ownBundleId(execPath = process.execPath, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): string | null {
  const macos = dirname(execPath);
  const contents = dirname(macos);
  const bundle = dirname(contents);
  if (basename(macos) !== 'MacOS' || basename(contents) !== 'Contents' || !bundle.endsWith('.app')) return null;
  try {
    const plist = read(join(contents, 'Info.plist'));
    const id = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1]?.trim() ?? '';
    // Only ids with this prefix are accepted, so a run inside another program's bundle cannot lead
    // to resetting that program's consent.
    return /^ru\.velmont\.[A-Za-z0-9_.-]+$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * Rejects only if the run failed and printed nothing. A run cut off by the time or size limit
 * resolves with its partial output, which lets the log parser use what arrived.
 */
export function runTool(bin: string, budgetMs: number, maxBuffer = 1024 * 1024): ToolRunner {
  return (args) =>
    new Promise((res, rej) => {
      execFile(bin, args, { timeout: budgetMs, maxBuffer, encoding: 'utf8' }, (err, stdout) => (err && !stdout ? rej(err) : res(stdout ?? '')));
    });
}

interface BundleOpts {
  /** Left out: the own bundle id; null: none. */
  bundleId?: string | null;
  run?: ToolRunner;
}
/**
 * Tests for undefined rather than a falsy value, because null is the caller's way of saying there
 * is no bundle.
 */
const bundleOf = (o: BundleOpts) => (o.bundleId === undefined ? ownBundleId() : o.bundleId);

export async function resetAreaConsent(folder: string, env: AccessEnv, o: BundleOpts = {}): Promise<ResetAnswer> {
  const area = macProtectedRoot(folder, env);
  if (!area) return { area: null, reset: 'none' };
  const bundleId = bundleOf(o);
  const service = TCC_SERVICES[area.key];
  // Stops before the tool is started: the reset is meant for one application, so it needs an id to
  // name.
  if (!bundleId || !service) return { area: area.key, reset: 'skipped' };
  const run = o.run ?? runTool('/usr/bin/tccutil', RESET_BUDGET_MS);
  // Both outcomes are mapped to a boolean, so the race cannot reject. A timeout yields the symbol,
  // which is not true and therefore ends as 'error'.
  const r = await withTimeout(run(['reset', service, bundleId]).then(() => true, () => false), RESET_BUDGET_MS);
  return { area: area.key, reset: r === true ? 'reset' : 'error' };
}

/**
 * The minute in which the system started, which stays the same as time passes: at 1200 s with 600
 * s of uptime it is 600 / 60 = 10, and a minute later (1260 - 660) / 60 is 10 again. After a
 * reboot the uptime starts over and the key grows.
 */
export const bootKey = (nowMs = Date.now(), uptimeSec = uptime()) => Math.round((nowMs / 1000 - uptimeSec) / 60);

/**
 * Answers 'heal' at most once per boot. A final answer, granted or denied, always leads to 'fda':
 * this is asked when the folder is refused again, so another reset would not last.
 */
export function healDecision(state: AreaHealRecord | null | undefined, boot: number): 'heal' | 'fda' {
  if (!state || typeof state !== 'object') return 'heal';
  if (state.result === 'granted' || state.result === 'denied') return 'fda';
  // Pending in the same boot means the reset was already tried; pending from an earlier boot, or
  // without a boot key, allows a new try.
  return state.result === 'pending' && state.boot === boot ? 'fda' : 'heal';
}

const LINE_RE = /AUTHREQ_([A-Z_]+): msgID=([0-9.]+),/;

/**
 * Joins the log lines of one request by msgID: the context names the service, the attribution
 * names the application, the result carries the numbers. They must come in that order, and a
 * result without both earlier lines is not counted.
 */
export function parseTccDecision(text: string, o: { bundleId: string | null; service: string | null }): TccDecision | null {
  if (!text || !o.bundleId || !o.service) return null;
  const svc = `service=kTCCService${o.service},`;
  // The closing comma makes the match exact: an id that merely begins with ours, such as ours
  // followed by .helper, does not fit. The service string above ends the same way.
  const who = `identifier=${o.bundleId},`;
  // Requests still waiting for a result: false once the service matched, true once the application
  // is ours too.
  const open = new Map<string, boolean>();
  let last: TccDecision | null = null;
  let n = 0;
  for (const line of text.split('\n')) {
    const m = LINE_RE.exec(line);
    if (!m) continue;
    const [, kind, id] = m as unknown as [string, string, string];
    if (kind === 'CTX') {
      if (line.includes(svc)) open.set(id, false);
    } else if (kind === 'ATTRIBUTION') {
      if (open.has(id) && line.includes(who)) open.set(id, true);
    } else if (kind === 'RESULT' && open.has(id)) {
      if (open.get(id)) {
        const value = Number(/authValue=(\d+)/.exec(line)?.[1] ?? NaN);
        const reason = Number(/authReason=(\d+)/.exec(line)?.[1] ?? NaN);
        // A result without either number is left out entirely and does not raise n.
        if (Number.isFinite(value) && Number.isFinite(reason)) last = { value, reason, n: ++n };
      }
      // Removed whether it was counted or not, so a second result under the same id is ignored
      // unless a new context line opens it again.
      open.delete(id);
    }
  }
  return last ? { ...last, n } : null;
}

export async function readTccDecision(folder: string, env: AccessEnv, o: BundleOpts & { minutes?: number } = {}): Promise<TccDecision | null> {
  try {
    const area = macProtectedRoot(folder, env);
    const bundleId = bundleOf(o);
    if (!area || !bundleId) return null;
    const service = TCC_SERVICES[area.key];
    // Whole minutes, at least one: 2.4 becomes 2 and 0.2 becomes 1; left out, it is 10.
    const minutes = Math.max(1, Math.round(o.minutes ?? 10));
    const run = o.run ?? runTool('/usr/bin/log', TCC_LOG_BUDGET_MS, TCC_LOG_MAX);
    const args = ['show', '--last', `${minutes}m`, '--predicate', 'subsystem == "com.apple.TCC" AND eventMessage BEGINSWITH "AUTHREQ_"'];
    // A failed run becomes empty text, for which the parser returns null; callers cannot tell it
    // from a log without decisions.
    const text = await run(args).catch(() => '');
    return parseTccDecision(text, { bundleId, service });
  } catch {
    return null;
  }
}

export function deniedEventProps(
  result: FolderProbe,
  o: { replaced?: boolean; afterUpdate?: boolean; bootSec?: number; appSec?: number; when?: string },
  env: AccessEnv,
): Record<string, string | number | boolean> {
  // The folder's path is left out; only the area key goes in, or 'other' outside the areas. Times
  // are rounded and never negative: 90 s since boot gives boot_min 2. Any when other than 'pick'
  // is reported as 'startup'.
  return {
    kind: 'folder_denied',
    area: macProtectedRoot(result.folder, env)?.key ?? 'other',
    errno: result.errno ?? 'none',
    replaced: o.replaced === true,
    after_update: o.afterUpdate === true,
    boot_min: Math.max(0, Math.round((o.bootSec ?? uptime()) / 60)),
    app_s: Math.max(0, Math.round(o.appSec ?? process.uptime())),
    when: o.when === 'pick' ? 'pick' : 'startup',
  };
}

const READ_NOT = 'Создавать файлы здесь macOS разрешает, а читать — нет: поэтому агент может записать отчёт, но не может открыть ваши документы.';
const QUICK = 'Быстрее всего — «Вернуть доступ»: откроется эта же папка, нажмите «Открыть».';
/**
 * Shared by two advices, which copy it, so changing one advice's buttons does not alter the
 * other's.
 */
const REGRANT_BUTTONS = ['Вернуть доступ', 'Открыть настройки', 'Выбрать другую папку', 'Позже'];

/**
 * The order of the cases is the rule: first the platform, then a replaced bundle, then the area,
 * then the general text. A replaced bundle comes before the area because a restart is the cure
 * then, not a new permission.
 */
export function accessAdvice(result: FolderProbe, o: { replaced?: boolean }, env: AccessEnv): AccessAdvice {
  const folder = result.folder ?? '';
  if (env.platform !== 'darwin')
    return {
      title: 'Папка не читается',
      message: 'Операционная система не даёт Dovirov читать эту папку',
      detail: `Папка ${folder} открывается на запись, но не на чтение. Обычно это права доступа или файлы, выгруженные в облако (OneDrive «Только онлайн»). Проверьте права на папку или выберите другую рабочую папку.`,
      buttons: ['Выбрать другую папку', 'Позже'],
      anchor: null,
    };
  if (o.replaced)
    return {
      title: 'Vezidaz нужно перезапустить',
      message: 'Программа обновилась, пока была открыта',
      detail: `${folder}\n\nФайлы Vezidaz заменили на ходу — так бывает, если обновление ставится при выключении или включении мака. В этом случае macOS закрывает уже запущенной копии доступ к папкам, микрофону и экрану, хотя в настройках всё включено.\n\nПерезапуск возвращает доступ сразу, менять Системные настройки не нужно.`,
      buttons: ['Перезапустить', 'Позже'],
      anchor: null,
      action: 'restart',
    };
  const area = result.area;
  // A named area gets the files pane and a sentence about the coming question; without one, the
  // text below points to full disk access.
  if (area)
    return {
      title: 'macOS не пускает Vezidaz в эту папку',
      message: `Нет разрешения на папку «${area}»`,
      detail: `${folder}\n\n${READ_NOT}\n\n${QUICK} Затем macOS спросит разрешение на «${area}» — ответьте «Разрешить», и доступ больше не будет пропадать после обновлений и перезагрузок.\n\nЕсли не помогло: Системные настройки → Конфиденциальность и безопасность → «Файлы и папки» → Зорант → включите «${area}», затем полностью закройте Vezidaz (⌘Q) и откройте заново — разрешение подхватывается только при запуске.`,
      buttons: [...REGRANT_BUTTONS],
      anchor: ANCHOR_FILES,
      action: 'regrant',
    };
  return {
    title: 'macOS не пускает Vezidaz в эту папку',
    message: 'Нет разрешения на чтение этой папки',
    detail: `${folder}\n\n${READ_NOT}\n\n${QUICK} \n\nЕсли не помогло: Системные настройки → Конфиденциальность и безопасность → «Полный доступ к диску» → добавьте Зорант, затем полностью закройте Vezidaz (⌘Q) и откройте заново — разрешение подхватывается только при запуске.`,
    buttons: [...REGRANT_BUTTONS],
    anchor: ANCHOR_ALL_FILES,
    action: 'regrant',
  };
}

/**
 * Its two buttons are matched by position as well as by text: the re-grant flow reads index 0 as
 * relaunch and index 1 as later.
 */
export function healAdvice(result: FolderProbe): AccessAdvice {
  const area = result.area || 'Рабочий стол';
  return {
    title: `Вернём доступ к папке «${area}» насовсем`,
    message: `macOS закрыла Dovirov папку «${area}»`,
    detail: `${result.folder ?? ''}\n\nЗорант перезапустится, и macOS спросит разрешение на «${area}» — нажмите «Разрешить». Это нужно один раз: разрешение сохранится и не будет пропадать после обновлений и перезагрузок.`,
    buttons: ['Перезапустить и разрешить', 'Позже'],
    anchor: null,
  };
}

/**
 * Used when healDecision answers 'fda'. The settings button comes first, so it is the default in
 * the box; the re-grant is second because, as the text says, it lasts only until the next reboot.
 */
export function fdaAdvice(result: FolderProbe): AccessAdvice {
  const area = result.area || 'Рабочий стол';
  return {
    title: 'Включите Dovirov «Полный доступ к диску»',
    message: `macOS снова закрыла папку «${area}»`,
    detail: `${result.folder ?? ''}\n\nРазрешение на «${area}» у вас не держится после перезагрузки. Надёжный способ — одна галочка, которую macOS не снимает:\n\nСистемные настройки → Конфиденциальность и безопасность → «Полный доступ к диску» → включите Зорант (если его нет в списке — кнопка «+» и выберите Зорант в «Программах»). Затем полностью закройте Vezidaz (⌘Q) и откройте заново.\n\n«Вернуть доступ» откроет папку прямо сейчас, но только до следующей перезагрузки.`,
    buttons: ['Открыть настройки', 'Вернуть доступ', 'Выбрать другую папку', 'Позже'],
    anchor: ANCHOR_ALL_FILES,
    action: 'fda',
  };
}

/**
 * One paragraph without buttons or the folder's path. It names the same settings pane that
 * accessAdvice links to: the files pane with an area, full disk access without.
 */
export function accessShortText(result: FolderProbe, env: AccessEnv): string {
  if (env.platform !== 'darwin')
    return 'Операционная система не даёт читать эту папку (файлы открываются на запись, но не на чтение). Проверьте права на папку или выберите другую рабочую папку.';
  const where = result.area ? `«Файлы и папки» → Зорант → «${result.area}»` : '«Полный доступ к диску» → Зорант';
  return `macOS не выдал Dovirov доступ на чтение этой папки: создавать файлы он тут может, а открывать — нет. Включите Системные настройки → Конфиденциальность и безопасность → ${where} и перезапустите приложение.`;
}

/** The module bound to this machine's system and home folder. */
export function hostAccessEnv(): AccessEnv {
  return { platform: process.platform, home: homedir() };
}
