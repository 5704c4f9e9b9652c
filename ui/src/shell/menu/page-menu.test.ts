/*
 * Checks how the shared menu template becomes what the page draws. The real template is used, with
 * stand-alone callbacks for actions, roles and hooks, so the cases show which entries survive,
 * what a run calls, how separators are tidied and how key combinations are written.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceleratorText, pageMenu } from './page-menu';

describe('the application menu drawn by the page', () => {
  it('runs the page actions through the dispatcher and keeps only the standard entries the page can do', () => {
    const runAction = vi.fn();
    const copy = vi.fn();
    // No hook callback is given, which counts the same as one that answers null.
    const menu = pageMenu({ isMac: false, productName: 'Зорант', introTour: true, runAction, standard: (role) => (role === 'copy' ? copy : null) });
    // Sections left with no entries are dropped, so these three are all that remain.
    expect(menu.map((s) => s.label)).toEqual(['Правка', 'Найти', 'Справка']);
    const find = menu.find((s) => s.label === 'Найти')!;
    const search = find.items.find((i) => 'label' in i && i.label === 'Поиск по чатам') as { run(): void; accelerator?: string };
    expect(search.accelerator).toBe('Ctrl+K');
    search.run();
    expect(runAction).toHaveBeenCalledWith('search');
    const edit = menu.find((s) => s.label === 'Правка')!;
    // Copy is the one role answered here; the other entries go, and the separators between them
    // with them.
    expect(edit.items).toHaveLength(1);
    (edit.items[0] as { run(): void }).run();
    expect(copy).toHaveBeenCalled();
  });

  it('carries a hook entry to the core only when the core offers it', () => {
    const support = vi.fn();
    // Lists the labels of the help section, a dash for a separator, and an empty list when the
    // section itself is gone.
    const items = (hook?: (name: string) => (() => void) | null) =>
      pageMenu({ isMac: false, productName: 'Зорант', introTour: false, runAction: () => {}, standard: () => null, hook })
        .find((s) => s.label === 'Справка')
        ?.items.map((i) => ('label' in i ? i.label : '—')) ?? [];
    // With the tour off and the hook refused nothing is left, so the section is filtered out.
    expect(items(() => null)).toEqual([]);
    expect(items((n) => (n === 'support' ? support : null))).toEqual(['Отправить диагностику…']);
    const menu = pageMenu({ isMac: false, productName: 'Зорант', introTour: false, runAction: () => {}, standard: () => null, hook: () => support });
    (menu.find((s) => s.label === 'Справка')!.items.at(-1) as { run(): void }).run();
    expect(support).toHaveBeenCalledTimes(1);
  });

  it('never leaves a separator at an edge or two in a row', () => {
    const menu = pageMenu({ isMac: false, productName: 'Зорант', introTour: false, runAction: () => {}, standard: () => null });
    for (const s of menu) {
      // The first item surely exists, since empty sections are not returned.
      expect('separator' in s.items[0]!).toBe(false);
      expect('separator' in s.items[s.items.length - 1]!).toBe(false);
      // The last item has no neighbour; the empty object stands in, as `in` would throw on
      // undefined.
      s.items.forEach((e, i) => expect('separator' in e && 'separator' in (s.items[i + 1] ?? {})).toBe(false));
    }
  });

  it.each([
    ['CmdOrCtrl+Shift+B', false, 'Ctrl+Shift+B'],
    ['CmdOrCtrl+Shift+B', true, '⌘⇧B'],
    ['Alt+Up', true, '⌥↑'],
    [undefined, false, ''],
  ])('shows %s as %s', (acc, mac, text) => expect(acceleratorText(acc, mac as boolean)).toBe(text));
});
