import type { RulesInput } from './agent-rules.js';
import { normalizeVariant, type Variant } from './variant.js';

// A valid customer manifest for tests, changed field by field by each case.

export function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'acme',
    productName: 'Акме Ассистент',
    customer: 'АО «Акме»',
    appId: 'ru.acme.assistant',
    executableName: 'AcmeAssistant',
    userDataDir: 'acme-assistant',
    scheme: 'acme-assistant',
    update: { channel: 'acme', enabled: false },
    model: { slot: 'gigachat_max', name: 'GigaChat Max', group: 'Сбер', contextLimit: 128000 },
    reserveModels: [{ slot: 'gigachat_pro', name: 'GigaChat Pro' }],
    webSearchProvider: 'yandex-gateway',
    ...over,
  };
}

export function variantOf(over: Record<string, unknown> = {}): Variant {
  return normalizeVariant(manifest(over));
}

/** The rules' inputs of a person who allowed everything, in a folder of their own. */
export const RULES_INPUT: RulesInput = {
  folder: '/home/anna/Отчёты',
  kind: 'vivovi',
  caps: { files: 'allow', terminal: 'allow', web: 'allow' },
  maxTokens: 0,
  date: 'среда, 15 января 2025 г.',
  platform: 'linux',
  screenControl: false,
  driveRule: '',
  browserRule: '',
  aboutRule: '',
  libs: ['openpyxl', 'pandas'],
  missingLibs: [],
  variant: null,
};
