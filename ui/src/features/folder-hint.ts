/*
 * Turns loosely typed hint state into plain data that a dialog can draw, and keeps a small record
 * of showings in a storage object handed in by the caller. Control enters at folderHintModel,
 * which picks a builder by hint.kind or assembles the model in place, and gives null for a kind it
 * does not know. Incoming fields are narrowed on the way by the small readers at the top, so a
 * missing or wrongly typed one turns into a neutral value. Buttons carry only an id, so what a
 * click does is decided elsewhere. The skip-reason table is shared by the single-reason text and
 * the status summary, which keeps their wording equal.
 */
import { pluralForms } from '../store/api-keys.js';
import { ownEntry } from '../store/own-key.js';

// The hint dialog of «Мои файлы» (the network folder): the per-person memory of which hints were
// shown, the words of places and file managers, and the dialog model each hint kind is drawn from.
// Pure: no bridge, no store.

type Rec = Record<string, unknown>;
/**
 * typeof gives 'object' for null and arrays too, so both are ruled out here; an array passed where
 * a record is expected is then handled as if it had no fields.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Missing, NaN, infinite and string values become 0, but negatives pass through, so callers that
 * need a positive number still test for > 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Unlike num, zero and negatives count as unknown and give null, so a caller can leave out a
 * phrase with a plain truthiness test.
 */
const pos = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- the hint memory

export const SWITCHABLE_HINTS = new Set(['desktop-cloud-chat', 'web-desktop-chat']);

/**
 * The two methods used from Web Storage, so localStorage fits and so does a small stub.
 */
interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
type HintUser = { email?: string; id?: unknown } | null | undefined;

/**
 * The email wins over the id, and || also skips an empty email. Lower-casing lets the same address
 * written in another case find the same record. People with neither share the 'anon' record.
 * Changing this format would orphan the records already stored.
 */
const hintKey = (kind: string, user: HintUser) => `zqNfHint.${kind}.${String(user?.email || user?.id || 'anon').toLowerCase()}`;

/**
 * Does not throw: a storage that fails on access and broken JSON both end in the catch with the
 * defaults. Only a literal true counts as off, so a damaged record leads to the hint being shown
 * rather than silenced.
 */
export function hintStateOf(storage: HintStorage | null | undefined, kind: string, user?: HintUser): { shown: number; off: boolean } {
  try {
    // The 'null' text stands in for an absent storage or key; it parses to null, and the optional
    // chaining below then yields the defaults without going through the catch.
    const v = JSON.parse(storage?.getItem(hintKey(kind, user)) ?? 'null') as { shown?: unknown; off?: unknown } | null;
    return { shown: typeof v?.shown === 'number' ? v.shown : 0, off: v?.off === true };
  } catch {
    return { shown: 0, off: false };
  }
}

/**
 * The stored off flag matters only for the kinds in SWITCHABLE_HINTS; for another kind, hintOff
 * may write a record but this still answers true.
 */
export function mayShowHint(storage: HintStorage | null | undefined, kind: string, user?: HintUser): boolean {
  return !SWITCHABLE_HINTS.has(kind) || !hintStateOf(storage, kind, user).off;
}

/** Counts one showing; true when «Больше не показывать» is to be offered (the second showing on). */
export function countHintShown(storage: HintStorage | null | undefined, kind: string, user?: HintUser): boolean {
  // Read before the write, so st.shown counts the earlier showings: the first call sees 0 and
  // returns false, the second sees 1 and returns true. The off flag is carried over, otherwise
  // counting would undo an earlier switch-off. When writes fail, later calls keep seeing the old
  // count.
  const st = hintStateOf(storage, kind, user);
  try {
    storage?.setItem(hintKey(kind, user), JSON.stringify({ shown: st.shown + 1, off: st.off }));
  } catch {
    // the count stays for this run only
  }
  return SWITCHABLE_HINTS.has(kind) && st.shown >= 1;
}

/**
 * Keeps the count and sets only the flag. A failed write is swallowed, so the hint can come back
 * the next time.
 */
export function hintOff(storage: HintStorage | null | undefined, kind: string, user?: HintUser): void {
  const st = hintStateOf(storage, kind, user);
  try {
    storage?.setItem(hintKey(kind, user), JSON.stringify({ shown: st.shown, off: true }));
  } catch {
    // ignored
  }
}

// ---- words

export function platformId(platform: unknown): 'win' | 'mac' | 'linux' | 'web' {
  // Expects the names of Node's process.platform; whatever else comes in, undefined included,
  // counts as the web.
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : platform === 'linux' ? 'linux' : 'web';
}

/**
 * The names are in the form that follows «Показать в», as the reveal buttons use them; putting
 * them after another preposition would need other endings.
 */
export function fileManagerName(platform: unknown): string {
  return platform === 'win32' ? 'Проводнике' : platform === 'darwin' ? 'Finder' : 'файловом менеджере';
}

/**
 * Text to read, not a path to open. enableModel falls back to it when the preview gives no root.
 */
export function driveFolderPlace(platform: unknown): string {
  if (platform === 'win32') return 'C:\\Пользователи\\<ваше имя>\\Зорант';
  return platform === 'darwin' ? 'папка пользователя → Зорант' : '~/Зорант';
}

/**
 * Russian needs three forms: 1 файл, 2 файла, 5 файлов. The order matters because pluralForms gets
 * them as a plain list.
 */
export const FILE_WORDS = ['файл', 'файла', 'файлов'] as const;

export function filesCountText(n: number): string {
  return `${n} ${pluralForms(n, FILE_WORDS)}`;
}

export function formatCount(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  // Puts a separator wherever a whole number of three-digit groups remains to the right: 1234567
  // becomes 1 234 567. \B keeps one from appearing before the first digit, as it would for 123456.
  // The non-breaking space stops a number from being split across two lines.
  return String(v).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00A0');
}

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/**
 * Units are binary: 1610612736 bytes is 1.5 × GIB and reads «1,5 ГБ», with a decimal comma. Only
 * gibibytes keep a decimal. The last branch has a floor of 1, so a file of 10 bytes reads «1 КБ».
 */
export function formatDriveSize(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  if (v >= GIB) return `${(v / GIB).toFixed(1).replace('.', ',')} ГБ`;
  if (v >= MIB) return `${Math.round(v / MIB)} МБ`;
  return `${Math.max(1, Math.round(v / KIB))} КБ`;
}

/** The limit and skip texts read two gibibytes as «2 ГБ». */
const sizeShort = (n: unknown) => formatDriveSize(n).replace(/,0 /, ' ');

/**
 * The codes of a row share one head, which ends in a dash so that a file count can follow it. Row
 * order is the order of the parts in syncProblemsText. A code must stand in one row only: in two
 * rows it would be summed twice there, while the lookup below would keep just the last text.
 */
const DRIVE_SKIP_GROUPS: Array<[string[], string]> = [
  [['too_big', 'too_big_cloud'], 'больше предела размера — '],
  [['folder_full'], 'сверх предела обмена — '],
  [['bad_name', 'long_path', 'link', 'case_taken', 'case_move'], 'имя или путь не подходят — '],
  [['busy', 'unreadable', 'fs_error', 'no_space'], 'открыты в другой программе или не читаются, повторю — '],
  [['server'], 'облако пока не приняло, повторю — '],
  [['emptied'], 'стали пустыми, в облаке оставил прежнюю версию — '],
];

/**
 * Flattened from the groups, so too_big and too_big_cloud both lead to the same head and a new
 * code needs adding in one place only.
 */
export const DRIVE_SKIP_REASONS: Record<string, string> = Object.fromEntries(DRIVE_SKIP_GROUPS.flatMap(([codes, t]) => codes.map((c) => [c, t])));

/**
 * For 'server' and 2 this gives «облако пока не приняло, повторю — 2 файла». An unlisted code
 * gives an empty string instead of a bare count.
 */
export function driveSkipText(code: string, n: number): string {
  const head = ownEntry(DRIVE_SKIP_REASONS, code);
  return head ? head + filesCountText(n) : '';
}

// ---- the dialog model

export interface HintButton {
  /**
   * Names the action to run, such as 'enable-confirm' or 'resolve:redownload'. Renaming one here
   * without its handler leaves the button without an effect.
   */
  id: string;
  label: string;
  primary?: boolean;
  quiet?: boolean;
  /**
   * Set on the secondary actions of the status dialog: importing a folder, placing the shortcut
   * and switching off.
   */
  more?: boolean;
  disabled?: boolean;
  attrs?: Record<string, string>;
}

/**
 * Only the title and the buttons are required. Many optional fields are added by conditional
 * spread, so a part with nothing to say is missing as a key rather than present and undefined.
 */
export interface HintModel {
  title: string;
  lead?: string;
  scene?: 'drive-path';
  cloud?: string;
  exists?: string;
  moreLabel?: string;
  more?: { where: string; lines: string[] };
  scheme?: 'network' | 'desktop-only' | 'cloud-only' | null;
  pluses?: string[];
  note?: string;
  tip?: string;
  soon?: string;
  phoneNote?: string;
  details?: string[];
  where?: string;
  checkbox?: { id: string; label: string; checked: boolean };
  progress?: { done: number; total: number };
  pauseText?: string;
  pausePaths?: string[];
  problems?: { path: string; message: string }[];
  /**
   * The count reported by the state; it can exceed the length of problems, which statusModel cuts
   * to five.
   */
  problemCount?: number;
  limits?: string;
  consent?: string;
  buttons: HintButton[];
}

/**
 * chatFolders changes the first line only when chats is true as well. Two fixed lines follow, then
 * one more on macOS or Windows, so the result has four entries there and three elsewhere.
 */
export function networkPluses(platform: unknown, chats: boolean, chatFolders: boolean): string[] {
  const out = [
    chats && chatFolders
      ? 'Чаты из браузера открываются здесь, а чаты, начатые здесь без выбора папки или в папке внутри «Зорант», продолжаются в браузере — в той же папке, с теми же файлами'
      : chats
        ? 'Чаты из браузера открываются здесь, а чаты, начатые здесь без выбора папки, продолжаются в браузере — файлы одни и те же (папка «Зорант/Чаты»)'
        : '«Мои файлы» — и в браузере, и в папке «Зорант» на компьютере',
    'Нынешняя рабочая папка остаётся как есть — папка «Зорант» появится рядом. Чаты в своей рабочей папке, как и сейчас, видны в браузере только перепиской',
    'Удалённое лежит в корзине «Моих файлов» 30 дней',
  ];
  const id = platformId(platform);
  if (id === 'mac') out.push('Сама папка лежит в личной папке — macOS не спрашивает для неё доступ к «Документам»');
  if (id === 'win') out.push('Лежит в папке пользователя и закреплена в Проводнике — вне OneDrive, без двойного обмена');
  return out;
}

/**
 * Says only what is known. With a quota of 10 GiB, a cap of 2 GiB and 50000 files, the first
 * sentence reads «Место … — 10 ГБ; с компьютера уезжает до 2 ГБ и 50 000 файлов.» With no usable
 * limits, only the closing sentence about the running application is left.
 */
export function driveLimitsText(limits: unknown): string {
  const l = isRec(limits) ? limits : {};
  const quota = pos(l.quotaBytes);
  const cap = pos(l.maxTotalBytes);
  const files = pos(l.maxFiles);
  const fileCap = pos(l.maxFileBytes);
  const filesPart = files ? ` и ${formatCount(files)} ${pluralForms(files, FILE_WORDS)}` : '';
  const parts: string[] = [];
  // The cap is added only when it is below the quota, since otherwise it sets no tighter bound on
  // size. filesPart belongs to the cap phrase and appears only together with it.
  if (quota) parts.push(`Место в «Моих файлах» по вашему тарифу — ${sizeShort(quota)}${cap && cap < quota ? `; с компьютера уезжает до ${sizeShort(cap)}${filesPart}` : ''}.`);
  else if (cap) parts.push(`С компьютера уезжает до ${sizeShort(cap)}${filesPart}.`);
  parts.push(`${fileCap ? `Файлы больше ${sizeShort(fileCap)} остаются только на компьютере. ` : ''}Обмен идёт, пока приложение запущено.`);
  return parts.join(' ');
}

export function folderAppearsText(platform: unknown): string {
  if (platform === 'darwin') return 'Папка появится после «Включить», ярлык — на рабочем столе. macOS спросит доступ к «Рабочему столу»; без него папка работает, но без ярлыка.';
  if (platform === 'win32') return 'Папка появится после «Включить»: ярлык — на рабочем столе, папка — в «Быстром доступе» Проводника.';
  return 'Папка появится после «Включить».';
}

/**
 * The state 'waiting' has no entry because its wording depends on waitWhy; statusWord answers it
 * before looking here.
 */
const STATUS_WORDS: Record<string, string> = {
  ok: 'Всё сохранено',
  attention: 'Почти всё на месте — у части файлов есть пометки',
  syncing: 'Сохраняю файлы…',
  offline: 'Нет интернета — сохраню, когда появится',
  quota: 'Место закончилось — новые файлы не сохраняются',
  paused: 'Пауза',
  error: 'Облако не ответило — попробую ещё раз',
  denied: 'Недоступна для этой учётки — файлы на компьютере остались как были',
  off: 'Выключены',
};

export function statusWord(state: Rec): string {
  if (state.state === 'waiting') return state.waitWhy === 'restarting' ? 'Облако обновляется — продолжу сам. Файлы на компьютере целы' : 'Облако занято — продолжу сам. Файлы на компьютере целы';
  // A state without an entry gives an empty word, which syncStatusLead may pass on as the lead.
  return ownEntry(STATUS_WORDS, state.state) ?? '';
}

/**
 * The first match wins, so the order is a priority: the question about a mass deletion comes
 * before any state text, and the checking phase before the file counter. The ready-made word is
 * used when nothing more exact applies.
 */
export function syncStatusLead(state: Rec, word: string): string {
  const pause = isRec(state.pause) ? state.pause : null;
  const progress = isRec(state.progress) ? state.progress : null;
  // The prefix covers both mass_delete_local and mass_delete_cloud. A count of 3 gives «Удалено 3
  // файла — так и задумано?».
  if (pause && text(pause.reason).startsWith('mass_delete')) return `Удалено ${filesCountText(num(pause.count))} — так и задумано?`;
  if (state.state === 'syncing' && state.phase === 'check') return 'Сверяю с облаком — проверяю, что изменилось, пока приложение было закрыто';
  // A counter is shown only from two files on. done is clamped to total, so 5 done of 4 reads «4
  // из 4».
  if (state.state === 'syncing' && num(progress?.total) > 1) return `Сохраняю файлы: ${Math.min(num(progress?.done), num(progress?.total))} из ${num(progress?.total)}`;
  if (state.state === 'quota' && num(state.trashBytes) > 0) return `Место закончилось: ${formatDriveSize(state.trashBytes)} занимает корзина — очистите её`;
  return word;
}

/**
 * With files 10 and problemKinds { too_big: 2, too_big_cloud: 1, busy: 1 } the first group sums to
 * 3 and the fourth to 1: «В облаке — 10 файлов. Только на компьютере: больше предела размера — 3
 * файла; открыты в другой программе или не читаются, повторю — 1 файл.»
 */
export function syncProblemsText(state: Rec): string {
  const kinds = isRec(state.problemKinds) ? state.problemKinds : {};
  const parts: string[] = [];
  for (const [codes, head] of DRIVE_SKIP_GROUPS) {
    const n = codes.reduce((s, c) => s + num(kinds[c]), 0);
    if (n > 0) parts.push(head + filesCountText(n));
  }
  // Codes that belong to no group are summed into one last part, so a kind this table does not
  // know still shows up in the count.
  const other = Object.entries(kinds).reduce((s, [c, v]) => s + (Object.hasOwn(DRIVE_SKIP_REASONS, c) ? 0 : num(v)), 0);
  if (other > 0) parts.push(`другие пометки — ${filesCountText(other)}`);
  // With no problems there is no note at all, even when the number of files in the cloud is known.
  if (!parts.length) return '';
  // Zero is a real count and is shown. When the count is missing the sentence is empty, and trim
  // below removes the space left in front.
  const files = typeof state.files === 'number' && state.files >= 0 ? `В облаке — ${filesCountText(state.files)}.` : '';
  return `${files} Только на компьютере: ${parts.join('; ')}.`.trim();
}

export function syncStatusNote(state: Rec): string {
  if (state.state !== 'error') return syncProblemsText(state);
  // In the error state the lead already says that the cloud did not answer, so the 'server' kind
  // is dropped from the note. The spread makes a copy first; deleting from state.problemKinds
  // itself would change the caller's object.
  const kinds = isRec(state.problemKinds) ? { ...state.problemKinds } : {};
  delete kinds.server;
  return syncProblemsText({ ...state, problemKinds: kinds });
}

export function driveFolderName(root: unknown): string {
  // Splits on both kinds of separator, and the filter drops the empty piece after a trailing
  // slash: '/home/u/Зорант/' gives 'Зорант'. An empty or missing root leaves no pieces and takes
  // the default name.
  return String(root ?? '').split(/[/\\]/).filter(Boolean).at(-1) ?? 'Зорант';
}

/**
 * Buttons are pushed in order of urgency: ways out of a pause, then help with a full quota, then
 * the everyday actions. The later pushes depend on what is already in the list, so moving them
 * changes which button is primary.
 */
function statusModel(hint: Rec): HintModel {
  const state = isRec(hint.state) ? hint.state : {};
  const platform = hint.platform;
  const pause = isRec(state.pause) ? state.pause : null;
  const word = statusWord(state);
  // Hides 'server' problems in the error state, in step with syncStatusNote. The filter runs
  // before the cut, so hidden entries do not use up any of the five places.
  const problems = (Array.isArray(state.problems) ? state.problems.filter(isRec) : [])
    .filter((p) => !(state.state === 'error' && p.code === 'server'))
    .slice(0, 5)
    .map((p) => ({ path: text(p.path), message: text(p.message) }));
  const buttons: HintButton[] = [];
  const reason = text(pause?.reason);
  if (reason === 'root_missing' || reason === 'root_replaced') buttons.push({ id: 'resolve:redownload', label: 'Скачать папку из облака заново', primary: true });
  // When the files vanished on this computer, going on deletes them in the cloud; when they
  // vanished in the cloud, going on deletes them here. Only the label tells the two apart, the ids
  // are the same.
  if (reason === 'mass_delete_local' || reason === 'mass_delete_cloud') {
    buttons.push({ id: 'resolve:restoreDeleted', label: 'Вернуть файлы', primary: true });
    buttons.push({ id: 'resolve:allowDeletes', label: reason === 'mass_delete_local' ? 'Удалить и в облаке' : 'Удалить и на компьютере' });
  }
  if (state.state === 'quota' && num(state.trashBytes) > 0) buttons.push({ id: 'open-browser', label: 'Открыть «Мои файлы» в браузере', primary: true });
  // Becomes primary only when no remedy was pushed before it.
  buttons.push({ id: 'reveal', label: `Показать в ${fileManagerName(platform)}`, ...(buttons.length ? {} : { primary: true }) });
  // Importing and the shortcut are withheld while syncing is paused, off or denied; «Выключить»
  // below is added in every state.
  if (!pause && state.state !== 'off' && state.state !== 'denied') {
    buttons.push({ id: 'import-open', label: 'Добавить папку в «Мои файлы»…', more: true });
    if (platform === 'darwin' || platform === 'win32') buttons.push({ id: 'shortcut', label: 'Ярлык на рабочий стол', more: true });
  }
  buttons.push({ id: 'disable', label: 'Выключить', more: true });
  const note = syncStatusNote(state);
  // For an attention state marked partial, the message from the state itself replaces the computed
  // lead.
  return {
    title: 'Мои файлы',
    lead: state.state === 'attention' && state.partial ? text(state.message) : syncStatusLead(state, word),
    ...(pause?.message ? { pauseText: text(pause.message) } : {}),
    ...(Array.isArray(pause?.paths) ? { pausePaths: pause.paths.slice(0, 5).map(String) } : {}),
    where: driveFolderName(state.root),
    ...(note ? { note } : {}),
    problems,
    problemCount: num(state.problemCount),
    buttons,
  };
}

const DRIVE_INTRO_TEXTS = {
  title: 'Мои файлы — на всех устройствах',
  titleReminder: 'Включить «Мои файлы»?',
  lead: 'Положите документ — агент его увидит и вернёт готовое туда же.',
  cloudChats: 'Файлы папки и чаты, продолженные в браузере, будут храниться в облаке Vezidaz.',
  cloud: 'Файлы папки будут храниться в облаке Vezidaz.',
  more: 'Подробнее',
  enable: 'Включить',
  chats: 'Из чатов в облаке — переписка, шаги агента и файлы хода.',
  off: 'Выключить можно в любой момент; файлы останутся и здесь, и в облаке.',
  keep: 'Нынешняя рабочая папка не меняется. Удалённое 30 дней лежит в корзине «Моих файлов».',
};

/** Whole mebibytes from 1 MiB up, else kibibytes: the size of a folder already there. */
const roughSize = (n: unknown) => (num(n) >= MIB ? `${Math.round(num(n) / MIB)} МБ` : `${Math.max(1, Math.round(num(n) / KIB))} КБ`);

/**
 * Both kinds lead to the same 'enable-confirm' and differ around it. 'intro' shows files already
 * in the folder in the main part and is declined with 'intro-later'; 'enable' puts them among the
 * details, adds the line about the working folder and is declined with 'cancel'.
 */
export function enableModel(kind: 'intro' | 'enable', chats: boolean, platform: unknown, preview: unknown, via: unknown, limits: unknown): HintModel {
  const p = isRec(preview) ? preview : {};
  const t = DRIVE_INTRO_TEXTS;
  const base = {
    title: via === 'reminder' ? t.titleReminder : t.title,
    lead: t.lead,
    scene: 'drive-path' as const,
    cloud: chats ? t.cloudChats : t.cloud,
  };
  // A folder tied to another account ends here with a single button to acknowledge it, so enabling
  // is not offered until the folder has been renamed.
  if (p.foreign === true) {
    return {
      ...base,
      exists: 'Папка «Зорант» на этом компьютере связана с другим аккаунтом. Переименуйте её — тогда папка «Зорант» создастся заново.',
      buttons: [{ id: kind === 'enable' ? 'cancel' : 'intro-later', label: 'Понятно', primary: true }],
    };
  }
  // An existing but empty folder is treated like an absent one: there is nothing in it to
  // announce.
  const withFiles = p.exists === true && num(p.files) > 0;
  // Push order is reading order. 'enable' with files and chats gives six lines; 'intro' without
  // chats gives three: where the folder appears, the limits and how to switch off.
  const lines: string[] = [];
  if (withFiles && kind === 'enable') lines.push(`В папке уже ${filesCountText(num(p.files))}, ${roughSize(p.bytes)} — они тоже появятся в «Моих файлах».`);
  lines.push(folderAppearsText(platform));
  if (kind === 'enable') lines.push(t.keep);
  lines.push(driveLimitsText(limits));
  if (chats) lines.push(t.chats);
  lines.push(t.off);
  return {
    ...base,
    ...(withFiles && kind === 'intro' ? { exists: `Папка «Зорант» уже есть: ${filesCountText(num(p.files))}, ${roughSize(p.bytes)}. Они тоже появятся в «Моих файлах».` } : {}),
    moreLabel: t.more,
    more: { where: text(p.root) || driveFolderPlace(platform), lines },
    buttons: [
      { id: 'enable-confirm', label: t.enable, primary: true },
      kind === 'enable' ? { id: 'cancel', label: 'Не сейчас', quiet: true } : { id: 'intro-later', label: 'Только на этом компьютере', quiet: true },
    ],
  };
}

/**
 * The counters that importModel adds up. bigFiles sits in the same object but is a list, so it
 * stays out of the sum.
 */
const SKIP_KEYS = ['secrets', 'hidden', 'links', 'tooBig', 'badName', 'unreadable'] as const;

/**
 * total is the sum over SKIP_KEYS, made by the caller. With total 7, tooBig 3 and two named
 * bigFiles, the first sentence names two files and «ещё 1 файл», and the second speaks of the
 * other 4.
 */
export function importSkipDetails(skipped: unknown, total: number, fileCap: unknown): string[] {
  if (!total) return [];
  const s = isRec(skipped) ? skipped : {};
  const sizeWords = pos(fileCap) ? `больше ${sizeShort(fileCap)}` : 'больше предела размера';
  const big = Array.isArray(s.bigFiles) ? s.bigFiles.filter(isRec) : [];
  const out: string[] = [];
  if (big.length) {
    const names = big.map((b) => `«${String(b.rel ?? '').split('/').at(-1)}» (${sizeShort(b.bytes)})`).join(', ');
    // The list may name fewer files than tooBig counts; the difference is given as a number.
    const rest = num(s.tooBig) - big.length;
    out.push(`Файлы ${sizeWords} в «Зорант» не копируются: ${names}${rest > 0 ? ` и ещё ${filesCountText(rest)}` : ''}. Они останутся на компьютере, в исходной папке.`);
  }
  // Oversized files are subtracted only when the first sentence has named them. Without names they
  // stay in the total, and the sentence below then mentions the size limit among its reasons.
  const others = big.length ? total - num(s.tooBig) : total;
  if (others > 0) {
    out.push(`${big.length ? 'Ещё не скопируются' : 'Не скопируются'}: ${filesCountText(others)} — пароли и ключи, скрытые и системные файлы, ярлыки${big.length ? '' : `, файлы ${sizeWords}`}. Они останутся в исходной папке.`);
  }
  return out;
}

/**
 * Works by stage: 'copying' and 'done' have their own models, and any other stage falls through to
 * the offer. The offer in turn asks for a folder until a preview with ok true is there.
 */
export function importModel(imp: unknown, platform: unknown): HintModel {
  const st = isRec(imp) ? imp : {};
  const stage = text(st.stage) || 'offer';
  const preview = isRec(st.preview) ? st.preview : { ok: false };
  if (stage === 'copying') {
    // Until the first progress report, the total comes from the preview, so a copy of 4 files
    // starts at «0 из 4».
    const pr = isRec(st.progress) ? st.progress : { done: 0, total: num(preview.files) };
    const done = num(pr.done);
    const total = num(pr.total);
    return {
      title: 'Копирую в «Зорант»…',
      lead: `Скопировано ${done} из ${total}.`,
      progress: { done, total },
      note: 'Оригинал остаётся на месте. Если остановить — уже скопированное сохранится, продолжить можно позже.',
      buttons: [{ id: 'import-cancel', label: 'Остановить' }],
    };
  }
  if (stage === 'done') {
    const r = isRec(st.result) ? st.result : {};
    const outcome = text(r.outcome);
    // Files found already in place count as well, so a resumed run with 3 copied and 5 already
    // there reports 8.
    const count = num(r.copied) + num(r.already);
    const name = text(r.name);
    const titles: Record<string, string> = { ok: 'Копия лежит в «Зорант»', partial: 'Папка скопирована не полностью', cancel: 'Копирование остановлено' };
    const moved = isRec(r.moved) && r.moved.ok === true;
    const details: string[] = [];
    const one = (n: number, a: string, b: string) => (n === 1 ? a : b);
    const kept = num(r.kept);
    const changed = num(r.changed);
    const failed = num(r.failed);
    if (kept) details.push(`${filesCountText(kept)} в «Зорант» уже ${one(kept, 'отличается', 'отличаются')} от ${one(kept, 'исходного', 'исходных')} — ${one(kept, 'оставлен', 'оставлены')} как есть`);
    if (changed) details.push(`${filesCountText(changed)} ${one(changed, 'менялся', 'менялись')} во время копирования — повторите позже`);
    if (failed) details.push(`${filesCountText(failed)} не удалось прочитать`);
    // These outcomes turn the primary button into «Докопировать», which reuses the id
    // 'import-copy'. An empty name means no copy folder to show: reveal and resume are both left
    // out, and «Готово» becomes primary.
    const unfinished = ['cancel', 'partial', 'no_space', 'fail'].includes(outcome);
    const buttons: HintButton[] = [];
    if (unfinished && name) buttons.push({ id: 'import-copy', label: 'Докопировать', primary: true });
    if (name) buttons.push({ id: 'reveal', label: `Показать в ${fileManagerName(platform)}`, ...(unfinished ? {} : { primary: true }) });
    buttons.push({ id: 'ok', label: 'Готово', ...(name ? {} : { primary: true }) });
    return {
      title: titles[outcome] ?? 'Копирование не закончено',
      lead: name
        ? `Копия лежит в «Зорант», в папке «${name}», — ${filesCountText(count)}. Ваша папка осталась на месте, без изменений.${r.switched === true || moved ? ' Чат можно продолжить с телефона.' : ''}`
        : text(r.message) || 'Копирование не началось. Оригинал на прежнем месте, без изменений.',
      ...(name && r.message ? { note: text(r.message) } : {}),
      ...(details.length ? { details } : {}),
      buttons,
    };
  }
  // Covers both no choice yet and a folder that was turned down; in the second case
  // preview.message explains why in place of the general lead.
  if (preview.ok !== true) {
    return {
      title: 'Сделать папку доступной везде',
      lead: text(preview.message) || 'Выберите папку с рабочими файлами — скопирую её в «Зорант». Ваша папка останется на месте.',
      buttons: [
        { id: 'import-pick', label: 'Выбрать папку…', primary: true },
        { id: 'import-later', label: 'Позже' },
      ],
    };
  }
  const skipped = isRec(preview.skipped) ? preview.skipped : {};
  const total = SKIP_KEYS.reduce((s, k) => s + num(skipped[k]), 0);
  const quota = isRec(preview.quota) ? preview.quota : null;
  // An offer tied to a chat by sid leaves out the phrase about old chats.
  const forChat = Boolean(text(st.sid));
  const resume = preview.resume === true;
  const details = importSkipDetails(skipped, total, preview.maxFileBytes);
  // The checkbox is on unless switchFolder is exactly false, so an offer that never set it starts
  // checked.
  return {
    title: 'Сделать папку доступной везде?',
    lead:
      `Папка «${text(preview.title) || text(preview.name)}» — ${filesCountText(num(preview.files))}, ${formatDriveSize(preview.bytes)}. Скопирую её в «Зорант». Это копия: ваша папка останется на месте, ничего не удаляется` +
      `${forChat ? '' : ', старые чаты продолжат работать с ней'}. Чат можно будет продолжить с телефона.${resume ? ' Копирование этой папки уже начиналось — докопирую недостающее.' : ''}`,
    ...(quota ? { note: `В «Моих файлах» свободно ${formatDriveSize(quota.freeBytes)} из ${formatDriveSize(quota.limitBytes)}.` } : {}),
    ...(details.length ? { details } : {}),
    where: text(preview.to),
    checkbox: { id: 'import-toggle-switch', label: 'Новые чаты вести в копии — тогда их можно продолжить с телефона', checked: st.switchFolder !== false },
    buttons: [
      { id: 'import-copy', label: resume ? 'Докопировать' : 'Скопировать', primary: true },
      { id: 'import-pick', label: 'Выбрать другую папку…' },
      { id: 'import-later', label: 'Позже' },
    ],
  };
}

/**
 * The order of the checks matters only around pluses, which is worked out after the kinds that
 * have no use for it have returned. Null tells the caller that there is nothing to draw.
 */
export function folderHintModel(hint: unknown): HintModel | null {
  if (!isRec(hint)) return null;
  const kind = text(hint.kind);
  const platform = hint.platform;
  // Only a literal true switches these on, so a hint that lacks a flag gets the more modest
  // wording.
  const access = hint.access === true;
  const chats = hint.chats === true;
  const chatFolders = hint.chatFolders === true;
  if (kind === 'import') return importModel(hint.imp, platform);
  if (kind === 'renamed') {
    // The shortcut exists for macOS and Windows only, as in statusModel; elsewhere the
    // acknowledgement is the sole button and so the primary one.
    const desk = platform === 'darwin' || platform === 'win32';
    return {
      title: 'Папка «Зорант» — это ваши «Мои файлы»',
      lead: 'Всё работает как раньше: папка «Зорант» на компьютере, те же файлы в облаке и в браузере. В браузере и на телефоне те же файлы называются «Мои файлы».',
      ...(platform === 'darwin' ? { tip: 'Ярлык на рабочем столе: macOS один раз спросит доступ к «Рабочему столу» — если отказать, всё продолжит работать без ярлыка.' } : {}),
      buttons: desk
        ? [
            { id: 'renamed-shortcut', label: 'Положить ярлык на рабочий стол', primary: true },
            { id: 'renamed-ok', label: 'Понятно' },
          ]
        : [{ id: 'renamed-ok', label: 'Понятно', primary: true }],
    };
  }
  if (kind === 'intro' || kind === 'enable') return enableModel(kind, chats, platform, hint.preview, hint.via, hint.limits);
  const pluses = access ? networkPluses(platform, chats, chatFolders) : [];
  if (kind === 'desktop-cloud-chat') {
    const title = 'Этот чат ведётся в браузере';
    const lead = 'Чат начат в веб-версии Vezidaz. Его файлы хранятся в облаке, в «Моих файлах», а не в папке на этом компьютере. Откроем его в браузере — там его можно продолжить.';
    // Enabling is offered only to those who have access and have not switched the folder on yet.
    // Others get the shorter model below, with the 'cloud-only' scheme and no pluses.
    if (access && hint.enabled !== true) {
      return {
        title,
        lead,
        scheme: 'network',
        pluses,
        note: chats ? 'Включите папку «Зорант» на этом компьютере — и облачные чаты будут открываться прямо здесь, с теми же файлами.' : 'С папкой «Зорант» те же файлы будут и на этом компьютере.',
        buttons: [
          { id: 'open-browser', label: 'Открыть в браузере', primary: true },
          { id: 'enable', label: 'Включить папку «Зорант»' },
          { id: 'stay', label: 'Остаться' },
        ],
      };
    }
    return {
      title,
      lead,
      scheme: 'cloud-only',
      buttons: [
        { id: 'open-browser', label: 'Открыть в браузере', primary: true },
        { id: 'stay', label: 'Остаться' },
      ],
    };
  }
  if (kind === 'web-desktop-chat') {
    const folder = text(hint.folder);
    // On a phone there is no desktop application to open, so that button gives way to a note and
    // the acknowledgement becomes primary.
    const phone = hint.phone === true;
    return {
      title: 'Этот чат ведётся в приложении на компьютере',
      lead: folder
        ? `Здесь видна только переписка. Файлы чата лежат на компьютере, в папке «${folder}»: браузер их не видит, поэтому продолжить чат можно в приложении Зорант.`
        : 'Здесь видна только переписка. Файлы чата лежат на компьютере — браузер их не видит, поэтому продолжить чат можно в приложении Зорант.',
      ...(phone ? { phoneNote: 'Продолжить можно на компьютере, в приложении Зорант.' } : {}),
      scheme: access ? 'network' : 'desktop-only',
      ...(access
        ? {
            pluses,
            note:
              chats && chatFolders
                ? 'С папкой «Зорант» на компьютере чаты, начатые в приложении без выбора папки или в папке внутри «Зорант», продолжаются и здесь — с теми же файлами. Она включается в приложении: меню аккаунта → «Дополнительно → Мои файлы».'
                : 'С папкой «Зорант» на компьютере чаты, начатые в приложении без выбора папки, продолжаются и здесь — с теми же файлами. Она включается в приложении: меню аккаунта → «Дополнительно → Мои файлы».',
          }
        : {}),
      buttons: phone
        ? [{ id: 'ok', label: 'Понятно', primary: true }]
        : [
            { id: 'open-app', label: 'Открыть в приложении', primary: true },
            { id: 'ok', label: 'Понятно' },
          ],
    };
  }
  if (kind === 'status') return statusModel(hint);
  return null;
}
