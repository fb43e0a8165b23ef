// `npm start`: the backend stand-in in the background, then the Expo dev server
// in the foreground so it keeps the terminal (QR code for Expo Go, key commands).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  // Phones in Expo Go reach the stand-in over the local network.
  ORVANE_HOST: process.env.ORVANE_HOST ?? '0.0.0.0',
};

spawnSync('node', ['mobile/scripts/prepare-assets.mjs'], { cwd: root, stdio: 'inherit' });

const api = spawn('npm', ['-w', 'server', 'start'], {
  cwd: root,
  env,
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
const expoArgs = ['expo', 'start', '--offline', ...(canOpenBrowser ? ['--web'] : [])];

const app = spawn('npx', [...expoArgs, ...process.argv.slice(2)], {
  cwd: join(root, 'mobile'),
  env,
  stdio: 'inherit',
});

const stop = () => {
  api.kill('SIGTERM');
  app.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  api.kill('SIGTERM');
  process.exit(code ?? 0);
});
api.on('exit', (code) => {
  if (code) console.error(`[api] backend stand-in exited with code ${code}`);
});
