// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { normalizeUiVariant, readUiVariant, readVariantMetaTag, type UiVariant } from '../store/ui-variant';
import { applyVariantAtLoad, catalogCardHiddenOf, featureOf, hoverColor, logoAltOf, logoOf, modelLockedOf, productNameOf, siteOf } from './variant';

/**
 * Builds a separate document for each call, so a tag from one test cannot be seen by another or by
 * the jsdom page.
 */
const meta = (json: string) => {
  const doc = document.implementation.createHTMLDocument('');
  const el = doc.createElement('meta');
  el.setAttribute('name', 'zq-variant');
  el.setAttribute('content', json);
  doc.head.append(el);
  return doc;
};
/**
 * `btoa` accepts characters up to 0xFF and throws on Cyrillic, so the text is turned into UTF-8
 * bytes first and each byte into one character.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('the web build’s variant record', () => {
  // The ids are too short, too long, capitalised, and started by a digit. The name and flags
  // beside them are well formed, so the null comes from the id alone.
  it.each(['a', 'a'.repeat(25), 'Acme', '1acme'])('an id %j gives no record whatever the rest holds', (id) => {
    expect(normalizeUiVariant({ id, productName: 'Фирма', features: { payments: false } })).toBeNull();
  });

  // Each row breaks one later stage of reading: the base64, the UTF-8 (a byte 0xFF cannot occur in
  // it), the JSON, and last the shape, since a list is valid JSON but no record.
  it.each([
    ['not base64', 'не base64 ~~'],
    ['not UTF-8', btoa('\xff\xfe{"id":"acme"}')],
    ['not JSON', b64('{id: acme')],
    ['a JSON list', b64('[{"id":"acme"}]')],
  ])('a meta tag %s gives no record', (_what, content) => {
    expect(readVariantMetaTag(meta(content))).toBeNull();
  });

  it('reads a meta tag of a Cyrillic name through base64 and UTF-8, and marks it as the web build’s', () => {
    // The spaces around the content are tolerated, the two control characters in a row become a
    // single space, and the colour is lower-cased.
    const v = readVariantMetaTag(meta(`  ${b64(JSON.stringify({ id: 'acme', productName: 'Фирма\u0007\u0008Плюс', color: '#ABCDEF' }))}  `));
    expect(v).toEqual({ id: 'acme', web: true, productName: 'Фирма Плюс', color: '#abcdef' });
  });

  it('keeps only boolean flags of 2 to 40 Latin letters, so a text false falls back', () => {
    // Three flags go in and one survives: `payments` is text, `x` is a single letter, `coins` is a
    // real boolean. The dropped `payments` then reads as true, since that is the default of
    // `featureOf`, while a null record gives the fallback passed in.
    const v = normalizeUiVariant({ id: 'acme', features: { payments: 'false', x: true, coins: false } })!;
    expect(v.features).toEqual({ coins: false });
    expect(featureOf(v, 'payments')).toBe(true);
    expect(featureOf(v, 'coins')).toBe(false);
    expect(featureOf(null, 'introTour', false)).toBe(false);
  });

  it('drops a logo over 40000 characters or of another image type, and the alt text does not hang on it', () => {
    const head = 'data:image/png;base64,';
    // The limit counts the whole data URL with its prefix, hence the subtraction: 40001 characters
    // are dropped here and exactly 40000 are kept below. The alt text with a tag is refused as
    // well, and with no product name the regular name is what remains.
    const long = normalizeUiVariant({ id: 'acme', logo: head + 'A'.repeat(40001 - head.length), logoAlt: 'Знак <b>' })!;
    expect(logoOf(long)).toBeNull();
    expect(logoAltOf(long)).toBe('Зорант');
    const jpeg = normalizeUiVariant({ id: 'acme', productName: 'Фирма', logo: 'data:image/jpeg;base64,AAAA', logoAlt: 'Знак фирмы' })!;
    expect(logoOf(jpeg)).toBeNull();
    expect(logoAltOf(jpeg)).toBe('Знак фирмы');
    const fits = normalizeUiVariant({ id: 'acme', logo: head + 'A'.repeat(40000 - head.length) })!;
    expect(logoOf(fits)).toBe(fits.logo);
  });

  it('reads at most 40 starter cards, drops those without text or prompt and empties a focus not in the text', () => {
    // Four entries, 36 generated ones and one more make 41. The cut to 40 comes before the bad
    // ones are dropped: the blank prompt and the bare string go, which leaves 38. Were the order
    // reversed, the forty-first card would get in.
    const cards = [
      { kind: 'ppt', text: 'Слайды к отчёту', focus: 'к отчёту', prompt: '  \n Сделай слайды:\nпо шагам' },
      { kind: 'meme', text: 'Письмо партнёру', focus: 'клиенту', prompt: 'Напиши письмо' },
      { kind: 'word', text: 'Пустая', prompt: '   ' },
      'не карточка',
      ...Array.from({ length: 36 }, (_, i) => ({ text: `Карточка ${i}`, prompt: 'Сделай' })),
      { text: 'Сорок первая', prompt: 'Сделай' },
    ];
    const got = normalizeUiVariant({ id: 'acme', starterCards: cards })!.starterCards!;
    expect(got[0]).toEqual({ kind: 'ppt', text: 'Слайды к отчёту', focus: 'к отчёту', prompt: 'Сделай слайды:\nпо шагам' });
    // An unknown kind becomes `word`, and a focus that does not occur in the text is emptied, yet
    // the card itself stays.
    expect(got[1]).toEqual({ kind: 'word', text: 'Письмо партнёру', focus: '', prompt: 'Напиши письмо' });
    expect(got).toHaveLength(38);
    expect(got.some((c) => c.text === 'Сорок первая')).toBe(false);
  });

  it('stores #ABCDEF lower-cased and drops a three-digit colour', () => {
    expect(normalizeUiVariant({ id: 'acme', color: '#ABCDEF' })!.color).toBe('#abcdef');
    expect(normalizeUiVariant({ id: 'acme', color: '#abc' })!.color).toBeUndefined();
  });

  it('takes the bridge’s slice as it comes, before any meta tag', () => {
    const slice = { id: 'zqtest', productName: 'Тест-Ассистент', features: { payments: false } };
    // `toBe` checks identity: the slice is returned as the same object, with no second
    // normalising. The meta tag is read when the slice is null, and with neither source the result
    // is null.
    expect(readUiVariant({ zq: { variant: slice }, document: meta(b64('{"id":"other"}')) })).toBe(slice);
    expect(readUiVariant({ zq: { variant: null }, document: meta(b64('{"id":"other"}')) })?.id).toBe('other');
    expect(readUiVariant({ zq: undefined, document: undefined })).toBeNull();
  });
});

describe('the readers', () => {
  // For #3366cc the channels 51, 102 and 204 become 41.82, 83.64 and 167.28, rounded to 42, 84 and
  // 167, which is 2a, 54 and a7.
  it.each([
    ['#3366cc', '#2a54a7'],
    ['#ffffff', '#d1d1d1'],
    ['#000000', '#000000'],
    // 75 × 0.82 = 61.5 and 25 × 0.82 = 20.5: the halves go up
    ['#4b4b4b', '#3e3e3e'],
    ['#19194b', '#15153e'],
  ])('the hover colour of %s is %s', (c, h) => expect(hoverColor(c)).toBe(h));

  // A trailing slash is cut so paths can be appended, and an address that is not http or https
  // falls back to the regular site.
  it.each([
    [null, 'https://zorant.ru'],
    [{ id: 'acme' }, 'https://zorant.ru'],
    [{ id: 'acme', site: 'https://acme.example/' }, 'https://acme.example'],
    [{ id: 'acme', site: 'javascript:alert(1)' }, 'https://zorant.ru'],
  ] as const)('the account site of %j is %s', (v, site) => expect(siteOf(v as UiVariant | null)).toBe(site));

  // A document of its own keeps the title and inline styles off the shared page. The three
  // properties checked stand for the brand colour, its hover shade and the organisation colour.
  it('puts the title and the brand colour on the page only with a record', () => {
    const doc = document.implementation.createHTMLDocument('Зорант');
    applyVariantAtLoad(null, doc);
    expect(doc.title).toBe('Зорант');
    applyVariantAtLoad({ id: 'acme', productName: 'Фирма', color: '#3366cc' }, doc);
    expect(doc.title).toBe('Фирма');
    const style = doc.documentElement.style;
    expect([style.getPropertyValue('--buttonBgPrimaryColor'), style.getPropertyValue('--buttonBgPrimaryColorHover'), style.getPropertyValue('--zqOrgColor')]).toEqual([
      '#3366cc',
      '#2a54a7',
      '#3366cc',
    ]);
  });

  // Closed egress hides `research` by itself, whereas other cards need to be listed.
  it('hides the research card under closed egress even without a list, and nothing without a variant', () => {
    const closed: UiVariant = { id: 'acme', egress: 'closed' };
    expect(catalogCardHiddenOf(closed, 'research')).toBe(true);
    expect(catalogCardHiddenOf(closed, 'excel')).toBe(false);
    expect(catalogCardHiddenOf({ id: 'acme', hiddenCatalogCards: ['excel'] }, 'excel')).toBe(true);
    expect(catalogCardHiddenOf(null, 'research')).toBe(false);
  });

  it('locks the model of a variant with one unless its model picker is on', () => {
    // The picker flag defaults to false here, unlike the usual true, so a variant that names a
    // model and says nothing of the picker is locked.
    expect(modelLockedOf({ id: 'acme', model: { name: 'Модель' } })).toBe(true);
    expect(modelLockedOf({ id: 'acme', model: { name: 'Модель' }, features: { modelPicker: true } })).toBe(false);
    expect(modelLockedOf({ id: 'acme' })).toBe(false);
    expect(productNameOf(null)).toBe('Зорант');
  });
});
