import type { Link, Nodes, Parent, PhrasingContent, Root, Text } from 'mdast';
import { isValidElement, type ReactNode } from 'react';
import { defaultUrlTransform } from 'react-markdown';
import { FAVICON_SERVICE_BASE, siteHost } from '../store/text-helpers';
import { callAction, type ChatFile, type FeedActions, type LinkMeta } from './feed-actions';
import { VERBATIM_NODES } from './markdown-text';

// Where the links of a message lead, and the bare domains that become links.

/** Host without a leading www., or the address itself when it does not parse. */
export const hostOf = (address: string): string => siteHost(address);

export const MAKER_DOMAIN = 'velmont.ru';
export const MAKER_ICON = './assets/velmont-icon.png';

/** Address → page metadata, or null after a failed lookup. Lives as long as the page. */
export const linkMetaCache = new Map<string, LinkMeta | null>();
const metaListeners = new Set<() => void>();
const lookingUp = new Set<string>();

export function onLinkMeta(fn: () => void): () => void {
  metaListeners.add(fn);
  return () => metaListeners.delete(fn);
}

function rememberLinkMeta(address: string, meta: LinkMeta | null): void {
  linkMetaCache.set(address, meta);
  for (const fn of [...metaListeners]) fn();
}

/** Looks an address up once for the page; a failure is remembered as well. */
export function lookUpLinkMeta(address: string, lookup: FeedActions['getLinkMeta'], fallbackHost: string): void {
  if (!address || linkMetaCache.has(address) || lookingUp.has(address) || typeof lookup !== 'function') return;
  lookingUp.add(address);
  Promise.resolve()
    .then(() => lookup(address))
    .then((a) => (a && a.ok ? { title: a.title || '', description: a.description || '', host: a.host || fallbackHost } : null))
    .catch(() => null)
    .then((found) => {
      lookingUp.delete(address);
      rememberLinkMeta(address, found);
    });
}

export const APP_LINK_ACTIONS: Record<string, (actions: FeedActions) => unknown> = {
  'settings/local': (a) => callAction(a.openConnectors, 'local'),
  'settings/connectors': (a) => callAction(a.openConnectors),
  'settings/skills': (a) => callAction(a.openConnectors, 'skills'),
  'folder/pick': (a) => callAction(a.pickFolderKeepAsk),
};

function appTarget(address: string): string | null {
  const m = /^app:\/\/(.+?)\/?$/i.exec(address.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** The action of an app link, bound to the page's actions, or null. */
export function appLinkAction(address: string, actions: FeedActions): (() => unknown) | null {
  const target = appTarget(address);
  const run = target !== null && Object.hasOwn(APP_LINK_ACTIONS, target) ? APP_LINK_ACTIONS[target]! : null;
  return run ? () => run(actions) : null;
}

type Resolver = FeedActions['sessionFileByName'];

export function chatFileOf(address: string, resolve: Resolver): ChatFile | null {
  if (!address) return null;
  const found = callAction(resolve, address, { link: true });
  return found && typeof found.path === 'string' && found.path ? found : null;
}

/**
 * The address put into an element: a file of the chat exactly as written, an
 * app link to one of the known targets, everything else through the
 * renderer's standard sanitising (which keeps web, mail and relative
 * addresses and empties the rest).
 */
export function messageUrlTransform(address: string, attribute: string, resolve?: Resolver): string {
  if (attribute === 'href' && chatFileOf(address, resolve)) return address;
  const target = appTarget(address);
  if (target !== null && Object.hasOwn(APP_LINK_ACTIONS, target)) return address;
  return defaultUrlTransform(address);
}

const isAutomated = (): boolean => {
  try {
    return typeof navigator !== 'undefined' && navigator.webdriver === true;
  } catch {
    return false;
  }
};

export function chipFaviconUrl(host: string): string {
  const h = host.toLowerCase();
  if (h === MAKER_DOMAIN || h.endsWith(`.${MAKER_DOMAIN}`)) return MAKER_ICON;
  if (isAutomated() || !h) return '';
  return `${FAVICON_SERVICE_BASE}/favicon/${encodeURIComponent(h)}`;
}

export function childrenText(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(childrenText).join('');
  if (isValidElement(children)) return childrenText((children.props as { children?: ReactNode }).children);
  return '';
}

// Bare domains in plain text

export const BARE_DOMAIN_TLDS = [
  'ru', 'com', 'org', 'net', 'io', 'ai', 'dev', 'app', 'co', 'me', 'info', 'edu', 'gov', 'tech', 'news', 'blog', 'pro',
  'su', 'by', 'kz', 'ua', 'uk', 'de', 'fr', 'it', 'es', 'nl', 'pl', 'cz', 'jp', 'cn', 'tv', 'fm',
];

export const BARE_DOMAIN_PATTERN = new RegExp(
  String.raw`(?<![A-Za-z0-9_@./-])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?:${BARE_DOMAIN_TLDS.join('|')})(?![a-z0-9-])(?:\/[^\s<>()[\]«»"'*_]*)?`,
  'gi',
);

export function linkBareDomains(node: Text): PhrasingContent[] {
  const value = node.value;
  const out: PhrasingContent[] = [];
  let last = 0;
  for (const m of value.matchAll(new RegExp(BARE_DOMAIN_PATTERN.source, BARE_DOMAIN_PATTERN.flags))) {
    const kept = m[0].replace(/[.,;:!?)»"']+$/, '');
    if (!kept) continue;
    if (m.index > last) out.push({ type: 'text', value: value.slice(last, m.index) });
    out.push({ type: 'link', url: `https://${kept}`, children: [{ type: 'text', value: kept }] } as Link);
    last = m.index + kept.length;
  }
  if (!out.length) return [node];
  if (last < value.length) out.push({ type: 'text', value: value.slice(last) });
  return out;
}

/** Markdown step: domain names written without a scheme become web links. */
export function bareDomainsPlugin() {
  return (tree: Root) => {
    const visit = (node: Nodes) => {
      if (VERBATIM_NODES.has(node.type) || !('children' in node)) return;
      const parent = node as Parent;
      const next: Nodes[] = [];
      for (const child of parent.children as Nodes[]) {
        if (child.type === 'text') next.push(...linkBareDomains(child));
        else {
          visit(child);
          next.push(child);
        }
      }
      parent.children = next as Parent['children'];
    };
    visit(tree);
  };
}
