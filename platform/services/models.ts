/*
 * Serves the model catalog and the best-model decision from one fixed slot list. Both handlers
 * check the key first and stop if it is refused; the catalog handler then builds a new reply, adds
 * the swarm value if there is one, and passes the result through the optional narrowing step. The
 * decision handler needs an object body and picks a slot from the same list, so its answer names a
 * model the unnarrowed catalog also holds.
 */
import type { ServerResponse } from 'node:http';
import { requireKey, type EngineTokens } from './engine-token.js';
import { isRecord, objectBody, sendJson, type Route, type ServiceRequest } from './http-util.js';

interface Slot {
  id: string;
  name: string;
  group: string;
  /**
   * A number from 1 to 3 in the list below, unrelated to the named tiers such as 'deep' that a
   * decision returns.
   */
  tier: number;
  max_output: number;
  can_think: boolean;
  can_search: boolean;
  accepts_images: boolean;
  description: string;
}

/**
 * Order carries meaning: the first entry is the default model and the fallback of a decision, and
 * an entry's index gives its order, nn_id and switcher rank. Inserting a slot in the middle
 * renumbers those after it.
 */
const SLOTS: Slot[] = [
  { id: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5', group: 'Anthropic', tier: 2, max_output: 64000, can_think: true, can_search: true, accepts_images: true, description: 'Быстрая и точная модель для работы' },
  { id: 'claude_opus_5_5', name: 'Claude Opus 5.5', group: 'Anthropic', tier: 3, max_output: 32000, can_think: true, can_search: true, accepts_images: true, description: 'Самая сильная модель для сложных задач' },
  { id: 'gpt_6_astra', name: 'GPT-6 Astra', group: 'OpenAI', tier: 3, max_output: 128000, can_think: true, can_search: true, accepts_images: true, description: 'Рассуждает над длинными задачами' },
  { id: 'yandex_deepseek_v4_1_flash', name: 'DeepSeek V4.1 Flash', group: 'Другие', tier: 1, max_output: 32000, can_think: true, can_search: false, accepts_images: false, description: 'Недорогая модель в российском облаке' },
  { id: 'z_ai_glm_5_3', name: 'GLM 5.3', group: 'Другие', tier: 1, max_output: 32000, can_think: true, can_search: false, accepts_images: false, description: 'Экономная модель для простых задач' },
  { id: 'kimi_k3', name: 'Kimi K3', group: 'Moonshot AI', tier: 2, max_output: 32000, can_think: true, can_search: false, accepts_images: true, description: 'Длинный контекст' },
  { id: 'qwen-qwen3_8_max_0902', name: 'Qwen 3.8 Max', group: 'Alibaba', tier: 2, max_output: 32000, can_think: true, can_search: false, accepts_images: false, description: 'Сильная модель с открытыми весами' },
  { id: 'gigachat_3_5_ultra', name: 'GigaChat 3.5 Ultra', group: 'Сбер', tier: 1, max_output: 16000, can_think: false, can_search: false, accepts_images: false, description: 'Модель российского разработчика' },
];

export const DEFAULT_MODEL_ID = SLOTS[0]!.id;

/** The longest answer a slot gives; a model not in the catalog is allowed the longest of any. */
export function maxOutputOf(model: string): number {
  // A known slot gives its own limit, so 'kimi_k3' gives 32000; an unknown id gives the list's
  // maximum, 128000.
  return SLOTS.find((s) => s.id === model)?.max_output ?? Math.max(...SLOTS.map((s) => s.max_output));
}

/** The gateway's catalog reply of a free-plan account: eight slots, one locked model, the «Лучшее» item. */
export function defaultCatalog(): Record<string, unknown> {
  // Built anew on each call, which lets the list handler add a key to it without that key showing
  // up in later replies. The numbers come from the index: 'kimi_k3' at index 5 has order 6, nn_id
  // 106 and rank 5. The locked model's rank of 8 continues after the slots' 0 to 7, so it has to
  // move if a slot is added.
  return {
    object: 'list',
    data: SLOTS.map((s, i) => ({
      id: s.id,
      object: 'model',
      name: s.name,
      group: s.group,
      order: i + 1,
      nn_id: 101 + i,
      max_output: s.max_output,
      switcher_rank: i,
      is_default: i === 0,
      legacy: false,
      successor: null,
      can_search: s.can_search,
      can_think: s.can_think,
      accepts_files: true,
      accepts_documents: true,
      accepts_images: s.accepts_images,
      description: s.description,
      tier: s.tier,
      unavailable: false,
    })),
    locked_models: [
      {
        id: 'claude_fable_5',
        name: 'Claude Fable 5',
        description: 'Доступна на тарифе «Про»',
        switcher_rank: 8,
        required_plan: { code: 'pro', name: 'Про', price_rub: 990 },
      },
    ],
    plan: { code: 'free', name: 'Бесплатный', all_models: false, expires_at: null },
    best: { available: true, name: 'Лучшее', description: 'Выбирает лучшее из доступного', default: true },
    ru_only: false,
    ru_only_drive: false,
    api_keys: { enabled: false },
  };
}

const TIERS = new Set(['light', 'standard', 'strong', 'deep']);

/** The decision of the stand-in router: keep the chat's current slot when it is known, else the default. */
export function decide(body: Record<string, unknown>): Record<string, unknown> {
  // A missing, null or non-object choice becomes an empty record, so the lookups below find
  // nothing and the defaults apply.
  const current = isRecord(body.current) ? body.current : {};
  const known = SLOTS.find((s) => s.id === current.model);
  const slot = known ?? SLOTS[0]!;
  // Checked apart from the model: a known slot with an unknown tier keeps the slot, still reports
  // 'sticky', and gets 'standard'.
  const tier = typeof current.tier === 'string' && TIERS.has(current.tier) ? current.tier : 'standard';
  return { model: slot.id, name: slot.name, tier, effort: null, prefix: null, engine: 'arbitr', reason: known ? 'sticky' : 'default' };
}

export function createModels(deps: { tokens: EngineTokens; swarm?: () => unknown; narrow?: (catalog: Record<string, unknown>) => Record<string, unknown> }) {
  function list(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(deps.tokens, req, res)) return;
    const catalog = defaultCatalog();
    const swarm = deps.swarm?.();
    // Null and undefined both leave the key out of the reply; other values, even false or 0, are
    // put in.
    if (swarm !== null && swarm !== undefined) catalog.swarm = swarm;
    // Narrowing comes last, so it receives the catalog with the swarm value already in it.
    sendJson(res, 200, deps.narrow ? deps.narrow(catalog) : catalog);
  }

  function best(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(deps.tokens, req, res)) return;
    // A body that is not an object has been answered with 400 by the time this returns nothing, so
    // no second reply may be sent.
    const body = objectBody(req, res);
    if (body) sendJson(res, 200, decide(body));
  }

  const routes: Route[] = [
    { method: 'GET', path: '/zorant/llm/v1/models', handler: list },
    { method: 'POST', path: '/zorant/llm/v1/best/decide', handler: best },
  ];
  return { routes };
}
