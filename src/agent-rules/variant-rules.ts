import { INTERNET_LINE_HEAD } from './agent-rules.js';
import type { Variant, VariantModel } from './variant.js';

// Two small outputs of a build variant outside the engine configuration's lock: its edits of the
// agent's rules text (its own search or none, the customer organisation, images, brand style) and
// the safe slice of the record the page gets before its first frame.

/** The most images the Selectel data centre's gateway passes to a model in one request. */
export const SELECTEL_IMAGES_MAX = 8;

export function imagesRule(variant: Variant | null): string {
  if (!variant?.features.imageGen || !variant.images) return '';
  const { model, promptMax } = variant.images;
  let text =
    `КАРТИНКИ в этой версии рисует только российская модель${model ? ` ${model}` : ''} на сервере Vezidaz (инструмент генерации изображений). ` +
    'Зарубежные генераторы и ИИ-сервисы (DALL·E, ChatGPT, Midjourney, Stable Diffusion, Gemini и другие) закрыты на уровне системы: не обещай их, ' +
    'не проси у человека ключей и не пиши для них код — даже с ключом человека. Просят картинку «как в DALL·E» — нарисуй российской моделью ' +
    'в похожем стиле и так и скажи.';
  if (promptMax > 0) {
    text += ` Промпт картинки — не длиннее ${promptMax} символов (сюжет, композиция, свет и цвета), и текста на картинке не проси: подписи верстаются отдельно.`;
  }
  return text;
}

export function visionBatchRule(variant: Variant | null): string {
  if (!variant || !/selectel/i.test(`${variant.model.group} ${variant.model.slot}`)) return '';
  return (
    `КАРТИНКИ НА ВХОДЕ. За один шаг модель видит не больше ${SELECTEL_IMAGES_MAX} изображений (страницы скана, снимки экрана); если их больше — ` +
    `смотри частями по ${SELECTEL_IMAGES_MAX}, по ходу записывай нужное и только потом пиши результат.`
  );
}

export function brandRule(variant: Variant | null): string {
  if (!variant?.brand) return '';
  const { name, skill } = variant.brand;
  return (
    `ФИРМЕННЫЙ СТИЛЬ ${name} — ПО УМОЛЧАНИЮ. Презентации, плакаты, афиши, открытки, инфографику, графики и схемы для документа, иллюстрации, ` +
    `сайты и лендинги делай в фирменном стиле ${name}: перед работой открой навык бренда skill_view("${skill}") и следуй ему (шрифты, цвета, ` +
    'логотипы и шаблоны — в нём); логотип бренда бери только файлом из навыка и никогда не рисуй. Другой стиль — только если человек попросит ' +
    '(свой шаблон или файл, другой бренд, без фирменного стиля).'
  );
}

function customerSentence(variant: Variant): string {
  if (!variant.customer) return '';
  return ` Пользователь — сотрудник организации «${variant.customer}»; в официальных документах это организация по умолчанию, если задача не называет другую.`;
}

/** The rules text of a variant; the regular build's text passes unchanged. */
export function variantAgentRules(rules: string, variant: Variant | null): string {
  if (!variant) return rules;
  const extra = [imagesRule(variant), visionBatchRule(variant), brandRule(variant)]
    .filter(Boolean)
    .map((p) => `\n\n${p}`)
    .join('');
  const at = rules.indexOf(INTERNET_LINE_HEAD);
  if (at < 0) return rules + extra;
  const stop = rules.indexOf('.', at + INTERNET_LINE_HEAD.length);
  const end = stop < 0 ? rules.length : stop + 1;
  // the tail up to the full stop: the python clause when the terminal is allowed, else nothing
  const tail = rules.slice(at + INTERNET_LINE_HEAD.length, stop < 0 ? end : stop);
  const f = variant.features;
  let run: string;
  if (f.webSearch) {
    run =
      `ИНТЕРНЕТ есть всегда — НИКОГДА его не проверяй. Ищи через web_search (это поиск Яндекса), страницы читай web_extract${tail}. ` +
      'Других поисковиков в этой версии нет: не ищи в обход через python (ddgs, Google, Bing, DuckDuckGo) или curl; если поиск ничего не нашёл — ' +
      'переформулируй запрос или попроси ссылку.';
  } else if (f.webExtract) {
    run =
      'ПОИСКА В ИНТЕРНЕТЕ В ЭТОЙ ВЕРСИИ НЕТ: данные не уходят во внешние поисковики. Страницу по ссылке, которую дал человек, читай web_extract; ' +
      'не ищи в обход через python, запросы к поисковикам или curl; нужен факт из сети — попроси у человека ссылку или файл.';
  } else {
    run = 'ИНТЕРНЕТА В ЭТОЙ ВЕРСИИ НЕТ: ни поиска, ни чтения страниц. Работай с файлами человека и не выходи в сеть в обход через python или curl.';
  }
  return rules.slice(0, at) + run + customerSentence(variant) + rules.slice(end) + extra;
}

/** The window's image policy, or empty. */
export function variantImgCsp(variant: Variant | null): string {
  return variant?.imgSrc.length ? `img-src ${variant.imgSrc.join(' ')}` : '';
}

const modelSlice = (m: VariantModel) => ({ slot: m.slot, name: m.name, description: m.description });

/** The part of the record the page sees before its first frame; null in the regular build. */
export function uiVariantInfo(variant: Variant | null): Record<string, unknown> | null {
  if (!variant) return null;
  return {
    id: variant.id,
    productName: variant.productName,
    site: variant.site,
    logo: variant.assets.logo,
    logoAlt: variant.logoAlt,
    tile: variant.assets.tile,
    model: modelSlice(variant.model),
    reserveModels: variant.reserveModels.map(modelSlice),
    features: { ...variant.features },
    hiddenCatalogCards: [...variant.hiddenCatalogCards],
    imgCsp: variantImgCsp(variant),
  };
}
