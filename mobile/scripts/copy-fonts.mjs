// Metro does not copy files named by a CSS url(), so the web build gets the
// unicode-range slices of NotoSansKR placed under public/ where the export
// copies them verbatim. The browser then fetches only the slices a page uses.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const fontsource = dirname(require.resolve('@fontsource/noto-sans-kr/package.json'));
const out = join(here, '..', 'public', 'fonts');
mkdirSync(out, { recursive: true });

let css = '';
for (const weight of ['400', '500']) {
  const source = readFileSync(join(fontsource, `${weight}.css`), 'utf8');
  css += source
    .replaceAll("font-family: 'Noto Sans KR'", "font-family: 'NotoSansKR'")
    // woff2 is supported by every browser the app targets; drop the woff fallback.
    .replace(
      /src: url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\), url\([^)]+\) format\('woff'\);/g,
      (_m, file) => {
        copyFileSync(join(fontsource, 'files', file), join(out, file));
        return `src: url(/fonts/${file}) format('woff2');`;
      },
    );
}
writeFileSync(join(out, 'noto-sans-kr.css'), css);
console.log(`fonts: wrote ${join(out, 'noto-sans-kr.css')}`);
