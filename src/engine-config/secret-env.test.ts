/*
 * Checks the variables handed to the engine process and the names under which connector secrets
 * travel. Each environment case starts from one neutral input and overrides only the fields it is
 * about, then compares keys, values or order. The naming cases use ids that fold into the same
 * plain name.
 */
import { describe, expect, it } from 'vitest';
import { searchEnv } from './inputs.js';
import { buildSecretEnv, connectorSecretNames, type SecretEnvInput } from './secret-env.js';

const GW = 'http://core/zorant/llm/v1';
/**
 * The baseline is an ordinary build with no optional sources; `over` is spread last so that a
 * case's own fields win.
 */
const input = (over: Partial<SecretEnvInput> = {}): SecretEnvInput => ({
  token: 'no-token',
  gateway: GW,
  core: 'http://core',
  skillAssetCache: '/ud/skill-assets',
  apiKeysOn: false,
  variant: null,
  connectorSecrets: {},
  variantEnv: {},
  searchEnv: {},
  proxyEnv: {},
  browserEnv: {},
  ...over,
});

describe('buildSecretEnv', () => {
  it('sets the service addresses in order, the token first', () => {
    const env = buildSecretEnv(input({ token: 'tok' }));
    // Comparing the key list checks order as well as presence. `ZQ_APIKEYS_URL` is missing because
    // the section is off, and a null variant leaves both audio and 3D models available.
    expect(Object.keys(env)).toEqual(['ZORANT_API_KEY', 'ZQ_GATEWAY_BASE', 'ZQ_RENDER_URL', 'ZQ_PUBLISH_URL', 'ZQ_PAGES_URL', 'ZQ_IMAGES_URL', 'ZQ_SKILL_ASSETS_URL', 'ZQ_SKILL_ASSET_CACHE', 'ZQ_VIDEO_URL', 'ZQ_TRANSCRIBE_URL', 'ZQ_AUDIO_URL', 'ZQ_MODEL3D_URL']);
    expect(env).toMatchObject({ ZORANT_API_KEY: 'tok', ZQ_GATEWAY_BASE: GW, ZQ_PUBLISH_URL: 'http://core/zorant/publish-html', ZQ_AUDIO_URL: `${GW}/audio`, ZQ_SKILL_ASSET_CACHE: '/ud/skill-assets' });
  });

  it('follows the API-keys section and the variant features', () => {
    expect(buildSecretEnv(input({ apiKeysOn: true })).ZQ_APIKEYS_URL).toBe('http://core/zorant/api-keys');
    const v = buildSecretEnv(input({ variant: { speech: false, videoStudio: true } }));
    expect(v.ZQ_AUDIO_URL).toBeUndefined();
    expect(v.ZQ_MODEL3D_URL).toBe(`${GW}/model3d`);
  });

  it('hands every connector secret over on one line, blanks in place of its line feeds', () => {
    const env = buildSecretEnv(
      input({ connectorSecrets: { CONN_A_KEY: '-----BEGIN KEY-----\nabc\n-----END KEY-----', CONN_B_TOKEN: 'tok\r\nX-Evil: 1\r', CONN_C_TOKEN: 'clean' } }),
    );
    // A `\r\n` pair turns into one blank, not two, and the lone `\r` at the end also becomes a
    // blank, hence the trailing space after `1`.
    expect(env).toMatchObject({ CONN_A_KEY: '-----BEGIN KEY----- abc -----END KEY-----', CONN_B_TOKEN: 'tok X-Evil: 1 ', CONN_C_TOKEN: 'clean' });
  });

  it('lets later sources win: search, proxy, browser', () => {
    // The gateway is passed with a closing slash to show that the search address still has a
    // single one before `search`.
    const env = buildSecretEnv(input({ searchEnv: searchEnv(true, `${GW}/`, { ruOnly: true }), proxyEnv: { HTTPS_PROXY: 'http://p:3128' }, browserEnv: { PATH: '/b:/usr/bin' } }));
    expect(env).toMatchObject({ ZQ_SEARCH_URL: `${GW}/search`, ZQ_RU_ONLY: '1', HTTPS_PROXY: 'http://p:3128', PATH: '/b:/usr/bin' });
    expect(searchEnv(false, GW, { ruOnly: true })).toEqual({});
    expect(searchEnv(true, `${GW}//`)).toEqual({ ZQ_SEARCH_URL: `${GW}/search` });
  });
});

describe('connector placeholders', () => {
  it('keeps plain names and makes folded collisions unique', () => {
    // The first two pairs both fold to `CONN_MY_CONN_TOKEN`; the first keeps it and the second
    // gets six hex digits. In the third, the dot and the blank become underscores.
    const names = connectorSecretNames([
      { id: 'my-conn', name: 'TOKEN' },
      { id: 'my_conn', name: 'TOKEN' },
      { id: 'mail.ru', name: 'api key' },
    ]);
    expect(names[0]).toBe('CONN_MY_CONN_TOKEN');
    expect(names[1]).toMatch(/^CONN_MY_CONN_TOKEN_[0-9A-F]{6}$/);
    expect(names[2]).toBe('CONN_MAIL_RU_API_KEY');
    // With the order swapped the other id comes second, and its tag differs because the hash
    // covers the original id and not the folded name.
    expect(connectorSecretNames([{ id: 'my_conn', name: 'TOKEN' }, { id: 'my-conn', name: 'TOKEN' }])[1]).not.toBe(names[1]);
  });
});
