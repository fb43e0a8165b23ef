import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { BUILD_RECORD, builtFor, DIST_DIR, MOBILE_DIR } from './env.ts';

export { DIST_DIR, MOBILE_DIR };

/**
 * Exports the web build pointing at the given backend, then finishes it for
 * hosting (script policy, headers file, service worker) as `npm run export:web` does.
 * `extraEnv` reaches the bundler, for builds that must differ from the usual one.
 */
export function forceWebBuild(
  apiBaseUrl: string,
  {
    outDir = DIST_DIR,
    extraEnv = {},
    mobileDir = MOBILE_DIR,
  }: {
    outDir?: string;
    extraEnv?: Record<string, string>;
    /** The app to export: another checkout's mobile/ for a side-by-side benchmark. */
    mobileDir?: string;
  } = {},
): void {
  const env = {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_NO_TELEMETRY: '1',
    // Production exports drop unused exports of the libraries (Paper ships every component).
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    ...extraEnv,
  };
  // Until it is finished again, the folder holds no export to reuse.
  rmSync(join(outDir, BUILD_RECORD), { force: true });
  execFileSync('node', ['scripts/prepare-assets.mjs'], {
    cwd: mobileDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobileDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  execFileSync('node', ['scripts/finish-web-export.mjs', outDir], {
    cwd: mobileDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  if (!statSync(join(outDir, 'index.html')).isFile())
    throw new Error('web export produced no index.html');
  writeFileSync(join(outDir, BUILD_RECORD), JSON.stringify({ apiBaseUrl }));
}

/** Builds once per test run: the test script builds first and sets ORVANE_E2E_BUILT. */
export function ensureWebBuild(apiBaseUrl: string): void {
  if (process.env.ORVANE_E2E_BUILT === '1' && builtFor(DIST_DIR) === apiBaseUrl) return;
  forceWebBuild(apiBaseUrl);
  process.env.ORVANE_E2E_BUILT = '1';
}

export type StaticServer = {
  url: string;
  /** Serves another export from now on, at the same origin (a deploy). */
  serve: (dir: string) => void;
  /** Every path requested so far, in order. */
  requested: string[];
  close: () => Promise<void>;
};

type HeaderRule = { pattern: RegExp; set: [string, string][]; remove: string[] };

/**
 * Reads the export's `_headers` (Cloudflare Pages syntax: a path pattern, then
 * indented `Name: value` lines; `! Name` removes a header an earlier rule set).
 */
export function readHeaderRules(dir: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of readFileSync(join(dir, '_headers'), 'utf8').split('\n')) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const source = line.trim().replace(/[.+?^${}()|[\]\\]/g, '\\$&');
      rules.push({ pattern: new RegExp(`^${source.replaceAll('*', '.*')}$`), set: [], remove: [] });
      continue;
    }
    const rule = rules.at(-1);
    if (!rule) throw new Error(`_headers: a header before any path: ${line}`);
    const text = line.trim();
    if (text.startsWith('!')) rule.remove.push(text.slice(1).trim().toLowerCase());
    else {
      const colon = text.indexOf(':');
      rule.set.push([text.slice(0, colon).trim().toLowerCase(), text.slice(colon + 1).trim()]);
    }
  }
  return rules;
}

export function headersFor(rules: HeaderRule[], path: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.pattern.test(path)) continue;
    for (const name of rule.remove) headers.delete(name);
    for (const [name, value] of rule.set) headers.set(name, value);
  }
  return headers;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.ttf']);

/**
 * Serves an export on loopback as a static host should (README, "Hosting the
 * web build"): the headers of its `_headers` file, gzip for text, and
 * index.html for every path without a file extension that names no file, so
 * the app's router decides.
 */
export async function serveWebBuild(dir = DIST_DIR): Promise<StaticServer> {
  let root = dir;
  let rules = readHeaderRules(root);
  const gzipped = new Map<string, Buffer>();
  const requested: string[] = [];

  function handle(req: IncomingMessage, res: ServerResponse) {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    requested.push(path);
    const candidate = normalize(join(root, path));
    const named =
      candidate.startsWith(root + sep) &&
      path !== '/_headers' &&
      existsSync(candidate) &&
      statSync(candidate).isFile();
    const headers = headersFor(rules, path);
    // A missing script or image must not come back as the page.
    if (!named && extname(path)) {
      res.writeHead(404, Object.fromEntries(headers)).end();
      return;
    }
    const file = named ? candidate : join(root, 'index.html');
    headers.set('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    let body: Buffer = readFileSync(file);
    if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      const key = `${file}:${body.length}`;
      let packed = gzipped.get(key);
      if (!packed) gzipped.set(key, (packed = gzipSync(body)));
      body = packed;
      headers.set('content-encoding', 'gzip');
      headers.set('vary', 'Accept-Encoding');
    }
    headers.set('content-length', String(body.length));
    res.writeHead(200, Object.fromEntries(headers));
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    serve: (next) => {
      root = next;
      rules = readHeaderRules(next);
      gzipped.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
