// One server process for the tests that need several instances on one
// database. Its clock stands still at ORVANE_TEST_NOW_MS, so limits do not
// depend on how fast the machine is; mails go to the parent over IPC.
import { startServer } from '../src/main.ts';

const now = Number(process.env.ORVANE_TEST_NOW_MS);
const generous = (name: string) => (process.env[name] ? undefined : 1_000_000);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  now: () => now,
  quiet: true,
  // The fault tests read the log to see that an outage does not flood it.
  logger: process.env.ORVANE_TEST_LOG === '1',
  // Fifty registrations of one address come from 127.0.0.1 at once; a test
  // of the per-address limits sets its limit in the environment instead.
  registerPerHour: generous('ORVANE_REGISTER_PER_HOUR'),
  loginPerMinute: generous('ORVANE_LOGIN_PER_MINUTE'),
  codePerMinute: generous('ORVANE_CODE_PER_MINUTE'),
  mailer: {
    sendVerification(mail) {
      process.send?.({ type: 'mail', to: mail.to, userId: mail.userId, code: mail.code });
      return Promise.resolve();
    },
  },
});
process.send?.({ type: 'ready', url: server.url });

process.on('message', (message: { type: string }) => {
  if (message.type === 'close') void server.close().finally(() => process.exit(0));
});
// The test process went away without closing us.
process.on('disconnect', () => process.exit(0));
