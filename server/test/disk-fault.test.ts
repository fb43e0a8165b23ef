import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { UNAVAILABLE_TEXT } from '../src/plugins/error-handler.ts';

import { registration, startTestServer, type TestServer } from './helpers.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by all suites here, so every registration uses a new address and cannot fail for being a
 * repeat.
 */
let serial = 0;
const register = (server: TestServer) =>
  server.post('/auth/register', registration(`disk${serial++}@example.com`));

async function readiness(server: TestServer, status: number): Promise<void> {
  // The verdict is kept for a moment; a changed disk shows within two seconds.
  const deadline = Date.now() + 4000;
  // Asks about every 100 ms. The deadline is looked at only after a wrong status, so the last
  // answer still counts if it is right.
  for (;;) {
    const res = await server.get('/health/ready');
    if (res.status === status) {
      if (status === 503) assert.deepEqual(res.body, { detail: UNAVAILABLE_TEXT });
      return;
    }
    assert.ok(Date.now() < deadline, `readiness stayed ${res.status}, not ${status}`);
    await sleep(100);
  }
}

function assertUnavailable(
  res: { status: number; body: unknown; headers: Headers },
  label: string,
) {
  assert.equal(res.status, 503, label);
  assert.deepEqual(res.body, { detail: UNAVAILABLE_TEXT }, label);
  // Demands a positive whole number: a missing header becomes the empty string and fails, and so
  // does `0`.
  assert.match(res.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/, label);
}

describe('SQLite that cannot write', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // SQLite's own read-only switch: every write fails with SQLITE_READONLY,
  // reads go on, as on a file system remounted read-only.
  test('read-only: writes answer 503, readiness 503, liveness 200; all well once writable', async () => {
    const { db } = server.running.database;
    // `query_only` belongs to one connection, so it is set through the server's own handle; on a
    // separate connection to the file it would leave the server's writes working.
    await sql`PRAGMA query_only = 1`.execute(db);
    try {
      assertUnavailable(await register(server), 'register');
      await readiness(server, 503);
      assert.equal((await server.get('/health/live')).status, 200);
    } finally {
      await sql`PRAGMA query_only = 0`.execute(db);
    }
    // Waiting for readiness first gives the kept verdict time to expire.
    await readiness(server, 200);
    assert.equal((await register(server)).status, 201);
  });
});

// Real file systems: a 4 MB tmpfs that fills up, and an ext4 image that goes
// read-only on an error as `errors=remount-ro` makes it. Mounting needs root
// (CI runs as root); elsewhere these are skipped.
function mountTmpfs(): string | null {
  // `getuid` does not exist on Windows; the `?.` then yields undefined, which also counts as not
  // root.
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
  // Root may still be denied mounting, as in many containers, so failure is a normal result and
  // the folder is removed.
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return dir;
}

const mount = mountTmpfs();
const CI = process.env.CI === 'true';

describe(
  'SQLite on a small file system',
  { skip: !mount && !CI && 'skipped: mounting a tmpfs needs root' },
  () => {
    let server: TestServer;
    before(async () => {
      assert.ok(mount, 'could not mount a tmpfs');
      const dir = join(mount, 'server');
      mkdirSync(dir);
      server = await startTestServer({ dir });
    });
    after(async () => {
      // The server has to let go of its files first, since a file system in use cannot be
      // unmounted.
      await server?.stop();
      spawnSync('umount', [mount!]);
      rmSync(mount!, { recursive: true, force: true });
    });

    test('full: writes answer 503 (SQLITE_FULL), readiness 503; both recover once there is room', async () => {
      assert.equal((await register(server)).status, 201);
      // Everything the file system has left goes to a filler file.
      const filler = join(mount!, 'filler');
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        // 1024 blocks of 64 KiB make 64 MiB, far more than the 4 MB available, so a write must
        // fail before the loop ends.
        for (let i = 0; i < 1024; i++) writeSync(fd, block);
        // The `catch` below receives this failure too, but its code is not `ENOSPC`, so the test
        // still fails.
        assert.fail('the file system did not fill');
      } catch (err) {
        assert.equal((err as { code?: string }).code, 'ENOSPC');
      } finally {
        closeSync(fd);
      }
      try {
        // The WAL may still have room for a few commits; then every write fails.
        let res = await register(server);
        // Stops at the first answer that is not 201; the limit of 200 keeps the loop finite if
        // writes never fail.
        for (let i = 0; i < 200 && res.status === 201; i++) res = await register(server);
        assertUnavailable(res, 'register on a full disk');
        await readiness(server, 503);
        assert.equal((await server.get('/health/live')).status, 200);
      } finally {
        // Deleting the filler frees the space again, which is the recovery tested next.
        rmSync(filler);
      }
      await readiness(server, 200);
      assert.equal((await register(server)).status, 201);
    });
  },
);

/** An 8 MB ext4 image mounted with errors=remount-ro; its /sys/fs/ext4 folder to trigger an error. */
function mountExt4(): { dir: string; image: string; sysfs: string } | null {
  if (process.getuid?.() !== 0) return null;
  const base = mkdtempSync(join(tmpdir(), 'orvane-ext4-'));
  const image = join(base, 'image');
  const dir = join(base, 'mnt');
  mkdirSync(dir);
  // The order matters: create an empty 8 MB file, format it, then mount it through a loop device.
  const steps: [string, string[]][] = [
    ['truncate', ['-s', '8M', image]],
    ['mkfs.ext4', ['-q', '-F', image]],
    ['mount', ['-o', 'loop,errors=remount-ro', image, dir]],
  ];
  for (const [command, args] of steps) {
    // A command that is not installed has status null and also ends here. The unmount may find
    // nothing mounted; its result is ignored.
    if (spawnSync(command, args).status !== 0) {
      spawnSync('umount', [dir]);
      rmSync(base, { recursive: true, force: true });
      return null;
    }
  }
  const source = spawnSync('findmnt', ['-n', '-o', 'SOURCE', dir], { encoding: 'utf8' });
  // Takes the last part of the device path: `/dev/loop7` gives `loop7`, and so
  // `/sys/fs/ext4/loop7`.
  const device = source.stdout.trim().split('/').pop() ?? '';
  return { dir, image, sysfs: `/sys/fs/ext4/${device}` };
}

const ext4 = mountExt4();

describe(
  'SQLite on an ext4 file system that goes read-only',
  { skip: !ext4 && !CI && 'skipped: mounting an ext4 image needs root and a loop device' },
  () => {
    let server: TestServer;
    before(async () => {
      assert.ok(ext4, 'could not mount an ext4 image');
      const dir = join(ext4.dir, 'server');
      mkdirSync(dir);
      server = await startTestServer({ dir });
    });
    after(async () => {
      await server?.stop();
      spawnSync('umount', [ext4!.dir]);
      // The parent of the image is the folder made by `mountExt4`, which also holds the mount
      // point, so unmounting must come first.
      rmSync(join(ext4!.image, '..'), { recursive: true, force: true });
    });

    test('after an I/O error the kernel makes it read-only: writes 503, readiness 503, no 500', async () => {
      assert.equal((await register(server)).status, 201);
      // Makes ext4 report an error, upon which `errors=remount-ro` turns the mount read-only under
      // the running server. Nothing here makes it writable again, so a case added later would
      // start with a disk that refuses writes.
      writeFileSync(join(ext4!.sysfs, 'trigger_fs_error'), '1');
      const statuses = new Set<number>();
      // Repeated because later writes could fail in another way than the first; each of the five
      // must give the same 503.
      for (let i = 0; i < 5; i++) {
        const res = await register(server);
        statuses.add(res.status);
        assertUnavailable(res, 'register on a read-only file system');
      }
      await readiness(server, 503);
      assert.equal((await server.get('/health/live')).status, 200);
      assert.deepEqual([...statuses], [503]);
    });
  },
);
