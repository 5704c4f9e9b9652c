import type { Variant } from '../agent-rules/variant.js';
import { lockCatalog } from '../agent-rules/variant-catalog.js';
import { writeVariantEnginePlugin } from '../agent-rules/variant-plugin.js';
import { variantAgentRules } from '../agent-rules/variant-rules.js';
import { applyVariantToEngineConfig, engineConfigLeaks, engineVariantOf, variantEngineEnv, variantSkillsOff, variantToolsets } from './variant-edit.js';

// What the configuration writer asks of the build variant. The regular build has none: every
// hook leaves its input as it is.

export interface VariantHooks {
  active: boolean;
  features: { speech: boolean; videoStudio: boolean };
  wantsConnectors: boolean;
  wantsPlatformServices: boolean;
  lockModels<T>(list: T[]): T[];
  rules(text: string): string;
  /** Writes the variant's policy plugin; throws when its search plugin files are missing. */
  writeEnginePlugin(home: string): void;
  skillsOff(packNames: (pack: string) => string[]): string[] | null;
  /** The variant's edit of the rendered text; throws when an anchor is not found exactly once. */
  applyEdit(text: string, lists: { cli: string[]; api: string[] }): string;
  leaks(text: string): string[];
  toolsets(list: string[]): string[];
  env(gatewayBase: string): Record<string, string>;
}

export const NO_VARIANT: Readonly<VariantHooks> = Object.freeze({
  active: false,
  features: { speech: true, videoStudio: true },
  wantsConnectors: true,
  wantsPlatformServices: true,
  lockModels: <T>(list: T[]) => list,
  rules: (text: string) => text,
  writeEnginePlugin: () => undefined,
  skillsOff: () => null,
  applyEdit: (text: string) => text,
  leaks: () => [],
  toolsets: (list: string[]) => list,
  env: () => ({}),
});

export interface VariantParts {
  appSkillsDir(): string;
  /** The application folder that holds `variant-plugins/` and, unpacked, `variants/`. */
  appRoot: string;
}

/** The writer's hooks for the frozen variant record; the regular build (no variant) gets `NO_VARIANT`. */
export function variantHooksFor(variant: Variant | null, parts: VariantParts): VariantHooks {
  const v = engineVariantOf(variant);
  if (!variant || !v) return NO_VARIANT;
  return {
    active: true,
    features: { speech: v.speech, videoStudio: v.videoStudio },
    wantsConnectors: v.connectors,
    wantsPlatformServices: v.platformServices,
    lockModels: (list) => lockCatalog(list, variant),
    rules: (text) => variantAgentRules(text, variant),
    writeEnginePlugin: (home) => void writeVariantEnginePlugin(home, variant, { appRoot: parts.appRoot, appSkillsDir: parts.appSkillsDir() }),
    skillsOff: (packNames) => variantSkillsOff(variant, packNames),
    applyEdit: (text, lists) => applyVariantToEngineConfig(text, v, lists),
    leaks: (text) => engineConfigLeaks(text, v),
    toolsets: (list) => variantToolsets(list, v),
    env: (gatewayBase) => variantEngineEnv(v, gatewayBase, { appSkillsDir: parts.appSkillsDir() }),
  };
}
