// Pure rules of the proxy: the PAC-style answers of the shell, the person's proxy variables and
// the credentials that must never reach a log line.

export const NO_PROXY_LOCAL = 'localhost,127.0.0.1,::1,[::1],.localhost,.local';
// No bracketed [::1] here: the engine's model HTTP client fails on it with an invalid-port error.
export const NO_PROXY_ENGINE =
  'localhost,127.0.0.1,::1,.localhost,.local,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,.internal,.lan,.corp,.home.arpa,.localdomain,.intranet';
export const PROXY_ENV_KEYS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'] as const;

export type ProxyChoice = { type: 'direct' } | { type: 'http' | 'https'; host: string; port: number; url: string };

export interface UpstreamProxy {
  host: string;
  port: number;
  auth?: string;
}

/** The shell's proxy resolver: URL to a PAC-style list. */
export type ResolveProxy = (url: string) => string | Promise<string>;

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

const offBy = (v: string | undefined) => typeof v === 'string' && v.trim() === '0';
export const trustOn = (env: Env = process.env) => !offBy(env.ZQ_SYSTEM_TRUST);
export const proxyOn = (env: Env = process.env) => !offBy(env.ZQ_SYSTEM_PROXY);

const ENTRY = /^\s*(DIRECT|PROXY|HTTPS|HTTP|SOCKS\d?)\s*(\S+)?\s*$/i;
const ADDRESS = /^(\[[^\]\s]+\]|[^:\s[\]]+):(\d{1,5})$/;

export function parseProxyList(text: unknown): ProxyChoice {
  const entries = typeof text === 'string' ? text.split(';') : [];
  for (const entry of entries) {
    const m = ENTRY.exec(entry);
    if (!m) continue;
    const kind = m[1].toUpperCase();
    if (kind === 'DIRECT') return { type: 'direct' };
    if (kind.startsWith('SOCKS')) continue; // the core's HTTP layer cannot speak SOCKS
    const a = m[2] ? ADDRESS.exec(m[2]) : null;
    if (!a) continue;
    const port = Number(a[2]);
    if (port < 1 || port > 65535) continue;
    const type = kind === 'HTTPS' ? 'https' : 'http';
    const host = a[1].startsWith('[') ? a[1].slice(1, -1) : a[1];
    return { type, host, port, url: `${type}://${a[1]}:${port}` };
  }
  return { type: 'direct' };
}

export function redact(url: unknown): string {
  try {
    const u = new URL(String(url));
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return 'proxy';
  }
}

/** The first non-empty proxy variable in key order, trimmed. */
export function firstProxyVar(env: Env): string | null {
  for (const k of PROXY_ENV_KEYS) {
    const v = env[k]?.trim();
    if (v) return v;
  }
  return null;
}

/**
 * The record the core applies for the person's own variables, under upper-case names; a lower-case
 * twin comes later in the key order and so wins. Null when none is set.
 */
export function envProxyRecord(env: Env): Record<string, string> | null {
  if (!firstProxyVar(env)) return null;
  const rec: Record<string, string> = {};
  for (const k of PROXY_ENV_KEYS) {
    const v = env[k]?.trim();
    if (v) rec[k.toUpperCase()] = v;
  }
  const own = (env.NO_PROXY ?? env.no_proxy ?? '').trim();
  rec.NO_PROXY = own ? `${own},${NO_PROXY_LOCAL}` : NO_PROXY_LOCAL;
  return rec;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Where the agent browser's network guard connects for a target URL; null means directly. Never fails. */
export async function resolveUpstream(resolveProxy: ResolveProxy, url: string, env: Env = process.env): Promise<UpstreamProxy | null> {
  try {
    if (!proxyOn(env)) return null;
    const v = firstProxyVar(env);
    if (v) {
      const u = new URL(v);
      if (u.protocol !== 'http:' || !u.hostname) return null;
      const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
      const out: UpstreamProxy = { host, port: u.port ? Number(u.port) : 80 };
      if (u.username) out.auth = `Basic ${Buffer.from(`${decode(u.username)}:${decode(u.password)}`).toString('base64')}`;
      return out;
    }
    const choice = parseProxyList(await resolveProxy(url));
    return choice.type === 'http' ? { host: choice.host, port: choice.port } : null;
  } catch {
    return null;
  }
}
