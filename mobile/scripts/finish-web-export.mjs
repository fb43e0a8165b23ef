// Finishes a web export (`expo export --platform web`) for hosting:
// - writes the script policy into index.html as a <meta http-equiv> and, with
//   the cache rules, into `_headers` for the host (README: "Hosting the web
//   build"); the policy names the backend of this very build, so it is made here;
// - generates the service worker (Workbox) that precaches the export.
// Usage: node scripts/finish-web-export.mjs <dist folder>
// EXPO_PUBLIC_API_BASE_URL must be the value the export was built with.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { generateSW } from 'workbox-build';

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
// The font faces go into the page itself: a stylesheet would cost the still
// splash a round trip before its first paint. The slices stay files.
let html = readFileSync(indexPath, 'utf8')
  .replace(
    /\s*<meta http-equiv="Content-Security-Policy"[^>]*>|\s*<meta name="referrer"[^>]*>|\s*<link rel="preload" as="script"[^>]*>/g,
    '',
  )
  .replace(
    /<link rel="stylesheet" href="\/fonts\/noto-sans-kr\.css"\s*\/?>/,
    () => `<style id="font-faces">\n${css}</style>`,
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
writeFileSync(indexPath, html);

// Cloudflare Pages syntax (Netlify reads the same file but joins a header set by
// two rules, so there drop the `! Cache-Control` lines and exempt the hashed
// folders from the first rule). Rules apply in order; `! Name` removes a header
// an earlier rule set.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const headers = [
  '/*',
  `  Content-Security-Policy: ${headerPolicy}`,
  '  Referrer-Policy: no-referrer',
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
const neededSlices = [];
for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
  const file = /url\(\/(fonts\/files\/[^)]+)\)/.exec(body)?.[1];
  const ranges = /unicode-range:([^;]+);/.exec(body)?.[1];
  if (!file || !ranges) continue;
  const hit = ranges.split(',').some((range) => {
    const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
    const [lo, hi] = [parseInt(from, 16), parseInt(to, 16)];
    for (const code of used) if (code >= lo && code <= hi) return true;
    return false;
  });
  if (hit) neededSlices.push(file);
}

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: [
    'index.html',
    '_expo/**/*.js',
    'assets/**/*',
    'icons/*.png',
    'favicon.png',
    'manifest.webmanifest',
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
