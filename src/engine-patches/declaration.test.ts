/*
 * Checks that the prebuilt wheel's declaration matches the patch list and that a changed
 * declaration is refused. The install helper unpacks the wheel into a fresh temporary folder,
 * optionally editing its entries first, and runPatchSets is then run on that folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { VIVOVI_BUILD, VIVOVI_WHEEL_NAME } from '../engine-install/pins.js';
import { runPatchSets } from './patch-run.js';
import { VIVOVI_PATCH_SETS, VIVOVI_PATCHES } from './vivovi-patches.js';

// The engine stand-in carries every patch set itself and says so in its wheel: installed, the list
// counts all of it unchanged — and the same wheel with its declaration touched is refused.

const ROOT = join(import.meta.dirname, '..', '..');
const WHEEL = join(ROOT, '.zq-engine', 'wheel', VIVOVI_WHEEL_NAME);
const DECLARATION = 'vivovi_standin/zq-prepatched.json';
let site = '';

/**
 * The edit works on the unpacked entries in memory, so the wheel on disk is never altered. The
 * folder is remembered in site, which holds one path at a time.
 */
function install(edit?: (files: Record<string, Uint8Array>) => void): string {
  const files = unzipSync(readFileSync(WHEEL));
  edit?.(files);
  site = mkdtempSync(join(tmpdir(), 'zq-wheel-site-'));
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(dirname(join(site, rel)), { recursive: true });
    writeFileSync(join(site, rel), data);
  }
  return site;
}
afterEach(() => rmSync(site, { recursive: true, force: true }));

describe('the engine stand-in’s declaration', () => {
  it('names this build and every set of the list', () => {
    const d = JSON.parse(readFileSync(join(ROOT, 'platform', 'engine', DECLARATION), 'utf8'));
    expect(d.build).toBe(VIVOVI_BUILD);
    expect(d.sets).toEqual(VIVOVI_PATCH_SETS.map((s) => s.name));
  });

  it('installed from the wheel, spares every record; touched, refuses the engine', () => {
    const r = runPatchSets(install(), VIVOVI_PATCH_SETS, VIVOVI_BUILD);
    expect([r.applied, r.unchanged, r.skipped, r.problems]).toEqual([0, VIVOVI_PATCHES.length, 0, []]);
    // The build id stays right and only the list of sets is cut down. The wheel's RECORD is left
    // alone, so the new bytes no longer agree with it.
    const dropped = JSON.stringify({ build: VIVOVI_BUILD, sets: ['main'] });
    // The next install overwrites site, and afterEach would then remove only the second folder.
    rmSync(site, { recursive: true, force: true });
    const touched = runPatchSets(install((f) => void (f[DECLARATION] = new TextEncoder().encode(dropped))), VIVOVI_PATCH_SETS, VIVOVI_BUILD);
    expect(touched.problems).toEqual([`${DECLARATION}: declaration differs from RECORD`]);
  });
});
