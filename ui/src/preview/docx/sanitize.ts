// A Word document's HTML reduced to structure and embedded pictures: one pass over the text,
// no document tree. Whatever is not listed goes; nothing left can run, fetch or style itself.

export const DOCX_ALLOWED_TAGS: ReadonlySet<string> = new Set([
  ...['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['ul', 'ol', 'li'],
  ...['table', 'thead', 'tbody', 'tr', 'td', 'th'],
  ...['strong', 'em', 'b', 'i', 'u', 'a', 'img'],
]);
export const DOCX_DROPPED_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'iframe', 'object', 'embed', 'svg', 'math', 'template', 'noscript']);
const VOID = new Set(['br', 'img']);

const MARKUP = /<!--[\s\S]*?-->|<![^>]*>|<(\/?)([A-Za-z][A-Za-z0-9]*)([^>]*)>/g;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s"'>]*)))?/g;
const IMAGE_SRC = /^data:image\/(png|jpeg|jpg|gif|webp|bmp);base64,/i;

const cleaned = (v: string) => v.replace(/[\u0000-\u0020\u007f]/g, '');
const quoted = (v: string) => `"${v.replace(/"/g, '&quot;')}"`;

/** The attributes of a listed tag that stay, as written back: a leading space and the attributes, or ''. */
export function keptAttributes(tag: string, rawAttributes: string): string {
  const out: string[] = [];
  const name = tag.toLowerCase();
  for (const m of String(rawAttributes ?? '').matchAll(ATTRIBUTE)) {
    const attr = m[1]!.toLowerCase();
    const value = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    const clean = cleaned(value);
    if (name === 'a' && attr === 'href' && /^https?:\/\//i.test(clean)) out.push(`href=${quoted(clean)} target="_blank" rel="noopener noreferrer"`);
    else if (name === 'img' && attr === 'src' && IMAGE_SRC.test(clean)) out.push(`src=${quoted(clean)}`);
    else if (name === 'img' && attr === 'alt') out.push(`alt=${quoted(value)}`);
    else if ((name === 'td' || name === 'th') && (attr === 'colspan' || attr === 'rowspan') && /^\d{1,3}$/.test(clean)) out.push(`${attr}=${quoted(clean)}`);
  }
  return out.length ? ` ${out.join(' ')}` : '';
}

export function sanitizeDocxHtml(html: string | null | undefined): string {
  const text = String(html ?? '');
  let out = '';
  let dropping: string | null = null;
  let at = 0;
  for (const m of text.matchAll(MARKUP)) {
    if (dropping === null) out += text.slice(at, m.index);
    at = m.index + m[0].length;
    const name = m[2]?.toLowerCase();
    if (!name) continue;
    const closing = m[1] === '/';
    if (dropping !== null) {
      if (closing && name === dropping) dropping = null;
      continue;
    }
    if (DOCX_DROPPED_TAGS.has(name)) {
      if (!closing) dropping = name;
      continue;
    }
    if (!DOCX_ALLOWED_TAGS.has(name)) continue;
    if (closing) out += VOID.has(name) ? '' : `</${name}>`;
    else out += `<${name}${keptAttributes(name, m[3] ?? '')}${VOID.has(name) ? ' /' : ''}>`;
  }
  if (dropping === null) out += text.slice(at);
  return out;
}

const ATTRIBUTE_RULES: Record<string, (name: string, value: string) => boolean> = {
  a: (n, v) => (n === 'href' && /^https?:\/\//i.test(v)) || (n === 'target' && v === '_blank') || (n === 'rel' && v === 'noopener noreferrer'),
  img: (n, v) => (n === 'src' && IMAGE_SRC.test(v)) || n === 'alt',
  td: (n, v) => (n === 'colspan' || n === 'rowspan') && /^\d{1,3}$/.test(v),
};
ATTRIBUTE_RULES.th = ATTRIBUTE_RULES.td!;

/**
 * The sanitizer's output read again by the browser's own parser: an element or attribute the
 * parser sees that the lists do not allow is taken out, so a slip of the text scan cannot reach
 * the page. Returns the markup to insert and how many pieces had to go.
 */
export function recheckDocxHtml(html: string, parse: (html: string) => Document): { html: string; removed: number } {
  const doc = parse(html);
  let removed = 0;
  const walk = (el: Element) => {
    for (const child of [...el.children]) {
      const tag = child.localName;
      if (!DOCX_ALLOWED_TAGS.has(tag) || child.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
        removed++;
        child.remove();
        continue;
      }
      for (const attr of [...child.attributes]) {
        if (!ATTRIBUTE_RULES[tag]?.(attr.name, attr.value)) {
          removed++;
          child.removeAttribute(attr.name);
        }
      }
      walk(child);
    }
  };
  walk(doc.body);
  // Nothing may sit outside the body either (the parser moves stray head content there or drops it).
  removed += doc.head.childNodes.length;
  return { html: doc.body.innerHTML, removed };
}
