// Tool steps of a turn and the placeholder while a call's arguments are written.
import { isServiceWorkPath } from './acceptance/manifest.js';
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import { deUni } from './filters.js';
import type { EngineEvent } from './identity.js';
import { nid, type ToolPart } from './records.js';
import { clearTodos, nudge, planOfCompletion, setTodos } from './plan.js';
import { stepFailure } from './step-failure.js';
import { mapToolName, skillNameFromArgs, skillRefAtStart, stripEngineVerb } from './tool-names.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

/**
 * Limit in characters for a result that had to be turned into JSON. A result that already is a
 * string, and text from `output` or `error`, is stored at full length.
 */
export const OUTPUT_MAX = 8000;
/**
 * Applied after duplicates are removed, so it counts distinct URLs.
 */
export const SOURCES_MAX = 12;

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * An empty object counts as absent, so a `??` chain moves on to the next source: `args: {}` with
 * `input: { path: 'a' }` yields the latter.
 */
const nonEmptyRec = (v: unknown): Rec | null => (isRec(v) && Object.keys(v).length > 0 ? v : null);
/**
 * Gives the key of `chat.tools`, so start, progress, generating and completion must all derive it
 * here. Numbers become strings (0 gives '0'), and a missing or empty id gives ''.
 */
const idOf = (p: Rec): string => {
  const v = p.tool_id ?? p.id;
  return v == null || v === '' ? '' : String(v);
};

export function safe(fn: () => void): void {
  try { fn(); } catch { /* an optional companion failed; the step goes on */ }
}

export function mapName(t: Tx, raw: unknown): string {
  const b = t.deps.browser?.stepName;
  return mapToolName(raw, b ? (n) => b(n) : undefined);
}

/** Fills the input's main argument from the step label. */
export function fillInput(tool: string, input: Rec, label: string): Rec {
  // Writes into `input` itself, so the caller must pass an object it owns. Arguments the engine
  // did send are never overwritten.
  if (!label) return input;
  if (tool === 'bash' && input.command == null) input.command = label;
  else if ((tool === 'write' || tool === 'edit' || tool === 'read') && input.command == null && input.filePath == null && input.path == null) input.filePath = label;
  else if (tool === 'webfetch' || tool === 'websearch') {
    // The label's form decides the field, not the tool: a webfetch labelled with plain words gets
    // `query`. The inner braces matter, since without them the `else` would bind to the `url ==
    // null` check.
    if (/^https?:\/\//i.test(label)) { if (input.url == null) input.url = label; }
    else if (input.query == null) input.query = label;
  }
  return input;
}

/**
 * Expects the name already mapped by `mapName`, and tests exact names before prefixes.
 */
export function generatingCaption(tool: string): string {
  if (tool === 'write' || tool === 'patch' || tool === 'edit') return 'пишет документ…';
  if (/^(terminal|bash|execute)/.test(tool)) return 'готовит команду…';
  if (tool === 'websearch' || tool === 'webfetch') return 'формулирует запрос…';
  if (tool.startsWith('todo')) return 'намечает пункты…';
  // `onToolGenerating` recognises this caption by its wording to know that a better one may
  // replace it. Change both together.
  return 'готовит содержимое…';
}

/**
 * Turns the chat's open placeholder into the real step, or adds a new part when there is none,
 * then registers it under its call id so that progress and completion events find it.
 */
export function onToolStart(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  safe(() => t.acceptance.step?.(chat));
  // Must come before `setTodos` below, or a plan brought by this very step would be cleared at
  // once.
  if (chat.todosStale) clearTodos(t, chat);
  const msg = t.ensureTurnMsg(chat);
  t.closeReasoning(chat);
  t.closeText(chat);
  const at = t.now();
  // A call without an id gets a generated one, so '' is not used as a key and later events without
  // an id match no step.
  const callID = idOf(p) || nid('call', at);
  const rawName = str(p.name) || str(p.tool);
  const tool = mapName(t, rawName);
  const label = stripEngineVerb(deUni(str(p.context)));
  // The spread copies the arguments, because `fillInput` and the delegate branch write into them
  // and the event's payload must stay as it came.
  const input = fillInput(tool, { ...(nonEmptyRec(p.args) ?? nonEmptyRec(p.input) ?? {}) }, label);
  if (tool.startsWith('todo') && Array.isArray(input.todos) && !input.merge) setTodos(t, chat, input.todos);
  if (tool === 'delegate') {
    // The whole label has to be the action word: ' Stop ' gives 'stop', while 'stop the build'
    // sets nothing.
    if (input.action == null && /^(list|stop|steer)$/i.test(label.trim())) input.action = label.trim().toLowerCase();
    if (Array.isArray(input.tasks)) {
      const goals = input.tasks
        .map((x) => (isRec(x) ? x.goal ?? x.description ?? x.task : x))
        .map((g) => (g == null ? '' : String(g).trim()))
        .filter(Boolean);
      chat.pendingSubtasks = goals;
      // Blank goals are dropped from the description but still counted below. Tasks `[{ goal:
      // 'A\nmore' }, '', 'B']` give the description 'A · B' and the count 3.
      if (input.description == null) input.description = goals.map((g) => g.split('\n')[0]).join(' · ').slice(0, 200);
      input.count = input.tasks.length;
    }
  }
  const title = label || str(p.title);
  let part: ToolPart;
  const gen = chat.genPart;
  if (gen) {
    // The placeholder keeps its part id and place in the message, so the feed updates one entry
    // instead of showing two. The state is rebuilt, which drops `generating`, but the start time
    // stays that of the placeholder.
    part = gen;
    part.tool = tool;
    part.callID = callID;
    part.state = { status: 'running', input, title, startedAt: gen.state.startedAt };
    chat.genPart = null;
  } else {
    part = { id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'tool', tool, callID, state: { status: 'running', input, title, startedAt: at } };
    msg.parts.push(part);
  }
  const stepTitle = t.deps.browser?.stepTitle;
  if (stepTitle) {
    // Runs before `announce`, so the first update of the step already has the companion's title. A
    // throw or a non-string answer leaves the label as title.
    safe(() => {
      const cap = stepTitle(rawName.toLowerCase(), input, chat.browserRefs ?? null);
      if (typeof cap === 'string') part.state.title = cap;
    });
  }
  if (tool === 'skill') {
    const ref = skillRefAtStart(input, rawName);
    if (ref) part.skillRef = ref;
  }
  if (isServiceWorkPath(input.filePath ?? input.path)) part.state.service = true;
  (chat.tools ??= new Map()).set(callID, part);
  t.announce(chat, part);
  if (tool === 'websearch') safe(() => t.deps.searchWait?.start?.(chat, part));
}

/**
 * New arguments replace the stored input as a whole, with no merging; an event without any keeps
 * what is there.
 */
function progress(t: Tx, chat: ChatState, part: ToolPart, p: Rec): void {
  const input = nonEmptyRec(p.args) ?? nonEmptyRec(p.input);
  if (input) part.state.input = { ...input };
  const label = p.title ?? p.context;
  if (typeof label === 'string') part.state.title = stripEngineVerb(deUni(label));
  const inp = part.state.input;
  if (part.tool.startsWith('todo') && Array.isArray(inp.todos) && !inp.merge) setTodos(t, chat, inp.todos);
  t.announce(chat, part);
}

export function onToolProgress(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const part = chat.tools?.get(idOf(p));
  if (part) progress(t, chat, part, p);
}

/**
 * A call that has already started is treated as progress. Otherwise the chat has one placeholder
 * at a time, and repeated events update it until `onToolStart` takes it over.
 */
export function onToolGenerating(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const known = chat.tools?.get(idOf(p));
  if (known) { progress(t, chat, known, p); return; }
  const msg = t.ensureTurnMsg(chat);
  t.closeReasoning(chat);
  const at = t.now();
  const open = chat.curText;
  if (open) {
    // Marks the text as broken off by a tool, and clearing `curText` makes later text open a part
    // below the placeholder, even within the same source block.
    open.toolCut = true;
    open.time = { ...(open.time ?? {}), end: at };
    chat.curText = null;
    t.announce(chat, open);
  }
  const tool = mapName(t, p.name);
  const caption = generatingCaption(tool);
  let part = chat.genPart;
  if (!part) {
    // This call id is provisional and is not put in `chat.tools`; `onToolStart` sets the real one.
    part = {
      id: nid('hprt', at), messageID: msg.info.id, sessionID: chat.id, type: 'tool', tool, callID: `gen_${nid('g', at)}`,
      state: { status: 'running', input: {}, title: caption, generating: true, startedAt: at },
    };
    msg.parts.push(part);
    chat.genPart = part;
  } else {
    part.tool = tool;
    // A specific caption stays; an empty or generic one gives way once the tool's name says more.
    if (!part.state.title || part.state.title.includes('готовит содержимое')) part.state.title = caption;
  }
  t.announce(chat, part);
}

/** Web sources of a result: its JSON items with a url, else the bare URLs in it. */
export function sourcesOf(result: unknown): { url: string; title: string }[] {
  let r: unknown = result;
  if (typeof r === 'string' && /^\s*[[{]/.test(r)) {
    try { r = JSON.parse(r); } catch { /* plain text */ }
  }
  // A bare array is wrapped so that it is read like a `results` list. `data.web` takes precedence
  // when both exist.
  if (Array.isArray(r)) r = { results: r };
  const out: { url: string; title: string }[] = [];
  if (isRec(r)) {
    const data = r.data;
    const items = isRec(data) && Array.isArray(data.web) ? data.web : Array.isArray(r.results) ? r.results : [];
    for (const it of items) {
      if (isRec(it) && typeof it.url === 'string' && it.url) out.push({ url: it.url, title: typeof it.title === 'string' ? it.title.trim() : '' });
    }
  }
  if (out.length === 0) {
    const text = typeof result === 'string' ? result : JSON.stringify(result ?? '');
    // Stopping at a backslash ends a URL before an escape such as `\n` when the text scanned is
    // JSON.
    for (const m of text.matchAll(/https?:\/\/[^\s"'<>\\)\]]+/g)) out.push({ url: m[0], title: '' });
  }
  const seen = new Set<string>();
  // The first entry of a URL wins, along with its title, and the order of the result is kept.
  return out.filter((s) => (seen.has(s.url) ? false : (seen.add(s.url), true))).slice(0, SOURCES_MAX);
}

/** Whether a write step's result says the file was there before: such a write edits the file. */
export function wroteOverFile(result: unknown): boolean {
  let r: unknown = result;
  if (typeof r === 'string') {
    // A cheap test that spares parsing long results which cannot hold the flag.
    if (!r.includes('"existed"')) return false;
    try { r = JSON.parse(r); } catch { return false; }
  }
  return isRec(r) && r.existed === true;
}

/** The background-delegation mark of a dispatched delegation, or null. */
export function delegationMark(output: string): { id: string; count: number } | null {
  if (!output.includes('dispatched')) return null;
  let j: unknown;
  try { j = JSON.parse(output); } catch { return null; }
  if (!isRec(j) || j.status !== 'dispatched') return null;
  // A missing or zero count falls back to the number of goals, then to 1:
  // `{"status":"dispatched","goals":["a","b"]}` gives 2, while an empty goal list or a negative
  // count gives 1.
  const n = Number(j.count);
  let count = Number.isFinite(n) && n !== 0 ? n : Array.isArray(j.goals) ? j.goals.length : 1;
  if (!(count > 0)) count = 1;
  return { id: j.delegation_id == null ? '' : String(j.delegation_id), count };
}

/**
 * Closes the step registered under the call id. The plan update and the nudge at the end run even
 * when no such step is known.
 */
export function onToolComplete(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const p = evt.payload ?? {};
  const callID = idOf(p);
  const part = chat.tools?.get(callID);
  const rawName = str(p.tool) || str(p.name);
  if (part) {
    const failure = stepFailure(part.tool, p);
    const failed = failure !== null;
    safe(() => t.deps.searchWait?.stop?.(callID, part));
    // Has to go before the state is spread into the new one, or the wait mark would survive on a
    // finished step.
    delete part.state.wait;
    const titleBefore = part.state.title ?? '';
    const args = nonEmptyRec(p.args);
    // Sources of the output in order: the result, then `output`, then `error`. A null result
    // counts as none.
    const r = p.result;
    let output: string;
    if (typeof r === 'string') output = r;
    else if (r !== undefined && r !== null) output = (JSON.stringify(r, null, 1) ?? '').slice(0, OUTPUT_MAX);
    else if (typeof p.output === 'string') output = p.output;
    else if (p.error) output = String(p.error);
    else output = '';
    part.state = {
      ...part.state,
      status: failed ? 'error' : 'completed',
      input: args ? { ...args } : part.state.input,
      output,
      title: part.state.title || str(p.summary) || str(p.name) || '',
    };
    if (failed) part.state.error = failure;
    if (p.inline_diff !== undefined) part.state.diff = p.inline_diff;
    // Done before the companion hook and `announce`, so both see the final tool name. A failed
    // write stays a write.
    if (!failed && part.tool === 'write' && wroteOverFile(r)) part.tool = 'edit';
    const note = t.deps.browser?.noteStep;
    if (note) safe(() => note(chat, part, evt, titleBefore));
    if (part.tool === 'delegate') {
      const mark = delegationMark(part.state.output ?? '');
      if (mark) part.state.delegation = mark;
    }
    if (part.tool === 'skill') {
      const ref = skillNameFromArgs(args ?? part.state.input) || (isRec(r) ? skillNameFromArgs({ name: r.name }) : '');
      if (ref) part.skillRef = ref;
    }
    part.time = { ...(part.time ?? {}), end: t.now() };
    if (part.tool === 'webfetch' || part.tool === 'websearch') {
      // Reads the raw result rather than `output`, which may have been cut in the middle of its
      // JSON.
      const src = sourcesOf(r);
      if (src.length) {
        part.state.results = src;
        part.state.urls = src.map((s) => s.url);
      }
    }
    t.announce(chat, part);
    t.saveThrottled(chat);
  }
  const plan = planOfCompletion(p);
  if (plan) setTodos(t, chat, plan);
  nudge(t, chat, rawName);
}

