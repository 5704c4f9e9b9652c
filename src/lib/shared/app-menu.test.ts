/*
 * Checks the menu template that `buildMenuTemplate` makes as plain data, with no real menu built.
 * The outline of labels pins the order of sections and entries on macOS and elsewhere, and the
 * options for the tour and the product name are compared through it. Clicking the entries by hand
 * then shows which callback each one reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, type MenuEntry, type MenuItem, type MenuSection } from './app-menu.js';

// Each section as one line of its labels, "—" for a separator.
const outline = (t: MenuSection[]) =>
  Object.fromEntries(t.map((s) => [s.label, s.submenu.map((e) => ('label' in e ? e.label : '—')).join(' | ')]));
/**
 * Separators have no label and are dropped, leaving only the entries that can carry a role, action
 * or hook.
 */
const items = (t: MenuSection[]): MenuItem[] => t.flatMap((s) => s.submenu.filter((e: MenuEntry): e is MenuItem => 'label' in e));

describe('application menu', () => {
  it.each([
    [
      'macOS',
      true,
      {
        Зорант: 'О программе Зорант | — | Службы | — | Скрыть Зорант | Скрыть остальные | Показать все | — | Завершить Зорант',
        Файл: 'Открыть документ… | Закрыть окно',
        Окно: 'Свернуть | Развернуть | — | Все окна — на передний план',
        Справка: 'Что умеет Зорант | — | Отправить диагностику…',
      },
    ],
    [
      'other systems',
      false,
      {
        Файл: 'Открыть документ… | Закрыть окно | — | Выход',
        Окно: 'Свернуть | Развернуть | — | Закрыть окно',
        Справка: 'Что умеет Зорант | — | О программе Зорант | Отправить диагностику…',
      },
    ],
  ])('%s', (_name, isMac, sections) => {
    const t = buildMenuTemplate({ isMac });
    const shape = outline(t);
    // Compared as a list, so the order of the sections counts as well; macOS alone has the
    // application's own section in front.
    expect(Object.keys(shape)).toEqual([...(isMac ? ['Зорант'] : []), 'Файл', 'Правка', 'Найти', 'Вид', 'Окно', 'Справка']);
    // Only the sections that differ between the systems are listed in the rows; `toMatchObject`
    // lets the others pass, and two of those are checked below for both systems.
    expect(shape).toMatchObject(sections);
    expect(shape['Правка']).toBe('Отменить | Повторить | — | Вырезать | Скопировать | Вставить | Выбрать всё');
    expect(shape['Вид']).toBe('Обновить | Обновить без кэша | — | Обычный размер | Крупнее | Мельче | — | Полноэкранный режим | Инструменты разработчика');
    expect(t.find((s) => s.label === 'Окно')?.role).toBe('windowMenu');
    expect(t.filter((s) => s.role).length).toBe(1);
  });

  it.each([
    [false, 'О программе Зорант | Отправить диагностику…'],
    [true, 'Отправить диагностику…'],
  ])('without the tour (macOS %s) help starts with what is left', (isMac, help) => {
    // With the tour gone its separator goes too, so the section does not open with a line.
    expect(outline(buildMenuTemplate({ isMac, introTour: false }))['Справка']).toBe(help);
    // An explicit `undefined` counts as not given and keeps the tour; only `false` takes it out.
    expect(outline(buildMenuTemplate({ isMac, introTour: undefined }))['Справка']).toMatch(/^Что умеет Зорант/);
  });

  it('a variant name replaces the product name in labels only', () => {
    const plain = buildMenuTemplate({ isMac: true });
    // A name of blanks alone counts as no name, and further down ` Ассистент ` loses the blanks
    // around it.
    expect(outline(buildMenuTemplate({ isMac: true, productName: '  ' }))).toEqual(outline(plain));
    expect(outline(buildMenuTemplate({ isMac: true, productName: 'Зорант' }))).toEqual(outline(plain));
    const named = buildMenuTemplate({ isMac: true, productName: ' Ассистент ' });
    const before = items(plain).map((e) => e.label);
    const after = items(named).map((e) => e.label);
    // Labels are compared by position, which means something only while both menus hold the same
    // entries in the same order; the last check of this test confirms that.
    const changed = after.filter((l, i) => l !== before[i]);
    expect(changed).toEqual(['О программе Ассистент', 'Скрыть Ассистент', 'Завершить Ассистент', 'Что умеет Ассистент']);
    expect(named[0].label).toBe('Ассистент');
    // The first of role, action and hook that is set identifies an entry, so a new name must leave
    // what the entries do untouched.
    expect(items(named).map((e) => e.role ?? e.action ?? e.hook)).toEqual(items(plain).map((e) => e.role ?? e.action ?? e.hook));
  });

  it('shows the find shortcuts without registering them, and sends their actions', () => {
    const onAction = vi.fn();
    const t = buildMenuTemplate({ isMac: false, onAction });
    const find = items([t.find((s) => s.label === 'Найти')!]);
    // `false` in the last column means the menu displays the shortcut but does not claim the key.
    // `CmdOrCtrl+O` below is the contrast, being registered by the menu itself.
    expect(find.map((e) => [e.action, e.accelerator, e.registerAccelerator])).toEqual([
      ['search', 'CmdOrCtrl+K', false],
      ['find', 'CmdOrCtrl+F', false],
      ['newChat', 'CmdOrCtrl+N', false],
      ['prevChat', 'Alt+Up', false],
      ['nextChat', 'Alt+Down', false],
      ['toggleNav', 'CmdOrCtrl+B', false],
      ['toggleSidebar', 'CmdOrCtrl+Shift+B', false],
      ['userMenu', 'CmdOrCtrl+,', false],
      ['shortcuts', 'CmdOrCtrl+/', false],
    ]);
    for (const e of find) e.click?.();
    items(t).find((e) => e.action === 'featuresTour')?.click?.();
    // The calls must come in the order of the clicks, with the tour's action last, as it was
    // clicked after the whole section.
    expect(onAction.mock.calls.map((c) => c[0])).toEqual([...find.map((e) => e.action), 'featuresTour']);
    const open = items(t).find((e) => e.label === 'Открыть документ…')!;
    expect([open.hook, open.accelerator, open.registerAccelerator]).toEqual(['openMarkdown', 'CmdOrCtrl+O', true]);
    expect(items(t).filter((e) => e.visible === false).map((e) => e.label)).toEqual(['Инструменты разработчика']);
  });

  it('hooks reach their callbacks; missing or throwing ones do nothing', () => {
    const hooks = { onOpenMarkdown: vi.fn(), onToggleMaximize: vi.fn(), onShowAbout: vi.fn(), onSupport: vi.fn() };
    // Clicks every entry once without an `onAction`, so a count of exactly 1 shows that no two
    // entries share a hook and that the action entries bear a missing callback.
    for (const e of items(buildMenuTemplate({ isMac: false, ...hooks }))) e.click?.();
    for (const h of Object.values(hooks)) expect(h).toHaveBeenCalledTimes(1);
    const boom = () => {
      throw new Error('x');
    };
    // The two extremes: no callback at all, and each one throwing. In both cases a click must not
    // let an error out.
    for (const opts of [{}, { onAction: boom, onOpenMarkdown: boom, onToggleMaximize: boom, onShowAbout: boom, onSupport: boom }]) {
      for (const e of items(buildMenuTemplate({ isMac: false, ...opts }))) expect(() => e.click?.()).not.toThrow();
    }
  });
});
