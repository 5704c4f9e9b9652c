/*
 * Fixes which parts of an assistant message become its answer and what is cleaned out of texts
 * before they are shown. Message parts are built by small helpers, and the order of parts in each
 * row is what decides the result. The text cases compare whole strings, so a stray space or line
 * break left by a removal fails them. Several rows check what must stay untouched: code, web
 * addresses, link titles and files in subfolders.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPRESSION_MARKER,
  VISION_DESCRIBE_PROMPT,
  cleanAnswerText,
  cleanSelfCheckNotes,
  finalAnswerText,
  hideOutsideWorkspace,
  hideRootServiceFiles,
  looksTechnical,
  rewriteAnswerLinks,
  stripSystemNotes,
  userMessageText,
} from './final-answer.js';
import type { MessagePart } from './types.js';

/**
 * The extra fields switch on one flag at a time, such as interim or draftClosed, over a plain text
 * part.
 */
const text = (t: string, extra: Partial<MessagePart> = {}): MessagePart => ({ type: 'text', text: t, ...extra });
const tool: MessagePart = { type: 'tool', tool: 'bash' };
const quality: MessagePart = { type: 'quality' };
/**
 * Makes a text of exact length, needed to hit the threshold for text that follows a result check.
 */
const long = (n: number) => 'я'.repeat(n);

describe('finalAnswerText', () => {
  // The third row ends with a tool, so nothing follows the last step and the search falls back to
  // the latest answer text, where an interim remark is accepted.
  it.each([
    ['texts after the last tool', [text('А'), tool, text('Б'), text('В')], 'Б\n\nВ'],
    ['interim remarks are not the answer', [tool, text('итог'), text('между делом', { interim: true })], 'итог'],
    ['ends with a tool: last answer text, interim too', [text('первый'), tool, text('думаю', { interim: true }), tool], 'думаю'],
    ['synthetic and ignored never count', [text('сист', { synthetic: true }), text('ответ'), text('x', { ignored: true })], 'ответ'],
    ['empty entries dropped', [null, text('  ответ  '), undefined], 'ответ'],
    ['nothing at all', [], ''],
  ])('%s', (_n, parts, want) => {
    expect(finalAnswerText(parts as MessagePart[])).toBe(want);
  });

  // The closing tool matters in these lists: without it the text after the check would be taken
  // directly as the text after the last step, and its length would not be compared with the draft.
  it('a closed draft stands unless the text after the check is long enough', () => {
    const draft = text(long(400), { draftClosed: true });
    // threshold: max(120, 400/2) = 200
    expect(finalAnswerText([draft, quality, text(long(150)), tool])).toBe(long(400));
    expect(finalAnswerText([draft, quality, text(long(200)), tool])).toBe(long(200));
    // the threshold is capped at 600 even for a long draft
    const big = text(long(5000), { draftClosed: true });
    // Half of 5000 is 2500, but the cap makes 600 characters enough to replace the draft.
    expect(finalAnswerText([big, quality, text(long(600)), tool])).toBe(long(600));
  });

  it('masks keys and names media files', () => {
    // A made-up key: the prefix and 64 characters, long enough for the mask to recognise.
    const key = 'vqk_' + 'ab'.repeat(32);
    expect(finalAnswerText([text(`ключ ${key}\nMEDIA: /home/u/отчёт.docx`)])).toBe('ключ vqk_…скрыт\nотчёт.docx');
  });
});

describe('user texts', () => {
  // Whole-message notes give an empty string, while the marker in the middle keeps the text before
  // it without its trailing spaces.
  it.each([
    ['vision request alone', VISION_DESCRIBE_PROMPT, ''],
    ['compression marker cuts the rest', `сделай отчёт  ${COMPRESSION_MARKER} хвост`, 'сделай отчёт'],
    ['system continue note', '[System: Continue now. go on', ''],
    ['background process note', '[IMPORTANT: Background process p12 exited (exit code 0)', ''],
    ['scheduled preface is dropped', 'Это запуск задачи по расписанию «Сводка», человека рядом нет. Работай.\n\nСобери новости', 'Собери новости'],
    ['plain text stays', 'Привет', 'Привет'],
  ])('%s', (_n, input, want) => {
    expect(stripSystemNotes(input)).toBe(want);
  });

  it('userMessageText joins non-synthetic texts', () => {
    // The synthetic text and the tool are skipped, and the remaining two are trimmed and joined by
    // a blank line.
    expect(userMessageText([text(' а '), text('б', { synthetic: true }), text('в'), tool])).toBe('а\n\nв');
  });
});

describe('cleanAnswerText', () => {
  it('keeps the head and the paragraphs after the marker paragraph', () => {
    // The second line still belongs to the marker's paragraph and goes with it; the blank line is
    // where the kept text resumes.
    const t = `Начало.\n\n${COMPRESSION_MARKER} служебный абзац\nещё он\n\nПродолжение.`;
    expect(cleanAnswerText(t)).toBe('Начало.\n\nПродолжение.');
  });

  // The quotes around a bare marker go together with it, and the double space after it shrinks to
  // one.
  it.each([
    ['link to the marker becomes its label', 'Файл [отчёт](`[outside-workspace]`) готов', 'Файл отчёт готов'],
    ['bare marker becomes the word', 'лежит в "[outside-workspace]"  рядом', 'лежит в служебная папка рядом'],
  ])('%s', (_n, input, want) => {
    expect(hideOutsideWorkspace(input)).toBe(want);
  });

  it('tool cards pass an empty word', () => {
    // Removing the marker leaves two spaces side by side, which must become one.
    expect(hideOutsideWorkspace('путь [outside-workspace] тут', '')).toBe('путь тут');
  });
});

describe('cleanSelfCheckNotes', () => {
  it('removes self-check remarks outside code only', () => {
    // Each line exercises another rule: a heading, a working link, a failed link, a bullet left
    // with nothing to say, an English word, inline code and a fenced block.
    const t = [
      '**Итоговый ответ:**',
      'Страница готова — ссылка отвечает (reachable: true)',
      'Вторая ссылка — ссылка отвечает (reachable: false)',
      '- `__zqSelfCheck()` — ok',
      'страница published сегодня',
      '`(reachable: true)` в коде',
      '```',
      'window.__zqSelfCheck() (reachable: true)',
      '```',
    ].join('\n');
    // The heading and the emptied bullet disappear as whole lines, without leaving blank ones.
    expect(cleanSelfCheckNotes(t)).toBe(
      [
        'Страница готова',
        'Вторая ссылка — ссылка пока не открывается',
        'страница опубликована сегодня',
        '`(reachable: true)` в коде',
        '```',
        'window.__zqSelfCheck() (reachable: true)',
        '```',
      ].join('\n'),
    );
  });
});

describe('rewriteAnswerLinks', () => {
  // Only a local path with a space and a file extension gets angle brackets. A drive letter looks
  // like an address scheme and must still be treated as a path.
  it.each([
    ['local path with spaces', '[отчёт](/home/u/Мои файлы/отчёт 1.docx)', '[отчёт](</home/u/Мои файлы/отчёт 1.docx>)'],
    ['windows drive path', '![img](C:\\Users\\a b\\p.png)', '![img](<C:\\Users\\a b\\p.png>)'],
    ['web address stays', '[сайт](https://a.ru/x y.html)', '[сайт](https://a.ru/x y.html)'],
    ['no extension stays', '[папка](/home/u/Мои файлы)', '[папка](/home/u/Мои файлы)'],
    ['title stays', '[a](/x/a.md "Заголовок")', '[a](/x/a.md "Заголовок")'],
    ['inside inline code stays', '`[a](/x y/a.md)`', '`[a](/x y/a.md)`'],
  ])('%s', (_n, input, want) => {
    expect(rewriteAnswerLinks(input)).toBe(want);
  });
});

describe('looksTechnical and root service files', () => {
  // The rows match different patterns: a method call, a command flag, an upper-case variable and a
  // path with two separators.
  it.each([
    ['Создаю отчёт', false],
    ['os.path.join(a)', true],
    ['ls -la', true],
    ['$HOME_DIR', true],
    ['читаю /home/u/файл', true],
    ['', false],
  ])('%s → %s', (t, want) => {
    expect(looksTechnical(t)).toBe(want);
  });

  it('drops AGENTS.md and credentials.md only when both are at the root', () => {
    // One of the two names alone may be the person's own file, so the list stays whole.
    const one = [{ rel: 'AGENTS.md' }, { rel: 'отчёт.pdf' }];
    expect(hideRootServiceFiles(one)).toEqual(one);
    // The names come from different fields and in different letter case, and still count as the
    // pair; the copy in a subfolder stays.
    const both = [{ rel: 'AGENTS.md' }, { name: 'Credentials.md' }, { rel: 'sub/agents.md' }, { rel: 'отчёт.pdf' }];
    expect(hideRootServiceFiles(both)).toEqual([{ rel: 'sub/agents.md' }, { rel: 'отчёт.pdf' }]);
  });
});
