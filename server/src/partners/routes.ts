/*
 * Mounts the partner-facing HTTP API under one prefix and turns each request into a call on the
 * payment functions. A request first passes the key check, which puts the partner row on it; the
 * handlers rely on that row to confine reads and payments to that partner. POST handlers check the
 * payment's form, then run the work through an idempotency wrapper keyed by the caller's
 * correlation id. Failures thrown along the way meet in one error handler that rewrites them as
 * the standard's error object. A single callback sender lives as long as the app and is closed
 * with it.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../domain/core.js';
import { idempotent, KEY_REUSED } from '../domain/idempotency.js';
import { ApiError } from '../errors.js';
import { CLIENT_ERRORS, validationDetail, type ValidationIssue } from '../http/refusals.js';
import { answer, list, str } from '../http/schemas.js';
import { withRefusals } from '../http/openapi.js';
import { partnerByKey, type PartnerRow } from './accounts.js';
import { callbackAllowed, Callbacks } from './callbacks.js';
import { GsmaError, invalid, type ErrorCategory } from './gsma.js';
import {
  accountName,
  balance,
  disburse,
  paymentOf,
  quotation,
  requestState,
  statementEntries,
  transactionByReference,
  type PaymentRequest,
} from './payments.js';
import * as s from './schemas.js';

export const PARTNER_PREFIX = '/mm/v1.2';
export const PARTNER_TAG = {
  name: 'mm',
  description:
    'Partners paying into wallets: a subset of the GSMA Mobile Money API 1.2. Every request ' +
    'carries X-API-Key; X-CorrelationID is echoed, and on a POST it is the idempotency key.',
};

/**
 * The type promises a partner, but the value is null until the key check in the onRequest hook has
 * run, so code that runs earlier must not read it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The partner of the request's API key. */
    partner: PartnerRow;
  }
}

/** The categories of the app's refusals, by status, when one reaches a partner. */
const CATEGORIES: Record<number, ErrorCategory> = {
  400: 'validation',
  401: 'authorisation',
  403: 'authorisation',
  404: 'identification',
  413: 'validation',
  415: 'validation',
  429: 'serviceUnavailable',
};

/** Any failure as the standard's error object. */
function refusalOf(error: FastifyError): GsmaError {
  // Already in the partner form, so its status, code and wait pass through untouched.
  if (error instanceof GsmaError) return error;
  if (error.validation) {
    const detail = validationDetail(error.validation as ValidationIssue[], error.validationContext);
    return invalid(detail);
  }
  if (error instanceof ApiError) {
    // A reused key arrives as a 422 and leaves as a 409. The match is on the detail text as well
    // as the status, so other 422s fall through to the general mapping below.
    if (error.statusCode === 422 && error.detail === KEY_REUSED) {
      return new GsmaError(
        409,
        'duplicateRequest',
        'duplicateRequest',
        'This X-CorrelationID was used for another request.',
      );
    }
    // A status outside the table counts as a business rule: a 409 conflict goes out as 409 with
    // `businessRule`, while a 404 becomes `identification`.
    const category = CATEGORIES[error.statusCode] ?? 'businessRule';
    return new GsmaError(
      error.statusCode,
      category,
      'genericError',
      error.detail,
      error.retryAfter,
    );
  }
  // Errors the table knows by their code keep only its message, the second element, and go out as
  // 400.
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) return invalid(known[1]);
  // The partner gets a fixed text only; the error handler logs the original error.
  return new GsmaError(500, 'internal', 'genericError', 'Something went wrong on our side.');
}

/**
 * The keys are in lower case because Node lower-cases the names of incoming headers.
 */
interface Paying {
  Headers: { 'x-correlationid': string; 'x-callback-url'?: string };
}

/** The subset of the GSMA Mobile Money API 1.2 through which partners pay into wallets. */
export async function registerPartnerApi(app: FastifyInstance, core: Core): Promise<void> {
  const callbacks = new Callbacks(core, (error) => app.log.error(error));
  app.addHook('onClose', async () => callbacks.close());

  // Registering a nested plugin keeps the hooks and both handlers below to the routes under this
  // prefix; the rest of the app is not affected.
  await app.register(
    async (mm) => {
      mm.decorateRequest('partner', null as unknown as PartnerRow);
      // Both onRoute hooks must be added before the routes: Fastify calls them as each route is
      // declared, so a route declared earlier would miss them.
      mm.addHook('onRoute', withRefusals(s.errorObject));
      mm.addHook('onRoute', (route) => {
        route.schema = {
          ...route.schema,
          security: [{ partnerKey: [] }],
          tags: [PARTNER_TAG.name],
        };
      });
      // onRequest comes before body parsing and schema validation, so a caller without a known key
      // is refused before its body is read.
      mm.addHook('onRequest', async (req, reply) => {
        // Set before the key check so that the 401 carries it too.
        reply.header('cache-control', 'no-store');
        const partner = await partnerByKey(core, req.headers['x-api-key']);
        if (partner === undefined) {
          throw new GsmaError(
            401,
            'authorisation',
            'clientAuthorisationError',
            'The X-API-Key header does not name a partner.',
          );
        }
        req.partner = partner;
      });
      // Every answer, refusals included, carries the caller's id of the request back.
      mm.addHook('onSend', async (req, reply) => {
        // A refusal can come before the header schema is checked, so the type and length are
        // tested here rather than assumed.
        const id = req.headers['x-correlationid'];
        if (typeof id === 'string' && id.length <= 255) reply.header('x-correlationid', id);
      });
      mm.setErrorHandler((error: FastifyError, req, reply) => {
        const refusal = refusalOf(error);
        if (refusal.statusCode >= 500) req.log.error(error);
        // Seconds, as in a name look-up over the limit: if the look-up that blocks it was made 59
        // minutes 30 seconds ago, the header says 30.
        if (refusal.retryAfter !== undefined) {
          reply.header('retry-after', String(refusal.retryAfter));
        }
        return reply.code(refusal.statusCode).send(refusal.toObject());
      });
      mm.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({
          errorCategory: 'identification',
          errorCode: 'genericError',
          errorDescription: 'No such endpoint.',
        }),
      );

      /** A POST runs once per partner and X-CorrelationID: a repeat gets the first answer. */
      const once = async <T>(req: FastifyRequest<Paying>, work: (core: Core) => Promise<T>) => {
        // The partner's id is part of the caller, so two partners may use the same correlation id
        // without meeting. The route's pattern and the body identify the request, so one id used
        // for a quotation and then for a disbursement counts as two different requests.
        const key = req.headers['x-correlationid'];
        return idempotent(
          core,
          {
            caller: `partner:${req.partner.id}`,
            key,
            request: { route: req.routeOptions.url, body: req.body },
          },
          work,
        );
      };

      mm.get(
        '/heartbeat',
        {
          schema: {
            summary: 'Whether the service is up (its database answers)',
            headers: s.readHeaders,
            response: { 200: s.heartbeat },
          },
        },
        async () => {
          // The row is not used; a database that fails makes the query throw, and the answer is
          // then an error instead of `available`.
          await core.db.get('SELECT 1 AS up');
          return { serviceStatus: 'available' };
        },
      );
      // A malformed number is refused before it is counted, but a well-formed one uses up
      // allowance even when no wallet has it.
      mm.get<{ Params: { msisdn: string } }>(
        '/accounts/msisdn/:msisdn/accountname',
        {
          schema: {
            summary: "The holder's name of a wallet, before paying into it (limited per hour)",
            headers: s.readHeaders,
            params: answer({ msisdn: str(40) }),
            response: { 200: s.accountName },
          },
        },
        async (req) => accountName(core, req.partner, req.params.msisdn),
      );
      mm.get<{ Params: { accountId: string } }>(
        '/accounts/accountid/:accountId/balance',
        {
          schema: {
            summary: "Your float's balance",
            headers: s.readHeaders,
            params: answer({ accountId: str(40) }),
            response: { 200: s.balance },
          },
        },
        async (req) => balance(core, req.partner, req.params.accountId),
      );
      mm.get<{
        Params: { accountId: string };
        Querystring: { offset?: string; limit?: string };
      }>(
        '/accounts/accountid/:accountId/statemententries',
        {
          schema: {
            summary: "Your float's transactions, newest first",
            headers: s.readHeaders,
            params: answer({ accountId: str(40) }),
            querystring: {
              type: 'object',
              properties: {
                offset: { type: 'string', pattern: '^\\d{1,7}$', description: 'Default 0.' },
                limit: {
                  type: 'string',
                  pattern: '^([1-9]\\d?|100)$',
                  description: '1 to 100; default 50.',
                },
              },
            },
            response: { 200: list(s.transaction) },
          },
        },
        async (req, reply) => {
          // The patterns in the schema leave only digits, so `Number` cannot give NaN here.
          // Available is the count of all the partner's transactions, not of this page: with 120
          // of them, offset 100 and limit 50, the headers say 120 available and 20 returned.
          const { entries, available } = await statementEntries(
            core,
            req.partner,
            req.params.accountId,
            Number(req.query.offset ?? 0),
            Number(req.query.limit ?? 50),
          );
          reply.header('x-records-availablecount', String(available));
          reply.header('x-records-returnedcount', String(entries.length));
          return entries;
        },
      );
      mm.post<Paying & { Body: Omit<PaymentRequest, 'amount'> & { requestAmount: string } }>(
        '/quotations',
        {
          schema: {
            summary: 'The fee of a payment into a wallet',
            headers: s.postHeaders,
            body: s.quotationRequest,
            response: { 201: s.quotation },
          },
        },
        async (req, reply) => {
          // Checked outside `once`, so a malformed request is refused without reaching the
          // idempotency store. The amount is passed separately, with its field name for the error
          // text, because a quotation calls it `requestAmount`.
          const payment = paymentOf(
            core,
            req.partner,
            req.body,
            req.body.requestAmount,
            'requestAmount',
          );
          // A quotation has random ids and an expiry taken from the clock, so building it inside
          // `once` is what lets a repeat see the same ones.
          const { value } = await once(req, async (core) => quotation(core, req.partner, payment));
          return reply.code(201).send(value);
        },
      );
      mm.post<Paying & { Body: PaymentRequest }>(
        '/transactions/type/disbursement',
        {
          schema: {
            summary: 'Pays from your float into a wallet, or to a number that has none yet',
            description:
              'Answered 202 with the request state once the payment is decided: completed (the ' +
              'money moved; for a number without a wallet it waits for its registration) or ' +
              'failed with the error. With X-Callback-URL the final state is also PUT there.',
            headers: s.postHeaders,
            body: s.disbursementRequest,
            response: { 202: s.requestState },
          },
        },
        async (req, reply) => {
          // Refused before any money moves. The sender checks the URL against the settings again
          // at each try, as the allowed hosts may have changed since.
          const callbackUrl = req.headers['x-callback-url'] ?? null;
          if (callbackUrl !== null && !callbackAllowed(core.settings, callbackUrl)) {
            throw invalid(
              'Callbacks go only to the hosts agreed with Pelonta: this X-Callback-URL is not one.',
              'callbackUrlNotAllowed',
            );
          }
          const payment = paymentOf(core, req.partner, req.body, req.body.amount);
          // A refusal by the rules, such as too low a float, is returned as a failed state and not
          // thrown, so it too is answered with 202. The inner `core` is the one `once` hands to
          // the work and must be the one passed on.
          const { value, replayed } = await once(req, (core) =>
            disburse(core, req.partner, payment, {
              correlationId: req.headers['x-correlationid'],
              callbackUrl,
            }),
          );
          // Called only after the work has finished, because the sender claims the stored request
          // row. It is not awaited, so a slow partner server does not delay the answer. If the
          // process stops just before this line, the row is already pending and due, and a sweep
          // finds it. A replay sends nothing, since the first run has done so.
          if (!replayed && callbackUrl !== null) callbacks.deliver(value.serverCorrelationId);
          return reply.code(202).send(value);
        },
      );
      // Another partner's id gets the same 404 as one that does not exist, because the query
      // filters on both the request and its owner.
      mm.get<{ Params: { serverCorrelationId: string } }>(
        '/requeststates/:serverCorrelationId',
        {
          schema: {
            summary: 'Where a request stands',
            headers: s.readHeaders,
            params: answer({ serverCorrelationId: str(64) }),
            response: { 200: s.requestState },
          },
        },
        async (req) => requestState(core, req.partner, req.params.serverCorrelationId),
      );
      mm.get<{ Params: { transactionReference: string } }>(
        '/transactions/:transactionReference',
        {
          schema: {
            summary: 'One of your transactions',
            headers: s.readHeaders,
            params: answer({ transactionReference: str(64) }),
            response: { 200: s.transaction },
          },
        },
        async (req) => transactionByReference(core, req.partner, req.params.transactionReference),
      );
    },
    { prefix: PARTNER_PREFIX },
  );
}
