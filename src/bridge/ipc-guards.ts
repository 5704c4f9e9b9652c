// Checks the core runs again on everything the page sends before it touches a path,
// an address, a key or an identifier. A foreign script in the window calls the same
// operations as the person's clicks, so each guard refuses only what a click never
// produces. No guard throws: every failure is a refusal.

import { isIPv4, isIPv6 } from 'node:net';
import { promises as dns } from 'node:dns';
import path from 'node:path';
import { CLOUD_METADATA_ADDRESSES, isCloudMetadataName } from '../lib/cloud-metadata.js';
import { loadUndici } from '../lib/load-undici.js';

export const EXEC_COMMON: ReadonlySet<string> = new Set([
  'app', 'command', 'tool', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'tcsh', 'fish', 'scpt', 'scptd',
  'applescript', 'workflow', 'action', 'pkg', 'mpkg', 'terminal', 'jar', 'webloc', 'inetloc',
  'fileloc', 'prefpane', 'kext', 'dylib', 'osax', 'definition', 'exe', 'com', 'bat', 'cmd', 'ps1',
  'psm1', 'psd1', 'ps1xml', 'vbs', 'vbe', 'jse', 'wsf', 'wsh', 'wsc', 'hta', 'msi', 'msp', 'mst',
  'scr', 'pif', 'lnk', 'url', 'cpl', 'reg', 'inf', 'application', 'appref-ms', 'gadget', 'msc',
  'scf', 'xbap', 'diagcab', 'library-ms', 'settingcontent-ms', 'appx', 'msix', 'appxbundle',
  'msixbundle', 'dll', 'sys', 'drv', 'ocx', 'iso', 'img', 'vhd', 'vhdx',
]);

export const EXEC_WIN_ONLY: ReadonlySet<string> = new Set(['js']);

/** Launchers a Linux desktop's default opener runs instead of showing. */
export const EXEC_LINUX_ONLY: ReadonlySet<string> = new Set(['desktop', 'appimage', 'run']);

export const BUNDLE_EXTS: ReadonlySet<string> = new Set([
  'app', 'pkg', 'mpkg', 'workflow', 'action', 'scptd', 'prefpane', 'kext', 'osax', 'framework',
  'bundle', 'plugin',
]);

export const V4_BLOCK: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['192.0.0.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
  // the clouds' metadata services, closed also inside the ranges left open
  ...CLOUD_METADATA_ADDRESSES.filter((a) => isIPv4(a)).map((a) => [a, 32] as const),
];

const BLOCKED_HOST_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa'];

type Platform = NodeJS.Platform;

const isLinuxLike = (p: Platform): boolean => p !== 'win32' && p !== 'darwin';

// ---------------------------------------------------------------- identifiers

export function isSnapshotTurnId(turnId: unknown): boolean {
  if (typeof turnId !== 'string' && typeof turnId !== 'number') return false;
  return /^\d{1,20}$/.test(String(turnId));
}

export function isValidConnectorKey(key: unknown, knownKeys?: Iterable<string> | null): boolean {
  if (typeof key !== 'string' || !/^[a-z0-9][a-z0-9-]{0,62}$/.test(key)) return false;
  if (knownKeys == null) return true;
  for (const k of knownKeys) if (k === key) return true;
  return false;
}

// ---------------------------------------------------------------- paths

export interface ExecOptions {
  platform?: Platform;
  isDirectory?: boolean;
  /** File mode bits of the path; used on Linux, where an exec bit makes the opener run it. */
  statMode?: (p: string) => number | undefined;
}

/** The extension of the last name, lower-cased; empty for none or a dot-file. */
export function extensionOf(p: string): string {
  const trimmed = p.replace(/[/\\]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isExecutableForOpen(p: unknown, opts: ExecOptions = {}): boolean {
  const platform = opts.platform ?? process.platform;
  const text = String(p);
  const ext = extensionOf(text);
  if (opts.isDirectory) return BUNDLE_EXTS.has(ext);
  if (ext !== '') {
    if (EXEC_COMMON.has(ext)) return true;
    if (platform === 'win32' && EXEC_WIN_ONLY.has(ext)) return true;
    if (isLinuxLike(platform) && EXEC_LINUX_ONLY.has(ext)) return true;
  }
  if (isLinuxLike(platform) && opts.statMode) {
    try {
      const mode = opts.statMode(text);
      // An unreadable mode is treated as runnable: the file is then only revealed.
      if (typeof mode !== 'number') return true;
      if ((mode & 0o111) !== 0) return true;
    } catch {
      return true;
    }
  }
  return false;
}

export function systemScriptBin(): string {
  return '/usr/bin/script';
}

export function windowsPowershellBin(env: NodeJS.ProcessEnv = process.env): string {
  const root =
    [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR].find(
      (v): v is string => typeof v === 'string' && v !== '',
    ) ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Turns a file address into a path with the given system's rules; null when it is not one. */
export function filePathOfUrl(href: string, platform: Platform): string | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  if (u.protocol !== 'file:') return null;
  if (/%2f|%00/i.test(u.pathname) || (platform === 'win32' && /%5c/i.test(u.pathname))) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (platform !== 'win32') return u.hostname === '' ? decoded : null;
  if (u.hostname !== '') return `\\\\${u.hostname}${decoded.replace(/\//g, '\\')}`;
  const m = /^\/([A-Za-z]:)(\/.*)?$/.exec(decoded);
  if (!m) return null;
  return (m[1] + (m[2] ?? '\\')).replace(/\//g, '\\');
}

export function isOwnAppFileUrl(url: unknown, rendererDir: string, platform: Platform = process.platform): boolean {
  const text = String(url);
  if (!/^file:\/\//i.test(text)) return false;
  const bare = text.split('#')[0]!.split('?')[0]!;
  const file = filePathOfUrl(bare, platform);
  if (file === null) return false;
  const lib = platform === 'win32' ? path.win32 : path.posix;
  let target = lib.resolve(file);
  let dir = lib.resolve(rendererDir);
  if (platform === 'win32') {
    target = target.toLowerCase();
    dir = dir.toLowerCase();
  }
  return target === dir || target.startsWith(dir.endsWith(lib.sep) ? dir : dir + lib.sep);
}

/**
 * The same rule for a page the core serves over http: only addresses of the page
 * server's own origin (without credentials) are the application's own pages.
 */
export function isOwnPageUrl(url: unknown, pageOrigin: string): boolean {
  try {
    const u = new URL(String(url));
    const own = new URL(pageOrigin);
    if (u.username !== '' || u.password !== '') return false;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    return u.origin === own.origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- addresses

function v4ToNumber(ip: string): number {
  return ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

function v4Private(ip: string): boolean {
  const n = v4ToNumber(ip);
  return V4_BLOCK.some(([base, prefix]) => {
    if (prefix === 0) return true;
    const mask = (0xffffffff << (32 - prefix)) >>> 0;
    return ((n & mask) >>> 0) === ((v4ToNumber(base) & mask) >>> 0);
  });
}

/** Sixteen bytes of a valid IPv6 text, any spelling. */
export function ipv6Bytes(ip: string): number[] | null {
  if (!isIPv6(ip)) return null;
  let text = ip.toLowerCase();
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail.push(...dotted[1]!.split('.').map(Number));
    text = text.slice(0, -dotted[1]!.length) + '0:0';
  }
  const halves = text.split('::');
  const groups = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length > 1 ? groups(halves[1]!) : [];
  const fill = halves.length > 1 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<string>(fill).fill('0'), ...rest];
  if (all.length !== 8) return null;
  const bytes = all.flatMap((g) => {
    const v = parseInt(g, 16);
    return [(v >> 8) & 0xff, v & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

export function isPrivateAddress(ip: unknown): boolean {
  let text = String(ip).trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (isIPv4(text)) return v4Private(text);
  const b = ipv6Bytes(text);
  if (!b) return true;
  const zeroUpTo = (n: number): boolean => b.slice(0, n).every((x) => x === 0);
  // Mapped (::ffff:a.b.c.d) and compatible (::a.b.c.d) forms, whatever their spelling,
  // are judged as the IPv4 address they carry; this also covers :: and ::1.
  if (zeroUpTo(10) && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0))) {
    return v4Private(b.slice(12).join('.'));
  }
  const b0 = b[0]!;
  const b1 = b[1]!;
  if ((b0 & 0xfe) === 0xfc) return true;
  if (b0 === 0xfe && (b1 & 0xc0) === 0x80) return true;
  return b0 === 0xff;
}

export interface LookupAddress {
  address: string;
  family?: number;
}

/** All addresses of a name, in the resolver's order. */
export type LookupAll = (hostname: string) => Promise<ReadonlyArray<LookupAddress | string>>;

const systemLookup: LookupAll = (host) => dns.lookup(host, { all: true, verbatim: true });

interface TargetCheck {
  host: string;
  addresses: string[];
}

async function checkLinkTarget(url: unknown, lookup: LookupAll): Promise<TargetCheck | null> {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '') return null;
  let host = u.hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host === '' || host === 'localhost' || BLOCKED_HOST_SUFFIXES.some((s) => host.endsWith(s)) || isCloudMetadataName(host)) return null;
  if (isIPv4(host) || isIPv6(host)) return isPrivateAddress(host) ? null : { host, addresses: [host] };
  let found: ReadonlyArray<LookupAddress | string>;
  try {
    found = await lookup(host);
  } catch {
    return null;
  }
  if (!Array.isArray(found) || found.length === 0) return null;
  const addresses = found.map((a) => (typeof a === 'string' ? a : a?.address));
  if (addresses.some((a) => typeof a !== 'string' || isPrivateAddress(a))) return null;
  return { host, addresses: addresses as string[] };
}

export async function linkTargetAllowed(url: unknown, lookup: LookupAll = systemLookup): Promise<boolean> {
  return (await checkLinkTarget(url, lookup)) !== null;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A socket look-up that answers only the addresses already checked for each name, so
 * a second resolution by the connection cannot swap in a private address.
 */
export function pinnedLookup(checked: Map<string, string[]>) {
  return (hostname: string, options: { all?: boolean } | undefined, callback: LookupCallback): void => {
    let host = hostname.toLowerCase();
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host.endsWith('.')) host = host.slice(0, -1);
    const list = checked.get(host);
    if (!list || list.length === 0) {
      const err: NodeJS.ErrnoException = new Error(`адрес не проверен: ${hostname}`);
      err.code = 'ENOTFOUND';
      callback(err, '');
      return;
    }
    const withFamily = list.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
    if (options?.all) callback(null, withFamily);
    else callback(null, withFamily[0]!.address, withFamily[0]!.family);
  };
}

export interface FetchLike {
  (url: string, init: Record<string, unknown>): Promise<Response>;
}

export interface FetchPublicOptions {
  /** A fetch that honours `dispatcher` (undici's); the default is undici's. */
  fetchImpl?: FetchLike;
  lookup?: LookupAll;
  maxRedirects?: number;
  /** Builds the connection pool that pins checked addresses; tests replace it. */
  makeDispatcher?: (lookup: ReturnType<typeof pinnedLookup>) => { close(): Promise<void> };
}

export async function fetchPublicPage(
  url: unknown,
  init: Record<string, unknown> = {},
  opts: FetchPublicOptions = {},
): Promise<{ res: Response; url: string } | null> {
  // The HTTP client library loads on the first public fetch, off the start-up path.
  const undici = opts.fetchImpl && opts.makeDispatcher ? null : await loadUndici();
  const fetchImpl = opts.fetchImpl ?? (undici!.fetch as unknown as FetchLike);
  const lookup = opts.lookup ?? systemLookup;
  const maxRedirects = opts.maxRedirects ?? 5;
  const checked = new Map<string, string[]>();
  const makeDispatcher = opts.makeDispatcher ?? ((l) => new undici!.Agent({ connect: { lookup: l } as never }));
  const dispatcher = makeDispatcher(pinnedLookup(checked));
  const done = (): void => {
    dispatcher.close().catch(() => undefined);
  };
  let current = String(url);
  try {
    for (let i = 0; i <= maxRedirects; i++) {
      const target = await checkLinkTarget(current, lookup);
      if (!target) return null;
      checked.set(target.host, target.addresses);
      const res = await fetchImpl(current, { ...init, redirect: 'manual', dispatcher });
      if (res.status >= 300 && res.status <= 399) {
        const location = res.headers.get('location');
        try {
          await res.body?.cancel();
        } catch {
          /* the body is not needed */
        }
        if (!location) return null;
        try {
          current = new URL(location, current).href;
        } catch {
          return null;
        }
        continue;
      }
      return { res, url: current };
    }
    return null;
  } catch {
    return null;
  } finally {
    done();
  }
}

// ---------------------------------------------------------------- page content

export function failClosedPreviewHtml(raw: unknown, csp: unknown): string {
  const policy = String(csp ?? '').replace(/"/g, '&quot;');
  let source = typeof raw === 'string' ? raw : String(raw ?? '');
  if (source.startsWith('\uFEFF')) source = source.slice(1);
  source = source.replace(/^\s*<!doctype[^>]*>/i, '');
  return `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}">${source}`;
}

export interface PopupGateOptions {
  minGapMs?: number;
  now?: () => number;
}

export function createPopupGate(opts: PopupGateOptions = {}): (url: unknown) => boolean {
  const minGapMs = opts.minGapMs ?? 1500;
  const now = opts.now ?? Date.now;
  let last: number | null = null;
  return (url) => {
    let u: URL;
    try {
      u = new URL(String(url));
    } catch {
      return false;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    const t = now();
    if (last !== null && t - last < minGapMs) return false;
    last = t;
    return true;
  };
}
