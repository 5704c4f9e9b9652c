// What the main window needs from the desktop shell. On this machine the shell is a
// browser window showing the page that the core serves on 127.0.0.1; every member
// below is something that stand-in can honestly report or do.
import type { MessageBoxOpen } from '../../src/bridge/tables/wire.js';

/** A rectangle in the shell's screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One connected display. */
export interface ShellDisplay {
  /** The part of the screen a window may use (without panels and docks). */
  workArea: Rect;
}

/** Options of a new window; size and position are its outer rectangle. */
export interface ShellWindowOptions {
  width: number;
  height: number;
  /** Position; absent means the shell places the window itself. */
  x?: number;
  y?: number;
  /** The window is never made smaller than this, whatever the other options say. */
  minWidth: number;
  minHeight: number;
  /** Painted before the page, so nothing flashes white. */
  backgroundColor: string;
  /** Title of the window. */
  title: string;
  /** When true the window's title stays `title` whatever the page sets. */
  lockTitle: boolean;
  /** False in quiet mode: the window is created hidden and never shown. */
  show: boolean;
  /** False in quiet mode: the hidden page's timers must not be throttled. */
  backgroundThrottling: boolean;
  /** Extra start-up arguments the bridge script reads synchronously (the variant argument). */
  pageArgs: string[];
}

/** A cancellable report: calling `preventDefault` refuses the action. */
export interface Cancellable {
  preventDefault(): void;
}

/** Events of a window, with the arguments their listeners get. */
export interface ShellWindowEvents {
  /** The person (or the core) asked to close the window; cancellable. */
  close: [event: Cancellable];
  /** The window is gone for good. */
  closed: [];
  /** The page's process is gone (here: its bridge connection dropped without a close). */
  'page-gone': [info: { reason: string }];
  /** The page stopped answering (missed bridge heartbeats); once per hang, not per missed beat. */
  unresponsive: [];
  /** The page answers again after `unresponsive`. */
  responsive: [];
  /** A load of the main frame failed; code −3 means aborted by a newer navigation. */
  'did-fail-load': [info: { code: number; description: string }];
  /** A load of the page (the first or a reload) finished. */
  'did-finish-load': [];
  /** The main frame started a navigation; `inPlace` for a fragment or history change. */
  'did-start-navigation': [info: { url: string; inPlace: boolean }];
  /** The page tries to navigate its main frame (reported by the bridge script); cancellable. */
  'will-navigate': [info: { url: string } & Cancellable];
  /** The page asked for a new window (open call or a link aimed at one); always refused by the shell. */
  'window-open': [info: { url: string }];
  /** The window entered full screen. */
  'enter-full-screen': [];
  /** The window left full screen. */
  'leave-full-screen': [];
  /** The window moved (from the page's reports); many while dragging. */
  move: [];
  /** The window was resized (from the page's reports); many while dragging. */
  resize: [];
}

export type ShellWindowEvent = keyof ShellWindowEvents;

/** One window of the shell. Every method may throw once the window is gone. */
export interface ShellWindow {
  /** True once the window is closed; no other member may be used then. */
  isDestroyed(): boolean;
  /** Loads this address in the window's main frame. */
  loadURL(url: string): void;
  /** Reloads the current page. */
  reload(): void;
  /** True while a load of the page is under way. */
  isLoading(): boolean;
  /** True when the page's process is gone and has not been reloaded yet. */
  isCrashed(): boolean;
  /** Pushes an event to the page; false (or a throw) when it could not be delivered. */
  send(channel: string, payload?: unknown): boolean;
  /** Makes the window visible (never called in quiet mode). */
  show(): void;
  /** Gives the window the keyboard focus. */
  focus(): void;
  isMinimized(): boolean;
  /** Restores a minimised window. */
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  /** Returns a maximised window to its normal size. */
  unmaximize(): void;
  isFullScreen(): boolean;
  /** The outer rectangle as last reported. */
  getBounds(): Rect;
  /** Moves and resizes the window to this outer rectangle. */
  setBounds(bounds: Rect): void;
  /** Asks the window to close (a `close` event follows, which may cancel it). */
  close(): void;
  /** Adds a listener; listeners live as long as the window. */
  on<E extends ShellWindowEvent>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
}

/** A message box attached to a window; the shell answers the index of the chosen button. It is the page's box without the id the page answers by. */
export type ShellMessageBox = Omit<MessageBoxOpen, 'id'>;

/** The shell as the main window uses it. */
export interface WindowShell {
  /** The system the core runs on. */
  platform: NodeJS.Platform;
  /** Origin of the page server, e.g. "http://127.0.0.1:41234". */
  pageOrigin: string;
  /** Address of the UI page's entry document, with a fresh one-time code. */
  pageUrl(): string;
  /** A fresh address for the page-address file: spent by the next page opened, by whatever code. */
  fileUrl(): string;
  /** Opens a new window; it loads nothing until `loadURL`. */
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** Displays connected now; the first is the primary one. */
  displays(): ShellDisplay[];
  /** Opens an http(s) address in the system's default browser: whether a browser took it. */
  openExternal(url: string): Promise<boolean> | boolean;
  /** Shows a message box without blocking the core; resolves with the chosen button. */
  showMessageBox(window: ShellWindow, box: ShellMessageBox): Promise<number>;
}
