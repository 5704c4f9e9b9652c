// `npm run bench`: runs every bench/*.bench.ts (each exports `run()` answering named figures) and
// prints the figures. Benchmarks measure; they never fail a build. A bench may hand figures to
// `print` as it goes, so that a failure later in it loses none of those.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Figures = Record<string, number>;

const dir = import.meta.dirname;
const only = process.argv.slice(2);
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run(print: (figures: Figures) => void): Promise<Figures> };
  process.stdout.write(`${file}\n`);
  const printed = new Set<string>();
  const print = (figures: Figures) => {
    for (const [name, value] of Object.entries(figures)) {
      if (printed.has(name)) continue;
      printed.add(name);
      process.stdout.write(`  ${name}: ${Number.isInteger(value) ? value : value.toFixed(2)}\n`);
    }
  };
  print(await mod.run(print));
}
