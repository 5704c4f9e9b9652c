/*
 * Turns key presses on the page and items of the application menu into calls of one dispatcher.
 * The key handler keeps no state: it reads the store afresh on every press, so its choice follows
 * what is open at that moment. Escape is the exception to the dispatcher and calls `toggleSidebar`
 * or `stop` directly. The installer returns the function that removes both sources; installing
 * twice without calling it would run each key twice.
 */
import type { AppStore } from '../../store/app-store';
import type { RunAction } from './run-action';
import { hasOpenLayer } from './run-action';

// The page's global keys. Letters are matched by their physical key, so the
// shortcuts work in the Russian layout too.

export function isTypingTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  // Input types missing from this list, such as text, search or date, count as typing.
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
}

export interface ShortcutDeps {
  store: AppStore;
  runAction: RunAction;
  toggleSidebar(): void;
  stop(sid: string): unknown;
  isMac: boolean;
  /** subscribes the menu's actions; a missing bridge answers null */
  onMenuAction?(cb: (name: string) => void): (() => void) | null;
  target?: Document;
}

export function createKeyHandler(d: ShortcutDeps) {
  return (e: KeyboardEvent) => {
    const mod = d.isMac ? e.metaKey : e.ctrlKey;
    const s = d.store.getState();
    if (e.key === 'Escape' && !mod) {
      const typing = isTypingTarget(e.target) || isTypingTarget(document.activeElement);
      // The overlaid panel is tested before the running turn, so one Escape closes the panel and
      // only a later one can stop the agent.
      if (s.sidebarOverlay && s.sidebarOpen && !typing) {
        e.preventDefault();
        d.toggleSidebar();
      } else if (s.sid && s.sessions[s.sid]?.status === 'running' && !typing && !hasOpenLayer(s)) {
        e.preventDefault();
        void d.stop(s.sid);
      }
      // Escape ends here even when nothing matched, with its default untouched.
      return;
    }
    if (e.altKey && !mod && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      if (!s.visibleChatIds.length) return;
      e.preventDefault();
      d.runAction(e.key === 'ArrowUp' ? 'prevChat' : 'nextChat');
      return;
    }
    if (!mod) return;
    const run = (name: string) => {
      e.preventDefault();
      d.runAction(name);
    };
    if (e.code === 'Comma') return run('userMenu');
    // The second test catches layouts that put the slash on another physical key.
    if (e.code === 'Slash' || e.key === '/') return run('shortcuts');
    if (e.code === 'KeyK') return run('search');
    if (e.code === 'KeyF') return run('find');
    if (e.code === 'KeyN') return e.shiftKey ? undefined : run('newChat');
    if (e.code === 'KeyB') return run(e.shiftKey ? 'toggleSidebar' : 'toggleNav');
  };
}

export function installShortcuts(d: ShortcutDeps): () => void {
  const target = d.target ?? document;
  const onKey = createKeyHandler(d);
  target.addEventListener('keydown', onKey);
  let offMenu: (() => void) | null = null;
  // A failing menu subscription must not cost the page its keys, which are already attached.
  try {
    offMenu = d.onMenuAction?.((name) => void d.runAction(String(name))) ?? null;
  } catch {
    offMenu = null;
  }
  return () => {
    target.removeEventListener('keydown', onKey);
    offMenu?.();
  };
}
