/*
 * Pins down the folder hint helpers from three sides: the per-person memory of shown hints, the
 * Russian wording of sizes, counts and limits, and the dialog model built for a hint. The memory
 * test passes one small storage through counting, switching off and asking again, so its steps
 * depend on their order. The dialog tests hand plain hint objects to folderHintModel and compare
 * titles, leads, notes and a compact form of the buttons.
 */
import { describe, expect, it } from 'vitest';
import { countHintShown, driveLimitsText, filesCountText, folderHintModel, formatDriveSize, hintOff, importSkipDetails, mayShowHint } from './folder-hint';

/**
 * Writes a button as its id plus marks: * for primary, … for more, ~ for quiet. One string list
 * then checks order and flags together; a null model gives undefined.
 */
const ids = (m: ReturnType<typeof folderHintModel>) => m?.buttons.map((b) => `${b.id}${b.primary ? '*' : ''}${b.more ? '…' : ''}${b.quiet ? '~' : ''}`);

describe('the hint memory', () => {
  it('offers the switch-off from the second showing on, per person and kind', () => {
    // A Map behind the two storage methods the helpers are given. getItem must turn a missing key
    // into null, as browser storage does.
    const mem = new Map<string, string>();
    const storage = { getItem: (k: string) => mem.get(k) ?? null, setItem: (k: string, v: string) => void mem.set(k, v) };
    const user = { email: 'A@B.ru' };
    // The first showing returns false and the second true, which is when the switch-off may be
    // offered. Both calls write to the same storage, so swapping or removing one breaks the next
    // line.
    expect(countHintShown(storage, 'desktop-cloud-chat', user)).toBe(false);
    expect(countHintShown(storage, 'desktop-cloud-chat', user)).toBe(true);
    hintOff(storage, 'desktop-cloud-chat', user);
    expect(mayShowHint(storage, 'desktop-cloud-chat', user)).toBe(false);
    // Counting and switching off share a single key, made of the hint kind and the email in lower
    // case, so the same person in another letter case meets the same memory.
    expect([...mem.keys()]).toEqual(['zqNfHint.desktop-cloud-chat.a@b.ru']);
    // The 'enable' kind cannot be silenced: it may still be shown after hintOff.
    hintOff(storage, 'enable', user);
    expect(mayShowHint(storage, 'enable', user)).toBe(true);
  });
});

describe('the words', () => {
  it('sizes, plurals and limits', () => {
    // Zero bytes still read as 1 КБ. One gigabyte, 1073741824 bytes, gets a decimal with a comma,
    // while 5 × 1048576 reads as a whole 5 МБ.
    expect([formatDriveSize(0), formatDriveSize(1073741824), formatDriveSize(5 * 1048576)]).toEqual(['1 КБ', '1,0 ГБ', '5 МБ']);
    // Russian plurals follow the last digit except in the teens: 21 takes the singular, 12 the
    // form for many, 104 the form for two to four.
    expect([filesCountText(21), filesCountText(12), filesCountText(104)]).toEqual(['21 файл', '12 файлов', '104 файла']);
    // 52428800 is 50 × 1048576, hence 50 МБ. Limits that are not given leave their sentence out,
    // down to the closing one for null.
    expect(driveLimitsText({ maxFileBytes: 52428800 })).toBe('Файлы больше 50 МБ остаются только на компьютере. Обмен идёт, пока приложение запущено.');
    expect(driveLimitsText(null)).toBe('Обмен идёт, пока приложение запущено.');
    expect(driveLimitsText({ quotaBytes: 10 * 2 ** 30, maxTotalBytes: 2 ** 31, maxFiles: 5000 })).toBe('Место в «Моих файлах» по вашему тарифу — 10 ГБ; с компьютера уезжает до 2 ГБ и 5\u00a0000 файлов. Обмен идёт, пока приложение запущено.');
  });

  it('skip details: a big list with the rest, then the others', () => {
    const big = [1, 2, 3].map((i) => ({ rel: `v/f${i}.mp4`, bytes: 60 * 1048576 }));
    // Three of the five big files are named, without their folder, and the other two are counted
    // as the rest. The two hidden files go into a separate sentence, as they stay behind for
    // another reason.
    expect(importSkipDetails({ tooBig: 5, hidden: 2, bigFiles: big }, 7, 52428800)).toEqual([
      'Файлы больше 50 МБ в «Зорант» не копируются: «f1.mp4» (60 МБ), «f2.mp4» (60 МБ), «f3.mp4» (60 МБ) и ещё 2 файла. Они останутся на компьютере, в исходной папке.',
      'Ещё не скопируются: 2 файла — пароли и ключи, скрытые и системные файлы, ярлыки. Они останутся в исходной папке.',
    ]);
  });
});

describe('the dialog model of each kind', () => {
  // A row holds a name, the hint, the expected title and the expected buttons in order. Pairs that
  // differ in one input show what it decides: Linux gets no shortcut button where macOS does, a
  // phone gets no open-app button, and chat access adds 'enable'. A kind the model does not know
  // gives null for both title and buttons.
  it.each([
    ['an unknown kind', { kind: 'weird' }, null, null],
    ['intro', { kind: 'intro', platform: 'darwin', preview: { exists: true, files: 3, bytes: 2048, root: '/Users/a/Зорант' } }, 'Мои файлы — на всех устройствах', ['enable-confirm*', 'intro-later~']],
    ['intro reminder', { kind: 'intro', via: 'reminder' }, 'Включить «Мои файлы»?', ['enable-confirm*', 'intro-later~']],
    ['enable with a foreign folder', { kind: 'enable', preview: { foreign: true } }, 'Мои файлы — на всех устройствах', ['cancel*']],
    ['renamed on macOS', { kind: 'renamed', platform: 'darwin' }, 'Папка «Зорант» — это ваши «Мои файлы»', ['renamed-shortcut*', 'renamed-ok']],
    ['renamed on Linux', { kind: 'renamed', platform: 'linux' }, 'Папка «Зорант» — это ваши «Мои файлы»', ['renamed-ok*']],
    ['a browser chat with access', { kind: 'desktop-cloud-chat', access: true, chats: true }, 'Этот чат ведётся в браузере', ['open-browser*', 'enable', 'stay']],
    ['a browser chat without access', { kind: 'desktop-cloud-chat' }, 'Этот чат ведётся в браузере', ['open-browser*', 'stay']],
    ['a desktop chat in the browser', { kind: 'web-desktop-chat', folder: 'Кофейня' }, 'Этот чат ведётся в приложении на компьютере', ['open-app*', 'ok']],
    ['a desktop chat on a phone', { kind: 'web-desktop-chat', phone: true }, 'Этот чат ведётся в приложении на компьютере', ['ok*']],
    ['status ok on Windows', { kind: 'status', platform: 'win32', state: { state: 'ok' } }, 'Мои файлы', ['reveal*', 'import-open…', 'shortcut…', 'disable…']],
    ['status mass delete', { kind: 'status', state: { state: 'paused', pause: { reason: 'mass_delete_local', count: 1, message: 'm' } } }, 'Мои файлы', ['resolve:restoreDeleted*', 'resolve:allowDeletes', 'reveal', 'disable…']],
    ['status quota with trash', { kind: 'status', state: { state: 'quota', trashBytes: 5 } }, 'Мои файлы', ['open-browser*', 'reveal', 'import-open…', 'disable…']],
    ['import offer without a preview', { kind: 'import', imp: { stage: 'offer', preview: { ok: false, code: 'refused' } } }, 'Сделать папку доступной везде', ['import-pick*', 'import-later']],
    ['import copying', { kind: 'import', imp: { stage: 'copying', progress: { done: 3, total: 9 } } }, 'Копирую в «Зорант»…', ['import-cancel']],
    ['import done, partial', { kind: 'import', imp: { stage: 'done', result: { outcome: 'partial', name: 'Кофейня', copied: 4, kept: 1, changed: 2 } } }, 'Папка скопирована не полностью', ['import-copy*', 'reveal', 'ok']],
    ['import done without a name', { kind: 'import', imp: { stage: 'done', result: { outcome: 'refused' } } }, 'Копирование не закончено', ['ok*']],
  ])('%s', (_name, hint, title, buttons) => {
    const m = folderHintModel(hint);
    // Turns the undefined of a missing model into null, so the unknown-kind row can be compared
    // like the others.
    expect(m?.title ?? null).toBe(title);
    expect(ids(m) ?? null).toEqual(buttons);
  });

  it('the mass-delete lead, the error state without server marks, and the problems heading numbers', () => {
    // A count of 1 must also switch the verb and noun to the singular.
    expect(folderHintModel({ kind: 'status', state: { state: 'paused', pause: { reason: 'mass_delete_cloud', count: 1 } } })?.lead).toBe('Удалено 1 файл — так и задумано?');
    // The sole problem has the code 'server', and in the error state it appears neither in the
    // list nor in the note.
    const err = folderHintModel({ kind: 'status', state: { state: 'error', problems: [{ path: 'a', code: 'server', message: 'x' }], problemKinds: { server: 1 } } });
    expect([err?.problems, err?.note]).toEqual([[], undefined]);
    // Seven problems come in, five are listed, and problemCount keeps the full 7 for the heading.
    // The unknown kind 'weird' is counted under a general label instead of being dropped.
    const many = folderHintModel({ kind: 'status', state: { state: 'attention', problemCount: 7, files: 12, problems: Array.from({ length: 7 }, (_, i) => ({ path: `p${i}`, message: 'm' })), problemKinds: { too_big: 2, weird: 1 } } });
    expect([many?.problems?.length, many?.problemCount]).toEqual([5, 7]);
    expect(many?.note).toBe('В облаке — 12 файлов. Только на компьютере: больше предела размера — 2 файла; другие пометки — 1 файл.');
  });

  it('the import offer: for one chat it omits the old chats line; a resumed copy says so; the box follows switchFolder', () => {
    // Shared by both offers below. 2048 bytes read as 2 КБ, and the quota of 2 ** 30 free out of
    // ten times that becomes «1,0 ГБ из 10,0 ГБ».
    const preview = { ok: true, title: 'Кофейня', files: 2, bytes: 2048, to: '/h/Зорант/Кофейня', quota: { freeBytes: 2 ** 30, limitBytes: 10 * 2 ** 30 } };
    // A sid ties the import to one chat, so the lead speaks of that chat and not of old ones.
    // switchFolder: false must leave the box unticked.
    const chat = folderHintModel({ kind: 'import', imp: { stage: 'offer', preview, sid: 's1', switchFolder: false } });
    expect(chat?.lead).toBe('Папка «Кофейня» — 2 файла, 2 КБ. Скопирую её в «Зорант». Это копия: ваша папка останется на месте, ничего не удаляется. Чат можно будет продолжить с телефона.');
    expect(chat?.checkbox?.checked).toBe(false);
    expect(chat?.note).toBe('В «Моих файлах» свободно 1,0 ГБ из 10,0 ГБ.');
    // No sid here, so the line about old chats returns. resume: true adds the closing sentence and
    // changes the label of the first button.
    const again = folderHintModel({ kind: 'import', imp: { stage: 'offer', preview: { ...preview, resume: true } } });
    expect(again?.lead).toContain(', старые чаты продолжат работать с ней');
    expect(again?.lead?.endsWith(' Копирование этой папки уже начиналось — докопирую недостающее.')).toBe(true);
    expect(again?.buttons[0]?.label).toBe('Докопировать');
  });
});
