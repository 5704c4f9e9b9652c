// The package's resources folder as the shell reports it. A run from the sources is not packaged;
// its resources are this folder's `resources`, which carries the tools a package would ship.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const isPackaged = false;

const here = dirname(fileURLToPath(import.meta.url));

/** The resources folder, found beside the sources also when the core runs compiled from `dist`. */
export function resourcesDir(): string | null {
  for (const dir of [join(here, 'resources'), join(here, '..', '..', '..', 'platform', 'shell', 'resources')]) {
    if (existsSync(join(dir, 'tools'))) return dir;
  }
  return null;
}
