import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { hashOtp, hashSecret, matchesHash, newOtpCode } from '../crypto';
import { badRequest, HttpError, tooMany, unauthorized } from '../errors';
import { SignInResultSchema, VerifyOtpBody } from '../schemas/auth';
import { Done, EmailBody, refusals } from '../schemas/common';
import type { Settings } from '../settings';
import { isValidEmail, normalizeEmail } from '@kelvo/contract/email';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const INVALID_EMAIL = 'Adresse mail invalide.';

/** The normalised address, or a refusal when it does not have the form of one. */
export function checkedEmail(raw: string): string {
  if (!isValidEmail(raw)) throw badRequest(INVALID_EMAIL);
  return normalizeEmail(raw);
}

const CODE_SUBJECT = 'Votre code de connexion Kelvo Rududi';

function codeMail(code: string, lifetimeMinutes: number) {
  return {
    subject: CODE_SUBJECT,
    text:
      `Bonjour,\n\nVotre code de connexion est : ${code}\n\n` +
      `Il est valable ${lifetimeMinutes} minutes et remplace tout code envoyé auparavant.\n` +
      "Si vous n'avez rien demandé, ignorez ce message.\n",
  };
}

type Options = { settings: Settings; now: () => Date };

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  const users = app.repos.users;

  app.post(
    '/auth/request-otp',
    { schema: { body: EmailBody, response: { 200: Done, ...refusals(413, 429) } } },
    async (request) => {
      const email = checkedEmail(request.body.email);
      const at = now();
      const spacingMs = settings.otpMinIntervalSeconds * 1000;
      const tooSoon = () =>
        tooMany('Un code vient déjà de partir. Patientez une minute avant d’en demander un autre.');
      const pending = await users.findOtp(email);
      if (
        pending &&
        pending.failed_attempts < settings.otpMaxAttempts &&
        at.getTime() - Date.parse(pending.created_at) < spacingMs
      ) {
        throw tooSoon();
      }
      const isWithinLimit = await app.limiter.tryHit(
        `otp-client:${request.ip}`,
        settings.otpRequestsPerClientPerHour,
        HOUR_MS,
        at.getTime(),
      );
      if (!isWithinLimit) throw tooMany('Trop de demandes de code. Réessayez plus tard.');
      // Per recipient too, so that nobody floods a stranger's mailbox from many addresses.
      const isMailWithinLimit = await app.limiter.tryHit(
        `code-mail:${hashSecret(email)}`,
        settings.codeMailsPerAddressPerHour,
        HOUR_MS,
        at.getTime(),
      );
      if (!isMailWithinLimit) {
        throw tooMany('Trop de codes envoyés à cette adresse. Réessayez dans une heure.');
      }
      const lifetimeMs = settings.otpLifetimeMinutes * 60_000;
      await app.mailer.withdraw({
        subject: CODE_SUBJECT,
        sentUntil: new Date(at.getTime() - lifetimeMs),
      });
      const code = newOtpCode();
      // Checked again as the code is stored: another process may have sent one meanwhile.
      if (!(await users.storeOtp(email, code, lifetimeMs, spacingMs, settings.otpMaxAttempts))) {
        throw tooSoon();
      }
      try {
        await app.mailer.send({ to: email, ...codeMail(code, settings.otpLifetimeMinutes) });
      } catch (error) {
        await users.forgetOtp(email, hashOtp(email, code));
        request.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'mail failed',
        );
        throw new HttpError(503, "Le code n'a pas pu être envoyé. Réessayez dans un instant.");
      }
      // The same answer whether or not an account exists.
      return { ok: true } as const;
    },
  );

  app.post(
    '/auth/verify-otp',
    {
      schema: {
        body: VerifyOtpBody,
        response: { 200: SignInResultSchema, ...refusals(401, 413, 429) },
      },
    },
    async (request) => {
      const email = checkedEmail(request.body.email);
      const code = request.body.code.trim();
      if (!/^[0-9]{6}$/.test(code)) throw badRequest('Le code comporte six chiffres.');
      const at = now();
      // Counted per client address first, so that another's wrong codes do not lock the owner
      // out; the total per address stays bounded whatever the number of clients.
      const ownFailures = await users.failuresSince(
        email,
        new Date(at.getTime() - HOUR_MS),
        request.ip,
      );
      if (ownFailures >= settings.otpFailuresPerClientPerHour) {
        throw tooMany('Trop de codes erronés. Réessayez dans une heure.');
      }
      const allFailures = await users.failuresSince(email, new Date(at.getTime() - DAY_MS));
      if (allFailures >= settings.otpFailuresPerAddressPerDay) {
        throw tooMany('Trop de codes erronés pour cette adresse. Réessayez demain.');
      }
      // The try counts before the comparison, so that tries sent at once all count.
      const pending = await users.takeOtpAttempt(email, settings.otpMaxAttempts);
      if (!pending) throw unauthorized('Code expiré ou plus valable. Demandez un nouveau code.');
      if (!matchesHash(`${email}\n${code}`, pending.code_hash)) {
        await users.recordOtpFailure(email, request.ip);
        const left = settings.otpMaxAttempts - pending.failed_attempts - 1;
        throw unauthorized(
          left > 0
            ? 'Code incorrect. Vérifiez le code reçu par e-mail.'
            : 'Code incorrect. Ce code n’est plus valable : demandez-en un nouveau.',
        );
      }
      const account = await users.findByEmail(email);
      if ((!account || !account.signed_up_at) && request.body.cguAccepted !== true) {
        await users.giveBackOtpAttempt(email, pending.code_hash);
        throw badRequest(
          "Acceptez les conditions d'utilisation et la politique de confidentialité pour créer votre compte.",
        );
      }
      const { token } = await users.signIn(email);
      await app.mailer.withdraw({ subject: CODE_SUBJECT, to: email });
      return { token };
    },
  );
};

export const authRoutes = fp(routes, {
  name: 'auth-routes',
  dependencies: ['repositories', 'mail', 'rate-limit'],
  encapsulate: true,
});
