// `npm run bench`: runs every bench/*.bench.ts (each exports `run()` answering named figures) and
// prints the figures. Benchmarks measure; they never fail a build.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run(): Promise<Record<string, number>> };
  const figures = await mod.run();
  process.stdout.write(`${file}\n`);
  for (const [name, value] of Object.entries(figures)) process.stdout.write(`  ${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}\n`);
}
