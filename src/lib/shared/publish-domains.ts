// The domains published pages live on, as the page finds a page's address and as the page server
// lets the page frame a published deck: one list, so the two never disagree.

export const PUBLISH_DOMAINS: readonly string[] = ['zorant.site'];

/** The publishing domains as hosts are compared with them, the host of a variant's site added. */
export function publishDomains(domains: readonly string[] = PUBLISH_DOMAINS, site?: unknown): string[] {
  const out = domains.map((d) => String(d).toLowerCase().replace(/^\.+|\.+$/g, '')).filter(Boolean);
  if (typeof site === 'string' && site) {
    try {
      const host = new URL(site).hostname.toLowerCase();
      if (host && !out.includes(host)) out.push(host);
    } catch {
      // a site that is no address adds nothing
    }
  }
  return out;
}

// a page is the domain itself with a path, or a name under it; an address by number has no names under it
const NAMED_HOST = /^(?=.*[a-z])[a-z0-9.-]+$/;

/** The frame sources of the page's policy for published pages: each domain over https, and its subdomains. */
export function publishFrameSources(site?: unknown): string[] {
  return publishDomains(PUBLISH_DOMAINS, site).flatMap((d) => (NAMED_HOST.test(d) ? [`https://${d}`, `https://*.${d}`] : [`https://${d}`]));
}
