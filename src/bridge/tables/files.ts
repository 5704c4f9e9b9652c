// Files and previews, documents, local capabilities, memory and skills, connectors, voice and
// dictation, and the application itself.
import { BLOB_MAX, ID_MAX, LIST_MAX, PATH_MAX, any, anyRec, either, id, list, need, num, opt, own, path, str, typed } from './schema.js';
import type * as W from './wire.js';
import { BARE, NONE, OR_EMPTY, args, custom, fields, fieldsOpts, type BridgeMember } from './types.js';

/**
 * Pairs an argument's name with its check, the form `args` takes. Nine markdown rows put it first:
 * read, save, flush, accept-disk, both checkpoints, asset, close and copy. A change to this check
 * therefore reaches all nine at once. `markdownOpen` does not use it, because it starts from a
 * path, and the pending and defaults rows take no arguments. `as const` keeps the pair a readonly
 * tuple whose first element has the literal type 'id'; without it, TypeScript would infer a plain
 * array mixing strings and checks, and the position of name and check would be lost to the types.
 */
const DOC = ['id', need(id())] as const;
/**
 * The document's text, the second argument of `markdownSave`, `markdownFlush` and `markdownCopy`,
 * always right after `DOC`. Arguments are listed by position, so swapping the two pairs in a row
 * would check the id as text and the text as an id. No limit is passed to `str()` here, whereas
 * `previewFrame` passes BLOB_MAX and `logVoice` passes 10,000, so the text's bound is whatever
 * `str` applies by default. Save and flush share this pair so that the asynchronous and the
 * synchronous way of writing a document accept the same text; tightening it for one tightens it
 * for the other, and for copying.
 */
const DOC_TEXT = ['text', need(str())] as const;
/**
 * Third argument of `markdownSave` and `markdownFlush` only; `markdownCopy` stops after the text.
 * It is optional, so it has to stay last: a call with ('d1', 'text') and one with ('d1', 'text',
 * 7) both fit the row, as does a string such as 'r7' in place of 7. The string form is limited by
 * ID_MAX, like the short names elsewhere in this table, while the number form gets no range here.
 * A handler must therefore cope with a missing revision and with both types, and should not assume
 * that 7 and '7' have been made the same.
 */
const REVISION = ['revision', opt(either(str(ID_MAX), num()))] as const;

/**
 * `index.ts` joins these rows to the other tables, freezes them in place and indexes request, note
 * and sync rows by channel. A repeated channel would silently replace the earlier row in that map,
 * so channels must stay unique across all tables. `getFilePath` is local, so its empty channel is
 * never indexed. `answer` and `empty` also fix the failure form: 'files:stat' fails with {},
 * 'file:recalcPreview' throws, and 'file:read', having no `failField`, gives { ok: false, error:
 * message }. `as const satisfies` checks every row against `BridgeMember` yet keeps its literal
 * names and channels in the type.
 */
export const FILES_MEMBERS = [
  // files of the work folder and previews
  { member: 'revealFile', channel: 'file:reveal', kind: 'request', shape: args(['path', need(path())]), handledBy: 21, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'openFile', channel: 'file:open', kind: 'request', shape: args(['path', need(path())]), handledBy: 21, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'readFile', channel: 'file:read', kind: 'request', shape: args(['path', need(path())]), handledBy: 21, answer: 'outcome' },
  { member: 'recalcPreview', channel: 'file:recalcPreview', kind: 'request', shape: args(['path', need(path())]), handledBy: 21, answer: 'raise' },
  { member: 'statFiles', channel: 'files:stat', kind: 'request', shape: args(['paths', list(path(), LIST_MAX)]), handledBy: 21, answer: 'value', empty: 'record', out: typed<Record<string, unknown>>() },
  { member: 'locateMoved', channel: 'files:locate', kind: 'request', shape: BARE, handledBy: 21, answer: 'value', empty: 'null', in: opt(any()) },
  { member: 'pickMoved', channel: 'files:pick-moved', kind: 'request', shape: BARE, handledBy: 21, answer: 'value', empty: 'null', in: opt(any()) },
  { member: 'cloudCopies', channel: 'files:cloud-copies', kind: 'request', shape: args(['paths', list(path(), LIST_MAX)]), handledBy: 21, answer: 'value', empty: 'record' },
  { member: 'openCloudCopy', channel: 'files:cloud-copy-open', kind: 'request', shape: args(['path', need(path())]), handledBy: 21, answer: 'value', empty: 'null' },
  { member: 'openExternal', channel: 'open:external', kind: 'request', shape: args(['url', need(str(PATH_MAX))]), handledBy: 21, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'saveImage', channel: 'image:save', kind: 'request', shape: fields('dataUrl', 'name'), handledBy: 21, answer: 'outcome' },
  { member: 'copyImage', channel: 'image:copy', kind: 'request', shape: fields('dataUrl'), handledBy: 21, answer: 'outcome' },
  { member: 'getFilePath', channel: '', kind: 'local', handledBy: 1 },
  // the HTML the page previews, served to its frames from the page server's second origin
  { member: 'previewFrame', channel: 'preview:frame', kind: 'request', shape: args(['html', need(str(BLOB_MAX))]), handledBy: 21, answer: 'value', empty: 'null', out: typed<string | null>() },
  { member: 'previewFrameDrop', channel: 'preview:frame-drop', kind: 'note', shape: args(['address', need(str(PATH_MAX))]), handledBy: 21, answer: 'none' },
  // dialogs the page draws for the core: listed and answered under the core's one-time id
  { member: 'fileDialogList', channel: 'dialog:list', kind: 'request', shape: args(['id', need(id())], ['dir', need(path())]), handledBy: 21, answer: 'value', empty: 'null', out: typed<W.FileDialogListing | null>() },
  { member: 'fileDialogAnswer', channel: 'dialog:answer', kind: 'request', shape: args(['id', need(id())], ['path', opt(path())]), handledBy: 21, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'fileDialogMakeFolder', channel: 'dialog:mkdir', kind: 'request', shape: args(['id', need(id())], ['dir', need(path())], ['name', need(path())]), handledBy: 21, answer: 'value', empty: 'null', out: typed<W.FileDialogFolderMade | null>() },
  { member: 'messageBoxAnswer', channel: 'msgbox:answer', kind: 'request', shape: args(['id', need(id())], ['index', need(num())]), handledBy: 1, answer: 'value', empty: 'false', out: typed<boolean>() },
  // markdown documents
  { member: 'markdownOpen', channel: 'markdown:open', kind: 'request', shape: args(['path', own(path())]), handledBy: 1, answer: 'outcome' },
  { member: 'markdownPending', channel: 'markdown:pending', kind: 'request', shape: NONE, handledBy: 1, answer: 'value', empty: 'list', out: typed<unknown[]>() },
  { member: 'markdownRead', channel: 'markdown:read', kind: 'request', shape: args(DOC), handledBy: 1, answer: 'outcome' },
  { member: 'markdownSave', channel: 'markdown:save', kind: 'request', shape: args(DOC, DOC_TEXT, REVISION), handledBy: 1, answer: 'outcome' },
  { member: 'markdownFlush', channel: 'markdown:flush', kind: 'sync', shape: args(DOC, DOC_TEXT, REVISION), handledBy: 1, answer: 'outcome' },
  { member: 'markdownAcceptDisk', channel: 'markdown:acceptDisk', kind: 'request', shape: args(DOC), handledBy: 1, answer: 'outcome' },
  { member: 'markdownCheckpointSync', channel: 'markdown:checkpointSync', kind: 'sync', shape: args(DOC), handledBy: 1, answer: 'outcome' },
  { member: 'markdownCheckpoint', channel: 'markdown:checkpoint', kind: 'request', shape: args(DOC), handledBy: 1, answer: 'outcome' },
  { member: 'markdownAsset', channel: 'markdown:asset', kind: 'request', shape: args(DOC, ['relative', need(path())]), handledBy: 1, answer: 'outcome' },
  { member: 'markdownClose', channel: 'markdown:close', kind: 'request', shape: args(DOC), handledBy: 1, answer: 'value', empty: 'false' },
  { member: 'markdownCopy', channel: 'markdown:copy', kind: 'request', shape: args(DOC, DOC_TEXT), handledBy: 1, answer: 'outcome' },
  { member: 'markdownDefaults', channel: 'markdown:defaults', kind: 'request', shape: NONE, handledBy: 1, answer: 'outcome' },
  // local capabilities
  { member: 'capsList', channel: 'caps:list', kind: 'request', shape: NONE, handledBy: 1, answer: 'value', empty: 'null' },
  { member: 'capsSet', channel: 'caps:set', kind: 'request', shape: fields('key', 'state'), handledBy: 1, answer: 'value', empty: 'null' },
  // agent memory and skills
  { member: 'memoryGet', channel: 'memory:get', kind: 'request', shape: NONE, handledBy: 19, answer: 'value', empty: 'null' },
  { member: 'memoryAboutGet', channel: 'memory:about-get', kind: 'request', shape: NONE, handledBy: 19, answer: 'value', empty: 'null' },
  { member: 'memoryAboutPatch', channel: 'memory:about-patch', kind: 'request', shape: BARE, handledBy: 19, answer: 'outcome', in: opt(anyRec()) },
  { member: 'memorySkill', channel: 'memory:skill', kind: 'request', shape: fields('name'), handledBy: 19, answer: 'outcome' },
  { member: 'memorySkillDelete', channel: 'memory:skillDelete', kind: 'request', shape: fields('name'), handledBy: 19, answer: 'outcome' },
  { member: 'memorySkillToggle', channel: 'memory:skillToggle', kind: 'request', shape: fields('name', 'enabled'), handledBy: 17, answer: 'outcome' },
  { member: 'memorySkillsNoticeSeen', channel: 'memory:skillsNoticeSeen', kind: 'request', shape: NONE, handledBy: 17, answer: 'outcome' },
  { member: 'memorySkillTitles', channel: 'memory:skillTitles', kind: 'request', shape: NONE, handledBy: 17, answer: 'value', empty: 'null' },
  { member: 'skillsList', channel: 'skills:list', kind: 'request', shape: NONE, handledBy: 17, answer: 'value', empty: 'null' },
  { member: 'skillSetInstalled', channel: 'skills:setInstalled', kind: 'request', shape: fields('kind', 'id', 'installed'), handledBy: 17, answer: 'value', empty: 'false' },
  { member: 'catalogFetch', channel: 'catalog:fetch', kind: 'request', shape: NONE, handledBy: 17, answer: 'value', empty: 'null' },
  { member: 'catalogInstallSkill', channel: 'catalog:installSkill', kind: 'request', shape: BARE, handledBy: 17, answer: 'value', empty: 'false', in: opt(anyRec()) },
  { member: 'catalogRemoveSkill', channel: 'catalog:removeSkill', kind: 'request', shape: fields('id'), handledBy: 17, answer: 'value', empty: 'false' },
  { member: 'liveSkills', channel: 'skills:live', kind: 'request', shape: NONE, handledBy: 17, answer: 'value', empty: 'null' },
  { member: 'liveSkillsFresh', channel: 'skills:fresh', kind: 'request', shape: NONE, handledBy: 17, answer: 'outcome' },
  // connectors, ready-made services and the agent's browser
  { member: 'connectorsList', channel: 'connectors:list', kind: 'request', shape: NONE, handledBy: 20, answer: 'value', empty: 'list' },
  { member: 'connectorAdd', channel: 'connectors:add', kind: 'request', shape: BARE, handledBy: 20, answer: 'raise', in: opt(anyRec()) },
  { member: 'connectorRemove', channel: 'connectors:remove', kind: 'request', shape: fields('id'), handledBy: 20, answer: 'value', empty: 'false' },
  { member: 'connectorToggle', channel: 'connectors:toggle', kind: 'request', shape: fields('id', 'enabled'), handledBy: 20, answer: 'value', empty: 'false' },
  { member: 'connectorSetSecret', channel: 'connectors:setSecret', kind: 'request', shape: fields('id', 'secret'), handledBy: 20, answer: 'value', empty: 'false' },
  { member: 'connectorSetPermission', channel: 'connectors:setPermission', kind: 'request', shape: fields('id', 'permission'), handledBy: 20, answer: 'value', empty: 'false' },
  { member: 'connectorTest', channel: 'connectors:test', kind: 'request', shape: NONE, handledBy: 20, answer: 'outcome' },
  { member: 'connectorTools', channel: 'connectors:tools', kind: 'request', shape: fields('id'), handledBy: 20, answer: 'outcome' },
  { member: 'connectorProbeTools', channel: 'connectors:probeTools', kind: 'request', shape: fields('id'), handledBy: 20, answer: 'outcome' },
  { member: 'connectorSetTools', channel: 'connectors:setTools', kind: 'request', shape: fields('id', 'tools'), handledBy: 20, answer: 'outcome' },
  { member: 'servicesList', channel: 'services:list', kind: 'request', shape: NONE, handledBy: 20, answer: 'value', empty: 'null' },
  { member: 'serviceConnect', channel: 'services:connect', kind: 'request', shape: custom('serviceConnect'), handledBy: 20, answer: 'outcome' },
  { member: 'serviceDisconnect', channel: 'services:disconnect', kind: 'request', shape: fields('slug'), handledBy: 20, answer: 'outcome' },
  { member: 'connectorOauthLogin', channel: 'connectors:oauthLogin', kind: 'request', shape: fields('key'), handledBy: 20, answer: 'outcome' },
  { member: 'connectorOauthStatus', channel: 'connectors:oauthStatus', kind: 'request', shape: fields('key'), handledBy: 20, answer: 'outcome' },
  { member: 'connectorOauthLogout', channel: 'connectors:oauthLogout', kind: 'request', shape: fields('key'), handledBy: 20, answer: 'outcome' },
  { member: 'agentBrowserStatus', channel: 'agentBrowser:status', kind: 'request', shape: NONE, handledBy: 20, answer: 'value', empty: 'null' },
  { member: 'agentBrowserSet', channel: 'agentBrowser:set', kind: 'request', shape: OR_EMPTY, handledBy: 20, answer: 'value', empty: 'null' },
  // voice and dictation
  { member: 'voiceToText', channel: 'voice:totext', kind: 'request', shape: fieldsOpts('audioData', 'mimeType'), handledBy: 28, answer: 'raise' },
  { member: 'transcriptsList', channel: 'transcripts:list', kind: 'request', shape: fields('page', 'search'), handledBy: 28, answer: 'raise' },
  { member: 'transcriptDelete', channel: 'transcripts:delete', kind: 'request', shape: fields('id'), handledBy: 28, answer: 'raise' },
  { member: 'transcriptsDeleteAll', channel: 'transcripts:deleteAll', kind: 'request', shape: NONE, handledBy: 28, answer: 'raise' },
  { member: 'dictationGet', channel: 'dictation:get', kind: 'request', shape: NONE, handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'dictationSet', channel: 'dictation:set', kind: 'request', shape: fields('patch'), handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'dictationSuspendHotkeys', channel: 'dictation:suspendHotkeys', kind: 'request', shape: NONE, handledBy: 28, answer: 'none' },
  { member: 'dictationDevices', channel: 'dictation:devices', kind: 'request', shape: NONE, handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'dictationPermissions', channel: 'dictation:permissions', kind: 'request', shape: NONE, handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'dictationRequestAccessibility', channel: 'dictation:requestAccessibility', kind: 'request', shape: NONE, handledBy: 28, answer: 'none' },
  { member: 'dictationOpenAccessibility', channel: 'dictation:openAccessibility', kind: 'request', shape: NONE, handledBy: 28, answer: 'value', empty: 'false' },
  { member: 'dictationToggle', channel: 'dictation:toggle', kind: 'request', shape: NONE, handledBy: 28, answer: 'none' },
  { member: 'dictationStartHelper', channel: 'dictation:startHelper', kind: 'request', shape: NONE, handledBy: 28, answer: 'outcome' },
  { member: 'logVoice', channel: 'voice:log', kind: 'request', shape: args(['line', str(10_000)]), handledBy: 28, answer: 'none' },
  { member: 'micState', channel: 'mic:state', kind: 'request', shape: custom('micState'), handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'micFix', channel: 'mic:fix', kind: 'request', shape: NONE, handledBy: 28, answer: 'value', empty: 'null' },
  { member: 'restartApp', channel: 'app:restart', kind: 'request', shape: NONE, handledBy: 28, answer: 'none' },
  // the application
  { member: 'appInfo', channel: 'app:info', kind: 'request', shape: NONE, handledBy: 1, answer: 'value', empty: 'null', out: typed<W.AppInfo>() },
  { member: 'track', channel: 'metrics:track', kind: 'request', shape: args(['name', need(str(ID_MAX))], ['props', opt(any())]), handledBy: 29, answer: 'none', dropsAnswer: true },
  { member: 'stabilityReport', channel: 'stability:report', kind: 'note', shape: BARE, handledBy: 1, answer: 'none', in: opt(anyRec()) },
  { member: 'telemetryGet', channel: 'telemetry:get', kind: 'request', shape: NONE, handledBy: 29, answer: 'value', empty: 'null' },
  { member: 'telemetrySet', channel: 'telemetry:set', kind: 'request', shape: BARE, handledBy: 29, answer: 'value', empty: 'false', in: opt(str(64)) },
  { member: 'checkUpdate', channel: 'update:check', kind: 'request', shape: NONE, handledBy: 29, answer: 'value', empty: 'null' },
  { member: 'downloadUpdate', channel: 'update:download', kind: 'request', shape: NONE, handledBy: 29, answer: 'value', empty: 'false' },
  { member: 'installUpdate', channel: 'update:install', kind: 'request', shape: NONE, handledBy: 29, answer: 'value', empty: 'false' },
  { member: 'closeDecision', channel: 'app:close-decision', kind: 'request', shape: custom('closeDecision'), handledBy: 1, answer: 'none' },
  // the page's answer to `onFlushRequested`: the request's id, once its saves have been answered
  { member: 'pageFlushed', channel: 'app:page-flushed', kind: 'note', shape: BARE, handledBy: 1, answer: 'none', in: num() },
  // the page-drawn menu's quit: the core's own quit path, close question included
  { member: 'appQuit', channel: 'app:quit', kind: 'request', shape: NONE, handledBy: 1, answer: 'none' },
  // the application menu drawn by the page: «Отправить диагностику…» runs the core's support flow
  { member: 'appSupport', channel: 'app:support', kind: 'request', shape: NONE, handledBy: 29, answer: 'none' },
  // «О программе» of the page-drawn menu: the about panel's record, which the page draws
  { member: 'appAbout', channel: 'app:about', kind: 'request', shape: NONE, handledBy: 1, answer: 'value', empty: 'null', out: typed<W.AboutPanel>() },
] as const satisfies readonly BridgeMember[];
