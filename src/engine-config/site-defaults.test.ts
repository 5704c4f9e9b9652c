/*
 * Checks the files placed in the engine's Python `site-packages`: the merged certificate text, the
 * writers, the search for the right folder, and the wrapper that runs before a start. Most cases
 * work on real files in a temporary folder that lives for one test, while failures come from a
 * small fake file system passed in. One case starts a real Python process to see what the written
 * lines do to its environment.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngineSiteDefaults, engineSitePackages, ENGINE_SITE_PTH_NAME, ENGINE_TRUST_PEM_NAME, ENGINE_TRUST_PTH_NAME, systemTrustPem, writeEngineSiteDefaults, writeEngineTrust } from './site-defaults.js';

const cert = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;
/**
 * The surplus line breaks at the end are deliberate: the merge case shows that they are trimmed
 * before the system roots are appended.
 */
const CERTIFI = `${cert('QUFB')}\n${cert('QkJC')}\n\n\n`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zq-site-'));
});
// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('systemTrustPem', () => {
  // Without any certifi block there is nothing to extend, so even a new system root gives null. A
  // line break inside a body does not make a different root, because blanks are removed before
  // comparing, and a value that is no list counts as empty.
  it.each([
    ['empty certifi', '', [cert('Q0ND')]],
    ['all roots known', CERTIFI, [cert('QUF\nB')]],
    ['not a list', CERTIFI, 'oops'],
  ])('%s gives null', (_n, certifiPem, systemCerts) => {
    expect(systemTrustPem({ certifiPem, systemCerts })).toBeNull();
  });

  it('adds each missing root once, after certifi with one line break and the count', () => {
    // Four blocks go in and two come out: `Q0ND` is repeated and counted once, `QkJC` is already
    // in certifi, and the text around the blocks is left out.
    const text = systemTrustPem({ certifiPem: CERTIFI, systemCerts: [cert('Q0ND'), `junk ${cert('Q0ND')} ${cert('RERE')}`, `  ${cert('QkJC')}  `] });
    expect(text).toBe(`${cert('QUFB')}\n${cert('QkJC')}\n\n# ZORANT: корни из хранилища сертификатов системы (2)\n${cert('Q0ND')}\n${cert('RERE')}\n`);
  });
});

describe('site-packages files', () => {
  it('without a folder both writers fail with no-site-packages', () => {
    expect(writeEngineSiteDefaults(null)).toEqual({ ok: false, changed: false, reason: 'no-site-packages' });
    expect(writeEngineTrust('', 'x')).toEqual({ ok: false, changed: false, reason: 'no-site-packages' });
  });

  it('writes the defaults once and rewrites a file that differs in any character', () => {
    expect(writeEngineSiteDefaults(dir)).toMatchObject({ ok: true, changed: true });
    expect(writeEngineSiteDefaults(dir)).toMatchObject({ ok: true, changed: false });
    const file = join(dir, ENGINE_SITE_PTH_NAME);
    // Removing just the closing line feed is enough to trigger a rewrite, since the whole text is
    // compared.
    writeFileSync(file, readFileSync(file, 'utf8').trimEnd());
    expect(writeEngineSiteDefaults(dir)).toMatchObject({ changed: true });
  });

  it('puts the trust files in place and takes them away', () => {
    // Nothing exists yet, so both removals throw and are swallowed, and `changed` stays false.
    expect(writeEngineTrust(dir, null)).toEqual({ ok: true, changed: false, on: false });
    expect(writeEngineTrust(dir, 'PEM')).toEqual({ ok: true, changed: true, on: true });
    expect(writeEngineTrust(dir, 'PEM')).toEqual({ ok: true, changed: false, on: true });
    expect(writeEngineTrust(dir, null)).toEqual({ ok: true, changed: true, on: false });
    expect(existsSync(join(dir, ENGINE_TRUST_PEM_NAME)) || existsSync(join(dir, ENGINE_TRUST_PTH_NAME))).toBe(false);
  });

  it('reports a failed write with how far it got', () => {
    // The failing read counts as an absent file, so both writes are tried. The PEM goes first and
    // succeeds, then the `.pth` fails, which is why the result has `changed` true together with
    // `ok` false.
    const fsImpl = { read: () => { throw new Error('нет'); }, write: (p: string) => { if (p.endsWith('.pth')) throw new Error('только чтение'); }, remove: () => undefined };
    expect(writeEngineTrust(dir, 'PEM', fsImpl)).toEqual({ ok: false, changed: true, reason: 'только чтение' });
  });

  it('the lines set only what is unset, and nothing without the trust file', () => {
    writeEngineSiteDefaults(dir);
    writeEngineTrust(dir, 'PEM');
    const probe = (env: Record<string, string>) => {
      // `-S` stops Python from loading `site` set-up by itself, so only the `.pth` files of this
      // folder are run, through `addsitedir`. The case needs a Python at `/usr/bin/python3`.
      const r = spawnSync('/usr/bin/python3', ['-S', '-c', `import site, os, json; site.addsitedir(${JSON.stringify(dir)}); print(json.dumps({k: os.environ.get(k) for k in ("MPLBACKEND", "SSL_CERT_FILE", "REQUESTS_CA_BUNDLE")}))`], { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' });
      // Python reports a broken `.pth` line on stderr and carries on, so the exit alone would not
      // reveal it.
      expect(r.stderr).toBe('');
      return JSON.parse(r.stdout);
    };
    const pem = join(dir, ENGINE_TRUST_PEM_NAME);
    expect(probe({ SSL_CERT_FILE: '/own.pem', MPLBACKEND: 'TkAgg' })).toEqual({ MPLBACKEND: 'TkAgg', SSL_CERT_FILE: '/own.pem', REQUESTS_CA_BUNDLE: pem });
    // The trust `.pth` stays in place while its PEM goes, so its own file check must leave both
    // certificate variables unset; the plot default comes from the other file and still applies.
    rmSync(pem);
    expect(probe({})).toEqual({ MPLBACKEND: 'Agg', SSL_CERT_FILE: null, REQUESTS_CA_BUNDLE: null });
  });
});

describe('the engine environment the defaults go to', () => {
  const tree = (paths: string[]) => {
    for (const p of paths) mkdirSync(join(dir, p), { recursive: true });
  };

  // Empty folders are enough, as the search only asks what exists. The flat layout is tried before
  // the versioned one, and `python2.7` is passed over because only names starting with `python3.`
  // count.
  it.each([
    ['the managed engine, by the package tool\u2019s flat layout', ['m/tools/vivovi-agent/Lib/site-packages'], { managedDir: 'm', python: null }, 'm/tools/vivovi-agent/Lib/site-packages'],
    ['the managed engine, by its Python version', ['m/tools/vivovi-agent/lib/python3.11/site-packages'], { managedDir: 'm', python: null }, 'm/tools/vivovi-agent/lib/python3.11/site-packages'],
    ['a managed folder with no environment', ['m/tools/vivovi-agent/lib/python2.7/site-packages'], { managedDir: 'm', python: null }, null],
    ['the virtual environment of a development engine', ['v/bin', 'v/lib/python3.11/site-packages'], { managedDir: null, python: 'v/bin/python' }, 'v/lib/python3.11/site-packages'],
    ['a system Python, which every program of the computer shares', ['usr/bin', 'usr/lib/python3.11/site-packages'], { managedDir: null, python: 'usr/bin/python3' }, null],
  ])('%s', (_name, dirs, o, want) => {
    tree(dirs);
    // This marker file is what tells a virtual environment from a system Python. Only the `v/` row
    // gets it, so the `usr` row gives null although its `site-packages` exists.
    if (o.python?.startsWith('v/')) writeFileSync(join(dir, 'v', 'pyvenv.cfg'), 'home = /usr/bin\n');
    const at = (p: string | null) => (p ? join(dir, p) : null);
    expect(engineSitePackages({ managedDir: at(o.managedDir), python: at(o.python) })).toBe(at(want));
  });

  it('a failed write is logged under its reason and the start goes on; no environment writes and logs nothing', () => {
    const lines: string[] = [];
    // The empty read differs from both wanted texts, so each writer reaches its failing write and
    // one line is logged for each.
    const failing = { read: () => '', write: () => { throw new Error('только чтение'); }, remove: () => undefined };
    const r = createEngineSiteDefaults({ sitePackages: () => dir, trustPem: () => `${cert('Q0ND')}\n`, log: (l) => void lines.push(l), fsImpl: failing }).ensureEngineSiteDefaults();
    expect(r).toMatchObject({ ok: false, reason: 'только чтение' });
    expect(lines).toEqual(['умолчания python движка не записаны: только чтение', 'корни сертификатов системы для движка не записаны: только чтение']);
    lines.length = 0;
    // A missing folder is returned as a reason but kept out of the log, and the trust step is
    // skipped altogether.
    expect(createEngineSiteDefaults({ sitePackages: () => null, trustPem: () => null, log: (l) => void lines.push(l) }).ensureEngineSiteDefaults()).toMatchObject({ reason: 'no-site-packages' });
    expect(lines).toEqual([]);
  });
});
