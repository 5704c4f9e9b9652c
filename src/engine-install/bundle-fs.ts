// The file-system object of the bundle and layout decisions, over Node's own.
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { BundleFs } from './engine-bundle.js';

/**
 * `rmTree` accepts a missing path, while `isFile` throws on one, as `statSync` does.
 * `verbatimSymlinks` keeps relative links as written; otherwise the copied links would be resolved
 * to paths in the source tree.
 */
export const nodeBundleFs: BundleFs = {
  readText: (p) => readFileSync(p, 'utf8'),
  list: (dir) => readdirSync(dir),
  isFile: (p) => statSync(p).isFile(),
  mkdirp: (dir) => void mkdirSync(dir, { recursive: true }),
  rmTree: (p) => rmSync(p, { recursive: true, force: true }),
  copyTree: (src, dest) => cpSync(src, dest, { recursive: true, force: true, verbatimSymlinks: true }),
  rename: (from, to) => renameSync(from, to),
  writeText: (p, text) => writeFileSync(p, text),
};
