/*
 * Answers GraphQL posts from the mock account's data held in memory. A request is parsed, checked
 * for the kind of its token and for memory limits, then each top-level field goes to the resolver
 * of its name, and the result loses its hidden fields before it is cut to the selection. Sending a
 * message also starts a timed job that changes the same dialog object later and publishes on its
 * channel. Job settings, timers, hidden fields and shared pages live in one closure, which the
 * admin routes change and reset clears.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { MOCK_EMAIL, type Account, type Accounts } from './accounts.js';
import { DocError, parseDoc, shape, type Field } from './graphql-doc.js';
import { isRecord, sendJson, type Route, type ServiceRequest } from './http-util.js';
import type { EngineTokens } from './engine-token.js';
import { escapeHtml, isPersonRole, PAGE_STYLE, personHtml, type ShareDraw } from './share-draw.js';
import { PACKAGES, PLANS, TASK_COSTS } from './billing.js';
import { createMemoryLimits, MEMORY_FIELDS } from './memory-limits.js';

// The account platform's GraphQL endpoint as the core uses it: sign-in, the profile, the money
// side and the invitation programme, answered field by field from the mock account. A dialog's
// answer is written by a background job, as the platform's is: the send returns with the dialog
// waiting, the answer's pieces go out on the live channel, and the waiting flag clears once the
// answer is in the dialog. Tests let the job fail on the channel, or die without a word.


function referralOf(a: Account): Record<string, unknown> {
  // The code pads the account id to four digits, so id 7 gives zq0007 and a longer id stays whole.
  // The unseen figures are 1 and 200 until markReferralSeen sets the flag, then 0.
  return {
    enabled: true,
    eligible: true,
    code: `zq${String(a.id).padStart(4, '0')}`,
    url: `https://vezidaz.local/r/zq${String(a.id).padStart(4, '0')}`,
    friend_coins: 100,
    referrer_coins: 200,
    invited: 0,
    rewarded: 0,
    earned_coins: 0,
    cap: 10,
    cap_left: 10,
    unseen_rewards: a.referralSeen ? 0 : 1,
    unseen_coins: a.referralSeen ? 0 : 200,
    rule: 'spend',
    need_coins: 300,
    daily_cap: 3,
    month_cap: 10,
    network_month_cap: 30,
    friends: [],
  };
}

/**
 * The doubled backslashes are string escapes; the event name sent has single ones.
 */
const ANSWER_EVENT = 'App\\Events\\AiWriteAnswerEvent';
/**
 * One list gives both the type of mode and the check of posted values at run time, so a new mode
 * is added here and then handled in runJob.
 */
const JOB_MODES = ['answer', 'die', 'error'] as const;
interface Job {
  mode: (typeof JOB_MODES)[number];
  text: string;
  error: string;
  /** From the send's return to the first piece, and between pieces. */
  startMs: number;
  /**
   * The same step also separates the last piece from the moment the answer is stored.
   */
  stepMs: number;
}
/**
 * With these values the 12 characters go out as three pieces of 4 at 300, 450 and 600 ms, and the
 * message is stored at 750 ms. Users of this object copy it, so the defaults stay as written.
 */
const JOB: Job = { mode: 'answer', text: 'Ответ модели', error: 'Модель перегружена', startMs: 300, stepMs: 150 };

/** The answer in the pieces the job streams: three, or fewer for a short text. */
export function answerPieces(text: string): string[] {
  // The lower bound of 1 keeps the division below valid for an empty text, which then gives no
  // pieces at all.
  const n = Math.min(3, Math.max(1, text.length));
  // Rounding up can use the text before the last slice: 4 characters make a size of 2, the third
  // slice is empty and the filter leaves two pieces.
  const size = Math.ceil(text.length / n);
  return Array.from({ length: n }, (_, i) => text.slice(i * size, (i + 1) * size)).filter(Boolean);
}

/**
 * A refusal that can carry extensions, such as a messageCode, into the errors entry. Other errors
 * caught in answer get empty extensions.
 */
class GqlRefusal extends Error {
  constructor(
    message: string,
    readonly extensions: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const UNAUTHENTICATED = 'Unauthenticated.';
const MEMORY_CATEGORIES = new Set(['profile', 'preference', 'style', 'project', 'restriction', 'other']);

/** The memory service takes only its closed sets of values. */
function memoryInputOk(input: unknown): input is { category: string; content: string } {
  // A missing category or modality becomes the string "undefined", which is in neither set, so it
  // fails like a wrong value. Importance must be a whole number from 1 to 5, and is_active exactly
  // true.
  if (!isRecord(input)) return false;
  return (
    MEMORY_CATEGORIES.has(String(input.category)) &&
    ['chat', 'images', 'video'].includes(String(input.modality)) &&
    Number.isInteger(input.importance) && (input.importance as number) >= 1 && (input.importance as number) <= 5 &&
    typeof input.content === 'string' && input.is_active === true
  );
}

export function createGraphql(d: { accounts: Accounts; tokens: Pick<EngineTokens, 'kindOf' | 'refuseAsPerson'>; draw: ShareDraw; now?: () => number; publish?: (channel: string, event: string, data: unknown) => number }) {
  // The injected clock sets the dates in the data; the job delays below run on real timers.
  const now = d.now ?? Date.now;
  let job: Job = { ...JOB };
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      // The timer leaves the set before its work runs, so the set holds just those still pending,
      // which reset has to cancel.
      timers.delete(t);
      fn();
    }, ms);
    // A pending job does not keep the process alive by itself.
    t.unref();
    timers.add(t);
  };
  // Keyed by the link's uuid. An entry holds the dialog object itself and no copy, so messages
  // added after sharing appear on the page.
  const sharedPages = new Map<string, { dialog: Account['dialogs'][number]; title: string; authorName: string }>();

  // a dialog waits while any of its jobs runs
  const running = new Map<Account['dialogs'][number], number>();
  // Counts down the dialog's jobs. After two sends the count is 2: the first end leaves 1 and the
  // flag stays set, the second removes the entry and clears it.
  const jobEnds = (dialog: Account['dialogs'][number]) => {
    const left = (running.get(dialog) ?? 1) - 1;
    if (left > 0) running.set(dialog, left);
    else running.delete(dialog);
    dialog.waiting_response = left > 0;
  };

  /** The platform's background job of one answer, with the settings of the moment it began. */
  function runJob(dialog: Account['dialogs'][number]): void {
    const j = { ...job };
    const channel = `private-Dialog.${dialog.id}`;
    // Without a publish function nothing goes out on the channel, but the dialog still gets its
    // answer and its flag.
    const publish = (event: string, data: unknown) => void d.publish?.(channel, event, data);
    running.set(dialog, (running.get(dialog) ?? 0) + 1);
    dialog.waiting_response = true;
    // Nothing is published and no message is stored; the cleared flag is the one sign that the job
    // ended.
    if (j.mode === 'die') return later(j.startMs, () => jobEnds(dialog));
    if (j.mode === 'error') {
      // The error goes out before the flag clears, so a listener hears the reason while the dialog
      // is still waiting. No message is added.
      return later(j.startMs, () => {
        publish('ai_message_error', { error: j.error, variant: 'provider' });
        jobEnds(dialog);
      });
    }
    const pieces = answerPieces(j.text);
    // All the pieces are scheduled at once, each with its own offset from the start, and the
    // sequence number follows the order of the text.
    pieces.forEach((piece, i) => later(j.startMs + i * j.stepMs, () => publish(ANSWER_EVENT, { ai_response: piece, contains: 'delta', sequence_number: i, dialog_id: dialog.id })));
    later(j.startMs + pieces.length * j.stepMs, () => {
      // Read inside the timer, so the date is that of the finished answer and not of the send.
      const at = new Date(now()).toISOString();
      const gallery = dialog.type === 'Images' ? [{ id: 1, url: 'storage/a.png' }, { id: 2, url: '' }] : [];
      // The whole text is stored in one message, whatever pieces were streamed. The counter is
      // declared further down, which works because a job starts only from a resolver, after the
      // setup has run.
      dialog.messages.push({ id: ++messageId, role: 'assistant', content: j.text, type: 'text', options: null, created_at: at, neuronet: null, files: [], gallery, galleryVideos: [] });
      dialog.updated_at = at;
      // Must come after the push: a client that sees the flag cleared expects to find the answer
      // in the dialog.
      jobEnds(dialog);
    });
  }
  let memoryId = 1000;
  /** Fields an older platform lacks, as "field" or "parent.field"; set by tests. */
  const hidden = new Set<string>();
  const memoryLimits = createMemoryLimits({ now });

  // Returns a copy without the hidden fields. The path is just the nearest parent key, not the
  // full route: a message under dialogById, messages, data is matched as "data.files". Items of an
  // array keep the array's own key.
  function hide(value: unknown, path: string): unknown {
    if (Array.isArray(value)) return value.map((v) => hide(v, path));
    if (!isRecord(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!hidden.has(`${path}.${k}`)) out[k] = hide(v, k);
    return out;
  }

  // Resolvers that touch account data pass through here, so a null account becomes the
  // Unauthenticated error. Those that skip it, such as the plans and prices, answer without
  // sign-in.
  const need = (a: Account | null): Account => {
    if (!a) throw new GqlRefusal(UNAUTHENTICATED);
    return a;
  };
  // Turns argument names into the values sent: first: $n with { n: 5 } gives { first: 5 }. Literal
  // arguments are not included, and a variable that was not sent gives undefined.
  const vars = (f: Field, v: Record<string, unknown>) => Object.fromEntries(Object.entries(f.args).map(([arg, name]) => [arg, v[name]]));

  // Counters go up before use, so the first id is 1. Reset leaves them alone, so ids keep growing
  // across resets.
  let transcriptionId = 0;
  let dialogId = 0;
  let messageId = 0;
  type Upload = { size: number; type: string; name: string } | null;
  // Resolvers return more than was asked for; answer cuts the result to the selection. A key a
  // resolver leaves out is therefore refused as an unknown field when a document selects it.
  const resolvers: Record<string, (f: Field, v: Record<string, unknown>, a: Account | null, uploaded: Upload) => unknown> = {
    neuronetById(f) {
      // The id is read from the literal argument text, where the reader has put spaces between
      // tokens. Without a match it is NaN and the source is null.
      const id = Number(/id : (\d+)/.exec(f.rawArgs)?.[1]);
      // Network 404 has no model behind it.
      if (!Number.isFinite(id) || id === 404) return { source: null };
      // Both limits grow with the id: 8 gives a context of 8000 and 80 tokens.
      return { source: { ai: { context_limit: id * 1000, token_limit: id * 10 } } };
    },
    userDialogs(f, v, a) {
      const args = vars(f, v);
      const search = Array.isArray(args.filter) ? String((args.filter[0] as Record<string, unknown>)?.value ?? '').toLowerCase() : '';
      // The search looks in names and message texts, ignoring case. Filter makes a new array, so
      // the sort, pinned first and then latest updated, leaves the account's own order untouched.
      // ISO dates compare correctly as strings.
      const rows = need(a)
        .dialogs.filter((x) => !search || x.name.toLowerCase().includes(search) || x.messages.some((m) => String(m.content).toLowerCase().includes(search)))
        .sort((x, z) => Number(z.is_pinned) - Number(x.is_pinned) || z.updated_at.localeCompare(x.updated_at))
        .slice(0, typeof args.first === 'number' ? args.first : 60)
        .map((x) => ({ ...x, last_nn_name: null, neuronet: x.neuronet_id ? { id: x.neuronet_id, name: 'Модель' } : null }));
      return { data: rows };
    },
    createDialog(f, v, a) {
      const args = vars(f, v) as { payload?: Record<string, unknown>; type?: string };
      const at = new Date(now()).toISOString();
      const dialog = { id: ++dialogId, name: String(args.payload?.name ?? 'Новый чат'), type: String(args.type ?? 'Chat'), is_pinned: false, neuronet_id: (args.payload?.neuronet_id as number) ?? null, waiting_response: false, updated_at: at, created_at: at, shared: null, messages: [] };
      need(a).dialogs.push(dialog);
      return dialog;
    },
    dialogById(f, v, a) {
      const dialog = need(a).dialogs.find((x) => x.id === vars(f, v).id);
      if (!dialog) return null;
      const msgField = f.selection?.find((s) => s.name === 'messages');
      const limitVar = msgField?.args.limit;
      // The limit comes from the variable when the messages field names one, else from the literal
      // text, else it is 200.
      const limit = limitVar ? Number(v[limitVar]) : Number(/limit : (\d+)/.exec(msgField?.rawArgs ?? '')?.[1] ?? 200);
      // Newest first by id, sorted on a copy because the stored list must stay in the order of
      // writing for the shared page.
      const newest = [...dialog.messages].sort((x, z) => Number(z.id) - Number(x.id)).slice(0, limit);
      return { ...dialog, last_nn_name: null, tokens: 0, context_limit: 128000, is_truncated: false, messages: { data: newest } };
    },
    sendMessage(f, v, a, uploaded) {
      const args = vars(f, v);
      const dialog = need(a).dialogs.find((x) => x.id === args.dialog_id);
      if (!dialog) throw new GqlRefusal('Dialog not found');
      const at = new Date(now()).toISOString();
      // Stored before the job starts, so the person's message has a lower id than its answer.
      const mine = { id: ++messageId, role: 'user', content: String(args.message ?? ''), type: 'text', options: null, created_at: at, neuronet: null, files: [], gallery: [], galleryVideos: [], pictures: uploaded ? 1 : 0 };
      dialog.messages.push(mine);
      dialog.updated_at = at;
      // the platform marks the dialog waiting before its send returns
      runJob(dialog);
      // Returns the person's message alone; the answer comes later through the channel and the
      // dialog.
      return [mine];
    },
    updateDialog(f, v, a) {
      const args = vars(f, v);
      const dialog = need(a).dialogs.find((x) => x.id === args.id);
      if (!dialog) throw new GqlRefusal('Dialog not found');
      if (typeof args.name === 'string') dialog.name = args.name;
      return { id: dialog.id, name: dialog.name };
    },
    pinDialog(f, v, a) {
      const args = vars(f, v);
      const dialog = need(a).dialogs.find((x) => x.id === args.dialog_id);
      if (!dialog) throw new GqlRefusal('Dialog not found');
      // Anything but true unpins, a missing value included.
      dialog.is_pinned = args.is_pinned === true;
      return { id: dialog.id, is_pinned: dialog.is_pinned };
    },
    deleteDialog(f, v, a) {
      const list = need(a).dialogs;
      const i = list.findIndex((x) => x.id === vars(f, v).id);
      // Splice works on the account's own list. An unknown id gives null here, where rename and
      // pin throw.
      return i >= 0 ? { id: list.splice(i, 1)[0]!.id } : null;
    },
    replyLastMessage(f, v, a) {
      const dialog = need(a).dialogs.find((x) => x.id === vars(f, v).dialog_id);
      if (!dialog) throw new GqlRefusal('Dialog not found');
      const at = new Date(now()).toISOString();
      // Written at once, with no job: nothing is published and the waiting flag does not change.
      const answer = { id: ++messageId, role: 'assistant', content: 'Ответ модели ещё раз', type: 'text', options: null, created_at: at, neuronet: null, files: [], gallery: [], galleryVideos: [] };
      dialog.messages.push(answer);
      return { id: answer.id };
    },
    updateMessage(f, v, a) {
      const input = vars(f, v).input as { id?: unknown; content?: unknown } | undefined;
      // The caller names no dialog, so the search runs over the messages of all the account's
      // dialogs and takes the first match.
      const message = need(a).dialogs.flatMap((x) => x.messages).find((m) => m.id === input?.id);
      if (!message) return null;
      message.content = String(input?.content ?? '');
      return { id: message.id, content: message.content };
    },
    syncOfflineDialog(f, v, a) {
      const args = vars(f, v);
      const at = new Date(now()).toISOString();
      // Order matters in this object: an id sent with the message replaces the new number, while
      // the type, the date and the empty lists come after the spread and override what was sent.
      const msgs = (Array.isArray(args.messages) ? args.messages : []).map((m) => ({ id: ++messageId, ...(m as Record<string, unknown>), type: 'text', options: null, created_at: at, neuronet: null, files: [], gallery: [], galleryVideos: [] }));
      const dialog = { id: ++dialogId, name: String(args.name ?? ''), type: 'Chat', is_pinned: false, neuronet_id: null, waiting_response: false, updated_at: at, created_at: at, shared: null, messages: msgs };
      need(a).dialogs.push(dialog);
      return { id: dialog.id, name: dialog.name };
    },
    createSharedDialog(f, v, a) {
      const dialog = need(a).dialogs.find((x) => x.id === vars(f, v).dialog_id);
      if (!dialog) throw new GqlRefusal('Dialog not found');
      const args = vars(f, v);
      dialog.shared = randomUUID();
      sharedPages.set(dialog.shared, { dialog, title: String(args.title ?? ''), authorName: String(args.authorName ?? '') });
      return { uuid: dialog.shared };
    },
    removeSharedDialog(f, v, a) {
      const dialog = need(a).dialogs.find((x) => x.id === vars(f, v).id);
      // An unknown dialog and one that is not shared both give false, without an error.
      if (!dialog?.shared) return false;
      // The page is dropped first, since its key is read from the field that the next line clears.
      sharedPages.delete(dialog.shared);
      dialog.shared = null;
      return true;
    },
    uploadFile(_f, _v, a, uploaded) {
      need(a);
      if (!uploaded) throw new GqlRefusal('Нет файла');
      // Files take their ids from the message counter, so an upload leaves a gap in the message
      // ids.
      return { id: ++messageId, name: uploaded.name, size: uploaded.size, url: `/storage/${uploaded.name}` };
    },
    voiceToText(f, v, a, uploaded) {
      const acc = need(a);
      const extra = Object.keys(f.args).filter((k) => k !== 'file');
      // Hiding "voiceToText(args)" imitates a platform that accepts the file alone: any other
      // variable argument is refused by name.
      if (hidden.has('voiceToText(args)') && extra.length) throw new DocError(`Unknown argument "${extra[0]}" on field "voiceToText" of type "Mutation".`);
      if (!uploaded) throw new GqlRefusal('Нет файла');
      // A recording of a few bytes stands for silence.
      if (uploaded.size < 16) throw new GqlRefusal('Audio is too quiet', { messageCode: 'audio_too_quiet', description: 'Говорите ближе к микрофону.' });
      const args = vars(f, v);
      const raw = `распознано ${uploaded.size} байт`;
      // Any extra argument turns on the tidy form unless postprocess is false: 2048 bytes give
      // "Распознано 2048 байт." against the raw "распознано 2048 байт".
      const text = args.postprocess === false || !extra.length ? raw : `${raw[0]!.toUpperCase()}${raw.slice(1)}.`;
      acc.transcriptions.push({ id: ++transcriptionId, text, raw_text: raw, duration: 1, source: typeof args.source === 'string' ? args.source : 'web', app_name: (args.appName as string) ?? null, created_at: new Date(now()).toISOString() });
      return text;
    },
    transcriptions(f, v, a) {
      const args = vars(f, v);
      const first = typeof args.first === 'number' && args.first > 0 ? args.first : 30;
      const page = typeof args.page === 'number' && args.page > 0 ? args.page : 1;
      const search = typeof args.search === 'string' ? args.search.toLowerCase() : '';
      const rows = [...need(a).transcriptions].reverse().filter((t) => !search || t.text.toLowerCase().includes(search));
      // Total counts the rows after the search. With 70 rows and 30 a page, page 3 is the slice
      // from 60 to 90: it holds 10 rows, and hasMorePages is false because 70 is not above 90.
      return { data: rows.slice((page - 1) * first, page * first), paginatorInfo: { currentPage: page, hasMorePages: rows.length > page * first, total: rows.length } };
    },
    deleteTranscription(f, v, a) {
      const id = vars(f, v).id;
      // Checked before the account, so a wrong type is reported even without sign-in.
      if (typeof id !== 'number') throw new GqlRefusal('Variable "$id" got invalid value; Int cannot represent a non-integer value');
      const list = need(a).transcriptions;
      const i = list.findIndex((t) => t.id === id);
      if (i >= 0) list.splice(i, 1);
      return i >= 0;
    },
    deleteAllTranscriptions(_f, _v, a) {
      // Setting the length empties the very array the account holds, so no new list has to be
      // assigned.
      need(a).transcriptions.length = 0;
      return true;
    },
    login(f, v) {
      const a = vars(f, v);
      const token = d.accounts.login(a.login, a.password);
      if (!token) throw new GqlRefusal('Invalid credentials', { messageCode: 'invalid_credentials', description: 'Неверная почта или пароль.' });
      return { access_token: token };
    },
    exchangeDesktopCode(f, v) {
      const a = vars(f, v);
      const token = d.accounts.exchange(a.code, a.verifier);
      if (!token) throw new GqlRefusal('Invalid code', { messageCode: 'invalid_code', description: 'Код входа недействителен или устарел.' });
      return { access_token: token };
    },
    me: (_f, _v, a) => ({ ...need(a) }),
    subscriptionPlansForClient: () => PLANS,
    coinPackagesForClient: () => PACKAGES,
    tariffTaskCostsForClient: () => TASK_COSTS,
    myAutoRenew: (_f, _v, a) => ({ enabled: need(a).autoRenew }),
    myReferral: (_f, _v, a) => referralOf(need(a)),
    markReferralSeen(_f, _v, a) {
      need(a).referralSeen = true;
      return true;
    },
    memories(f, v, a) {
      const args = vars(f, v);
      // A larger page is cut to 100, which is also the default, so a client with more records has
      // to follow hasMorePages.
      const first = typeof args.first === 'number' && args.first > 0 ? Math.min(args.first, 100) : 100;
      const page = typeof args.page === 'number' && args.page > 0 ? args.page : 1;
      // The service lists newest first.
      const rows = [...need(a).memories].reverse();
      // Deleted rows are still listed, with their deleted_at set; telling them apart is left to
      // the reader of the list.
      return { data: rows.slice((page - 1) * first, page * first), paginatorInfo: { hasMorePages: rows.length > page * first } };
    },
    createUserMemoryManualy(f, v, a) {
      const input = vars(f, v).input;
      if (!memoryInputOk(input)) throw new GqlRefusal('Validation failed', { messageCode: 'validation' });
      // Adding the id in milliseconds keeps dates distinct for rows made at the same moment: 1001
      // and 1002 end up one millisecond apart.
      const row = { id: ++memoryId, content: input.content, category: input.category, created_at: new Date(now() + memoryId).toISOString(), deleted_at: null };
      need(a).memories.push(row);
      return { id: String(row.id) };
    },
    updateUserMemory(f, v, a) {
      const { id, input } = vars(f, v);
      if (!memoryInputOk(input)) throw new GqlRefusal('Validation failed', { messageCode: 'validation' });
      // Ids are stored as numbers but returned as strings, so both sides are compared as strings.
      const row = need(a).memories.find((m) => String(m.id) === String(id));
      if (!row) throw new GqlRefusal('Not found');
      Object.assign(row, { content: input.content, category: input.category });
      return { id: String(row.id) };
    },
    deleteUserMemory(f, v, a) {
      const row = need(a).memories.find((m) => String(m.id) === String(vars(f, v).id));
      if (!row) throw new GqlRefusal('Not found');
      // The row stays in the list and only gets a date; the records route leaves out rows that
      // have one.
      row.deleted_at = new Date(now()).toISOString();
      return true;
    },
    userBalanceLogs(f, v, a) {
      const args = vars(f, v);
      const first = typeof args.first === 'number' && args.first > 0 ? args.first : 30;
      const page = typeof args.page === 'number' && args.page > 0 ? args.page : 1;
      const rows = [...need(a).logs].sort((x, z) => Number(z.id) - Number(x.id));
      // There is no paginatorInfo here, so a document that selects it gets the unknown field
      // error.
      return { data: rows.slice((page - 1) * first, page * first) };
    },
  };

  async function answer(req: ServiceRequest, res: ServerResponse): Promise<void> {
    let body = isRecord(req.body) ? req.body : {};
    let uploaded: Upload = null;
    if (body.multipart instanceof Buffer) {
      // The GraphQL multipart request: `operations`, `map`, then the files.
      const form = await new Response(body.multipart, { headers: { 'content-type': String(body.contentType) } }).formData();
      // The file is taken from the part named 0 without reading the map. A plain text part under
      // that name does not count as a file.
      const file = form.get('0');
      if (file && typeof file !== 'string') uploaded = { size: file.size, type: file.type, name: file.name };
      try {
        // The operations take the place of the body, so the query and variables below are read the
        // same way for both forms of request.
        body = JSON.parse(String(form.get('operations') ?? '{}')) as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { errors: [{ message: 'operations — не JSON' }] });
      }
    }
    const variables = isRecord(body.variables) ? body.variables : {};
    let doc;
    try {
      // A query that is missing or not a string is read as empty text, which fails for want of a
      // field set and gives a 400.
      doc = parseDoc(typeof body.query === 'string' ? body.query : '');
    } catch (err) {
      return sendJson(res, 400, { errors: [{ message: (err as Error).message }] });
    }
    // every change of the account (password, e-mail, a new sign-in code…) is the person's own
    if (doc.kind === 'mutation' && d.tokens.kindOf(req.bearer) === 'engine') {
      // The whole document is refused before any resolver runs, so an engine token changes nothing
      // through a mutation.
      return d.tokens.refuseAsPerson(res);
    }
    const account = d.accounts.byToken(req.bearer);
    // The key is the account, such as a5 for id 5, so its tokens share one limit; without an
    // account the bearer itself is the key. A true result ends the request here, with the response
    // left to intercept.
    if (doc.fields.some((f) => MEMORY_FIELDS.has(f.name)) && memoryLimits.intercept(res, account ? `a${account.id}` : (req.bearer ?? ''))) return;
    const data: Record<string, unknown> = {};
    try {
      // Fields run in order and nothing is rolled back: if the second one throws, data is null but
      // the change made by the first remains.
      for (const f of doc.fields) {
        const resolve = resolvers[f.name];
        if (!resolve || hidden.has(f.name)) throw new DocError(`Cannot query field "${f.name}" on type "${doc.kind === 'mutation' ? 'Mutation' : 'Query'}".`);
        // Hiding comes before shaping, so a hidden field is already absent when the selection is
        // checked and gives the same error as an unknown one.
        data[f.alias] = shape(hide(resolve(f, variables, account, uploaded), f.name), f.selection, f.name);
      }
    } catch (err) {
      const ext = err instanceof GqlRefusal ? err.extensions : {};
      // Errors from resolvers and unknown fields go out with status 200 and null data; the 400
      // above is for documents that cannot be read.
      return sendJson(res, 200, { errors: [{ message: (err as Error).message, extensions: ext }], data: null });
    }
    sendJson(res, 200, { data });
  }

  const routes: Route[] = [
    { method: 'POST', path: '/graphql', handler: answer },
    {
      // the shared dialog's public page: its texts drawn from their Markdown, never as markup of their own
      method: 'GET',
      path: '/shared',
      below: true,
      async handler(req, res) {
        const page = sharedPages.get(decodeURIComponent(req.path.slice('/shared/'.length)));
        if (!page) {
          res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><h1>Ссылка закрыта</h1>');
          return;
        }
        const messages = page.dialog.messages;
        // The answers are drawn in one batch, without the person's own messages, so the results
        // must be matched back by order.
        const drawn = await d.draw.draw(messages.filter((m) => !isPersonRole(m.role)).map((m) => String(m.content ?? '')));
        let n = 0;
        // The counter moves on only for drawn messages: for user, assistant, user, assistant the
        // answers take results 0 and 1. This holds because the line below calls it once a message,
        // in order.
        const text = (m: (typeof messages)[number]) => (isPersonRole(m.role) ? personHtml(String(m.content ?? '')) : drawn[n++]);
        const rows = messages.map((m) => `<section data-role="${escapeHtml(m.role)}">${text(m)}</section>`).join('');
        // The sandbox policy makes the browser treat the page as a separate origin and keeps
        // scripts and forms from running.
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox' })
          .end(`<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(page.title)}</h1><p data-author="">${escapeHtml(page.authorName)}</p>${rows}</body></html>`);
      },
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/graphql/job',
      handler(req, res) {
        // how the next answers' jobs go: `mode` answer, die (the waiting flag clears with no answer
        // and no word) or error (the channel says why); the text and the pace
        const b = isRecord(req.body) ? req.body : {};
        // A missing mode is accepted and keeps the current one; an unknown value is refused before
        // any setting changes.
        if (b.mode !== undefined && !(JOB_MODES as readonly unknown[]).includes(b.mode)) return sendJson(res, 400, { error: { message: `mode — одно из: ${JOB_MODES.join(', ')}` } });
        // Fields that are missing or of the wrong type keep their present value, so posting just a
        // mode leaves the text and pace alone. Zero is a valid delay, an empty text is not taken.
        job = {
          mode: (b.mode as Job['mode']) ?? job.mode,
          text: typeof b.text === 'string' && b.text ? b.text : job.text,
          error: typeof b.error === 'string' && b.error ? b.error : job.error,
          startMs: typeof b.startMs === 'number' && b.startMs >= 0 ? b.startMs : job.startMs,
          stepMs: typeof b.stepMs === 'number' && b.stepMs >= 0 ? b.stepMs : job.stepMs,
        };
        sendJson(res, 200, { job });
      },
    },
    {
      method: 'POST',
      path: '/admin/graphql/hide',
      handler(req, res) {
        // Each post replaces the whole list, so one without fields shows everything again.
        hidden.clear();
        const fields = isRecord(req.body) && Array.isArray(req.body.fields) ? req.body.fields : [];
        for (const f of fields) if (typeof f === 'string') hidden.add(f);
        sendJson(res, 200, { hidden: [...hidden] });
      },
    },
    {
      method: 'POST',
      path: '/admin/account',
      handler(req, res) {
        // Tests set the mock account's money and profile fields.
        const a = d.accounts.byEmail(MOCK_EMAIL)!;
        // Keys the account lacks are ignored, so a post cannot add fields. The password is
        // skipped, which keeps the mock sign-in working.
        if (isRecord(req.body)) for (const [k, v] of Object.entries(req.body)) if (k in a && k !== 'password') (a as unknown as Record<string, unknown>)[k] = v;
        sendJson(res, 200, { ok: true });
      },
    },
  ];
  adminRoutes.push(...memoryLimits.adminRoutes, {
    method: 'POST',
    path: '/admin/memory/records',
    handler(req, res) {
      // Tests read an account's live records, and seed them with `notes` and `profile`.
      const b = isRecord(req.body) ? req.body : {};
      const a = d.accounts.byEmail(typeof b.email === 'string' ? b.email : MOCK_EMAIL);
      if (!a) return sendJson(res, 404, { error: { message: 'нет такого человека' } });
      // Seeding skips the input checks of the GraphQL mutation: a text needs only to be a string,
      // and its list decides the category.
      for (const [category, list] of [['profile', b.profile], ['other', b.notes]] as const) {
        if (!Array.isArray(list)) continue;
        for (const content of list) {
          if (typeof content !== 'string') continue;
          a.memories.push({ id: ++memoryId, content, category, created_at: new Date(now() + memoryId).toISOString(), deleted_at: null });
        }
      }
      const live = a.memories.filter((m) => !m.deleted_at);
      // Notes are everything outside the profile category, so rows saved as preference or project
      // are listed there too.
      sendJson(res, 200, { profile: live.filter((m) => m.category === 'profile').map((m) => m.content), notes: live.filter((m) => m.category !== 'profile').map((m) => m.content) });
    },
  });
  return {
    routes,
    adminRoutes,
    reset: () => {
      hidden.clear();
      memoryLimits.reset();
      job = { ...JOB };
      // Timers are cancelled so that a job begun before the reset cannot publish or add its
      // message afterwards. The accounts themselves are not touched here.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      running.clear();
      sharedPages.clear();
    },
  };
}
