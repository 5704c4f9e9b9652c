import { applyVariantToEngineConfig, engineConfigLeaks, variantEngineEnv, variantToolsets, type EngineVariant } from './variant-edit.js';

// What the configuration writer asks of the build variant. The regular build has none: every
// hook leaves its input as it is. A variant's own module supplies the real edits.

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
  /** The catalog locked to the variant's models. */
  lockModels?<T>(list: T[]): T[];
  rules?(text: string): string;
  writeEnginePlugin?(home: string): void;
  skillsOff?(packNames: (pack: string) => string[]): string[] | null;
  /** Names of models of closed foreign families. */
  isForeign?(id: string): boolean;
}

/** The writer's hooks for a build variant; the regular build (no variant) gets `NO_VARIANT`. */
export function variantHooksFor(v: EngineVariant | null, parts: VariantParts): VariantHooks {
  if (!v) return NO_VARIANT;
  return {
    active: true,
    features: { speech: v.speech, videoStudio: v.videoStudio },
    wantsConnectors: v.connectors,
    wantsPlatformServices: v.platformServices,
    lockModels: (list) => (parts.lockModels ? parts.lockModels(list) : list),
    rules: (text) => (parts.rules ? parts.rules(text) : text),
    writeEnginePlugin: (home) => parts.writeEnginePlugin?.(home),
    skillsOff: (packNames) => parts.skillsOff?.(packNames) ?? null,
    applyEdit: (text, lists) => applyVariantToEngineConfig(text, v, lists),
    leaks: (text) => engineConfigLeaks(text, v, parts.isForeign),
    toolsets: (list) => variantToolsets(list, v),
    env: (gatewayBase) => variantEngineEnv(v, gatewayBase, parts.appSkillsDir()),
  };
}
