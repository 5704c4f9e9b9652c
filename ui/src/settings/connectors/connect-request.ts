import type { ConnectionMethod, ConnectorPreset, PresetField } from './presets';

// What the connect views send to the core: a preset's connection with the typed values, and the
// person's own MCP server after the form's checks. The values travel once and are not kept.

export type EffectivePreset = ConnectorPreset & Partial<ConnectionMethod>;

/** The method a form opens on: the marked default, else the first; none without methods. */
export const defaultMethod = (p: ConnectorPreset): ConnectionMethod | null => p.methods?.find((m) => m.default) ?? p.methods?.[0] ?? null;

/** The preset with the chosen method laid over it. */
export function effectivePreset(p: ConnectorPreset, method: ConnectionMethod | null): EffectivePreset {
  return method ? { ...p, ...method, presetKey: p.presetKey, name: p.name, category: p.category, icon: p.icon } : p;
}

export const fieldRequired = (f: PresetField) => f.required !== false;
export const fieldLabel = (f: PresetField) => (f.required === false ? `${f.label} (необязательно)` : f.label);

type Built = { ok: true; request: Record<string, unknown> } | { ok: false; error: string };

/** The add request of a preset: the connection of the chosen method, then the typed values. */
export function presetRequest(p: ConnectorPreset, method: ConnectionMethod | null, typed: { token?: string; values?: Record<string, string> }): Built {
  const e = effectivePreset(p, method);
  const request: Record<string, unknown> = {
    source: 'managed',
    presetKey: p.presetKey,
    name: p.name,
    category: p.category,
    icon: p.icon,
    transport: e.transport,
    // a method of the other transport leaves the preset's command or address behind
    ...(e.transport === 'local' && e.command ? { command: [...e.command] } : {}),
    ...(e.transport === 'remote' && e.url ? { url: e.url } : {}),
    ...(e.env ? { env: { ...e.env } } : {}),
    auth: e.oauth ? 'oauth' : e.auth,
    ...(method ? { methodId: method.id } : {}),
  };
  if (e.oauth || e.auth === 'none') return { ok: true, request };
  if (e.fields?.length) {
    const values = typed.values ?? {};
    const secrets: Record<string, string> = {};
    for (const f of e.fields) {
      const v = (values[f.env] ?? '').trim();
      if (!v && fieldRequired(f)) return { ok: false, error: `Заполните поле «${fieldLabel(f)}»` };
      if (v) secrets[f.env] = v;
    }
    return { ok: true, request: { ...request, secrets } };
  }
  const token = (typed.token ?? '').trim();
  if (!token) return { ok: false, error: 'Введите токен' };
  return { ok: true, request: { ...request, envVar: e.envVar, secret: token } };
}

/** The browser sign-in request: the engine keeps the token, the core marks the server for its login. */
export function oauthRequest(p: ConnectorPreset): Record<string, unknown> {
  return { source: 'managed', presetKey: p.presetKey, name: p.name, category: p.category, icon: p.icon, transport: 'remote', url: p.url, auth: 'oauth' };
}

export interface McpForm {
  name: string;
  transport: 'remote' | 'local';
  url: string;
  command: string;
  auth: 'none' | 'apikey' | 'bearer' | 'env';
  envVar: string;
  secret: string;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const HTTPS_ONLY_TEXT = 'Ключ передаётся только по https — укажите адрес https://';

/** A plain-http address that leaves this computer: a key must not travel to it in the clear. */
export function plainRemote(url: string): boolean {
  if (!/^http:\/\//i.test(url)) return false;
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  return !(host === 'localhost' || host === '[::1]' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host));
}

/** The form's checks in their order, then the add request of the server. */
export function mcpServerRequest(f: McpForm): Built {
  const name = f.name.trim();
  const url = f.url.trim();
  const command = f.command.trim();
  const secret = f.secret.trim();
  const envVar = f.envVar.trim();
  if (!name) return { ok: false, error: 'Введите название' };
  if (f.transport === 'remote' && !url) return { ok: false, error: 'Введите URL сервера' };
  if (f.transport === 'local' && !command) return { ok: false, error: 'Введите команду запуска' };
  if (f.auth !== 'none' && !secret) return { ok: false, error: 'Введите значение ключа' };
  if (f.transport === 'remote' && f.auth !== 'none' && plainRemote(url)) return { ok: false, error: HTTPS_ONLY_TEXT };
  if (f.auth === 'env' && !ENV_NAME.test(envVar)) return { ok: false, error: 'Имя переменной окружения — латиница, цифры и подчёркивание (например, GITHUB_TOKEN)' };
  return {
    ok: true,
    request: {
      source: 'mcp',
      name,
      transport: f.transport,
      ...(f.transport === 'remote' ? { url } : { command: command.split(/\s+/) }),
      auth: f.auth,
      ...(f.auth === 'env' ? { envVar } : {}),
      ...(f.auth !== 'none' ? { secret } : {}),
    },
  };
}

export interface ToolsRecord {
  discovered?: Array<{ name: string; description?: string }> | null;
  enabled?: string[] | null;
  defaults?: string[] | null;
  include?: unknown;
  probedAt?: unknown;
}

/** The names the picker lists: the server's own once probed, else the catalog's. */
export function shownTools(rec: ToolsRecord | null, fallback: readonly string[] | null | undefined): string[] {
  if (rec && Array.isArray(rec.discovered)) return rec.discovered.map((t) => t.name);
  return fallback ? [...fallback] : [];
}

/**
 * What a record selects among the names. The core's `include` (the names that go to the engine,
 * null for all) is read first: its `enabled` says null both for «all» and for «never chosen».
 * Without it: the person's choice, else the default set, else all.
 */
export function toolSelection(rec: ToolsRecord | null, names: readonly string[]): Set<string> {
  if (!rec) return new Set(names);
  if ('include' in rec && rec.include !== undefined) return Array.isArray(rec.include) && rec.include.length ? new Set(rec.include as string[]) : new Set(names);
  if (rec.enabled === null) return new Set(names);
  if (Array.isArray(rec.enabled) && rec.enabled.length) return new Set(rec.enabled);
  if (Array.isArray(rec.defaults) && rec.defaults.length) return new Set(rec.defaults);
  return new Set(names);
}
