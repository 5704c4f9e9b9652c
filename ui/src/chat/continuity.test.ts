/*
 * Checks which notice a chat gets on the desktop and on the web, how a device name is cleaned, and
 * that the seen mark is kept per chat. `continuityNotice` receives `seen` as an argument, so its
 * rows need no stored mark; only the last test writes one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cleanDeviceName, continuityNotice, isContinuitySeen, markContinuitySeen } from './continuity';

describe('the continuity line', () => {
  // The last test expects `c1` to start unseen, so a mark left in storage would break it.
  beforeEach(() => localStorage.clear());
  // The Windows path also exercises the folder shortening: backslashes become slashes and the last
  // two parts remain.
  const desk = { workspace: 'C:\\Users\\anna\\Documents\\Отчёты', metadata: { zqSyncMode: 'text' } };
  it.each<[string, Parameters<typeof continuityNotice>[0], Partial<ReturnType<typeof continuityNotice> & object> | null]>([
    ['desktop, chat sync on, a text-mode chat', { session: desk, web: false, driveOn: true, seen: false }, { kind: 'local', text: 'Папка «Documents/Отчёты» — только на этом компьютере. С телефона эти файлы не открыть.', action: 'Сделать доступной везде' }],
    ['desktop, chat sync off', { session: desk, web: false, driveOn: false, seen: false }, null],
    ['a read-only chat', { session: { ...desk, readOnly: true }, web: false, driveOn: true, seen: false }, null],
    [
      'web, started on Work-PC',
      { session: { origin: 'desktop', pen: { deviceName: 'Work-PC' } }, web: true, driveOn: false, seen: false },
      { kind: 'elsewhere', text: 'Файлы этого чата — на компьютере «Work-PC».', rest: 'Переписка здесь вся.', actions: ['Приложить файлы', 'Продолжить без файлов'] },
    ],
    ['web, no device name', { session: { metadata: { zqOrigin: 'desktop' } }, web: true, driveOn: false, seen: false }, { text: 'Файлы этого чата — на компьютере.' }],
    ['web, portable', { session: { origin: 'desktop', portable: true, deviceName: 'Ноут' }, web: true, driveOn: false, seen: false }, { kind: 'started', tone: 'ok', text: 'Начато на компьютере «Ноут» — продолжайте здесь. Файлы на месте.' }],
    ['web, already seen', { session: { origin: 'desktop', portable: true }, web: true, driveOn: false, seen: true }, null],
  ])('%s', (_, input, want) => {
    const got = continuityNotice(input);
    // `toMatchObject` needs an object to compare with, so the rows that expect no notice are
    // checked apart.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('cleans a device name of quotes and control characters and cuts it to 60', () => {
    // The control character goes without leaving a gap; the space after it is the one kept.
    expect(cleanDeviceName('«Рабочий»\u0007 ПК')).toBe('Рабочий ПК');
    expect(cleanDeviceName('x'.repeat(80))).toHaveLength(60);
  });

  it('remembers a seen chat', () => {
    expect(isContinuitySeen('c1')).toBe(false);
    markContinuitySeen('c1');
    expect([isContinuitySeen('c1'), isContinuitySeen('c2')]).toEqual([true, false]);
  });
});
