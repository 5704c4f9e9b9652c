import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNetLayer, type HttpLayer, type NetLayer, type TlsLayer } from './net-dispatcher.js';
import {
  envProxyRecord,
  firstProxyVar,
  NO_PROXY_ENGINE,
  NO_PROXY_LOCAL,
  parseProxyList,
  proxyOn,
  redact,
  resolveUpstream,
  trustOn,
  type ResolveProxy,
  type UpstreamProxy,
} from './proxy-list.js';

// The OS trust roots and the OS proxy for the core's own traffic and for the engine. Certificate
// and host-name checks are never switched off: only the list of roots grows.

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

export interface TrustResult {
  on: boolean;
  added: number;
  why?: string;
}

export type ProxyMode = 'off' | 'direct' | 'env' | 'system' | 'error';

export interface ProxyState {
  mode: ProxyMode;
  proxy?: string;
  why?: string;
  changed: boolean;
  engineChanged: boolean;
}

type StoredState = Omit<ProxyState, 'changed' | 'engineChanged'>;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

let processLayer: NetLayer | null = null;
/** The one adapter of this process; every default below goes through it. */
export function processNet(): NetLayer {
  processLayer ??= createNetLayer();
  return processLayer;
}

/** A root's identity: its body without the markers and whitespace. */
export function certBody(pem: string): string {
  return String(pem).replace(/-----BEGIN CERTIFICATE-----|-----END CERTIFICATE-----|\s+/g, '');
}

export function systemCerts(tls: TlsLayer = processNet().tls): string[] {
  try {
    if (typeof tls.listRoots !== 'function') return [];
    const list = tls.listRoots('system');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function applyMainTrust(opts: { tls?: TlsLayer; env?: Env } = {}): TrustResult {
  const env = opts.env ?? process.env;
  if (!trustOn(env)) return { on: false, added: 0, why: 'off' };
  const tls = opts.tls ?? processNet().tls;
  if (typeof tls.listRoots !== 'function' || typeof tls.setDefaultRoots !== 'function') return { on: false, added: 0, why: 'no-api' };
  try {
    const defaults = tls.listRoots('default');
    const known = new Set(defaults.map(certBody));
    const taken: string[] = [];
    for (const pem of tls.listRoots('system')) {
      const id = certBody(pem);
      if (!id || known.has(id)) continue;
      known.add(id);
      taken.push(pem);
    }
    if (taken.length) tls.setDefaultRoots([...defaults, ...taken]);
    return { on: true, added: taken.length };
  } catch (err) {
    return { on: false, added: 0, why: message(err) };
  }
}

export interface EngineTrustOptions {
  /** The engine site defaults' builder: certifi's text followed by the missing OS roots, or null. */
  buildTrustPem(input: { certifiPem: string; systemCerts: string[] }): string | null;
  env?: Env;
  tls?: TlsLayer;
  readFile?: (path: string) => string;
}

export function engineTrustPem(sitePackages: string | null | undefined, opts: EngineTrustOptions): string | null {
  if (!trustOn(opts.env ?? process.env) || !sitePackages) return null;
  let certifiPem: string;
  try {
    certifiPem = (opts.readFile ?? ((p: string) => readFileSync(p, 'utf8')))(join(sitePackages, 'certifi', 'cacert.pem'));
  } catch {
    return null;
  }
  try {
    return opts.buildTrustPem({ certifiPem, systemCerts: systemCerts(opts.tls) });
  } catch {
    return null;
  }
}

/** What the engine gets for a state: only a system proxy is handed on; the person's own variables it inherits. */
export function engineProxyEnvFor(state: Pick<StoredState, 'mode' | 'proxy'>): Record<string, string> {
  if (state.mode !== 'system' || !state.proxy) return {};
  const p = state.proxy;
  return { HTTPS_PROXY: p, https_proxy: p, HTTP_PROXY: p, http_proxy: p, NO_PROXY: NO_PROXY_ENGINE, no_proxy: NO_PROXY_ENGINE };
}

export interface ApplyProxyDeps {
  resolveProxy: ResolveProxy;
  probeUrl: string;
  env?: Env;
  http?: HttpLayer;
}

/** The core's proxy: one applied record at a time, a new one only after the undo of the old. */
export function createMainProxy(opts: { http?: HttpLayer } = {}) {
  let state: StoredState = { mode: 'direct' };
  let undo: (() => void) | null = null;
  let appliedKey = '';

  function setMainProxy(http: HttpLayer, record: Record<string, string> | null): boolean {
    const key = record ? JSON.stringify(record) : '';
    if (key === appliedKey) return false;
    const old = undo;
    undo = null;
    appliedKey = '';
    try {
      old?.();
    } catch {
      /* the old proxy is gone as far as we can tell */
    }
    if (record) undo = http.setProxy?.(record) ?? null;
    appliedKey = key;
    return true;
  }

  async function applyMainProxy(d: ApplyProxyDeps): Promise<ProxyState> {
    const env = d.env ?? process.env;
    const http = d.http ?? opts.http ?? processNet().http;
    const before = JSON.stringify(engineProxyEnvFor(state));
    const settle = (next: StoredState, changed: boolean): ProxyState => {
      state = next;
      return { ...next, changed, engineChanged: JSON.stringify(engineProxyEnvFor(next)) !== before };
    };
    if (!proxyOn(env)) return settle({ mode: 'off' }, false);
    if (typeof http.setProxy !== 'function') return settle({ mode: 'direct', why: 'no-api' }, false);
    try {
      const own = envProxyRecord(env);
      if (own) return settle({ mode: 'env', proxy: redact(firstProxyVar(env)) }, setMainProxy(http, own));
      const choice = parseProxyList(await d.resolveProxy(d.probeUrl));
      if (choice.type === 'direct') return settle({ mode: 'direct' }, setMainProxy(http, null));
      const record = { HTTPS_PROXY: choice.url, HTTP_PROXY: choice.url, NO_PROXY: NO_PROXY_LOCAL };
      return settle({ mode: 'system', proxy: choice.url }, setMainProxy(http, record));
    } catch (err) {
      return { ...state, mode: 'error', why: message(err), changed: false, engineChanged: false };
    }
  }

  return {
    applyMainProxy,
    current: (): StoredState => ({ ...state }),
    engineProxyEnv: (s: Pick<StoredState, 'mode' | 'proxy'> = state) => engineProxyEnvFor(s),
  };
}

export type MainProxy = ReturnType<typeof createMainProxy>;

export type RefreshReason = 'start' | 'resume' | 'unlock' | 'timer';

export interface ProxyRefreshDeps {
  apply(): Promise<ProxyState>;
  onChange?(state: ProxyState, reason: RefreshReason): void;
  minIntervalMs?: number;
  now?: () => number;
}

/** Runs never overlap and start at most once per interval, however many triggers fire. */
export function createProxyRefresh(d: ProxyRefreshDeps): (reason: RefreshReason) => Promise<ProxyState | null> {
  const min = d.minIntervalMs ?? 60_000;
  const now = d.now ?? Date.now;
  let inflight: Promise<ProxyState | null> | null = null;
  let lastStart: number | null = null;
  return (reason) => {
    if (inflight) return inflight;
    const t = now();
    if (lastStart !== null && t - lastStart < min) return Promise.resolve(null);
    lastStart = t;
    const run = (async () => {
      let answer: ProxyState;
      try {
        answer = await d.apply();
      } catch {
        return null;
      }
      if (answer.changed && d.onChange) {
        try {
          d.onChange(answer, reason);
        } catch {
          /* a failing listener changes nothing */
        }
      }
      return answer;
    })();
    inflight = run;
    void run.finally(() => {
      if (inflight === run) inflight = null;
    });
    return run;
  };
}

export function proxyLogLine(state: ProxyState, reason: RefreshReason): string {
  return `прокси главного процесса (${reason}): ${state.mode}${state.proxy ? ` ${redact(state.proxy)}` : ''}${state.why ? ` ${state.why}` : ''}`;
}

export interface SystemNetDeps {
  /** The shell's proxy resolver for a URL. */
  resolveProxy: ResolveProxy;
  /** The model gateway's base address, the probe of the resolution. */
  probeUrl(): string;
  logCrash(tag: string, text: string): void;
  mock: boolean;
  /** The running engine's base address, null when none runs. */
  engineBase(): string | null;
  attachedEngineUrl(): string | null;
  restartEngineWhenIdle(opts: { quiet: boolean; reason: string }): Promise<unknown> | unknown;
  buildTrustPem: EngineTrustOptions['buildTrustPem'];
  env?: Env;
  now?: () => number;
  proxy?: MainProxy;
}

/** The core's wiring: the refresher of the ready stage and what the engine side and the agent browser take. */
export function createSystemNet(d: SystemNetDeps) {
  const env = d.env ?? process.env;
  const proxy = d.proxy ?? createMainProxy();
  const guarded = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const onChange = (state: ProxyState, reason: RefreshReason) => {
    if (!d.mock) guarded(() => d.logCrash('net', proxyLogLine(state, reason)), undefined);
    if (!state.engineChanged) return;
    if (!guarded(() => d.engineBase(), null) || guarded(() => d.attachedEngineUrl(), 'unknown')) return;
    try {
      Promise.resolve(d.restartEngineWhenIdle({ quiet: true, reason: 'other' })).catch(() => undefined);
    } catch {
      /* a refused restart waits for the next change */
    }
  };
  const refreshProxy = createProxyRefresh({
    apply: () => proxy.applyMainProxy({ resolveProxy: d.resolveProxy, probeUrl: guarded(() => d.probeUrl(), ''), env }),
    onChange,
    now: d.now,
  });
  return {
    refreshProxy,
    proxyState: () => proxy.current(),
    engineProxyEnv: () => proxy.engineProxyEnv(),
    resolveUpstream: (url: string): Promise<UpstreamProxy | null> => resolveUpstream(d.resolveProxy, url, env),
    engineTrustPem: (sitePackages: string | null | undefined) => engineTrustPem(sitePackages, { buildTrustPem: d.buildTrustPem, env }),
  };
}
