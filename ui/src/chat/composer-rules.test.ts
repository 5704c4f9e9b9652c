/*
 * Pins down the rules of the message composer as tables of inputs and expected results: the
 * placeholder, what a send does, which button shows, what a key means and how long texts are
 * treated. The rules are called as plain functions, with no component rendered. The flag-based
 * tables patch one idle state, so a row names just what differs from it; where a row sets several
 * flags, it fixes which one wins.
 */
import { describe, expect, it } from 'vitest';
import { BIG_INSERT_CHARS, LONG_LINE_CHARS, bigInsert, composerKey, hasLongLine, insertPastCap, composerPlaceholder, messageText, restoredQuote, sendButton, sendPlan, surelyOverCap, type ComposerFlags } from './composer-rules';
import { MESSAGE_MAX_CHARS } from '../../../src/lib/shared/message-cap';

/**
 * The idle starting point: agent tab, folder and model chosen, nothing running, blocked or typed.
 * Changing a value here shifts the meaning of the rows that do not set it themselves.
 */
const base: ComposerFlags = {
  tab: 1,
  running: false,
  queued: false,
  delegatesFinishing: false,
  question: false,
  hasMessages: false,
  shared: false,
  folder: '/home/anna/Отчёты',
  modelChosen: true,
  webShell: false,
  engineInstalling: false,
  blocker: null,
  sharedPlaceholder: null,
  hintText: null,
  text: '',
  attachments: 0,
  preparing: 0,
  folderBusy: false,
};
/**
 * The patch is spread last so its values win, and base stays unchanged between rows.
 */
const f = (patch: Partial<ComposerFlags>): ComposerFlags => ({ ...base, ...patch });

describe('the placeholder', () => {
  // Rows with two flags test precedence: a question, an installing engine, finishing helpers, a
  // queued task and a shared placeholder each win over plain running. A missing folder changes the
  // text on the agent tab, but not in a shared chat.
  it.each<[string, Partial<ComposerFlags>, string]>([
    ['a new agent task', {}, 'Опишите задачу…'],
    ['a next task', { hasMessages: true }, 'Опишите следующую задачу…'],
    ['an open question wins over running', { question: true, running: true }, 'Агент ждёт вашего ответа: выберите вариант выше или напишите свой…'],
    ['the engine installs', { engineInstalling: true, running: true }, 'Опишите задачу…'],
    ['delegates finish', { delegatesFinishing: true, running: true }, 'Помощники дорабатывают — можно писать уточнения…'],
    ['queued', { running: true, queued: true }, 'Задача ждёт своей очереди…'],
    ['the agent runs', { running: true }, 'Агент выполняет задачу… (можно писать уточнения)'],
    ['the model answers on the chat tab', { running: true, tab: 0 }, 'Модель отвечает… (можно писать уточнения)'],
    ['no folder yet', { folder: null }, 'Сначала выберите папку на компьютере (кнопка выше) — затем опишите задачу…'],
    ['no folder in a shared chat', { folder: null, shared: true }, 'Опишите задачу…'],
    ['the chat tab', { tab: 0, folder: null }, 'Напишите сообщение…'],
    ['a shared placeholder', { sharedPlaceholder: 'Коллега печатает…', running: true }, 'Коллега печатает…'],
  ])('%s', (_, patch, text) => {
    expect(composerPlaceholder(f(patch))).toBe(text);
  });
});

describe('what a send does', () => {
  // Order matters when several conditions hold. A blocker holds the text, but a missing folder
  // comes first, unless folderBusy is set; then the text is held even though folder is null. With
  // a question open, typed text becomes the answer rather than steering the running agent.
  it.each<[string, Partial<ComposerFlags>, ReturnType<typeof sendPlan>]>([
    ['a typed task is sent trimmed', { text: '  Сделай отчёт \n' }, { kind: 'send', text: 'Сделай отчёт' }],
    ['one attachment alone', { attachments: 1 }, { kind: 'send', text: 'Посмотри вложение' }],
    ['several attachments alone', { attachments: 3 }, { kind: 'send', text: 'Посмотри вложения' }],
    ['attachments alone do not answer a question', { attachments: 2, question: true }, { kind: 'none' }],
    ['text with a question open answers it', { text: 'Word', question: true, running: true }, { kind: 'answer', text: 'Word' }],
    ['text while running steers', { text: 'и добавь график', running: true }, { kind: 'steer', text: 'и добавь график' }],
    ['nothing while an image is prepared', { text: 'смотри', attachments: 1, preparing: 1 }, { kind: 'none' }],
    ['no folder: the folder first', { text: 'задача', folder: null }, { kind: 'folderFirst', text: 'задача' }],
    ['no folder and no model: nothing', { text: 'задача', folder: null, modelChosen: false }, { kind: 'none' }],
    ['a blocker holds the first message', { text: 'задача', blocker: 'engine' }, { kind: 'hold', text: 'задача' }],
    ['a blocker does not hold while the folder must be picked', { text: 'задача', blocker: 'engine', folder: null }, { kind: 'folderFirst', text: 'задача' }],
    ['a folder being prepared lets the message be held', { text: 'задача', blocker: 'folder', folder: null, folderBusy: true }, { kind: 'hold', text: 'задача' }],
    ['blank text is not sent', { text: '   ' }, { kind: 'none' }],
    ['the chat tab needs no folder', { text: 'привет', tab: 0, folder: null, modelChosen: false }, { kind: 'send', text: 'привет' }],
  ])('%s', (_, patch, plan) => {
    expect(sendPlan(f(patch))).toEqual(plan);
  });
});

describe('the send and stop buttons', () => {
  // While the agent runs, the input decides: empty shows stop, a single character turns it into
  // send. A missing folder leaves send enabled, in step with sendPlan, which answers folderFirst
  // for the same flags.
  it.each<[string, Partial<ComposerFlags>, ReturnType<typeof sendButton>]>([
    ['nothing to send and nothing running', {}, { show: 'none' }],
    ['running with an empty input stops', { running: true }, { show: 'stop', label: 'Остановить' }],
    ['delegates finishing stop the helpers', { running: true, delegatesFinishing: true }, { show: 'stop', label: 'Остановить помощников' }],
    ['typing while running turns stop into send', { running: true, text: 'и' }, { show: 'send', enabled: true, preparing: false }],
    ['no folder yet still enables send', { text: 'задача', folder: null }, { show: 'send', enabled: true, preparing: false }],
    ['images being read disable it', { text: 'смотри', preparing: 2 }, { show: 'send', enabled: false, preparing: true }],
    ['no model on the agent tab', { text: 'задача', modelChosen: false }, { show: 'send', enabled: false, preparing: false }],
  ])('%s', (_, patch, button) => {
    expect(sendButton(f(patch))).toEqual(button);
  });
});

describe('keys of the input', () => {
  // A plain object with the event's key and modifier fields is enough here; each modifier is off
  // unless mods sets it.
  const k = (key: string, mods: Partial<KeyboardEvent> = {}) => ({ key, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, isComposing: false, ...mods });
  // These defaults let ArrowUp edit the last request; three rows below then break one condition
  // each: text present, running, nothing editable.
  const s = { hintShown: false, menuOpen: false, empty: true, running: false, question: false, editable: true };
  // null leaves the key to the browser, which moves the caret, breaks the line or moves the focus.
  // An open menu takes Enter before sending does.
  it.each<[string, ReturnType<typeof k>, Partial<typeof s>, ReturnType<typeof composerKey>]>([
    ['Enter sends', k('Enter'), {}, 'send'],
    ['Shift+Enter breaks the line', k('Enter', { shiftKey: true }), {}, null],
    ['Ctrl+Shift+Enter sends', k('Enter', { shiftKey: true, ctrlKey: true }), {}, 'send'],
    ['Enter while composing is the input method’s', k('Enter', { isComposing: true }), {}, null],
    ['ArrowUp in an empty input edits the last request', k('ArrowUp'), {}, 'editLast'],
    ['ArrowUp with text moves the caret', k('ArrowUp'), { empty: false }, null],
    ['ArrowUp while running moves the caret', k('ArrowUp'), { running: true }, null],
    ['ArrowUp with no request to edit keeps its own effect', k('ArrowUp'), { editable: false }, null],
    ['Tab accepts a shown hint', k('Tab'), { hintShown: true }, 'acceptHint'],
    ['Shift+Tab leaves the field', k('Tab', { shiftKey: true }), { hintShown: true }, null],
    ['Enter in the command menu inserts', k('Enter'), { menuOpen: true }, 'menuInsert'],
    ['Escape in the command menu clears', k('Escape'), { menuOpen: true }, 'menuClear'],
  ])('%s', (_, e, patch, act) => {
    expect(composerKey(e, { ...s, ...patch })).toBe(act);
  });
});

describe('texts', () => {
  // Once text is typed the two attachments add nothing: the trimmed text comes back without the
  // stock phrase used for attachments alone.
  it('an attachment-only message keeps typed text when there is some', () => {
    expect(messageText(' моё ', 2, false)).toBe('моё');
  });
  it('the restored quote collapses blanks and cuts long texts', () => {
    expect(restoredQuote('  один\n\n два  ')).toBe('один два');
    // 100 characters are cut to 80 plus the ellipsis, so the result is 81 long.
    expect(restoredQuote('я'.repeat(100))).toBe(`${'я'.repeat(80)}…`);
  });
});

describe('a long text in the input', () => {
  // a 1000 px window, a 280 px cap: 21 lines of 14 px, or 500 characters a line, are sure to pass it
  it.each<[string, string, boolean]>([
    ['20 short lines', 'а\n'.repeat(19) + 'а', false],
    ['21 short lines', 'а\n'.repeat(20) + 'а', true],
    ['21 empty lines', '\n'.repeat(20), true],
    ['one line of 10,000 characters', 'а'.repeat(10_000), false],
    ['one line of 10,001 characters', 'а'.repeat(10_001), true],
    ['a million characters', 'слово '.repeat(170_000), true],
  ])('%s is sure to pass the cap: %s', (_name, text, over) => {
    // The edge is strict: 20 lines of 14 px make exactly 280 and are not over, the 21st makes 294.
    // Wrapped text counts alike: 10,000 characters at 500 a line fill 20 lines, one more starts
    // the 21st.
    expect(surelyOverCap(text, 1000, 280)).toBe(over);
  });

  // A text exactly at the mark already counts as big; one character less gives null. The returned
  // text has both \r\n and a lone \r turned into \n, the form a textarea's value uses.
  it.each<[string, string, unknown, string | null]>([
    ['a paste past the mark', 'insertFromPaste', 'а\r\nб\r'.repeat(BIG_INSERT_CHARS), 'а\nб\n'.repeat(BIG_INSERT_CHARS)],
    ['a typed insert past the mark', 'insertText', 'я'.repeat(BIG_INSERT_CHARS), 'я'.repeat(BIG_INSERT_CHARS)],
    ['a paste below it', 'insertFromPaste', 'я'.repeat(BIG_INSERT_CHARS - 1), null],
    ['a drop, which may move text within the field', 'insertFromDrop', 'я'.repeat(BIG_INSERT_CHARS), null],
    ['an insert without text', 'insertFromPaste', null, null],
  ])('%s', (_name, kind, data, want) => {
    expect(bigInsert(kind, data as string | null)).toBe(want);
  });

  // The number is the length kept beside the selection: inserting the cap minus 9 with 10 kept is
  // one too many, while a sum equal to the cap passes. Breaks count after conversion, so three raw
  // characters per repeat shrink to two. For composition and deletion, false does not mean that
  // the text fits.
  it.each<[string, string, string | null, number, boolean]>([
    ['a million into an empty field lands', 'insertFromPaste', 'я'.repeat(MESSAGE_MAX_CHARS), 0, false],
    ['one more than the cap is refused', 'insertFromPaste', 'я'.repeat(MESSAGE_MAX_CHARS + 1), 0, true],
    ['the text kept beside the selection counts', 'insertFromPaste', 'я'.repeat(MESSAGE_MAX_CHARS - 9), 10, true],
    ['a pasted \\r\\n counts as the one \\n it becomes', 'insertFromPaste', 'я\r\n'.repeat(MESSAGE_MAX_CHARS / 2), 0, false],
    ['a key typed at the cap is refused', 'insertText', 'ю', MESSAGE_MAX_CHARS, true],
    ['a drop past it is refused', 'insertFromDrop', 'я'.repeat(10), MESSAGE_MAX_CHARS, true],
    ['an input method cannot be stopped, the send says it', 'insertCompositionText', 'ю', MESSAGE_MAX_CHARS, false],
    ['a deletion is never refused', 'deleteContentBackward', null, MESSAGE_MAX_CHARS + 5, false],
  ])('%s', (_name, kind, data, kept, refused) => {
    expect(insertPastCap(kind, data, kept)).toBe(refused);
  });

  // The longest single line counts, not the total, and a line exactly at the mark is not long.
  // repeat drops the fraction of its count, so LONG_LINE_CHARS / 6 + 1 copies of six characters
  // pass the mark even if 6 does not divide it.
  it.each<[string, string, boolean]>([
    ['a report of a million characters in short lines', 'строка отчёта 12 500 ₽\n'.repeat(45_000), false],
    ['one paragraph at the mark', 'а'.repeat(LONG_LINE_CHARS), false],
    ['one paragraph past it', 'слово '.repeat(LONG_LINE_CHARS / 6 + 1), true],
    ['a long line after short ones', 'а\n'.repeat(100) + 'я'.repeat(LONG_LINE_CHARS + 1), true],
    ['a long line before short ones', 'я'.repeat(LONG_LINE_CHARS + 1) + '\nа'.repeat(100), true],
    ['a long text whose lines are each short', `${'я'.repeat(LONG_LINE_CHARS)}\n${'я'.repeat(LONG_LINE_CHARS)}`, false],
  ])('%s: a long line %s', (_name, text, long) => {
    expect(hasLongLine(text)).toBe(long);
  });
});
