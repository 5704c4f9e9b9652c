/*
 * Gathers the token, model catalog, folder and settings into a config.yaml, and returns the
 * environment and toolsets to start the engine with. The factory closes over the injected
 * dependencies and remembers two facts about its last successful write. Most dependency calls go
 * through `quiet`, so a failure there costs one feature; the calls left bare, such as the home
 * lookup, the variant's edit and the file write, abort the run. Inputs are collected first, then
 * rendered to text, and that text passes through a fixed series of edits before it is written.
 * Secrets travel only in the returned environment.
 */
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { deniedToolsets } from './local-caps.js';
import { contextLengthLine, currentModel, engineToolsetPin, modelLines, outputCeilingOf, platformToolsets, type CapEntry, type LocalCaps } from './caps-toolsets.js';
import { compressorFor, configParts, type CompactionPolicy, type PolicyModel } from './context-policy.js';
import { buildTerminalDenyGlobs } from './deny-list.js';
import { applySwarmToConfig, tuneEngineConfig, type SwarmEngineConfig, SWARM_OFF } from './edits.js';
import { mcpServersFor, searchConfig, searchEnv, type ConnectorDeps } from './inputs.js';
import { enginePluginKeys, renderTemplate } from './render.js';
import { applyToYaml, values as resilienceValues, type ResilienceValues } from './resilience.js';
import { buildSecretEnv } from './secret-env.js';
import { skillsOffList, type SkillsCare } from './skills-off.js';
import { computeSlots, serviceCandidates } from './slots.js';
import { catalogToolsets, type IsInstalled } from './catalog-skills.js';
import type { VariantHooks } from './variant.js';
import { NO_VARIANT } from './variant.js';

// writeVivoviConfig: one synchronous run that takes one snapshot of everything the engine's
// configuration depends on, writes the files the engine reads beside it, renders config.yaml
// whole in memory and writes it once (temporary sibling and rename, mode 0600), so the engine,
// which re-reads the file by its modification time, never sees a torn or half-edited file.

export type CatalogModel = { id: string; name?: string; [field: string]: unknown };

/**
 * The writer checks `on` only before appending `yaml`. The toolsets, environment and rule are used
 * as given, so a setup that is off has to leave them empty, as BROWSER_OFF does.
 */
export interface BrowserSetup {
  on: boolean;
  toolsets: string[];
  yaml: string;
  env: Record<string, string>;
  rule: string;
}

/**
 * The freeze is shallow: the array and the record inside can still be changed, and the one object
 * serves every write without a browser, so callers must not modify them.
 */
export const BROWSER_OFF: Readonly<BrowserSetup> = Object.freeze({ on: false, toolsets: [], yaml: '', env: {}, rule: '' });

/**
 * What the caller needs to start the engine. `secretEnv` holds the values that the file refers to
 * only by name, and `swarmKey` is empty whenever the swarm edit was not applied.
 */
export interface WrittenConfig {
  home: string;
  secretEnv: Record<string, string>;
  toolsets: string[];
  swarmKey: string;
}

/**
 * An optional member that is absent behaves like one that returned its default, so a host can
 * supply only the features it has.
 */
export interface ConfigWriterDeps {
  vivoviHome(): string;
  userDataDir: string;
  homeDir(): string;
  platform: string;
  /** The platform's core address (its API address without `/graphql`). */
  coreBase(): string;
  orchestratorSlot(): string;
  variant?: VariantHooks;
  compactionPolicy(): CompactionPolicy | null;
  /** Whether smart compaction went into the file; the engine client's flag follows it. */
  noteSmartCompact?(on: boolean): void;
  browser?: { forEngine(o: { spawn: boolean }): BrowserSetup };
  loadLocalCaps(): LocalCaps;
  /** The agent rules text for the folder, with the browser's rule line. */
  agentRules?(o: { folder: string; caps: LocalCaps; outputCap: number; browserRule: string }): string;
  autoSkillRules?(): string;
  ensureAppSkills?(): string;
  /** Writes the application's engine plugins (the engine loads only those listed in the file). */
  ensureWebPlugins?(smartCompact: boolean): void;
  yandexSearchOn?(): boolean;
  /** The account counts as Russia-only for search. */
  searchRuOnly?(): boolean;
  writeSearchPlugins?(home: string, o: { yandex: boolean }): void;
  writeWorkspacePolicy?(folder: string): void;
  /** The catalog choices, skills care and the API-keys section; what is not given keeps its default. */
  skills?: Partial<{ isInstalled: IsInstalled; careOn(): boolean; care: SkillsCare; apiKeysSkillOn(): boolean }>;
  connectors?: ConnectorDeps;
  ensureAgentSoul?(servicesOn: boolean): void;
  resultGateOn?(): boolean;
  swarmConfig?(): SwarmEngineConfig;
  writeSwarmPlugin?(home: string, on: boolean): void;
  stabValues?(): ResilienceValues | null;
  proxyEnv?(): Record<string, string>;
  driveSkillsLine?(): string;
  log?(line: string): void;
  /** The clock of the rules' date. */
  now?(): Date;
}

/** The local calendar day of a moment: the rules carry today's date, so a new day needs a new text. */
export function localDay(d: Date): string {
  // Month and day are not padded: 5 March 2026 gives `2026-3-5`. The result suits an equality
  // check, not sorting.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Lets the policy code work out a model's output limit by the same function that supplies
 * `maxTokens`.
 */
const ceiling = (m: PolicyModel): number => outputCeilingOf(m as CapEntry);

const NO_CARE: SkillsCare = { applyCare: () => null, extendDisabled: (l) => l, standDown: () => false };
/** No stored choices: every card at its default, no care, no API-keys section. */
const DEFAULT_SKILLS = { isInstalled: ((_k, _i, def) => def) as IsInstalled, careOn: () => false, care: NO_CARE, apiKeysSkillOn: () => false };

export function gatewayBaseOf(core: string): string {
  return `${core.replace(/\/+$/, '')}/zorant/llm/v1`;
}

/**
 * Returns the fallback when the function is missing or throws. It covers synchronous work only: a
 * rejected promise would pass straight through. The failure is logged only if `what` names the
 * step, so calls without it fail silently.
 */
function quiet<T>(fn: (() => T) | undefined, fallback: T, log?: (line: string) => void, what?: string): T {
  if (!fn) return fallback;
  try {
    return fn();
  } catch (err) {
    if (what) log?.(`${what}: ${err instanceof Error ? err.message : String(err)}`);
    return fallback;
  }
}

export function createVivoviConfigWriter(d: ConfigWriterDeps) {
  const variant = d.variant ?? NO_VARIANT;
  // Wrapped in `quiet` without a label, so a log sink that throws can neither stop a write nor
  // trigger another log call.
  const log = (line: string) => void quiet(() => d.log?.(line), undefined);
  // Both values describe the last write that succeeded; a run that throws leaves them as they
  // were.
  let smartWritten: boolean | null = null;
  let writtenOn = '';

  function writeVivoviConfig(token: string, models: readonly CatalogModel[] | null | undefined, folder: string, wopts?: { spawn?: boolean }): WrittenConfig {
    const spawn = wopts?.spawn === true;
    // An empty token becomes `no-token`, so the later steps test for one signed-out value, and the
    // same string goes into the environment.
    const key = token || 'no-token';
    // Asked for first because its rule line feeds the rules text, its toolsets the platform lists,
    // and its environment the result.
    const browser = quiet(() => d.browser?.forEngine({ spawn }) ?? BROWSER_OFF, BROWSER_OFF, log, 'браузер агента');

    const home = d.vivoviHome();
    // Not wrapped: later steps write into this directory, so without it the run has to stop.
    mkdirSync(home, { recursive: true });

    // Null entries and those without a non-empty string id are dropped before the variant narrows
    // the list. Everything below uses this one list, which keeps slots, limits and model lines in
    // agreement.
    const list = variant.lockModels((models ?? []).filter((m) => m && typeof m.id === 'string' && m.id));
    const slots = computeSlots(list, d.orchestratorSlot());
    const current = currentModel(list, d.orchestratorSlot(), slots.def);
    const outputCap = outputCeilingOf(current);
    // Null when the default slot is not in the catalog, as with an empty list, where a slot id is
    // still chosen.
    const defEntry = list.find((m) => m.id === slots.def) ?? null;
    const policy = quiet(() => d.compactionPolicy(), null, log, 'политика сжатия');
    const smart = configParts(policy, { models: list, defaultModel: defEntry, outputCeiling: ceiling });
    // Chooses among the service candidates and not the whole list, which keeps a model hidden from
    // the page from becoming the compressor.
    const compression = compressorFor(policy, serviceCandidates(list), slots.compression, ceiling);

    // Taken before the rules are built. If midnight passes in between, the recorded day is the
    // older one, so a caller comparing days sees a change and not a false match.
    const day = localDay(quiet(() => d.now?.() ?? new Date(), new Date()));
    const caps = quiet(() => d.loadLocalCaps(), { files: 'allow', terminal: 'allow', web: 'allow' } as LocalCaps, log, 'локальные возможности');
    const rules = variant.rules(
      quiet(() => d.agentRules?.({ folder, caps, outputCap, browserRule: browser.rule }) ?? '', '', log, 'правила агента') +
        quiet(() => d.autoSkillRules?.() ?? '', '', log, 'правила навыков'),
    );
    const appSkillsDir = quiet(() => d.ensureAppSkills?.() ?? join(d.userDataDir, 'app-skills'), join(d.userDataDir, 'app-skills'), log, 'навыки приложения');
    quiet(() => mkdirSync(join(home, 'live-skills'), { recursive: true }), undefined);
    // Comes after the policy is resolved, because the plugins depend on whether smart compaction
    // is on, and before the file that lists them.
    quiet(() => d.ensureWebPlugins?.(smart.enabled), undefined, log, 'плагины движка');

    // An active variant fixes the search backend and has no search plugins, so the Yandex setting
    // is not even read.
    const yandex = variant.active ? false : quiet(() => d.yandexSearchOn?.() ?? false, false, log, 'поиск');
    const search = variant.active ? { backend: 'ddgs', plugins: [] as string[] } : searchConfig(yandex);
    if (!variant.active) quiet(() => d.writeSearchPlugins?.(home, { yandex }), undefined, log, 'плагины поиска');
    // Not wrapped, unlike its neighbours: if the variant's plugin cannot be written, the run ends
    // before config.yaml is touched.
    variant.writeEnginePlugin(home);
    quiet(() => d.writeWorkspacePolicy?.(folder), undefined, log, 'политика рабочей папки');

    // The spread works per member, so a partial object keeps the other defaults. A member present
    // but set to undefined would still replace its default.
    const skills = { ...DEFAULT_SKILLS, ...d.skills };
    const catalogSets = quiet(() => catalogToolsets(skills.isInstalled), [], log, 'каталог навыков');
    const careOn = quiet(() => skills.careOn(), false);
    const apiKeysOn = quiet(() => skills.apiKeysSkillOn(), false);
    const skillsOff = quiet(
      () =>
        skillsOffList({
          home,
          isInstalled: skills.isInstalled,
          careOn,
          care: skills.care,
          catalogToolsets: catalogSets,
          variantSkillsOff: (packNames) => variant.skillsOff(packNames),
          apiKeysSkillOn: apiKeysOn,
        }),
      [] as string[],
      log,
      'отключённые навыки',
    );

    // Resolved once and used in four places: servers go into the file, their names into the
    // toolset pin, secrets into the environment, and `platformOn` into the persona, so these
    // cannot disagree.
    const mcp = mcpServersFor(key, d.connectors, variant, log);
    quiet(() => d.ensureAgentSoul?.(mcp.platformOn), undefined, log, 'персона');

    const lists = platformToolsets({ denied: deniedToolsets(caps), catalogToolsets: catalogSets, browserToolsets: browser.toolsets });
    const gatewayBase = gatewayBaseOf(d.coreBase());
    const text = renderTemplate({
      defaultSlot: slots.def,
      maxTokens: outputCap,
      contextLine: contextLengthLine(list, current, slots.def, smart.enabled),
      gatewayBase,
      modelLines: modelLines(list, slots),
      denyGlobs: buildTerminalDenyGlobs({ platform: d.platform, home: quiet(() => d.homeDir(), ''), folder }),
      rulesText: rules,
      searchBackend: search.backend,
      plugins: enginePluginKeys({ smartCompact: smart.enabled, variant: variant.active, searchPlugins: search.plugins, resultGate: quiet(() => d.resultGateOn?.() ?? true, true) }),
      limitsYaml: smart.limitsYaml,
      appSkillsDir,
      driveLine: quiet(() => d.driveSkillsLine?.() ?? '', ''),
      skillsOff,
      mcpServers: mcp.servers,
      familyMap: slots.familyMap,
      toolsets: lists,
      aux: { compression, small: slots.small, vision: slots.vision },
      compressionKeys: smart.compressionKeys,
      targetRatio: smart.targetRatio,
    });

    // Runs first, on the text exactly as rendered, because it looks for anchors that the later
    // edits could move. An error here is meant to reach the caller.
    let yaml = variant.applyEdit(text, lists);
    const leaks = variant.leaks(yaml);
    // Thrown before the write, so the previous config.yaml stays in force.
    if (leaks.length) throw new Error(`Конфиг движка варианта не прошёл проверку замка модели: ${leaks.join('; ')}`);
    if (careOn) yaml = quiet(() => tuneEngineConfig(yaml), yaml);
    // Trims trailing newlines to one and adds a blank line unless the block brings its own: `a: 1`
    // with two newlines, followed by `browser:`, ends up with one empty line between them. The
    // block lands at the current end of the text, so moving this step changes the section order.
    if (browser.on && browser.yaml) yaml = `${yaml.replace(/\n*$/, '\n')}${browser.yaml.startsWith('\n') ? '' : '\n'}${browser.yaml.replace(/\n*$/, '\n')}`;

    const swarm = variant.active ? SWARM_OFF : quiet(() => d.swarmConfig?.() ?? SWARM_OFF, SWARM_OFF, log, 'рой');
    // Applied as a whole or not at all. `applied` then decides whether the plugin is written and
    // whether the toolset pin and the key mention the swarm.
    const swarmed = applySwarmToConfig(yaml, swarm);
    yaml = swarmed.yaml;
    // With no stored values, or when reading them fails, the set is computed from no settings, so
    // the edit below still has a complete set to apply.
    const stab = quiet(() => d.stabValues?.() ?? null, null) ?? resilienceValues(null, {});
    yaml = quiet(() => applyToYaml(yaml, stab), yaml, log, 'устойчивость движка');

    const file = join(home, 'config.yaml');
    // Written even when the text is the same: the engine re-reads its skill folders only when the
    // file's modification time moves.
    writeFileAtomicSync(file, yaml, { mode: 0o600 });
    quiet(() => chmodSync(file, 0o600), undefined);
    // State changes only from here on, after the file is in place, so a failed run never reports a
    // setting that was not written.
    smartWritten = smart.enabled;
    writtenOn = day;
    quiet(() => d.noteSmartCompact?.(smart.enabled), undefined);
    if (swarmed.applied) quiet(() => d.writeSwarmPlugin?.(home, true), undefined, log, 'плагин роя');

    const secretEnv = buildSecretEnv({
      token: key,
      gateway: gatewayBase,
      core: d.coreBase().replace(/\/+$/, ''),
      skillAssetCache: join(d.userDataDir, 'skill-assets'),
      apiKeysOn,
      variant: variant.active ? variant.features : null,
      connectorSecrets: mcp.secrets,
      variantEnv: quiet(() => variant.env(gatewayBase), {}),
      searchEnv: variant.active ? {} : searchEnv(yandex, gatewayBase, { ruOnly: quiet(() => d.searchRuOnly?.() ?? true, true) }),
      proxyEnv: quiet(() => d.proxyEnv?.() ?? {}, {}),
      browserEnv: browser.env,
    });
    const toolsets = engineToolsetPin({ cli: lists.cli, mcpKeys: Object.keys(mcp.servers), swarmToolsets: swarmed.applied ? swarm.toolsets : [], variantToolsets: (l) => variant.toolsets(l) });
    // The key is passed through the environment, so a .env in the home is removed. Usually there
    // is none, and the resulting error is ignored.
    quiet(() => unlinkSync(join(home, '.env')), undefined);
    return { home, secretEnv, toolsets, swarmKey: swarmed.applied ? swarm.key : '' };
  }

  return {
    writeVivoviConfig,
    /** null until the first write, then whether that write enabled smart compaction. */
    writtenSmartCompact: (): boolean | null => smartWritten,
    /** The local day of the last write's rules, empty before the first. */
    writtenDay: (): string => writtenOn,
  };
}

export type VivoviConfigWriter = ReturnType<typeof createVivoviConfigWriter>;

