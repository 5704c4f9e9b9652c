/*
 * Turns loosely shaped input about published pages (links in text, tool output, server records and
 * publish answers) into a few fixed shapes. Two readers find a page: parsePageUrl accepts
 * addresses on the publishing domains, and pageFromToolRecord accepts an address on another host
 * if it agrees with the record's own name. normalizePublishResult tries them in that order. Bad
 * input gives null, an error result or defaults rather than an exception, and the module keeps no
 * changing state.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';
import { PUBLISH_DOMAINS, publishDomains } from '../../../src/lib/shared/publish-domains.js';

// A published page as the page reads it: its address on the publishing domains,
// the record the server keeps of it, the errors of its access operations and
// the answer of a publish. A wrong address is never offered as the page.

export { PUBLISH_DOMAINS, publishDomains };

/**
 * parsePageUrl refuses these as subdomain pages. They are compared with a lowercased host label,
 * so entries must be lowercase.
 */
export const RESERVED_PAGE_LABELS: ReadonlySet<string> = new Set([
  'www', 'dev', 'api', 'new', 'start', 'lk', 'mail', 'admin', 'downloads', 'static', 'cdn', 'test', 'stage', 'staging', 'prod', 'agent',
  'vozoz-oviz', 'docs', 'tkl', 'app', 'id', 'pay', 'cloud', 'team',
]);
/**
 * One to 63 characters, beginning with a letter or digit. Nothing it allows needs escaping in a
 * URL, so parsePageUrl can put the name straight into a path.
 */
export const PAGE_NAME_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9_-]{0,62})$/;
const TOOL_RECORD_KEYS = ['subdomain', 'ssl', 'ssl_note', 'access', 'access_note', 'published'];
const SUB_LABEL = /^[a-z0-9](?:[a-z0-9-]{1,61}[a-z0-9])?$/;

export interface FoundPage {
  name: string;
  kind: 'sub' | 'path';
  url: string;
  access?: 'link' | 'password';
  password?: string | null;
  published?: boolean;
  source?: 'tool' | 'text';
}

export interface PageRecord {
  name: string;
  kind: 'sub' | 'path';
  url: string;
  access: 'link' | 'password';
  password: string | null;
  published: boolean;
  disabled: boolean;
  /** whether the page shows the product caption; null when the server did not say */
  badge: boolean | null;
  badgeCanHide: boolean;
}

export interface PageFailure {
  type: string;
  message: string;
}

const text = (v: unknown) => (typeof v === 'string' && v ? v : '');

/**
 * decodeURIComponent throws on a malformed escape such as '%E0%A4%A'; null makes the callers
 * refuse the address.
 */
const decoded = (segment: string): string | null => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
};

/** A published page's address on one of the publishing domains, or null: a link elsewhere is no page. */
export function parsePageUrl(address: unknown, domains: readonly string[] = PUBLISH_DOMAINS): FoundPage | null {
  let u: URL;
  try {
    u = new URL(String(address ?? '').trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase();
  const list = publishDomains(domains);
  // The dot in front of the domain matters: without it, a foreign host that merely ends in the
  // same letters would pass.
  const within = (h: string) => list.some((d) => h === d || h.endsWith(`.${d}`));
  if (!within(host)) return null;
  const path = /^\/p\/([^/?#]+)\/?$/.exec(u.pathname);
  if (path) {
    const name = decoded(path[1]!);
    // The address is rebuilt from host and name, which drops the port, query, fragment and any
    // credentials in the link.
    return name !== null && PAGE_NAME_PATTERN.test(name) ? { name, kind: 'path', url: `https://${host}/p/${name}` } : null;
  }
  if (u.pathname !== '/' && u.pathname !== '') return null;
  const dot = host.indexOf('.');
  if (dot <= 0) return null;
  const label = host.slice(0, dot);
  // What follows the first label must itself lie within a publishing domain. That rules out the
  // bare domain, where only its parent suffix would be left.
  if (!within(host.slice(dot + 1)) || RESERVED_PAGE_LABELS.has(label) || !SUB_LABEL.test(label)) return null;
  return { name: label, kind: 'sub', url: `https://${host}` };
}

/** A publish record from a tool's output: an https address that names the page, on any host. */
export function pageFromToolRecord(o: unknown): FoundPage | null {
  if (!isRecord(o) || o.busy || o.error) return null;
  // A name and a url alone are too common in tool output, so at least one publishing key must be
  // present, whatever its value.
  if (!TOOL_RECORD_KEYS.some((k) => k in o)) return null;
  const url = typeof o.url === 'string' ? o.url.trim() : '';
  if (!/^https:\/\/[^\s"'<>]+$/i.test(url)) return null;
  const name = (typeof o.name === 'string' && o.name.trim()) || (typeof o.subdomain === 'string' ? o.subdomain.trim() : '');
  if (!PAGE_NAME_PATTERN.test(name)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let kind: FoundPage['kind'];
  const path = /^\/p\/([^/]+)\/?$/.exec(u.pathname);
  if (path) {
    // The address has to confirm the name: here by the decoded path segment, below by the first
    // host label, compared in lower case because hostnames are. A mismatch means the record is not
    // taken as a page.
    if (decoded(path[1]!) !== name) return null;
    kind = 'path';
  } else {
    const labels = u.hostname.split('.');
    if (labels.length < 3 || labels[0] !== name.toLowerCase()) return null;
    kind = 'sub';
  }
  const page: FoundPage = { name, kind, url, source: 'tool' };
  if (o.access === 'password' || o.access === 'link') page.access = o.access;
  if (typeof o.password === 'string' && o.password) page.password = o.password;
  if (typeof o.published === 'boolean') page.published = o.published;
  return page;
}

/**
 * Accepts 1 and 0 as well as booleans; anything else is null, meaning unknown.
 */
const badgeOf = (v: unknown): boolean | null => (v === true || v === 1 ? true : v === false || v === 0 ? false : null);

/**
 * Merges a server record with what was known before. Name, kind, url and the badge fields can come
 * from the fallback; password and access are read from the record alone, so an old password is not
 * carried over. Without an explicit false the page counts as published.
 */
export function normalizePageRecord(page: unknown, fallback?: Partial<FoundPage & PageRecord> | null): PageRecord {
  const p = isRecord(page) ? page : {};
  const f = fallback ?? {};
  return {
    name: text(p.name) || text(f.name),
    kind: p.kind === 'path' || p.kind === 'sub' ? p.kind : f.kind === 'path' || f.kind === 'sub' ? f.kind : 'sub',
    url: text(p.url) || text(f.url),
    access: p.access === 'password' ? 'password' : 'link',
    password: text(p.password) || null,
    published: p.published !== false,
    disabled: p.disabled === true,
    badge: badgeOf(p.badge) ?? (typeof f.badge === 'boolean' ? f.badge : null),
    badgeCanHide: 'badge_can_hide' in p ? p.badge_can_hide === true : 'badgeCanHide' in p ? p.badgeCanHide === true : f.badgeCanHide === true,
  };
}

export const badgeReply = (shown: boolean): string => (shown ? 'Вернул подпись на страницу' : 'Убрал подпись со страницы');

/** The error of a page operation: the server's words and type when it gave them, else from the status. */
export function pageError(error: unknown, status?: number): Error & { type: string; status?: number } {
  const e = isRecord(error) ? error : {};
  // A status of 0 counts as none. Without words from the server, 500 gives type 'http_500', 404
  // gives 'page_not_found', and no status gives 'unknown'.
  const has = typeof status === 'number' && status > 0;
  const message = text(e.message) || (has ? `Сервер ответил HTTP ${status}` : 'Не удалось выполнить действие');
  const type = text(e.type) || (status === 404 ? 'page_not_found' : has ? `http_${status}` : 'unknown');
  return Object.assign(new Error(message), { type }, has ? { status } : {});
}

export type PublishResult = { ok: true; page: FoundPage & { access: 'link' | 'password'; published: true } } | { ok: false; error: PageFailure };

const NO_ADDRESS: PublishResult = { ok: false, error: { type: 'bad_response', message: 'Сервер не вернул адрес страницы' } };

/** The answer of a publish: a page only with an https address and a valid name. */
export function normalizePublishResult(answer: unknown, domains: readonly string[] = PUBLISH_DOMAINS): PublishResult {
  if (!isRecord(answer)) return { ok: false, error: { type: 'unknown', message: 'Пустой ответ сервера' } };
  // An error field that is null or undefined does not make the answer a failure; ok: false does so
  // even without one.
  if (answer.ok === false || (answer.error !== undefined && answer.error !== null)) {
    const e = answer.error;
    if (typeof e === 'string') return { ok: false, error: { type: 'unknown', message: e } };
    const r = isRecord(e) ? e : {};
    return { ok: false, error: { type: text(r.type) || 'unknown', message: typeof r.message === 'string' ? r.message : '' } };
  }
  const page = isRecord(answer.page) ? answer.page : answer;
  const url = typeof page.url === 'string' ? page.url.trim() : '';
  // published: true is added so that the record passes the key test in pageFromToolRecord even
  // when the server sent only a name and a url.
  const known = parsePageUrl(url, domains) ?? pageFromToolRecord({ ...page, published: true });
  // A valid name from the server wins; otherwise the one read from the address is used.
  const name = typeof page.name === 'string' && PAGE_NAME_PATTERN.test(page.name) ? page.name : known?.name;
  if (!/^https:\/\//i.test(url) || !name) return NO_ADDRESS;
  return {
    ok: true,
    page: {
      name,
      url,
      kind: known?.kind ?? (url.includes('/p/') ? 'path' : 'sub'),
      access: page.access === 'password' ? 'password' : 'link',
      published: true,
      ...(text(page.password) ? { password: text(page.password) } : {}),
    },
  };
}
