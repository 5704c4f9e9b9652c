// Engine, model catalog, work folder, chats and turns.
import { BLOB_MAX, ID_MAX, any, anyRec, bool, either, id, list, need, num, opt, path, rec, str, typed } from './schema.js';
import { BARE, NONE, OR_EMPTY, args, argsOpts, custom, type BridgeMember } from './types.js';
import type * as W from './wire.js';

// The chat road's handlers hold the chat-id rule and answer a missing or broken id, or a missing
// text, in their own Russian words: here a chat id is text, nothing more.
const CHAT_ID = need(str());
/**
 * The chat id argument shared by the chat and turn rows. `as const` keeps it a pair with the
 * literal name 'sid'; as a plain array it would lose both order and name, and the contract types
 * could not derive a `sid` field from it. Its place in a row sets only the page's argument order:
 * `changedSince` is called as (since, sid, taskId?), yet its handler still reads `sid` by name.
 * Tightening the schema to `id()` would let the check made before the handler refuse a broken id,
 * so the handler's own wording would not be reached.
 */
const SID = ['sid', CHAT_ID] as const;
/**
 * Names the question or permission being answered. Unlike the chat id it is checked with `id()`
 * here, so its form is settled before the handler runs. The payload field takes this exact
 * spelling, `requestID`, so a handler that reads `requestId` finds nothing. The rows that use it
 * place it right after `SID`, which makes the page's call (sid, requestID, ...).
 */
const REQUEST_ID = ['requestID', need(id())] as const;
/**
 * The message text of `send`, `retry` and `steer`, placed right after the chat id in each. It
 * passes no length limit of its own, unlike a chat title with its 1000. The options records of
 * those three rows state `text` again, so a change of rule here has to be made there too.
 */
const TEXT = ['text', need(str())] as const;
/**
 * One file attached to a message. Every field is optional, so even an empty record fits: the shape
 * does not promise that `data`, `dataUrl`, `path` or `markdownDocumentId` is present, nor that
 * only one of them is, and the handler has to choose. `BLOB_MAX` applies to `data` and `dataUrl`
 * separately, for each attachment, so it is no limit on the message as a whole.
 */
const attachment = rec({
  name: opt(str(1000)),
  mime: opt(str(ID_MAX)),
  data: opt(str(BLOB_MAX)),
  dataUrl: opt(str(BLOB_MAX)),
  path: opt(path()),
  markdownDocumentId: opt(id()),
});
/**
 * The options common to sending and steering, kept as a plain object of fields rather than a `rec`
 * so that it can be spread into larger records. A field added here reaches `send`, `retry` and
 * `steer` at once; one that fits only a new turn belongs in `sendOptions`. The list is given 1000
 * as its bound, counted in attachments, and `agent` is bounded text that does not have to pass
 * `id()`.
 */
const turnOptions = {
  agent: opt(str(ID_MAX)),
  attachments: opt(list(attachment, 1000)),
};
/**
 * The whole payload of `send` and `retry`, not just their trailing options. For a row built with
 * `argsOpts` the contract takes the handler's payload type from this record alone and ignores the
 * positional pairs, which is why `sid` and `text` are repeated. On the page the same record
 * becomes a last argument with all fields optional: `retry('s1', 'hi', { taskId: 't1' })` gives a
 * payload with `sid`, `text` and `taskId`. In `send` the options come fourth, after `modelName`.
 */
const sendOptions = rec({ sid: CHAT_ID, text: need(str()), ...turnOptions, taskId: opt(id()), turnStartedAt: opt(num()) });
/**
 * A model choice as a record, where `id` is required as soon as the record is given and
 * `providerID` may be left out. `newSession` wraps it in `opt`, so a chat can be created without
 * naming a model, while `setSessionModel` uses it bare and so demands one. A record with only
 * `providerID` fits neither.
 */
const modelRef = rec({ id: need(id()), providerID: opt(id()) });

/**
 * Rows for the engine, work folder, chats and turns, read by contract.ts as literal types, which
 * is why the table ends in `as const satisfies`. Each request row states its answer type in `out`,
 * and where `empty` is 'null' that type includes null, as in `getSession`; keep the two together
 * when changing either, because the contract reads `out` alone. `delegationSettled` is the one
 * note: it has no `out`, and the page gets neither a promise nor a value from it.
 */
export const ENGINE_MEMBERS = [
  // engine, model catalog and engine set-up
  { member: 'ready', channel: 'engine:ready', kind: 'request', shape: NONE, handledBy: 4, answer: 'raise', out: typed<boolean>() },
  { member: 'listModels', channel: 'models:list', kind: 'request', shape: NONE, handledBy: 4, answer: 'raise', out: typed<W.CatalogModel[]>() },
  { member: 'modelsState', channel: 'models:state', kind: 'request', shape: NONE, handledBy: 4, answer: 'value', empty: 'null', out: typed<W.ModelsState | null>() },
  { member: 'refreshModels', channel: 'models:refresh', kind: 'request', shape: NONE, handledBy: 4, answer: 'value', empty: 'null', out: typed<W.CatalogSource | null>() },
  { member: 'modelsTariff', channel: 'models:tariff', kind: 'request', shape: NONE, handledBy: 4, answer: 'value', empty: 'null', out: typed<W.ModelsTariff | null>() },
  { member: 'checkModelPlan', channel: 'models:checkPlan', kind: 'request', shape: OR_EMPTY, handledBy: 4, answer: 'value', empty: 'null', in: rec({ force: opt(any()) }), out: typed<Record<string, unknown> | null>() },
  { member: 'getLimits', channel: 'limits:get', kind: 'request', shape: NONE, handledBy: 4, answer: 'value', empty: 'null', out: typed<W.ModelLimits | null>() },
  { member: 'engineSetupState', channel: 'engine:setupState', kind: 'request', shape: NONE, handledBy: 13, answer: 'value', empty: 'null', out: typed<W.EngineSetup | null>() },
  { member: 'engineRetrySetup', channel: 'engine:retrySetup', kind: 'request', shape: NONE, handledBy: 13, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'netProbe', channel: 'stab:net-probe', kind: 'request', shape: NONE, handledBy: 13, answer: 'outcome', out: typed<W.Outcome>() },
  { member: 'gitBash', channel: 'engine:gitBash', kind: 'request', shape: NONE, handledBy: 13, answer: 'value', empty: 'null', out: typed<{ found: boolean; path?: string | null } | null>() },
  // work folder
  { member: 'pickFolder', channel: 'folder:pick', kind: 'request', shape: NONE, handledBy: 21, answer: 'value', empty: 'null', out: typed<string | null>() },
  { member: 'currentFolder', channel: 'folder:current', kind: 'request', shape: NONE, handledBy: 21, answer: 'value', empty: 'null', out: typed<string | null>() },
  { member: 'setFolder', channel: 'folder:set', kind: 'request', shape: args(['path', path()]), handledBy: 21, answer: 'value', empty: 'null', out: typed<string | null>() },
  { member: 'demoFolder', channel: 'folder:demo', kind: 'request', shape: NONE, handledBy: 21, answer: 'value', empty: 'null', out: typed<string | null>() },
  { member: 'listFolder', channel: 'folder:list', kind: 'request', shape: OR_EMPTY, handledBy: 21, answer: 'value', empty: 'null', in: rec({ sid: opt(id()), draftId: opt(id()), root: opt(path()), depth: opt(num()) }), out: typed<W.FolderEntry[] | null>() },
  { member: 'prepareDraftWorkspace', channel: 'folder:prepare-draft', kind: 'request', shape: args(['id', opt(id())]), handledBy: 6, answer: 'raise', out: typed<W.DraftWorkspace>() },
  { member: 'changedSince', channel: 'folder:changedSince', kind: 'request', shape: args(['since', need(num())], SID, ['taskId', opt(id())]), handledBy: 6, answer: 'value', empty: 'list', out: typed<W.FileChange[]>() },
  // chats
  { member: 'newSession', channel: 'session:new', kind: 'request', shape: args(['directory', opt(path())], ['model', opt(modelRef)], ['draftId', opt(id())]), handledBy: 6, answer: 'raise', out: typed<string>() },
  { member: 'listSessions', channel: 'sessions:list', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'list', out: typed<W.ChatRow[]>() },
  // whole by default; `newest` asks for a page of the newest messages first, `before` for the messages before one
  { member: 'openSession', channel: 'session:open', kind: 'request', shape: args(SID, ['page', opt(rec({ newest: opt(num()), before: opt(id()) }))]), handledBy: 6, answer: 'raise', out: typed<W.SessionMessage[] | W.ChatPage | null>() },
  // true from the main engine; the legacy one answers the changed chat's record
  { member: 'renameSession', channel: 'session:rename', kind: 'request', shape: args(SID, ['title', str(1000)]), handledBy: 6, answer: 'raise', out: typed<boolean | Record<string, unknown>>() },
  { member: 'deleteSession', channel: 'session:delete', kind: 'request', shape: args(SID), handledBy: 6, answer: 'raise', out: typed<true>() },
  { member: 'setSessionMeta', channel: 'session:setMeta', kind: 'request', shape: args(SID, ['patch', anyRec()]), handledBy: 6, answer: 'raise', out: typed<boolean | Record<string, unknown>>() },
  { member: 'setSessionModel', channel: 'session:setModel', kind: 'request', shape: args(SID, ['model', modelRef]), handledBy: 6, answer: 'outcome', failField: 'reason', out: typed<W.Outcome>() },
  { member: 'getSession', channel: 'session:get', kind: 'request', shape: args(SID), handledBy: 6, answer: 'value', empty: 'null', out: typed<W.SessionCard | null>() },
  { member: 'sessionMessages', channel: 'session:messages', kind: 'request', shape: args(SID, ['since', opt(str(ID_MAX))]), handledBy: 6, answer: 'value', empty: 'list', out: typed<W.SessionMessage[]>() },
  { member: 'sessionTodo', channel: 'session:todo', kind: 'request', shape: args(SID), handledBy: 6, answer: 'value', empty: 'list', out: typed<W.TodoItem[]>() },
  { member: 'lastError', channel: 'session:error', kind: 'request', shape: args(SID), handledBy: 6, answer: 'value', empty: 'text', out: typed<string>() },
  { member: 'summarizeSession', channel: 'session:summarize', kind: 'request', shape: args(SID), handledBy: 6, answer: 'raise', out: typed<Record<string, unknown>>() },
  { member: 'runningSessions', channel: 'sessions:running', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'list', out: typed<string[]>() },
  { member: 'stoppingSessions', channel: 'sessions:stopping', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'list', out: typed<W.StoppingChat[]>() },
  { member: 'pendingDelegations', channel: 'sessions:pending-delegation', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'list', out: typed<W.PendingDelegation[]>() },
  { member: 'turnAlive', channel: 'turn:alive', kind: 'request', shape: BARE, handledBy: 6, answer: 'value', empty: 'false', in: opt(id()), out: typed<W.TurnAlive | false>() },
  { member: 'interruptedTurns', channel: 'session:interrupted', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'list', out: typed<W.InterruptedTurn[]>() },
  { member: 'ackInterrupted', channel: 'session:interrupted-ack', kind: 'request', shape: BARE, handledBy: 6, answer: 'value', empty: 'false', in: opt(id()), out: typed<boolean>() },
  // turns, limits, questions and approvals
  { member: 'send', channel: 'session:send', kind: 'request', shape: argsOpts(sendOptions, SID, TEXT, ['modelName', opt(any())]), handledBy: 6, answer: 'raise', out: typed<W.TurnResult>() },
  { member: 'retry', channel: 'session:retry', kind: 'request', shape: argsOpts(sendOptions, SID, TEXT), handledBy: 6, answer: 'raise', out: typed<W.TurnResult>() },
  { member: 'steer', channel: 'session:steer', kind: 'request', shape: argsOpts(rec({ sid: CHAT_ID, text: need(str()), ...turnOptions }), SID, TEXT), handledBy: 6, answer: 'raise', out: typed<true>() },
  { member: 'abort', channel: 'session:abort', kind: 'request', shape: custom('abort'), handledBy: 6, answer: 'raise', out: typed<unknown>() },
  { member: 'snapshotLast', channel: 'snapshot:last', kind: 'request', shape: args(SID), handledBy: 6, answer: 'value', empty: 'null', out: typed<W.SnapshotPoint | null>() },
  { member: 'snapshotRestore', channel: 'snapshot:restore', kind: 'request', shape: args(SID, ['turnId', id()]), handledBy: 6, answer: 'outcome', out: typed<W.SnapshotRestore>() },
  { member: 'raiseTaskLimit', channel: 'task:raiseLimit', kind: 'request', shape: args(['token', str(4096)]), handledBy: 6, answer: 'raise', out: typed<unknown>() },
  { member: 'pendingTaskLimit', channel: 'task:pendingLimit', kind: 'request', shape: NONE, handledBy: 6, answer: 'value', empty: 'null', out: typed<Record<string, unknown> | null>() },
  { member: 'replyQuestion', channel: 'question:reply', kind: 'request', shape: args(SID, REQUEST_ID, ['answers', list(any(), 1000)]), handledBy: 6, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'rejectQuestion', channel: 'question:reject', kind: 'request', shape: args(SID, REQUEST_ID), handledBy: 6, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'touchQuestion', channel: 'question:touch', kind: 'request', shape: args(SID, REQUEST_ID), handledBy: 6, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'replyPermission', channel: 'permission:reply', kind: 'request', shape: args(SID, REQUEST_ID, ['allow', either(bool(), str(64))]), handledBy: 6, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'delegationSettled', channel: 'delegation:settled', kind: 'note', shape: custom('delegationSettled'), handledBy: 6, answer: 'none' },
  { member: 'notify', channel: 'notify', kind: 'request', shape: BARE, handledBy: 6, answer: 'value', empty: 'false', in: opt(rec({ title: opt(str(1000)), body: opt(str(10_000)), sid: opt(id()), force: opt(any()) })), out: typed<boolean | void>() },
  { member: 'swarmStart', channel: 'swarm:start', kind: 'request', shape: OR_EMPTY, handledBy: 27, answer: 'outcome', failField: 'code', in: rec({ sid: opt(id()), taskId: opt(id()), ceiling: opt(any()), agents: opt(any()), resume: opt(any()) }), out: typed<Record<string, unknown>>() },
] as const satisfies readonly BridgeMember[];
