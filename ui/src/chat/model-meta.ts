/*
 * Turns a model record into what the chip and the picker show: a description, a price tier, a list
 * for each tab, the chip's texts and the dropdown's position. The catalog's own description or
 * tier comes first, and a table of patterns over the id and name fills in when it has neither. The
 * chip's tip uses the same lookup, so chip and rows agree. Model fields are typed as unknown and
 * checked at each use, and no state is kept here, so results depend only on the arguments.
 */
import { bestPickLabel, bestTooltip, isSwarmModel, isBestModel } from '../store/best-swarm.js';
import { nonLegacyModels, switcherModels, type PolicyModel } from '../store/model-policy.js';

// What the model chip and the picker's rows say about a model.

export interface ModelLike {
  id?: unknown;
  providerID?: unknown;
  name?: unknown;
  description?: unknown;
  tier?: unknown;
  legacy?: unknown;
  unavailable?: unknown;
  nn_id?: unknown;
  best?: unknown;
  swarm?: unknown;
}

export interface ModelDesc {
  desc: string;
  tier: number;
}

/**
 * Makes a missing or non-string field an empty string, so the lower-casing and pattern tests below
 * cannot throw on it.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const GLM_BRAND = 'Zhipu AI';

/**
 * A test, the text or a function that builds it, and the price tier. The id and name arrive in
 * lower case, so the patterns are written in lower case without the `i` flag.
 */
type Row = [(id: string, name: string, m: ModelLike) => boolean, string | ((id: string, name: string, m: ModelLike) => string), number];
const both = (re: RegExp) => (id: string, name: string) => re.test(id) || re.test(name);

/**
 * The first matching row wins, so narrow rows must stay above broad ones. "z-ai/glm-5.3-flash" is
 * refused by the GLM 5.3 row and stops at the flash row, before the general GLM row at the end.
 * The mini row wants no letter in front of "mini", otherwise every "gemini" id would match it.
 */
const META: Row[] = [
  [(id) => /yandex.?deepseek|yandex-direct|tkl.?yandex/.test(id), 'Данные в России (ЦОД Яндекса)', 3],
  [(id, name) => /gigachat.?3.?5/.test(id) || /gigachat\s*3\.5/.test(name), 'Российская модель Сбера', 3],
  [(id) => /glm.?5.?3/.test(id) && !/flash/.test(id), 'Лучшая опенсорс-модель (Китай)', 1],
  [both(/kimi/), 'Самая мощная модель (Китай)', 2],
  [(id, name) => /qwen3.?8.?max/.test(id) || /qwen 3\.8 max/.test(name), 'Флагман от Alibaba (Китай)', 2],
  [both(/astra/), 'Флагман от OpenAI', 3],
  [both(/instant/), 'Быстрая лёгкая версия', 1],
  [(id, name) => /(?:^|[^a-z])mini/.test(id) || /(?:^|[^a-zа-яё])mini/.test(name), 'Быстрая и недорогая', 1],
  [both(/haiku/), 'Быстрая и экономичная', 1],
  [both(/flash/), 'Быстрая и недорогая модель', 1],
  [both(/deepseek/), 'Сложные задачи и программирование', 2],
  [both(/qwen/), 'Сложные задачи и работа с инструментами', 2],
  [(id) => /perplexity/.test(id), 'С поиском в интернете', 1],
  [(id) => /yandex|yagpt/.test(id), 'Российская языковая модель', 1],
  [(id) => /gigachat/.test(id), 'ИИ от Сбербанка', 1],
  [(id, name) => /thinking|reasoning/.test(id) || /thinking/.test(name), 'Рассуждает, прежде чем ответить', 2],
  [both(/fable/), 'Самая умная модель Anthropic', 3],
  [
    both(/opus/),
    (id, name, m) => (m.legacy === true || /4[._-]?8/.test(id) || /4\.8/.test(name) ? 'Мощная модель прошлого поколения' : 'Очень мощная модель'),
    3,
  ],
  [(id) => id.includes('pro') && id.includes('gpt'), 'Мыслит как эксперт', 3],
  [both(/sonnet/), 'Самая эффективная модель', 2],
  [both(/claude/), 'Модель Claude', 2],
  [(id) => /gpt/.test(id) && !/instant|mini/.test(id), 'Последняя версия GPT для любых задач', 2],
  [both(/gemini/), 'Флагманская модель Google', 2],
  [both(/grok/), 'Модель xAI', 2],
  [both(/glm/), `Открытая модель ${GLM_BRAND}`, 1],
];

/** The built-in description and price tier of a model by its id and name. */
export function modelMeta(model: ModelLike | null | undefined): ModelDesc {
  if (!model) return { desc: '', tier: 1 };
  const id = str(model.id).toLowerCase();
  const name = str(model.name).toLowerCase();
  for (const [test, desc, tier] of META) {
    if (test(id, name, model)) return { desc: typeof desc === 'string' ? desc : desc(id, name, model), tier };
  }
  return { desc: '', tier: 1 };
}

/** The catalog's own description and tier when it has either, else the built-in ones. */
export function modelDescription(model: ModelLike | null | undefined): ModelDesc {
  // Either field is enough to switch the built-in text and tier off together: a description
  // without a tier gives tier 1, and a tier without a description gives an empty text.
  if (model && (str(model.description) || typeof model.tier === 'number')) {
    return { desc: str(model.description), tier: typeof model.tier === 'number' ? model.tier : 1 };
  }
  return modelMeta(model);
}

export function isBrokenModel(model: ModelLike | null | undefined): boolean {
  if (!model) return false;
  // An explicit false also decides, so the catalog can bring back a model that the pattern below
  // would hide.
  if (typeof model.unavailable === 'boolean') return model.unavailable;
  return /gemini.?3.?1.?flash.?lite/.test(str(model.id).toLowerCase()) || /gemini 3\.1 flash lite/.test(str(model.name).toLowerCase());
}

/** Coins lit in the price mark: the tier clamped to 1..3. */
export const priceTierOf = (tier: unknown) => Math.min(3, Math.max(1, typeof tier === 'number' && Number.isFinite(tier) ? Math.round(tier) : 1));

/** The models the picker lists on a tab. */
export function pickerModels(models: unknown, tab: number, modelsSource: string): PolicyModel[] {
  if (tab === 0) {
    if (modelsSource === 'curated' || modelsSource === 'none') return [];
    // Only models with a non-empty `nn_id` belong to this tab; 0 would pass, since just null,
    // undefined and the empty string are refused.
    return nonLegacyModels(models).filter((m) => m.nn_id != null && m.nn_id !== '' && !isBrokenModel(m));
  }
  return switcherModels(models).filter((m) => !isBrokenModel(m));
}

/**
 * A missing providerID equals a null one, while two absent models are not the same model.
 */
export const sameModel = (a: ModelLike | null | undefined, b: ModelLike | null | undefined) =>
  Boolean(a && b && a.id === b.id && (a.providerID ?? null) === (b.providerID ?? null));

export interface ChipInput {
  shown: ModelLike | null;
  /**
   * Read only when no model is shown, to name who gave the previous answer under «Авто».
   */
  lastName: string | null;
  /** the "Лучшее" pick of the chat's last turn */
  pick: { name: string; effortLabel?: string } | null;
  best: { name?: string } | null;
  models: ModelLike[];
  /**
   * While this is false every tip is null, but the name and the accessible name are still given.
   */
  modelsPresent: boolean;
}

export interface ChipText {
  name: string;
  /** the secondary part after "·" */
  extra: string;
  aria: string;
  tip: string | null;
}

/** The chip's label, accessible name and hover tip. */
export function chipText({ shown, lastName, pick, best, models, modelsPresent }: ChipInput): ChipText {
  const pickText = pick ? bestPickLabel(pick) : '';
  // Must come before the general branch, which would describe «Лучшее» as an ordinary model and
  // lose its pick.
  if (shown && isBestModel(shown)) {
    const name = str(shown.name) || 'Лучшее';
    return {
      name,
      extra: pickText,
      aria: pickText ? `${name} · ${pickText}` : name,
      tip: modelsPresent ? bestTooltip({ name: str(shown.name) || best?.name }, pick) : null,
    };
  }
  if (shown) {
    const name = str(shown.name) || str(shown.id);
    const { desc } = modelDescription(shown);
    return { name, extra: '', aria: name, tip: modelsPresent ? (desc ? `${name} · ${desc}` : name) : null };
  }
  const last = lastName?.trim() || '';
  let tip: string | null = null;
  if (modelsPresent) {
    if (last) {
      // Matched by exact name, since the name is all that is known of the last answer; without a
      // match the tip names the model and leaves out the brackets.
      const byName = models.find((m) => str(m?.name) === last);
      const desc = byName ? modelDescription(byName).desc : '';
      tip = `Авто — модель подбирает сервер. На прошлый ответ отвечала ${last}${desc ? ` (${desc.toLowerCase()})` : ''}`;
    } else tip = 'Авто — модель под задачу подбирает сервер';
  }
  return { name: 'Авто', extra: last, aria: last ? `Авто · ${last}` : 'Авто', tip };
}

export { isSwarmModel, isBestModel };

export interface PickerPlace {
  up: boolean;
  maxHeight: number;
  left: number;
  width: number;
}

const PICKER_WIDTH = 308;

/** Where the dropdown opens: on the roomier side of the chip, at least 180 px high. */
export function pickerPlacement(
  chip: { top: number; bottom: number; left: number; right: number },
  viewportH: number,
  { alignRight = false, compact = false, field = null }: { alignRight?: boolean; compact?: boolean; field?: { left: number; width: number } | null } = {},
): PickerPlace {
  // 16 px are kept free at the window's edge on either side.
  const below = viewportH - chip.bottom - 16;
  const above = chip.top - 16;
  // With equal room the dropdown opens downward.
  const up = above > below;
  // The 180 px minimum holds even where the room is smaller: 134 px above still gives 180.
  const maxHeight = Math.max(180, Math.round(up ? above : below));
  if (compact && field) return { up, maxHeight, left: field.left, width: Math.min(PICKER_WIDTH, field.width) };
  // Right alignment puts the dropdown's right edge on the chip's: a chip ending at 500 gives left
  // 192. Compact mode without a field ignores it and starts at the chip's left edge.
  return { up, maxHeight, left: alignRight && !compact ? chip.right - PICKER_WIDTH : chip.left, width: PICKER_WIDTH };
}
