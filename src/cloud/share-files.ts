import { readRegular } from '../lib/regular-file.js';
import { insideRoot, realPathOf } from '../workfolder/path-guard.js';

// What of a work folder may go with a shared chat, for every way of sharing: real paths inside the
// chat's own folder only (the path guard alone would also let the engine's home and the memory go),
// read from the real path without following a link swapped into its place after the check.

/** The share rule over the path guard: `path` is allowed and really lies in `workspace`. */
export function shareFileRule(allowPath: (path: string) => boolean): (path: string, workspace: string) => boolean {
  return (path, workspace) => {
    if (!workspace) return false;
    try {
      return allowPath(path) && insideRoot(realPathOf(path), realPathOf(workspace));
    } catch {
      return false;
    }
  };
}

/** The bytes of the file the rule judged, at most `max` + 1: its real path, a link in the last component refused. */
export function readShareFile(path: string, max: number): Promise<Buffer> {
  return readRegular(realPathOf(path), { max, follow: false });
}
