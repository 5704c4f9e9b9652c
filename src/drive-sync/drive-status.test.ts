/*
 * Checks the status wording, the menu and the drawn icon, then the tray that shows them. The
 * wording is tested as a table of raw states against the exact line shown. The tray runs over a
 * virtual icon with a recorded list of calls, and a changed state becomes visible only after an
 * update or a click.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { statusMenu, statusWords, TEMPLATE_ICON_PNG, TIP_OK } from './drive-status.js';
import { driveTray, type VirtualTray } from './drive-tray.js';

/**
 * Adds the enabled flag, without which every state would read as this computer only.
 */
const on = (o: Record<string, unknown>) => ({ enabled: true, ...o });

describe('the status words', () => {
  // Many rows pin precedence rather than wording: the first gives a disabled folder both a full
  // quota and a pending guard pause, and the disabled line must still win. The counts 1, 3 and 11
  // cover the three Russian plural forms.
  it.each([
    ['not enabled wins over everything', { enabled: false, state: 'quota', pause: { reason: 'mass_delete_local' } }, 'Только на этом компьютере'],
    ['a guard pause of 1', on({ state: 'paused', pause: { reason: 'mass_delete_local', count: 1 } }), 'Удалено 1 файл — так и задумано?'],
    ['a guard pause of 3', on({ state: 'paused', pause: { reason: 'mass_delete_cloud', count: 3 } }), 'Удалено 3 файла — так и задумано?'],
    ['a guard pause of 11', on({ pause: { reason: 'mass_delete_local', count: 11 } }), 'Удалено 11 файлов — так и задумано?'],
    ['a guard pause without a count', on({ pause: { reason: 'mass_delete_local' } }), 'Удалено 0 файлов — так и задумано?'],
    ['the person’s pause over ok', on({ state: 'ok', pause: { reason: 'user' } }), 'Пауза'],
    ['quota with a trash', on({ state: 'quota', trashBytes: 5 }), 'Место закончилось — часть занимает корзина'],
    ['quota', on({ state: 'quota' }), 'Место закончилось — новые файлы не сохраняются'],
    ['waiting for a restart', on({ state: 'waiting', waitWhy: 'restarting' }), 'Облако обновляется — продолжу сам'],
    ['waiting', on({ state: 'waiting' }), 'Облако занято — продолжу сам'],
    ['the check', on({ state: 'syncing', phase: 'check' }), 'Сверяю с облаком…'],
    ['progress over its total', on({ state: 'syncing', progress: { done: 7, total: 5 } }), 'Сохраняю: 5 из 5'],
    ['progress of one', on({ state: 'syncing', progress: { done: 0, total: 1 } }), 'Сохраняю…'],
    ['a too big file in state ok', on({ state: 'ok', problems: [{ path: 'Видео/отпуск.mp4', message: 'Файл больше 50 МБ — в облако не попадает, остаётся на компьютере' }] }), 'Не поместился: отпуск.mp4, больше 50 МБ'],
    ['attention counts problemCount', on({ state: 'attention', problemCount: 21, problems: Array.from({ length: 20 }, () => ({ path: 'a', message: 'x' })) }), 'Не сохранено: 21 файл'],
    ['error without marks', on({ state: 'error' }), 'Не всё сохранено — попробую ещё раз'],
    ['denied', on({ state: 'denied' }), 'Мои файлы недоступны для этой учётной записи'],
    ['ok', on({ state: 'ok' }), 'Всё сохранено'],
  ])('%s', (_name, state, line) => {
    expect(statusWords(state).line).toBe(line);
  });

  it('the menu: no pause item unless enabled; «Продолжить» while paused', () => {
    expect(statusMenu({ enabled: false }).map((i) => ('label' in i ? i.label : '—'))).toEqual(['Только на этом компьютере', '—', 'Открыть папку «Зорант»', 'Открыть в браузере']);
    const labels = (s: unknown) => statusMenu(s).map((i) => ('label' in i ? i.label : '—'));
    // The first four entries are the same in each menu, so the slice leaves the separator and the
    // pause or resume item.
    expect(labels(on({ state: 'ok' })).slice(4)).toEqual(['—', 'Приостановить']);
    expect(labels(on({ state: 'ok', pause: { reason: 'user' } })).slice(4)).toEqual(['—', 'Продолжить']);
  });

  it('the template icon is a 32 × 32 RGBA PNG with the folder drawn as given', () => {
    const png = Buffer.from(TEMPLATE_ICON_PNG, 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width starts at byte 16, after the 8-byte signature, the 4-byte length and the 4-byte type;
    // height follows at 20, and byte 25 is the colour type, 6 for RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([32, 32, 6]);
    const idat = png.indexOf('IDAT');
    // A chunk's length stands in the four bytes before its type, and its data starts four bytes
    // after the type begins.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // A row takes 129 bytes: one filter byte and 32 pixels of 4 bytes. For (3, 7) the alpha byte
    // is 7 × 129 + 1 + 12 + 3 = 919.
    const alpha = (x: number, y: number) => raw[y * 129 + 1 + x * 4 + 3];
    // The points are chosen at edges: (13, 9) is the last pixel of the tab and (14, 8) just past
    // it, (5, 13) lies in the cut-out line, and (3, 27) is one row below the folder.
    expect([alpha(3, 7), alpha(13, 9), alpha(14, 8), alpha(28, 26), alpha(5, 13), alpha(27, 13), alpha(2, 20), alpha(3, 27)]).toEqual([255, 255, 0, 255, 0, 255, 0, 0]);
  });
});

describe('the status icon', () => {
  // The state lives in this closure and set replaces it whole; the tray reads it through the state
  // callback, so a test calls update afterwards.
  function make(o: { mock?: boolean; allowed?: boolean; state?: Record<string, unknown>; platform?: NodeJS.Platform } = {}) {
    let state: Record<string, unknown> = o.state ?? { enabled: true, state: 'ok' };
    const calls: string[] = [];
    const folder = mkdtempSync(`${tmpdir()}/zq-tray-`);
    const tray = driveTray({
      shellReady: () => true,
      mock: o.mock ?? false,
      allowed: () => o.allowed ?? true,
      driveSync: { state: () => state, start: () => calls.push('start'), stop: () => calls.push('stop') },
      platform: o.platform ?? 'darwin',
      agentFolder: () => folder,
      openPath: (p) => calls.push(`open ${p === folder}`),
      cloudWebUrl: () => 'https://cloud.example/',
      openExternal: (u) => calls.push(`web ${u}`),
    });
    return { tray, calls, set: (s: Record<string, unknown>) => void (state = s), icon: () => tray.icon() as VirtualTray | null };
  }

  it('not in a mock run, not while not allowed, not while the folder is off', () => {
    for (const o of [{ mock: true }, { allowed: false }, { state: { enabled: false } }]) {
      const t = make(o);
      t.tray.update();
      expect(t.icon()).toBeNull();
    }
  });

  it('the tooltip, the template picture, the pause that survives the service’s own ok, and removal when off', async () => {
    const t = make({ state: { enabled: true, state: 'offline' } });
    t.tray.update();
    const icon = t.icon()!;
    expect(icon.image).toMatchObject({ scale: 2, template: true });
    expect(icon.tooltip).toBe('Нет интернета — сохраню, когда появится');
    t.set({ enabled: true, state: 'ok' });
    t.tray.update();
    expect(icon.tooltip).toBe(`Всё сохранено\n${TIP_OK}`);
    const pause = icon.menu.at(-1) as { label: string; click(): void };
    expect(pause.label).toBe('Приостановить');
    pause.click();
    // The state given by the service is still ok here, so the pause shown comes from the tray's
    // own memory.
    expect(t.tray.paused()).toBe(true);
    expect(icon.tooltip.split('\n')[0]).toBe('Пауза');
    // The menu is read again because its last item has changed from pausing to resuming after the
    // first click.
    (icon.menu.at(-1) as { label: string; click(): void }).click();
    (icon.menu[2] as { click(): void }).click();
    (icon.menu[3] as { click(): void }).click();
    // Lets work that the clicks put off to a later turn run before the order of calls is compared.
    await new Promise((r) => setImmediate(r));
    expect(t.calls).toEqual(['stop', 'start', 'open true', 'web https://cloud.example/']);
    t.set({ enabled: false });
    t.tray.update();
    expect(icon.destroyed).toBe(true);
    expect(t.icon()).toBeNull();
  });
});
