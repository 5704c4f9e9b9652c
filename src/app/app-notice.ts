/** A window of the page that can receive pushed events. */
export interface NoticeTarget {
  send(channel: string, payload: unknown): unknown;
  isDestroyed?(): boolean;
}

export interface AppNoticeDeps {
  /** The open windows of the application. */
  windows: () => Iterable<NoticeTarget>;
}

export function createAppNotice(deps: AppNoticeDeps) {
  const pendingNotices: string[] = [];

  function liveWindows(): NoticeTarget[] {
    try {
      return [...deps.windows()].filter((w) => {
        try { return !w.isDestroyed?.(); } catch { return false; }
      });
    } catch {
      return [];
    }
  }

  /** Shows a short message to the person; with no window yet it waits for the main window's first load. */
  function appNotice(text: string): void {
    const msg = String(text);
    const wins = liveWindows();
    if (wins.length === 0) {
      pendingNotices.push(msg);
      return;
    }
    for (const w of wins) {
      try { w.send('app:notice', { text: msg }); } catch { /* one window's failure is its own */ }
    }
  }

  /** The live queue: the main window's first load sends its texts in order, removing each one sent. */
  return { appNotice, pendingNotices: (): string[] => pendingNotices };
}

export type AppNotice = ReturnType<typeof createAppNotice>;
