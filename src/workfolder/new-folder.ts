// The name of a folder the person makes from a folder dialog. The folder goes right inside the one
// the dialog lists, so the name must stay one plain entry of it: nothing that climbs out, reaches
// further down or hides from the listing that then shows it.

export const NEW_FOLDER_TEXT = {
  typeName: 'Введите имя папки',
  badName: 'В имени папки не может быть «/» и «\\»',
  dot: 'Имя папки не может начинаться с точки',
  tooLong: 'Имя папки слишком длинное',
  noRight: 'Нет прав создать папку здесь',
  gone: 'Эта папка недоступна',
} as const;

const T = NEW_FOLDER_TEXT;
const NAME_MAX = 255;

/** Why the name cannot be a new folder's, or null when it can. */
export function newFolderNameProblem(name: string): string | null {
  if (!name.trim()) return T.typeName;
  if (/[/\\\0]/.test(name)) return T.badName;
  // covers `.` and `..`; a dot name would also be one the dialog never lists
  if (name.startsWith('.')) return T.dot;
  if (Buffer.byteLength(name) > NAME_MAX) return T.tooLong;
  return null;
}

/** What the person is told when making the folder failed. */
export function newFolderFailure(err: unknown, name: string): string {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'EEXIST':
      return `«${name}» здесь уже есть — введите другое имя`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return T.noRight;
    case 'ENAMETOOLONG':
      return T.tooLong;
    case 'ENOENT':
    case 'ENOTDIR':
      return T.gone;
    default:
      return `Не удалось создать папку «${name}»`;
  }
}
