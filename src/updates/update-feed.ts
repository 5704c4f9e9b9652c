import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Where the core looks for updates: the update base, the channels and the feed folder, and the one
// request for a record in that folder. Outside values that end up in an address are checked first:
// a hand-set channel and a file name of the version record.

/** The download area of the maker's website. */
export const MAKER_SITE_HOST = 'zorant.ru';
export const DEFAULT_UPDATE_BASE = `https://${MAKER_SITE_HOST}/downloads`;
export const FETCH_SILENCE_MS = 8000;
// As variants' channels are checked: a plain word that can stand as one segment of an address.
const CHANNEL_RE = /^[a-z][a-z0-9-]{1,23}$/;

/** `UPDATES_OFF`: a variant without updates, or a store package (none on this system). */
export const updatesOffFor = (variant: { updatesEnabled?: boolean } | null | undefined): boolean => variant?.updatesEnabled === false;

/** `ZQ_UPDATE_BASE` when set, else the maker's; plain HTTP only where the base says so. */
export function updateBase(env: NodeJS.ProcessEnv): string {
  const given = (env.ZQ_UPDATE_BASE ?? '').trim();
  if (!given) return DEFAULT_UPDATE_BASE;
  const base = given.replace(/\/+$/, '');
  if (/^https?:\/\//i.test(base)) return base;
  return `https://${base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`;
}

/** The `zqChannel` of the package manifest: "test" exactly, anything else "prod". */
export function buildChannelOf(manifest: unknown): 'test' | 'prod' {
  const v = manifest && typeof manifest === 'object' ? (manifest as { zqChannel?: unknown }).zqChannel : undefined;
  return v === 'test' ? 'test' : 'prod';
}

export function readBuildChannel(root: string): 'test' | 'prod' {
  try {
    return buildChannelOf(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')));
  } catch {
    return 'prod';
  }
}

export interface ChannelInputs {
  env: NodeJS.ProcessEnv;
  settings: Record<string, unknown>;
  buildChannel: string;
  /** The build variant's own channel, when this is a variant build. */
  variantChannel?: string | null;
}

/** The first non-empty of the environment, the settings (a plain word only) and the build channel. */
export function updateChannel(i: ChannelInputs): string {
  if (i.env.ZQ_UPDATE_CHANNEL) return i.env.ZQ_UPDATE_CHANNEL;
  const set = i.settings.updateChannel;
  if (typeof set === 'string' && CHANNEL_RE.test(set)) return set;
  return i.buildChannel;
}

/** A variant follows its own channel, whatever the environment and the settings say. */
export function feedChannel(i: ChannelInputs): string {
  return i.variantChannel ? i.variantChannel : updateChannel(i);
}

/** The regular build's test channel, where a Windows check record that did not come counts as unsigned. */
export function isTestChannel(i: ChannelInputs): boolean {
  return !i.variantChannel && feedChannel(i) === 'test';
}

/** A bare file name of the feed folder: no folders, no climbing, no scheme, query or fragment. */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const n = name.trim();
  if (!n || n.length > 200 || n.startsWith('.') || n.includes('..') || /[/\\?#:%\u0000-\u001f\u007f]/.test(n)) return null;
  return n;
}

/** The address of the download named for this system, else the feed folder itself. */
export function downloadUrl(folder: string, record: Record<string, unknown>, platform: NodeJS.Platform): string {
  const name = plainFileName(platform === 'win32' ? record.win : record.mac);
  return `${folder}/${name ? encodeURIComponent(name) : ''}`;
}

export type FetchRecord =
  | { ok: true; status: number; record: Record<string, unknown> | unknown[] | string | number | boolean | null }
  | { ok: false; status: number; why: string };

export type FetchLike = (url: string, init: { redirect: 'manual'; signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

/**
 * One GET of a record in the feed folder. The status is reported but not judged here; redirects
 * are not followed; the request gives up once the connection has been silent for 8 s.
 */
export async function fetchRecord(url: string, o: { fetch?: FetchLike; silenceMs?: number; setTimeout?: typeof setTimeout; clearTimeout?: typeof clearTimeout } = {}): Promise<FetchRecord> {
  const doFetch = o.fetch ?? ((u, init) => fetch(u, init));
  const silence = o.silenceMs ?? FETCH_SILENCE_MS;
  const set = o.setTimeout ?? setTimeout;
  const clear = o.clearTimeout ?? clearTimeout;
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const quiet = () => {
    if (timer) clear(timer);
    timer = set(() => ctl.abort(new Error('нет ответа 8 с')), silence);
    (timer as { unref?: () => void }).unref?.();
  };
  let status = 0;
  try {
    quiet();
    const res = await doFetch(url, { redirect: 'manual', signal: ctl.signal, headers: { accept: 'application/json' } });
    status = res.status;
    const chunks: Uint8Array[] = [];
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        quiet();
        const { done, value } = await reader.read();
        if (done) break;
        if (value) chunks.push(value);
      }
    }
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      return { ok: true, status, record: JSON.parse(text) };
    } catch {
      return { ok: false, status, why: 'ответ не JSON' };
    }
  } catch (err) {
    return { ok: false, status, why: err instanceof Error ? err.message : String(err) };
  } finally {
    if (timer) clear(timer);
  }
}

/** The record as the fallback check reads it: any JSON object, whatever the status; else null. */
export function recordOf(r: FetchRecord): Record<string, unknown> | null {
  return r.ok && r.record && typeof r.record === 'object' && !Array.isArray(r.record) ? (r.record as Record<string, unknown>) : null;
}
