// `npm start`: the backend stand-in in the background, then the Expo dev server
// in the foreground so it keeps the terminal (QR code for Expo Go, key commands).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { requireDeclaredNode } from './node-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
requireDeclaredNode();

const env = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  // Phones in Expo Go reach the stand-in over the local network.
  ORVANE_HOST: process.env.ORVANE_HOST ?? '0.0.0.0',
};

spawnSync('node', ['mobile/scripts/prepare-assets.mjs'], { cwd: root, stdio: 'inherit' });

// The backend runs in a process group of its own (npm → sh → tsx → node): a
// signal to the npm wrapper alone would leave the server holding its port.
const api = spawn('npm', ['-w', 'server', 'start'], {
  cwd: root,
  env,
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
});
const prefix = (stream, out) =>
  stream.on('data', (chunk) => {
    for (const line of String(chunk).split('\n')) if (line) out.write(`[api] ${line}\n`);
  });
prefix(api.stdout, process.stdout);
prefix(api.stderr, process.stderr);

// Opening the browser needs a desktop; on a headless Linux box the web build is
// still served at http://localhost:8081.
const canOpenBrowser =
  process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const expoArgs = ['start', '--offline', ...(canOpenBrowser ? ['--web'] : [])];

// Expo's own CLI rather than npx, so the process signalled is the dev server
// itself. It stays in this process group: it reads its key commands from the
// terminal, which only the foreground group may do.
const expoCli = createRequire(join(root, 'mobile/package.json')).resolve('expo/bin/cli');
const app = spawn(process.execPath, [expoCli, ...expoArgs, ...process.argv.slice(2)], {
  cwd: join(root, 'mobile'),
  env,
  stdio: 'inherit',
});

// Without a terminal Expo prints no QR code; Expo Go opens this address too.
if (!process.stdout.isTTY) {
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal);
  if (lan) console.log(`Expo Go: open exp://${lan.address}:8081 (or scan it as a QR code)`);
}

let stopping = false;
let backendFailed = false;
function stopBackend() {
  try {
    process.kill(-api.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
function stop(signal) {
  stopping = true;
  stopBackend();
  app.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('exit', stopBackend);

app.on('exit', (code, signal) => {
  stopBackend();
  if (backendFailed) process.exit(1);
  if (!stopping && code !== 0) {
    console.error(`npm start: the Expo dev server stopped (${signal ?? `exit code ${code}`})`);
    process.exit(code || 1);
  }
  process.exit(0);
});
api.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(
    `npm start: the backend stand-in stopped (${signal ?? `exit code ${code}`}); stopping the dev server`,
  );
  stopping = true;
  backendFailed = true;
  app.kill('SIGTERM');
});
