// Events the core pushes to the page.
import { typed } from './schema.js';
import type { BridgeMember } from './types.js';
import type * as W from './wire.js';

/**
 * The page sends a note on this channel, although it belongs to the `onCloseRequested` row below,
 * whose own `channel` runs the other way, from core to page. The row names it in `alsoSends`, so
 * `memberByChannel` finds `onCloseRequested` under it, and `BRIDGE_CHANNELS` holds one entry more
 * than there are request, note and sync rows. It is exported as a constant so that the row and the
 * code looking it up share one spelling; a differing string on either side would still compile,
 * since `alsoSends` and `channel` are plain strings in `BridgeMember`.
 */
export const CLOSE_GUARD_READY = 'app:close-guard-ready';

/**
 * `as const satisfies` checks each row against `BridgeMember` yet keeps its literal types, such as
 * the exact channel and the `out` payload; a plain annotation would widen both. `out` is a
 * compile-time promise only: `typed()` returns an empty object, so nothing here checks a pushed
 * payload. Rows with reshape 'none' carry no `out`. Where `pushedBy` is given, it starts with the
 * `handledBy` number. Channels must differ within this table, though a request may use the same
 * one, as with `session:interrupted`. A new row also changes the counts in tables.test.ts, and its
 * list of reshapes when it is not 'payload'.
 */
export const SUBSCRIPTION_MEMBERS = [
  { member: 'onMarkdownPending', channel: 'markdown:pending', kind: 'subscribe', reshape: 'none', handledBy: 1 },
  { member: 'onChatSyncChanged', channel: 'chatsync:changed', kind: 'subscribe', reshape: 'payload', handledBy: 25, pushedBy: [25, 27, 34], out: typed<{ sid?: string; kind: 'forked' | 'file-conflict' | 'quota' | 'pulled' | 'moved' | 'shared'; [field: string]: unknown }>() },
  { member: 'onVisible', group: 'library', channel: 'library:visible', kind: 'subscribe', reshape: 'payload', handledBy: 26, out: typed<{ open: boolean }>() },
  { member: 'onTook', group: 'library', channel: 'library:took', kind: 'subscribe', reshape: 'payload', handledBy: 26, out: typed<W.TookFile>() },
  { member: 'onStatus', group: 'library', channel: 'library:status', kind: 'subscribe', reshape: 'payload', handledBy: 26, out: typed<{ state: 'loading' | 'ready' | 'error' }>() },
  { member: 'onAvailable', group: 'library', channel: 'library:available', kind: 'subscribe', reshape: 'payload', handledBy: 24, pushedBy: [24, 26], out: typed<{ available: boolean }>() },
  { member: 'onDriveImportProgress', channel: 'drivesync:importProgress', kind: 'subscribe', reshape: 'payload', handledBy: 34, out: typed<{ done: number; total: number; bytes: number; totalBytes: number }>() },
  { member: 'onOpenChat', channel: 'nav:openChat', kind: 'subscribe', reshape: 'payload', handledBy: 12, out: typed<{ sid: string }>() },
  { member: 'onDriveSyncChanged', channel: 'drivesync:changed', kind: 'subscribe', reshape: 'payload', handledBy: 34, pushedBy: [34, 24], out: typed<Record<string, unknown>>() },
  { member: 'onFullScreen', channel: 'window:fullscreen', kind: 'subscribe', reshape: 'flag', handledBy: 1, out: typed<boolean>() },
  { member: 'onModelsChanged', channel: 'models:changed', kind: 'subscribe', reshape: 'payload', handledBy: 4, out: typed<W.ModelsChanged>() },
  { member: 'onApiKeysChanged', channel: 'apikeys:changed', kind: 'subscribe', reshape: 'payload', handledBy: 23, out: typed<{ enabled: boolean }>() },
  { member: 'onChatDelta', channel: 'chat:delta', kind: 'subscribe', reshape: 'payload', handledBy: 26, out: typed<{ dialogId: string | number; text?: string; think?: string; error?: string; variant?: string; alive?: true }>() },
  { member: 'onMemoryChanged', channel: 'memory:changed', kind: 'subscribe', reshape: 'none', handledBy: 19, pushedBy: [19, 17] },
  { member: 'onOpenTranscripts', channel: 'transcripts:open', kind: 'subscribe', reshape: 'orEmpty', handledBy: 28, out: typed<{ settings?: true; axHelp?: true }>() },
  { member: 'onMenuAction', channel: 'menu:action', kind: 'subscribe', reshape: 'text', handledBy: 1, out: typed<string>() },
  { member: 'onDictationPermission', channel: 'dictation:permission', kind: 'subscribe', reshape: 'payload', handledBy: 28, out: typed<{ what: string }>() },
  { member: 'onDictationWarning', channel: 'dictation:warning', kind: 'subscribe', reshape: 'payload', handledBy: 28, out: typed<{ message: string }>() },
  { member: 'onInterrupted', channel: 'session:interrupted', kind: 'subscribe', reshape: 'payload', handledBy: 6, out: typed<W.InterruptedTurn[]>() },
  { member: 'onCloseRequested', channel: 'app:close-requested', kind: 'subscribe', reshape: 'orEmpty', handledBy: 1, alsoSends: CLOSE_GUARD_READY, out: typed<W.CloseRequest>() },
  // before a quit or a close, the page saves what it holds only in memory and answers on `pageFlushed`
  { member: 'onFlushRequested', channel: 'app:flush-requested', kind: 'subscribe', reshape: 'payload', handledBy: 1, out: typed<{ id: number }>() },
  { member: 'onBundleReplaced', channel: 'app:bundle-replaced', kind: 'subscribe', reshape: 'none', handledBy: 28 },
  { member: 'onUpdateAvailable', channel: 'update:available', kind: 'subscribe', reshape: 'payload', handledBy: 29, pushedBy: [29, 1], out: typed<{ current?: string; available?: string | boolean | null; [field: string]: unknown }>() },
  { member: 'onAppNotice', channel: 'app:notice', kind: 'subscribe', reshape: 'payload', handledBy: 1, out: typed<W.Notice>() },
  { member: 'onSessionEvent', channel: 'session:event', kind: 'subscribe', reshape: 'payload', handledBy: 6, out: typed<W.SessionEvent>() },
  { member: 'onTurnDone', channel: 'turn:done', kind: 'subscribe', reshape: 'payload', handledBy: 6, out: typed<W.TurnDone>() },
  { member: 'onNotifyActivate', channel: 'notify:activate', kind: 'subscribe', reshape: 'payload', handledBy: 6, out: typed<{ sid: string }>() },
  { member: 'onEngineSetup', channel: 'engine:setup', kind: 'subscribe', reshape: 'payload', handledBy: 13, out: typed<W.EngineSetup>() },
  { member: 'onEngineDied', channel: 'engine:died', kind: 'subscribe', reshape: 'payload', handledBy: 4, out: typed<{ which: 'primary' | 'legacy' }>() },
  { member: 'onFileChanged', channel: 'file:changed', kind: 'subscribe', reshape: 'payload', handledBy: 6, out: typed<W.FileChange>() },
  { member: 'onServicesEvent', channel: 'services:event', kind: 'subscribe', reshape: 'payload', handledBy: 20, pushedBy: [20, 12], out: typed<{ kind: 'returned' | 'panel' | 'already' | 'opened' | 'error'; [field: string]: unknown }>() },
  { member: 'onAuthBrowser', channel: 'auth:browser', kind: 'subscribe', reshape: 'payload', handledBy: 12, out: typed<{ ok: true; user: unknown; balance: unknown } | { ok: false; error: string; cancelled?: true }>() },
  { member: 'onConnectorOauthUrl', channel: 'connectors:oauthUrl', kind: 'subscribe', reshape: 'payload', handledBy: 20, out: typed<{ key: string; url: string }>() },
  { member: 'onFileDialog', channel: 'dialog:open', kind: 'subscribe', reshape: 'payload', handledBy: 21, out: typed<W.FileDialogOpen>() },
  { member: 'onMessageBox', channel: 'msgbox:open', kind: 'subscribe', reshape: 'payload', handledBy: 1, out: typed<W.MessageBoxOpen>() },
  { member: 'onLiveSkillsChanged', channel: 'skills:liveChanged', kind: 'subscribe', reshape: 'none', handledBy: 17 },
] as const satisfies readonly BridgeMember[];
