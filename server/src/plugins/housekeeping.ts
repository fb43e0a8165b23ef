import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { HOUR_MS } from '../lib/time.ts';

const PURGE_INTERVAL_MS = HOUR_MS;
/** How often login-challenge mails asked for are sent: the owner waits at most this long. */
const CHALLENGE_MAIL_INTERVAL_MS = 1000;

// The warm-up purges once at start; this repeats it every hour. Challenge
// mails go out on a timer of their own, so that no request waits for one.
// The timers do not keep the process alive and stop with the server (which
// then sends what is still wanted, see the auth service plugin).
const housekeeping: FastifyPluginAsync<{ challengeMailIntervalMs?: number }> = async (
  app,
  { challengeMailIntervalMs = CHALLENGE_MAIL_INTERVAL_MS },
) => {
  const timers: NodeJS.Timeout[] = [];
  app.addHook('onReady', (done) => {
    timers.push(
      setInterval(() => {
        app.auth.purge().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
      }, PURGE_INTERVAL_MS).unref(),
      setInterval(() => void app.auth.sendChallengeMail(), challengeMailIntervalMs).unref(),
    );
    done();
  });
  app.addHook('onClose', (_app, done) => {
    for (const timer of timers) clearInterval(timer);
    done();
  });
};

export default fp(housekeeping, { name: 'housekeeping', dependencies: ['auth-service'] });
