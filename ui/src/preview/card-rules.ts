// Heights of a file card's body, by the kind of file it shows.

const HEIGHTS: Array<[string[], number]> = [
  [['glb', 'gltf', 'stl', 'obj', 'docx', 'html', 'htm'], 440],
  [['pdf'], 460],
  [['xlsx', 'xls', 'csv', 'ods', 'md', 'markdown'], 380],
];

export function cardBodyHeight(ext: string): number {
  // The match is exact and case-sensitive, so pass a lower-case extension without its dot; `txt`
  // is unlisted and gets 330.
  return HEIGHTS.find(([exts]) => exts.includes(ext))?.[1] ?? 330;
}

export function cardFailure(error: unknown): { quiet: boolean; text: string } {
  const e = String(error ?? '');
  // Tested before the ENOENT rule, so a message matching both keeps its own wording.
  if (/ещё готовится/i.test(e)) return { quiet: true, text: e };
  if (/enoent|no such file/i.test(e)) return { quiet: true, text: 'Файла сейчас нет на компьютере.' };
  return { quiet: false, text: e || 'Не удалось прочитать файл' };
}
