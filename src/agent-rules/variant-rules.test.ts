/*
 * Checks how a variant edits the regular rules text and which slice of its record the page
 * receives. The regular text comes from agentRulesText, variantAgentRules rewrites that string,
 * and the assertions look at paragraphs, prefixes and order in the result. Records come from
 * variantOf with small overrides, so a case states just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { agentRulesText } from './agent-rules.js';
import { RULES_INPUT, variantOf } from './fake-manifest.js';
import { brandRule, imagesRule, uiVariantInfo, variantAgentRules, variantImgCsp, visionBatchRule } from './variant-rules.js';

const input = RULES_INPUT;
/**
 * Splits at blank lines and matches at a paragraph's start, so a mention of the internet in
 * mid-paragraph does not count. The result is null when no paragraph fits, which is why callers
 * assert it non-null.
 */
const internetLine = (t: string) => t.split('\n\n').find((b) => /^(ИНТЕРНЕТ|ПОИСКА В|ИНТЕРНЕТА В)/.test(b)) ?? null;

describe('a variant\u2019s rules', () => {
  const rules = agentRulesText(input);

  it('names Yandex search, keeps the python tail and the rest of the line, and ends the sentence run with the customer', () => {
    const line = internetLine(variantAgentRules(rules, variantOf()))!;
    expect(line).toMatch(/^ИНТЕРНЕТ есть всегда — НИКОГДА его не проверяй\. Ищи через web_search \(это поиск Яндекса\), страницы читай web_extract, при отказе — python \(requests \+ BeautifulSoup\) в чистый текст\. Других поисковиков/);
    // The class without full stops keeps this match inside the single customer sentence, and the
    // curl rule must come straight after it: the regular line beyond the replaced run has to
    // survive.
    expect(line).toMatch(/попроси ссылку\. Пользователь — сотрудник организации «АО «Акме»»; [^.]*другую\. Не скачивай выдачу поиска через curl/);
  });

  it.each([
    [{ webSearch: false }, 'ПОИСКА В ИНТЕРНЕТЕ В ЭТОЙ ВЕРСИИ НЕТ:'],
    [{ webSearch: false, webExtract: false }, 'ИНТЕРНЕТА В ЭТОЙ ВЕРСИИ НЕТ:'],
  ])('without search %o the line begins %s', (features, head) => {
    const line = internetLine(variantAgentRules(rules, variantOf({ features })))!;
    expect(line.startsWith(head)).toBe(true);
    expect(line).toContain('Не скачивай выдачу поиска через curl');
  });

  it('rules without an internet line get no customer sentence, only the extra paragraphs', () => {
    // Denying the web removes the head that variantAgentRules searches for, so it takes the early
    // return: the text unchanged plus the extra paragraphs, with no place for the customer
    // sentence.
    const noWeb = agentRulesText({ ...input, caps: { ...input.caps, web: 'deny' } });
    const v = variantOf({ skills: ['acme-brand'], brand: { name: 'Акме', skill: 'acme-brand' } });
    const out = variantAgentRules(noWeb, v);
    expect(out.startsWith(noWeb)).toBe(true);
    expect(out).not.toContain('сотрудник организации');
    expect(out.endsWith(`\n\n${brandRule(v)}`)).toBe(true);
    expect(variantAgentRules(noWeb, null)).toBe(noWeb);
  });

  it('images, vision and brand paragraphs only where they apply', () => {
    expect(imagesRule(variantOf({ images: { model: 'Kandinsky 4', promptMax: 0 } }))).toMatch(/^КАРТИНКИ в этой версии рисует только российская модель Kandinsky 4 на сервере Vezidaz/);
    expect(imagesRule(variantOf({ images: { model: 'Kandinsky 4', promptMax: 0 } }))).not.toContain('Промпт картинки');
    expect(imagesRule(variantOf({ images: { promptMax: 900 } }))).toContain('не длиннее 900 символов');
    // Image settings alone are not enough: with imageGen off the paragraph is empty, and
    // filter(Boolean) then drops it from the extras.
    expect(imagesRule(variantOf({ images: { model: 'K' }, features: { imageGen: false } }))).toBe('');
    expect(visionBatchRule(variantOf({ model: { slot: 'qwen_vl', group: 'Selectel' } }))).toContain('не больше 8 изображений');
    // Just the main model's group and slot are searched for the name, so a matching reserve model
    // adds no batch limit.
    expect(visionBatchRule(variantOf({ reserveModels: [{ slot: 'selectel_vl' }] }))).toBe('');
    const out = variantAgentRules(agentRulesText(input), variantOf({ model: { slot: 'selectel_qwen' }, images: { promptMax: 500 }, skills: ['acme-brand'], brand: { name: 'Акме', skill: 'acme-brand' } }));
    expect(out.indexOf('КАРТИНКИ в этой версии')).toBeLessThan(out.indexOf('КАРТИНКИ НА ВХОДЕ.'));
    expect(out.indexOf('КАРТИНКИ НА ВХОДЕ.')).toBeLessThan(out.indexOf('ФИРМЕННЫЙ СТИЛЬ Акме — ПО УМОЛЧАНИЮ.'));
    expect(out).toContain('skill_view("acme-brand")');
  });
});

describe('the page slice', () => {
  it('carries what the page reads, with the image policy of the record\u2019s sources', () => {
    const v = variantOf({ imgSrc: ["'self'", 'https://cdn.acme.ru'], assets: { logo: 'acme/logo.svg', tile: 't.png' }, hiddenCatalogCards: ['seo'], site: 'https://acme.zorant.ru' });
    const slice = uiVariantInfo(v)!;
    expect(slice).toEqual({
      id: 'acme',
      productName: 'Акме Ассистент',
      site: 'https://acme.zorant.ru',
      logo: 'acme/logo.svg',
      logoAlt: 'Акме Ассистент',
      tile: 't.png',
      model: { slot: 'gigachat_max', name: 'GigaChat Max', description: '' },
      reserveModels: [{ slot: 'gigachat_pro', name: 'GigaChat Pro', description: '' }],
      features: { ...v.features },
      hiddenCatalogCards: ['seo'],
      imgCsp: "img-src 'self' https://cdn.acme.ru",
    });
    // A JSON round trip that changes nothing shows the slice is plain data, with no functions or
    // class instances in it.
    expect(JSON.parse(JSON.stringify(slice))).toEqual(slice);
    expect(variantImgCsp(variantOf())).toBe('');
    expect(uiVariantInfo(null)).toBeNull();
  });
});
