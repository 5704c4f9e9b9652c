/*
 * Parses the HTML into a tree, rewrites that tree in place in document order, and serialises it
 * once at the end. The helpers inside the main function share one call's state: a read cache, a
 * cache of encoded data URLs, a set of warnings and two byte counters, so nothing carries over
 * between previews except the loaded parsers. A resource that cannot be used adds a warning and
 * the work goes on, while a broken byte or asset budget throws and ends the bundle. Large inputs
 * take the same path on a worker thread, which sends its file reads back here as messages.
 */
import type * as Parse5 from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import type Postcss from 'postcss';
import type { AtRule, ChildNode as CssNode, Declaration, Root as CssRoot } from 'postcss';
import type ValueParser from 'postcss-value-parser';
import type { FunctionNode, Node as ValueNode } from 'postcss-value-parser';

// One self-contained HTML text for the sandboxed preview frame: local sheets and scripts written in,
// local pictures and fonts as data URLs, and a policy that closes the network first in the head.
// Every local file comes through the caller's authorised reader, strictly one read at a time.

type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Node = DefaultTreeAdapterMap['node'];

// The parsers load with the first preview, not with the core: the page waits for the core's start.
let p5: typeof Parse5;
/**
 * This and the parser variables around it stay unset until loadParsers resolves, so helpers such
 * as urlReference and shallow work after that point and not before.
 */
let tree: typeof Parse5.defaultTreeAdapter;
let postcss: typeof Postcss;
let valueParser: typeof ValueParser;
/**
 * Holds the one load that concurrent previews share. Null means that no load has begun or that the
 * last one failed.
 */
let parsers: Promise<void> | null = null;
const loadParsers = () =>
  (parsers ??= Promise.all([import('parse5'), import('postcss'), import('postcss-value-parser')]).then(
    ([a, b, c]) => {
      p5 = a;
      tree = a.defaultTreeAdapter;
      postcss = b.default;
      valueParser = c.default;
    },
    (err: unknown) => {
      // Without this reset, ??= would keep handing out the rejected promise and later previews
      // could not try the import again.
      parsers = null;
      throw err;
    },
  ));

/**
 * Compared by equality with URL.origin and also pasted into the policy text, so an entry must have
 * no path and no trailing slash.
 */
export const PREVIEW_CDN_ORIGINS: readonly string[] = Object.freeze(['https://cdnjs.cloudflare.com', 'https://cdn.jsdelivr.net', 'https://unpkg.com']);
/**
 * Accepted for styles, pictures and fonts but not for scripts, both in remoteAllowed and in the
 * policy.
 */
export const PREVIEW_FONT_ORIGINS: readonly string[] = Object.freeze(['https://fonts.googleapis.com', 'https://fonts.gstatic.com']);

/**
 * cdnPolicy finds pieces of this text by exact match. If a directive is reworded here and not
 * there, its replace finds nothing and that directive silently stays closed.
 */
export const HTML_PREVIEW_CSP_CLOSED =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Each replace swaps the first exact match, and the patterns carry enough text to hit one
 * directive: the img-src pattern does not touch media-src, although both list "data: blob:". The
 * connect-src, media-src and default-src directives are the same in both policies.
 */
function cdnPolicy(): string {
  const all = [...PREVIEW_CDN_ORIGINS, ...PREVIEW_FONT_ORIGINS].join(' ');
  return HTML_PREVIEW_CSP_CLOSED.replace("'unsafe-eval';", `'unsafe-eval' ${PREVIEW_CDN_ORIGINS.join(' ')};`)
    .replace("style-src 'unsafe-inline';", `style-src 'unsafe-inline' ${all};`)
    .replace('img-src data: blob:;', `img-src data: blob: ${all};`)
    .replace('font-src data:;', `font-src data: ${all};`);
}
export const HTML_PREVIEW_CSP = cdnPolicy();

export const htmlPreviewCsp = (o: { cdn?: boolean } = {}) => (o.cdn ? HTML_PREVIEW_CSP : HTML_PREVIEW_CSP_CLOSED);

/**
 * 10,485,760 bytes. The same limit is applied separately to the bytes read and to the bytes
 * written out.
 */
export const MAX_PREVIEW_BYTES = 10 * 1024 * 1024;
/**
 * Counts distinct pairs of base and reference, failed reads included. The 128th passes and the
 * 129th throws.
 */
const MAX_ASSETS = 128;
/**
 * A top sheet starts with an empty chain, so chain lengths 0 to 7 are processed: the sheet itself
 * and seven levels of imports below it. The next level yields an empty text and a warning.
 */
const IMPORT_DEPTH = 8;

/**
 * Matched against the type after readLocal has cut its parameters and lower-cased it. A file of
 * another type keeps its original reference and adds the format warning.
 */
const INLINE_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml', 'image/avif', 'image/x-icon',
  'font/woff', 'font/woff2', 'font/ttf', 'font/otf', 'application/font-woff', 'application/vnd.ms-fontobject',
  'audio/mpeg', 'audio/ogg', 'audio/wav', 'video/mp4', 'video/webm',
]);
const SCRIPT_TYPES = new Set(['text/javascript', 'text/ecmascript', 'application/javascript', 'application/ecmascript']);

/**
 * These texts go into a Set, so one text appears once however many resources cause it. A single
 * entry is enough to make the result incomplete.
 */
export const WARN = {
  externalCdn:
    'Часть внешних ресурсов недоступна в защищённом просмотре: библиотеки грузятся только с cdnjs, jsDelivr и unpkg, а запросы в сеть закрыты. Нажмите «Открыть в браузере», чтобы увидеть страницу целиком.',
  externalClosed: 'Внешние ресурсы недоступны в защищённом просмотре. Скачайте весь комплект для полного запуска.',
  local: 'Часть локальных ресурсов недоступна или находится вне папки сайта. Скачайте комплект для полного запуска.',
  format: 'Формат одного из ресурсов не поддерживается защищённым просмотром.',
  importDepth: 'Циклические или слишком глубокие CSS-импорты не показаны.',
  brokenCss: 'Часть CSS повреждена и может отображаться неполностью.',
  importKind: 'Один из CSS-импортов не поддерживается защищённым просмотром.',
  localCss: 'Не удалось подключить локальный CSS.',
  importCondition: 'Расширенные условия CSS-импорта не поддерживаются.',
  module: 'ES-модули требуют отдельного запуска. Защищённый просмотр может быть неполным.',
  localScript: 'Не удалось подключить локальный JavaScript.',
  network: 'Сетевые запросы и динамические модули отключены. Для полного запуска скачайте комплект.',
} as const;

const ERR = {
  reader: 'Authorized readAsset is required',
  total: 'HTML preview exceeds the total byte budget',
  emitted: 'HTML preview exceeds the emitted byte budget before serialization',
  assets: 'HTML preview exceeds the 128 asset limit',
  after: 'HTML preview exceeds the total byte budget after inlining',
};

/**
 * Only 'script' changes the outcome in remoteAllowed, by leaving out the font origins; the other
 * kinds are treated alike.
 */
export type RefKind = 'script' | 'style' | 'img' | 'css';

/**
 * The URL is parsed without a base, so relative and protocol-relative references throw and count
 * as not allowed. Comparing the origin means a look-alike host with a longer name fails, while an
 * explicit port 443 still matches because the origin drops a default port.
 */
export function remoteAllowed(url: string, kind: RefKind, cdn: boolean): boolean {
  if (!cdn) return false;
  let u: URL;
  try {
    u = new URL(String(url).trim());
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  return (kind === 'script' ? PREVIEW_CDN_ORIGINS : [...PREVIEW_CDN_ORIGINS, ...PREVIEW_FONT_ORIGINS]).includes(u.origin);
}

/**
 * A Windows path such as C:\a.png also matches, with "C:" read as a scheme, so it does not count
 * as local.
 */
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
/**
 * A path that starts with one slash counts as local and goes to the reader, which decides what it
 * may reach. Data URLs have a scheme, so a reference that is already inlined is not read as a
 * file.
 */
export function isLocalRef(ref: string): boolean {
  const t = ref.trim();
  return t !== '' && !t.startsWith('#') && !SCHEME_RE.test(t) && !t.startsWith('//');
}

/** CSS escapes as a browser reads them. */
export function decodeCssEscapes(s: string): string {
  // The order of the alternatives matters: hex digits must be tried before the single character,
  // or \26 would become "26". One blank after the digits belongs to the escape, so "\26 B" decodes
  // to "&B".
  return s.replace(/\\(?:([0-9a-fA-F]{1,6})(?:\r\n|[ \t\r\n\f])?|(\r\n|[\r\n\f])|([\s\S]))/g, (_m, hex: string, brk: string, ch: string) => {
    if (hex) {
      const cp = parseInt(hex, 16);
      // Zero, surrogates and values above 0x10FFFF become the replacement character; for the last
      // group String.fromCodePoint would throw.
      return cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) ? '\uFFFD' : String.fromCodePoint(cp);
    }
    if (brk) return '';
    return ch ?? '';
  });
}

/** The reference of a `url()`: one quoted string's value, else the argument as written, trimmed. */
function urlReference(fn: FunctionNode): string {
  const meaningful = fn.nodes.filter((n) => n.type !== 'space' && n.type !== 'comment');
  const raw = meaningful.length === 1 && meaningful[0].type === 'string' ? meaningful[0].value : valueParser.stringify(fn.nodes).trim();
  return decodeCssEscapes(raw);
}

/**
 * The key names the file within the bundle. It is the base for references inside that file, part
 * of the key for its encoded form, and the mark by which import cycles are found, so it must be
 * non-empty and the same for the same file.
 */
export interface BundleAsset {
  data: Uint8Array;
  mime: string;
  key: string;
}

/**
 * The from argument of readAsset is baseKey for references in the document itself, and the sheet's
 * own key for references inside a linked or imported sheet. A rejected read is not fatal; it
 * becomes a warning.
 */
export interface BundleOptions {
  readAsset(url: string, from: string): Promise<BundleAsset>;
  maxBytes?: number;
  baseKey?: string;
  cdn?: boolean;
}

/**
 * The bytes field counts the input plus the files read, not the size of html. The emittedBytes
 * field is the running account of the output, and assets counts reads that were started, including
 * failed ones.
 */
export interface BundleResult {
  html: string;
  warnings: string[];
  complete: boolean;
  bytes: number;
  emittedBytes: number;
  assets: number;
}

const size = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Undefined means the attribute is absent, while a bare attribute such as defer gives an empty
 * string. Callers therefore compare with undefined instead of testing for truth.
 */
const attr = (el: Element, name: string) => el.attrs.find((a) => a.name === name)?.value;
const textOf = (el: Element) => el.childNodes.map((c) => ('value' in c && c.nodeName === '#text' ? c.value : '')).join('');
/**
 * Serialises a copy without children, so an attribute change can be measured without writing out
 * the whole subtree.
 */
const shallow = (el: Element) => p5.serializeOuter({ ...el, childNodes: [] } as Element);

/** The smaller of 10 MiB and the caller's limit; anything but a number of at least 1 gives 1 byte. */
export function limitOf(maxBytes: unknown): number {
  // An omitted limit gives the full 10 MiB. NaN, 0 and null fall through to 1 byte, which refuses
  // the document instead of lifting the bound; NaN gets there because NaN >= 1 is false.
  if (maxBytes === undefined) return MAX_PREVIEW_BYTES;
  return typeof maxBytes === 'number' && maxBytes >= 1 ? Math.min(MAX_PREVIEW_BYTES, maxBytes) : 1;
}

export async function bundleHtmlPreview(input: string, o: BundleOptions): Promise<BundleResult> {
  if (!o || typeof o.readAsset !== 'function') throw new Error(ERR.reader);
  await loadParsers();
  const L = limitOf(o.maxBytes);
  // The wider policy needs the exact value true; another truthy value leaves the preview closed.
  const cdn = o.cdn === true;
  const baseKey = o.baseKey ?? '';
  const warnings = new Set<string>();
  // Stores promises, including those that end in null, so a missing file is asked for once per
  // base and reference.
  const readCache = new Map<string, Promise<BundleAsset | null>>();
  const encCache = new Map<string, string>();
  const deferred: Element[] = [];
  // The document counts towards the read budget too, and the check below refuses an oversized one
  // before any parsing.
  let readTotal = size(input);
  let assets = 0;
  if (readTotal > L) throw new Error(ERR.total);

  const within = (n: number) => {
    if (n > L) throw new Error(ERR.emitted);
  };
  const doc = p5.parse(input);
  // The starting point is the serialised tree, not the input, because the parser adds missing
  // structure: an empty input already gives 39 bytes of html, head and body tags.
  let emitted = size(p5.serialize(doc));
  const addEmitted = (delta: number) => within((emitted += delta));

  // Warns for http, https and protocol-relative references that the policy will block. Fragments,
  // data URLs and other schemes pass without a warning.
  function external(ref: string, kind?: RefKind): void {
    if (kind && remoteAllowed(ref, kind, cdn)) return;
    if (/^\s*(https?:|\/\/)/i.test(ref)) warnings.add(cdn ? WARN.externalCdn : WARN.externalClosed);
  }

  function readLocal(ref: string, base: string, kind?: RefKind): Promise<BundleAsset | null> {
    if (!isLocalRef(ref)) {
      external(ref, kind);
      return Promise.resolve(null);
    }
    // The NUL separator keeps pairs apart: base "a" with "bc" and base "ab" with "c" would
    // otherwise share one key.
    const key = `${base}\0${ref}`;
    const hit = readCache.get(key);
    if (hit) return hit;
    if (++assets > MAX_ASSETS) throw new Error(ERR.assets);
    const pending = (async () => {
      let a: BundleAsset;
      try {
        a = await o.readAsset(ref, base);
        if (!a || !(a.data instanceof Uint8Array) || typeof a.key !== 'string' || !a.key || typeof a.mime !== 'string') throw new Error('unavailable');
      } catch {
        // Covers a failed read and a malformed answer alike. The budget check stands after this
        // block, because inside it an exceeded limit would be swallowed as a missing file.
        warnings.add(WARN.local);
        return null;
      }
      readTotal += a.data.byteLength;
      if (readTotal > L) throw new Error(ERR.total);
      // "Text/CSS; charset=utf-8" becomes "text/css", the form that the type checks compare with.
      return { data: a.data, key: a.key, mime: a.mime.split(';')[0].trim().toLowerCase() };
    })();
    readCache.set(key, pending);
    return pending;
  }

  // Gives back the reference unchanged when the file cannot be inlined. Callers compare the result
  // with what they passed in to decide whether to rewrite anything.
  async function dataUrlFor(ref: string, base: string, kind: RefKind = 'img'): Promise<string> {
    const a = await readLocal(ref, base, kind);
    if (!a) return ref;
    if (!INLINE_TYPES.has(a.mime)) {
      warnings.add(WARN.format);
      return ref;
    }
    const cacheKey = `${a.key}\0${a.mime}`;
    const hit = encCache.get(cacheKey);
    if (hit) return hit;
    const prefix = `data:${a.mime};base64,`;
    // Checks the length before the encoded string is built. Base64 writes 4 characters for every 3
    // bytes, rounded up: a 10-byte PNG needs 16, plus 22 for the prefix, so 38.
    within(prefix.length + 4 * Math.ceil(a.data.byteLength / 3));
    const url = prefix + Buffer.from(a.data).toString('base64');
    encCache.set(cacheKey, url);
    return url;
  }

  async function cssValue(value: string, base: string): Promise<string> {
    const parsed = valueParser(value);
    const found: FunctionNode[] = [];
    parsed.walk((n: ValueNode) => {
      if (n.type !== 'function' || n.value.toLowerCase() !== 'url') return;
      const ref = urlReference(n);
      if (isLocalRef(ref)) found.push(n);
      else external(ref, 'css');
      // Returning false keeps the walk out of the url() arguments. Other functions are still
      // entered, so a url() nested inside one is found.
      return false;
    });
    if (!found.length) return value;
    let running = size(value);
    for (const fn of found) {
      const ref = urlReference(fn);
      const url = await dataUrlFor(ref, base, 'css');
      if (url === ref) continue;
      // Measures what goes away, padding included. In "url( a.png )" that is 7 of 12 bytes; a
      // 38-byte data URL with its two quotes brings the value to 12 + 40 - 7 = 45.
      const before = size(fn.before + valueParser.stringify(fn.nodes) + fn.after);
      fn.before = '';
      fn.after = '';
      fn.nodes = [{ type: 'string', quote: '"', value: url, sourceIndex: 0, sourceEndIndex: 0 }];
      within((running += size(url) + 2 - before));
    }
    return valueParser.stringify(parsed.nodes);
  }

  // Returns the sheet with its local imports written in and its references inlined. The base is
  // this sheet's own key, and chain lists the keys of the sheets that led here.
  async function sheet(text: string, base: string, chain: readonly string[]): Promise<string> {
    // If A imports B and B imports A, the third call has chain [A, B] and base A and stops here.
    // Importing one sheet twice side by side is no cycle, because each branch extends its own copy
    // of the chain.
    if (chain.length >= IMPORT_DEPTH || chain.includes(base)) {
      warnings.add(WARN.importDepth);
      return '';
    }
    let root: CssRoot;
    try {
      root = postcss.parse(text);
    } catch {
      warnings.add(WARN.brokenCss);
      // The text goes out as written, so references inside a sheet that cannot be parsed stay
      // unresolved.
      return text;
    }
    let running = size(text);
    const test = (delta: number) => within((running += delta));
    // this sheet's own declarations: imported ones were already resolved against their own sheet
    const own: Declaration[] = [];
    root.walkDecls((d) => void own.push(d));
    const imports: AtRule[] = [];
    // Collected before the loop because the loop replaces these rules with imported nodes, which
    // were already processed by their own call.
    root.walkAtRules((r) => void (r.name.toLowerCase() === 'import' && imports.push(r)));
    for (const rule of imports) {
      const prelude = valueParser(rule.params);
      const at = prelude.nodes.findIndex((n) => n.type !== 'space' && n.type !== 'comment');
      const first = at >= 0 ? prelude.nodes[at] : null;
      // A string or a url() gives a reference; anything else leaves null and ends as an
      // unsupported import.
      const ref = first?.type === 'string' ? first.value : first?.type === 'function' && first.value.toLowerCase() === 'url' ? urlReference(first) : null;
      if (ref !== null && !isLocalRef(ref) && remoteAllowed(ref, 'style', cdn)) continue;
      if (ref === null || !isLocalRef(ref)) {
        if (ref !== null) external(ref);
        warnings.add(WARN.importKind);
        continue;
      }
      const a = await readLocal(ref, base, 'style');
      if (!a || a.mime !== 'text/css') {
        warnings.add(WARN.localCss);
        continue;
      }
      // The imported file's key becomes the new base, so its relative references resolve against
      // itself and not against the sheet that imports it.
      const imported = await sheet(Buffer.from(a.data).toString('utf8'), a.key, [...chain, base]);
      const condition = valueParser.stringify(prelude.nodes.slice(at + 1)).trim();
      if (/layer|supports/i.test(condition)) {
        warnings.add(WARN.importCondition);
        continue;
      }
      test(size(imported) + (condition ? size(condition) + 16 : 0) - size(rule.toString()));
      let nodes: CssNode[] = [];
      try {
        // The imported text can be a broken sheet handed back unchanged, so parsing can fail here
        // again. It then contributes no nodes.
        nodes = postcss.parse(imported).nodes;
      } catch {
        nodes = [];
      }
      if (condition) {
        const media = postcss.atRule({ name: 'media', params: condition });
        media.append(nodes);
        rule.replaceWith(media);
      } else if (nodes.length) rule.replaceWith(nodes);
      else rule.remove();
    }
    for (const d of own) {
      if (/data:/i.test(d.value)) continue;
      const before = d.value;
      const after = await cssValue(before, base);
      if (after === before) continue;
      d.value = after;
      test(size(after) - size(before));
    }
    return root.toString();
  }

  function replace(old: Element, next: Element, keepInPlace = true): void {
    // Both sizes are taken while the old element is still attached. A script held back for later
    // is counted here as well, so nothing is added when it is finally placed.
    addEmitted(size(p5.serializeOuter(next)) - size(p5.serializeOuter(old)));
    const parent = old.parentNode as ParentNode;
    if (keepInPlace) tree.insertBefore(parent, next, old);
    tree.detachNode(old);
  }

  function newElement(tag: string, attrs: { name: string; value: string }[], text: string): Element {
    const el = tree.createElement(tag, p5.html.NS.HTML, attrs);
    if (text) tree.insertText(el, text);
    return el;
  }

  // A plain text search that only informs the person; matching code is neither changed nor
  // removed.
  const networkTest = (text: string) => {
    if (/\bfetch\s*\(|XMLHttpRequest|\bimport\s*\(/.test(text)) warnings.add(WARN.network);
  };

  async function setAttr(el: Element, name: string, value: string): Promise<void> {
    const before = size(shallow(el));
    el.attrs = el.attrs.map((a) => (a.name === name ? { ...a, value } : a));
    addEmitted(size(shallow(el)) - before);
  }

  /** The element's replacement, or the element itself when it stays. */
  async function element(el: Element): Promise<Element | null> {
    // Null tells walk that the node was swapped out and needs no further visit. Returning the
    // element lets walk go on to its style attribute and children.
    const tag = el.tagName;
    if (tag === 'script') {
      const src = attr(el, 'src');
      const isModule = (attr(el, 'type') ?? '').toLowerCase() === 'module';
      if (isModule) warnings.add(WARN.module);
      if (!isModule && src !== undefined && isLocalRef(src)) {
        const a = await readLocal(src, baseKey, 'script');
        if (!a || !SCRIPT_TYPES.has(a.mime)) {
          warnings.add(WARN.localScript);
          return el;
        }
        const source = Buffer.from(a.data).toString('utf8');
        networkTest(source);
        // The sequence </script inside the source would end the element early. Within a JavaScript
        // string the added backslash does not change the value.
        const text = source.replace(/<\/script/gi, '<\\/script');
        within(size(text));
        // The src attribute has to go, since a browser ignores the inline text of a script that
        // has one. The other four names concern fetching or timing of an external file.
        const next = newElement('script', el.attrs.filter((x) => !['src', 'integrity', 'crossorigin', 'async', 'defer'].includes(x.name)), text);
        // Inline classic scripts ignore defer and async and would run at once, perhaps before the
        // markup they need. These are set aside and appended at the end in document order.
        const later = attr(el, 'defer') !== undefined || attr(el, 'async') !== undefined;
        replace(el, next, !later);
        if (later) deferred.push(next);
        return null;
      }
      if (src !== undefined) external(src, 'script');
      networkTest(textOf(el));
      return el;
    }
    if (tag === 'link' && (attr(el, 'rel') ?? '').toLowerCase().split(/\s+/).includes('stylesheet')) {
      const href = attr(el, 'href');
      if (href === undefined) return el;
      if (!isLocalRef(href)) {
        external(href, 'style');
        return el;
      }
      const a = await readLocal(href, baseKey, 'style');
      if (!a || a.mime !== 'text/css') {
        warnings.add(WARN.localCss);
        return el;
      }
      // References in the sheet resolve against the sheet's own key, not the document's. The chain
      // starts empty because nothing imported this sheet.
      const text = safeCss(await sheet(Buffer.from(a.data).toString('utf8'), a.key, []));
      within(size(text));
      const media = el.attrs.filter((x) => x.name === 'media');
      replace(el, newElement('style', media, text));
      return null;
    }
    if (tag === 'style') {
      const text = safeCss(await sheet(textOf(el), baseKey, []));
      within(size(text));
      replace(el, newElement('style', el.attrs, text));
      return null;
    }
    if (['img', 'source', 'audio', 'video'].includes(tag)) {
      for (const name of ['src', 'poster']) {
        const v = attr(el, name);
        if (v !== undefined) {
          const url = await dataUrlFor(v, baseKey, 'img');
          if (url !== v) await setAttr(el, name, url);
        }
      }
      const srcset = attr(el, 'srcset');
      // Data URLs contain commas, which the split below would take for the end of a candidate.
      if (srcset !== undefined && !srcset.includes('data:')) {
        const items: string[] = [];
        let running = 0;
        for (const item of srcset.split(',').map((s) => s.trim()).filter(Boolean)) {
          // "a.png 2x" splits into "a.png" and " 2x", so the descriptor is put back untouched
          // after the new URL. Empty items are filtered out beforehand, so the match cannot be
          // null.
          const m = /^(\S+)([\s\S]*)$/.exec(item)!;
          const url = await dataUrlFor(m[1], baseKey, 'img');
          within((running += size(url) + size(m[2]) + 2));
          items.push(url + m[2]);
        }
        const next = items.join(', ');
        if (next !== srcset) await setAttr(el, 'srcset', next);
      }
    }
    return el;
  }

  async function styleAttr(el: Element): Promise<void> {
    const v = attr(el, 'style');
    if (v === undefined) return;
    const next = await cssValue(v, baseKey);
    if (next !== v) await setAttr(el, 'style', next);
  }

  async function walk(parent: ParentNode): Promise<void> {
    // Walks a copy of the list because element inserts and detaches siblings on the way. Awaiting
    // one child before the next keeps the reads in order.
    for (const child of [...parent.childNodes] as Node[]) {
      if (!('tagName' in child)) continue;
      const kept = await element(child);
      if (!kept) continue;
      await styleAttr(kept);
      await walk(kept);
      // The parser keeps a template's content in a separate fragment outside childNodes, so it
      // needs its own walk.
      if (kept.tagName === 'template') await walk(tree.getTemplateContent(kept as DefaultTreeAdapterMap['template']));
    }
  }

  await walk(doc);

  const html = doc.childNodes.find((n): n is Element => 'tagName' in n && n.tagName === 'html')!;
  const head = html.childNodes.find((n): n is Element => 'tagName' in n && n.tagName === 'head')!;
  // A frameset page has no body, in which case deferred scripts go to the end of html. The html
  // and head elements are created by the parser when the input lacks them.
  const body = html.childNodes.find((n): n is Element => 'tagName' in n && n.tagName === 'body');
  const meta = newElement('meta', [{ name: 'http-equiv', value: 'Content-Security-Policy' }, { name: 'content', value: htmlPreviewCsp({ cdn }) }], '');
  addEmitted(size(p5.serializeOuter(meta)));
  // A policy in a meta element governs only what comes after it, so it has to precede everything
  // else in the head.
  if (head.childNodes.length) tree.insertBefore(head, meta, head.childNodes[0]);
  else tree.appendChild(head, meta);
  for (const s of deferred) tree.appendChild(body ?? html, s);
  const out = p5.serialize(doc);
  // Measures the real output, since the running counters rely partly on estimates.
  if (size(out) > L) throw new Error(ERR.after);
  const list = [...warnings];
  return { html: out, warnings: list, complete: list.length === 0, bytes: readTotal, emittedBytes: emitted, assets };
}

/** A sheet written into a `style` element must not end it early. */
const safeCss = (css: string) => css.replace(/<\/style/gi, '<\\/style');

/** Above this size the bundling runs on a worker thread, so the core's event loop never waits on it. */
export const WORKER_FROM_BYTES = 256 * 1024;

/** The same bundle, with large documents parsed and serialised on a worker thread. */
export async function bundleHtmlPreviewOffThread(input: string, o: BundleOptions): Promise<BundleResult> {
  if (!o || typeof o.readAsset !== 'function') throw new Error(ERR.reader);
  if (size(input) < WORKER_FROM_BYTES) return bundleHtmlPreview(input, o);
  const { Worker } = await import('node:worker_threads');
  const self = import.meta.url;
  const fromSource = self.endsWith('.ts');
  const entry = new URL(fromSource ? './html-preview-worker.ts' : './html-preview-worker.js', self).href;
  // Plain values can be copied to the worker, but a function such as readAsset cannot, which is
  // why reads travel as messages.
  const workerData = { input, baseKey: o.baseKey ?? '', cdn: o.cdn === true };
  // tests and tools run the sources through tsx; the built core runs plain JavaScript
  const worker = fromSource
    ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`, { eval: true, workerData })
    : new Worker(new URL(entry), { workerData });
  return new Promise<BundleResult>((resolve, reject) => {
    worker.on('message', (m: { type: string; n?: number; url?: string; from?: string; result?: BundleResult; error?: string }) => {
      if (m.type === 'read') {
        // The number n goes back with the answer so that the worker can match it to the waiting
        // read. A failed read is answered too; otherwise the worker would wait for it forever.
        o.readAsset(m.url!, m.from!).then(
          (a) => worker.postMessage({ n: m.n, ok: true, data: a.data, mime: a.mime, key: a.key }),
          (err: unknown) => worker.postMessage({ n: m.n, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      }
      void worker.terminate();
      if (m.type === 'done') resolve(m.result!);
      else reject(new Error(m.error));
    });
    worker.on('error', (err) => reject(err));
    // Covers a worker that stops without reporting a result. After a normal finish this event
    // fires as well, but the promise is already settled and the rejection has no effect.
    worker.on('exit', () => reject(new Error('HTML preview worker ended')));
  });
}
