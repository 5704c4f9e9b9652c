// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { installBridge } from './preload.js';
import { CORE_BEAT_EVENT } from '../tables/core-beat.js';
import { BRIDGE_MEMBERS } from '../tables/index.js';

/**
 * Plays the core's end of the connection. installBridge sets the three handlers on it, and a test
 * calls them by hand to open the socket, deliver a message or drop the line, all synchronously.
 */
class FakeSocket {
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  /**
   * Parsing the text back gives what the core would read: fields set to undefined are already
   * gone, since JSON.stringify leaves them out.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Delivers one text frame. Passing an array makes it a frame of several messages, which the
   * bridge handles one by one before this call returns.
   */
  push(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

type Zq = Record<string, (...a: unknown[]) => unknown> & { library: Record<string, (...a: unknown[]) => unknown>; variant: unknown };

function freshWindow(argv: string[] = [], storage: Record<string, string> = {}, maxMessage?: number, nativeOpen?: Window['open']) {
  // Each bridge needs a window it has not published into; an iframe gives a fresh one.
  const frame = document.createElement('iframe');
  // An iframe has a contentWindow only once it is attached to a document, so this must come before
  // the window is read.
  document.body.appendChild(frame);
  const win = frame.contentWindow as Window & typeof globalThis;
  // Must happen before installBridge, which binds the window's opener for its own tabs first and
  // then replaces win.open with one that only reports to the core.
  if (nativeOpen) win.open = nativeOpen;
  const sockets: FakeSocket[] = [];
  installBridge(
    {
      window: win,
      openSocket: () => {
        // The bridge connects as the last step of installBridge, so the first socket exists when
        // that call returns. A reconnect after a close would add another one here, but the helper
        // returns the first.
        const s = new FakeSocket();
        sockets.push(s);
        return s as unknown as WebSocket;
      },
    },
    { wsPath: '/__zq/ws', syncPath: '/__zq/sync', beaconPath: '/__zq/beacon', argv, storage, maxMessage },
  );
  const socket = sockets[0];
  // Until the socket opens, messages wait in the bridge's outbox and `sent` stays empty. Opening
  // it here lets the tests read each message as soon as it is posted.
  socket.onopen?.();
  return { win, socket, zq: (win as unknown as { zq: Zq }).zq };
}

describe('bridge script', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('publishes exactly the members of the tables, frozen, with the library group nested', () => {
    const { zq } = freshWindow();
    // The expected names come from the tables, so a new table entry needs no change here. Two
    // entries with the same name in one group would fail, because the object keeps a single key
    // for both.
    const top = BRIDGE_MEMBERS.filter((m) => !m.group).map((m) => m.member);
    const lib = BRIDGE_MEMBERS.filter((m) => m.group === 'library').map((m) => m.member);
    expect(Object.keys(zq).sort()).toEqual([...top, 'library'].sort());
    expect(Object.keys(zq.library).sort()).toEqual(lib.sort());
    expect(Object.isFrozen(zq) && Object.isFrozen(zq.library)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (zq as Record<string, unknown>).send = () => 1;
    }).toThrow();
  });

  it('sends a request with its shaped payload and completes with the answer or the failure text', async () => {
    const { zq, socket } = freshWindow();
    const answer = zq.send('s1', 'привет', 'm', { taskId: 't' }) as Promise<unknown>;
    // The request is posted while its promise is being built, so it is already the last message
    // sent, before anything is awaited. Its id is what ties the answer pushed below to this
    // promise.
    const sent = socket.sent.at(-1)!;
    expect(sent).toMatchObject({ ch: 'session:send', args: [{ sid: 's1', text: 'привет', modelName: 'm', taskId: 't' }] });
    socket.push({ id: sent.id, ok: true, value: { ok: true } });
    await expect(answer).resolves.toEqual({ ok: true });

    const failing = zq.ready() as Promise<unknown>;
    const req = socket.sent.at(-1)!;
    expect(req).toMatchObject({ ch: 'engine:ready', args: [] });
    // The bridge uses the error text of an answer as it stands and adds no prefix of its own, so
    // the pushed text and the expected one are the same.
    socket.push({ id: req.id, ok: false, error: "Error invoking remote method 'engine:ready': Войдите в аккаунт" });
    await expect(failing).rejects.toThrow("Error invoking remote method 'engine:ready': Войдите в аккаунт");
  });

  it('reads an answer that comes as the UTF-8 bytes of its JSON text', async () => {
    const { zq, socket } = freshWindow();
    const answer = zq.sessionMessages('s1') as Promise<unknown>;
    const sent = socket.sent.at(-1)!;
    const bytes = new TextEncoder().encode(JSON.stringify({ id: sent.id, ok: true, value: [{ info: { id: 'm1' }, parts: [{ text: 'Итог «май»' }] }] }));
    // Data that is not a string goes through the bridge's UTF-8 decoder. The slice cuts out just
    // the encoded bytes, as the encoder's view may cover only part of its buffer.
    socket.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as never });
    await expect(answer).resolves.toEqual([{ info: { id: 'm1' }, parts: [{ text: 'Итог «май»' }] }]);
  });

  it('refuses a request too large for the core on the page side, and the connection carries on', async () => {
    // The limit counts bytes, not characters: 3000 Cyrillic letters take 6000 bytes in UTF-8, over
    // 4096, although the text is shorter than 4096 characters. A check on length alone would let
    // the request through.
    const { zq, socket } = freshWindow([], {}, 4096);
    const before = socket.sent.length;
    await expect(zq.send('s1', 'я'.repeat(3000)) as Promise<unknown>).rejects.toThrow(
      "Error invoking remote method 'session:send': Слишком большой запрос к ядру приложения",
    );
    // This member throws at the call itself, where send returns a rejected promise. The size is
    // checked before anything goes out, so the count of sent messages stays the same.
    expect(() => zq.library.bounds({ x: 'я'.repeat(3000) })).toThrow('Слишком большой запрос');
    expect(socket.sent.length).toBe(before);
    const small = zq.listSessions() as Promise<unknown>;
    const sent = socket.sent.at(-1)!;
    expect(sent.ch).toBe('sessions:list');
    socket.push({ id: sent.id, ok: true, value: [] });
    await expect(small).resolves.toEqual([]);
  });

  it('fails pending requests when the connection drops', async () => {
    const { zq, socket } = freshWindow();
    const p = zq.listSessions() as Promise<unknown>;
    // Closing rejects what is still pending, and each error names the channel stored with its
    // request. The pattern leaves the wording after the second "Error: " open.
    socket.onclose?.();
    await expect(p).rejects.toThrow(/^Error invoking remote method 'sessions:list': Error: /);
  });

  it('drops the answer of track and never fails its caller', () => {
    const { zq, socket } = freshWindow();
    expect(zq.track('app_open', { a: 1 })).toBeUndefined();
    const sent = socket.sent.at(-1)!;
    expect(sent).toMatchObject({ ch: 'metrics:track', args: [{ name: 'app_open', props: { a: 1 } }] });
    // The failed answer still rejects the promise inside the bridge. Its own catch absorbs that;
    // otherwise this would surface as an unhandled rejection.
    socket.push({ id: sent.id, ok: false, error: 'x' });
  });

  it('gives each subscription its own listener, reshaped, and sends the close-guard readiness notes', () => {
    const { zq, socket } = freshWindow();
    const got: unknown[] = [];
    const cb = (...a: unknown[]) => got.push(a);
    const off1 = zq.onFullScreen(cb) as () => void;
    // The same callback is passed twice on purpose. Listeners are kept in a set, so storing the
    // bare callback would merge the two; each subscription wraps it in a new function, and one
    // event gives two calls.
    const off2 = zq.onFullScreen(cb) as () => void;
    socket.push({ ev: 'window:fullscreen', payload: null });
    expect(got).toEqual([[false], [false]]);
    off1();
    // A second unsubscribe does nothing and must not touch the other subscription, so the next
    // event arrives exactly once.
    off1();
    socket.push({ ev: 'window:fullscreen', payload: true });
    expect(got.slice(2)).toEqual([[true]]);
    off2();

    const off = zq.onCloseRequested(() => undefined) as () => void;
    off();
    const notes = socket.sent.filter((m) => m.ch === 'app:close-guard-ready');
    expect(notes).toEqual([
      { ch: 'app:close-guard-ready', args: [true] },
      { ch: 'app:close-guard-ready', args: [false] },
    ]);
    // Notes carry no id, because nothing waits for an answer to them.
    expect(notes.every((n) => !('id' in n))).toBe(true);
  });

  it('hands the messages of one coalesced frame to their subscribers one by one, in order', async () => {
    const { win, zq, socket } = freshWindow();
    const seen: unknown[] = [];
    zq.onSessionEvent((e: unknown) => seen.push(['event', (e as { ev: { type: string } }).ev.type]));
    zq.onTurnDone((d: unknown) => seen.push(['done', (d as { sid: string }).sid]));
    const answer = zq.listSessions() as Promise<unknown>;
    const id = socket.sent.at(-1)!.id;
    let throws = true;
    // Throws on the first session event only, so the frame has one failure followed by three
    // messages that must still get through: an event, an answer and another event.
    zq.onSessionEvent(() => {
      if (throws) {
        throws = false;
        throw new Error('сбой подписчика');
      }
    });
    const errors: string[] = [];
    // The bridge rethrows a subscriber's error in a microtask, so it arrives as an error event on
    // this window. preventDefault marks it as handled.
    win.addEventListener('error', (e) => {
      errors.push(String(e.error?.message));
      e.preventDefault();
    });
    const frame = [
      { ev: 'session:event', payload: { sid: 's1', ev: { type: 'message.part.delta', data: {} } } },
      { ev: 'session:event', payload: { sid: 's1', ev: { type: 'session.idle', data: {} } } },
      { id, ok: true, value: [] },
      { ev: 'turn:done', payload: { sid: 's1', result: { ok: true } } },
    ];
    socket.onmessage?.({ data: JSON.stringify(frame) });
    expect(seen).toEqual([['event', 'message.part.delta'], ['event', 'session.idle'], ['done', 's1']]);
    // Awaiting the answer also lets the microtask queued earlier for the error run, so `errors` is
    // filled by the next check.
    await expect(answer).resolves.toEqual([]);
    expect(errors).toEqual(['сбой подписчика']);
  });

  it('a throwing subscriber costs the later ones on its channel nothing, and a non-function is refused at once', () => {
    const { win, zq, socket } = freshWindow();
    const errors: string[] = [];
    win.addEventListener('error', (e) => {
      errors.push(String(e.error?.message));
      e.preventDefault();
    });
    // The type is checked before a listener is stored, so none of these calls leaves anything
    // behind for the events below.
    for (const bad of [undefined, null, 42, 'callback', {}]) expect(() => zq.onSessionEvent(bad), String(bad)).toThrow(/нужна функция/);
    zq.onSessionEvent(() => {
      throw new Error('сбой подписчика');
    });
    const seen: string[] = [];
    zq.onSessionEvent((e: unknown) => seen.push((e as { ev: { type: string } }).ev.type));
    socket.push({ ev: 'session:event', payload: { sid: 's1', ev: { type: 'message.part.delta', data: {} } } });
    socket.push({ ev: 'session:event', payload: { sid: 's1', ev: { type: 'session.idle', data: {} } } });
    expect(seen).toEqual(['message.part.delta', 'session.idle']);
    // Microtasks run in the order they were queued, so this one resolves after both rethrown
    // errors have been reported.
    return new Promise<void>((r) => queueMicrotask(r)).then(() => expect(errors).toEqual(['сбой подписчика', 'сбой подписчика']));
  });

  it('keeps local storage in the core: stored keys are there at once and changes are sent', () => {
    const { win, socket } = freshWindow([], { draft: 'старый' });
    expect(win.localStorage.getItem('draft')).toBe('старый');
    win.localStorage.setItem('draft', 'новый');
    // Writing an equal value, or removing a key that is not there, changes nothing and sends
    // nothing, so four calls give two messages.
    win.localStorage.setItem('draft', 'новый');
    win.localStorage.removeItem('missing');
    win.localStorage.removeItem('draft');
    const ops = socket.sent.filter((m) => m.t === 'storage').map(({ op, key, value }) => ({ op, key, value }));
    expect(ops).toEqual([
      { op: 'set', key: 'draft', value: 'новый' },
      { op: 'remove', key: 'draft', value: undefined },
    ]);
    expect(win.localStorage.length).toBe(0);
  });

  it('carries what the page writes as it goes by beacon, after its own pagehide listener', async () => {
    const { win, socket } = freshWindow([], { drafts: '{}' });
    const blobs: Blob[] = [];
    // The bridge looks up sendBeacon at each use, so it can be replaced after installation.
    Object.defineProperty(win.navigator, 'sendBeacon', { configurable: true, value: (_url: string, body: Blob) => (blobs.push(body), true) });
    const read = (b: Blob) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const r = new FileReader();
        r.onload = () => resolve(JSON.parse(String(r.result)));
        r.readAsText(b);
      });
    // the page's own listener comes after the bridge's, as a page script's does
    win.addEventListener('pagehide', () => win.localStorage.setItem('drafts', '{"c":"недописанное"}'));
    // This write is never acknowledged: its number, 1, is above the last acknowledged one, 0. That
    // is why pagehide sends a first snapshot at all.
    win.localStorage.setItem('layout', 'узкий');
    win.dispatchEvent(new win.Event('pagehide'));
    const beacons = await Promise.all(blobs.map(read));
    // the snapshot of the unanswered write, then the one that holds the page's goodbye write
    expect(beacons.map((b) => (b.storage as Record<string, string>).drafts)).toEqual(['{}', '{"c":"недописанное"}']);
    expect(socket.sent.filter((m) => m.t === 'storage').map((m) => m.key)).toEqual(['layout', 'drafts']);
    // shown again from the browser's cache, the page writes through the socket alone
    win.dispatchEvent(new win.Event('pageshow'));
    win.localStorage.setItem('layout', 'широкий');
    expect(blobs).toHaveLength(2);
  });

  it('reads the variant from the start-up argument and places its image policy first in the head', () => {
    const slice = { id: 'acme', imgCsp: "img-src 'self' https://cdn.acme.test" };
    // Arguments without the prefix are skipped, and of two variants the first is used.
    const { zq, win } = freshWindow(['--x', `--zq-variant=${encodeURIComponent(JSON.stringify(slice))}`, '--zq-variant=%7B%22id%22%3A%22other%22%7D']);
    expect(zq.variant).toEqual(slice);
    // A policy in a meta element does not govern content placed before it, so its position
    // matters.
    const first = win.document.head.firstElementChild!;
    expect(first.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(first.getAttribute('content')).toBe(slice.imgCsp);
    expect(first.hasAttribute('data-zq-variant-csp')).toBe(true);
  });

  // Each row wraps one argv list, hence the extra brackets. The cases are no argument, a broken
  // percent escape, an array instead of an object, and an id that is not a string.
  it.each([[[]], [['--zq-variant=%E0%A4%A']], [['--zq-variant=[1]']], [['--zq-variant=%7B%22id%22%3A1%7D']]])('gives a null variant for %j', (argv) => {
    const { zq, win } = freshWindow(argv);
    expect(zq.variant).toBeNull();
    expect(win.document.querySelector('[data-zq-variant-csp]')).toBeNull();
  });

  it('asks before the page goes away only while the core says work runs', () => {
    const { win, socket } = freshWindow();
    const leave = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false in every case.
      const e = new win.Event('beforeunload', { cancelable: true });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(leave()).toBe(false);
    socket.push({ t: 'guard', on: true });
    expect(leave()).toBe(true);
    socket.push({ t: 'guard', on: false });
    expect(leave()).toBe(false);
  });

  it("answers the core's ping and tells the page, once per ping, that the core still runs", () => {
    const { win, socket } = freshWindow();
    let beats = 0;
    win.addEventListener(CORE_BEAT_EVENT, () => beats++);
    // Clears whatever was sent earlier, so the exact comparison below sees only the replies to the
    // pings.
    socket.sent.length = 0;
    socket.push({ t: 'ping' });
    socket.push([{ t: 'ping' }, { t: 'guard', on: false }]);
    expect(socket.sent).toEqual([{ t: 'pong' }, { t: 'pong' }]);
    expect(beats).toBe(2);
  });

  it('reports links that would leave the page and refuses new windows', () => {
    const { win, socket } = freshWindow();
    const a = win.document.createElement('a');
    a.href = 'https://example.org/x';
    // The bridge listens for clicks on the document, so the link must be attached for its click to
    // get there.
    win.document.body.appendChild(a);
    a.click();
    expect(win.open('https://example.org/y')).toBeNull();
    expect(socket.sent.filter((m) => m.t === 'nav' || m.t === 'popup')).toEqual([
      { t: 'nav', url: 'https://example.org/x' },
      { t: 'popup', url: 'https://example.org/y' },
    ]);
  });

  it("opens a tab in its own browser when the core asks, cut off from the page, and says whether one opened", () => {
    const opened: unknown[][] = [];
    // The opener starts as an object, so the test can see the bridge set it to null.
    const tab = { opener: {} as unknown, location: { replace: (u: string) => opened.push(['load', u]) } };
    let allow = true;
    const { socket } = freshWindow([], {}, undefined, ((...a: unknown[]) => (opened.push(a), allow ? tab : null)) as unknown as Window['open']);
    socket.push({ t: 'open-tab', seq: 1, url: 'https://example.org/help' });
    expect(opened).toEqual([['about:blank', '_blank'], ['load', 'https://example.org/help']]);
    expect(tab.opener).toBeNull();
    allow = false;
    socket.push({ t: 'open-tab', seq: 2, url: 'https://example.org/x' });
    socket.push({ t: 'open-tab', seq: 3, url: 'javascript:alert(1)' });
    // Two entries come from the first request and one from the second, whose blank tab was denied.
    // The third address is not http or https and is turned down before any tab is tried, yet its
    // seq is still answered.
    expect(opened).toHaveLength(3);
    expect(socket.sent.filter((m) => m.t === 'tab-opened')).toEqual([
      { t: 'tab-opened', seq: 1, ok: true },
      { t: 'tab-opened', seq: 2, ok: false },
      { t: 'tab-opened', seq: 3, ok: false },
    ]);
  });
});
