// Finishes a web export (`expo export --platform web`) for hosting:
// - writes the script policy into index.html as a <meta http-equiv> and, with
//   the cache rules, into `_headers` for the host (README: "Hosting the web
//   build"); the policy names the backend of this very build, so it is made here;
// - generates the service worker (Workbox) that precaches the export.
// Usage: node scripts/finish-web-export.mjs <dist folder>
// EXPO_PUBLIC_API_BASE_URL must be the value the export was built with.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

import { appCharacters, MOBILE } from './app-sources.mjs';

const dist = process.argv[2];
if (!dist) throw new Error('usage: finish-web-export.mjs <dist folder>');
const indexPath = join(dist, 'index.html');

/** The origin the app sends its account calls to, or none when it uses its own. */
function backendOrigin(value) {
  const configured = value?.trim();
  if (!configured) return null;
  const url = new URL(configured);
  // A policy source list cannot carry these; a URL with them is no backend address.
  if (!/^https?:$/.test(url.protocol) || /[\s;,'"]/.test(url.origin)) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is no http(s) URL: ${configured}`);
  }
  return url.origin;
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Inline styles are allowed by hash only: the page's own reset and splash
// copy, and the two that the libraries add. react-native-web adds its rules
// through the CSSOM (insertRule, which the policy does not govern) to a style
// element that it inserts empty; expo-font inserts one empty element and then
// writes the icon font's @font-face into it, in this exact form.
const EMPTY_STYLE = '';
const iconFontUrls = new Set(
  files(join(dist, '_expo'))
    .filter((file) => file.endsWith('.js'))
    .flatMap(
      (file) =>
        readFileSync(file, 'utf8').match(/\/assets\/[\w/.-]*ovn-icons\.[0-9a-f]+\.ttf/g) ?? [],
    ),
);
if (!iconFontUrls.size) throw new Error('the export has no icon font (ovn-icons)');
for (const url of iconFontUrls) {
  // The bundle and the copied assets come from one run; if generated/ changed
  // under it (another export's asset step), the bundle names a font it lacks.
  if (!existsSync(join(dist, url))) {
    throw new Error(`the bundle names ${url}, which the export lacks; export again`);
  }
}
const iconFontFaces = [...iconFontUrls].map(
  (url) => `@font-face{font-family:"ovn-icons";src:url(${JSON.stringify(url)});font-display:auto}`,
);
const css = readFileSync(join(dist, 'fonts', 'noto-sans-kr.css'), 'utf8');
const faces = [...css.matchAll(/@font-face\s*{[^}]*}/g)].map((m) => m[0]);

/** A face's unicode-range as [first, last] code point pairs. */
function rangesOf(face) {
  const ranges = /unicode-range:([^;]+);/.exec(face)?.[1];
  if (!ranges) return [];
  return ranges.split(',').map((range) => {
    const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

/** Whether a face's unicode-range holds any of the code points. */
function covers(face, codes) {
  return rangesOf(face).some(([lo, hi]) => {
    for (const code of codes) if (code >= lo && code <= hi) return true;
    return false;
  });
}

const hex = (code) => code.toString(16).toUpperCase();

/** A unicode-range value for [first, last] code point pairs. */
const rangeText = (pairs) =>
  pairs.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');

/** A unicode-range value for a set of code points, neighbours joined into ranges. */
function rangeOfCodes(codes) {
  const pairs = [];
  for (const code of [...codes].sort((a, b) => a - b)) {
    const last = pairs.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else pairs.push([code, code]);
  }
  return rangeText(pairs);
}

/** The face with the code points taken out of its unicode-range, or null if none are left. */
function withoutCodes(face, codes) {
  const left = [];
  for (const [lo, hi] of rangesOf(face)) {
    let from = lo;
    for (const code of [...codes].filter((c) => c >= lo && c <= hi).sort((a, b) => a - b)) {
      if (code > from) left.push([from, code - 1]);
      from = code + 1;
    }
    if (from <= hi) left.push([from, hi]);
  }
  if (!left.length) return null;
  return face.replace(/unicode-range:[^;]+;/, `unicode-range:${rangeText(left)};`);
}

const template = readFileSync(indexPath, 'utf8');
// The still splash's own characters get a face of their own per weight, cut
// from the whole font down to just those characters (a few KB each), and go
// into the page itself (a stylesheet would cost its first paint a round
// trip). One file per weight: cut from the slices instead, the same text took
// a dozen requests of 2 KB each, and on a slow link their round trips held
// the bundle's own request back. The app's splash shows the same text, so
// these faces stay the ones in use at the hand-over. The slices' faces go
// into a stylesheet that the app adds later (src/app/start/font-faces.web.ts), with
// the characters of the page's own faces taken out of their ranges, so that
// no text ever fetches a whole slice for them again.
const splashText = (/<body[^>]*>([\s\S]*)<\/body>/.exec(template)?.[1] ?? '')
  .replace(/<noscript>[\s\S]*?<\/noscript>|<[^>]*>/g, '')
  .replace(/\s+/g, ' ')
  .trim();
const splashCodes = new Set(
  [...splashText]
    .map((char) => char.codePointAt(0))
    .filter((code) => faces.some((face) => covers(face, [code]))),
);
if (!splashCodes.size) throw new Error('no font face covers the still splash');
// Also the splash faces of earlier exports, which were cut per slice (*.splash.*).
const generated =
  /^faces\.[0-9a-f]+\.css$|^noto-sans-kr-(splash|first|app|ascii)-|\.splash\.[0-9a-f]+\.woff2$/;
for (const name of readdirSync(join(dist, 'fonts', 'files'))) {
  if (generated.test(name)) {
    rmSync(join(dist, 'fonts', 'files', name));
  }
}

const WHOLE_FONTS = { 400: '400Regular', 500: '500Medium' };
const googleFonts = dirname(
  createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-kr/package.json'),
);
/** One face per weight holding just `codes`, cut from the whole font and written beside the slices. */
async function cutFaces(label, codes) {
  const files = [];
  const cut = await Promise.all(
    Object.entries(WHOLE_FONTS).map(async ([weight, name]) => {
      const whole = readFileSync(join(googleFonts, name, `NotoSansKR_${name}.ttf`));
      // Without the layout closure: Latin letters would pull in every
      // full-width and alternate form the font maps them to (25 KB for ASCII
      // where its own glyphs weigh 7 KB), and the app's text uses none.
      const bytes = await subsetFont(whole, String.fromCodePoint(...codes), {
        targetFormat: 'woff2',
        noLayoutClosure: true,
      });
      const file = `fonts/files/noto-sans-kr-${label}-${weight}-normal.${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.woff2`;
      writeFileSync(join(dist, file), bytes);
      files.push(file);
      return (
        `@font-face {\n  font-family: 'NotoSansKR';\n  font-style: normal;\n  font-display: swap;\n` +
        `  font-weight: ${weight};\n  src: url(/${file}) format('woff2');\n` +
        `  unicode-range:${rangeOfCodes(codes)};\n}`
      );
    }),
  );
  return { faces: cut, files };
}

const { faces: splashFaces, files: splashFiles } = await cutFaces('splash', splashCodes);

// The rest of the app's own Korean text (and the server's answers it shows)
// spreads over some twenty slices of about 10 KB each, about 200 KB in all,
// which the shell would fetch behind the splash over the slow link. Cut from
// the whole font, the same characters make one face of about 20 KB per
// weight; ASCII (what the shell writes and a user types: addresses, digits)
// one of about 7 KB, where the Latin slice with its accented letters weighs
// 14 KB. They go into the page with the splash's faces, so the shell never
// waits for the stylesheet of the rest (the Latin slice's other letters among
// them), which is only added once the shell shows (src/app/start/font-faces.web.ts).
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);
// The shell's first page (the tab bar, the app bar and the face tab) gets a
// face of its own per weight, about 5 KB each, which the page asks for as its
// first script runs (src/app/start/font-faces.web.ts, named by the
// <meta name="ovn-first-text">), so that it has arrived before the hand-over,
// which waits for it. Were these characters left in the app's faces (about
// 26 KB each with ASCII), a slow first visit would fetch all of them after
// the shell's chunk and show the tab bar 0.3 s later. The texts are what the
// page draws as it opens: the tab labels, and the face tab's texts, in
// quotes or between tags, that hold something beyond ASCII (ASCII in them
// included: "안경/모자"), leaving out its result dialog, the banner of a
// measurement (none at the start: nothing measured is stored), what only
// assistive technology reads, and text built at run time.
const FIRST_PAGE_TEXTS = [
  ['src/features/shell/main-shell.tsx', (source) => source.matchAll(/\blabel: '([^']*)'/g)],
  [
    'src/features/tabs/basic/face/face-tab.tsx',
    (source) =>
      source
        .replace(/<ResultDialog\b[\s\S]*?<\/ResultDialog>|accessibility\w+="[^"]*"|`[^`]*`/g, '')
        .matchAll(/'([^'\n]*)'|"([^"\n]*)"|>([^<>{}]+)</g),
  ],
];
const firstPageText = FIRST_PAGE_TEXTS.flatMap(([file, texts]) =>
  [...texts(readFileSync(join(MOBILE, file), 'utf8'))]
    .map((m) =>
      m
        .slice(1)
        .find((text) => text !== undefined)
        .replace(/\\n/g, ' '),
    )
    .filter((text) => /[^\x00-\x7e]/.test(text)),
).join('');
const firstCodes = new Set(
  [...firstPageText]
    .map((char) => char.codePointAt(0))
    .filter(
      (code) => code > 0x20 && !splashCodes.has(code) && faces.some((face) => covers(face, [code])),
    ),
);
if (!firstCodes.size) throw new Error("no text found for the shell's first page");
const { faces: firstFaces, files: firstFiles } = await cutFaces('first', firstCodes);
const isLatin = (face) => /\/noto-sans-kr-latin-\d+-/.test(face);
if (!faces.some(isLatin)) throw new Error('no Latin slice among the font faces');
const asciiCodes = new Set(ASCII.filter((code) => !splashCodes.has(code) && !firstCodes.has(code)));
const appCodes = new Set(
  [...appCharacters()]
    .map((char) => char.codePointAt(0))
    .filter(
      (code) =>
        !splashCodes.has(code) &&
        !firstCodes.has(code) &&
        !asciiCodes.has(code) &&
        faces.some((face) => covers(face, [code])),
    ),
);
const { faces: appFaces, files: appFiles } = await cutFaces('app', appCodes);
const { faces: asciiFaces, files: asciiFiles } = await cutFaces('ascii', asciiCodes);
const inPage = new Set([...splashCodes, ...firstCodes, ...appCodes, ...asciiCodes]);
const restOf = (list, taken) => list.map((face) => withoutCodes(face, taken)).filter(Boolean);
const latinFaces = restOf(faces.filter(isLatin), inPage);
// Korean slices repeat some Latin characters; those stay with the Latin face,
// so that no Korean slice is fetched for a letter that the Latin one holds.
const latinCodes = new Set(
  faces
    .filter(isLatin)
    .flatMap((face) =>
      rangesOf(face).flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i)),
    ),
);
const laterFaces = restOf(
  faces.filter((face) => !isLatin(face)),
  new Set([...inPage, ...latinCodes]),
);
const restFaces = [...latinFaces, ...laterFaces];
const restCss = restFaces.join('\n');
const restName = `faces.${createHash('sha256').update(restCss).digest('hex').slice(0, 10)}.css`;
writeFileSync(join(dist, 'fonts', 'files', restName), restCss);
let html = template
  .replace(
    /\s*<meta http-equiv="Content-Security-Policy"[^>]*>|\s*<meta name="referrer"[^>]*>|\s*<link rel="preload" as="script"[^>]*>/g,
    '',
  )
  .replace(
    /<link rel="stylesheet" href="\/fonts\/noto-sans-kr\.css"\s*\/?>/,
    () =>
      `<style id="font-faces">\n${[...splashFaces, ...firstFaces, ...appFaces, ...asciiFaces].join('\n')}\n</style>` +
      `\n    <meta name="ovn-font-faces" content="/fonts/files/${restName}" />` +
      `\n    <meta name="ovn-first-text" content="${String.fromCodePoint(...firstCodes).replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}" />`,
  );
const inlineStyles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
if (/<script(?![^>]*\bsrc=)[^>]*>/.test(html)) {
  throw new Error('index.html has an inline script; the policy allows scripts from files only');
}

const backend = backendOrigin(process.env.EXPO_PUBLIC_API_BASE_URL);
const directives = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self'", ...[...inlineStyles, EMPTY_STYLE, ...iconFontFaces].map(sha256)],
  ['font-src', "'self'"],
  // Photos become data: and blob: URLs on their way to the analysis.
  ['img-src', "'self'", 'data:', 'blob:'],
  ['media-src', "'self'", 'blob:'],
  // The gallery's picked photo is read back from its blob: URL.
  ['connect-src', "'self'", 'blob:', ...(backend ? [backend] : [])],
  ['worker-src', "'self'"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];
const policy = (extra = []) => [...directives, ...extra].map((parts) => parts.join(' ')).join('; ');
// frame-ancestors is ignored in a <meta> policy, so only the header carries it.
const metaPolicy = policy();
const headerPolicy = policy([['frame-ancestors', "'none'"]]);

// The export puts the bundle's script tag at the end of the body, behind the
// font faces, and a deferred script loads at low priority besides: without
// the preload the still splash's font slices get the slow link first.
const bundles = [...html.matchAll(/<script src="(\/_expo\/static\/js\/[^"]+\.js)"[^>]*>/g)].map(
  (m) => m[1],
);
if (!bundles.length) throw new Error('index.html has no bundle script to preload');
const preloads = bundles
  .map((src) => `\n    <link rel="preload" as="script" href="${src}" fetchpriority="high" />`)
  .join('');
// The policy must come before anything it governs.
html = html.replace(
  /<meta charset="utf-8"\s*\/?>/,
  (charset) =>
    `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${metaPolicy}" />` +
    `\n    <meta name="referrer" content="no-referrer" />${preloads}`,
);
if (!html.includes('http-equiv="Content-Security-Policy"')) {
  throw new Error('index.html has no <meta charset="utf-8"> to put the policy after');
}
// The bundle's tags give way to one small script that runs the bundle once
// the still splash has painted (web/run-after-paint.js); the preloads above
// still fetch it from the start.
const runner = readFileSync(new URL('../web/run-after-paint.js', import.meta.url));
const runnerSrc = `/_expo/static/js/web/run-after-paint-${createHash('sha256').update(runner).digest('hex').slice(0, 16)}.js`;
writeFileSync(join(dist, runnerSrc), runner);
html = html.replace(/\s*<script src="\/_expo\/static\/js\/[^"]+\.js"[^>]*><\/script>/g, '');
html = html.replace(
  /\s*<\/body>/,
  (end) =>
    `\n    <script src="${runnerSrc}" data-scripts="${bundles.join(' ')}" defer></script>${end}`,
);
if (!html.includes(runnerSrc))
  throw new Error('index.html has no </body> to put its script before');
writeFileSync(indexPath, html);

// Cloudflare Pages syntax (Netlify reads the same file but joins a header set by
// two rules, so there drop the `! Cache-Control` lines and exempt the hashed
// folders from the first rule). Rules apply in order; `! Name` removes a header
// an earlier rule set.
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The app asks for the camera and the microphone, from its own pages only;
// every other powerful feature a page could ask for is off, for the app and
// anything it would ever embed. (Autoplay stays: the camera preview plays.)
const UNUSED_FEATURES = [
  'accelerometer',
  'browsing-topics',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];
const permissionsPolicy = [
  'camera=(self)',
  'microphone=(self)',
  ...UNUSED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');
const headers = [
  '/*',
  `  Content-Security-Policy: ${headerPolicy}`,
  '  Referrer-Policy: no-referrer',
  // Browsers take this over https only; a year, for the host and its subdomains.
  '  Strict-Transport-Security: max-age=31536000; includeSubDomains',
  '  X-Content-Type-Options: nosniff',
  `  Permissions-Policy: ${permissionsPolicy}`,
  '  Cache-Control: no-cache',
  // Names that carry a hash of their content never change meaning.
  ...['/_expo/static/*', '/assets/*', '/fonts/files/*'].flatMap((path) => [
    path,
    '  ! Cache-Control',
    `  Cache-Control: ${IMMUTABLE}`,
  ]),
  '',
].join('\n');
writeFileSync(join(dist, '_headers'), headers);

// The font slices that the app's own texts need; others (a name typed in
// another script, say) are fetched when used and then kept by the runtime rule.
const scripts = files(join(dist, '_expo')).filter((f) => f.endsWith('.js'));
const used = new Set();
for (const file of [indexPath, ...scripts]) {
  const text = readFileSync(file, 'utf8').replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  for (const char of text) used.add(char.codePointAt(0));
}
const neededSlices = restFaces
  .filter((face) => covers(face, used))
  .map((face) => /url\(\/(fonts\/files\/[^)]+)\)/.exec(face)?.[1])
  .filter(Boolean);

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: [
    'index.html',
    '_expo/**/*.js',
    'assets/**/*',
    'icons/*.png',
    'favicon.png',
    'manifest.webmanifest',
    'fonts/files/faces.*.css',
    ...splashFiles,
    ...firstFiles,
    ...appFiles,
    ...asciiFiles,
    ...neededSlices,
  ],
  // The bundle is content-hashed already; no second revision is needed for it.
  dontCacheBustURLsMatching: /^(_expo\/static|assets|fonts\/files)\//,
  maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  swDest: join(dist, 'sw.js'),
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
  cacheId: 'orvane',
  // A new export takes over at once and drops the caches of the one before,
  // so no page keeps running a bundle that the host no longer serves.
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  // Pages come from the network first: the precached index.html is only the
  // offline fallback, so a deploy is seen on the next load.
  directoryIndex: null,
  runtimeCaching: [
    {
      urlPattern: ({ request }) => request.mode === 'navigate',
      handler: 'NetworkOnly',
      options: { precacheFallback: { fallbackURL: '/index.html' } },
    },
    {
      urlPattern: /\/fonts\/files\/.*\.woff2$/,
      handler: 'CacheFirst',
      options: { cacheName: 'orvane-fonts', expiration: { maxEntries: 80 } },
    },
  ],
});
for (const warning of warnings) console.warn(`service worker: ${warning}`);
console.log(
  `web export finished: policy for ${backend ?? "'self' only"}, service worker precaches ` +
    `${count} files (${(size / 1024).toFixed(0)} KB, ${neededSlices.length} font slices) ` +
    `in ${relative(process.cwd(), join(dist, 'sw.js'))}`,
);
