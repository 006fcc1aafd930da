import { createServer, type ServerOptions } from 'node:http';
import fastifyMultipart from '@fastify/multipart';
import { Ajv } from 'ajv';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Core } from '../domain/core.js';
import { ApiError } from '../errors.js';
import { requestLogger } from '../log.js';
import { PARTNER_PREFIX, PARTNER_TAG, registerPartnerApi } from '../partners/routes.js';
import { registerRateLimits } from './rate_limit.js';
import { registerHealth } from '../ops/health.js';
import { observeRequests } from '../ops/metrics.js';
import { registerOpenApi, withRefusals } from './openapi.js';
import { pollsFromMemory } from './polls_from_memory.js';
import { registerRoutes } from './routes.js';
import { refusal } from './schemas.js';
import { CLIENT_ERRORS, validationDetail, type ValidationIssue } from './refusals.js';
import { registerStaticApp } from './static_app.js';

export const API_PREFIX = '/api/v1';
export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;
/** The page that renders the document: a page, so it gets the pages' security headers. */
export const API_DOCS_PATH = `${API_PREFIX}/docs`;

/** Strict validation: a text is never taken for a number, nor a number for a text. */
function validatorCompiler() {
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
  });
  return ({ schema }: { schema: object }) => ajv.compile(schema);
}

function corsHeaders(reply: FastifyReply, origin: string | undefined, allowed: Set<string>) {
  if (origin === undefined || !allowed.has(origin)) return false;
  reply.header('access-control-allow-origin', origin);
  reply.header('vary', 'Origin');
  return true;
}

export async function buildApp(
  core: Core,
  stopping: () => boolean = () => false,
): Promise<FastifyInstance> {
  const { settings } = core;
  const timeout = settings.requestTimeoutMs;
  const allowed = new Set(settings.corsOrigins);
  const fromMemory = pollsFromMemory(core, {
    apiPrefix: API_PREFIX,
    corsOrigins: allowed,
    stopping,
  });
  const app = Fastify({
    // The server Fastify would make, which answers the polls it knows itself and passes the rest on.
    serverFactory: (handler, options) => {
      // Fastify has filled in its defaults by now.
      const { http, keepAliveTimeout, requestTimeout, connectionTimeout } = options as {
        http?: ServerOptions;
        keepAliveTimeout: number;
        requestTimeout: number;
        connectionTimeout: number;
      };
      const server = createServer(http ?? {}, (req, res) => {
        if (!fromMemory(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = keepAliveTimeout;
      server.requestTimeout = requestTimeout;
      server.setTimeout(connectionTimeout);
      return server;
    },
    logger: requestLogger(settings.logLevel),
    bodyLimit: 64 * 1024,
    // A stopping process answers what reaches it (with Connection: close) and cuts nothing
    // itself: the drain decides when the connections left are closed.
    forceCloseConnections: false,
    return503OnClosing: false,
    trustProxy: settings.trustProxy,
    // A request, its body included, gets this long in all; a connection that sends nothing for
    // a while is closed. A body trickled a byte at a time cannot hold a socket open for ever.
    requestTimeout: timeout,
    connectionTimeout: Math.max(timeout, 10_000),
    http: {
      headersTimeout: Math.min(timeout, 10_000),
      connectionsCheckingInterval: Math.min(Math.max(timeout / 4, 250), 5000),
    },
  });
  observeRequests(app);
  app.setValidatorCompiler(validatorCompiler());

  // CORS for the dev server and the Capacitor WebView. The headers go on every answer, refusals
  // included: a refusal without them reaches the phone as a network failure.
  // Synchronous, and one hook for every request: it runs before each of them.
  app.addHook('onRequest', (request, reply, done) => {
    // API answers are never cached nor sniffed; a route may set its own cache-control later.
    if (request.url.startsWith(API_PREFIX)) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
    const allowedOrigin = corsHeaders(reply, request.headers.origin, allowed);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      if (allowedOrigin) {
        reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
        reply.header(
          'access-control-allow-headers',
          'Authorization, Content-Type, Accept, Idempotency-Key',
        );
        reply.header('access-control-max-age', '86400');
      }
      reply.code(204).send();
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply.code(400).send({
        detail: validationDetail(error.validation as ValidationIssue[], error.validationContext),
      });
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ detail: known[1] });
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = Math.round(settings.omangMaxBytes / 1048576);
      return reply.code(413).send({ detail: `The card photo is larger than ${mb} MB.` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message || 'The request was refused.' });
    }
    request.log.error(error);
    return reply.code(500).send({ detail: 'Something went wrong on our side. Please try again.' });
  });

  await registerRateLimits(app, settings);
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.omangMaxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });
  await registerOpenApi(app, {
    documentPath: OPENAPI_PATH,
    pagePath: API_DOCS_PATH,
    extraTags: [PARTNER_TAG],
  });
  await app.register(
    async (api) => {
      api.addHook('onRoute', withRefusals(refusal));
      registerRoutes(api, core);
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ detail: 'No such endpoint.' }),
      );
    },
    { prefix: API_PREFIX },
  );

  registerHealth(app, core, stopping);
  await registerPartnerApi(app, core);
  await registerStaticApp(app, settings.staticDir, [API_PREFIX, PARTNER_PREFIX], [API_DOCS_PATH]);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));
  return app;
}
