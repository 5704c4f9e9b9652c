/*
 * Collects the globs that keep the engine's terminal out of protected folders and renders them as
 * YAML list items. The builder first brings the home and the chosen folder to one comparable
 * spelling, then adds library folders, application data, whole-disk searches and, on macOS, media
 * folders and walks over the home root. Choosing a folder inside a protected one lifts that one's
 * own globs. Duplicates are dropped and the first occurrence keeps its place.
 */
import { yamlStr } from './yaml-scalars.js';

// Terminal commands the engine refuses whatever the approval mode: folders whose access raises the
// system's permission windows or gives away secrets, and walks over the whole disk or home folder.
// The engine lower-cases both sides and lets "*" cross "/", so every glob is lower-case and a
// literal "*", "?" or "[" is written as a bracket class.

export const LIBRARY_DIRS: readonly string[] = ['keychains', 'cookies', 'mail', 'messages', 'safari', 'containers', 'group containers', 'photos', 'calendars', 'accounts'];

export const APP_SUPPORT_SECRET_DIRS: readonly string[] = [
  'google/chrome', 'chromium', 'yandex', 'microsoft edge', 'bravesoftware', 'firefox', 'vivaldi',
  'com.operasoftware.opera', 'arc', 'telegram desktop', 'slack', 'discord', 'signal',
];

export const MEDIA_DIRS: readonly string[] = ['music', 'pictures', 'movies'];

const PREFIXES = ['*find ', '*ls -*r ', '*grep -*r* '];
const ROOT_TAILS = ['[*]', '[*]/', '.', './', '..', '../'];

export const cmpForm = (p: string): string => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
/**
 * `]` needs no bracket of its own once no bare `[` is left: `a[1]*` becomes `a[[]1][*]`.
 */
export const fnEscape = (s: string): string => s.replace(/[[*?]/g, (c) => `[${c}]`);

/**
 * The added slash keeps `/users/bobby` from counting as inside `/users/bob`; an empty path on
 * either side gives false.
 */
const inside = (a: string, b: string): boolean => Boolean(a) && Boolean(b) && (a === b || a.startsWith(`${b}/`));
const components = (p: string): number => p.split('/').filter(Boolean).length;

export function homeRootSpellings(home: string): string[] {
  const plain = ['~', '$home', '${home}'];
  const out = [...plain, ...plain.map((s) => `"${s}"`)];
  const h = cmpForm(home);
  // An empty or one-component home gets no absolute spelling: an empty one would turn the bare
  // prefixes into globs of their own.
  if (components(h) >= 2) out.push(fnEscape(h), `"${fnEscape(h)}"`);
  return out;
}

function rootForms(prefix: string, spelling: string): string[] {
  const base = prefix + spelling;
  // A quoted spelling takes the slash before its closing quote, so `"~"` gives `"~/"`.
  const slash = spelling.endsWith('"') ? `${prefix}${spelling.slice(0, -1)}/"` : `${base}/`;
  const out = [base, `${base} *`, slash, `${slash} *`];
  for (const tail of ROOT_TAILS) out.push(`${base}/${tail}`, `${base}/${tail} *`);
  return out;
}

export function buildTerminalDenyGlobs(o: { platform: string; home?: string | null; folder?: string | null }): string[] {
  const home = cmpForm(o.home ?? '');
  const folder = cmpForm(o.folder ?? '');
  // With home `/Users/Bob` and folder `/Users/Bob/Music/Demo`, `music` is chosen and its globs are
  // left out; with no home nothing is chosen.
  const chosen = (under: string) => Boolean(home) && inside(folder, `${home}/${under}`);
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (...globs: string[]) => {
    for (const g of globs) if (!seen.has(g)) (seen.add(g), out.push(g));
  };

  for (const d of LIBRARY_DIRS) {
    if (chosen(`library/${d}`)) continue;
    const p = `*/library/${d}`;
    // The endings stop at a slash, blank or quote, so `library/mail` does not catch
    // `library/mailbox`.
    add(p, `${p}/*`, `${p} *`, `${p}"*`, `${p}'*`);
  }
  for (const d of APP_SUPPORT_SECRET_DIRS) {
    if (!chosen(`library/application support/${d}`)) add(`*/library/application support/${d}*`);
  }
  add('find / *', 'find /users *', 'find /users');

  if (o.platform === 'darwin') {
    const absolute = components(home) >= 2;
    for (const m of MEDIA_DIRS) {
      if (chosen(m)) continue;
      add(`*~/${m}*`, `*$home/${m}*`, `*\${home}/${m}*`);
      if (absolute) add(`*${fnEscape(home)}/${m}*`);
    }
    for (const spelling of homeRootSpellings(home)) for (const prefix of PREFIXES) add(...rootForms(prefix, spelling));
    add('*mdfind*');
  }
  return out;
}

export function renderDenyYaml(globs: readonly string[], indent = '    '): string {
  return globs.map((g) => `${indent}- ${yamlStr(g)}`).join('\n');
}
