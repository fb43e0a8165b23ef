// Metro does not copy files named by a CSS url(), so the web build gets the
// unicode-range slices of NotoSansKR placed under public/ where the export
// copies them verbatim. The browser then fetches only the slices a page uses.
// Each slice's name carries a hash of its bytes, so a host may cache
// /fonts/files/ for good (see the README's hosting notes).
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const fontsource = dirname(require.resolve('@fontsource/noto-sans-kr/package.json'));
const out = join(here, '..', 'public', 'fonts');
mkdirSync(join(out, 'files'), { recursive: true });

const written = new Set();
let css = '';
for (const weight of ['400', '500']) {
  const source = readFileSync(join(fontsource, `${weight}.css`), 'utf8');
  css += source
    .replaceAll("font-family: 'Noto Sans KR'", "font-family: 'NotoSansKR'")
    // woff2 is supported by every browser the app targets; drop the woff fallback.
    .replace(
      /src: url\(\.\/files\/([^)]+)\.woff2\) format\('woff2'\), url\([^)]+\) format\('woff'\);/g,
      (_m, file) => {
        const bytes = readFileSync(join(fontsource, 'files', `${file}.woff2`));
        const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
        const name = `${file}.${hash}.woff2`;
        written.add(name);
        writeFileSync(join(out, 'files', name), bytes);
        return `src: url(/fonts/files/${name}) format('woff2');`;
      },
    );
}
writeFileSync(join(out, 'noto-sans-kr.css'), css);
// Files are only ever rewritten with the same bytes, so exports running side by
// side never see one missing. What this run did not write is left over (another
// package version's slices, any woff2 outside files/) and is removed.
for (const name of readdirSync(out)) {
  if (name.endsWith('.woff2')) rmSync(join(out, name));
}
for (const name of readdirSync(join(out, 'files'))) {
  if (!written.has(name)) rmSync(join(out, 'files', name));
}
console.log(`fonts: wrote ${join(out, 'noto-sans-kr.css')}`);
