// `npm -w server test`: the suite on SQLite and on PostgreSQL.
//
// PostgreSQL comes from ORVANE_TEST_DATABASE_URL (CI starts a cluster and sets
// it). Without it, and with PostgreSQL installed, a throwaway cluster is
// started for this run and removed afterwards, so a local `npm test` is
// complete too. With neither, the PostgreSQL half is skipped and said so;
// under CI=true that is a failure instead.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { pgBinDir, startCluster, type PgCluster } from './pg-cluster.ts';

const testDir = fileURLToPath(new URL('.', import.meta.url));
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => `test/${name}`);

let url = process.env.ORVANE_TEST_DATABASE_URL?.trim() || undefined;
let cluster: PgCluster | undefined;
if (!url && pgBinDir()) {
  cluster = await startCluster();
  url = cluster.url;
  console.log(`server tests: started a throwaway PostgreSQL in ${cluster.dir}`);
} else if (!url) {
  if (process.env.CI === 'true') {
    console.error(
      'server tests: PostgreSQL is required under CI (set ORVANE_TEST_DATABASE_URL or install postgresql)',
    );
    process.exit(1);
  }
  console.log(
    '\n*** server tests: PostgreSQL half SKIPPED (no ORVANE_TEST_DATABASE_URL, no initdb); SQLite only ***\n',
  );
}

const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
  env: { ...process.env, ...(url ? { ORVANE_TEST_DATABASE_URL: url } : {}) },
});
const cleanUp = () => {
  try {
    cluster?.destroy();
  } finally {
    cluster = undefined;
  }
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  cleanUp();
  if (!url) console.log('\n*** server tests: PostgreSQL half was SKIPPED ***');
  process.exit(code ?? (signal ? 1 : 0));
});
