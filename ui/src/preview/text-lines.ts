// Text files are shown by their first lines only.

export const SHOWN_LINES = 2000;
export const COLOUR_MAX_CHARS = 120 * 1024;
const PLAIN_LANGS = new Set(['txt', 'text', 'log', 'nfo', 'env', '']);

export interface ShownText {
  lines: string[];
  total: number;
  cutNote: string;
}

export function prepareText(text: string): ShownText {
  // Trailing line feeds go before the split, so 'a\nb\n\n' counts as 2 lines. Empty text still
  // gives one empty line and a total of 1.
  const all = String(text ?? '').replace(/\n+$/, '').split('\n');
  const lines = all.length > SHOWN_LINES ? all.slice(0, SHOWN_LINES) : all;
  const cutNote = all.length > SHOWN_LINES ? `Показаны первые ${SHOWN_LINES} строк из ${all.length}. Файл целиком — кнопкой вверху панели.` : '';
  return { lines, total: all.length, cutNote };
}

export function shouldColour(lang: string, shown: string): boolean {
  // The limit is inclusive and counts string length, not bytes: 122,880 characters are still
  // coloured.
  return !PLAIN_LANGS.has(String(lang ?? '').toLowerCase()) && shown.length <= COLOUR_MAX_CHARS;
}
