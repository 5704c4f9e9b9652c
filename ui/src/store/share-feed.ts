/*
 * Turns a chat session into the reduced message list that is published behind a link, and prepares
 * the data of the share dialog. The feed builder walks the messages in order, drops service
 * content, and hands tool and file parts to converters that copy chosen fields into new objects.
 * The include options decide which kinds of part appear, while the privacy options govern
 * attachments and file contents. The remaining functions choose the files to offer, check a link
 * record and word the note on what was left out. They keep no state between calls and leave the
 * session unchanged.
 */
import { cleanAnswerText, isAnswerText, stripSystemNotes } from './final-answer.js';
import { messageParts } from './parts.js';
import type { MessagePart, SessionState } from './types.js';
import { isRecord } from '../../../src/lib/shared/guard.js';

// The snapshot of a chat published behind a link; the core scrubs it further.

export const SHARE_INCLUDE_DEFAULTS = { reasoning: true, plan: true, steps: true } as const;
export const SHARE_PRIVACY_DEFAULTS = { hidePersonal: true, showAttachments: false } as const;
/**
 * `maxText` bounds a text or reasoning part, and `maxStepText` what `clipLines` returns. Both
 * count UTF-16 units, not bytes. `maxFileBytes` is 25 MiB.
 */
export const SHARE_LIMITS = {
  maxMessages: 400,
  maxText: 60000,
  maxStepText: 4000,
  clipLines: 20,
  maxFiles: 24,
  maxFileBytes: 26214400,
  maxTotalBytes: 50 * 1024 * 1024,
} as const;

export type ShareInclude = { reasoning: boolean; plan: boolean; steps: boolean };
export type SharePrivacy = { hidePersonal: boolean; showAttachments: boolean; keepFiles?: string[] };

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function shareIncludeOptions(v: unknown): ShareInclude {
  const r = isRecord(v) ? v : {};
  // A part is left out only on an explicit `false`; missing or malformed options include it.
  return { reasoning: r.reasoning !== false, plan: r.plan !== false, steps: r.steps !== false };
}

export function sharePrivacyOptions(v: unknown): SharePrivacy {
  const r = isRecord(v) ? v : {};
  // The defaults lean to privacy: hiding stays on unless it is exactly `false`, and attachments
  // show only for exactly `true`, so a value such as `1` or `"true"` doesn't reveal them.
  // `keepFiles` isn't carried over; the feed builder reads it from the raw options.
  return { hidePersonal: r.hidePersonal !== false, showAttachments: r.showAttachments === true };
}

export function clipShareText(text: unknown, n: number): string {
  const t = str(text);
  // Cut text comes out one character longer than `n` because of the ellipsis.
  return t.length <= n ? t : t.slice(0, n) + '…';
}

export function clipLines(text: unknown, lines: number = SHARE_LIMITS.clipLines): string {
  const all = str(text).split('\n');
  // Lines are limited first and characters second, so the note about hidden lines can itself be
  // cut off when the kept lines are very long.
  const kept = all.length > lines ? [...all.slice(0, lines), `… ещё ${all.length - lines} строк скрыто`] : all;
  return clipShareText(kept.join('\n'), SHARE_LIMITS.maxStepText);
}

export type ShareToolKind = 'plan' | 'connector' | 'private' | 'terminal' | 'read' | 'write' | 'web' | 'agent' | 'other';

export function shareToolKind(tool: unknown): ShareToolKind {
  const t = str(tool).toLowerCase();
  if (t === 'todowrite' || t === 'todoread') return 'plan';
  // Matches by prefix or substring, so `mcp__connectors__x` is a connector whatever follows the
  // prefix. The other groups need the exact lower-case name, and a tool in none of them becomes
  // `other`, which shares no input.
  if (/^mcp[_-]/.test(t) || t.includes('composio') || t.includes('connector')) return 'connector';
  if (t === 'memory' || t === 'chathistory') return 'private';
  if (['bash', 'code', 'process', 'readterminal', 'closeterminal', 'computeruse', 'execute', 'shell', 'terminal'].includes(t)) return 'terminal';
  if (['read', 'vision', 'searchfiles', 'glob', 'grep', 'list', 'view'].includes(t)) return 'read';
  if (['write', 'edit', 'multiedit', 'patch'].includes(t)) return 'write';
  if (t === 'websearch' || t === 'webfetch') return 'web';
  if (['task', 'delegate', 'skill', 'clarify'].includes(t)) return 'agent';
  return 'other';
}

/**
 * `shareToolKind` has no group for these and calls them `other`, so `sharedToolPart` recognises
 * them by name.
 */
const BOARD_TOOLS = new Set(['board', 'swarm_board', 'swarmboard']);
/**
 * Tested against the last path segment and anchored at both ends: `.env.local`, `server.key` and
 * `secrets.yaml` match, `secretary.txt` does not.
 */
export const SECRET_FILE_RE =
  /^(?:\.env|\.env\..*|.*\.(?:pem|key|p12|pfx|jks|keystore)|id_(?:rsa|dsa|ecdsa|ed25519)|\.netrc|\.npmrc|\.pypirc|credentials|credentials\..*|secrets?|secrets?\..*)$/i;

const lastSeg = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';

export function isKeptFile(path: unknown, kept: string[] | null | undefined): boolean {
  // No list means there is no restriction, whereas an empty list keeps nothing.
  if (!Array.isArray(kept)) return true;
  const p = str(path).replace(/\\/g, '/').toLowerCase();
  if (!p) return false;
  const bare = p.replace(/^\.?\//, '');
  return kept.some((k) => {
    const e = str(k).replace(/\\/g, '/').toLowerCase();
    // A tool may give a relative path while the list holds absolute ones, so matching the end is
    // enough. The slash keeps it to whole segments: `a.md` matches `/w/a.md` but not `/w/data.md`.
    // Case and the kind of slash are ignored.
    return e === p || e.endsWith(`/${bare}`);
  });
}

function timeOf(t: unknown): { start?: number; end?: number } | undefined {
  if (!isRecord(t)) return undefined;
  const out: { start?: number; end?: number } = {};
  if (finite(t.start)) out.start = t.start;
  if (finite(t.end)) out.end = t.end;
  // Undefined instead of an empty object, so that callers can leave out the `time` key.
  return Object.keys(out).length ? out : undefined;
}

export interface SharedToolPart {
  type: 'tool';
  tool: string;
  state: {
    status: 'completed' | 'error';
    title: string;
    input: Record<string, unknown>;
    output: string;
    time?: { start?: number; end?: number };
    metadata?: { results: Array<{ url: string; title: string }> };
  };
  skillRef?: string;
}

function boardEvents(input: Record<string, unknown>): Record<string, unknown>[] {
  let ev: unknown = input.events;
  if (typeof ev === 'string') {
    try {
      // The cut bounds the parsing work. A string that is longer usually no longer parses, and is
      // then treated like broken JSON.
      ev = JSON.parse(ev.slice(0, 200000)) as unknown;
    } catch {
      ev = undefined;
    }
  }
  if (isRecord(ev)) ev = [ev];
  // Also reached after a failed parse: an input with its own `type` counts as a single event,
  // otherwise the list is empty.
  if (!Array.isArray(ev) && typeof input.type === 'string') ev = [input];
  return (Array.isArray(ev) ? ev : []).filter(isRecord).slice(0, 50);
}

/**
 * Picks the lines of a web result worth showing: those with a URL, a list item, a heading or the
 * word "title".
 */
const WEB_LINE_RE = /https?:\/\/|^\s*(?:\d+\.|[-*•])\s|^#+\s|title/i;
const TODO_STATUSES = new Set(['pending', 'in_progress', 'completed', 'cancelled']);

export function sharedToolPart(part: MessagePart, kept?: string[] | null): SharedToolPart {
  const tool = str(part.tool).toLowerCase();
  const st = part.state ?? {};
  // Starts with empty input and output, and the branches below copy in named fields one by one. A
  // new tool argument therefore stays out of the snapshot until a branch names it. A state other
  // than `error`, a running one included, is published as completed.
  const out: SharedToolPart = {
    type: 'tool',
    tool,
    state: { status: st.status === 'error' ? 'error' : 'completed', title: clipShareText(st.title, 300), input: {}, output: '' },
  };
  const time = timeOf(st.time);
  if (time) out.state.time = time;
  const input = isRecord(st.input) ? st.input : {};
  const inp = out.state.input;
  const kind = shareToolKind(tool);
  if (kind === 'connector' || kind === 'private') {
    // Arguments and output are left out as well; just the tool's name, status and time remain.
    out.state.title = '';
    return out;
  }
  if (kind === 'terminal') {
    // The description is the one argument shared here. The command is not copied, and the output
    // stays empty.
    if (typeof input.description === 'string') inp.description = clipShareText(input.description, 300);
    return out;
  }
  const filePath = input.filePath ?? input.path ?? input.file_path;
  if (kind === 'read') {
    if (filePath !== undefined) inp.filePath = String(filePath);
    if (typeof input.pattern === 'string') inp.pattern = clipShareText(input.pattern, 200);
    return out;
  }
  if (kind === 'write') {
    if (filePath !== undefined) inp.filePath = String(filePath);
    // The path is shared either way. The content is left out when the file name looks like a
    // secret or the file isn't among the kept ones, so both checks must come before the copying
    // below.
    if (SECRET_FILE_RE.test(lastSeg(str(filePath))) || !isKeptFile(filePath, kept)) return out;
    for (const k of ['content', 'oldString', 'newString']) if (typeof input[k] === 'string') inp[k] = clipLines(input[k]);
    return out;
  }
  if (kind === 'web') {
    for (const k of ['query', 'url', 'q']) if (typeof input[k] === 'string') inp[k] = clipShareText(input[k], 500);
    const lines = str(st.output).split('\n').filter((l) => WEB_LINE_RE.test(l)).slice(0, 60);
    // Up to 60 matching lines arrive here and 40 are shown. With 50 matches the note reports 10
    // hidden lines, which doesn't count those the filter had already removed.
    out.state.output = clipLines(lines.join('\n'), 40);
    const results = isRecord(st.metadata) && Array.isArray(st.metadata.results) ? st.metadata.results : null;
    if (results) {
      // The first 20 entries are taken before the filter, so unusable ones among them reduce the
      // number shown and are not replaced by later ones.
      out.state.metadata = {
        results: results
          .slice(0, 20)
          .filter((r): r is Record<string, unknown> => isRecord(r) && /^https?:\/\//.test(str(r.url)))
          .map((r) => ({ url: clipShareText(r.url, 500), title: clipShareText(r.title, 200) })),
      };
    }
    return out;
  }
  if (kind === 'plan') {
    // The plan arrives as tool input. Of the first 60 entries, those that aren't records are
    // dropped, and an unknown status is shown as `pending`.
    inp.todos = (Array.isArray(input.todos) ? input.todos.slice(0, 60) : []).filter(isRecord).map((t) => ({
      content: clipShareText(t.content, 300),
      status: TODO_STATUSES.has(str(t.status)) ? t.status : 'pending',
    }));
    return out;
  }
  if (BOARD_TOOLS.has(tool)) {
    out.state.title = '';
    inp.events = boardEvents(input);
    return out;
  }
  if (kind === 'agent') {
    for (const k of ['description', 'name', 'question']) if (typeof input[k] === 'string') inp[k] = clipShareText(input[k], 500);
    for (const k of ['index', 'count']) if (finite(input[k])) inp[k] = input[k];
    // Of the tools in this group, `clarify` alone shares its output.
    if (tool === 'clarify' && typeof st.output === 'string') out.state.output = clipShareText(st.output, 1000);
    if (typeof part.skillRef === 'string') out.skillRef = clipShareText(part.skillRef, 120);
  }
  // Kinds without a branch of their own end here with name, status, title and time, but no input
  // or output.
  return out;
}

export type SharedFilePart = { type: 'file'; hidden: true } | { type: 'file'; filename: string; mime?: string; path?: string };

export function sharedFilePart(part: MessagePart, role: string, privacy: SharePrivacy): SharedFilePart {
  // The marker shows that something was attached without giving its name, type or path. Files of
  // the assistant are not affected by this setting.
  if (role === 'user' && !privacy.showAttachments) return { type: 'file', hidden: true };
  const name = lastSeg(str(part.filename) || str(part.name));
  const out: SharedFilePart = { type: 'file', filename: name || 'файл' };
  if (typeof part.mime === 'string') out.mime = part.mime.slice(0, 120);
  if (typeof part.path === 'string' && part.path) out.path = part.path;
  return out;
}

export interface SharedMessage {
  info: { role: 'user' | 'assistant'; time?: { created?: number; completed?: number } };
  parts: Array<Record<string, unknown>>;
}

export function buildShareFeed(session: SessionState | null | undefined, include?: unknown, privacy?: unknown): SharedMessage[] {
  if (!session || !Array.isArray(session.order)) return [];
  const inc = shareIncludeOptions(include);
  const priv = sharePrivacyOptions(privacy);
  // Taken from the raw argument because `sharePrivacyOptions` drops it. Null, when no list was
  // given, lets the content of files through unless their name looks secret.
  const kept = isRecord(privacy) && Array.isArray(privacy.keepFiles) ? (privacy.keepFiles as string[]) : null;
  const out: SharedMessage[] = [];
  for (const mid of session.order) {
    const msg = session.msgs[mid];
    if (!msg || (msg.role !== 'user' && msg.role !== 'assistant')) continue;
    // Leaves out messages that sum up the conversation when it is compacted, since they aren't
    // part of the exchange itself.
    if (msg.summary || msg.agent === 'compaction' || msg.mode === 'compaction') continue;
    const role = msg.role;
    const parts = messageParts(session, mid).filter((p) => !p.synthetic && !p.ignored);
    // Position of the last step among the visible parts, or -1 without any. With steps excluded,
    // text before it counts as commentary on the work: in [text, tool, text] the value is 1 and
    // just the final text passes.
    let lastStep = -1;
    parts.forEach((p, i) => {
      if (p.type === 'tool' || p.type === 'quality') lastStep = i;
    });
    const shared: Array<Record<string, unknown>> = [];
    let gotText = false;
    parts.forEach((p, i) => {
      if (p.type === 'text') {
        if (!isAnswerText(p) || /^\s*\[System:/.test(str(p.text))) return;
        if (role === 'assistant' && !inc.steps && (i < lastStep || p.interim)) return;
        const clean = role === 'user' ? stripSystemNotes(p.text) : cleanAnswerText(p.text);
        // Text that cleaning empties is dropped before `gotText` is set, so the fallback below can
        // still run for the message.
        if (!clean.trim()) return;
        const sp: Record<string, unknown> = { type: 'text', text: clipShareText(clean, SHARE_LIMITS.maxText) };
        if (p.interim) sp.interim = true;
        shared.push(sp);
        gotText = true;
      } else if (p.type === 'reasoning') {
        if (role !== 'assistant' || !inc.reasoning || !str(p.text).trim()) return;
        const sp: Record<string, unknown> = { type: 'reasoning', text: clipShareText(p.text, SHARE_LIMITS.maxText) };
        const time = timeOf(p.time);
        if (time) sp.time = time;
        shared.push(sp);
      } else if (p.type === 'tool') {
        if (role !== 'assistant' || p.state?.service === true) return;
        const kind = shareToolKind(p.tool);
        // Plan tools follow their own switch, so a plan can be shared while other steps are
        // excluded, and the reverse.
        if (kind === 'plan' ? !inc.plan : !inc.steps) return;
        shared.push(sharedToolPart(p, kept) as unknown as Record<string, unknown>);
      } else if (p.type === 'file') {
        shared.push(sharedFilePart(p, role, priv) as Record<string, unknown>);
      }
    });
    // With steps excluded, a turn whose answer came before its last tool would otherwise lose its
    // text. The last answer text is then added without cleaning, so one that cleaning would empty
    // still shows.
    if (role === 'assistant' && !gotText && !inc.steps) {
      const last = [...parts].reverse().find((p) => isAnswerText(p));
      if (last) shared.push({ type: 'text', text: clipShareText(last.text, SHARE_LIMITS.maxText) });
    }
    // A message with nothing left to share disappears, and so takes no place in the limit applied
    // at the end.
    if (!shared.length) continue;
    const info: SharedMessage['info'] = { role: role === 'user' ? 'user' : 'assistant' };
    const t = msg.time;
    if (t && (finite(t.created) || finite(t.completed))) {
      info.time = {};
      if (finite(t.created)) info.time.created = t.created;
      if (finite(t.completed)) info.time.completed = t.completed;
    }
    out.push({ info, parts: shared });
  }
  // Cut from the front after filtering, so the limit counts messages that really appear and the
  // newest survive.
  return out.slice(-SHARE_LIMITS.maxMessages);
}

function isShareServiceFile(path: string): boolean {
  const segs = path.replace(/\\/g, '/').split('/');
  const name = segs.pop() ?? '';
  // Looks at the folders, since the name was taken off above: one service folder anywhere on the
  // path is enough. The length check lets a plain `.` segment pass.
  if (segs.some((f) => f.startsWith('.') && f.length > 1 ? true : ['__pycache__', 'node_modules', 'browser-results'].includes(f))) return true;
  if (name.startsWith('.') || name.startsWith('~$')) return true;
  const low = name.toLowerCase();
  if (['agents.md', 'agents.override.md', 'claude.md', 'credentials.md', 'preview.html', 'previewproperties.plist', 'thumbs.db'].includes(low)) return true;
  // Recognises generated files by name: page previews, JSON or MP3 files named with at least 16
  // hex digits, and compiled, temporary or log files.
  return /_превью_стр\d+\.(?:png|jpe?g)$/i.test(name) || /^[0-9a-f]{16,}\.(?:json|mp3)$/i.test(name) || /\.(?:pyc|tmp|log)$/i.test(name);
}

const SCRIPT_RE = /\.(?:py|js|mjs|cjs|ts|sh|bat|ps1|ipynb|json|yml|yaml|sql|lock)$/i;

export function shareableFiles(paths: unknown): string[] {
  const kept = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '' && !isShareServiceFile(p));
  const docs = kept.filter((p) => !SCRIPT_RE.test(p));
  // Scripts and data files are offered only when there is nothing else, as in a chat whose whole
  // result is code.
  return docs.length ? docs : kept;
}

export interface ShareFileRow {
  path: string;
  rel: string;
  name: string;
  size: number;
  tooBig: boolean;
  checked: boolean;
}

export function shareFileRows(
  paths: unknown,
  {
    folder,
    fileStat = {},
    mainCount = 0,
    filesOff = false,
  }: { folder?: string | null; fileStat?: Record<string, { size?: number } | undefined>; mainCount?: number; filesOff?: boolean } = {},
): ShareFileRow[] {
  // Trailing slashes go so that the later slice is exact: `/w/` becomes `/w`, and cutting 2 + 1
  // characters from `/w/a.docx` leaves `a.docx`.
  const root = str(folder).replace(/\\/g, '/').replace(/\/+$/, '');
  const allowed = new Set(shareableFiles(paths));
  const rows: ShareFileRow[] = [];
  (Array.isArray(paths) ? paths : []).forEach((p, i) => {
    if (typeof p !== 'string' || !allowed.has(p)) return;
    const norm = p.replace(/\\/g, '/');
    const inside = root && norm.toLowerCase().startsWith(`${root.toLowerCase()}/`);
    // The prefix test ignores case, yet the slice comes from the original text, so the shown path
    // keeps its spelling. A file outside the folder, or a call without a folder, shows the bare
    // name.
    const rel = inside ? norm.slice(root.length + 1) : lastSeg(p);
    // An unknown size counts as 0, so such a file isn't marked as too big.
    const size = finite(fileStat[p]?.size) ? fileStat[p]!.size! : 0;
    const tooBig = size > SHARE_LIMITS.maxFileBytes;
    // `i` is the position in the incoming list, so main files are expected first and an entry that
    // was filtered out still uses up its place. A `mainCount` of 0 means no distinction, and ticks
    // whatever isn't too big.
    rows.push({ path: p, rel, name: lastSeg(rel), size, tooBig, checked: !filesOff && (mainCount === 0 || i < mainCount) && !tooBig });
  });
  return rows.slice(0, SHARE_LIMITS.maxFiles);
}

export interface ShareLink {
  id: string;
  url: string;
  version: number;
  views: number;
  updatedAt?: unknown;
  options: SharePrivacy;
}

export function normalizeShareLink(v: unknown): ShareLink | null {
  // A record without an https address or a usable id is refused as a whole; lesser fields get
  // defaults instead.
  if (!isRecord(v) || typeof v.url !== 'string' || !v.url.startsWith('https://')) return null;
  if (typeof v.id !== 'string' && !finite(v.id)) return null;
  const link: ShareLink = {
    id: String(v.id),
    url: v.url,
    version: finite(v.version) ? v.version : 1,
    views: finite(v.views) ? v.views : 0,
    options: sharePrivacyOptions(v.options),
  };
  const updated = v.updatedAt ?? v.createdAt;
  // The key is set only when there is a value, so a link without dates has no `updatedAt` at all.
  if (updated !== undefined && updated !== null) link.updatedAt = updated;
  return link;
}

function fragmentWord(n: number): string {
  const two = n % 100;
  // Russian uses the plural for 11 to 19 whatever the last digit, so this must come before the
  // last-digit rule: 12 and 112 stop here, while 21 goes on and takes the singular.
  if (two >= 11 && two <= 19) return 'фрагментов';
  const last = n % 10;
  return last === 1 ? 'фрагмент' : last >= 2 && last <= 4 ? 'фрагмента' : 'фрагментов';
}

export function shareDroppedText(dropped: unknown, hidden: unknown): { dropped: string; hidden: string } {
  const named = (Array.isArray(dropped) ? dropped : []).filter((d): d is Record<string, unknown> => isRecord(d) && Boolean(d.name));
  let droppedText = '';
  if (named.length) {
    // Names the first five with their reasons and counts the rest, so the sentence stays short
    // however many files were dropped.
    const list = named
      .slice(0, 5)
      .map((d) => `${String(d.name)} (${str(d.reason) || 'не загрузился'})`)
      .join(', ');
    droppedText = `Не вошли в ссылку: ${list}${named.length > 5 ? ` и ещё ${named.length - 5}` : ''}.`;
  }
  const n = finite(hidden) ? Math.floor(hidden) : 0;
  // Zero, a negative number or a value that isn't a finite number gives an empty string, and so
  // does a fraction below 1 after rounding down.
  const hiddenText = n > 0 ? `Скрыли ${n} ${fragmentWord(n)}: ключи, пути к папкам и личные данные. Проверьте, как увидят другие.` : '';
  return { dropped: droppedText, hidden: hiddenText };
}
