import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import type { EnvConfig } from '../config/settings.ts';
import { createDevMailer, createSmtpMailer, type Mailer } from '../mail/mailer.ts';

export type MailMode = 'smtp' | 'outbox' | 'custom';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
    mailMode: MailMode;
  }
}

export interface MailerPluginOptions {
  settings: EnvConfig;
  /** Given by tests and tools; otherwise SMTP when a relay is set, else the development outbox. */
  mailer: Mailer | undefined;
  quiet: boolean;
}

const mailer: FastifyPluginAsync<MailerPluginOptions> = async (app, opts) => {
  const { smtpUrl, mailFrom, outboxDir, production } = opts.settings;
  const mode: MailMode = opts.mailer ? 'custom' : smtpUrl ? 'smtp' : 'outbox';
  if (mode === 'outbox' && production) {
    // The development mailer prints every code and writes it to disk: fine on
    // a laptop, a giveaway of every account on a server.
    throw new Error(
      'NODE_ENV=production needs a mail relay: set ORVANE_SMTP_URL (e.g. smtps://user:pass@smtp.example.com:465). ' +
        'Without it every verification code would be printed to stdout and written to the outbox.',
    );
  }
  const chosen =
    opts.mailer ??
    (smtpUrl
      ? createSmtpMailer({ url: smtpUrl, from: mailFrom })
      : createDevMailer({ outboxDir, print: !opts.quiet }));
  // Counted here, at the edge, whatever the mailer: sent once the relay (or
  // the outbox) took the mail, failed when it refused or gave up.
  const counted: Mailer = Object.assign(Object.create(chosen) as Mailer, {
    sendVerification: (mail: Parameters<Mailer['sendVerification']>[0]) =>
      chosen.sendVerification(mail).then(
        () => app.metrics.mail.inc({ result: 'sent' }),
        (err: unknown) => {
          app.metrics.mail.inc({ result: 'failed' });
          throw err;
        },
      ),
  });
  app.decorate('mailer', counted);
  app.decorate('mailMode', mode);
  app.addHook('onClose', (_app, done) => {
    chosen.close?.();
    done();
  });
};

export default fp(mailer, { name: 'mailer', dependencies: ['metrics'] });
