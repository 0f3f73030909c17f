import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { Type } from 'typebox';

import { hashOtp, hashSecret, matchesHash, newOtpCode, newSecret } from '../crypto';
import { badRequest, HttpError, tooMany, unauthorized } from '../errors';
import { bearerToken } from '../plugins/auth';
import { OtpRequestedSchema, SignInResultSchema, VerifyOtpBody } from '../schemas/auth';
import { EmailBody, refusals } from '../schemas/common';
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

/**
 * Also the key by which earlier code mails are withdrawn, so the sending and both withdrawals must
 * use this same constant.
 */
const CODE_SUBJECT = 'Votre code de connexion Kelvo Rududi';

function codeMail(code: string, lifetimeMinutes: number) {
  return {
    subject: CODE_SUBJECT,
    text:
      `Bonjour,\n\nVotre code de connexion est : ${code}\n\n` +
      `Il est valable ${lifetimeMinutes} minutes, sur l’appareil où vous l’avez demandé.\n` +
      "Si vous n'avez rien demandé, ignorez ce message.\n",
  };
}

type Options = { settings: Settings; now: () => Date };

const WRONG = 'Code incorrect. Vérifiez le code reçu par e-mail.';
const WRONG_LAST = 'Code incorrect. Ce code n’est plus valable : demandez-en un nouveau.';
const SPENT = 'Code expiré ou plus valable. Demandez un nouveau code.';
/** Without the code's challenge, a wrong code and no code at all read alike. */
const NOT_SIGNED_IN =
  'Code incorrect ou expiré. Vérifiez le code reçu par e-mail ou demandez-en un nouveau.';
const TOO_MANY_FAILURES = 'Trop de codes erronés. Réessayez dans une heure.';

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  const users = app.repos.users;

  app.post(
    '/auth/request-otp',
    { schema: { body: EmailBody, response: { 200: OtpRequestedSchema, ...refusals(413, 429) } } },
    async (request) => {
      const email = checkedEmail(request.body.email);
      const at = now();
      const spacingMs = settings.otpMinIntervalSeconds * 1000;
      const tooSoon = () =>
        tooMany('Un code vient déjà de partir. Patientez une minute avant d’en demander un autre.');
      const pending = await users.findOtp(email);
      if (
        pending &&
        pending.challenge_attempts < settings.otpMaxAttempts &&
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
      // Given to this request only: its tries with the code are its own (see verify-otp).
      const challenge = newSecret();
      // Checked again as the code is stored: another process may have sent one meanwhile.
      const isStored = await users.storeOtp(email, code, hashSecret(challenge), {
        lifetimeMs,
        minIntervalMs: spacingMs,
        maxAttempts: settings.otpMaxAttempts,
      });
      if (!isStored) throw tooSoon();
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
      return { ok: true, challenge } as const;
    },
  );

  /**
   * Counts one try of the code before it is compared. With the code's challenge, the caller is the
   * one who asked for it: its tries and its wrong codes are counted apart, so that nobody else's
   * void the code or hold the owner back. Without it (or with another), the shared tries and the
   * limits of every caller, and one text whether or not a code is pending.
   */
  async function takeTry(email: string, clientAddress: string, challenge: string | undefined) {
    const at = now().getTime();
    const challengeHash = challenge === undefined ? undefined : hashSecret(challenge);
    const isChallenged =
      challengeHash !== undefined && (await users.hasOtpChallenge(email, challengeHash));
    // Counted per client address first, so that another's wrong codes do not lock the owner
    // out; the total per address stays bounded whatever the number of clients.
    const ownFailures = await users.failuresSince(email, new Date(at - HOUR_MS), {
      clientAddress,
      isChallenged: isChallenged ? true : undefined,
    });
    if (ownFailures >= settings.otpFailuresPerClientPerHour) throw tooMany(TOO_MANY_FAILURES);
    if (isChallenged && challengeHash) {
      const pending = await users.takeOtpAttempt(email, settings.otpMaxAttempts, challengeHash);
      if (!pending) throw unauthorized(SPENT);
      return { pending, isChallenged, tries: pending.challenge_attempts };
    }
    const allFailures = await users.failuresSince(email, new Date(at - DAY_MS));
    if (allFailures >= settings.otpFailuresPerAddressPerDay) {
      throw tooMany('Trop de codes erronés pour cette adresse. Réessayez demain.');
    }
    const pending = await users.takeOtpAttempt(email, settings.otpMaxAttempts);
    if (!pending) throw unauthorized(NOT_SIGNED_IN);
    return { pending, isChallenged, tries: pending.failed_attempts };
  }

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
      const { pending, isChallenged, tries } = await takeTry(
        email,
        request.ip,
        request.body.challenge,
      );
      if (!matchesHash(`${email}\n${code}`, pending.code_hash)) {
        await users.recordOtpFailure(email, request.ip, isChallenged);
        if (!isChallenged) throw unauthorized(NOT_SIGNED_IN);
        throw unauthorized(tries + 1 < settings.otpMaxAttempts ? WRONG : WRONG_LAST);
      }
      const account = await users.findByEmail(email);
      if ((!account || !account.signed_up_at) && request.body.cguAccepted !== true) {
        await users.giveBackOtpAttempt(email, pending.code_hash, isChallenged);
        throw badRequest(
          "Acceptez les conditions d'utilisation et la politique de confidentialité pour créer votre compte.",
        );
      }
      const { token } = await users.signIn(email);
      await app.mailer.withdraw({ subject: CODE_SUBJECT, to: email });
      return { token };
    },
  );

  const ended = { 204: Type.Null(), ...refusals(401) };

  app.post('/auth/logout', { schema: { response: ended } }, async (request, reply) => {
    await app.credentials.requireUser(request);
    await users.revokeToken(bearerToken(request) ?? '');
    return reply.code(204).send(null);
  });

  app.post('/auth/logout-all', { schema: { response: ended } }, async (request, reply) => {
    const userId = await app.credentials.requireUser(request);
    await users.revokeAllTokens(userId);
    return reply.code(204).send(null);
  });
};

export const authRoutes = fp(routes, {
  name: 'auth-routes',
  dependencies: ['repositories', 'mail', 'rate-limit', 'credentials'],
  encapsulate: true,
});
