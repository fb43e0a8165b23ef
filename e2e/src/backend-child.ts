// Runs the backend stand-in in its own process for the browser tests. The
// parent can move the server's clock forward (mail limits count real time,
// while the page runs on Playwright's clock), and closes it over IPC.
import { startServer } from '../../server/src/main.ts';

type Command = { type: 'advance'; ms: number } | { type: 'close' };

let offset = 0;
const port = Number(process.env.ORVANE_PORT);
const server = await startServer({
  port,
  host: '127.0.0.1',
  dbPath: process.env.ORVANE_DB_PATH,
  outboxDir: process.env.ORVANE_OUTBOX_DIR,
  now: () => Date.now() + offset,
  quiet: true,
  // Every test registers and logs in from 127.0.0.1; the per-address limits
  // are exercised by the server's own tests.
  registerPerHour: 1_000_000,
  loginPerMinute: 1_000_000,
  codePerMinute: 1_000_000,
});
process.send?.({ type: 'ready', url: server.url });

process.on('message', (message: Command) => {
  if (message.type === 'advance') {
    offset += message.ms;
    process.send?.({ type: 'advanced' });
  } else if (message.type === 'close') {
    void server.close().finally(() => process.exit(0));
  }
});
// The test process went away without closing us.
process.on('disconnect', () => process.exit(0));
