// Whether this Node is one the project declares in package.json's engines.node.
// Run first by `npm start` and `npm test`, so an old Node is named at once
// instead of failing somewhere deep in a test or a native module.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/**
 * Whether `version` ("24.3.1") satisfies a range written as this project writes
 * it: alternatives joined by "||", each "^major.minor.patch" or "major.x".
 */
function satisfies(version, range) {
  const [major, minor, patch] = version.replace(/^v/, '').split('.').map(Number);
  return range.split('||').some((part) => {
    const wanted = part.trim();
    const caret = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(wanted);
    if (caret) {
      const [, m, n, p] = caret.map(Number);
      return major === m && (minor > n || (minor === n && patch >= p));
    }
    const line = /^(\d+)\.x$/.exec(wanted);
    if (line) return major === Number(line[1]);
    throw new Error(`engines.node: cannot read "${wanted}"`);
  });
}

// Native modules are built for one Node ABI; a tree installed on another Node (or
// switched with scripts/on-node.sh) would fail on its first database or hash.
// better-sqlite3 loads its binding with the first database, so the probe opens one;
// argon2 is built on Node-API, which every Node since reads, and needs no probe.
const NATIVE = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
};

function loads(name) {
  const child = spawnSync(process.execPath, ['-e', NATIVE[name]], {
    cwd: join(root, 'server'),
    encoding: 'utf8',
  });
  return child.status === 0 || !/NODE_MODULE_VERSION|was compiled against/.test(child.stderr);
}

/** Rebuilds the native modules that were built for another Node; true when all load. */
function ensureNativeModules() {
  const stale = Object.keys(NATIVE).filter((name) => !loads(name));
  if (stale.length === 0) return true;
  console.log(`Rebuilding ${stale.join(', ')} for Node ${process.version}…`);
  const headers = join(dirname(process.execPath), '..');
  const env = { ...process.env };
  if (!env.npm_config_nodedir && existsSync(join(headers, 'include', 'node', 'node.h'))) {
    env.npm_config_nodedir = headers;
  }
  const npm = spawnSync('npm', ['rebuild', ...stale], { cwd: root, env, stdio: 'inherit' });
  return npm.status === 0 && stale.every(loads);
}

/** Exits with what to install on a Node the project does not declare; rebuilds stale native modules. */
export function requireDeclaredNode() {
  if (satisfies(process.version, engines.node)) {
    if (!ensureNativeModules()) process.exit(1);
    return;
  }
  const lts = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
  console.error(
    `orvane needs Node ${engines.node}; this is Node ${process.version}.\n` +
      `Install Node ${lts} (nvm: \`nvm install\` reads .nvmrc), or run the suite on it without ` +
      `installing: \`scripts/on-node.sh ${lts} npm test\`.`,
  );
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) requireDeclaredNode();
