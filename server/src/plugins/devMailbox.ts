import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError, MESSAGES } from '../errors';
import type { Settings } from '../settings';

type Options = {
  settings: Pick<Settings, 'dataDir' | 'host' | 'port' | 'isProduction' | 'smtp'>;
};

type StoredMail = { to?: unknown; subject?: unknown; text?: unknown; sentAt?: unknown };

/** The page shows this many mails at most, the newest. */
const SHOWN_MAILS = 50;

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const ANY_INTERFACE = ['0.0.0.0', '::', '[::]'];

const WHEN = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'long',
  timeStyle: 'medium',
  timeZone: 'Indian/Mayotte',
});

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ??
      character,
  );

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Whether the request names this server as configured: a loopback name, or the address it listens
 * on, with its port. A page of another site that points its own name at this machine (DNS
 * rebinding) sends its own name, and reads nothing.
 */
export function isConfiguredHost(hostHeader: string | undefined, settings: Options['settings']) {
  if (!hostHeader) return false;
  let address: URL;
  try {
    address = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  if (address.username || address.pathname !== '/' || address.search) return false;
  const port = address.port === '' ? 80 : Number(address.port);
  const configured = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const names = ANY_INTERFACE.includes(configured)
    ? LOOPBACK_NAMES
    : [...LOOPBACK_NAMES, configured.toLowerCase()];
  return port === settings.port && names.includes(address.hostname);
}

/** The mails of the development outbox, newest first (their names begin with the sending time). */
function readMails(folder: string): { mails: StoredMail[]; total: number } {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return { mails: [], total: 0 };
  }
  names.sort().reverse();
  const mails: StoredMail[] = [];
  for (const name of names.slice(0, SHOWN_MAILS)) {
    try {
      mails.push(JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as StoredMail);
    } catch {
      // Withdrawn meanwhile (a used or expired code).
    }
  }
  return { mails, total: names.length };
}

function mailHtml(mail: StoredMail): string {
  const text = textOf(mail.text);
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  const sentAt = Date.parse(textOf(mail.sentAt));
  const when = Number.isFinite(sentAt)
    ? `<time datetime="${escapeHtml(new Date(sentAt).toISOString())}">${escapeHtml(WHEN.format(sentAt))}</time>`
    : 'date inconnue';
  return [
    '<article>',
    `<h2>${escapeHtml(textOf(mail.subject) || '(sans objet)')}</h2>`,
    `<p class="meta">À ${escapeHtml(textOf(mail.to))}, le ${when} (heure de Mayotte)</p>`,
    code ? `<p class="code"><span class="label">Code</span> ${code}</p>` : '',
    `<pre>${escapeHtml(text)}</pre>`,
    '</article>',
  ].join('\n');
}

function pageHtml(body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Courriels de développement – Kelvo Rududi</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #14212b; }
main { max-width: 46rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; }
article { background: #fff; border-radius: 0.75rem; padding: 1rem 1.25rem; margin: 1rem 0; box-shadow: 0 1px 3px rgb(0 0 0 / 0.12); }
h2 { font-size: 1.1rem; margin: 0 0 0.25rem; }
.meta { color: #4a5a66; margin: 0 0 0.75rem; }
.code { font-size: 3rem; font-weight: 700; letter-spacing: 0.3em; font-variant-numeric: tabular-nums; margin: 0.25rem 0 0.75rem; }
.code .label { font-size: 1rem; font-weight: 400; letter-spacing: normal; color: #4a5a66; vertical-align: middle; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0; }
</style>
</head>
<body>
<main>
<h1>Courriels de développement</h1>
${body}
</main>
</body>
</html>
`;
}

function mailboxBody(settings: Options['settings']): string {
  if (settings.smtp) {
    return '<p>Les courriels partent par le serveur SMTP configuré (<code>SMTP_URL</code>) : aucun n’est gardé ici.</p>';
  }
  const folder = path.join(settings.dataDir, 'outbox', 'mail');
  const { mails, total } = readMails(folder);
  const intro =
    '<p>Ce serveur n’envoie aucun courriel : chacun est gardé ici, le plus récent en premier. ' +
    'Un code disparaît une fois utilisé ou expiré. Rechargez la page pour voir les nouveaux.</p>';
  if (mails.length === 0) {
    return `${intro}\n<p>Aucun courriel pour l’instant. Demandez un code de connexion dans l’application, puis rechargez cette page.</p>`;
  }
  const more =
    total > mails.length
      ? `<p>Les ${mails.length} plus récents sur ${total} sont affichés.</p>`
      : '';
  return [intro, more, ...mails.map(mailHtml)].filter(Boolean).join('\n');
}

/**
 * `/dev/mail`: the mails of the development outbox as a page, so that a newcomer finds the sign-in
 * code. Outside production only, and only to this server's own address.
 */
export const devMailboxPlugin = fp<Options>(
  async (app, { settings }) => {
    app.get('/dev/mail', async (request: FastifyRequest, reply) => {
      if (settings.isProduction) throw new HttpError(404, MESSAGES.notFound);
      // The raw header: a forwarded host is a proxy's word, and this page has no proxy.
      if (!isConfiguredHost(request.headers.host, settings)) {
        throw new HttpError(
          403,
          'La boîte aux lettres de développement ne s’ouvre qu’à l’adresse locale du serveur.',
        );
      }
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .send(pageHtml(mailboxBody(settings)));
    });
  },
  { name: 'dev-mailbox' },
);
