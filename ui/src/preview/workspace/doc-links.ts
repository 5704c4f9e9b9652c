// Links and images of the rendered document: nothing in it is followed or
// loaded by the view itself.

/** A heading's text as a fragment compares to it: lower case, only letters, digits, spaces and hyphens, spaces as one hyphen. */
export function headingSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]/gu, '')
    .replace(/\s+/g, '-');
}

/** The fragment of a "#…" link, percent-decoded; a malformed escape stays as written. */
export function fragmentOf(href: string): string {
  const raw = href.slice(1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export const isWebAddress = (src: string): boolean => /^https?:\/\//i.test(src);

/** A source beside the document: no scheme, no leading slash or backslash. */
export const isRelativeSource = (src: string): boolean => !!src && !/^[a-z][a-z0-9+.-]*:/i.test(src) && !/^[/\\]/.test(src);

export type LinkAction = { kind: 'heading'; slug: string } | { kind: 'external'; url: string } | { kind: 'none' };

export function linkAction(href: string | undefined): LinkAction {
  if (!href) return { kind: 'none' };
  if (href.startsWith('#')) return { kind: 'heading', slug: fragmentOf(href) };
  if (isWebAddress(href)) return { kind: 'external', url: href };
  return { kind: 'none' };
}
