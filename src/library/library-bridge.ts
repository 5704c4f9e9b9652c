// The library page's own bridge. The cloud's page gets one frozen object, `zqLibrary`, and nothing
// else of the application: its `useFile` hands the file to a world of its own, which alone holds the
// way to the core and asks it only right after a click or key press on the page. Both scripts are
// written as plain functions so that their source text is what the view runs.

export interface LibraryBridgeNames {
  world: string;
  binding: string;
  answer: string;
  /** The DOM events between the two worlds: the page's ask and the isolated world's reply. */
  ask: string;
  reply: string;
}

/** What the scripts use of the page's window; the core itself has no DOM types. */
export interface BridgeWindow {
  document: { addEventListener(type: string, fn: (e: { detail?: unknown }) => void): void; dispatchEvent(e: unknown): boolean };
  CustomEvent: new (type: string, init: { detail: string }) => unknown;
  navigator: { userActivation?: { isActive: boolean } };
}

export const LIBRARY_BRIDGE: LibraryBridgeNames = {
  world: 'zq-library-bridge',
  binding: '__zqLibraryTake',
  answer: '__zqLibraryAnswer',
  ask: 'zq-library-ask',
  reply: 'zq-library-reply',
};

/** The page's side: the frozen `zqLibrary`, whose `useFile` asks the isolated world over a DOM event. */
export function mainWorld(n: LibraryBridgeNames, w: BridgeWindow): void {
  const waiting = new Map<string, (v: unknown) => void>();
  let seq = 0;
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  w.document.addEventListener(n.reply, (e) => {
    let m: { rid?: unknown; v?: unknown };
    try {
      m = JSON.parse(String(e.detail));
    } catch {
      return;
    }
    const done = typeof m.rid === 'string' ? waiting.get(m.rid) : undefined;
    if (!done) return;
    waiting.delete(m.rid as string);
    done(m.v);
  });
  const useFile = (file?: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const rid = `r${++seq}`;
      waiting.set(rid, resolve);
      const f = file && typeof file === 'object' ? (file as { path?: unknown; name?: unknown }) : {};
      w.document.dispatchEvent(new w.CustomEvent(n.ask, { detail: JSON.stringify({ rid, path: text(f.path), name: text(f.name) }) }));
    });
  Object.defineProperty(w, 'zqLibrary', { value: Object.freeze({ version: 1, useFile }), writable: false, configurable: false, enumerable: false });
}

/**
 * The isolated world's side: it checks the page's transient activation when the ask arrives (the
 * event is dispatched inside `useFile`, so the check sees the call's own moment), then calls the
 * binding and passes the core's answer back.
 */
export function isolatedWorld(n: LibraryBridgeNames, w: BridgeWindow): void {
  const g = w as unknown as Record<string, unknown>;
  const pending = new Map<number, string>();
  let seq = 0;
  const reply = (rid: string, v: unknown) => w.document.dispatchEvent(new w.CustomEvent(n.reply, { detail: JSON.stringify({ rid, v }) }));
  g[n.answer] = (id: number, json: string) => {
    const rid = pending.get(id);
    if (rid === undefined) return;
    pending.delete(id);
    let v: unknown = { ok: false };
    try {
      v = JSON.parse(json);
    } catch {
      /* an unreadable answer is a refusal */
    }
    reply(rid, v);
  };
  w.document.addEventListener(n.ask, (e) => {
    let m: { rid?: unknown; path?: unknown; name?: unknown };
    try {
      m = JSON.parse(String(e.detail));
    } catch {
      return;
    }
    if (typeof m.rid !== 'string') return;
    if (!w.navigator.userActivation?.isActive) {
      reply(m.rid, { ok: false, reason: 'no-gesture' });
      return;
    }
    const id = ++seq;
    pending.set(id, m.rid);
    const arg = { path: typeof m.path === 'string' ? m.path : '', name: typeof m.name === 'string' ? m.name : '' };
    try {
      (g[n.binding] as (payload: string) => void)(JSON.stringify({ id, arg }));
    } catch {
      pending.delete(id);
      reply(m.rid, { ok: false });
    }
  });
}

/** The two scripts as the view runs them. */
export function libraryBridgeScripts(n: LibraryBridgeNames = LIBRARY_BRIDGE) {
  const call = (fn: (...a: never[]) => void) => `(${fn.toString()})(${JSON.stringify(n)}, window);`;
  return { world: n.world, binding: n.binding, answer: n.answer, isolated: call(isolatedWorld), main: call(mainWorld) };
}
