// The app's own source files (no tests), for the steps that keep only what
// the app uses of a font.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MOBILE = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every .ts and .tsx file under `dir`, tests left out. */
export function appSources(dir = join(MOBILE, 'src')) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Everything but ASCII in the files: the Korean texts and their punctuation.
 * The default takes the app's sources and the server's, whose answers the app
 * shows as they come.
 */
export function appCharacters(
  sources = [...appSources(), ...appSources(join(MOBILE, '..', 'server', 'src'))],
) {
  const found = new Set();
  for (const file of sources) {
    for (const char of readFileSync(file, 'utf8')) if (char > '\x7e') found.add(char);
  }
  return [...found].join('');
}
