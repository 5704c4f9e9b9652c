/*
 * Checks the name clean-up on literal cases and the assembly of the catalog from a fixed reply. No
 * network is involved, because gql is a local function that returns the same tree each time.
 */
import { describe, expect, it } from 'vitest';
import { cleanCatalogName, fetchProviderCategories, kindOfAiType } from './provider-categories.js';

describe('names in the network catalog', () => {
  it('takes the category word out where the tab already shows it', () => {
    // Each row holds a name, a subtitle and the expected result. A name made of the category word
    // alone is kept, as are longer words such as 'Текстовый' and the unlisted form 'Изображение'.
    // '(Grok)' stays because it differs from the subtitle.
    const cases: Array<[string, string, string]> = [
      ['OpenAI Текст', '', 'OpenAI'],
      ['Текст Текст Gemini', '', 'Gemini'],
      ['Inception Labs Текст - Mercury', '', 'Inception Labs - Mercury'],
      ['Текст', '', 'Текст'],
      ['Изображение X', '', 'Изображение X'],
      ['Claude Текст (Anthropic)', 'Anthropic', 'Claude'],
      ['xAI (Grok)', 'xAI', 'xAI (Grok)'],
      ['Google Текст Gemini', '', 'Google Gemini'],
      ['Midjourney — ГРАФИКА', '', 'Midjourney'],
      ['Текстовый редактор', '', 'Текстовый редактор'],
    ];
    for (const [name, subtitle, want] of cases) expect(cleanCatalogName(name, subtitle), name).toBe(want);
    expect([kindOfAiType('IMAGES'), kindOfAiType('video'), kindOfAiType(undefined)]).toEqual(['images', 'video', 'text']);
  });

  it('drops deleted, blocked and empty entries and orders the rest', async () => {
    const net = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Сеть ${id}`, order: 0, source: { ai: { type: 'text' } }, ...extra });
    // Category 2 comes first but holds one deleted network, so its provider and then the category
    // itself drop out. Null entries stand at two levels.
    const gql = async () => ({
      providerCategories: {
        data: [
          null,
          { id: 2, name: 'Графика', order: 2, providers: [{ id: 9, name: 'Пусто', neuronets: [net(1, { deleted_at: 'x' })] }] },
          {
            id: 1,
            name: 'Текстовые',
            order: 1,
            providers: [
              { id: 11, order: 1, name: 'Claude Текст (Anthropic)', subtitle: 'Anthropic', image_url: 'storage/c.png', neuronets: [net(5, { order: 2 }), net(4, { order: 1, max_upload_images: 2, cost_per_request: '3' }), net(6, { source: { ai: { blocked: true } } })] },
              null,
            ],
          },
        ],
      },
    });
    const cats = await fetchProviderCategories({ gql, apiUrl: () => 'https://api.example/graphql' }, 't');
    expect(cats).toHaveLength(1);
    expect(cats[0]!.providers[0]).toMatchObject({ name: 'Claude', image_url: 'https://api.example/storage/c.png' });
    // Order 1 puts network 4 before network 5, and network 6 is blocked.
    expect(cats[0]!.providers[0]!.neuronets.map((n: { nn_id: number }) => n.nn_id)).toEqual([4, 5]);
    // An image allowance of 2 is enough for accepts_files, and the cost '3' becomes a number.
    expect(cats[0]!.providers[0]!.neuronets[0]).toMatchObject({ accepts_files: true, cost: 3, kind: 'text' });
  });
});
