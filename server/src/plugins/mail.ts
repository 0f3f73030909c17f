import path from 'node:path';

import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

import type { SmtpSettings } from '../settings';
import { writeOutboxFile } from './outboxFolder';

export type MailMessage = { to: string; subject: string; text: string };

export type Mailer = { send(message: MailMessage): Promise<void> };

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

type Options = { smtp: SmtpSettings | undefined; dataDir: string; now: () => Date };

/** Sends through SMTP when it is configured, else drops each message into the outbox folder. */
export const mailPlugin = fp<Options>(
  async (app, { smtp, dataDir, now }) => {
    let mailer: Mailer;
    if (smtp) {
      const transport = nodemailer.createTransport(smtp.url);
      mailer = {
        async send(message) {
          // The address as one whole recipient: as a text, a comma in it would be read as a list.
          await transport.sendMail({
            from: smtp.from,
            ...message,
            to: { name: '', address: message.to },
          });
        },
      };
      app.addHook('onClose', async () => transport.close());
    } else {
      const folder = path.join(dataDir, 'outbox', 'mail');
      mailer = {
        async send(message) {
          const sentAt = now();
          writeOutboxFile(folder, { ...message, sentAt: sentAt.toISOString() }, sentAt);
        },
      };
    }
    app.decorate('mailer', mailer);
  },
  { name: 'mail' },
);
