/*
 * Pins down how a model list from the gateway is narrowed to what a variant may run, and how one
 * turn's model is chosen from a saved selection. The catalog cases feed hand-made entries to
 * lockCatalog, first with a manifest catalog and then with a server one, and compare slots, ranks
 * and merged fields. The turn cases give pickVariantModel good, foreign and malformed choices.
 */
import { describe, expect, it } from 'vitest';
import { variantOf } from './fake-manifest.js';
import { lockCatalog, pickVariantModel } from './variant-catalog.js';

type E = Record<string, unknown>;
const ids = (list: E[]) => list.map((e) => e.id);

describe('the manifest catalog lock', () => {
  // The main model does not claim image support here, so accepts_images can only come from the
  // gateway's entry.
  const v = variantOf({ reserveModels: [{ slot: 'gigachat_pro' }, { slot: 'yandexgpt_5', acceptsImages: false }], model: { slot: 'gigachat_max', name: 'GigaChat Max', acceptsImages: false } });

  it('an empty gateway answer leaves exactly the main model, default and first', () => {
    // Both reserves are missing because a reserve needs a gateway entry, while the main model is
    // built from the manifest alone.
    expect(lockCatalog([], v)).toEqual([
      { id: 'gigachat_max', providerID: 'velmont', name: 'GigaChat Max', group: 'Другие', description: null, accepts_images: null, accepts_files: true, can_tools: true, legacy: false, unavailable: false, switcher_rank: 0, is_default: true },
    ]);
    expect(lockCatalog('nonsense' as never, v)).toHaveLength(1);
  });

  it('keeps the main model when the gateway marks it unavailable, drops an unavailable reserve and renumbers the rest', () => {
    const gateway: E[] = [
      { id: 'claude_sonnet_5_5', is_default: true, switcher_rank: 0 },
      { id: 'gigachat_max', unavailable: true, accepts_images: true, context_limit: 0, max_output: 16000, providerID: 'own' },
      { id: 'gigachat_pro', unavailable: true },
      { id: 'yandexgpt_5', name: 'YandexGPT 5', context_limit: 32000, accepts_files: false },
    ];
    const out = lockCatalog(gateway, v) as E[];
    expect(ids(out)).toEqual(['gigachat_max', 'yandexgpt_5']);
    expect(out[0]).toMatchObject({ unavailable: false, accepts_images: true, max_output: 16000, providerID: 'own', switcher_rank: 0 });
    // A limit of 0 counts as unknown, and with none in the manifest the key is deleted rather than
    // kept as 0.
    expect(out[0]).not.toHaveProperty('context_limit');
    // The rank is the position in the output: yandexgpt_5 is the second reserve but gets 1, since
    // gigachat_pro was dropped before it.
    expect(out[1]).toMatchObject({ name: 'YandexGPT 5', context_limit: 32000, accepts_files: false, switcher_rank: 1, is_default: false });
    // locking a locked list changes nothing
    expect(lockCatalog(out, v)).toEqual(out);
  });

  it('leaves the list alone without a variant', () => {
    const list = [{ id: 'a' }];
    expect(lockCatalog(list, null)).toBe(list);
  });
});

describe('the server catalog', () => {
  const v = variantOf({ catalog: 'server', model: { slot: 'gigachat_max', contextLimit: 64000 } });

  it('keeps the gateway\u2019s ranked, non-foreign entries and the server\u2019s default, with the manifest\u2019s knowledge of its slots', () => {
    const gateway: E[] = [
      { id: 'claude_opus_5_5', switcher_rank: 0 },
      { id: 'qwen3_max', switcher_rank: 1 },
      { id: 'service_summary', switcher_rank: null },
      { id: 'house_default', switcher_rank: null, is_default: true },
      { id: 'gigachat_max', switcher_rank: 2, accepts_images: false },
    ];
    const out = lockCatalog(gateway, v) as E[];
    // Once one entry has a rank, unranked ones go unless they are the default: service_summary is
    // dropped, house_default stays.
    expect(ids(out)).toEqual(['qwen3_max', 'house_default', 'gigachat_max']);
    expect(out[2]).toMatchObject({ accepts_images: true, context_limit: 64000, switcher_rank: 2 });
  });

  it('without any rank keeps every non-foreign entry; from the built-in list (no ranks at all) falls back to the manifest', () => {
    expect(ids(lockCatalog([{ id: 'qwen3_max', switcher_rank: null }, { id: 'gpt_6', switcher_rank: null }], v) as E[])).toEqual(['qwen3_max']);
    // Here the switcher_rank key is absent, not null, so the server list comes out empty and the
    // manifest lock takes over.
    expect(ids(lockCatalog([{ id: 'qwen3_max' }, { id: 'gigachat_max' }], v) as E[])).toEqual(['gigachat_max']);
  });
});

describe('the model of a turn', () => {
  it.each([
    ['a stored model of another slot', { id: 'claude_sonnet_5_5', providerID: 'velmont' }, 'gigachat_max'],
    ['a reserve', 'gigachat_pro', 'gigachat_pro'],
    ['no model at all', null, 'gigachat_max'],
  ])('manifest catalog: %s', (_what, sel, slot) => {
    expect(pickVariantModel(sel, variantOf())).toEqual({ id: slot, providerID: 'velmont' });
  });

  it('server catalog: a well-formed non-foreign slot stays, a foreign or malformed one becomes the main model', () => {
    const v = variantOf({ catalog: 'server' });
    expect(pickVariantModel('qwen3_max', v)).toEqual({ id: 'qwen3_max', providerID: 'velmont' });
    // This slot is well formed and fails only as foreign; the next one fails on its space and
    // exclamation mark.
    expect(pickVariantModel('gpt-5', v)).toEqual({ id: 'gigachat_max', providerID: 'velmont' });
    expect(pickVariantModel('bad slot!', v)).toEqual({ id: 'gigachat_max', providerID: 'velmont' });
  });

  it('without a variant passes the selection through', () => {
    const sel = { id: 'x', providerID: 'p' };
    expect(pickVariantModel(sel, null)).toBe(sel);
    expect(pickVariantModel(undefined, null)).toBeNull();
  });
});
