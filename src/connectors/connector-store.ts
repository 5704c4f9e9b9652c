import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import {
  authOf,
  cleanNamedSecret,
  collidingFields,
  discoveredTools,
  engineEntry,
  freeKey,
  legacyEntry,
  permissionOf,
  permissionPatchOf,
  secretVars,
  slugBase,
  toolNames,
  type ConnectorRecord,
  type Secret,
} from './connector-record.js';

// The connectors and, apart from them, their secrets. The OS key store is asked only when a secret
// really has to be read, written or migrated: every question may make the system ask the person.

export interface SecretCrypto {
  isAvailable(): boolean;
  encrypt(plain: unknown): string;
  decrypt(b64: string): string;
}

export interface ConnectorsOptions {
  storePath: string;
  secretsPath: string;
  secretCrypto?: SecretCrypto | null;
  now?: () => number;
}

/** How the secrets lie on disk, as the connectors panel tells the person. */
export type SecretStorage = 'none' | 'encrypted' | 'plain' | 'locked';

export type PublicConnector = ConnectorRecord & { hasSecret: boolean; secretStorage: SecretStorage };

export const LOCKED_MESSAGE = 'Секреты подключений зашифрованы, но хранилище ключей системы сейчас недоступно — секрет не сохранён. Разблокируйте хранилище и повторите';

type SecretMap = Record<string, Secret>;
type Raw = { kind: 'missing' } | { kind: 'encrypted'; enc: string } | { kind: 'plain'; map: SecretMap };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function secretMapOf(v: unknown): SecretMap {
  const out: SecretMap = {};
  if (!isObj(v)) return out;
  for (const [id, s] of Object.entries(v)) {
    if (typeof s === 'string' && s) out[id] = s;
    else {
      const named = cleanNamedSecret(s);
      if (named) out[id] = named;
    }
  }
  return out;
}

function readRaw(path: string): Raw {
  const v = readJson(path);
  if (isObj(v) && v.v && typeof v.enc === 'string') return { kind: 'encrypted', enc: v.enc };
  if (isObj(v)) return { kind: 'plain', map: secretMapOf(v) };
  return { kind: 'missing' };
}

const fail = (message: string): never => {
  throw new Error(message);
};

export class Connectors {
  private readonly storePath: string;
  private readonly secretsPath: string;
  private readonly crypto: SecretCrypto | null;
  private readonly now: () => number;
  private migrated = false;
  /** The last read found an encrypted file that could not be opened. */
  private locked = false;

  constructor(o: ConnectorsOptions) {
    this.storePath = o.storePath;
    this.secretsPath = o.secretsPath;
    this.crypto = o.secretCrypto ?? null;
    this.now = o.now ?? Date.now;
  }

  list(): PublicConnector[] {
    this.migrateSecretsIfNeeded();
    const items = this.load();
    if (!items.length) return [];
    const secrets = this.hasAnySecret(items) ? this.readSecrets() : {};
    const storage = this.storage();
    return items.map((r) => this.view(r, secrets, storage));
  }

  get(id: string): PublicConnector | null {
    const items = this.load();
    const rec = items.find((r) => r.id === id);
    if (!rec) return null;
    const secrets = this.hasAnySecret(items) ? this.readSecrets() : {};
    return this.view(rec, secrets, this.storage());
  }

  add(input: unknown): PublicConnector {
    const rec = isObj(input) ? input : {};
    const name = typeof rec.name === 'string' ? rec.name.trim() : '';
    if (!name) fail('Название обязательно');
    const transport = rec.transport;
    if (transport !== 'local' && transport !== 'remote') fail('transport должен быть local|remote');
    const command = Array.isArray(rec.command) ? rec.command.map((w) => (typeof w === 'string' ? w : String(w ?? ''))) : [];
    if (transport === 'local' && (!command.length || !command.some((w) => w.trim()))) fail('Для local нужен непустой command[]');
    const url = typeof rec.url === 'string' ? rec.url.trim() : '';
    if (transport === 'remote' && !url) fail('Для remote нужен url');

    const items = this.load();
    const auth = authOf(rec.auth);
    const named = cleanNamedSecret(rec.secrets);
    const id = `c_${randomBytes(5).toString('hex')}`;
    const out: ConnectorRecord = {
      id,
      key: freeKey(slugBase(rec.presetKey, name), items.map((r) => r.key)),
      name,
      source: rec.source === 'managed' ? 'managed' : 'mcp',
      ...optionalText(rec, 'presetKey', 'methodId', 'category', 'icon'),
      transport: transport as 'local' | 'remote',
      ...(transport === 'local' ? { command } : { url }),
      auth,
      ...(auth === 'apikey' ? { headerName: textOr(rec.headerName, 'Authorization') } : {}),
      ...(auth === 'env' && !named ? { envVar: textOr(rec.envVar, 'TOKEN') } : {}),
      ...(isObj(rec.env) ? { env: stringMap(rec.env) } : {}),
      enabled: rec.enabled !== false,
      permission: permissionOf(rec.permission),
      ...(toolNames(rec.defaultTools).length ? { defaultTools: toolNames(rec.defaultTools) } : {}),
      toolsMigrated: true,
      createdAt: this.now(),
    };
    const secret: Secret | null = named ?? (typeof rec.secret === 'string' && rec.secret.trim() ? rec.secret.trim() : null);
    if (secret !== null) {
      if (typeof secret === 'object') refuseCollisions(id, secret);
      // the secret first: a refusal leaves no record without its secret behind
      const map = this.secretsForWrite(items);
      map[id] = secret;
      this.saveSecrets(map, [...items, out], items.length > 0);
    }
    this.save([...items, out]);
    return this.view(out, secret !== null ? { [id]: secret } : {}, this.storage());
  }

  remove(id: string): boolean {
    const items = this.load();
    const rec = items.find((r) => r.id === id);
    if (!rec) return false;
    const rest = items.filter((r) => r.id !== id);
    this.save(rest);
    // a locked file keeps the entry until the next write that can open it, which drops ids without a record
    if (this.hasAnySecret(items)) {
      const secrets = this.readSecrets();
      if (!this.locked && id in secrets) {
        delete secrets[id];
        this.saveSecrets(secrets, rest, true);
      }
    }
    return true;
  }

  setEnabled(id: string, enabled: unknown): boolean {
    return this.update(id, (r) => (r.enabled = enabled === true));
  }

  setPermission(id: string, permission: unknown): boolean {
    return this.update(id, (r) => (r.permission = permissionOf(permission)));
  }

  /** null: all tools; names: those; a list without names: the default set again. */
  setTools(id: string, tools: unknown): boolean {
    if (tools !== null && !Array.isArray(tools)) return false;
    return this.update(id, (r) => {
      if (tools === null) r.enabledTools = null;
      else if (toolNames(tools).length) r.enabledTools = toolNames(tools);
      else delete r.enabledTools;
    });
  }

  setDiscoveredTools(id: string, list: unknown): boolean {
    const tools = discoveredTools(list);
    return this.update(id, (r) => {
      if (tools.length) {
        r.discoveredTools = tools;
        r.toolsProbedAt = this.now();
      } else {
        delete r.discoveredTools;
        delete r.toolsProbedAt;
      }
    });
  }

  /** An object or a non-empty text is stored; anything else deletes the record's secret. */
  setSecret(id: string, secret: unknown): boolean {
    const items = this.load();
    if (!items.some((r) => r.id === id)) return false;
    const named = cleanNamedSecret(secret);
    if (named) refuseCollisions(id, named);
    const map = this.secretsForWrite(items);
    if (named) map[id] = named;
    else if (typeof secret === 'string' && secret.trim()) map[id] = secret.trim();
    else delete map[id];
    this.saveSecrets(map, items, true);
    return true;
  }

  /** Records that never had their default set settled get the preset's names; a choice stays. */
  applyDefaultTools(presetTools: Readonly<Record<string, readonly string[]>>): number {
    const items = this.load();
    let moved = 0;
    for (const r of items) {
      if (r.toolsMigrated) continue;
      r.toolsMigrated = true;
      const names = r.presetKey && Object.prototype.hasOwnProperty.call(presetTools, r.presetKey) ? toolNames(presetTools[r.presetKey]) : [];
      if (names.length) r.defaultTools = names;
      moved++;
    }
    if (moved) this.save(items);
    return moved;
  }

  /** The engine's server entries; switched-off and denied servers are absent, so the agent never sees them. */
  buildVivoviMcpServers(envOut: Record<string, string>, o: { uvBin?: string | null } = {}): Record<string, Record<string, unknown>> {
    const items = this.load();
    const secrets = this.hasAnySecret(items) ? this.readSecrets() : {};
    const out: Record<string, Record<string, unknown>> = {};
    for (const rec of items) {
      if (rec.enabled === false || rec.permission === 'deny') continue;
      const { entry, vars } = engineEntry(rec, secrets[rec.id], o);
      Object.assign(envOut, vars);
      out[rec.key] = entry;
    }
    return out;
  }

  /**
   * The variables one record's engine entry names (its secret's, and those carrying the person's
   * texts): a probe or a sign-in never hands a server another's tokens.
   */
  secretEnvFor(id: string): Record<string, string> {
    const items = this.load();
    const rec = items.find((r) => r.id === id);
    if (!rec) return {};
    return engineEntry(rec, this.hasAnySecret(items) ? this.readSecrets()[id] : undefined, {}).vars;
  }

  buildMcpConfig(envOut: Record<string, string>): Record<string, Record<string, unknown>> {
    const items = this.load();
    const secrets = this.hasAnySecret(items) ? this.readSecrets() : {};
    const out: Record<string, Record<string, unknown>> = {};
    for (const rec of items) {
      const secret = secrets[rec.id];
      if (rec.auth === 'env' || (rec.transport === 'remote' && rec.auth !== 'oauth')) Object.assign(envOut, secretVars(rec, secret));
      out[rec.key] = legacyEntry(rec, secret);
    }
    return out;
  }

  permissionPatch(): { permission: Record<string, string>; tools: Record<string, boolean> } {
    return permissionPatchOf(this.load());
  }

  // ---------------------------------------------------------------- records

  private load(): ConnectorRecord[] {
    const v = readJson(this.storePath);
    const items = isObj(v) ? v.items : undefined;
    return Array.isArray(items) ? (items.filter((r) => isObj(r) && typeof r.id === 'string' && typeof r.key === 'string') as unknown as ConnectorRecord[]) : [];
  }

  private save(items: ConnectorRecord[]): void {
    writeFileAtomicSync(this.storePath, `${JSON.stringify({ items }, null, 2)}\n`, { mode: 0o600 });
  }

  private update(id: string, change: (r: ConnectorRecord) => void): boolean {
    const items = this.load();
    const rec = items.find((r) => r.id === id);
    if (!rec) return false;
    change(rec);
    this.save(items);
    return true;
  }

  private view(rec: ConnectorRecord, secrets: SecretMap, storage: SecretStorage): PublicConnector {
    const has = rec.id in secrets;
    return { ...rec, hasSecret: has, secretStorage: storage === 'locked' ? 'locked' : has ? storage : 'none' };
  }

  // ---------------------------------------------------------------- secrets

  /** Whether any secret is stored, told without the key store. */
  private hasAnySecret(items: readonly ConnectorRecord[]): boolean {
    if (!items.length) return false;
    const raw = readRaw(this.secretsPath);
    if (raw.kind === 'encrypted') return true;
    return raw.kind === 'plain' && Object.keys(raw.map).length > 0;
  }

  private storage(): SecretStorage {
    if (this.locked) return 'locked';
    const raw = readRaw(this.secretsPath);
    return raw.kind === 'encrypted' ? 'encrypted' : raw.kind === 'plain' && Object.keys(raw.map).length ? 'plain' : 'none';
  }

  private available(): boolean {
    try {
      return this.crypto?.isAvailable() === true;
    } catch {
      return false;
    }
  }

  private readSecrets(): SecretMap {
    const raw = readRaw(this.secretsPath);
    this.locked = false;
    if (raw.kind === 'missing') return {};
    if (raw.kind === 'plain') return raw.map;
    if (!this.available()) {
      this.locked = true;
      return {};
    }
    try {
      return secretMapOf(JSON.parse(this.crypto!.decrypt(raw.enc)));
    } catch {
      this.locked = true;
      return {};
    }
  }

  /**
   * The map a write starts from; a file that cannot be opened is never overwritten. Without any
   * record an old file holds nobody's secret and the write starts empty.
   */
  private secretsForWrite(items: readonly ConnectorRecord[]): SecretMap {
    if (!this.hasAnySecret(items)) return {};
    const map = this.readSecrets();
    if (this.locked) fail(LOCKED_MESSAGE);
    return map;
  }

  /** `keepEncrypted`: the file on disk holds secrets of existing records, so it never turns plain. */
  private saveSecrets(map: SecretMap, items: readonly ConnectorRecord[], keepEncrypted: boolean): void {
    const ids = new Set(items.map((r) => r.id));
    const kept: SecretMap = Object.fromEntries(Object.entries(map).filter(([id]) => ids.has(id)));
    let body = '{}';
    if (Object.keys(kept).length) {
      if (this.available()) body = JSON.stringify({ v: 1, enc: this.crypto!.encrypt(JSON.stringify(kept)) });
      // an encrypted file never becomes plain because the key store went away meanwhile
      else if (keepEncrypted && readRaw(this.secretsPath).kind === 'encrypted') fail(LOCKED_MESSAGE);
      else body = JSON.stringify(kept, null, 2);
    }
    writeFileAtomicSync(this.secretsPath, body, { mode: 0o600 });
    try {
      chmodSync(this.secretsPath, 0o600);
    } catch {
      /* written with the mode already */
    }
  }

  /** Plain secrets left from a run without the key store are encrypted once it answers. */
  private migrateSecretsIfNeeded(): void {
    if (this.migrated) return;
    this.migrated = true;
    const raw = readRaw(this.secretsPath);
    if (raw.kind !== 'plain' || !Object.keys(raw.map).length || !this.available()) return;
    try {
      this.saveSecrets(raw.map, this.load(), false);
    } catch {
      /* stays plain; the next run tries again */
    }
  }
}

function optionalText(rec: Record<string, unknown>, ...fields: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fields) if (typeof rec[f] === 'string' && rec[f]) out[f] = rec[f] as string;
  return out;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() ? v.trim() : fallback;
}

function stringMap(v: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(v).filter(([, val]) => typeof val === 'string')) as Record<string, string>;
}

function refuseCollisions(id: string, secret: Record<string, string>): void {
  const clash = collidingFields(id, secret);
  if (clash) fail(`Поля «${clash[0]}» и «${clash[1]}» дают одну и ту же переменную окружения — переименуйте одно из них`);
}
