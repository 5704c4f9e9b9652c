import { PLATFORM_MCP_KEY } from '../engine-config/inputs.js';

// One connector record and what the engines get from it: the key rule, tool lists, the secret
// variable names and the server entries. Pure: the store hands in the records and the secrets.

export type Transport = 'local' | 'remote';
export type AuthKind = 'none' | 'bearer' | 'apikey' | 'env' | 'oauth';
export type Permission = 'allow' | 'ask' | 'deny';

export interface DiscoveredTool {
  name: string;
  description: string;
}

export interface ConnectorRecord {
  id: string;
  key: string;
  name: string;
  source: 'managed' | 'mcp';
  presetKey?: string;
  methodId?: string;
  category?: string;
  icon?: string;
  transport: Transport;
  command?: string[];
  url?: string;
  auth: AuthKind;
  headerName?: string;
  envVar?: string;
  env?: Record<string, string>;
  enabled: boolean;
  permission: Permission;
  defaultTools?: string[];
  enabledTools?: string[] | null;
  discoveredTools?: DiscoveredTool[];
  toolsProbedAt?: number;
  toolsMigrated?: boolean;
  createdAt: number;
}

/** One token or key, or named fields each of which becomes its own variable. */
export type Secret = string | Record<string, string>;

/** Reserved for the platform's ready-made services: never handed out to a record. */
export const RESERVED_KEY = PLATFORM_MCP_KEY;

const AUTHS: readonly AuthKind[] = ['none', 'bearer', 'apikey', 'env', 'oauth'];
const PERMISSIONS: readonly Permission[] = ['allow', 'ask', 'deny'];
export const DESCRIPTION_MAX = 300;

const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function authOf(v: unknown): AuthKind {
  return AUTHS.includes(v as AuthKind) ? (v as AuthKind) : 'none';
}

export function permissionOf(v: unknown): Permission {
  return PERMISSIONS.includes(v as Permission) ? (v as Permission) : 'ask';
}

/** The readable base of a key: the preset key or the name, transliterated, in `a-z0-9-`. */
export function slugBase(presetKey: unknown, name: unknown): string {
  const raw = text(presetKey).trim() || text(name).trim() || 'server';
  const latin = [...raw.toLowerCase()].map((ch) => CYRILLIC[ch] ?? ch).join('');
  const slug = latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return slug || 'server';
}

/** A key not yet taken by a record nor reserved: the base, else the base with -2, -3… */
export function freeKey(base: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  used.add(RESERVED_KEY);
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** Names from an array, trimmed, without empties and repeats; anything else gives none. */
export function toolNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const name = text(item).trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export function discoveredTools(list: unknown): DiscoveredTool[] {
  const out: DiscoveredTool[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (!item || typeof item !== 'object') continue;
    const name = text((item as { name?: unknown }).name).trim();
    if (!name || out.some((t) => t.name === name)) continue;
    out.push({ name, description: text((item as { description?: unknown }).description).slice(0, DESCRIPTION_MAX) });
  }
  return out;
}

/**
 * The names the engine registers for the server, or null for all. A wanted name the server does
 * not have is dropped, and when none remain all tools stay: a connected server is never left empty.
 */
export function resolveIncludeTools(rec: Pick<ConnectorRecord, 'enabledTools' | 'defaultTools' | 'discoveredTools'> | null | undefined): string[] | null {
  if (!rec || rec.enabledTools === null) return null;
  const chosen = toolNames(rec.enabledTools);
  const wanted = chosen.length ? chosen : toolNames(rec.defaultTools);
  if (!wanted.length) return null;
  const probed = Array.isArray(rec.discoveredTools) ? rec.discoveredTools : [];
  if (!probed.length) return wanted;
  const have = new Set(probed.map((t) => t.name));
  const kept = wanted.filter((n) => have.has(n));
  return kept.length ? kept : null;
}

/** `CONN_<ID>_<NAME>`, upper case, every character outside `A-Za-z0-9_` as `_`. */
export function envKey(id: string, name: string): string {
  return `CONN_${id}_${name}`.replace(/[^A-Za-z0-9_]/g, '_').toUpperCase();
}

/** Named fields, trimmed, without empty values; null when nothing is left. */
export function cleanNamedSecret(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    const name = k.trim();
    const value = typeof val === 'string' ? val.trim() : '';
    if (name && value) out[name] = value;
  }
  return Object.keys(out).length ? out : null;
}

/** Two field names that would share one variable (`api-key`, `api_key`), or null. */
export function collidingFields(id: string, secret: Record<string, string>): [string, string] | null {
  const seen = new Map<string, string>();
  for (const name of Object.keys(secret)) {
    const k = envKey(id, name);
    const other = seen.get(k);
    if (other !== undefined) return [other, name];
    seen.set(k, name);
  }
  return null;
}

/**
 * A secret's variables: `name` is the one the server reads (the card's field, or `envVar`), `key`
 * the placeholder's, under which the value travels to the engine apart from any file.
 */
export function secretFields(rec: ConnectorRecord, secret: Secret | undefined): { name: string; key: string; value: string }[] {
  const field = (name: string, value: string) => ({ name, key: envKey(rec.id, name), value });
  if (secret === undefined) return [];
  switch (rec.auth) {
    case 'env':
      if (typeof secret === 'string') return [field(rec.envVar || 'TOKEN', secret)];
      return Object.entries(secret).map(([name, value]) => field(name, value));
    case 'bearer':
      return typeof secret === 'string' ? [field('TOKEN', secret)] : [];
    case 'apikey':
      return typeof secret === 'string' ? [field('APIKEY', secret)] : [];
    default:
      return [];
  }
}

/** The secret's values for the record's way of passing it to its server, each under its placeholder's name. */
export function secretVars(rec: ConnectorRecord, secret: Secret | undefined): Record<string, string> {
  return Object.fromEntries(secretFields(rec, secret).map((f) => [f.key, f.value]));
}

type Placeholder = (name: string) => string;
const enginePlaceholder: Placeholder = (name) => `\${${name}}`;
const legacyPlaceholder: Placeholder = (name) => `{env:${name}}`;

function headersOf(rec: ConnectorRecord, secret: Secret | undefined, ph: Placeholder): Record<string, string> | null {
  const vars = Object.keys(secretVars(rec, secret));
  if (!vars.length) return null;
  if (rec.auth === 'bearer') return { Authorization: `Bearer ${ph(vars[0]!)}` };
  if (rec.auth === 'apikey') return { [rec.headerName || 'Authorization']: ph(vars[0]!) };
  return null;
}

/** The command as the engine should start it: `uvx` becomes `uv tool run` when the `uv` path is known. */
export function engineCommand(command: unknown, uvBin: string | null | undefined): string[] {
  const words = (Array.isArray(command) ? command : typeof command === 'string' ? [command] : []).map(text);
  if (uvBin && words[0] === 'uvx') return [uvBin, 'tool', 'run', ...words.slice(1)];
  return words;
}

/**
 * The engine fills `${NAME}` in a server entry from its own environment, which holds the account's
 * key and the engine's own token. A field of the person's (a pasted address, a command, a variable)
 * that holds a `$` therefore reaches the engine as a variable of the record's own, whose value the
 * engine puts in once and never reads for names: the server gets the text exactly as it was typed.
 */
function literals(rec: ConnectorRecord, taken: Iterable<string>) {
  const vars: Record<string, string> = {};
  const used = new Set(taken);
  let n = 0;
  const literal = (text: string): string => {
    if (!text.includes('$')) return text;
    let name: string;
    do name = envKey(rec.id, `TEXT_${++n}`);
    while (used.has(name));
    used.add(name);
    vars[name] = text;
    return enginePlaceholder(name);
  };
  return { vars, literal };
}

/**
 * The engine's entry of one record, secrets as placeholders, with the variables it names: the
 * secret's and those that carry the person's own texts. Its static variables join the server's
 * environment too: the engine starts each local server with a bare environment.
 */
export function engineEntry(rec: ConnectorRecord, secret: Secret | undefined, o: { uvBin?: string | null }): { entry: Record<string, unknown>; vars: Record<string, string> } {
  const include = resolveIncludeTools(rec);
  const tools = include ? { tools: { include } } : {};
  const secrets = secretVars(rec, secret);
  const { vars, literal } = literals(rec, Object.keys(secrets));
  const done = (entry: Record<string, unknown>) => ({ entry, vars: { ...secrets, ...vars } });
  if (rec.transport === 'local') {
    // the person's words first, as given; the `uv` path that may replace `uvx` is the app's own
    const words = engineCommand(engineCommand(rec.command, null).map(literal), o.uvBin);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(rec.env ?? {})) env[k] = literal(text(v));
    if (rec.auth === 'env') for (const f of secretFields(rec, secret)) env[f.name] = enginePlaceholder(f.key);
    return done({
      command: words[0] ?? '',
      enabled: true,
      ...(words.length > 1 ? { args: words.slice(1) } : {}),
      ...tools,
      ...(Object.keys(env).length ? { env } : {}),
    });
  }
  const entry: Record<string, unknown> = { url: literal(rec.url ?? ''), enabled: true, ...tools };
  if (rec.auth === 'oauth') entry.auth = 'oauth';
  else {
    const headers = headersOf(rec, secret, enginePlaceholder);
    if (headers) entry.headers = headers;
  }
  return done(entry);
}

/** The legacy engine's entry: every record, also switched-off ones, the command as stored. */
export function legacyEntry(rec: ConnectorRecord, secret: Secret | undefined): Record<string, unknown> {
  const enabled = rec.enabled !== false;
  if (rec.transport === 'local') {
    const environment: Record<string, string> = { ...(rec.env ?? {}) };
    if (rec.auth === 'env') for (const f of secretFields(rec, secret)) environment[f.name] = legacyPlaceholder(f.key);
    return { type: 'local', command: [...(rec.command ?? [])], enabled, ...(Object.keys(environment).length ? { environment } : {}) };
  }
  const entry: Record<string, unknown> = { type: 'remote', url: rec.url ?? '', enabled };
  if (rec.auth !== 'oauth') {
    const headers = headersOf(rec, secret, legacyPlaceholder);
    if (headers) entry.headers = headers;
  }
  return entry;
}

/** The legacy engine's permissions by tool pattern; switched-off records are left out. */
export function permissionPatchOf(records: readonly ConnectorRecord[]): { permission: Record<string, string>; tools: Record<string, boolean> } {
  const permission: Record<string, string> = {};
  const tools: Record<string, boolean> = {};
  for (const rec of records) {
    if (rec.enabled === false) continue;
    const pattern = `${rec.key}_*`;
    const p = permissionOf(rec.permission);
    if (p === 'deny') tools[pattern] = false;
    else if (p === 'ask') permission[pattern] = 'ask';
  }
  return { permission, tools };
}
