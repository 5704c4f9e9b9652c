import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Build variants: the manifest baked into the package (`zqVariant`), or in a development run the
// manifest named by `ZQ_VARIANT` from `variants/`. Only the checks the start-up relies on live here.

export interface Variant {
  readonly id: string;
  readonly productName?: string;
  readonly userDataDir?: string;
  readonly scheme?: string;
  readonly standalone?: boolean;
  readonly server?: string;
  readonly features?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

const ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

function broken(why: string): Error {
  return new Error(`Вариант сборки: ${why}`);
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export function normaliseVariant(raw: unknown): Variant {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw broken('манифест не объект');
  const v = raw as Record<string, unknown>;
  if (typeof v.id !== 'string' || !ID.test(v.id)) throw broken('неверный id');
  for (const key of ['productName', 'userDataDir', 'scheme', 'server'] as const) {
    if (v[key] !== undefined && typeof v[key] !== 'string') throw broken(`поле ${key} не текст`);
  }
  if (typeof v.userDataDir === 'string' && !/^[A-Za-z0-9._-]+$/.test(v.userDataDir)) throw broken('неверная папка данных');
  if (typeof v.scheme === 'string' && !/^[a-z][a-z0-9+.-]*$/.test(v.scheme)) throw broken('неверная схема ссылок');
  return deepFreeze(structuredClone(v)) as Variant;
}

export function resolveVariant(opts: { appPath: string; isPackaged: boolean; env: NodeJS.ProcessEnv; repoRoot: string }): Variant | null {
  let manifest: Record<string, unknown> | null = null;
  try {
    manifest = JSON.parse(readFileSync(join(opts.appPath, 'package.json'), 'utf8'));
  } catch {
    manifest = null;
  }
  if (manifest && manifest.zqVariant !== undefined) return normaliseVariant(manifest.zqVariant);
  const id = opts.env.ZQ_VARIANT;
  if (opts.isPackaged || !id) return null;
  if (!ID.test(id)) throw broken(`неверный id ${JSON.stringify(id)}`);
  let text: string;
  try {
    text = readFileSync(join(opts.repoRoot, 'variants', `${id}.json`), 'utf8');
  } catch {
    throw broken(`нет манифеста ${id}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw broken(`манифест ${id} не JSON`);
  }
  return normaliseVariant(parsed);
}

/** Puts a variant's own server addresses into the environment. */
export function applyVariantServerEnv(env: NodeJS.ProcessEnv, variant: Variant | null, opts: { force?: boolean } = {}): void {
  const server = variant?.server?.replace(/\/+$/, '');
  if (!server) return;
  const set = (k: string, v: string) => {
    if (opts.force || !env[k]) env[k] = v;
  };
  set('ZQ_VELMONT_API', `${server}/graphql`);
  set('ZQ_DESKTOP_AUTH_URL', `${server}/desktop-auth`);
  set('ZQ_CLOUD_API', `${server}/vozoz-oviz/api`);
}

type Model = { slot?: unknown; name?: unknown; description?: unknown };
const modelSlice = (m: unknown) => {
  const x = (m ?? {}) as Model;
  return { slot: x.slot, name: x.name, description: x.description };
};

/** The part of the variant the page may see. */
export function uiVariantInfo(variant: Variant | null): Record<string, unknown> | null {
  if (!variant) return null;
  const assets = (variant.assets ?? {}) as Record<string, unknown>;
  const sources = Array.isArray(variant.imgSources) ? variant.imgSources.filter((s): s is string => typeof s === 'string') : [];
  return {
    id: variant.id,
    productName: variant.productName,
    site: variant.site,
    logo: assets.logo,
    logoAlt: variant.logoAlt,
    tile: assets.tile,
    model: modelSlice(variant.model),
    reserveModels: Array.isArray(variant.reserveModels) ? variant.reserveModels.map(modelSlice) : [],
    features: { ...((variant.features ?? {}) as Record<string, unknown>) },
    hiddenCatalogCards: Array.isArray(variant.hiddenCatalogCards) ? [...variant.hiddenCatalogCards] : [],
    imgCsp: sources.length ? `img-src ${sources.join(' ')}` : '',
  };
}
