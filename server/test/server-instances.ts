// Server processes of their own (test/server-child.ts), for the tests that
// run several instances on one database or stop the database under them.
import { fork, type ChildProcess } from 'node:child_process';

export interface Mail {
  to: string;
  userId: string;
  code: string;
}

export interface Instance {
  url: string;
  child: ChildProcess;
  /** Lines the instance logged (only with `log: true`). */
  logLines: string[];
  post(path: string, body: unknown): Promise<{ status: number; body: any; headers: Headers }>;
  close(): Promise<void>;
}

const CHILD = new URL('./server-child.ts', import.meta.url);

export function startInstance(
  databaseUrl: string,
  now: number,
  mails: Mail[],
  env: Record<string, string> = {},
  { log = false }: { log?: boolean } = {},
): Promise<Instance> {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ORVANE_DATABASE_URL: databaseUrl,
      ORVANE_TEST_NOW_MS: String(now),
      ...(log ? { ORVANE_TEST_LOG: '1' } : {}),
      ...env,
    },
    stdio: ['ignore', log ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  });
  const logLines: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    logLines.push(...lines.filter(Boolean));
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process exited (${code}) before ready`)));
    child.on('message', (message: { type: string; url?: string } & Mail) => {
      if (message.type === 'mail') mails.push(message);
      if (message.type !== 'ready') return;
      const url = message.url!;
      resolve({
        url,
        child,
        logLines,
        async post(path, body) {
          const res = await fetch(url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          return { status: res.status, body: await res.json(), headers: res.headers };
        },
        async close() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.removeAllListeners('exit');
          const exited = new Promise((done) => child.once('exit', done));
          child.send({ type: 'close' });
          await exited;
        },
      });
    });
  });
}
