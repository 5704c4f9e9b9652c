// Sentences about file sizes, hosting limits and layout checks: technical talk the page leaves out.

// a Russian word begins where no Cyrillic letter stands before it
const W = '(?<![а-яё])';
const SIZE = '\\d+(?:[.,]\\d+)?\\s*(?:кб|мб|гб|kb|mb|gb)(?![а-яёa-z])';
const CYR = '[а-яё]+';
const ST = '(?:вёрстк|верстк)';

export const PUBLISHING_RE = new RegExp(
  [
    `${W}файл${CYR.replace('+', '*')}(?:\\s+${CYR}){0,2}\\s+${SIZE}`,
    `${SIZE}[^.!?\\n]{0,40}?${W}лимит`,
    `${W}теперь\\s+${SIZE}`,
    `${W}лимит${CYR.replace('+', '*')}\\s+(?:${W}хостинг|${W}размер${CYR.replace('+', '*')}\\s+${W}файл)`,
    `${W}автоматическ${CYR.replace('+', '*')}\\s+${W}проверк${CYR.replace('+', '*')}\\s+${ST}`,
    `${W}проверк${CYR.replace('+', '*')}\\s+${ST}`,
    `${W}опубликовать\\s+как\\s+есть`,
    `${W}сниппет`,
    `${W}оркестратор(?![а-яё]*\\s+[a-z])`,
  ].join('|'),
  'iu',
);
