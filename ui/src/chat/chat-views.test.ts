/*
 * Compares the views that are kept and resumed per chat with plain walks that rebuild the same
 * answers from the whole chat each time. `longChat` builds a varied chat, `changes` alters it the
 * ways a real one changes, and after each change `views` must equal `reference`. The changes run
 * once in sequence on one growing chat and once each on a fresh one. The last groups check when a
 * board exists and that a text delta gives back the very same objects. Each state is a new object
 * built from the previous one, which the identity checks depend on.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import { chatPartIds, chatPartList } from '../store/chat-parts';
import { runningToolText, stepsSincePlan } from '../store/live-steps';
import { turnModelName } from '../store/error-texts';
import { delegationOf, delegationWait } from '../store/media';
import { applyPartDelta, foldLiveParts, messageParts, partOf, putPart } from '../store/parts';
import { buildSwarmBoard, createSwarmBoardMemo, hasSwarmBoard, leadStepKind, mayHaveSwarmBoard, type FeedEntry } from '../store/swarm-board';
import { baseName, isUnderFolder, partEndTime } from '../store/text-helpers';
import { filterHelperFiles, inTurnWindow, resolveWorkspacePath } from '../store/turn-files';
import type { MessagePart, SessionState } from '../store/types';
import { readBack } from '../store/testing';
import { agentMadeSomething, chatFileLists, finalText, listingRoot } from './chat-files';
import { chatSkills, usedSkills } from './skills-used';
import { answerSources, chatSources, dedupeSources, sourceKey, toolSources, type Source } from './sources';
import { chatHasFiles, chatUsedSkill, lastRunningStep, panelFlags, stepsSincePlanOf } from './work-panel-rules';
import { buildFeedEntries, createFeedEntriesMemo } from '../feed/feed-entries';
import { attachedNames } from '../feed/turn-file-list';
import { messagePlace } from '../store/message-index';

// The views kept per chat give, after every change of a chat, what a plain walk of the whole chat
// gives: the walks below are the views as they read before they were kept.

const W = '/home/oleg/Проект';
type P = MessagePart & { id: string };
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reduces the chat to what the board is built from: a user message becomes an empty entry, and
 * board and task steps are kept whole.
 */
function refBoardFeed(s: SessionState): FeedEntry[] {
  const out: FeedEntry[] = [];
  for (const mid of s.order) {
    const msg = s.msgs[mid];
    if (!msg) continue;
    if (msg.role === 'user') {
      out.push({ role: 'user', parts: [] });
      continue;
    }
    const parts: FeedEntry['parts'] = [];
    for (const p of messageParts(s, mid)) {
      if (p.type !== 'tool') continue;
      if (['board', 'swarm_board', 'swarmboard', 'task'].includes(String(p.tool))) parts.push(p);
      else {
        // Other steps shrink to their lead kind under an empty tool name, or vanish when they have
        // none.
        const lead = leadStepKind(p);
        if (lead) parts.push({ type: 'tool', tool: '', lead });
      }
    }
    // A message with neither kept parts nor a time leaves no entry, as with the bare `b14` added
    // by the steering change.
    if (parts.length || msg.time) out.push({ role: msg.role ?? 'assistant', parts, time: msg.time ?? null });
  }
  return out;
}

/**
 * Finds the latest open delegation, counts the helpers finished after it and checks whether the
 * chat has moved on; null means nothing is awaited. In the long chat turn 7 asks for 2 helpers and
 * has one finished task, so the wait stands at 1 until `a12-t2` arrives and ends it.
 */
function refDelegationWait(chat: SessionState) {
  const done = chat.delegDone ?? {};
  // The «*» mark closes all delegations at once.
  if (done['*']) return null;
  const list: Array<{ mid: string; part: MessagePart }> = [];
  // Parts are flattened with their message id, since the count below crosses message borders and
  // the later check needs to know which message delegated.
  for (const mid of chat.order) for (const pid of chat.partsOf[mid] ?? []) {
    const part = partOf(chat, pid);
    if (part) list.push({ mid, part });
  }
  const isTask = (p: MessagePart | undefined) => Boolean(p && p.type === 'tool' && p.tool === 'task');
  let at = -1;
  // Searched from the end, so a newer open delegation hides an older one. One without an id is
  // looked up under «*», which is already known to be unset here, so it counts as open.
  for (let i = list.length - 1; i >= 0; i--) {
    const d = delegationOf(list[i]!.part);
    if (d && !done[d.id || '*']) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  const deleg = delegationOf(list[at]!.part)!;
  let finished = 0;
  // A failed helper counts as finished too, otherwise one error would keep the wait up.
  for (let i = at + 1; i < list.length; i++) if (isTask(list[i]!.part) && ['completed', 'error'].includes(String(list[i]!.part.state?.status))) finished++;
  if (finished >= deleg.count) return null;
  // Two assistant messages in a row after the delegation mean the agent has carried on by itself,
  // which ends the wait. A reply that follows a user message does not: a7, u8, a8, u9, a9 still
  // waits.
  let lastAssistant = true;
  let past = false;
  for (const mid of chat.order) {
    // Everything up to and including the delegating message is passed over, and that message
    // counts as the assistant one before the next.
    if (!past) {
      if (mid === list[at]!.mid) past = true;
      lastAssistant = true;
      continue;
    }
    const isAssistant = chat.msgs[mid]?.role === 'assistant';
    if (isAssistant) {
      const parts = (chat.partsOf[mid] ?? []).map((pid) => partOf(chat, pid));
      // A message made only of tasks belongs to the helpers and leaves the flag as it was. The
      // length test matters because `every` is true for an empty list, and a message without parts
      // must not pass for a helper's.
      if (parts.length && parts.every((p) => isTask(p))) continue;
      if (lastAssistant) return null;
    }
    lastAssistant = isAssistant;
  }
  return { ...deleg, done: finished };
}

type Part = MessagePart & { synthetic?: unknown; candidate?: unknown; ignored?: unknown };

/**
 * Goes over the parts twice, so sources from steps come before those from answers, whatever their
 * order in the chat.
 */
function refSourcesOf(parts: Part[]): Source[] {
  const out: Source[] = [];
  for (const p of parts) if (p?.type === 'tool') out.push(...toolSources(p as never));
  for (const p of parts) if (p?.type === 'text' && p.text && !p.synthetic && !p.candidate) out.push(...answerSources(p.text));
  return dedupeSources(out);
}

/**
 * Splits the sources at the last user message: what comes before it is earlier, what follows is
 * current.
 */
function refSources(s: SessionState) {
  let userCount = 0;
  let cut = -1;
  s.order.forEach((id, i) => {
    if (String(s.msgs[id]?.role ?? '').toLowerCase() !== 'user') return;
    userCount++;
    cut = i;
  });
  const earlierIds = new Set<string>();
  const skip = new Set<string>();
  // For u0, a0, u1, a1 the cut is 2: parts of u0 and a0 are earlier, those of u1 are skipped and
  // those of a1 are current. With no user message the cut stays -1 and everything is current.
  for (let i = 0; i <= cut; i++) for (const pid of s.partsOf[s.order[i]!] ?? []) (i < cut ? earlierIds : skip).add(pid);
  const ids = chatPartIds(s);
  const current: Part[] = [];
  const earlier: Part[] = [];
  // The ids and the parts are two lists in step, matched by index. A part that belongs to no
  // message is in neither set and so counts as current.
  chatPartList(s).forEach((p, i) => {
    if (earlierIds.has(ids[i]!)) earlier.push(p as Part);
    else if (!skip.has(ids[i]!)) current.push(p as Part);
  });
  const cur = refSourcesOf(current);
  // A source found again in the current answer is shown there only.
  const keys = new Set(cur.map((x) => sourceKey(x.url)));
  return { current: cur, earlier: refSourcesOf(earlier).filter((x) => !keys.has(sourceKey(x.url))), userCount };
}

const WRITES = ['write', 'edit', 'multiedit'];
const inputPath = (p: MessagePart) => str(p.state?.input?.filePath ?? p.state?.input?.path);

/**
 * Takes the deepest folder shared by all paths inside `f`: f/отчёт/a.xlsx and f/отчёт/b.docx give
 * f/отчёт, and adding f/другое/c.docx brings it back to f.
 */
function refCommonFolder(paths: string[], f: string): string {
  const kept = paths.filter((p) => p && isUnderFolder(p, f));
  if (!kept.length) return f;
  const lists = kept.map((p) => p.replace(/\\/g, '/').split('/').slice(0, -1));
  const common: string[] = [];
  // The loop has no bound of its own; it ends when the first path runs out of segments or another
  // path differs.
  for (let i = 0; ; i++) {
    const seg = lists[0]![i];
    if (seg === undefined || !lists.every((l) => l[i] === seg)) break;
    common.push(seg);
  }
  const out = common.join('/');
  // A shared folder above `f` is never returned.
  return isUnderFolder(out, f) && out ? out : f;
}

function refListingRoot(s: SessionState, workspace: string) {
  const touched: string[] = [];
  for (const p of chatPartList(s)) if (p.type === 'tool' && (WRITES.includes(str(p.tool)) || p.tool === 'read') && inputPath(p)) touched.push(resolveWorkspacePath(inputPath(p), workspace));
  for (const a of Object.values(s.artifacts ?? {})) if (a?.path) touched.push(a.path);
  const root = refCommonFolder(touched, workspace);
  return { root, top: !root || root === workspace };
}

/**
 * The chats here have no artifacts, so no row can be an upload, the user list stays empty and the
 * parts alone decide the rest.
 */
function refFileLists(s: SessionState, workspace: string) {
  const rows = new Map<string, { path: string; name: string; mtime: number; upload?: boolean; missing?: boolean }>();
  const userPaths = new Set<string>();
  for (const p of chatPartList(s)) {
    if (p.type === 'tool' && WRITES.includes(str(p.tool)) && p.state?.status === 'completed' && inputPath(p)) {
      const path = resolveWorkspacePath(inputPath(p), workspace);
      if (isUnderFolder(path, workspace)) rows.set(path, { path, name: baseName(path), mtime: partEndTime(p as never) });
    }
    if (p.type === 'file' && typeof p.path === 'string' && p.path) userPaths.add(resolveWorkspacePath(p.path, workspace));
  }
  const present = [...rows.values()].filter((r) => s.fileStat?.[r.path]?.exists !== false);
  const newest = (a: { mtime: number }, b: { mtime: number }) => b.mtime - a.mtime;
  const agent = filterHelperFiles(present.filter((r) => !r.upload), (r) => r.path);
  const since = s.artifactsSince || s.turnStartedAt || 0;
  return { turn: agent.filter((r) => inTurnWindow(r.mtime || undefined, [since, Infinity])).sort(newest), chat: [...agent].sort(newest), user: [], folder: null, userPaths: [...userPaths] };
}

const anyPart = (s: SessionState, test: (p: MessagePart) => boolean) => chatPartList(s).some(test);

// the feed's entries are kept per feed, as the board is per chat
const feeds = new WeakMap<object, ReturnType<typeof createFeedEntriesMemo>>();
/**
 * `set` returns the map, so the chained `get` gives the memo just made. The board memo is the key,
 * so a test with a fresh board memo starts fresh feed entries too.
 */
const feedOf = (memo: object) => feeds.get(memo) ?? feeds.set(memo, createFeedEntriesMemo()).get(memo)!;

/**
 * Asks each kept view once more for the given state, under the same keys as `reference`, so a
 * mismatch points at one view.
 */
function views(s: SessionState, memo: ReturnType<typeof createSwarmBoardMemo>) {
  // The listing is a new array on each call, so the finished lists are rebuilt every time and only
  // the picks beneath them are resumed.
  const lists = chatFileLists(s, W, { files: [], loaded: false });
  // The kept view knows just the last running step, while the reference searches all parts; both
  // must give the same text.
  const running = lastRunningStep(s);
  return {
    board: memo(s, { active: true }),
    stoppedBoard: memo(s, { active: false, stopped: true }),
    hasBoard: hasSwarmBoard(s),
    // without a step to make it from, the board a chat has is none
    boardPossible: mayHaveSwarmBoard(s) || !memo(s, { active: true }).exists,
    deleg: delegationWait(s),
    sources: chatSources(s),
    files: { turn: lists.turn, chat: lists.chat },
    root: listingRoot(s, W, false),
    final: finalText(s),
    made: agentMadeSomething(s),
    skills: chatSkills(s),
    hasFiles: chatHasFiles(s, W, resolveWorkspacePath, isUnderFolder),
    usedSkill: chatUsedSkill(s),
    flags: panelFlags(s),
    running: runningToolText(running ? [running] : [], W),
    sincePlan: stepsSincePlanOf(s),
    models: s.order.map((id) => turnModelName(s, id)),
    entries: feedOf(memo)(s, s.status === 'running'),
    attached: [...attachedNames(s)].sort(),
    places: s.order.map((id) => messagePlace(s.order, id)),
  };
}

/**
 * Reads everything afresh from the state and keeps nothing between calls. `boardPossible` is
 * simply true, so that check fails only when the quick test denies a board that does exist.
 */
function reference(s: SessionState) {
  const lists = refFileLists(s, W);
  const roles = s.order.map((id) => s.msgs[id]?.role);
  return {
    board: buildSwarmBoard(refBoardFeed(s), { active: true }),
    stoppedBoard: buildSwarmBoard(refBoardFeed(s), { active: false, stopped: true }),
    hasBoard: s.order.some((mid) => messageParts(s, mid).some((p) => p.type === 'tool' && ['board', 'swarm_board', 'swarmboard'].includes(String(p.tool)))),
    boardPossible: true,
    deleg: refDelegationWait(s),
    sources: refSources(s),
    files: { turn: lists.turn, chat: lists.chat },
    root: refListingRoot(s, W),
    final: [...chatPartList(s)].reverse().find((p) => p.type === 'text' && typeof p.text === 'string' && !(p as Part).synthetic && !(p as Part).ignored && !(p as Part).candidate)?.text ?? '',
    made: anyPart(s, (p) => p.type === 'tool' && p.state?.status === 'completed' && WRITES.includes(str(p.tool))),
    skills: usedSkills(chatPartList(s)),
    hasFiles: anyPart(s, (p) => p.type === 'tool' && WRITES.includes(str(p.tool)) && p.state?.status === 'completed' && Boolean(inputPath(p)) && isUnderFolder(resolveWorkspacePath(inputPath(p), W), W)),
    usedSkill: anyPart(s, (p) => p.type === 'tool' && p.tool === 'skill'),
    flags: {
      works: s.status === 'running' || Boolean(s.awaitingDeleg),
      running: s.status === 'running',
      answered: s.status !== 'running' && roles.includes('assistant'),
      asked: roles.includes('user') || Boolean(s.billingTaskId) || Boolean(s.turnStartedAt),
    },
    running: runningToolText(chatPartList(s), W),
    sincePlan: stepsSincePlan(chatPartList(s)),
    models: s.order.map((id) => {
      // A message takes the model of the latest request before it: a0 has one user message ahead
      // and reads entry «0», while u0 has none and gets an empty name.
      const users = s.order.slice(0, s.order.indexOf(id)).filter((m) => s.msgs[m]?.role === 'user').length;
      const model = users ? s.turnModels?.[String(users - 1)] : '';
      return model ? `Ответ модели ${model}` : '';
    }),
    entries: buildFeedEntries(s, s.status === 'running'),
    attached: [...new Set(s.order.filter((m) => s.msgs[m]?.role === 'user').flatMap((m) => messageParts(s, m)).filter((p) => p.type === 'file').map((p) => baseName(str(p.path)).toLowerCase()))].sort(),
    places: s.order.map((id) => s.order.indexOf(id)),
  };
}

// -- a chat of varied turns, and what happens to chats

const tool = (id: string, mid: string, name: string, state: Record<string, unknown>): P => ({ id, messageID: mid, type: 'tool', tool: name, state: { status: 'completed', ...state } });

/**
 * The remainders of `i` vary the turns and make them repeat each other on purpose: итог-0.docx is
 * written in turns 0, 4 and 8 with end times 1000, 1004 and 1008, so the views must merge them and
 * keep the last.
 */
function turnParts(i: number, u: string, a: string): { user: P[]; answer: P[] } {
  const user: P[] = [{ id: `${u}-t`, messageID: u, type: 'text', text: `Задача ${i}` }];
  if (i % 3 === 0) user.push({ id: `${u}-f`, messageID: u, type: 'file', path: `${W}/вложение-${i}.pdf` });
  const answer: P[] = [
    tool(`${a}-r`, a, 'read', { input: { path: `отчёт/данные-${i % 2}.xlsx` } }),
    tool(`${a}-w`, a, i % 2 ? 'write' : 'edit', { input: { filePath: `отчёт/итог-${i % 4}.docx` }, time: { end: 1000 + i } }),
    tool(`${a}-s`, a, 'websearch', { results: [{ url: `https://site${i % 5}.ru/a`, title: `Сайт ${i % 5}` }, { url: 'https://cbr.ru/rate', title: 'ЦБ' }] }),
    { id: `${a}-x`, messageID: a, type: 'text', text: i % 2 ? `Готово ${i}.\n\n### Источники\n- [Росстат](https://rosstat.gov.ru/${i % 3})` : `Готово ${i}.` },
  ];
  // These turns are all odd, so each names skill-1 and the skill list has repeats to drop.
  if (i % 4 === 1) answer.push(tool(`${a}-k`, a, 'skill', { input: { skillRef: `skill-${i % 2}` }, title: `Навык ${i % 2}` }));
  // Turns 2, 7 and 12 carry a plan step, from which the steps since the plan are counted.
  if (i % 5 === 2) answer.push(tool(`${a}-p`, a, 'todowrite', { input: {} }));
  // The board made in turn 4 has card c1, and the task of turn 5 names that card, so the two only
  // make sense in this order.
  if (i === 4) answer.push(tool(`${a}-b`, a, 'board', { input: { events: [{ type: 'board.init', title: 'План', columns: [{ id: 'todo', title: 'Очередь' }, { id: 'doing', title: 'Работа' }, { id: 'done', title: 'Готово' }], cards: [{ id: 'c1', title: 'Сбор' }, { id: 'c2', title: 'Отчёт' }] }] } }));
  if (i === 5) answer.push(tool(`${a}-tk`, a, 'task', { input: { description: '[card:c1] Собрать данные' }, output: 'Готово: собрано' }));
  // Two helpers are asked for and one is done, which leaves the delegation open for the later
  // changes.
  if (i === 7) answer.push(tool(`${a}-d`, a, 'delegate', { delegation: { id: 'd7', count: 2 } }), tool(`${a}-t1`, a, 'task', { input: { description: 'Часть' } }));
  return { user, answer };
}

/**
 * Adds the two messages first and then their parts. An ended turn has its live parts folded in; a
 * live one is left unfolded, with no completion time and the status «running».
 */
function addTurn(s: SessionState, i: number, live = false): SessionState {
  const u = `u${i}`;
  const a = `a${i}`;
  s = { ...s, order: [...s.order, u, a], msgs: { ...s.msgs, [u]: { id: u, role: 'user' }, [a]: { id: a, role: 'assistant', time: { created: i * 10, completed: live ? undefined : i * 10 + 5 } } } };
  const { user, answer } = turnParts(i, u, a);
  // `putPart` returns only the changed fields and works from the state it is given, so each result
  // is merged before the next part is put.
  for (const p of user) s = { ...s, ...putPart(s, u, p) };
  for (const p of answer) s = { ...s, ...putPart(s, a, p) };
  return live ? { ...s, status: 'running' } : { ...s, ...foldLiveParts(s) };
}

function longChat(turns: number): SessionState {
  // Sixteen model names cover the first twelve turns and the requests that the changes add.
  let s: SessionState = { ...emptySessionState(), artifacts: {}, fileStat: {}, turnModels: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [String(i), `Модель ${i}`])) };
  for (let i = 0; i < turns; i++) s = addTurn(s, i);
  return s;
}

/**
 * The maps are copied before anything is deleted, since the previous state shares them and the
 * views compare by identity.
 */
const withoutMessage = (s: SessionState, mid: string): SessionState => {
  const msgs = { ...s.msgs };
  const partsOf = { ...s.partsOf };
  const parts = { ...s.parts };
  // The parts go first, while the message's own list of them is still there to read.
  for (const pid of partsOf[mid] ?? []) delete parts[pid];
  delete msgs[mid];
  delete partsOf[mid];
  return { ...s, order: s.order.filter((id) => id !== mid), msgs, partsOf, parts };
};

/**
 * The order matters in the first test: the deltas, the running step and the read-back all work on
 * turn 12, which the first change adds. Made alone, the same changes meet a chat without that
 * turn, and the views must still agree with the walk.
 */
const changes: Array<[string, (s: SessionState) => SessionState]> = [
  ['a new turn starts streaming', (s) => addTurn(s, 12, true)],
  ['its answer grows by deltas', (s) => [' и', ' ещё', ' дальше'].reduce((c, d) => ({ ...c, ...applyPartDelta(c, 'a12-x', d) }), s)],
  ['a running step of the turn', (s) => ({ ...s, ...putPart(s, 'a12', tool('a12-run', 'a12', 'bash', { status: 'running', input: { command: 'ls' } })) })],
  ['a helper of the delegation finishes', (s) => ({ ...s, ...putPart(s, 'a12', tool('a12-t2', 'a12', 'task', { input: { description: 'Ещё часть' } })) })],
  ['the turn ends and is read back', (s) => readBack({ ...s, ...foldLiveParts(s) })],
  ['an earlier step is edited', (s) => ({ ...s, parts: { ...s.parts, 'a3-w': { ...s.parts['a3-w']!, state: { status: 'completed', input: { filePath: `${W}/другое/новый.docx` } } } } })],
  ['an earlier search is replaced', (s) => ({ ...s, parts: { ...s.parts, 'a2-s': tool('a2-s', 'a2', 'websearch', { results: [{ url: 'https://new.ru/x', title: 'Новый' }] }) } })],
  ['a message in the middle is deleted', (s) => withoutMessage(s, 'a6')],
  ['an earlier message is replaced by another', (s) => ({ ...s, msgs: { ...s.msgs, a1: { id: 'a1', role: 'assistant', time: { created: 1, completed: 2 } } }, partsOf: { ...s.partsOf, a1: ['a1-new'] }, parts: { ...s.parts, 'a1-new': tool('a1-new', 'a1', 'webfetch', { input: { url: 'https://fetched.ru/p' }, title: 'Страница' }) } })],
  ['a late step of an earlier request streams', (s) => ({ ...s, liveParts: { 'a4-s': tool('a4-s', 'a4', 'websearch', { results: [{ url: 'https://late.ru/', title: 'Поздно' }] }) } })],
  ['a part of no message and a part naming no message', (s) => ({ ...s, parts: { ...s.parts, orphan: { type: 'text', text: 'ничей\n\n### Источники\n- https://orphan.ru/' }, 'a8-y': { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: 'безымянный.txt' } } } }, partsOf: { ...s.partsOf, a8: [...(s.partsOf.a8 ?? []), 'a8-y'] } })],
  ['the delegation is marked done', (s) => ({ ...s, delegDone: { d7: true } })],
  ['the person steers the running turn', (s) => {
    // The order is written out anew to put the steering message and a second assistant message
    // after the running turn, so one request holds two user messages.
    const r = { ...addTurn(s, 14, true), order: [...s.order, 'u14', 'a14', 'st14', 'b14'] };
    const msgs = { ...r.msgs, st14: { id: 'st14', role: 'user', steering: true }, b14: { id: 'b14', role: 'assistant' } };
    return { ...r, msgs, ...putPart(r, 'st14', { id: 'st14-t', messageID: 'st14', type: 'text', text: 'И ещё май' }) };
  }],
  ['the steered turn ends', (s) => ({ ...s, status: 'idle', ...foldLiveParts(s) })],
  ['an earlier answer is taken for a summary', (s) => ({ ...s, msgs: { ...s.msgs, a9: { ...s.msgs.a9!, summary: true } } })],
  ['the person asks again', (s) => addTurn(s, 13)],
  ['the first message is deleted', (s) => withoutMessage(s, 'u0')],
];

describe('views kept per chat against a walk of the whole chat', () => {
  it('agree after each change of a chat', () => {
    // One memo serves the whole sequence, so each view has to resume from what it kept after the
    // previous change.
    const memo = createSwarmBoardMemo();
    let s = longChat(12);
    expect(views(s, memo)).toEqual(reference(s));
    for (const [name, change] of changes) {
      s = change(s);
      // The name sits in both objects, so a failed comparison shows which change broke it.
      expect({ name, ...views(s, memo) }).toEqual({ name, ...reference(s) });
    }
  });

  it('each change, made alone to the long chat, agrees too', () => {
    for (const [name, change] of changes) {
      const memo = createSwarmBoardMemo();
      const s = longChat(12);
      // The result is dropped: this call only fills what the views keep, so that the next one has
      // an old state to notice the change against.
      views(s, memo);
      const next = change(s);
      expect({ name, ...views(next, memo) }).toEqual({ name, ...reference(next) });
    }
  });
});

describe('a board only where a step makes one', () => {
  it.each([
    ['no board step nor task', 0, false],
    ['a helper\'s task alone', 5, true],
    ['a board step', 4, true],
  ])('%s', (_name, turn, board) => {
    // The turn number picks the steps: 0 has neither board nor task, 5 has a task alone and 4 has
    // a board step.
    const s = addTurn({ ...emptySessionState(), artifacts: {}, fileStat: {} }, turn);
    // The quick test and the built board must give the same answer, or a board could be skipped
    // although it exists.
    expect([mayHaveSwarmBoard(s), createSwarmBoardMemo()(s, { active: true }).exists]).toEqual([board, board]);
  });
});

/**
 * One shared object, because `chatFileLists` compares the `files` array by identity; a new empty
 * array on each call would never match the kept lists.
 */
const NO_LISTING = { files: [], loaded: false };

describe('what a delta reuses', () => {
  it('the board, the file lists, the skills and the older sources stay the same objects while a delta grows the answer', () => {
    const memo = createSwarmBoardMemo();
    // The ninth turn is still live, as deltas arrive while an answer streams.
    const s = addTurn(longChat(8), 8, true);
    const before = { board: memo(s, { active: true }), lists: chatFileLists(s, W, NO_LISTING), skills: chatSkills(s), earlier: chatSources(s).earlier };
    const d = { ...s, ...applyPartDelta(s, 'a8-x', ' и ещё') };
    // `toBe` asks for the same object, not an equal one, which is what shows that nothing was
    // rebuilt.
    expect(memo(d, { active: true })).toBe(before.board);
    expect(chatFileLists(d, W, NO_LISTING)).toBe(before.lists);
    expect(chatSkills(d)).toBe(before.skills);
    // Only the earlier sources are compared by identity: the current ones are read from the very
    // answer that is growing.
    expect(chatSources(d).earlier).toBe(before.earlier);
    // a changed step of its own is read again
    const w = { ...d, ...putPart(d, 'a8', tool('a8-w2', 'a8', 'write', { input: { filePath: 'отчёт/новый.docx' }, time: { end: 5000 } })) };
    // A new completed write changes the picked parts, so the kept lists no longer match and are
    // built again.
    expect(chatFileLists(w, W, NO_LISTING)).not.toBe(before.lists);
    expect(chatFileLists(w, W, NO_LISTING).chat.map((r) => r.name)).toContain('новый.docx');
  });
});
