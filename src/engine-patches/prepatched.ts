import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// An engine may carry some patch sets' behaviour itself and say so in a declaration file shipped
// in its wheel. The declaration counts only when the installed RECORD lists it with its hash and
// it names exactly this application's install mark: a file dropped into an unpatched engine, or
// one left from another build, never spares a patch. Any other declaration refuses the engine.

export const DECLARATION_NAME = 'zq-prepatched.json';

export interface DeclarationFs {
  list(path: string): string[];
  isDir(path: string): boolean;
  read(path: string): Buffer;
}

const realFs: DeclarationFs = {
  list: (p) => readdirSync(p),
  isDir: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  read: (p) => readFileSync(p),
};

export type Declaration = { sets: string[] } | { problem: string } | null;

/** RECORD rows naming a declaration: path relative to site-packages → its `sha256=` digest. */
function recordedDeclarations(sitePackages: string, top: string[], fs: DeclarationFs): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of top) {
    if (!name.endsWith('.dist-info')) continue;
    let text: string;
    try {
      text = fs.read(join(sitePackages, name, 'RECORD')).toString('utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      const [path, hash] = line.split(',');
      if (path && (path === DECLARATION_NAME || path.endsWith(`/${DECLARATION_NAME}`))) found.set(path, hash ?? '');
    }
  }
  return found;
}

/** Declaration files present at the places a wheel can put one: the root or a top-level package. */
function presentDeclarations(sitePackages: string, top: string[], fs: DeclarationFs): string[] {
  const out: string[] = [];
  for (const name of top) {
    if (name === DECLARATION_NAME) out.push(name);
    else if (!name.endsWith('.dist-info') && fs.isDir(join(sitePackages, name)) && safeList(fs, join(sitePackages, name)).includes(DECLARATION_NAME)) {
      out.push(`${name}/${DECLARATION_NAME}`);
    }
  }
  return out;
}

function safeList(fs: DeclarationFs, path: string): string[] {
  try {
    return fs.list(path);
  } catch {
    return [];
  }
}

const recordDigest = (data: Buffer) => `sha256=${createHash('sha256').update(data).digest('base64url')}`;

export function readDeclaration(sitePackages: string, o: { build: string; knownSets: readonly string[] }, fs: DeclarationFs = realFs): Declaration {
  const top = safeList(fs, sitePackages);
  const present = presentDeclarations(sitePackages, top, fs);
  if (!present.length) return null;
  if (present.length > 1) return { problem: `${present.join(', ')}: more than one patch declaration` };
  const rel = present[0];
  const listed = recordedDeclarations(sitePackages, top, fs).get(rel);
  if (listed === undefined) return { problem: `${rel}: declaration not listed in RECORD` };
  let data: Buffer;
  try {
    data = fs.read(join(sitePackages, ...rel.split('/')));
  } catch (err) {
    return { problem: `${rel}: ${err instanceof Error ? err.message : String(err)}` };
  }
  if (recordDigest(data) !== listed) return { problem: `${rel}: declaration differs from RECORD` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return { problem: `${rel}: declaration is not JSON` };
  }
  const d = parsed as { build?: unknown; sets?: unknown };
  if (!d || typeof d !== 'object' || d.build !== o.build) return { problem: `${rel}: declaration of another build` };
  const sets = Array.isArray(d.sets) ? d.sets : null;
  const unknown = sets?.find((s) => typeof s !== 'string' || !o.knownSets.includes(s));
  if (!sets || unknown !== undefined) return { problem: `${rel}: declaration names an unknown patch set` };
  return { sets: sets as string[] };
}
