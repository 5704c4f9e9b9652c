// Cloud: published pages, the task mirror, sharing, «what's new», chat sync, the cloud library,
// team mode with projects, shared chats and schedules, and the network folder.
import { PATH_MAX, any, anyRec, either, id, need, num, opt, str, typed } from './schema.js';
import type * as W from './wire.js';
import { BARE, NONE, OR_EMPTY, args, custom, fields, fieldsOpts, type BridgeMember } from './types.js';

/**
 * Describes as constant data how the page reaches the cloud, sharing, team and network-folder
 * handlers. Each row joins a member name to a channel, an argument shape and an answer mode, and
 * contract.ts turns the rows into the page's methods and the handlers' payload types. Rows with
 * `group: 'library'` land in the nested `zq.library` object, the rest directly on `zq`. Most
 * members return a promise, but the two of kind 'note', `bounds` and `context`, return nothing, so
 * the page cannot learn from them whether the core acted.
 */
export const CLOUD_MEMBERS = [
  // published pages
  { member: 'getPageAccess', channel: 'pages:get', kind: 'request', shape: fields('name'), handledBy: 24, answer: 'bridge', out: typed<W.PageAnswer>() },
  { member: 'setPageAccess', channel: 'pages:set', kind: 'request', shape: fieldsOpts('name'), handledBy: 24, answer: 'bridge', out: typed<W.PageAnswer>() },
  { member: 'unpublishPage', channel: 'pages:unpublish', kind: 'request', shape: fields('name'), handledBy: 24, answer: 'bridge', out: typed<W.PageAnswer>() },
  { member: 'publishPage', channel: 'pages:publish', kind: 'request', shape: fields('name'), handledBy: 24, answer: 'bridge', out: typed<W.PageAnswer>() },
  { member: 'publishHtmlFile', channel: 'pages:publishFile', kind: 'request', shape: custom('copy'), handledBy: 24, answer: 'outcome' },
  // cloud mirror of tasks and cloud chats
  { member: 'cloudSessions', channel: 'cloud:sessions', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'list' },
  { member: 'cloudSessionMessages', channel: 'cloud:sessionMessages', kind: 'request', shape: custom('textId'), handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudSessionTurnCoins', channel: 'cloud:sessionTurnCoins', kind: 'request', shape: custom('textId'), handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudSessionArtifacts', channel: 'cloud:sessionArtifacts', kind: 'request', shape: custom('textId'), handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudArtifactOpen', channel: 'cloud:artifactOpen', kind: 'request', shape: custom('textIdName'), handledBy: 24, answer: 'outcome' },
  { member: 'cloudPublish', channel: 'cloud:publish', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudMirrorPref', channel: 'cloud:mirrorPref', kind: 'request', shape: fields('value'), handledBy: 24, answer: 'value', empty: 'false' },
  { member: 'cloudBackfillState', channel: 'cloud:backfillState', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudBackfillMore', channel: 'cloud:backfillMore', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'cloudWebUrl', channel: 'cloud:webUrl', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'chatFolder', channel: 'chatsync:chatFolder', kind: 'request', shape: args(['sid', need(id())]), handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'revealChatFolder', channel: 'chatsync:revealChatFolder', kind: 'request', shape: args(['sid', need(id())]), handledBy: 24, answer: 'value', empty: 'false' },
  // sharing, invitations, feedback and «what's new»
  { member: 'shareCreate', channel: 'share:create', kind: 'request', shape: fieldsOpts('title', 'messages', 'dialogId'), handledBy: 24, answer: 'outcome', out: typed<W.LegacyShareAnswer>() },
  { member: 'shareRemove', channel: 'share:remove', kind: 'request', shape: args(['dialogId', need(either(id(), num()))]), handledBy: 24, answer: 'value', empty: 'false' },
  // an empty record reads as "the newer sharing is not offered"
  { member: 'shareStatus', channel: 'share:status', kind: 'request', shape: fields('sessionId'), handledBy: 24, answer: 'value', empty: 'record' },
  { member: 'sharePublish', channel: 'share:publish', kind: 'request', shape: BARE, handledBy: 24, answer: 'outcome', failField: 'reason', in: opt(anyRec()) },
  { member: 'shareRevoke', channel: 'share:revoke', kind: 'request', shape: fields('id'), handledBy: 24, answer: 'outcome', failField: 'reason' },
  { member: 'referralInfo', channel: 'referral:info', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'referralSeen', channel: 'referral:seen', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'false' },
  { member: 'viralFeatures', channel: 'viral:features', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'feedbackSend', channel: 'feedback:send', kind: 'request', shape: BARE, handledBy: 24, answer: 'outcome', failField: 'reason', in: opt(anyRec()) },
  { member: 'feedbackSave', channel: 'feedback:save', kind: 'request', shape: BARE, handledBy: 24, answer: 'value', empty: 'false', in: opt(anyRec()) },
  { member: 'whatsNew', channel: 'whatsnew:state', kind: 'request', shape: NONE, handledBy: 24, answer: 'value', empty: 'null' },
  { member: 'whatsNewNote', channel: 'whatsnew:note', kind: 'request', shape: OR_EMPTY, handledBy: 24, answer: 'outcome' },
  // chat sync
  { member: 'chatSyncState', channel: 'chatsync:state', kind: 'request', shape: NONE, handledBy: 25, answer: 'value', empty: 'null' },
  { member: 'chatSyncNoticeSeen', channel: 'chatsync:noticeSeen', kind: 'request', shape: NONE, handledBy: 25, answer: 'value', empty: 'false' },
  { member: 'chatSyncMode', channel: 'chatsync:mode', kind: 'request', shape: args(['sid', need(id())], ['mode', opt(str(64))]), handledBy: 25, answer: 'value', empty: 'null' },
  { member: 'chatSyncOpenHere', channel: 'chatsync:openHere', kind: 'request', shape: fieldsOpts('chatId'), handledBy: 25, answer: 'outcome' },
  { member: 'chatSyncRefresh', channel: 'chatsync:refresh', kind: 'request', shape: args(['sid', need(id())]), handledBy: 25, answer: 'value', empty: 'null' },
  // cloud library
  { member: 'state', group: 'library', channel: 'library:state', kind: 'request', shape: NONE, handledBy: 26, answer: 'value', empty: 'false' },
  { member: 'show', group: 'library', channel: 'library:show', kind: 'request', shape: OR_EMPTY, handledBy: 26, answer: 'value', empty: 'false' },
  { member: 'hide', group: 'library', channel: 'library:hide', kind: 'request', shape: NONE, handledBy: 26, answer: 'value', empty: 'false' },
  { member: 'bounds', group: 'library', channel: 'library:bounds', kind: 'note', shape: BARE, handledBy: 26, answer: 'none', in: opt(anyRec()) },
  { member: 'context', group: 'library', channel: 'library:context', kind: 'note', shape: OR_EMPTY, handledBy: 26, answer: 'none' },
  // the count queued, never an error: the page does not wait for the copies
  { member: 'publish', group: 'library', channel: 'library:publish', kind: 'request', shape: OR_EMPTY, handledBy: 26, answer: 'value', empty: 'record', out: typed<{ queued?: number }>() },
  // team mode, shared projects and team chats, scheduled tasks
  { member: 'teamMe', channel: 'team:me', kind: 'request', shape: NONE, handledBy: 27, answer: 'bridge' },
  { member: 'teamCall', channel: 'team:call', kind: 'request', shape: args(['method', opt(str(16))], ['path', need(str(PATH_MAX))], ['body', opt(any())]), handledBy: 27, answer: 'bridge' },
  { member: 'teamUpload', channel: 'team:upload', kind: 'request', shape: args(['path', need(str(PATH_MAX))], ['file', opt(any())], ['fields', opt(anyRec())]), handledBy: 27, answer: 'bridge' },
  { member: 'teamPutBytes', channel: 'team:put-bytes', kind: 'request', shape: args(['path', need(str(PATH_MAX))], ['bytes', opt(any())]), handledBy: 27, answer: 'bridge' },
  { member: 'teamDownload', channel: 'team:download', kind: 'request', shape: args(['path', need(str(PATH_MAX))], ['name', opt(str(1000))]), handledBy: 27, answer: 'bridge' },
  { member: 'projectsCall', channel: 'projects:call', kind: 'request', shape: custom('projectsCall'), handledBy: 27, answer: 'bridge' },
  { member: 'projectsUpload', channel: 'projects:upload', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'bridge' },
  { member: 'projectsOpen', channel: 'projects:open', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'bridge', out: typed<W.NoStatusAnswer<{ local: string }>>() },
  { member: 'sharedChatCall', channel: 'projects:shared', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'bridge' },
  { member: 'sharedChatSync', channel: 'projects:sharedSync', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'outcome' },
  { member: 'scheduleList', channel: 'schedule:list', kind: 'request', shape: NONE, handledBy: 27, answer: 'bridge' },
  { member: 'scheduleSave', channel: 'schedule:save', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'bridge' },
  { member: 'scheduleToggle', channel: 'schedule:toggle', kind: 'request', shape: fields('id', 'enabled'), handledBy: 27, answer: 'bridge' },
  { member: 'scheduleRun', channel: 'schedule:run', kind: 'request', shape: fields('id'), handledBy: 27, answer: 'bridge' },
  { member: 'scheduleDelete', channel: 'schedule:delete', kind: 'request', shape: fields('id'), handledBy: 27, answer: 'bridge' },
  { member: 'scheduleRuns', channel: 'schedule:runs', kind: 'request', shape: fields('id'), handledBy: 27, answer: 'bridge' },
  { member: 'scheduleAccept', channel: 'schedule:accept', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'bridge' },
  // network folder
  { member: 'driveSyncState', channel: 'drivesync:state', kind: 'request', shape: NONE, handledBy: 34, answer: 'value', empty: 'null' },
  { member: 'driveSyncReveal', channel: 'drivesync:reveal', kind: 'request', shape: NONE, handledBy: 34, answer: 'value', empty: 'false' },
  { member: 'driveSyncPreview', channel: 'drivesync:preview', kind: 'request', shape: NONE, handledBy: 34, answer: 'value', empty: 'null' },
  { member: 'driveSyncEnable', channel: 'drivesync:enable', kind: 'request', shape: NONE, handledBy: 34, answer: 'outcome', failField: 'message' },
  { member: 'driveSyncDisable', channel: 'drivesync:disable', kind: 'request', shape: NONE, handledBy: 34, answer: 'outcome' },
  { member: 'driveSyncResolve', channel: 'drivesync:resolve', kind: 'request', shape: fields('action'), handledBy: 34, answer: 'outcome' },
  // an empty record reads as "do not show the intro"
  { member: 'driveIntro', channel: 'drivesync:intro', kind: 'request', shape: custom('driveIntro'), handledBy: 34, answer: 'value', empty: 'record' },
  { member: 'driveIntroNote', channel: 'drivesync:introNote', kind: 'request', shape: fieldsOpts('event'), handledBy: 34, answer: 'outcome' },
  { member: 'driveLimits', channel: 'drivesync:limits', kind: 'request', shape: NONE, handledBy: 34, answer: 'value', empty: 'null' },
  { member: 'driveShortcut', channel: 'drivesync:shortcut', kind: 'request', shape: NONE, handledBy: 34, answer: 'value', empty: 'null' },
  { member: 'driveImportPreview', channel: 'drivesync:importPreview', kind: 'request', shape: custom('driveImportPreview'), handledBy: 34, answer: 'outcome', failField: 'code' },
  { member: 'driveImportPick', channel: 'drivesync:importPick', kind: 'request', shape: NONE, handledBy: 34, answer: 'outcome', failField: 'code' },
  { member: 'driveImport', channel: 'drivesync:import', kind: 'request', shape: fieldsOpts('from'), handledBy: 34, answer: 'outcome' },
  { member: 'driveImportCancel', channel: 'drivesync:importCancel', kind: 'request', shape: NONE, handledBy: 34, answer: 'outcome' },
] as const satisfies readonly BridgeMember[];
