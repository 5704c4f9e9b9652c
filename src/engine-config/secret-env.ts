import { createHash } from 'node:crypto';

// Everything secret or account-bound reaches the engine only through its process environment;
// config.yaml names these variables and never holds their values.

export interface SecretEnvInput {
  token: string;
  /** Gateway base: the platform's core address + `/zorant/llm/v1`. */
  gateway: string;
  /** The platform's core address alone. */
  core: string;
  skillAssetCache: string;
  apiKeysOn: boolean;
  /** null outside a build variant. */
  variant: { speech: boolean; videoStudio: boolean } | null;
  /** Placeholder name → stored secret. */
  connectorSecrets: Record<string, string>;
  /** The variant's variables (Russia-only mark, fonts, search, own skills folders). */
  variantEnv: Record<string, string>;
  /** The ordinary build's search variables. */
  searchEnv: Record<string, string>;
  /** Proxy variables, only when the proxy comes from the system settings. */
  proxyEnv: Record<string, string>;
  browserEnv: Record<string, string>;
}

export function buildSecretEnv(i: SecretEnvInput): Record<string, string> {
  const env: Record<string, string> = {};
  const gw = i.gateway;
  env.ZORANT_API_KEY = i.token;
  // The billing plugin labels only calls to this very gateway.
  env.ZQ_GATEWAY_BASE = gw;
  env.ZQ_RENDER_URL = `${gw}/render`;
  env.ZQ_PUBLISH_URL = `${i.core}/zorant/publish-html`;
  env.ZQ_PAGES_URL = `${i.core}/zorant/pages`;
  if (i.apiKeysOn) env.ZQ_APIKEYS_URL = `${i.core}/zorant/api-keys`;
  env.ZQ_IMAGES_URL = `${gw}/images/generations`;
  env.ZQ_SKILL_ASSETS_URL = `${gw}/skills/assets`;
  env.ZQ_SKILL_ASSET_CACHE = i.skillAssetCache;
  env.ZQ_VIDEO_URL = `${gw}/videos`;
  env.ZQ_TRANSCRIBE_URL = `${gw}/audio/transcriptions`;
  if (!i.variant || i.variant.speech) env.ZQ_AUDIO_URL = `${gw}/audio`;
  if (!i.variant || i.variant.videoStudio) env.ZQ_MODEL3D_URL = `${gw}/model3d`;
  // One line each: a line break would end a header the engine builds from the placeholder.
  for (const [name, value] of Object.entries(i.connectorSecrets)) env[name] = String(value ?? '').replace(/\r\n|[\r\n]/g, ' ');
  Object.assign(env, i.variantEnv, i.searchEnv, i.proxyEnv, i.browserEnv);
  return env;
}

const plainName = (id: string, name: string) => `CONN_${id}_${name}`.replace(/[^A-Za-z0-9_]/g, '_').toUpperCase();

/**
 * Placeholder names of connector secrets, one per (connector id, secret name). Ids such as
 * "my-conn" and "my_conn" fold into the same plain name; the later ones get a short hash of
 * their own id, so one connector's secret never reaches another's server.
 */
export function connectorSecretNames(pairs: readonly { id: string; name: string }[]): string[] {
  const taken = new Set<string>();
  return pairs.map(({ id, name }) => {
    let out = plainName(id, name);
    if (taken.has(out)) {
      const tag = createHash('sha1').update(`${id}\u0000${name}`).digest('hex').slice(0, 6).toUpperCase();
      out = `${out}_${tag}`;
      for (let n = 2; taken.has(out); n++) out = `${plainName(id, name)}_${tag}_${n}`;
    }
    taken.add(out);
    return out;
  });
}
