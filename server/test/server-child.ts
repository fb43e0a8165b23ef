// One server process for the tests that need several instances on one
// database. Its clock stands still at ORVANE_TEST_NOW_MS, so limits do not
// depend on how fast the machine is; mails go to the parent over IPC.
import { startServer } from '../src/main.ts';

const now = Number(process.env.ORVANE_TEST_NOW_MS);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  now: () => now,
  quiet: true,
  logger: false,
  // Fifty registrations of one address come from 127.0.0.1 at once.
  registerPerHour: 1_000_000,
  loginPerMinute: 1_000_000,
  codePerMinute: 1_000_000,
  mailer: {
    async sendVerification(mail) {
      process.send?.({ type: 'mail', to: mail.to, userId: mail.userId, code: mail.code });
    },
  },
});
process.send?.({ type: 'ready', url: server.url });

process.on('message', (message: { type: string }) => {
  if (message.type === 'close') void server.close().finally(() => process.exit(0));
});
// The test process went away without closing us.
process.on('disconnect', () => process.exit(0));
