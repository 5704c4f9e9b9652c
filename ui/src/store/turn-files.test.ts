/*
 * Pins the rules for a turn's files through tables of inputs and expected results: which paths are
 * helpers, which files the final text mentions, how paths resolve and which time span a turn
 * covers. Badge labels, size texts and thumbnail sizes follow. The last group tests two functions
 * from cloud-turns.js, which lay per-request statistics and files onto the assistant messages of a
 * chat.
 */
import { describe, expect, it } from 'vitest';
import {
  fileBadge,
  filterHelperFiles,
  formatBytes,
  isHelperFile,
  isMentionedResult,
  mimeOfPath,
  resolveWorkspacePath,
  thumbSize,
  turnWindow,
} from './turn-files.js';
import { alignTurnCoins, alignTurnFiles } from './cloud-turns.js';

describe('isHelperFile', () => {
  // Folder rows show the edges: ".." starts with a dot and is longer than one character, so
  // "../up/a.txt" is a helper, while the single "." of "./a.txt" is not. "Вложения" counts as the
  // first folder or directly under "Зорант", but not under "Работа".
  it.each([
    ['/w/.zq-tmp/a.txt', true],
    ['/w/node_modules/x/index.js', true],
    ['/w/~$отчёт.docx', true],
    ['C:\\w\\Thumbs.db', true],
    ['/w/.git/config', true],
    ['../up/a.txt', true],
    ['./a.txt', false],
    ['Мои навыки/skill.md', true],
    ['/home/u/Зорант/Вложения/a.pdf', true],
    ['/home/u/Работа/Вложения/a.pdf', false],
    ['отчёт_превью_стр12.png', true],
    ['web-page-0123456789abcdef.md', true],
    ['0123456789abcdef0123.mp3', true],
    ['AGENTS.md', true],
    ['run.log', true],
    ['/w/отчёт.docx', false],
  ])('%s → %s', (p, want) => {
    expect(isHelperFile(p)).toBe(want);
  });

  it('filterHelperFiles drops scripts only when something else is left', () => {
    // The file under ".x" is a helper and make.py is a script, so the PDF alone remains.
    expect(filterHelperFiles(['/w/отчёт.pdf', '/w/make.py', '/w/.x/y'])).toEqual(['/w/отчёт.pdf']);
    // A lone script stays, since dropping it would leave an empty list.
    expect(filterHelperFiles([{ path: '/w/make.py' }])).toEqual([{ path: '/w/make.py' }]);
  });
});

describe('isMentionedResult', () => {
  const tools = [{ tool: 'bash', input: { command: 'python3 build_report.py' } }];
  // "Итоги" is found by its stem in any case, but "abc" has three letters and a stem needs more
  // than three. The escaped link matches after decoding. The script is rejected because the bash
  // command names it, and the upload because it has a source.
  it.each([
    [{ path: '/w/Итоги.xlsx' }, 'Готово, смотрите итоги в таблице', true],
    [{ path: '/w/abc.xlsx' }, 'файл abc готов', false],
    [{ path: '/w/мой отчёт.pdf' }, 'ссылка: /w/%D0%BC%D0%BE%D0%B9%20%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf', true],
    [{ path: '/w/build_report.py' }, 'запустил build_report.py', false],
    [{ path: '/w/загрузка.pdf', source: 'upload' }, 'загрузка.pdf', false],
  ])('%j in %j → %s', (file, finalText, want) => {
    expect(isMentionedResult(file, { finalText, turnTools: tools })).toBe(want);
  });

  it('counts a file written this turn', () => {
    // The set holds the path with forward slashes and in lower case, the form the lookup builds
    // from "C:\W\Data.csv".
    expect(isMentionedResult({ path: 'C:\\W\\Data.csv' }, { writtenThisTurn: new Set(['c:/w/data.csv']) })).toBe(true);
  });
});

describe('paths and windows', () => {
  it.each([
    ['./a/b.txt', 'C:\\Work\\', 'C:\\Work\\a\\b.txt'],
    ['/abs/x', '/w', '/abs/x'],
    ['a.txt', '/w/', '/w/a.txt'],
    ['a.txt', '', 'a.txt'],
    ['', '/w', ''],
  ])('resolveWorkspacePath(%j, %j)', (p, folder, want) => {
    expect(resolveWorkspacePath(p, folder)).toBe(want);
  });

  it('gives turn windows', () => {
    const msgs = { u: { time: { created: 100 } }, a: { time: { created: 110, completed: 150 } } };
    // The last turn is open-ended, and its own start of 90 wins over the message time of 100.
    expect(turnWindow({ mids: ['u', 'a'], msgs, turnStartedAt: 90 })).toEqual([90, Infinity]);
    expect(turnWindow({ mids: ['u', 'a'], msgs, isLast: false })).toEqual([100, 150]);
    // With no message ids, the start of 7 is ignored because the turn is not the last.
    expect(turnWindow({ mids: [], turnStartedAt: 7, isLast: false })).toEqual([0, Infinity]);
  });
});

describe('badges, types and sizes', () => {
  // "README" has no dot, so the whole name acts as the extension and is cut to four letters.
  // "java" sits in a row without a label and gets three letters; "parquet" is in no row and gets
  // four.
  it.each([
    ['README', 'READ'],
    ['a.7z', 'ZIP'],
    ['voice.m4a', 'M4A'],
    ['notes.markdown', 'MD'],
    ['x.txt', 'TXT'],
    ['main.java', 'JAV'],
    ['data.parquet', 'PARQ'],
  ])('fileBadge(%s).label = %s', (name, label) => {
    expect(fileBadge(name).label).toBe(label);
  });

  // 1048575 is one byte below the megabyte limit, so it is still shown in kilobytes and rounds up
  // to 1024.
  it.each([
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1,0 МБ'],
    ['много', '0 Б'],
  ])('formatBytes(%j)', (n, want) => {
    expect(formatBytes(n)).toBe(want);
  });

  it('maps MIME types and thumb sizes', () => {
    expect(mimeOfPath('A.DOCX')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(mimeOfPath('x.unknown')).toBe('application/octet-stream');
    // The scale is 768 / 4000 = 0.192, and 3000 × 0.192 = 576.
    expect(thumbSize(4000, 3000)).toEqual({ width: 768, height: 576 });
    expect(thumbSize(100, 50)).toEqual({ width: 100, height: 50 });
  });
});

describe('cloud chat statistics', () => {
  const messages = [
    { id: 'u1', role: 'user' },
    { id: 'a1', role: 'assistant' },
    { id: 'u2', role: 'USER' },
    { id: 'a2', role: 'assistant' },
    { id: 'u3', role: 'user' },
    { id: 'a3', role: 'assistant' },
  ];
  it('aligns statistics with the last turns', () => {
    // Three turns meet six entries. The expected result fits "bad" taking no place, which leaves
    // 3.4, -1 and 5 for the last three turns: 3.4 rounds to 3 on a1, -1 gives a2 nothing, and 5
    // lands on a3.
    const stats = [{ coins: 1 }, { coins: 2 }, { coins: 3.4, requestId: 7 }, 'bad', { coins: -1 }, { coins: 5 }];
    expect(alignTurnCoins(messages, stats)).toEqual([
      { mid: 'a1', stat: { coins: 3, price: 'known', taskId: '7' } },
      { mid: 'a3', stat: { coins: 5, price: 'known' } },
    ]);
  });

  it('lays files on their turn and skips service files', () => {
    // The three requests match the three turns in order, so r2 belongs to a2. The second file with
    // id 1 is dropped, as are the script and the file under ".cache". A file without a request
    // goes to the last turn, and a missing size becomes 0.
    const stats = [{ requestId: 'r1' }, { requestId: 'r2' }, { requestId: 'r3' }];
    const files = [
      { id: 1, name: 'out/отчёт.pdf', requestId: 'r2', size: 10 },
      { id: 1, name: 'again.pdf', requestId: 'r2' },
      { id: 2, name: 'script.py', requestId: 'r1' },
      { id: 3, name: '.cache/x.png' },
      { id: 4, name: 'без запроса.docx' },
    ];
    expect(alignTurnFiles(messages, stats, files)).toEqual({
      a2: [{ id: '1', name: 'отчёт.pdf', size: 10 }],
      a3: [{ id: '4', name: 'без запроса.docx', size: 0 }],
    });
  });
});
