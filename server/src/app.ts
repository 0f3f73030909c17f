import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';

import { databaseFailureKind } from './db/failures';
import {
  answerClientError,
  answerFrameworkError,
  refuseIncompletePreflight,
  refuseMissingHost,
} from './clientErrors';
import { HttpError, MESSAGES } from './errors';
import { loggerOptions, logRequests, type LogStream } from './logging';
import { authPlugin } from './plugins/auth';
import { databasePlugin } from './plugins/database';
import { devMailboxPlugin } from './plugins/devMailbox';
import { mailPlugin } from './plugins/mail';
import { metricsPlugin } from './plugins/metrics';
import { outboxPlugin } from './plugins/outbox';
import { rateLimitPlugin } from './plugins/rateLimit';
import { webAppPlugin } from './plugins/webApp';
import { repositoriesPlugin } from './repositories';
import { createPushRecipientsRepository } from './repositories/pushRecipients';
import { retentionPlugin } from './retention';
import { authRoutes } from './routes/auth';
import { devicesRoutes } from './routes/devices';
import { eventsRoutes } from './routes/events';
import { groupsRoutes } from './routes/groups';
import { healthRoutes, PROBE_ROUTES } from './routes/health';
import { membershipRoutes } from './routes/membership';
import { metricsRoutes } from './routes/metrics';
import { streamsRoutes } from './routes/streams';
import { groupEventsPlugin } from './plugins/groupEvents';
import { usersRoutes } from './routes/users';
import { villagesRoutes } from './routes/villages';
import { SHOWN_TEXT_PATTERN } from './schemas/common';
import { fixedSecurityHeaders, helmetOptions } from './securityHeaders';
import { inlineScriptHashes } from './webPageScripts';
import { defaultSettings, type Settings } from './settings';

export type AppOptions = {
  /** Settings over the defaults; `dataDir` should name a folder of its own. */
  settings?: Partial<Settings>;
  /** The wall clock; tests move it to see codes and reports expire. */
  now?: () => Date;
  /** Where log lines go; standard output by default. */
  logStream?: LogStream;
  /**
   * Whether the retention sweep runs by itself (the default). Tests on a moved clock sweep when
   * they mean to, so that no batch deletes rows in the middle of what they check.
   */
  isSweepingInBackground?: boolean;
};

/** How long a request waits for the database being prepared at start before it gets 503. */
const STARTING_WAIT_MS = 10_000;

/** What a 503 of a database failure tells the client to wait before trying again. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Anchored at both ends, so a host that merely begins with `localhost` does not match. Only plain
 * http passes, with or without a port.
 */
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:[0-9]{1,5})?$/;

/**
 * Describes only the first validation error; Ajv stops at that one because `allErrors` is false.
 */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return MESSAGES.invalidRequest;
  const params = first.params as Record<string, unknown>;
  // Ajv reports a missing or unknown property on the parent object, so its name comes from
  // `params`. For the other keywords the path names the field: `/position/latitude` becomes
  // `position.latitude`.
  const field =
    (typeof params.missingProperty === 'string' && params.missingProperty) ||
    (typeof params.additionalProperty === 'string' && params.additionalProperty) ||
    first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'additionalProperties') {
    return `Champ non reconnu : « ${field} ».`;
  }
  if (first.keyword === 'required') return `Champ manquant : « ${field} ».`;
  // For this keyword Ajv puts the pattern itself in `params`, so equality tells which rule failed.
  // A schema that uses a copy of the pattern with any difference falls through to the general
  // message.
  if (first.keyword === 'pattern' && params.pattern === SHOWN_TEXT_PATTERN) {
    return `Le champ « ${field} » ne doit contenir aucun caractère de contrôle ou invisible.`;
  }
  // The path is empty when the fault lies in the validated value as a whole, such as an array sent
  // where an object is expected.
  return field ? `Valeur invalide pour « ${field} ».` : MESSAGES.invalidBody;
}

/**
 * Fastify's trust of the forwarded addresses. A hop count trusts that many addresses from the
 * right, the peer first (Fastify itself now trusts nothing for a bare number): safe only when the
 * proxy is the one way in, as the README says.
 */
function proxyTrust(trust: Settings['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/**
 * Builds the whole server: database, mail, outbox and rate limits first, then the routes. The
 * database is prepared in the background (`app.database.prepared`).
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const now = options.now ?? (() => new Date());
  const helmetConfiguration = helmetOptions(settings, inlineScriptHashes(settings.webRoot));
  const securityHeaders = fixedSecurityHeaders(helmetConfiguration);
  const app = Fastify({
    logger: await loggerOptions(settings, options.logStream),
    // Logged by logRequests below: every request at debug, the notable ones at info.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: proxyTrust(settings.trustProxy),
    // Idle and trickling connections are closed, so that slow clients cannot hold them all.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node checks the two timeouts above only at this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 2),
      // Node's own refusal of a request without Host is a bare 400: it is refused below instead.
      requireHostHeader: false,
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, securityHeaders),
    frameworkErrors: (error, _request, reply) =>
      answerFrameworkError(error, reply.headers(securityHeaders)),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  logRequests(app, settings.slowRequestMs);

  // The app sends "Content-Type: application/json" on every request, bodiless ones included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error) });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: MESSAGES.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(400).send({ message: MESSAGES.unsupportedType });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: MESSAGES.invalidJson });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (error instanceof SyntaxError)
        return reply.code(400).send({ message: MESSAGES.invalidJson });
      return reply.code(status).send({ message: MESSAGES.invalidRequest });
    }
    const failure = databaseFailureKind(error);
    if (failure) {
      app.database.failed(failure, error.message);
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ message: MESSAGES.unavailable });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.internal });
  });

  // Before anything that answers, so that every answer carries them.
  await app.register(helmet, helmetConfiguration);
  await app.register(databasePlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutSeconds * 1000,
    connectTimeoutMs: settings.databaseConnectTimeoutSeconds * 1000,
  });
  // Nothing is answered before the writes that it may tell of are on disk (see `createWalSync`):
  // neither the caller's own nor those of others that it read.
  app.addHook('onSend', async (_request, reply, payload) => {
    try {
      await app.database.handle.durable();
      return payload;
    } catch (error) {
      app.database.failed(databaseFailureKind(error) ?? 'durability', (error as Error).message);
      if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') {
        (payload as { destroy: () => void }).destroy();
      }
      reply
        .code(503)
        .removeHeader('content-length')
        .removeHeader('content-encoding')
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .type('application/json; charset=utf-8');
      return JSON.stringify({ message: MESSAGES.unavailable });
    }
  });
  await app.register(mailPlugin, {
    smtp: settings.smtp,
    dataDir: settings.dataDir,
    now,
    timeoutMs: settings.pushTimeoutSeconds * 1000,
  });
  await app.register(metricsPlugin, { isScraped: settings.metricsToken !== undefined, now });
  // The outbox finds whom to push through this; the repositories, which write into the outbox,
  // come after it and list the same one.
  const pushRecipients = createPushRecipientsRepository(app.database.handle);
  await app.register(outboxPlugin, {
    isExpoEnabled: settings.expoPushEnabled,
    accessToken: settings.expoAccessToken,
    serviceUrl: settings.pushServiceUrl,
    callTimeoutMs: settings.pushTimeoutSeconds * 1000,
    nearbyPerHour: settings.nearbyPushesPerDevicePerHour,
    dataDir: settings.dataDir,
    leaseMs: settings.outboxLeaseSeconds * 1000,
    pollMs: settings.outboxPollMs,
    now,
    tokensOf: (audience) => pushRecipients.tokensOf(audience),
  });
  await app.register(rateLimitPlugin);
  await app.register(repositoriesPlugin, {
    abuseThreshold: settings.abuseThreshold,
    tokenLifetime: { idleDays: settings.tokenIdleDays, maxDays: settings.tokenMaxDays },
    now,
    pushRecipients,
  });
  await app.register(authPlugin);
  await app.register(groupEventsPlugin);
  await app.register(retentionPlugin, {
    periods: {
      reportsAfterDays: settings.purgeReportsAfterDays,
      codesAfterHours: settings.purgeCodesAfterHours,
      tokensAfterDays: settings.purgeTokensAfterDays,
      devicesAfterDays: settings.purgeDevicesAfterDays,
      tokenIdleDays: settings.tokenIdleDays,
      tokenMaxDays: settings.tokenMaxDays,
    },
    now,
    isInBackground: options.isSweepingInBackground ?? true,
  });

  app.addHook('onRequest', refuseMissingHost);
  app.addHook('onRequest', refuseIncompletePreflight);
  await app.register(cors, {
    origin: (origin, callback) => {
      const isAllowed =
        !origin ||
        settings.corsOrigins.includes(origin) ||
        (settings.allowLocalhostOrigins && LOCAL_ORIGIN.test(origin));
      callback(null, isAllowed);
    },
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'x-device-secret', 'Idempotency-Key'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        // The API is called from other origins (the web app, phones): CORS decides, not CORP.
        reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
        return payload;
      });
      // At start, requests wait for the migrations rather than meet a schema half made.
      api.addHook('onRequest', async (request) => {
        if (PROBE_ROUTES.has(request.routeOptions.url ?? '')) return;
        if (!(await app.database.whenPrepared(STARTING_WAIT_MS))) {
          throw new HttpError(503, 'Le serveur démarre. Réessayez dans un instant.');
        }
      });
      await api.register(healthRoutes, {
        now,
        outboxMaxAgeMs: settings.readyOutboxMaxAgeSeconds * 1000,
      });
      await api.register(devicesRoutes, { settings, now });
      await api.register(villagesRoutes, { nearestMaxKm: settings.nearestVillageMaxKm });
      await api.register(eventsRoutes, { settings, now });
      await api.register(authRoutes, { settings, now });
      await api.register(usersRoutes);
      await api.register(groupsRoutes, { settings, now });
      await api.register(membershipRoutes, { settings });
      await api.register(streamsRoutes, { settings, now });
      await api.register(metricsRoutes, { token: settings.metricsToken });
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ message: MESSAGES.notFound }),
      );
    },
    { prefix: '/api' },
  );

  await app.register(devMailboxPlugin, { settings });
  await app.register(webAppPlugin, { settings });

  return app;
}
