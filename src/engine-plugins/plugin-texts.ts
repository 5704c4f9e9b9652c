import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The plugins' Python sources live beside this module in `py/`; the compiled core runs from
// dist/src/engine-plugins, so the repository's copy is looked up from there too. Read once:
// a plugin's text never changes while the application runs.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOTS = [join(HERE, 'py'), join(HERE, '..', '..', '..', 'src', 'engine-plugins', 'py')];

/** The text of one source file, or '' when no copy can be read (its plugin is then not written). */
export function pluginSource(rel: string, roots: readonly string[] = ROOTS): string {
  for (const root of roots) {
    try {
      return readFileSync(join(root, ...rel.split('/')), 'utf8');
    } catch {
      // the next root
    }
  }
  return '';
}

export const BILLING_YAML = pluginSource('billing_identity/plugin.yaml');
export const BILLING_INIT = pluginSource('billing_identity/__init__.py');

export const SKILLS_GUARD_FILE = 'skills_guard.py';
/** The skills guard's module; empty when it cannot be read, and the two plugins are then written without it. */
export const SKILLS_GUARD_PY = pluginSource('skills_guard/skills_guard.py');
