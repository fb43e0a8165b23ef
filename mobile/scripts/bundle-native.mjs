// `npm run test:native`: bundles the app for iOS and Android as a release
// build would (minified, Hermes bytecode), so an import that resolves only on
// the web, or a native module that is missing, fails here rather than on a
// phone. One bundle per platform; the output goes to a temporary folder that
// is removed afterwards, whatever happened.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms = ['ios', 'android'];
const out = mkdtempSync(join(tmpdir(), 'orvane-native-'));

function run(args, env = process.env) {
  const result = spawnSync(args[0], args.slice(1), { cwd: mobile, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${result.status}`);
}

/** The bundle files of one platform: a Hermes bytecode bundle under _expo/static/js/<platform>/. */
function bundlesOf(platform) {
  const dir = join(out, '_expo', 'static', 'js', platform);
  try {
    return readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  } catch {
    return [];
  }
}

try {
  // The icon subset stands in for the full icon set in every bundle (metro.config.js).
  run(['node', 'scripts/prepare-assets.mjs']);
  run(
    [
      'npx',
      'expo',
      'export',
      ...platforms.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      out,
    ],
    {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // Nothing here needs the network: no version checks, no account.
      EXPO_OFFLINE: '1',
    },
  );
  for (const platform of platforms) {
    const bundles = bundlesOf(platform);
    if (bundles.length !== 1) {
      throw new Error(`expected one Hermes bundle for ${platform}, found ${bundles.length}`);
    }
  }
  console.log(`native bundles: ${platforms.join(', ')} ok`);
} catch (error) {
  console.error(`native bundles failed: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
