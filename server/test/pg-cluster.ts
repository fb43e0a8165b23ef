// A throwaway PostgreSQL cluster in a temporary folder on a free loopback
// port, for the tests, the benchmark and CI. PostgreSQL refuses to run as
// root, so when we are root the cluster runs as the `postgres` user and the
// folder is handed to it.
//
//   tsx test/pg-cluster.ts start   prints `export ORVANE_TEST_DATABASE_URL=…` and `export ORVANE_TEST_PG_DIR=…`
//   tsx test/pg-cluster.ts stop <dir>
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PgCluster {
  /** postgres://orvane:…@127.0.0.1:<port>/postgres */
  url: string;
  dir: string;
  port: number;
  /** Stops the server, keeping its data (a fault test starts it again). */
  stop(): void;
  start(): void;
  /**
   * `pg_ctl restart -m fast`: every connection is dropped, and the server is
   * back when this resolves. Asynchronous, so that a test's load goes on meanwhile.
   */
  restart(): Promise<void>;
  /** Stops the server and removes the folder. */
  destroy(): void;
}

/** Folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function pgBinDir(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [
    fromConfig.status === 0 ? fromConfig.stdout.trim() : '',
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function run(bin: string, args: string[]): void {
  const [command, argv] = asRoot()
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${bin} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`,
    );
  }
}

function runAsync(bin: string, args: string[]): Promise<void> {
  const [command, argv] = asRoot()
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${bin} ${args.join(' ')} failed (${code}): ${stderr}`)),
    );
  });
}

export async function startCluster(): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'orvane-pg-')));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pwfile'), `${password}\n`, { mode: 0o600 });
  if (asRoot()) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    chownSync(join(dir, 'pwfile'), uid, gid);
  }
  // Password authentication even on loopback: other local users share 127.0.0.1.
  run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'orvane',
    `--pwfile=${join(dir, 'pwfile')}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  rmSync(join(dir, 'pwfile'));
  const port = await freePort();
  // Durability is no concern for a throwaway cluster; speed is.
  const serverOptions = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () =>
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      serverOptions,
      'start',
    ]);
  const stop = () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  const restart = () =>
    runAsync(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-m',
      'fast',
      '-w',
      '-o',
      serverOptions,
      'restart',
    ]);
  start();
  return {
    url: `postgres://orvane:${password}@127.0.0.1:${port}/postgres`,
    dir,
    port,
    start,
    stop,
    restart,
    destroy() {
      try {
        stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Stops a cluster started by the command line and removes its folder. */
export function destroyCluster(dir: string): void {
  const bin = pgBinDir();
  if (bin && existsSync(join(dir, 'data', 'postmaster.pid'))) {
    run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }
  rmSync(dir, { recursive: true, force: true });
}

async function cli(): Promise<void> {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const cluster = await startCluster();
    console.log(`export ORVANE_TEST_DATABASE_URL='${cluster.url}'`);
    console.log(`export ORVANE_TEST_PG_DIR='${cluster.dir}'`);
  } else if (command === 'stop' && dir) {
    destroyCluster(dir);
  } else {
    console.error('usage: pg-cluster.ts start | stop <dir>');
    process.exitCode = 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  cli().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
