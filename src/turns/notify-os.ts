import type { BridgeRegistry } from '../bridge/registry.js';

// The single gate of operating-system notifications: the page decides what to notify, the core only
// gates by the window's focus and a per-chat rate, since only the core knows the focus.

export const NOTIFY_THROTTLE_MS = 3000;

export interface OsNotifications {
  supported(): boolean;
  show(n: { title: string; body: string; silent: false }, onClick: () => void): void;
}

export interface NotifyDeps {
  quiet: boolean;
  notifications: OsNotifications;
  /** The main window when it exists and is not destroyed. */
  window(): unknown | null;
  windowFocused(): boolean;
  productName?: string | null;
  showWin(): void;
  send(channel: 'notify:activate', payload: { sid: string }): unknown;
  now?(): number;
}

export function createNotifyOS(d: NotifyDeps) {
  const now = d.now ?? Date.now;
  const notifyThrottle = new Map<string, number>();

  function notifyOS(title?: unknown, body?: unknown, sid?: unknown, force?: unknown): void {
    try {
      if (d.quiet || !d.notifications.supported() || !d.window()) return;
      if (!force && d.windowFocused()) return;
      const key = typeof sid === 'string' && sid ? sid : '_';
      const last = notifyThrottle.get(key);
      if (!force && last !== undefined && now() - last < NOTIFY_THROTTLE_MS) return;
      notifyThrottle.set(key, now());
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      d.notifications.show({ title: text(title) || d.productName || 'Зорант', body: text(body), silent: false }, () => {
        try {
          if (!d.window()) return;
          d.showWin();
          if (typeof sid === 'string' && sid) d.send('notify:activate', { sid });
        } catch {
          /* never critical */
        }
      });
    } catch {
      /* never critical */
    }
  }

  return { notifyOS, notifyThrottle };
}

export function registerNotifyOperation(registry: BridgeRegistry, notifyOS: ReturnType<typeof createNotifyOS>['notifyOS']): void {
  registry.handle('notify', (p) => {
    const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    notifyOS(r.title, r.body, r.sid, r.force === true);
    return true;
  });
}
