import { createPartFold } from '../store/chat-parts.js';
import { chatKey, messageIndex, messagePlace, type IndexedMessage } from '../store/message-index.js';
import { createPrefixFold } from '../store/prefix-fold.js';
import type { MessagePart, SessionState } from '../store/types.js';

// The web pages the agent found and opened, for the work panel's "Источники".

export interface Source {
  url: string;
  title: string;
}

export const SOURCES_PAGE = 5;
export const CODE_SOURCES_MAX = 12;

const sourceKeys = new Map<string, string>();

export function sourceKey(url: string): string {
  let k = sourceKeys.get(url);
  if (k !== undefined) return k;
  try {
    const u = new URL(url);
    k = `${u.hostname.toLowerCase().replace(/^www\./, '')}${u.pathname.replace(/\/+$/, '')}${u.search}`;
  } catch {
    k = url.toLowerCase();
  }
  if (sourceKeys.size >= 4096) sourceKeys.clear();
  sourceKeys.set(url, k);
  return k;
}

const TRAIL_RE = /[.,;:!?»”"']+$/;
const ASSET_RE = /\.(?:png|jpe?g|gif|webp|svg|ico|bmp|avif|css|m?js|woff2?|ttf|otf|eot|mp4|webm|mp3|wav|json|xml|pdf\.js)$/i;

export const trimSourceUrl = (url: string) => url.trim().replace(TRAIL_RE, '');

export function isSourceUrl(url: string): boolean {
  const m = /^https?:\/\/([^/?#\s]+)/i.exec(url);
  // an asset is told by its path: a page whose query names a picture is still a page
  return Boolean(m && m[1]!.includes('.')) && !ASSET_RE.test(url.split(/[?#]/, 1)[0]!);
}

function addSource(out: Source[], url: unknown, title: unknown = ''): void {
  if (typeof url !== 'string') return;
  const u = trimSourceUrl(url);
  if (isSourceUrl(u)) out.push({ url: u, title: typeof title === 'string' ? title.trim() : '' });
}

export function dedupeSources(list: Source[]): Source[] {
  const kept = new Map<string, Source>();
  for (const s of list) {
    const k = sourceKey(s.url);
    const have = kept.get(k);
    if (!have) kept.set(k, { url: s.url, title: s.title });
    else if (!have.title && s.title) have.title = s.title;
  }
  return [...kept.values()];
}

const URL_RE = /https?:\/\/[^\s"'`<>\\)\]},]+/gi;
const KEY_VALUE = (keys: string) => new RegExp(`(["'])(?:${keys})\\1\\s*:\\s*(?:"((?:[^"\\\\]|\\\\.){1,300})"|'((?:[^'\\\\]|\\\\.){1,300})')`);
const URL_KEY = KEY_VALUE('url|link|href');
const TITLE_KEY = KEY_VALUE('title');

function quotedValue(m: RegExpExecArray): string {
  let v: string;
  if (m[2] !== undefined) {
    try {
      v = JSON.parse(`"${m[2]}"`) as string;
    } catch {
      v = m[2].replace(/\\(.)/g, '$1');
    }
  } else v = m[3]!.replace(/\\(.)/g, '$1');
  return v.replace(/\s+/g, ' ').trim();
}

/** Url and title pairs printed by a step: small JSON-like objects, then markdown links. */
export function outputSources(text: string): Source[] {
  const out: Source[] = [];
  for (const obj of text.match(/\{[^{}]{0,4000}\}/g) ?? []) {
    const u = URL_KEY.exec(obj);
    const t = TITLE_KEY.exec(obj);
    if (!u || !t) continue;
    const url = quotedValue(u);
    const title = quotedValue(t);
    if (/^https?:\/\//i.test(url) && title) addSource(out, url, title);
  }
  for (const m of text.matchAll(/\[([^\]\n]{1,200})\]\((https?:\/\/[^\s)]+)/gi)) {
    const title = m[1]!.trim();
    if (title && !/^https?:/i.test(title)) addSource(out, m[2], title);
  }
  return out;
}

type Part = { type?: string; tool?: string; title?: string; text?: string; synthetic?: unknown; candidate?: unknown; state?: { input?: Record<string, unknown>; results?: unknown; urls?: unknown; output?: unknown; title?: unknown } };

export function toolSources(p: Part): Source[] {
  const out: Source[] = [];
  const input = p.state?.input ?? {};
  const st = p.state ?? {};
  if (p.tool === 'webfetch') {
    const title = typeof st.title === 'string' ? st.title : (p.title ?? '');
    addSource(out, input.url, title && !/^https?:/i.test(title) ? title : '');
    for (const u of Array.isArray(input.urls) ? input.urls : []) addSource(out, u);
  }
  if (p.tool === 'websearch' || p.tool === 'webfetch') {
    for (const r of Array.isArray(st.results) ? st.results : []) if (r && typeof r === 'object') addSource(out, (r as Source).url, (r as Source).title);
    for (const u of Array.isArray(st.urls) ? st.urls : []) addSource(out, u);
  }
  if (p.tool === 'code' && typeof input.code === 'string' && /web_search|web_extract/.test(input.code)) {
    const found: Source[] = [];
    for (const u of input.code.match(URL_RE) ?? []) addSource(found, u);
    const output = typeof st.output === 'string' ? st.output : '';
    found.push(...outputSources(output));
    for (const u of output.match(URL_RE) ?? []) addSource(found, u);
    out.push(...dedupeSources(found).slice(0, CODE_SOURCES_MAX));
  }
  return dedupeSources(out);
}

export function answerSources(text: string): Source[] {
  const m = /^#{1,4}[ \t]*Источники[ \t]*\r?\n/m.exec(text);
  if (!m) return [];
  const rest = text.slice(m.index + m[0].length);
  const out: Source[] = [];
  for (const l of rest.matchAll(/\[([^\]]{0,160})\]\((https?:\/\/[^\s)]+)/gi)) addSource(out, l[2], l[1]);
  for (const l of rest.matchAll(/(?:^|\s)(https?:\/\/[^\s)<]+)/gi)) addSource(out, l[1]);
  return dedupeSources(out);
}

type Chat = Pick<SessionState, 'parts' | 'order' | 'msgs' | 'partsOf'> & { liveParts?: Record<string, MessagePart> };

// The pages of each part are read once per part object; the chat's parts that name any are kept
// as a pick the newest first, so a delta walks its own request's picks and a turn's end the picks only.

interface Found {
  tool: Source[];
  text: Source[];
}

interface SourceNode extends Found {
  id: string;
  part: MessagePart;
  prev: SourceNode | null;
}

const foundOf = new WeakMap<MessagePart, Found | null>();

function partFound(p: MessagePart): Found | null {
  let f = foundOf.get(p);
  if (f === undefined) {
    const q = p as Part;
    const tool = q.type === 'tool' ? toolSources(q) : [];
    const text = q.type === 'text' && q.text && !q.synthetic && !q.candidate ? answerSources(q.text) : [];
    f = tool.length || text.length ? { tool, text } : null;
    foundOf.set(p, f);
  }
  return f;
}

const nodesAfter = new WeakMap<object, WeakMap<MessagePart, SourceNode>>();
const FIRST = {};

const sourceParts = createPartFold<SourceNode | null>({
  init: () => null,
  step: (prev, part, id) => {
    const f = partFound(part);
    if (!f) return prev;
    // stepped again after the same node, a part keeps its node, so what is kept by node stands
    let next = nodesAfter.get(prev ?? FIRST);
    if (!next) nodesAfter.set(prev ?? FIRST, (next = new WeakMap()));
    let n = next.get(part);
    if (!n || n.id !== id) next.set(part, (n = { id, part, tool: f.tool, text: f.text, prev }));
    return n;
  },
});

/** The pages of the nodes' parts: every step's, then every answer's, each page once. */
function sourcesOfNodes(nodes: readonly SourceNode[]): Source[] {
  const out: Source[] = [];
  for (const n of nodes) out.push(...n.tool);
  for (const n of nodes) out.push(...n.text);
  return dedupeSources(out);
}

const asks = createPrefixFold<IndexedMessage, { users: number; cut: number; at: number }>({
  init: () => ({ users: 0, cut: -1, at: 0 }),
  step: (r, m) => (String(m.info?.role ?? '').toLowerCase() === 'user' ? { users: r.users + 1, cut: r.at, at: r.at + 1 } : { ...r, at: r.at + 1 }),
});

const listedAt = new WeakMap<SessionState['partsOf'], { order: readonly string[]; at: Map<string, number> }>();

/** Where in the chat the message of a part stands: its first message listing it, -1 for none. */
function placeOf(s: Chat, id: string, part: MessagePart): number {
  const mid = typeof part.messageID === 'string' ? part.messageID : '';
  // a part is listed under the message it names; a part that names none is looked up in every list
  if (mid && s.partsOf[mid]?.includes(id)) {
    const at = messagePlace(s.order, mid);
    if (at !== undefined) return at;
  }
  let hit = listedAt.get(s.partsOf);
  if (!hit || hit.order !== s.order) {
    const at = new Map<string, number>();
    s.order.forEach((m, i) => {
      for (const pid of s.partsOf[m] ?? []) if (!at.has(pid)) at.set(pid, i);
    });
    listedAt.set(s.partsOf, (hit = { order: s.order, at }));
  }
  return hit.at.get(id) ?? -1;
}

interface Older {
  key: { cut: number; order: readonly string[]; partsOf: SessionState['partsOf'] };
  earlier: Source[];
  /** the nodes of the older stretch that belong to no earlier request, in the chat's order */
  current: SourceNode[];
}

const olderOf = new WeakMap<SourceNode, Older>();

/** The pages of the requests before the last one, from the newest pick of theirs down. */
function olderFrom(s: Chat, start: SourceNode, cut: number): Older {
  const hit = olderOf.get(start);
  if (hit && hit.key.cut === cut && hit.key.order === s.order && hit.key.partsOf === s.partsOf) return hit;
  const earlier: SourceNode[] = [];
  const current: SourceNode[] = [];
  for (let n: SourceNode | null = start; n; n = n.prev) {
    const at = placeOf(s, n.id, n.part);
    if (at >= 0 && at < cut) earlier.push(n);
    else if (at !== cut || cut < 0) current.push(n);
  }
  const out: Older = { key: { cut, order: s.order, partsOf: s.partsOf }, earlier: sourcesOfNodes(earlier.reverse()), current: current.reverse() };
  olderOf.set(start, out);
  return out;
}

let lastLeft: { before: Source[]; keys: string; out: Source[] } | null = null;

/** The pages of the current request, and those of earlier ones not found again; a delta re-reads its own request only. */
export function chatSources(s: Chat): { current: Source[]; earlier: Source[]; userCount: number } {
  const { users, cut } = asks(messageIndex(s), chatKey(s));
  const recent: SourceNode[] = [];
  let n = sourceParts(s);
  for (; n; n = n.prev) {
    const at = placeOf(s, n.id, n.part);
    if (at >= 0 && at < cut) break;
    if (at !== cut || cut < 0) recent.push(n);
  }
  const older = n ? olderFrom(s, n, cut) : null;
  const cur = sourcesOfNodes([...(older?.current ?? []), ...recent.reverse()]);
  const before = older?.earlier ?? [];
  const keys = cur.map((x) => sourceKey(x.url)).join('\n');
  if (!lastLeft || lastLeft.before !== before || lastLeft.keys !== keys) {
    const seen = new Set(cur.map((x) => sourceKey(x.url)));
    lastLeft = { before, keys, out: before.filter((x) => !seen.has(sourceKey(x.url))) };
  }
  return { current: cur, earlier: lastLeft.out, userCount: users };
}

/** Sources seen during one request of a chat stay listed even when their steps leave the state. */
export function createSourcesCache(limit = 30) {
  const map = new Map<string, { userCount: number; items: Source[] }>();
  return {
    merge(sid: string, userCount: number, items: Source[]): Source[] {
      let e = map.get(sid);
      if (!e || userCount > e.userCount) {
        map.delete(sid);
        e = { userCount, items: [] };
        map.set(sid, e);
        while (map.size > limit) map.delete(map.keys().next().value!);
      }
      const next = dedupeSources([...e.items, ...items]);
      // the same list while nothing was added, so what is drawn from it stands
      if (next.length !== e.items.length || next.some((x, i) => x.url !== e!.items[i]!.url || x.title !== e!.items[i]!.title)) e.items = next;
      return e.items;
    },
    size(sid: string, userCount: number): number {
      const e = map.get(sid);
      return e && userCount <= e.userCount ? e.items.length : 0;
    },
  };
}

export const sourcesCache = createSourcesCache(30);

export function sourceLabel({ url, title }: Source): { label: string; host: string | null } {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^www\./, '');
  } catch {
    host = url;
  }
  const t = title.trim();
  return t && t !== host && !/^https?:\/\//i.test(t) ? { label: t, host } : { label: host, host: null };
}
