import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

// A browser reads these files while it runs, so they go with the test
// process, which has closed its browsers by then.
process.once('exit', () => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes `bytes` as `name` into a fresh folder of the system's temporary
 * folder (named from `prefix`) and returns its path; the folder is removed
 * when the process ends.
 */
export function writeTempFile(prefix: string, name: string, bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}
