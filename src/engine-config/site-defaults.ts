import { existsSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// Two defaults for every Python process of the engine's environment, as `.pth` lines in its
// site-packages: plots go to files only, and HTTPS trusts the system's extra roots as well as
// certifi's. Each value is set only when absent, so a choice already made always wins.

export const ENGINE_SITE_PTH_NAME = 'zq_engine_defaults.pth';
export const ENGINE_SITE_PTH = 'import os; os.environ.setdefault("MPLBACKEND", "Agg")\n';
export const ENGINE_TRUST_PEM_NAME = 'zq_trust_roots.pem';
export const ENGINE_TRUST_PTH_NAME = 'zq_engine_trust.pth';
export const ENGINE_TRUST_PTH =
  'import os; _zq_d = locals().get("sitedir") or ""; _zq_p = os.path.join(_zq_d, "zq_trust_roots.pem"); _zq_d and os.path.isfile(_zq_p) and (os.environ.setdefault("SSL_CERT_FILE", _zq_p), os.environ.setdefault("REQUESTS_CA_BUNDLE", _zq_p))\n';

export interface SiteFs {
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

export const realFs: SiteFs = {
  read: (p) => readFileSync(p, 'utf8'),
  write: (p, t) => void writeFileAtomicSync(p, t),
  remove: (p) => unlinkSync(p),
};

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function readOrNull(fsImpl: SiteFs, path: string): string | null {
  try {
    return fsImpl.read(path);
  } catch {
    return null;
  }
}

export function writeEngineSiteDefaults(sitePackages: string | null | undefined, fsImpl: SiteFs = realFs): { ok: boolean; changed: boolean; file?: string; reason?: string } {
  if (!sitePackages) return { ok: false, changed: false, reason: 'no-site-packages' };
  const file = join(sitePackages, ENGINE_SITE_PTH_NAME);
  if (readOrNull(fsImpl, file) === ENGINE_SITE_PTH) return { ok: true, changed: false, file };
  try {
    fsImpl.write(file, ENGINE_SITE_PTH);
    return { ok: true, changed: true, file };
  } catch (err) {
    return { ok: false, changed: false, file, reason: message(err) };
  }
}

const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
const certBody = (block: string) => block.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');

export function systemTrustPem(o: { certifiPem?: string | null; systemCerts?: unknown }): string | null {
  const certifi = o.certifiPem ?? '';
  const base = certifi.match(CERT_BLOCK) ?? [];
  if (!base.length) return null;
  const known = new Set(base.map(certBody));
  const added: string[] = [];
  for (const entry of Array.isArray(o.systemCerts) ? o.systemCerts : []) {
    for (const block of String(entry ?? '').match(CERT_BLOCK) ?? []) {
      const id = certBody(block);
      if (!id || known.has(id)) continue;
      known.add(id);
      added.push(block.trim());
    }
  }
  if (!added.length) return null;
  return `${certifi.replace(/\s+$/, '')}\n\n# ZORANT: корни из хранилища сертификатов системы (${added.length})\n${added.join('\n')}\n`;
}

export function writeEngineTrust(sitePackages: string | null | undefined, trustPem: string | null | undefined, fsImpl: SiteFs = realFs): { ok: boolean; changed: boolean; on?: boolean; reason?: string } {
  if (!sitePackages) return { ok: false, changed: false, reason: 'no-site-packages' };
  const pem = join(sitePackages, ENGINE_TRUST_PEM_NAME);
  const pth = join(sitePackages, ENGINE_TRUST_PTH_NAME);
  let changed = false;
  if (!trustPem) {
    // The line goes first, so no process gets variables that point at a missing file.
    for (const f of [pth, pem]) {
      try {
        fsImpl.remove(f);
        changed = true;
      } catch {
        /* already absent */
      }
    }
    return { ok: true, changed, on: false };
  }
  for (const [file, text] of [[pem, trustPem], [pth, ENGINE_TRUST_PTH]] as const) {
    if (readOrNull(fsImpl, file) === text) continue;
    try {
      fsImpl.write(file, text);
      changed = true;
    } catch (err) {
      return { ok: false, changed, reason: message(err) };
    }
  }
  return { ok: true, changed, on: true };
}

/** The `site-packages` of a Python environment laid out at `root`, or null. */
export function sitePackagesUnder(root: string, list: (dir: string) => string[] = readdirSync, exists: (p: string) => boolean = existsSync): string | null {
  for (const lib of ['Lib', 'lib']) {
    const flat = join(root, lib, 'site-packages');
    if (exists(flat)) return flat;
  }
  let names: string[];
  try {
    names = list(join(root, 'lib'));
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.startsWith('python3.')) continue;
    const p = join(root, 'lib', name, 'site-packages');
    if (exists(p)) return p;
  }
  return null;
}

/**
 * The engine's own Python environment: the managed engine's, or, for an engine run from a
 * development path, the virtual environment of the Python it runs with. A system Python is never
 * one: a line in its site-packages would reach every Python program of the computer.
 */
export function engineSitePackages(o: { managedDir: string | null; python: string | null }, exists: (p: string) => boolean = existsSync): string | null {
  if (o.managedDir) return sitePackagesUnder(join(o.managedDir, 'tools', 'vivovi-agent'), undefined, exists);
  if (!o.python) return null;
  const prefix = dirname(dirname(o.python));
  return exists(join(prefix, 'pyvenv.cfg')) ? sitePackagesUnder(prefix, undefined, exists) : null;
}

export interface EngineSiteDeps {
  sitePackages(): string | null;
  /** The trust file's text for that folder, or null when no system root is missing from it. */
  trustPem(sitePackages: string): string | null;
  log(line: string): void;
  fsImpl?: SiteFs;
}

/** Before every start of a local engine: its Python's defaults and trust roots; a failure never stops the start. */
export function createEngineSiteDefaults(d: EngineSiteDeps) {
  const sitePackages = () => {
    try {
      return d.sitePackages();
    } catch {
      return null;
    }
  };
  return {
    ensureEngineSiteDefaults(): ReturnType<typeof writeEngineSiteDefaults> {
      const r = writeEngineSiteDefaults(sitePackages(), d.fsImpl);
      if (!r.ok && r.reason !== 'no-site-packages') d.log(`умолчания python движка не записаны: ${r.reason}`);
      const folder = sitePackages();
      if (folder) {
        let pem: string | null = null;
        try {
          pem = d.trustPem(folder);
        } catch {
          pem = null;
        }
        const t = writeEngineTrust(folder, pem, d.fsImpl);
        if (!t.ok) d.log(`корни сертификатов системы для движка не записаны: ${t.reason}`);
      }
      return r;
    },
  };
}
