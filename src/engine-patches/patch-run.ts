import { applyPatchSet, emptyResult } from './patch-applier.js';
import type { PatchResult } from './patch-record.js';
import { readDeclaration } from './prepatched.js';
import { VIVOVI_PATCH_SETS, type PatchSet } from './vivovi-patches.js';

// The run of the applied list that the installation guard calls after every install and before
// every engine start, and how its problems reach the crash log and the person.

export const ENGINE_MISSING = 'site-packages: движок не установлен';
export const PATCH_NOTICE_TITLE = 'Зорант: заплатки движка';

/** The guard's judgement of one run. */
export interface PatchJudgement {
  ok: boolean;
  problems: string[];
  note: string;
  applied: number;
  unchanged: number;
  skipped: number;
}

export interface PatchReporters {
  logFailure(detail: string): void;
  notifyFailure(detail: string): void;
}

export interface PatchRunDeps {
  /** The managed engine's site-packages folder, or null when there is none. */
  sitePackages(): string | null;
  /** The install mark this application expects; a declaration must name exactly it. */
  build: string;
  evaluatePatchResult(result: PatchResult, reporters: PatchReporters): PatchJudgement;
  logCrash(tag: string, text: string): void;
  notifyOS(title: string, body: string, sid: string | null, force: boolean): void;
  sets?: readonly PatchSet[];
}

/** One run over a site-packages folder: declared sets count unchanged, the others are applied. */
export function runPatchSets(sitePackages: string, sets: readonly PatchSet[], build: string): PatchResult {
  const declared = readDeclaration(sitePackages, { build, knownSets: sets.map((s) => s.name) });
  if (declared && 'problem' in declared) return { ...emptyResult(), problems: [declared.problem] };
  const spared = new Set(declared?.sets ?? []);
  const result = applyPatchSet(sitePackages, sets.filter((s) => !spared.has(s.name)).flatMap((s) => s.records));
  for (const s of sets) if (spared.has(s.name)) result.unchanged += s.records.length;
  return result;
}

export function createPatchRun(d: PatchRunDeps) {
  const sets = d.sets ?? VIVOVI_PATCH_SETS;

  function patchVivoviSchemaRepair(): PatchJudgement {
    const site = d.sitePackages();
    const result = site ? runPatchSets(site, sets, d.build) : { ...emptyResult(), problems: [ENGINE_MISSING] };
    return d.evaluatePatchResult(result, {
      logFailure: (detail) => d.logCrash('vivovi-patch', `заплатки не применились: ${detail}`),
      // shown even over a focused window: the engine will not start, and the person must know why
      notifyFailure: (detail) => d.notifyOS(PATCH_NOTICE_TITLE, `Не применились: ${detail}`, null, true),
    });
  }

  return { patchVivoviSchemaRepair };
}
