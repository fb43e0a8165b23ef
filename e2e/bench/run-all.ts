// Runs every benchmark of this folder in turn; each prints its own table.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('-bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

for (const file of benches) {
  console.log(`\n## ${file.replace(/-bench\.ts$/, '')}`);
  execFileSync('npx', ['tsx', join(here, file)], { stdio: 'inherit', env: process.env });
}
