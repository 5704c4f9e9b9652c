import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The Python the patches insert lives beside this module in `py/`, where it is tested on its own;
// the compiled core runs from dist/src/engine-patches, so the repository's copy is looked up too.
// Read once, when a set module loads: the texts never change while the application runs.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOTS = [join(HERE, 'py'), join(HERE, '..', '..', '..', 'src', 'engine-patches', 'py')];

export function patchSource(name: string, roots: readonly string[] = ROOTS): string {
  for (const root of roots) {
    try {
      return readFileSync(join(root, name), 'utf8');
    } catch {
      // the next root
    }
  }
  // A set without its inserted text could only write a broken engine: the core must not start so.
  throw new Error(`нет текста заплатки движка: ${name}`);
}
