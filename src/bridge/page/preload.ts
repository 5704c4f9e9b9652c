// The page's bridge script. It runs before the page's own scripts, publishes the one frozen `zq`
// object built from the operation tables, swaps `localStorage` for a store kept by the core, and
// carries every message over one WebSocket to the core (synchronous calls as synchronous POSTs).
import { BRIDGE_MEMBERS } from '../tables/index.js';
import type { BridgeMember } from '../tables/types.js';
import { shapePayload, reshapeEvent } from '../shape.js';
import { readVariantSlice, placeImagePolicy } from './variant-slice.js';
import { CONNECTION_LOST, refusal, remoteErrorText } from '../remote-error.js';
import { CORE_BEAT_EVENT } from '../tables/core-beat.js';
import { encodeUploadFrame } from '../../lib/upload-frame.js';

export interface BridgeConfig {
  wsPath: string;
  syncPath: string;
  beaconPath: string;
  /** The window's start-up arguments (the variant slice travels here). */
  argv?: string[];
  /** The page's stored local-storage keys. */
  storage?: Record<string, string>;
  /** The largest message the core takes, in bytes: a larger one would cost the whole connection. */
  maxMessage?: number;
}

/** What the bridge needs of the page's world; the browser's own objects in a real page. */
export interface BridgeHost {
  window: Window & typeof globalThis;
  openSocket(url: string): WebSocket;
}

type Listener = (payload: unknown) => void;

export const TOO_LARGE = 'Слишком большой запрос к ядру приложения';

export function installBridge(host: BridgeHost, cfg: BridgeConfig): void {
  const win = host.window;
  const wsUrl = `${win.location.origin.replace(/^http/, 'ws')}${cfg.wsPath}`;
  const pending = new Map<number, { ch: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  const outbox: Array<string | Uint8Array> = [];
  let storageSeq = 0;
  // While work runs the browser asks before the page goes away: the core cannot refuse a close.
  let guardOn = false;
  let storageAcked = 0;
  // the browser's own opener, kept before the page's is routed to the core: the shell asks for a
  // tab when the computer has no browser of its own to hand an address to
  const nativeOpen = win.open.bind(win);
  const openTab = (url: string): boolean => {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      // a blank tab first, cut off from this page before it loads the address
      const tab = nativeOpen('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.replace(url);
      return true;
    } catch {
      return false;
    }
  };

  const lost = (ch: string) => new Error(remoteErrorText(ch, new Error(CONNECTION_LOST)));

  const flush = () => {
    if (!socket || !open) return;
    for (const text of outbox.splice(0)) socket.send(text);
  };

  const tooLarge = (ch: string) => new Error(remoteErrorText(ch, refusal(TOO_LARGE)));
  const fits = (text: string) => {
    const max = cfg.maxMessage;
    if (!max || text.length * 3 <= max) return true;
    return new TextEncoder().encode(text).length <= max;
  };

  const post = (message: Record<string, unknown>) => {
    let frame: Uint8Array | null = null;
    if (typeof message.id === 'number' && typeof message.ch === 'string' && Array.isArray(message.args)) {
      try {
        frame = encodeUploadFrame(message as { id: number; ch: string; args: unknown[] });
      } catch {
        throw tooLarge(message.ch);
      }
    }
    if (frame) {
      outbox.push(frame);
      flush();
      return;
    }
    const text = JSON.stringify(message);
    if (!fits(text)) throw tooLarge(String(message.ch ?? ''));
    outbox.push(text);
    flush();
  };

  const report = (err: unknown) =>
    win.queueMicrotask(() => {
      throw err;
    });

  const utf8 = new TextDecoder();

  // The core may send several messages in one frame, as a list: each is handled in turn.
  const onFrame = (data: unknown) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return onMessage(parsed);
    for (const msg of parsed) {
      try {
        onMessage(msg);
      } catch (err) {
        // a failing callback still surfaces, but costs none of the messages after it
        report(err);
      }
    }
  };

  const onMessage = (value: unknown) => {
    if (!value || typeof value !== 'object') return;
    const msg = value as Record<string, unknown>;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(String(msg.error ?? '')));
    } else if (typeof msg.ev === 'string') {
      for (const fn of [...(listeners.get(msg.ev) ?? [])]) {
        try {
          fn(msg.payload);
        } catch (err) {
          // reported as the page's own error, and the subscribers after it still get the event
          report(err);
        }
      }
    } else if (msg.t === 'ping') {
      // one exchange tells both sides: the core hears the page here, the page hears the core
      post({ t: 'pong' });
      win.dispatchEvent(new win.Event(CORE_BEAT_EVENT));
    } else if (msg.t === 'storage-ack' && typeof msg.seq === 'number') {
      storageAcked = Math.max(storageAcked, msg.seq);
    } else if (msg.t === 'storage') {
      applyRemoteStorage(msg);
    } else if (msg.t === 'reload') {
      win.location.reload();
    } else if (msg.t === 'navigate' && typeof msg.url === 'string' && msg.url.startsWith('/')) {
      win.location.assign(msg.url);
    } else if (msg.t === 'focus') {
      win.focus();
    } else if (msg.t === 'guard') {
      guardOn = msg.on === true;
    } else if (msg.t === 'open-tab' && typeof msg.seq === 'number' && typeof msg.url === 'string') {
      post({ t: 'tab-opened', seq: msg.seq, ok: openTab(msg.url) });
    }
  };

  const connect = () => {
    const ws = host.openSocket(wsUrl);
    socket = ws;
    ws.onopen = () => {
      open = true;
      flush();
    };
    // a long message comes as the UTF-8 bytes of its JSON text (see the page server)
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (e) => onFrame(typeof e.data === 'string' ? e.data : utf8.decode(e.data as ArrayBuffer));
    ws.onclose = () => {
      open = false;
      socket = null;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(lost(p.ch));
      }
      // The core may come back (a restart of the page server keeps the page open): try again.
      win.setTimeout(connect, 1000);
    };
  };

  const invoke = (ch: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { ch, resolve, reject });
      try {
        post({ id, ch, args });
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const callSync = (ch: string, args: unknown[]): unknown => {
    const xhr = new win.XMLHttpRequest();
    xhr.open('POST', cfg.syncPath, false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    const body = JSON.stringify({ ch, args });
    if (!fits(body)) throw tooLarge(ch);
    xhr.send(body);
    if (xhr.status === 413) throw tooLarge(ch);
    let answer: { ok?: boolean; value?: unknown; error?: string };
    try {
      answer = JSON.parse(xhr.responseText);
    } catch {
      throw lost(ch);
    }
    if (!answer || !answer.ok) throw answer?.error ? new Error(String(answer.error)) : lost(ch);
    return answer.value;
  };

  const argsOf = (m: BridgeMember, args: unknown[]): unknown[] => {
    const shaped = shapePayload(m, args);
    const out: unknown[] = 'payload' in shaped ? [shaped.payload] : [];
    return shaped.extra ? [...out, ...shaped.extra] : out;
  };

  const subscribe = (m: BridgeMember, callback: (...a: unknown[]) => void) => {
    // refused here, where the caller sees it, rather than failing at every event
    if (typeof callback !== 'function') throw new TypeError(`zq.${m.member}: нужна функция, получено ${callback === null ? 'null' : typeof callback}`);
    const listener: Listener = (payload) => callback(...reshapeEvent(m, payload));
    let set = listeners.get(m.channel);
    if (!set) listeners.set(m.channel, (set = new Set()));
    set.add(listener);
    const ready = m.alsoSends;
    if (ready) post({ ch: ready, args: [true] });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      listeners.get(m.channel)?.delete(listener);
      if (ready) post({ ch: ready, args: [false] });
    };
  };

  const variant = readVariantSlice(cfg.argv ?? []);
  if (variant && typeof variant.imgCsp === 'string' && variant.imgCsp) placeImagePolicy(win.document, variant.imgCsp);

  const memberFn = (m: BridgeMember): unknown => {
    switch (m.kind) {
      case 'request':
        if (m.dropsAnswer) {
          return (...args: unknown[]) => {
            try {
              invoke(m.channel, argsOf(m, args)).catch(() => undefined);
            } catch {
              /* telemetry never fails its caller */
            }
          };
        }
        return (...args: unknown[]) => invoke(m.channel, argsOf(m, args));
      case 'note':
        return (...args: unknown[]) => {
          try {
            post({ ch: m.channel, args: argsOf(m, args) });
          } catch (err) {
            if (m.member !== 'stabilityReport') throw err;
          }
        };
      case 'sync':
        return (...args: unknown[]) => callSync(m.channel, argsOf(m, args));
      case 'subscribe':
        return (callback: (...a: unknown[]) => void) => subscribe(m, callback);
      case 'value':
        return variant;
      case 'local':
        // A browser's File objects carry no path on disk.
        return () => '';
    }
  };

  const top: Record<string, unknown> = {};
  const library: Record<string, unknown> = {};
  for (const m of BRIDGE_MEMBERS) (m.group === 'library' ? library : top)[m.member] = memberFn(m);
  top.library = Object.freeze(library);
  Object.defineProperty(win, 'zq', { value: Object.freeze(top), enumerable: true, configurable: false, writable: false });

  // Page storage kept by the core, so it survives the page server's new port on every run.
  const store = new Map<string, string>(Object.entries(cfg.storage ?? {}));
  // set at pagehide: what the page's own goodbye listeners write comes after this script's, when the
  // socket may no longer carry it, so each such write goes out by beacon as well
  let leaving = false;
  const beaconStorage = () => {
    try {
      win.navigator.sendBeacon(cfg.beaconPath, new Blob([JSON.stringify({ t: 'storage-snapshot', seq: storageSeq, storage: Object.fromEntries(store) })], { type: 'application/json' }));
    } catch {
      /* nothing more can be done while unloading */
    }
  };
  const sendStorage = (op: 'set' | 'remove' | 'clear', key?: string, value?: string) => {
    post({ t: 'storage', seq: ++storageSeq, op, key, value });
    if (leaving) beaconStorage();
  };
  const storage = {
    get length() {
      return store.size;
    },
    key(i: number) {
      return [...store.keys()][i] ?? null;
    },
    getItem(key: string) {
      return store.has(String(key)) ? (store.get(String(key)) as string) : null;
    },
    setItem(key: string, value: string) {
      const k = String(key);
      const v = String(value);
      if (store.get(k) === v) return;
      store.set(k, v);
      sendStorage('set', k, v);
    },
    removeItem(key: string) {
      const k = String(key);
      if (!store.delete(k)) return;
      sendStorage('remove', k);
    },
    clear() {
      if (!store.size) return;
      store.clear();
      sendStorage('clear');
    },
  };
  function applyRemoteStorage(msg: Record<string, unknown>) {
    const key = typeof msg.key === 'string' ? msg.key : null;
    const oldValue = key !== null ? (store.get(key) ?? null) : null;
    const newValue = typeof msg.value === 'string' ? msg.value : null;
    if (msg.op === 'set' && key !== null && newValue !== null) store.set(key, newValue);
    else if (msg.op === 'remove' && key !== null) store.delete(key);
    else if (msg.op === 'clear') store.clear();
    else return;
    try {
      win.dispatchEvent(new win.StorageEvent('storage', { key, oldValue, newValue, url: win.location.href }));
    } catch {
      /* an old engine without StorageEvent: the value is still current */
    }
  }
  try {
    Object.defineProperty(win, 'localStorage', { value: storage, configurable: true, enumerable: true });
  } catch {
    /* the page keeps the browser's own storage */
  }

  // Window reports the core cannot observe itself: first load, navigation and popups, bounds,
  // full screen, and what is unsaved when the page goes away.
  const reportFocus = () => post({ t: 'focus-state', focused: win.document.hasFocus() });
  win.addEventListener('load', () => {
    post({ t: 'load' });
    reportBounds();
    reportFocus();
  });
  win.addEventListener('focus', reportFocus);
  win.addEventListener('blur', reportFocus);
  win.addEventListener('beforeunload', (e) => {
    if (!guardOn) return;
    e.preventDefault();
    e.returnValue = '';
  });
  win.addEventListener('pagehide', () => {
    leaving = true;
    if (storageSeq > storageAcked) beaconStorage();
    post({ t: 'unload' });
  });
  // a page kept by the browser and shown again writes through the socket alone
  win.addEventListener('pageshow', () => {
    leaving = false;
  });
  const ownOrigin = win.location.origin;
  win.document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented) return;
      const href = a.href;
      let target: URL;
      try {
        target = new URL(href, win.location.href);
      } catch {
        return;
      }
      const newWindow = a.target === '_blank' || e.ctrlKey || e.metaKey || e.shiftKey;
      if (!newWindow && target.origin === ownOrigin) return;
      e.preventDefault();
      post({ t: newWindow ? 'popup' : 'nav', url: target.href });
    },
    true,
  );
  win.open = ((url?: string | URL) => {
    if (url !== undefined) post({ t: 'popup', url: String(url) });
    return null;
  }) as typeof win.open;
  const reportBounds = () => {
    const scr = win.screen as Screen & { availLeft?: number; availTop?: number };
    post({
      t: 'bounds',
      x: win.screenX,
      y: win.screenY,
      width: win.outerWidth,
      height: win.outerHeight,
      screen: { x: scr.availLeft ?? 0, y: scr.availTop ?? 0, width: scr.availWidth, height: scr.availHeight },
    });
  };
  let boundsTimer = 0;
  win.addEventListener('resize', () => {
    win.clearTimeout(boundsTimer);
    boundsTimer = win.setTimeout(reportBounds, 100);
  });
  win.document.addEventListener('fullscreenchange', () => post({ t: 'fullscreen', on: Boolean(win.document.fullscreenElement) }));
  const title = win.document.querySelector('title');
  if (title) new win.MutationObserver(() => post({ t: 'title', title: win.document.title })).observe(title, { childList: true, characterData: true, subtree: true });

  connect();
}
