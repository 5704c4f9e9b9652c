// The network folder's rules that the folder copy shares with the sync: its limits, the names that
// never travel and the cloud's naming rules. Pure.

const MIB = 1024 * 1024;

export const LIMITS = {
  files: 5000,
  fileBytes: 100 * MIB,
  cloudFileBytes: 50 * MIB,
  totalBytes: 2 * 1024 * MIB,
  historyPages: 5,
  massDeleteMin: 10,
  massDeleteShare: 0.3,
  massDeleteHard: 200,
  winMaxPath: 259,
  maxPathChars: 240,
  maxDepth: 12,
  segmentBytes: 255,
  problemsShown: 20,
};
export type Limits = typeof LIMITS;

const HEX = '[0-9a-f]';
const IGNORE_SEGMENT = new RegExp(
  [
    '^\\.',
    '^(node_modules|__pycache__|thumbs\\.db|desktop\\.ini|browser-results)$',
    '^~\\$',
    '^icon\\r$',
    `^web-page-${HEX}{32}\\.md$`,
    `^stdout-${HEX}{32}\\.txt$`,
    `^${HEX}{16,}\\.(json|mp3)$`,
    '\\.(tmp|temp|crdownload|part|partial|download|zq-part|pyc|log)$',
  ].join('|'),
  'i',
);
const SECRET_NAME = /^(\.env|\.env\..*|id_rsa.*|id_ed25519.*|id_ecdsa.*|.*\.(pem|key|p12|pfx|keychain|kdbx))$/is;

/** Any whole segment names something that never travels. */
export const IGNORE = { test: (rel: string): boolean => rel.split('/').some((s) => IGNORE_SEGMENT.test(s)) };
/** The file name is a secret: it never leaves the computer, nor comes down. */
export const SECRET = { test: (rel: string): boolean => SECRET_NAME.test(rel.split('/').pop() ?? '') };
const RESERVED = /^(con|prn|aux|nul|clock\$|conin\$|conout\$|(com|lpt)[0-9¹²³])(\..*)?$/is;
const BAD_CHARS = /[<>:"|?*\\]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why the cloud would refuse the path, or the empty text. */
export function checkDrivePath(rel: unknown): string {
  const path = String(rel ?? '').normalize('NFC');
  const segs = path.split('/');
  if (segs.length > LIMITS.maxDepth) return 'вложенность больше 12 папок';
  if ([...path].length > LIMITS.maxPathChars) return 'путь длиннее 240 знаков';
  for (const s of segs) {
    if (!s) return 'пустое имя папки';
    if (CONTROL.test(s)) return 'в имени служебные символы';
    if (BAD_CHARS.test(s)) return 'в имени есть символ < > : " \\ | ? *';
    if (/^\s/u.test(s) || /[\s.]$/u.test(s)) return 'имя начинается с пробела или кончается точкой или пробелом';
    if (RESERVED.test(s.replace(/[. ]+$/, ''))) return 'это имя зарезервировано Windows';
    if (Buffer.byteLength(s, 'utf8') > LIMITS.segmentBytes) return 'слишком длинное имя';
  }
  return '';
}

