import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { report, type Bench } from './harness';

// Runs every `*.bench.ts` beside this file, or only those whose names contain an argument.
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

// Every run measures what the tree holds now: the controller bundles and the window are built first,
// so a fresh clone works and a change is never measured on an old build.
execFileSync(process.execPath, [join(here, '..', 'script', 'build.mjs')], { stdio: 'inherit' });

for (const file of files) {
  console.log(`# ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench[] };
  for (const bench of mod.default) {
    const res = await bench();
    for (const r of Array.isArray(res) ? res : [res]) report(r);
  }
}
