/*
 * Decides whether a chat should carry a line about where its files are, and builds that line's
 * text and buttons. `continuityNotice` is a pure choice over the session and three flags; the
 * caller supplies `seen`, which the storage helpers at the end read and write per chat. Folder and
 * device names are shortened or cleaned before they enter a text.
 */
import { readStored, writeStored } from '../store/storage.js';

// Where a chat's files are when the chat goes on on another device.

export interface ContinuityNotice {
  kind: 'local' | 'started' | 'elsewhere';
  tone: 'ok' | 'warn';
  text: string;
  rest?: string;
  small?: string;
  action?: string;
  actions?: [string, string];
}

/**
 * An empty name, which `cleanDeviceName` returns for anything that is not text, gives the wording
 * without quotes.
 */
export const onComputerText = (name: string) => (name ? `на компьютере «${name}»` : 'на компьютере');

export const CONTINUITY_TEXTS = {
  localOnly: (folder: string) => `Папка «${folder}» — только на этом компьютере. С телефона эти файлы не открыть.`,
  makeEverywhere: 'Сделать доступной везде',
  madeEverywhere: 'Копия лежит в «Зорант». Ваша папка осталась на месте. Чат можно продолжить с телефона.',
  filesElsewhere: (place: string) => `Файлы этого чата — ${place}.`,
  filesElsewhereRest: 'Переписка здесь вся.',
  attach: 'Приложить файлы',
  withoutFiles: 'Продолжить без файлов',
  filesElsewhereHow: 'Чтобы файлы были везде: в приложении на компьютере нажмите «Сделать доступной везде».',
  started: (place: string) => `Начато ${place} — продолжайте здесь. Файлы на месте.`,
} as const;

/**
 * Empty parts are dropped, so doubled or trailing slashes do no harm: `C:\Users\anna\Docs\`
 * becomes `anna/Docs`. A path with one part comes back as that part.
 */
export function folderTail(path: string): string {
  return path.replace(/\\/g, '/').split('/').filter(Boolean).slice(-2).join('/');
}

/**
 * «» are removed because the texts put the name inside the same quotes. Trimming comes before the
 * cut, so outer blanks do not use up the limit.
 */
export function cleanDeviceName(text: unknown, max = 60): string {
  // eslint-disable-next-line no-control-regex
  return (typeof text === 'string' ? text : '').replace(/[\u0000-\u001f\u007f«»]/g, '').trim().slice(0, max);
}

type Sess = { readOnly?: unknown; workspace?: unknown; origin?: unknown; portable?: unknown; pen?: { deviceName?: unknown } | null; deviceName?: unknown; metadata?: { zqSyncMode?: unknown; zqOrigin?: unknown } | null };

/**
 * The pen's name wins; the session's own is used only when the pen's is null or undefined.
 */
export const deviceNameOf = (s: Sess) => cleanDeviceName(s.pen?.deviceName ?? s.deviceName);

export function continuityNotice({ session, web, driveOn, seen }: { session: Sess | null | undefined; web: boolean; driveOn: boolean; seen: boolean }): ContinuityNotice | null {
  if (!session || session.readOnly) return null;
  if (!web) {
    const ws = typeof session.workspace === 'string' ? session.workspace : '';
    // All three are needed: sync is on, the chat syncs as text only, and there is a folder to
    // name.
    if (driveOn && session.metadata?.zqSyncMode === 'text' && ws) {
      return { kind: 'local', tone: 'warn', text: CONTINUITY_TEXTS.localOnly(folderTail(ws)), action: CONTINUITY_TEXTS.makeEverywhere };
    }
    return null;
  }
  // `origin` on the session takes precedence over the metadata. `seen` silences only the web
  // notices; the desktop line above ignores it.
  if ((session.origin ?? session.metadata?.zqOrigin) !== 'desktop' || seen) return null;
  const place = onComputerText(deviceNameOf(session));
  // Just a literal `true` promises that the files are in place; any other value falls to the
  // warning below.
  if (session.portable === true) return { kind: 'started', tone: 'ok', text: CONTINUITY_TEXTS.started(place) };
  return {
    kind: 'elsewhere',
    tone: 'warn',
    text: CONTINUITY_TEXTS.filesElsewhere(place),
    rest: CONTINUITY_TEXTS.filesElsewhereRest,
    actions: [CONTINUITY_TEXTS.attach, CONTINUITY_TEXTS.withoutFiles],
    small: CONTINUITY_TEXTS.filesElsewhereHow,
  };
}

const SEEN = 'zq.continuity.seen.';

export function isContinuitySeen(sid: string): boolean {
  try {
    return readStored(SEEN + sid) === '1';
  } catch {
    // Unreadable storage counts as not seen, so the notice is shown rather than lost.
    return false;
  }
}

export function markContinuitySeen(sid: string): void {
  try {
    writeStored(SEEN + sid, '1');
  } catch {
    /* storage refused: the line shows again next time */
  }
}

/**
 * An unknown place yields an empty string, not a guess about where the file went.
 */
export function savedPlaceText(place: unknown): string {
  if (place === 'everywhere') return 'Сохранено в «Мои файлы» — есть на всех ваших устройствах';
  if (place === 'here') return 'Сохранено на этом компьютере';
  return '';
}
