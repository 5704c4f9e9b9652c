import { buildMenuTemplate, type CoreHook, type MenuEntry, type MenuItem, type MenuSection, type StandardAction } from '../../../../src/lib/shared/app-menu';

// The core's application menu drawn by the page: its page actions run through the
// page's dispatcher, the standard entries the page can carry out itself stay, a hook
// goes to the core when the core offers it, the rest go (the page has no hand on them).

export interface PageMenuDeps {
  isMac: boolean;
  productName: string;
  introTour: boolean;
  runAction(name: string): unknown;
  /** what the page does for a standard entry, or null when it cannot */
  standard(role: StandardAction): (() => void) | null;
  /** the core's run of a hook entry, or null when the page cannot carry it there */
  hook?(name: CoreHook): (() => void) | null;
}

export interface PageMenuItem {
  label: string;
  accelerator?: string;
  run: () => void;
}

export type PageMenuEntry = PageMenuItem | { separator: true };

export interface PageMenuSection {
  label: string;
  items: PageMenuEntry[];
}

/** The shown key combination: the page's own caps. */
export function acceleratorText(acc: string | undefined, isMac: boolean): string {
  if (!acc) return '';
  const caps: Record<string, string> = isMac
    ? { CmdOrCtrl: '⌘', Shift: '⇧', Alt: '⌥', Up: '↑', Down: '↓' }
    : { CmdOrCtrl: 'Ctrl', Shift: 'Shift', Alt: 'Alt', Up: '↑', Down: '↓' };
  return acc
    .split('+')
    .map((k) => caps[k] ?? k)
    .join(isMac ? '' : '+');
}

const isItem = (e: MenuEntry): e is MenuItem => 'label' in e;

function tidy(items: PageMenuEntry[]): PageMenuEntry[] {
  const out: PageMenuEntry[] = [];
  for (const e of items) {
    const sep = 'separator' in e;
    if (sep && (!out.length || 'separator' in out[out.length - 1]!)) continue;
    out.push(e);
  }
  while (out.length && 'separator' in out[out.length - 1]!) out.pop();
  return out;
}

export function pageMenu(d: PageMenuDeps): PageMenuSection[] {
  const template: MenuSection[] = buildMenuTemplate({ isMac: d.isMac, productName: d.productName, introTour: d.introTour });
  return template
    .map((section) => ({
      label: section.label,
      items: tidy(
        section.submenu.flatMap((e): PageMenuEntry[] => {
          if (!isItem(e)) return [{ separator: true }];
          if (e.visible === false) return [];
          const accelerator = acceleratorText(e.accelerator, d.isMac) || undefined;
          if (e.action) {
            const name = e.action;
            return [{ label: e.label, accelerator, run: () => void d.runAction(name) }];
          }
          const run = e.role ? d.standard(e.role) : e.hook ? (d.hook?.(e.hook) ?? null) : null;
          return run ? [{ label: e.label, accelerator, run }] : [];
        }),
      ),
    }))
    .filter((s) => s.items.length > 0);
}
