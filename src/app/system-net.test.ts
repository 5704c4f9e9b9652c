import { describe, expect, it, vi } from 'vitest';
import { NO_PROXY_ENGINE, NO_PROXY_LOCAL, parseProxyList, proxyOn, redact, resolveUpstream, trustOn } from './proxy-list.js';
import { bypassesProxy } from './net-dispatcher.js';
import { applyMainTrust, createMainProxy, createProxyRefresh, createSystemNet, engineTrustPem, proxyLogLine, type ProxyState } from './system-net.js';

const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;

describe('switches', () => {
  it.each([
    [' 0 ', false],
    ['0', false],
    ['false', true],
    ['no', true],
    ['', true],
    [undefined, true],
  ])('%j', (v, on) => {
    expect(trustOn({ ZQ_SYSTEM_TRUST: v })).toBe(on);
    expect(proxyOn({ ZQ_SYSTEM_PROXY: v })).toBe(on);
  });
});

describe('parseProxyList', () => {
  it.each([
    ['SOCKS5 s:1080; PROXY p:3128', { type: 'http', host: 'p', port: 3128, url: 'http://p:3128' }],
    ['PROXY p:0; DIRECT', { type: 'direct' }],
    ['', { type: 'direct' }],
    [undefined, { type: 'direct' }],
    ['PROXY [fe80::1]:3128', { type: 'http', host: 'fe80::1', port: 3128, url: 'http://[fe80::1]:3128' }],
    ['PROXY fe80::1:3128', { type: 'direct' }],
    ['HTTPS p:443', { type: 'https', host: 'p', port: 443, url: 'https://p:443' }],
    ['  proxy  gate:8080  ', { type: 'http', host: 'gate', port: 8080, url: 'http://gate:8080' }],
    ['DIRECT; PROXY p:3128', { type: 'direct' }],
    ['PROXY p:65536; HTTP q:80', { type: 'http', host: 'q', port: 80, url: 'http://q:80' }],
    ['PROXY p; junk here x; PROXY r:1', { type: 'http', host: 'r', port: 1, url: 'http://r:1' }],
  ])('%j', (text, want) => {
    expect(parseProxyList(text)).toEqual(want);
  });
});

describe('redact', () => {
  it.each([
    ['http://user:p%40ss@gate:8080', 'http://gate:8080'],
    ['http://gate:8080/', 'http://gate:8080'],
    ['https://u@[::1]:3128', 'https://[::1]:3128'],
    ['not a url', 'proxy'],
  ])('%s', (url, want) => expect(redact(url)).toBe(want));
});

describe('resolveUpstream', () => {
  const never = () => Promise.reject(new Error('not asked'));
  const basic = (s: string) => `Basic ${Buffer.from(s).toString('base64')}`;
  it.each([
    [{ HTTP_PROXY: 'http://ivan:p%40ss%3A1@gate:8080' }, { host: 'gate', port: 8080, auth: basic('ivan:p@ss:1') }],
    [{ HTTP_PROXY: 'http://ivan@gate' }, { host: 'gate', port: 80, auth: basic('ivan:') }],
    [{ https_proxy: 'http://[fe80::1]:3128' }, { host: 'fe80::1', port: 3128 }],
    [{ HTTP_PROXY: 'https://gate:8443' }, null],
    [{ HTTP_PROXY: 'gate:8080' }, null],
    [{ HTTP_PROXY: 'socks5://gate:1080' }, null],
    [{ HTTP_PROXY: 'http://gate:8080', ZQ_SYSTEM_PROXY: '0' }, null],
  ])('variables %j', async (env, want) => {
    expect(await resolveUpstream(never, 'https://example.org/', env)).toEqual(want);
  });

  it.each([
    ['PROXY p:3128', { host: 'p', port: 3128 }],
    ['HTTPS p:443', null],
    ['DIRECT', null],
  ])('shell answer %s', async (answer, want) => {
    const ask = vi.fn(async () => answer);
    expect(await resolveUpstream(ask, 'https://t.example/a', {})).toEqual(want);
    expect(ask).toHaveBeenCalledWith('https://t.example/a');
  });

  it('a failing resolver connects directly', async () => {
    expect(await resolveUpstream(() => { throw new Error('x'); }, 'https://t/', {})).toBeNull();
  });
});

describe('bypassesProxy', () => {
  it.each([
    ['127.0.0.1', 443, NO_PROXY_LOCAL, true],
    ['::1', 80, NO_PROXY_LOCAL, true],
    ['[::1]', 80, NO_PROXY_LOCAL, true],
    ['app.localhost', 80, NO_PROXY_LOCAL, true],
    ['localhost', 80, NO_PROXY_LOCAL, true],
    ['127.0.0.2', 443, NO_PROXY_LOCAL, false],
    ['example.org', 443, NO_PROXY_LOCAL, false],
    ['srv.corp', 443, 'a.b,*.corp', true],
    ['files', 8080, 'files:8080', true],
    ['files', 80, 'files:8080', false],
    ['anything', 1, '*', true],
  ])('%s:%d', (host, port, list, want) => expect(bypassesProxy(host, port, list)).toBe(want));
});

describe('applyMainTrust', () => {
  const tlsOf = (defaults: string[], system: string[]) => {
    const set = vi.fn();
    return { set, tls: { listRoots: (s: 'default' | 'system') => (s === 'system' ? system : defaults), setDefaultRoots: set } };
  };

  it('adds only roots the built-in list lacks, each once', () => {
    const { tls, set } = tlsOf([pem('AAAA')], [pem('AAAA'), pem('BBBB'), `  ${pem('BB\nBB')}`, pem('')]);
    expect(applyMainTrust({ tls, env: {} })).toEqual({ on: true, added: 1 });
    expect(set).toHaveBeenCalledWith([pem('AAAA'), pem('BBBB')]);
  });

  it('replaces nothing when every OS root is known', () => {
    const { tls, set } = tlsOf([pem('AAAA')], [pem('AAAA')]);
    expect(applyMainTrust({ tls, env: {} })).toEqual({ on: true, added: 0 });
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    [{ ZQ_SYSTEM_TRUST: ' 0' }, {}, { on: false, added: 0, why: 'off' }],
    [{}, { listRoots: () => [] }, { on: false, added: 0, why: 'no-api' }],
    [{}, { listRoots: () => { throw new Error('сбой'); }, setDefaultRoots: () => undefined }, { on: false, added: 0, why: 'сбой' }],
  ])('%j gives its reason', (env, tls, want) => {
    expect(applyMainTrust({ tls, env })).toEqual(want);
  });
});

describe('engineTrustPem', () => {
  const tls = { listRoots: () => [pem('SYS')] };
  it('is null without certifi, without a folder or with the switch off', () => {
    const build = vi.fn(() => 'x');
    const missing = () => { throw new Error('ENOENT'); };
    expect(engineTrustPem('/site', { buildTrustPem: build, readFile: missing, tls, env: {} })).toBeNull();
    expect(engineTrustPem('', { buildTrustPem: build, tls, env: {} })).toBeNull();
    expect(engineTrustPem('/site', { buildTrustPem: build, readFile: () => pem('C'), tls, env: { ZQ_SYSTEM_TRUST: '0' } })).toBeNull();
    expect(build).not.toHaveBeenCalled();
  });

  it('hands certifi and the OS roots to the builder', () => {
    const build = vi.fn(() => 'bundle');
    const read = vi.fn(() => pem('C'));
    expect(engineTrustPem('/site', { buildTrustPem: build, readFile: read, tls, env: {} })).toBe('bundle');
    expect(read).toHaveBeenCalledWith('/site/certifi/cacert.pem');
    expect(build).toHaveBeenCalledWith({ certifiPem: pem('C'), systemCerts: [pem('SYS')] });
  });
});

function fakeHttp() {
  const applied: Record<string, string>[] = [];
  const undone: Record<string, string>[] = [];
  return {
    applied,
    undone,
    live: () => applied.filter((r) => !undone.includes(r)),
    layer: {
      setProxy(rec: Record<string, string>) {
        applied.push(rec);
        return () => void undone.push(rec);
      },
    },
  };
}

describe('applyMainProxy', () => {
  it('moves system → same → direct → direct with one live record and the undo', async () => {
    const http = fakeHttp();
    const p = createMainProxy({ http: http.layer });
    let answer = 'PROXY corp:3128';
    const run = () => p.applyMainProxy({ resolveProxy: async () => answer, probeUrl: 'https://gw/zorant/llm/v1', env: {} });

    const first = await run();
    expect(first).toEqual({ mode: 'system', proxy: 'http://corp:3128', changed: true, engineChanged: true });
    expect(http.applied).toEqual([{ HTTPS_PROXY: 'http://corp:3128', HTTP_PROXY: 'http://corp:3128', NO_PROXY: NO_PROXY_LOCAL }]);
    expect(p.engineProxyEnv()).toMatchObject({ https_proxy: 'http://corp:3128', NO_PROXY: NO_PROXY_ENGINE, no_proxy: NO_PROXY_ENGINE });

    expect(await run()).toMatchObject({ mode: 'system', changed: false, engineChanged: false });
    expect(http.applied).toHaveLength(1);

    answer = 'DIRECT';
    expect(await run()).toEqual({ mode: 'direct', changed: true, engineChanged: true });
    expect(http.live()).toEqual([]);
    expect(await run()).toEqual({ mode: 'direct', changed: false, engineChanged: false });
    expect(p.engineProxyEnv()).toEqual({});
  });

  it('prefers the person’s variables, redacted, and hands the engine nothing', async () => {
    const http = fakeHttp();
    const p = createMainProxy({ http: http.layer });
    const resolve = vi.fn(async () => 'PROXY corp:3128');
    const env = { https_proxy: 'http://ivan:secret@gate:8080', HTTP_PROXY: 'http://plain:1', no_proxy: 'files.corp' };
    const s = await p.applyMainProxy({ resolveProxy: resolve, probeUrl: 'x', env });
    expect(s).toEqual({ mode: 'env', proxy: 'http://gate:8080', changed: true, engineChanged: false });
    expect(http.applied[0]).toEqual({ HTTPS_PROXY: 'http://ivan:secret@gate:8080', HTTP_PROXY: 'http://plain:1', NO_PROXY: `files.corp,${NO_PROXY_LOCAL}` });
    expect(resolve).not.toHaveBeenCalled();
    expect(p.engineProxyEnv()).toEqual({});
    expect(proxyLogLine(s, 'start')).toBe('прокси главного процесса (start): env http://gate:8080');
  });

  it('keeps the last good proxy when the shell fails', async () => {
    const http = fakeHttp();
    const p = createMainProxy({ http: http.layer });
    await p.applyMainProxy({ resolveProxy: async () => 'HTTPS p:443', probeUrl: 'x', env: {} });
    const s = await p.applyMainProxy({ resolveProxy: async () => { throw new Error('нет ответа'); }, probeUrl: 'x', env: {} });
    expect(s).toEqual({ mode: 'error', proxy: 'https://p:443', why: 'нет ответа', changed: false, engineChanged: false });
    expect(p.current()).toEqual({ mode: 'system', proxy: 'https://p:443' });
    expect(http.live()).toHaveLength(1);
  });

  it('switched off or without the API leaves an applied proxy alone', async () => {
    const http = fakeHttp();
    const p = createMainProxy({ http: http.layer });
    await p.applyMainProxy({ resolveProxy: async () => 'PROXY p:1', probeUrl: 'x', env: {} });
    expect(await p.applyMainProxy({ resolveProxy: async () => 'DIRECT', probeUrl: 'x', env: { ZQ_SYSTEM_PROXY: '0' } })).toEqual({ mode: 'off', changed: false, engineChanged: true });
    expect(http.live()).toHaveLength(1);
    const bare = createMainProxy({ http: {} });
    expect(await bare.applyMainProxy({ resolveProxy: async () => 'PROXY p:1', probeUrl: 'x', env: {} })).toEqual({ mode: 'direct', why: 'no-api', changed: false, engineChanged: false });
  });
});

describe('createProxyRefresh', () => {
  const state = (changed: boolean): ProxyState => ({ mode: 'direct', changed, engineChanged: false });

  it('joins a run in flight and skips a call within the interval', async () => {
    let t = 0;
    let release!: (s: ProxyState) => void;
    const apply = vi.fn(() => new Promise<ProxyState>((r) => (release = r)));
    const onChange = vi.fn();
    const refresh = createProxyRefresh({ apply, onChange, now: () => t });
    const a = refresh('start');
    const b = refresh('timer');
    expect(b).toBe(a);
    release(state(true));
    expect(await a).toEqual(state(true));
    expect(onChange).toHaveBeenCalledWith(state(true), 'start');
    t = 30_000;
    expect(await refresh('unlock')).toBeNull();
    expect(apply).toHaveBeenCalledTimes(1);
    t = 61_000;
    apply.mockImplementationOnce(async () => { throw new Error('x'); });
    expect(await refresh('timer')).toBeNull();
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it('survives a throwing listener and calls none without a change', async () => {
    const onChange = vi.fn(() => { throw new Error('x'); });
    let t = 0;
    const refresh = createProxyRefresh({ apply: async () => state(t === 0), onChange, now: () => t });
    expect(await refresh('start')).toEqual(state(true));
    t = 60_000;
    expect(await refresh('timer')).toEqual(state(false));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('createSystemNet', () => {
  it('logs a change without credentials and restarts a running local engine quietly', async () => {
    const log = vi.fn();
    const restart = vi.fn(async () => false);
    const http = fakeHttp();
    const net = createSystemNet({
      resolveProxy: async () => 'PROXY corp:3128',
      probeUrl: () => 'https://gw',
      logCrash: log,
      mock: false,
      engineBase: () => 'http://127.0.0.1:5000',
      attachedEngineUrl: () => null,
      restartEngineWhenIdle: restart,
      buildTrustPem: () => null,
      env: {},
      proxy: createMainProxy({ http: http.layer }),
    });
    await net.refreshProxy('start');
    expect(log).toHaveBeenCalledWith('net', 'прокси главного процесса (start): system http://corp:3128');
    expect(restart).toHaveBeenCalledWith({ quiet: true, reason: 'other' });
    expect(net.engineProxyEnv().HTTP_PROXY).toBe('http://corp:3128');
  });

  it('leaves a hosted engine alone', async () => {
    const restart = vi.fn();
    const net = createSystemNet({
      resolveProxy: async () => 'PROXY corp:3128',
      probeUrl: () => 'https://gw',
      logCrash: () => undefined,
      mock: false,
      engineBase: () => 'http://h',
      attachedEngineUrl: () => 'https://hosted',
      restartEngineWhenIdle: restart,
      buildTrustPem: () => null,
      env: {},
      proxy: createMainProxy({ http: fakeHttp().layer }),
    });
    await net.refreshProxy('start');
    expect(restart).not.toHaveBeenCalled();
  });
});
