/*
 * Works out which files are results of a chat and keeps the session's artifact map in step with
 * them. Pure functions turn tool inputs, shell moves, links, MEDIA lines and names in answers into
 * paths resolved against the work folder, with samePathKey deciding when two spellings mean one
 * file. createResultFiles builds actions on top that read the store, ask the bridge about the
 * paths and write back through frame.updateSessionState. The chat can change while the bridge is
 * asked, so updates start from the state handed to the callback, not from the earlier snapshot.
 */
import { acceptanceState } from '../store/acceptance.js';
import { messageIndex } from '../store/message-index.js';
import { messageParts } from '../store/parts.js';
import { baseName } from '../store/text-helpers.js';
import { keepSameMap } from '../store/sessions.js';
import { isHelperFile, resolveWorkspacePath } from '../store/turn-files.js';
import type { ArtifactRecord, MessagePart, SessionState } from '../store/types.js';
import { quiet } from './bridge.js';
import type { ChatRecords, SessionStats } from './chat-records.js';
import type { ActionsDeps } from './deps.js';
import type { Frame } from './frame.js';

// Which files belong to a chat's last turn: what its tools wrote, what its
// shell commands moved or copied, what its answer links to; and the chat's
// list of result files with their sizes and times.

type Chat = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> & Partial<SessionState>;

/**
 * A key for comparing, not a path to open. Backslashes become slashes and one trailing slash goes;
 * drive-letter and // paths are also lower-cased, so C:\Work\A.TXT and c:/work/a.txt share a key,
 * while other paths keep their case. null and undefined give an empty key.
 */
export function samePathKey(path: unknown): string {
  let k = String(path ?? '').replace(/\\/g, '/');
  if (k.length > 1 && k.endsWith('/')) k = k.slice(0, -1);
  return /^[a-z]:\//i.test(k) || k.startsWith('//') ? k.toLowerCase() : k;
}

const hasRealText = (parts: MessagePart[]) => parts.some((p) => p.type === 'text' && typeof p.text === 'string' && p.text.trim() && !p.synthetic);

/**
 * A user message that holds just an attachment or blank text also counts as synthetic, so it does
 * not start a turn and the walks back through the order pass over it.
 */
export function isSyntheticUserMessage(s: Chat, mid: string): boolean {
  return !hasRealText(messageParts(s, mid));
}

/**
 * Walks back to the latest real user message and collects the assistant messages after it; unshift
 * restores chat order. Parts without an id are left out. Callers take Object.values of the result
 * and rely on insertion order, which JavaScript keeps for keys that do not look like integers.
 */
export function lastTurnParts(s: Chat | null | undefined): Record<string, MessagePart> {
  const out: Record<string, MessagePart> = {};
  if (!s || !Array.isArray(s.order)) return out;
  const mids: string[] = [];
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    const role = s.msgs[mid]?.role;
    if (role === 'user' && !isSyntheticUserMessage(s, mid)) break;
    if (role === 'assistant') mids.unshift(mid);
  }
  for (const mid of mids) for (const p of messageParts(s, mid)) if (p.id) out[p.id] = p;
  return out;
}

/**
 * Returns null unless the target is a local name with an extension of 1 to 12 letters or digits.
 * The result can still be relative, so callers resolve it against a folder.
 */
export function linkToLocalPath(target: unknown): string | null {
  if (typeof target !== 'string' || !target) return null;
  // The query and fragment go before decoding, so an encoded mark in the name survives: a%23b.txt
  // becomes a#b.txt instead of being cut at the #.
  let t = target.split(/[?#]/)[0]!;
  try {
    t = decodeURIComponent(t);
  } catch {
    return null;
  }
  if (/^sandbox:\/(?!\/)/.test(t)) t = t.slice(9);
  else if (/^file:\/\/\//i.test(t)) t = t.slice(7);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[a-z]:[\\/]/i.test(t)) return null;
  if (/^\/[a-z]:[\\/]/i.test(t)) t = t.slice(1);
  // eslint-disable-next-line no-control-regex
  if (!t || /[\x00-\x1f]/.test(t) || t.split(/[\\/]/).includes('..') || !/\.[\p{L}\p{N}]{1,12}$/u.test(t)) return null;
  return t;
}

/**
 * Finds each opening by pattern but scans the target by hand, because names may hold nested
 * parentheses whose depth must be counted. Images are taken like links. Targets are returned raw,
 * so web addresses are among them until linkToLocalPath refuses them.
 */
export function markdownLinkTargets(text: unknown): string[] {
  const s = typeof text === 'string' ? text : '';
  const out: string[] = [];
  const re = /!?\[[^\]\n]*\]\(/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s))) {
    let i = m.index + m[0].length;
    while (s[i] === ' ' || s[i] === '\t') i++;
    if (s[i] === '<') {
      const close = s.indexOf('>', i);
      const nl = s.indexOf('\n', i);
      // The angle form counts when its > comes before the end of the line; otherwise the plain
      // scan below reads the same text.
      if (close > 0 && (nl < 0 || close < nl)) {
        out.push(s.slice(i + 1, close));
        re.lastIndex = close + 1;
        continue;
      }
    }
    let depth = 0;
    let end = -1;
    for (let j = i; j < s.length; j++) {
      const c = s[j];
      // An escaped parenthesis must not change the depth, so the character after a backslash is
      // skipped; the backslash itself is removed once the target is cut out.
      if (c === '\\' && s[j + 1] !== '\n') {
        j++;
        continue;
      }
      if (c === '\n') break;
      if (c === '(') depth++;
      else if (c === ')') {
        // In "a (1).pdf)" the first closing parenthesis brings the depth from 1 back to 0, and the
        // second, met at depth 0, ends the target.
        if (depth === 0) {
          end = j;
          break;
        }
        depth--;
      }
    }
    // Nothing closed the target on this line. lastIndex still stands just after the opening, so a
    // later link on the same line can be found.
    if (end < 0) continue;
    const raw = s
      .slice(i, end)
      .replace(/\s+(["'])[^]*\1\s*$/, '')
      .trim()
      .replace(/\\([()\\<>])/g, '$1');
    if (raw) out.push(raw);
    re.lastIndex = end + 1;
  }
  return out;
}

const unquote = (v: string) => v.replace(/^(["'])(.*)\1$/, '$2');

/**
 * Recognises mv and cp with two operands, at the start of the command or after &&, ; or |. A call
 * with several sources does not match. Backslash line continuations are joined first, so a command
 * spread over lines reads as one.
 */
export function shellMoves(command: unknown, folder: string): Array<{ from: string; to: string; move: boolean }> {
  const cmd = String(command ?? '').replace(/\\\r?\n/g, ' ');
  if (!cmd.trim()) return [];
  // The target of a cd replaces folder as the base: with cd /tmp/x && mv a.txt b.txt the move runs
  // from /tmp/x/a.txt to /tmp/x/b.txt.
  const cd = /(?:^|&&|;)\s*cd\s+("[^"]*"|'[^']*'|[^\s;&]+)\s*(?:&&|;)/.exec(cmd);
  const base = cd ? unquote(cd[1]!) : folder;
  const op = String.raw`("[^"]*"|'[^']*'|[^\s;&|"']+)`;
  // The separator after the operands is checked by a lookahead and not consumed, because the next
  // match needs the same && or ; as its own start.
  const re = new RegExp(String.raw`(?:^|&&|;|\|)\s*(mv|cp)((?:\s+--?[A-Za-z-]+)*)\s+${op}\s+${op}\s*(?=$|&&|;|\|)`, 'g');
  const out: Array<{ from: string; to: string; move: boolean }> = [];
  let m: RegExpExecArray | null;
  while ((m = re.exec(cmd))) {
    const a = unquote(m[3]!);
    const b = unquote(m[4]!);
    // An option such as --x=1 does not fit the option part of the pattern and lands in an operand,
    // so the pair is not a source and a target.
    if (!a || !b || a.startsWith('-') || b.startsWith('-')) continue;
    out.push({ from: resolveWorkspacePath(a, base), to: resolveWorkspacePath(b, base), move: m[1] === 'mv' });
  }
  return out;
}

const BOARD = new Set(['board', 'swarm_board', 'swarmboard']);
/**
 * The slash added to the folder's key keeps /work2/a.txt from passing as inside /work. The folder
 * itself is not inside either.
 */
const inside = (p: string, folder: string) => samePathKey(p).toLowerCase().startsWith(`${samePathKey(folder).toLowerCase()}/`);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Accepts an array, a single object, or JSON text of either. Malformed JSON and other values give
 * an empty list, so the caller can loop without checks.
 */
function eventsOf(input: Record<string, unknown>): Record<string, unknown>[] {
  let ev: unknown = input.events;
  if (typeof ev === 'string') {
    try {
      ev = JSON.parse(ev);
    } catch {
      return [];
    }
  }
  return (Array.isArray(ev) ? ev : ev && typeof ev === 'object' ? [ev] : []) as Record<string, unknown>[];
}

/**
 * Replays the turn's tools by start time and keeps a list without duplicate keys. The order
 * matters because a move or copy takes effect only when its source is already listed. Tools
 * without a start time sort as 0, and equal times keep the order of the parts.
 */
export function toolOutputPaths(parts: MessagePart[], folder: string): string[] {
  const tools = parts
    .filter((p) => p.type === 'tool')
    .map((p, i) => ({ p, i, t: Number(p.state?.time?.start) || 0 }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.p);
  // Worked out before the loop, so the rule for html uploads below applies whether the board tool
  // ran before or after the bash call.
  const board = tools.some((p) => BOARD.has(String(p.tool)));
  const list: string[] = [];
  const has = (p: string) => list.some((x) => samePathKey(x) === samePathKey(p));
  const add = (p: string) => {
    if (p && !has(p)) list.push(p);
  };
  for (const p of tools) {
    const tool = String(p.tool ?? '');
    const input = (p.state?.input ?? {}) as Record<string, unknown>;
    if (tool === 'write' || tool === 'edit' || tool === 'multiedit') add(resolveWorkspacePath(str(input.filePath) || str(input.path), folder));
    else if (/image/i.test(tool)) {
      let out: Record<string, unknown> = {};
      try {
        out = JSON.parse(str(p.state?.output)) ?? {};
      } catch {
        out = {};
      }
      // The first non-empty string wins: fields of the JSON output, then the inputs, then the raw
      // output. Output that does not parse leaves out empty, so a bare path printed by the tool is
      // reached last.
      const v = str(out.image) || str(out.path) || str(out.file) || str(out.filename) || str(input.path) || str(input.filePath) || str(p.state?.output);
      if (v) add(resolveWorkspacePath(v, folder));
    } else if (BOARD.has(tool)) {
      for (const ev of eventsOf(input)) {
        if (String(ev.type ?? '').toLowerCase() !== 'board.done' || !Array.isArray(ev.files)) continue;
        for (const f of ev.files) {
          // out/a.pdf passes, while ../a.pdf and out/readme do not; the resolved path must then
          // also lie inside the folder.
          if (typeof f !== 'string' || !f.trim() || f.split(/[\\/]/).includes('..') || !/\.[\p{L}\p{N}]{1,12}$/u.test(f)) continue;
          const abs = resolveWorkspacePath(f.trim(), folder);
          if (inside(abs, folder)) add(abs);
        }
      }
    } else if (tool === 'bash') {
      const command = str(input.command);
      const html = /-F\s+["']?html=[<@]["']?([^"'\s]+\.html?)/i.exec(command);
      if (board && html && /"url"\s*:/.test(str(p.state?.output))) {
        const cd = /(?:^|&&|;)\s*cd\s+("[^"]*"|'[^']*'|[^\s;&]+)/.exec(command);
        const abs = resolveWorkspacePath(html[1]!, cd ? unquote(cd[1]!) : folder);
        if (inside(abs, folder)) add(abs);
      }
      for (const mv of shellMoves(command, folder)) {
        if (!has(mv.from)) continue;
        // A move drops its source before the target is added, a copy keeps both. Starting from
        // draft.md, mv draft.md report.md leaves report.md alone, and a later mv of report.md
        // follows on from there.
        if (mv.move) list.splice(list.findIndex((x) => samePathKey(x) === samePathKey(mv.from)), 1);
        add(mv.to);
      }
    }
  }
  return list;
}

/**
 * The name runs up to its extension, and a caption has to be set off by a space and a dash:
 * "MEDIA: charts/a.png — график" captures charts/a.png. A list marker may stand in front.
 */
const MEDIA_LINE = /^\s*(?:[-*+]\s+)?MEDIA:\s*(.+?\.[\p{L}\p{N}]{1,12})(?:\s+[—–].*)?\s*$/u;

function mediaLines(text: string): string[] {
  const out: string[] = [];
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const f = /^\s*(`{3,}|~{3,})/.exec(line);
    if (f) {
      // A fence closes on the same character, at least as long as the opening, so a line of three
      // backticks does not end a block opened with four. An unclosed fence hides the rest of the
      // text.
      if (!fence) fence = f[1]!;
      else if (f[1]![0] === fence[0] && f[1]!.length >= fence.length) fence = null;
      continue;
    }
    if (fence) continue;
    const m = MEDIA_LINE.exec(line);
    if (m) out.push(m[1]!);
  }
  return out;
}

/**
 * Tool outputs come first, then file parts, links and MEDIA lines in part order. All of them pass
 * through linkToLocalPath, so a tool path without an extension drops out here as well. Without a
 * folder there is nothing to resolve against and the list is empty.
 */
export function lastTurnOutputs(s: Chat, folder: string): string[] {
  if (!folder) return [];
  const parts = Object.values(lastTurnParts(s));
  const candidates = [...toolOutputPaths(parts, folder)];
  for (const p of parts) {
    if (p.type === 'file') candidates.push(str(p.path) || str(p.url));
    if (p.type === 'text') candidates.push(...markdownLinkTargets(p.text), ...mediaLines(str(p.text)));
  }
  const byKey = new Map<string, string>();
  for (const c of candidates) {
    const local = linkToLocalPath(c);
    if (!local) continue;
    const abs = resolveWorkspacePath(local, folder);
    // A later spelling of the same key replaces the stored path but keeps its place, because a Map
    // holds the position of the first insertion.
    byKey.set(samePathKey(abs), abs);
  }
  return [...byKey.values()];
}

/** The finished answer of the last turn, or empty while it is not finished. */
export function finishedAnswerText(s: Chat): string {
  if (s.status !== 'idle' || s.turnInterrupted || s.phase === 'waiting_children') return '';
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    const m = s.msgs[mid];
    if (m?.role === 'user' && !isSyntheticUserMessage(s, mid)) return '';
    if (m?.role !== 'assistant') continue;
    // The latest assistant message decides: while it is not completed the result is empty, even if
    // earlier messages of the turn are.
    if (!m.time?.completed) return '';
    // The last text part left after the filter is the answer, not all of them joined: of "Смотрю
    // файл" and "Готово" it returns "Готово".
    const texts = messageParts(s, mid).filter((p) => p.type === 'text' && !p.synthetic && !p.draftClosed && !p.candidate);
    return str(texts[texts.length - 1]?.text);
  }
  return '';
}

/**
 * The answer must contain the path relative to the folder in full: for out/a.xlsx a mention of
 * a.xlsx is not enough. A file outside the folder and an unfinished answer give false.
 */
export function answerMentionsPath(s: Chat, file: { path?: string }, folder: string): boolean {
  const answer = finishedAnswerText(s);
  const key = samePathKey(file?.path);
  const root = samePathKey(folder);
  if (!answer || !key.startsWith(`${root}/`)) return false;
  // Cut from the path as given, not from the key, so the letters keep their case. With root /w,
  // the path /w/out/a.pdf leaves out/a.pdf; the extra 1 is the slash.
  const rel = String(file.path).replace(/\\/g, '/').slice(root.length + 1);
  if (!rel || rel.split('/').some((x) => x === '.' || x === '..')) return false;
  const esc = rel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Follows samePathKey: case is ignored under a drive-letter or network root and counts
  // elsewhere.
  const flags = /^[a-z]:\//i.test(root) || root.startsWith('//') ? 'iu' : 'u';
  // The lookarounds demand a whole name: for итог.xlsx neither мой-итог.xlsx nor итог.xlsx.bak
  // matches, while a full stop that ends the sentence is allowed.
  return new RegExp(`(?<![\\p{L}\\p{N}_./\\\\-])${esc}(?![\\p{L}\\p{N}_/\\\\-])(?!\\.(?=\\S))`, flags).test(answer);
}

/**
 * Asks the latest assistant message alone. If it holds no acceptance the result is null, and
 * manifests of earlier messages are not consulted.
 */
export function sessionManifest(s: Chat | null | undefined): unknown {
  if (!s) return null;
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    if (s.msgs[mid]?.role !== 'assistant') continue;
    const st = acceptanceState(messageParts(s, mid)) as { present?: boolean; manifest?: unknown };
    return st.present ? (st.manifest ?? null) : null;
  }
  return null;
}

/**
 * Root and task must both match before one of three sources is enough: the manifest, the last
 * turn's outputs, or a mention in the finished answer. A task missing on both sides compares as
 * equal.
 */
export function isTurnDeliverable(s: Chat, file: { path?: string; root?: string; taskId?: string | null }, folder: string): boolean {
  if (!s || !file?.path || !folder || samePathKey(file.root) !== samePathKey(folder)) return false;
  if (String(file.taskId ?? '') !== String(s.billingTaskId ?? '')) return false;
  const key = samePathKey(file.path);
  const manifest = sessionManifest(s) as { deliverables?: Array<{ path?: string }> } | null;
  if (manifest?.deliverables?.some((d) => d?.path && samePathKey(resolveWorkspacePath(d.path, folder)) === key)) return true;
  if (lastTurnOutputs(s, folder).some((p) => samePathKey(p) === key)) return true;
  return answerMentionsPath(s, file, folder);
}

/**
 * Unknown values are left out instead of being saved as 0 or NaN: an mtime of 0 disappears, while
 * a size of 0 is a real size and stays.
 */
export function artifactList(s: Pick<SessionState, 'artifacts'>): Array<{ path: string; mtime?: number; size?: number }> {
  return Object.values(s.artifacts).map((a) => ({
    path: a.path,
    ...(a.mtime ? { mtime: a.mtime } : {}),
    ...(typeof a.size === 'number' && Number.isFinite(a.size) ? { size: a.size } : {}),
  }));
}

/**
 * Records already in the session win; saved entries just fill the gaps. An entry may be a bare
 * path, and one without a time gets mtime 0, the value artifactList drops again on saving.
 */
export function mergeResultArtifacts(s: Pick<SessionState, 'artifacts'>, stats: SessionStats | null | undefined): Record<string, ArtifactRecord> {
  const out = { ...s.artifacts };
  for (const e of stats?.artifacts ?? []) {
    const rec = typeof e === 'string' ? { path: e } : e;
    if (!rec?.path || out[rec.path]) continue;
    out[rec.path] = { path: rec.path, mtime: rec.mtime ?? 0, settled: true, ...(typeof rec.size === 'number' && Number.isFinite(rec.size) ? { size: rec.size } : {}) };
  }
  return out;
}

const DELETE_WORDS = /\b(?:rm|del|erase|unlink|remove|rmtree|Remove-Item|trash)\b/i;

/**
 * Reads the tool inputs of the turn, not the disk. The base name and a delete word must occur in
 * the same input, so "rm out/old.pdf" matches a path ending in old.pdf. The word boundaries keep
 * "form" from counting as rm.
 */
export function deletedInLastTurn(s: Chat, path: string): boolean {
  const name = baseName(path);
  if (!name) return false;
  return Object.values(lastTurnParts(s)).some((p) => {
    if (p.type !== 'tool') return false;
    const json = JSON.stringify(p.state?.input ?? {});
    return json.includes(name) && DELETE_WORDS.test(json);
  });
}

// A file name the answer names: the extensions of results, 1 to 160 characters on one line.
const FILE_EXT = '(?:docx|xlsx|xlsm|pptx|pdf|html|htm|csv|md|txt|png|jpg|jpeg|svg|zip|mp3|mp4|json)';
/**
 * The order here sets the order of the names found within a text part. The first pattern wants the
 * name to fill its line, apart from a list marker, a label and wrapping marks; the others find it
 * anywhere in a line. matchAll needs the g flag and works on a copy, so these shared expressions
 * carry no position between calls.
 */
const ANSWER_FILE_PATTERNS = [
  new RegExp(`^[ \\t]*(?:[-*+][ \\t]+)?(?:Файл[а-яё]*:[ \\t]*)?[*_\`«"]{0,2}([^*_\`«»"<>|\\n]{1,160}?\\.${FILE_EXT})[*_\`»"]{0,2}[ \\t.,;:]*$`, 'gimu'),
  new RegExp(`\\*\\*([^*\\n]{1,160}?\\.${FILE_EXT})\\*\\*`, 'giu'),
  new RegExp(`\`([^\`\\n]{1,160}?\\.${FILE_EXT})\``, 'giu'),
  new RegExp(`«([^«»\\n]{1,160}?\\.${FILE_EXT})»`, 'giu'),
];
const NAMED_MAX = 40;
/**
 * Limits the missing files handed to one locateMoved call; those after the twentieth are not
 * searched for.
 */
const SEARCH_MAX = 20;

/**
 * Each fence line switches the state, backticks and tildes alike, and is dropped itself. After an
 * unclosed fence the rest of the text is gone.
 */
function withoutCodeBlocks(text: string): string {
  let inside = false;
  return text
    .split('\n')
    .filter((line) => {
      if (/^(?:`{3,}|~{3,})/.test(line.trimStart())) {
        inside = !inside;
        return false;
      }
      return !inside;
    })
    .join('\n');
}

/** Where a result's extension stands: every name the patterns find holds one, on its own line. */
const EXT_AT = new RegExp(`\\.${FILE_EXT}`, 'iu');

/**
 * The lines of an answer's text outside its code blocks that hold a result's extension: the only
 * lines a name can be found on, so the patterns read a few lines rather than every answer whole.
 */
function nameLines(text: string): string {
  if (!EXT_AT.test(text)) return '';
  const fenced = text.includes('```') || text.includes('~~~');
  // Fences have to be resolved before the extension filter. Filtering first would drop the bare
  // fence lines, and names inside code would then look like ordinary text.
  return (fenced ? withoutCodeBlocks(text) : text)
    .split('\n')
    .filter((line) => EXT_AT.test(line))
    .join('\n');
}

/** The files the chat's answers name, resolved against the work folder: at most 40. */
export function namedFilesInAnswer(s: Chat, folder: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const e of messageIndex(s)) {
    if (e.info?.role !== 'assistant') continue;
    for (const p of e.parts) {
      if (p.type !== 'text' || p.synthetic || typeof p.text !== 'string') continue;
      const text = nameLines(p.text);
      if (!text) continue;
      for (const re of ANSWER_FILE_PATTERNS) {
        for (const m of text.matchAll(re)) {
          // The whole-line pattern captures "MEDIA: схема.png" in one piece. The prefix must go
          // before the next test, which would take "MEDIA:" for a scheme and refuse the name.
          const name = m[1]!.trim().replace(/^MEDIA:\s*/i, '');
          if (/^[a-z][a-z0-9+.-]*:/i.test(name) || name.split(/[\\/]/).includes('..')) continue;
          const path = resolveWorkspacePath(name, folder);
          const key = samePathKey(path);
          if (seen.has(key)) continue;
          seen.add(key);
          out.push(path);
          if (out.length >= NAMED_MAX) return out;
        }
      }
    }
  }
  return out;
}

/** The paths of the files the person attached to their own messages, resolved. */
export function userFilePaths(s: Chat, folder: string): string[] {
  const out: string[] = [];
  for (const mid of s.order ?? []) {
    // Messages with nothing but an attachment count here, although isSyntheticUserMessage is true
    // for them.
    if (s.msgs[mid]?.role !== 'user') continue;
    for (const p of messageParts(s, mid)) if (p.type === 'file' && typeof p.path === 'string' && p.path) out.push(resolveWorkspacePath(p.path, folder));
  }
  return out;
}

type Stat = Record<string, { exists?: boolean; size?: number; mtime?: number }>;

export function createResultFiles(deps: ActionsDeps & {
  frame: Pick<Frame, 'updateSessionState'>;
  records: Pick<ChatRecords, 'writeSessionStats'>;
  chatWorkspaceOf(sid: string): string;
  applyMovedFiles?(sid: string, moved: { folder?: string | null; found?: Record<string, string> }): void;
}) {
  const { store, bridge, clock, frame } = deps;
  // Holds the pending save timer of each chat; the entry goes when the timer fires.
  const saveTimers = new Map<string, unknown>();

  // Records the last turn's outputs that exist on disk. Paths reported missing leave their records
  // as they are, and a null answer from the bridge changes nothing.
  async function refreshLastTurnFiles(sid: string): Promise<void> {
    const s = store.getState().sessions[sid];
    if (!s) return;
    const task = s.billingTaskId;
    const paths = lastTurnOutputs(s, deps.chatWorkspaceOf(sid));
    if (!paths.length) return;
    const stat = await quiet<'statFiles', Record<string, { exists?: boolean; size?: number; mtime?: number }> | null>(bridge, 'statFiles', [paths], null);
    if (!stat) return;
    frame.updateSessionState(sid, (c) => {
      // The task was noted before the wait. If the chat has moved on to another one, these paths
      // belong to an earlier turn and are discarded.
      if (c.billingTaskId !== task) return {};
      const artifacts = { ...c.artifacts };
      for (const p of paths) {
        const st = stat[p];
        // The old record is spread first, so flags such as settled and named survive while size
        // and time are replaced.
        if (st?.exists) artifacts[p] = { ...(artifacts[p] ?? {}), path: p, size: st.size, mtime: st.mtime ?? 0 };
      }
      return { artifacts: keepSameMap(c.artifacts, artifacts) };
    });
  }

  function settleArtifacts(sid: string): void {
    const s = store.getState().sessions[sid];
    // every is true for an empty map, so a chat without artifacts causes no update.
    if (!s || Object.values(s.artifacts).every((a) => a.settled)) return;
    frame.updateSessionState(sid, (c) => ({ artifacts: Object.fromEntries(Object.entries(c.artifacts).map(([k, a]) => [k, a.settled ? a : { ...a, settled: true }])) }));
  }

  // Each call restarts the chat's 400 ms wait, so a burst of changes ends in one write. The
  // session is read when the timer fires, which includes records added in the meantime; a chat
  // that is gone by then writes nothing.
  function saveArtifactsSoon(sid: string): void {
    const prev = saveTimers.get(sid);
    if (prev !== undefined) clock.clearTimeout(prev);
    saveTimers.set(
      sid,
      clock.setTimeout(() => {
        saveTimers.delete(sid);
        const s = store.getState().sessions[sid];
        if (s) deps.records.writeSessionStats(sid, { artifacts: artifactList(s) });
      }, 400),
    );
  }

  /** A file the core saw change: a result of the chat's current turn joins its list. */
  function onFileChanged(change: { sid?: string; path?: string; root?: string; taskId?: string | null; [key: string]: unknown }): void {
    const sid = change?.sid;
    if (!sid || sid.startsWith('dlg-') || !change.path) return;
    const s = store.getState().sessions[sid];
    if (!s || !isTurnDeliverable(s, change, deps.chatWorkspaceOf(sid))) return;
    const path = change.path;
    // the file as it is now: a result changed after its check says so without waiting for the next stat
    const stat = typeof change.size === 'number' ? { exists: true, size: change.size, mtime: Number(change.mtime) || 0 } : null;
    const key = samePathKey(path);
    const known = Object.keys(s.artifacts).some((k) => samePathKey(k) === key);
    // A known file without a size brings nothing new. With a size it goes on, and only fileStat is
    // updated.
    if (known && !stat) return;
    frame.updateSessionState(sid, (c) => ({
      ...(known ? {} : { artifacts: { ...c.artifacts, [path]: { ...change, path } as ArtifactRecord } }),
      ...(stat ? { fileStat: { ...c.fileStat, [path]: stat } } : {}),
    }));
    // The save covers artifacts alone, so a change that touched just fileStat does not schedule
    // one.
    if (!known) saveArtifactsSoon(sid);
  }

  /** Files the core saw change since the turn began that belong to the turn. */
  async function collectChanged(sid: string): Promise<void> {
    const s = store.getState().sessions[sid];
    if (!s?.turnStartedAt) return;
    // The question reaches back 1000 before the turn's start but not below 0: a start of 5000 asks
    // from 4000, one of 500 from 0.
    const list = await quiet<'changedSince', unknown>(bridge, 'changedSince', [Math.max(0, s.turnStartedAt - 1000), sid, typeof s.billingTaskId === 'string' ? s.billingTaskId : null], []);
    for (const f of Array.isArray(list) ? list : []) if (f && typeof f === 'object' && (f as { sid?: unknown }).sid === sid) onFileChanged(f as never);
  }

  /** Adds every existing file the answers name, but the person's own, to the results; `skip` when the statistics already list them. */
  async function adoptNamedFiles(sid: string, skip: boolean): Promise<void> {
    const s = store.getState().sessions[sid];
    if (!s || skip) return;
    const folder = deps.chatWorkspaceOf(sid);
    const named = namedFilesInAnswer(s, folder).filter((p) => !isHelperFile(p));
    if (!named.length) return;
    const stat = await quiet<'statFiles', Stat | null>(bridge, 'statFiles', [named], null);
    if (!stat) return;
    // An attachment that an answer mentions is input to the chat, not a result. Keys are compared,
    // so another spelling of the same path is recognised too.
    const own = new Set(userFilePaths(s, folder).map(samePathKey));
    const missing: string[] = [];
    // Runs once for the named paths and once for the places where missing ones were found. Paths
    // neither listed nor attached are split into those to add and those to put in missing.
    const adopt = (paths: string[], st: Stat) => {
      const listed = (c: SessionState | undefined) => new Set(Object.keys(c?.artifacts ?? {}).map(samePathKey));
      // Read from the store again, because records may have joined the chat while the stat was
      // awaited.
      const have = listed(store.getState().sessions[sid]);
      const add: string[] = [];
      for (const p of paths) {
        if (own.has(samePathKey(p)) || have.has(samePathKey(p))) continue;
        if (st[p]?.exists) add.push(p);
        else missing.push(p);
      }
      // nothing new: the chat is left as it is, and nothing drawn from it is drawn again
      if (!add.length) return;
      frame.updateSessionState(sid, (c) => {
        // Tested once more against the state being updated, so a record that is already there is
        // not overwritten.
        const now = listed(c);
        const artifacts = { ...c.artifacts };
        for (const p of add) if (!now.has(samePathKey(p))) artifacts[p] = { path: p, size: st[p]!.size, mtime: 0, settled: true, named: true };
        return { artifacts };
      });
    };
    adopt(named, stat);
    // missing is filled by the adopt call above, so that call has to come first.
    if (!missing.length || !bridge.offers('locateMoved')) return;
    const found = await quiet<'locateMoved', { folder?: string; found?: Record<string, string> } | null>(
      bridge,
      'locateMoved',
      [{ sid, folder, files: missing.slice(0, SEARCH_MAX).map((path) => ({ path, size: null })) }],
      null,
    );
    const paths = Object.values(found?.found ?? {});
    if (!paths.length && !found?.folder) return;
    if (paths.length) {
      // A place reported by the search is not taken on its word: the file is added only if a fresh
      // stat finds it there.
      const again = await quiet<'statFiles', Stat | null>(bridge, 'statFiles', [paths], null);
      if (again) adopt(paths, again);
    }
    // A moved folder is passed on even when no single file was found, and after the located files
    // have been adopted.
    if (found?.folder) deps.applyMovedFiles?.(sid, { folder: found.folder });
  }

  return { refreshLastTurnFiles, settleArtifacts, saveArtifactsSoon, onFileChanged, collectChanged, adoptNamedFiles };
}
