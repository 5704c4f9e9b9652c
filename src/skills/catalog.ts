import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// The extension store's catalog: the maker's official one fetched over the built-in one, the last
// good copy kept for offline use, and the store skills written as SKILL.md files into the engine's
// `skills/store` folder.

export const MAX_SKILL_MD = 20000;
export const DESC_MAX = 300;
export const FETCH_TIMEOUT_MS = 8000;

export interface StoreCatalog {
  version: string;
  skills: Record<string, unknown>[];
  plugins: Record<string, unknown>[];
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const hasId = (e: unknown): e is Rec => isRec(e) && (typeof e.id === 'string' ? e.id !== '' : typeof e.id === 'number');

/** A body without any skill or plugin entry is no catalog. */
export function normalizeCatalog(body: unknown): StoreCatalog | null {
  if (!isRec(body)) return null;
  const skills = Array.isArray(body.skills) ? body.skills.filter(hasId) : [];
  const plugins = Array.isArray(body.plugins) ? body.plugins.filter(hasId) : [];
  if (!skills.length && !plugins.length) return null;
  const version = body.version === undefined || body.version === null || body.version === '' ? '0' : String(body.version);
  return { ...body, version, skills, plugins };
}

/** The store folder of an id: what the file system takes in a name, cut to 60. */
export const slugId = (id: unknown): string => String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 60) || 'skill';

export function storeSkillText(entry: Rec): string | null {
  if (!hasId(entry) || typeof entry.skillMd !== 'string') return null;
  const body = entry.skillMd.slice(0, MAX_SKILL_MD).trim();
  if (!body) return null;
  const slug = slugId(entry.id);
  const pick = [entry.desc, entry.description, entry.name].find((v) => typeof v === 'string' && v.trim());
  const desc = (typeof pick === 'string' ? pick : slug).replace(/\r?\n|\r/g, ' ').slice(0, DESC_MAX);
  // quoted: a plain YAML scalar breaks on «: », a leading quote or «#», and the engine then drops the skill
  return `---\nname: ${slug}\ndescription: ${JSON.stringify(desc)}\nversion: "1.0"\nsource: store\n---\n\n${body}\n`;
}

export function createCatalog(cachePath: string, skillsStoreDir: string) {
  return {
    loadCache(): StoreCatalog | null {
      try {
        return normalizeCatalog(JSON.parse(readFileSync(cachePath, 'utf8')));
      } catch {
        return null;
      }
    },
    saveCache(catalog: StoreCatalog): void {
      try {
        writeFileAtomicSync(cachePath, JSON.stringify(catalog));
      } catch {
        /* the next fetch tries again */
      }
    },
    installSkill(entry: unknown): boolean {
      const text = isRec(entry) ? storeSkillText(entry) : null;
      if (!text) return false;
      try {
        const dir = join(skillsStoreDir, slugId((entry as Rec).id));
        mkdirSync(dir, { recursive: true });
        writeFileAtomicSync(join(dir, 'SKILL.md'), text);
        return true;
      } catch {
        return false;
      }
    },
    removeSkill(id: unknown): boolean {
      // no id would slug to the fallback folder `skill`, which may be another entry's
      if (!hasId({ id })) return false;
      try {
        rmSync(join(skillsStoreDir, slugId(id)), { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    },
    installedSkillIds(): string[] {
      let names: string[];
      try {
        names = readdirSync(skillsStoreDir);
      } catch {
        return [];
      }
      return names.filter((n) => {
        try {
          return statSync(join(skillsStoreDir, n, 'SKILL.md')).isFile();
        } catch {
          return false;
        }
      });
    },
  };
}

export type Catalog = ReturnType<typeof createCatalog>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The account token goes only to the platform's own origin, over https (or this computer's own
 * loopback address): a catalog address set by a variable or a setting gets no token.
 */
export function tokenAllowed(catalogUrl: string, platformApi: string): boolean {
  try {
    const u = new URL(catalogUrl);
    const p = new URL(platformApi);
    if (u.origin !== p.origin) return false;
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

export async function fetchCatalog(url: string, token: string, o: { fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<StoreCatalog | null> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await (o.fetch ?? fetch)(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(o.timeoutMs ?? FETCH_TIMEOUT_MS) });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  return normalizeCatalog(JSON.parse(await res.text()));
}
