import type { FileDialogEntry, FileDialogOpen } from '../../zq';

// What a press in the drawn dialog means. Pure: the component only carries it out.

export const FILE_DIALOG_TEXT = {
  up: 'На уровень выше',
  listLabel: 'Содержимое папки',
  empty: 'Папка пуста',
  noFolders: 'Вложенных папок нет',
  nameLabel: 'Имя файла',
  cancel: 'Отмена',
  chooseFolder: 'Выбрать папку',
  open: 'Открыть',
  save: 'Сохранить',
  replace: 'Заменить',
  pickFile: 'Выберите файл',
  typeName: 'Введите имя файла',
  badName: 'В имени файла не может быть «/» и «\\»',
  nameIsFolder: 'Так называется папка — введите другое имя',
  folderGone: 'Эта папка недоступна',
  pathLabel: 'Путь к папке',
  go: 'Перейти',
  places: 'Быстрый переход',
  refused: 'Это выбрать нельзя — выберите другое место',
  newFolder: 'Новая папка',
  newFolderName: 'Имя новой папки',
  create: 'Создать',
} as const;

const T = FILE_DIALOG_TEXT;

export interface DialogState extends Pick<FileDialogOpen, 'kind' | 'dir' | 'entries' | 'buttonLabel'> {
  selected: number;
  typed: string;
  replacing: boolean;
}

export type Choice =
  | { t: 'open'; path: string }
  | { t: 'answer'; path: string }
  | { t: 'confirm'; note: string }
  | { t: 'none'; note: string };

export const joinName = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function saveChoice(s: DialogState): Choice {
  const name = s.typed.trim();
  if (!name) return { t: 'none', note: T.typeName };
  if (/[/\\]/.test(name) || name === '.' || name === '..') return { t: 'none', note: T.badName };
  const same = s.entries.find((e) => e.name === name);
  if (same?.folder) return { t: 'none', note: T.nameIsFolder };
  if (same && !s.replacing) return { t: 'confirm', note: `Файл «${name}» уже есть. Нажмите «${T.replace}», чтобы записать поверх.` };
  return { t: 'answer', path: joinName(s.dir, name) };
}

/**
 * `entry` is the row that was double-clicked or taken with Enter; without one the primary button
 * was pressed, which takes the selected row.
 */
export function choiceOf(s: DialogState, entry?: FileDialogEntry): Choice {
  if (entry?.folder) return { t: 'open', path: entry.path };
  const picked = entry ?? s.entries[s.selected];
  if (s.kind === 'folder') return { t: 'answer', path: picked?.folder ? picked.path : s.dir };
  if (s.kind === 'file') {
    if (!picked) return { t: 'none', note: T.pickFile };
    return picked.folder ? { t: 'open', path: picked.path } : { t: 'answer', path: picked.path };
  }
  if (entry) return saveChoice({ ...s, typed: entry.name });
  return picked?.folder ? { t: 'open', path: picked.path } : saveChoice(s);
}

export function primaryLabel(s: DialogState): string {
  if (s.kind === 'save' && s.replacing) return T.replace;
  if (s.buttonLabel) return s.buttonLabel;
  return s.kind === 'folder' ? T.chooseFolder : s.kind === 'file' ? T.open : T.save;
}

/** The row a key moves to, or null for a key the list does not take. */
export function moveSelection(at: number, count: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(at + 1, count - 1);
    case 'ArrowUp':
      return Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** A typed path as a folder to reach: `~` is home, a relative path starts at the shown folder. */
export function typedTarget(typed: string, dir: string, home: string | null): string | null {
  let t = typed.trim();
  if (!t) return null;
  if (t === '~' || t.startsWith('~/')) {
    if (!home) return null;
    t = home + t.slice(1);
  } else if (!t.startsWith('/')) t = joinName(dir, t);
  const parts: string[] = [];
  for (const p of t.split('/')) {
    if (!p || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return `/${parts.join('/')}`;
}

export type Step = { t: 'here' } | { t: 'none' } | { t: 'go'; dir: string; target: string };

/**
 * The next folder to list on the way to `target`, moving only as a person clicking would: up, or
 * into a listed folder. A folder listed by a link's real path carries the rest of the way along.
 */
export function stepToward(at: Pick<FileDialogOpen, 'dir' | 'up' | 'entries'>, target: string): Step {
  if (target === at.dir) return { t: 'here' };
  const base = at.dir.endsWith('/') ? at.dir : `${at.dir}/`;
  if (target.startsWith(base)) {
    const [name, ...rest] = target.slice(base.length).split('/');
    const entry = at.entries.find((e) => e.folder && e.name === name);
    if (!entry) return { t: 'none' };
    return { t: 'go', dir: entry.path, target: rest.length ? joinName(entry.path, rest.join('/')) : entry.path };
  }
  return at.up ? { t: 'go', dir: at.up, target } : { t: 'none' };
}
