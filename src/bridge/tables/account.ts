// Account: sign-in, balance and billing, direct model requests, API keys, avatar, suggestions,
// payments and the platform chat tab.
import { PATH_MAX, any, anyRec, bool, either, id, need, num, opt, str, typed } from './schema.js';
import { BARE, NONE, OR_EMPTY, args, custom, fields, fieldsOpts, type BridgeMember } from './types.js';
import type * as W from './wire.js';

/**
 * Lists the account calls the page can make as constant data: each row ties a method of the page's
 * `zq` object to a channel, describes its arguments in `shape` and names the kind of answer. The
 * types in contract.ts read these rows through `typeof`, so one edit here changes the page's
 * argument list, the handler's payload and the answer type together. Every row is a request, so
 * the page gets a promise from each. `as const` keeps names and channels as literal types while
 * `satisfies` checks the rows without widening them; a plain `BridgeMember[]` annotation would
 * lose the literals from which the member keys are built.
 */
export const ACCOUNT_MEMBERS = [
  // sign-in, balance and billing of turns
  { member: 'authStatus', channel: 'auth:status', kind: 'request', shape: NONE, handledBy: 12, answer: 'value', empty: 'null' },
  { member: 'login', channel: 'auth:login', kind: 'request', shape: args(['email', need(str(320))], ['password', need(str(4096))]), handledBy: 12, answer: 'raise' },
  { member: 'logout', channel: 'auth:logout', kind: 'request', shape: NONE, handledBy: 12, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'authLoginBrowser', channel: 'auth:loginBrowser', kind: 'request', shape: BARE, handledBy: 12, answer: 'raise', in: opt(anyRec()) },
  { member: 'authYandexAvailable', channel: 'auth:yandexAvailable', kind: 'request', shape: NONE, handledBy: 12, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'getWallet', channel: 'wallet:get', kind: 'request', shape: NONE, handledBy: 12, answer: 'value', empty: 'null' },
  { member: 'getBalanceLogs', channel: 'wallet:logs', kind: 'request', shape: args(['first', opt(num())]), handledBy: 12, answer: 'value', empty: 'list' },
  { member: 'listTurns', channel: 'turns:list', kind: 'request', shape: fields('afterId'), handledBy: 12, answer: 'value', empty: 'list' },
  { member: 'getTaskTurn', channel: 'turns:task', kind: 'request', shape: fields('taskId'), handledBy: 12, answer: 'value', empty: 'null' },
  { member: 'finishTaskTurn', channel: 'turns:finish', kind: 'request', shape: fields('taskId', 'reason', 'chatTitle'), handledBy: 12, answer: 'value', empty: 'null' },
  { member: 'listTurnsRange', channel: 'turns:range', kind: 'request', shape: fields('from', 'to', 'limit'), handledBy: 12, answer: 'value', empty: 'list' },
  // direct model requests
  { member: 'directCatalog', channel: 'direct:catalog', kind: 'request', shape: custom('directCatalog'), handledBy: 12, answer: 'outcome' },
  { member: 'directCreate', channel: 'direct:create', kind: 'request', shape: BARE, handledBy: 12, answer: 'outcome', in: opt(anyRec()) },
  { member: 'directStatus', channel: 'direct:status', kind: 'request', shape: BARE, handledBy: 12, answer: 'outcome', in: opt(anyRec()) },
  { member: 'directRecent', channel: 'direct:recent', kind: 'request', shape: NONE, handledBy: 12, answer: 'outcome' },
  // API keys of the gateway
  { member: 'apiKeysEnabled', channel: 'apikeys:enabled', kind: 'request', shape: NONE, handledBy: 23, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'apiKeysList', channel: 'apikeys:list', kind: 'request', shape: NONE, handledBy: 23, answer: 'bridge' },
  { member: 'apiKeysModels', channel: 'apikeys:models', kind: 'request', shape: NONE, handledBy: 23, answer: 'bridge' },
  { member: 'apiKeysCreate', channel: 'apikeys:create', kind: 'request', shape: OR_EMPTY, handledBy: 23, answer: 'bridge' },
  { member: 'apiKeysUpdate', channel: 'apikeys:update', kind: 'request', shape: fieldsOpts('id'), handledBy: 23, answer: 'bridge' },
  { member: 'apiKeysRevoke', channel: 'apikeys:revoke', kind: 'request', shape: fields('id'), handledBy: 23, answer: 'bridge' },
  { member: 'apiKeysUsage', channel: 'apikeys:usage', kind: 'request', shape: fields('id'), handledBy: 23, answer: 'bridge' },
  { member: 'apiKeyRequestGet', channel: 'apikeys:requestGet', kind: 'request', shape: fields('id'), handledBy: 23, answer: 'bridge' },
  { member: 'apiKeyRequestApprove', channel: 'apikeys:requestApprove', kind: 'request', shape: fieldsOpts('id'), handledBy: 23, answer: 'bridge' },
  { member: 'apiKeyRequestDecline', channel: 'apikeys:requestDecline', kind: 'request', shape: fields('id'), handledBy: 23, answer: 'bridge' },
  // avatar, human confirmation and server-side suggestions
  { member: 'avatarGet', channel: 'avatar:get', kind: 'request', shape: NONE, handledBy: 23, answer: 'bridge' },
  { member: 'avatarRegenerate', channel: 'avatar:regenerate', kind: 'request', shape: custom('wish'), handledBy: 23, answer: 'bridge' },
  { member: 'avatarPhoto', channel: 'avatar:photo', kind: 'request', shape: custom('avatarPhoto'), handledBy: 23, answer: 'bridge' },
  // its failure carries {type, message} like the account families, only without a status
  { member: 'humanPair', channel: 'humanconfirm:pair', kind: 'request', shape: fields('password'), handledBy: 23, answer: 'bridge', out: typed<W.PairAnswer>() },
  { member: 'humanPaired', channel: 'humanconfirm:paired', kind: 'request', shape: NONE, handledBy: 23, answer: 'value', empty: 'false', out: typed<boolean>() },
  { member: 'stabFeatures', channel: 'stab:features', kind: 'request', shape: NONE, handledBy: 23, answer: 'value', empty: 'null' },
  { member: 'titleSuggest', channel: 'title:suggest', kind: 'request', shape: args(['prompt', opt(str())], ['reply', opt(str())], ['chatId', opt(id())]), handledBy: 23, answer: 'value', empty: 'text', out: typed<string>() },
  { member: 'dayCards', channel: 'suggest:daycards', kind: 'request', shape: fields('context'), handledBy: 23, answer: 'value', empty: 'null' },
  { member: 'taskBriefs', channel: 'suggest:briefs', kind: 'request', shape: fields('limit'), handledBy: 23, answer: 'value', empty: 'list' },
  // payments and the platform chat tab
  { member: 'billingOffer', channel: 'billing:offer', kind: 'request', shape: NONE, handledBy: 26, answer: 'value', empty: 'null' },
  { member: 'openBalance', channel: 'open:balance', kind: 'request', shape: BARE, handledBy: 26, answer: 'value', empty: 'false', in: opt(any()) },
  { member: 'openPay', channel: 'open:pay', kind: 'request', shape: BARE, handledBy: 26, answer: 'value', empty: 'false', in: opt(any()) },
  { member: 'chatList', channel: 'chat:list', kind: 'request', shape: NONE, handledBy: 26, answer: 'raise' },
  { member: 'chatNew', channel: 'chat:new', kind: 'request', shape: fields('name', 'neuronetId', 'type'), handledBy: 26, answer: 'raise' },
  { member: 'vqCategories', channel: 'vq:categories', kind: 'request', shape: custom('vqCategories'), handledBy: 26, answer: 'raise' },
  { member: 'chatOpen', channel: 'chat:open', kind: 'request', shape: args(['dialogId', need(either(id(), num()))]), handledBy: 26, answer: 'raise' },
  { member: 'chatSend', channel: 'chat:send', kind: 'request', shape: fields('dialogId', 'message', 'neuronetId', 'options', 'fileIds', 'images'), handledBy: 26, answer: 'outcome' },
  { member: 'uploadFile', channel: 'file:upload', kind: 'request', shape: fields('name', 'dataBase64'), handledBy: 26, answer: 'raise' },
  { member: 'fetchUrl', channel: 'file:fetchUrl', kind: 'request', shape: args(['url', need(str(PATH_MAX))]), handledBy: 26, answer: 'outcome' },
  { member: 'chatAbort', channel: 'chat:abort', kind: 'request', shape: args(['dialogId', need(either(id(), num()))]), handledBy: 26, answer: 'value', empty: 'false' },
  { member: 'chatRename', channel: 'chat:rename', kind: 'request', shape: args(['dialogId', need(either(id(), num()))], ['name', opt(str(1000))]), handledBy: 26, answer: 'raise' },
  { member: 'chatReply', channel: 'chat:reply', kind: 'request', shape: args(['dialogId', need(either(id(), num()))]), handledBy: 26, answer: 'raise' },
  { member: 'chatEditMessage', channel: 'chat:editMessage', kind: 'request', shape: fields('id', 'content'), handledBy: 26, answer: 'raise' },
  { member: 'chatDelete', channel: 'chat:delete', kind: 'request', shape: args(['dialogId', need(either(id(), num()))]), handledBy: 26, answer: 'raise' },
  { member: 'chatPin', channel: 'chat:pin', kind: 'request', shape: args(['dialogId', need(either(id(), num()))], ['pinned', opt(bool())]), handledBy: 26, answer: 'raise' },
  { member: 'searchAll', channel: 'search:all', kind: 'request', shape: custom('searchAll'), handledBy: 26, answer: 'raise' },
  { member: 'linkMeta', channel: 'link:meta', kind: 'request', shape: args(['url', need(str(PATH_MAX))]), handledBy: 26, answer: 'outcome' },
] as const satisfies readonly BridgeMember[];
