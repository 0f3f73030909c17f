import path from 'node:path';

import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

import type { SmtpSettings } from '../settings';
import { removeOutboxFiles, writeOutboxFile } from './outboxFolder';

export type MailMessage = { to: string; subject: string; text: string };

/** Mails of one subject: to one address when `to` is given, sent at `sentUntil` or earlier if given. */
export type MailMatch = { subject: string; to?: string; sentUntil?: Date };

export type Mailer = {
  send(message: MailMessage): Promise<void>;
  /**
   * Removes the matching mails from the development outbox, so that a used or expired code does
   * not lie there in clear; a mail sent through SMTP is beyond reach.
   */
  withdraw(match: MailMatch): Promise<void>;
};

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

type Options = {
  smtp: SmtpSettings | undefined;
  dataDir: string;
  now: () => Date;
  /** Deadline of each step of a mail sent through SMTP (connecting, greeting, each answer). */
  timeoutMs: number;
};

/** The SMTP address with deadlines, unless it names its own: nodemailer waits minutes by default. */
function withDeadlines(url: string, timeoutMs: number): string {
  const address = new URL(url);
  for (const name of ['connectionTimeout', 'greetingTimeout', 'socketTimeout']) {
    if (!address.searchParams.has(name)) address.searchParams.set(name, String(timeoutMs));
  }
  return address.toString();
}

/** Sends through SMTP when it is configured, else drops each message into the outbox folder. */
export const mailPlugin = fp<Options>(
  async (app, { smtp, dataDir, now, timeoutMs }) => {
    let mailer: Mailer;
    if (smtp) {
      const transport = nodemailer.createTransport(withDeadlines(smtp.url, timeoutMs));
      mailer = {
        async send(message) {
          // The address as one whole recipient: as a text, a comma in it would be read as a list.
          await transport.sendMail({
            from: smtp.from,
            ...message,
            to: { name: '', address: message.to },
          });
        },
        async withdraw() {},
      };
      app.addHook('onClose', async () => transport.close());
    } else {
      const folder = path.join(dataDir, 'outbox', 'mail');
      mailer = {
        async send(message) {
          const sentAt = now();
          writeOutboxFile(folder, { ...message, sentAt: sentAt.toISOString() }, sentAt);
        },
        async withdraw(match) {
          removeOutboxFiles(folder, (mail: Partial<MailMessage & { sentAt: string }>) => {
            if (mail.subject !== match.subject) return false;
            if (match.to !== undefined && mail.to !== match.to) return false;
            return (
              match.sentUntil === undefined ||
              Date.parse(mail.sentAt ?? '') <= match.sentUntil.getTime()
            );
          });
        },
      };
    }
    app.decorate('mailer', mailer);
  },
  { name: 'mail' },
);
