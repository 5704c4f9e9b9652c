// What the core needs of the desktop shell's embedded web view: a page of an outside site laid over
// part of the main window, in a storage partition of its own, with the core's bridge script run in a
// world the page cannot reach. On this machine the shell makes it a second browser window.
import type { Rect } from './window-shell.js';

/** A cookie set into a partition by the core. */
export interface ViewCookie {
  /** The address the cookie is set for (its origin and "/"). */
  url: string;
  name: string;
  value: string;
  path: string;
  domain?: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
  /** Whole seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** The view's bridge: a script run before the page's own in a world of its own, and one in the page's world. */
export interface ViewBridge {
  /** The name of the isolated world. */
  world: string;
  /** The function the isolated world calls to reach the core; it exists in that world only. */
  binding: string;
  /** The function of the isolated world that takes the core's answer: `(id, json)`. */
  answer: string;
  isolated: string;
  main: string;
}

export interface ViewGuard {
  /** A navigation or redirect of the page's main frame: false cancels it. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window; the view always refuses it. */
  windowOpen(url: string): void;
  /** A load of the main frame failed; −3 is a load aborted by a newer one. */
  loadFailed(code: number): void;
  loadFinished(): void;
  /** The view's page went away on its own (its window was closed). */
  gone(): void;
}

export interface EmbeddedViewOptions {
  partition: string;
  bridge: ViewBridge;
  /** A call of the binding: its argument and the address of the calling frame; the answer goes back to that frame. */
  onCall(arg: unknown, frameUrl: string): Promise<unknown>;
  guard: ViewGuard;
  /** The permissions granted, by their web names (`clipboard-write` is its sanitized kind); every other is refused. */
  permissions: readonly string[];
  /** A download the page started: the path to save it at, or null to cancel it. */
  saveDownload(suggestedName: string): Promise<string | null>;
}

export interface EmbeddedView {
  readonly partition: string;
  alive(): boolean;
  /** The main frame's current address, empty before the first load. */
  url(): string;
  /** Loads an address; settles when the load ended either way. */
  load(url: string, timeoutMs: number): Promise<void>;
  /** The rectangle over the main window's content, in its pixels; an empty one leaves no area. */
  setBounds(rect: Rect): void;
  setVisible(on: boolean): void;
  setCookie(cookie: ViewCookie): Promise<void>;
  /** The Cookie header the partition would send to an address. */
  cookieHeader(url: string): Promise<string>;
  close(): Promise<void>;
}

export interface EmbeddedViews {
  create(o: EmbeddedViewOptions): Promise<EmbeddedView>;
  /** Every stored data of a partition goes (cookies and site storage); its view must be closed first. */
  clearPartition(partition: string): Promise<void>;
  /** The zoom factor of the main window's page, 1 when unknown. */
  zoomFactor(): number;
  /** Where the main window's page lies on the screen, as the page reports it with the slot. */
  noteFrame?(frame: unknown): void;
}
