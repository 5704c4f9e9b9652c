// A work folder of `files` files in folders of up to 5,000, as a person's exports and photos pile
// up, beside a node_modules that every walk must skip.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BIG_FOLDER_SPAN = 5000;

export function bigFolder(root: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const dir = join(root, `папка-${Math.floor(i / BIG_FOLDER_SPAN)}`);
    if (i % BIG_FOLDER_SPAN === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `файл-${i}.txt`), 'x'.repeat(i % 200));
  }
  mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(root, 'node_modules', 'pkg', `m${i}.js`), '');
}
