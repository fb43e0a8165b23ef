import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { outboxAddressKey } from '../../server/src/mail/mailer.ts';

import { E2E_API_PORT } from './env.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'backend-child.ts');

export type Mail = { to: string; code: string; user_id: string; sent_at: string };

export type Backend = {
  url: string;
  outboxDir: string;
  /** Verification mails sent to `email`, oldest first. */
  mails: (email: string) => Mail[];
  /** Waits until more than `seen` mails went to `email` and returns the newest code. */
  waitForCode: (email: string, seen?: number) => Promise<string>;
  /** Moves the server's clock forward (mail limits, code lifetimes). */
  advanceClock: (seconds: number) => Promise<void>;
  /** Stops the server; the folder stays until `close`. */
  stop: () => Promise<void>;
  close: () => Promise<void>;
};

function message(child: ChildProcess, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (m.type !== type) return;
      cleanup();
      resolve(m);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`backend stand-in exited (code ${code}) before "${type}"`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** Starts the backend stand-in as a child process on loopback with a fresh database and outbox. */
export async function startBackend(port = E2E_API_PORT): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-backend-'));
  const outboxDir = join(dir, 'outbox');
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ORVANE_PORT: String(port),
      ORVANE_HOST: '127.0.0.1',
      ORVANE_DB_PATH: join(dir, 'orvane.sqlite'),
      ORVANE_OUTBOX_DIR: outboxDir,
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { url } = await message(child, 'ready');

  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ type: 'close' });
    await exited;
  };

  const mails = (email: string): Mail[] => {
    if (!existsSync(outboxDir)) return [];
    // Each mail's file name carries the key of its address, as the server derives it.
    const key = `-${outboxAddressKey(email)}-`;
    return readdirSync(outboxDir)
      .filter((name) => name.endsWith('.json') && name.includes(key))
      .sort()
      .map((name) => JSON.parse(readFileSync(join(outboxDir, name), 'utf8')) as Mail);
  };

  return {
    url: String(url),
    outboxDir,
    mails,
    async waitForCode(email, seen = 0) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const sent = mails(email);
        if (sent.length > seen) return sent[sent.length - 1]!.code;
        if (Date.now() > deadline) throw new Error(`no verification mail to ${email}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async advanceClock(seconds) {
      const done = message(child, 'advanced');
      child.send({ type: 'advance', ms: seconds * 1000 });
      await done;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
