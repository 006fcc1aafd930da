/*
 * Declares the wallet service's HTTP endpoints and ties them to domain functions, so most handlers
 * only unpack validated input and pass it on. The sign-in endpoints sit directly on the given
 * instance; the signed-in ones live in a nested plugin whose onRoute hook puts a token check in
 * front of them. That check leaves the claims, and the session row unless the route opts out, on
 * the request for the handler. Calls that start, confirm or cancel a transfer, or raise, complete
 * or cancel a quote, run inside onceByKey. The hook has to be added before the plugin's routes,
 * because Fastify applies it only to routes declared after it.
 */
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import {
  approveDueApplications,
  agentApplication,
  decideApplicationNow,
  submitAgentApplication,
} from '../domain/agents.js';
import type { Core } from '../domain/core.js';
import { omangImage, uploadOmang } from '../domain/omang.js';
import {
  mapPins,
  markNotificationsRead,
  notifications,
  profile,
  requestConfirmation,
  updateCoordinates,
} from '../domain/profile.js';
import {
  cancelQuote,
  completeQuote,
  createQuote,
  pendingQuoteOfSession,
  quoteStatus,
  resolveUser,
  type QuoteType,
} from '../domain/quotes.js';
import { confirmSend, dashboardOfSession, feeEstimate, initiateSend } from '../domain/transfers.js';
import { cancelWaitingTransfer } from '../domain/waiting_transfers.js';
import {
  endSessions,
  login,
  mobileOrThrow,
  rebind,
  register,
  requestRebind,
  requestRegistration,
  registeredUser,
  sessionClaims,
  sessionOf,
  userById,
  type SessionRow,
  type UserRow,
} from '../domain/users.js';
import {
  completeVerification,
  requestVerification,
  verificationRequests,
  verificationRequestStatus,
} from '../domain/verification.js';
import { ApiError, badRequest } from '../errors.js';
import { registerHistoryRoutes } from './history_routes.js';
import type { TokenClaims } from '../security.js';
import { smsGateway } from '../sms/gateway.js';
import { onceByKey } from './idempotency_key.js';
import * as s from './schemas.js';

/**
 * This merge exists for the compiler only. The values come from the onRequest hooks in
 * registerRoutes, so the non-null types hold only in handlers that run behind those hooks.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The verified claims of the bearer token. */
    claims: TokenClaims;
    /** The signed-in wallet (not read for routes that read it in their own statement). */
    wallet: SessionRow;
  }
  // On a route that sets this, req.wallet keeps its initial null. Its handler must pass req.claims
  // to a domain function that reads the session, and must not call `current`, which reads
  // req.wallet.
  interface FastifyContextConfig {
    /** The route reads the session itself, in the statement that reads what it needs. */
    ownSession?: boolean;
  }
}

/**
 * The limit is set in bytes and told in whole megabytes: 5242880 reads as 5 MB, and 1572864 (1.5
 * MB) rounds to 2 MB.
 */
const tooLarge = (core: Core) =>
  new ApiError(
    413,
    `The card photo is larger than ${Math.round(core.settings.omangMaxBytes / 1048576)} MB.`,
  );

/**
 * A query string carries text, so the amount is checked by pattern and turned into a number in the
 * handler. Trailing zeros are tolerated after the decimals: '12.5' and '12.5000' pass, '12.345'
 * does not. Signs, exponents and blanks fail, so Number() cannot yield NaN from a value that
 * passed.
 */
const amountText = { type: 'string', pattern: '^\\d{1,7}(\\.\\d{1,2})?0*$' };

/**
 * A route's `limit` has an effect only if registerRateLimits has already added its onRoute hook to
 * this instance or a parent of it; routes declared earlier would go uncounted.
 */
export function registerRoutes(api: FastifyInstance, core: Core): void {
  const sms = smsGateway(core.settings);
  // --- Sign-in: the only requests without a token.
  api.post<{ Body: { mobile_number: string } }>(
    '/auth/check',
    {
      config: { limit: 'check' },
      schema: {
        summary: 'Whether a number has a wallet',
        security: [],
        body: s.body({ mobile_number: s.mobileText }),
        response: { 200: s.answer({ registered: s.bool, mobile_number: s.str() }) },
      },
    },
    async (req) => {
      // The lookup and the answer both use the number as mobileOrThrow returns it, so the phone
      // gets back the form that was looked up rather than the text it sent.
      const mobile = mobileOrThrow(req.body.mobile_number);
      return {
        registered: (await registeredUser(core, mobile)) !== undefined,
        mobile_number: mobile,
      };
    },
  );
  // Shared by registration, login and rebind, so a changed rule here changes the body of all of
  // them at once. The serial must have at least one character, as an empty one could not tell
  // phones apart.
  const signInMembers = {
    mobile_number: s.mobileText,
    pin: s.sixDigits,
    device_serial: s.str(200, { minLength: 1 }),
  };
  type SignInBody = { mobile_number: string; pin: string; device_serial: string };
  type WithCode = { Body: SignInBody & { code: string } };
  // The two schemas below are copies of this one with a single key replaced. `withCode` therefore
  // keeps the session answer, which makes both verify calls answer in the same shape as login,
  // while `sendsCode` answers only that a code was sent.
  const signIn = { security: [], body: s.body(signInMembers), response: { 200: s.session } };
  const sendsCode = { ...signIn, response: { 200: s.codeSent } };
  const withCode = { ...signIn, body: s.body({ ...signInMembers, code: s.sixDigits }) };
  // Translates the wire names to those the domain functions take. It picks its three members by
  // name, so the `code` of a verify call is not carried along and has to be passed separately.
  const of = ({ mobile_number, pin, device_serial }: SignInBody) => ({
    mobile: mobile_number,
    pin,
    deviceSerial: device_serial,
  });
  // Registration and moving a wallet to a new phone each take two calls: the first sends a code
  // by SMS, the second brings it back with the same number, PIN and phone.
  api.post<{ Body: SignInBody }>(
    '/auth/register',
    {
      config: { limit: 'register' },
      schema: { ...sendsCode, summary: 'Sends a code by SMS to a number to be registered' },
    },
    async (req) => requestRegistration(core, sms, of(req.body)),
  );
  // Shares the 'register' limit with the call that sends the code. Both count under the same
  // address and number keys, so one completed registration uses two of the allowed requests; a
  // figure of 1 would block the second step.
  api.post<WithCode>(
    '/auth/register/verify',
    {
      config: { limit: 'register' },
      schema: {
        ...withCode,
        summary: "Registers the number with its code, bound to the phone's serial",
      },
    },
    async (req) => register(core, of(req.body), req.body.code),
  );
  // There is no token yet, so the limit is counted by the caller's address and by the number in
  // the body, after normalising. Different spellings that normalise to the same number share one
  // count.
  api.post<{ Body: SignInBody }>(
    '/auth/login',
    {
      config: { limit: 'login' },
      schema: { ...signIn, summary: 'Signs in from the bound phone with the PIN' },
    },
    async (req) => login(core, req.body.mobile_number, req.body.pin, req.body.device_serial),
  );
  // Counted under 'sms', apart from the 'register' count of the other call that sends a code, so
  // using up one does not block the other.
  api.post<{ Body: SignInBody }>(
    '/auth/rebind',
    {
      config: { limit: 'sms' },
      schema: { ...sendsCode, summary: "Checks the wallet's PIN and sends a code to move it here" },
    },
    async (req) => requestRebind(core, sms, of(req.body)),
  );
  // Counts against 'login' together with '/auth/login': both take the PIN, so PIN attempts on a
  // number add up across the two routes instead of getting a separate allowance on each.
  api.post<WithCode>(
    '/auth/rebind/verify',
    {
      config: { limit: 'login' },
      schema: { ...withCode, summary: 'Moves the wallet to this phone with its code and PIN' },
    },
    async (req) => rebind(core, of(req.body), req.body.code),
  );

  // Fastify keeps hooks and decorators added inside a plugin to that plugin and its children. That
  // is what leaves the sign-in routes above free of the token check, so a route that needs a
  // signed-in wallet must be declared on `auth`, not on `api`.
  api.register(async (auth) => {
    // The token is checked before the body is read: an unsigned request learns nothing.
    auth.decorateRequest('claims', null as unknown as TokenClaims);
    // Both members start as null and are filled for each request. An object given here would be
    // one object shared by all requests.
    auth.decorateRequest('wallet', null as unknown as SessionRow);
    // The light check for ownSession routes: it sets the claims and leaves the session row to the
    // handler's own statement. It is written in callback style because it awaits nothing.
    const claims: onRequestHookHandler = (req, _reply, done) => {
      try {
        req.claims = sessionClaims(core, req.headers.authorization);
      } catch (error) {
        // The refusal goes through done, and the return matters: without it the call below would
        // let the refused request continue.
        return done(error as Error);
      }
      done();
    };
    // The full check. Being async, it takes no done: a rejection from either step refuses the
    // request. The claims must be set first, since sessionOf looks the session up by them.
    const session: onRequestHookHandler = async (req) => {
      req.claims = sessionClaims(core, req.headers.authorization);
      req.wallet = await sessionOf(core, req.claims);
    };
    // Chosen once per route: a route that reads the session in its own statement, with what it
    // needs, says so.
    auth.addHook('onRoute', (route) => {
      // Read while the route is being declared, not per request, so the flag must be in the
      // route's config from the start.
      const own = (route.config as { ownSession?: boolean } | undefined)?.ownSession;
      // The check goes ahead of the route's own onRequest hooks. Wrapping and flattening accepts
      // none, one or an array of them. Because onRequest runs before preHandler, the claims are
      // present when the rate limit picks its key, so signed-in routes are counted by wallet and
      // not by a number in the body.
      route.onRequest = [own ? claims : session, ...[route.onRequest ?? []].flat()];
      // This only documents the token requirement; the hook above enforces it. The schema is
      // copied rather than changed in place, so an object shared between routes is not altered.
      route.schema = { ...route.schema, security: [{ session: [] }] };
    });
    /** The wallet after any agent application due (review over, deposit recorded) was approved. */
    const current = async (req: FastifyRequest): Promise<UserRow> =>
      req.wallet.review_due && (await approveDueApplications(core, req.wallet)) > 0
        ? (await userById(core, req.wallet.id))!
        : req.wallet;

    // Ends the session of this token and every other of the wallet, through the version that
    // every signed-in request checks.
    auth.post(
      '/auth/logout',
      {
        schema: {
          summary: 'Ends every session of the wallet',
          body: { type: 'object' },
          response: { 200: s.message },
        },
      },
      async (req) => {
        await endSessions(core, req.wallet.id);
        return { message: 'Signed out.' };
      },
    );
    // Called on `auth` and after the hook above, so the routes it declares on that instance get
    // the same token check.
    registerHistoryRoutes(auth, core);

    // --- Wallet
    auth.get(
      '/wallet/dashboard',
      {
        // Every phone asks on its home page: the session is read with the figures.
        config: { ownSession: true },
        schema: {
          summary: "Balance, today's limit and the recent transactions",
          response: {
            200: s.answer({
              balance: s.num,
              verification_status: s.str(),
              daily_limit: s.num,
              today_spent: s.num,
              today_remaining: s.num,
              recent_transactions: s.list(s.transactionEntry),
              agent_transactions: s.list(s.transactionEntry),
              agent_float: s.nullableNum,
            }),
          },
        },
      },
      async (req) => dashboardOfSession(core, req.claims),
    );
    // The sender comes from the claims, never from the body. The callback's `core` deliberately
    // shadows the outer one: the work must go through the one onceByKey hands over. The limit is
    // checked in preHandler, so a request over it is refused before onceByKey runs.
    auth.post<{ Body: { recipient_mobile: string; amount: number } }>(
      '/wallet/send',
      {
        config: { ownSession: true, limit: 'send' },
        schema: {
          summary: 'Starts a transfer: checks the recipient, the limit and the balance',
          body: s.body({ recipient_mobile: s.mobileText, amount: s.amount }),
          response: {
            200: s.answer({
              transaction_id: s.str(),
              message: s.str(1000),
              recipient_mobile: s.str(),
              recipient_name: s.nullableStr,
              recipient_registered: s.bool,
              waiting_days: s.nullableNum,
              amount: s.num,
              fee: s.num,
              total: s.num,
            }),
          },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) =>
          initiateSend(core, req.claims, req.body.recipient_mobile, req.body.amount),
        ),
    );
    // The second step of a transfer: transaction_id is the one '/wallet/send' answered, and the
    // PIN is asked for here, not at the start. Like the first step it passes claims, because
    // ownSession leaves req.wallet null.
    auth.post<{ Body: { transaction_id: string; pin: string } }>(
      '/wallet/send/confirm',
      {
        config: { ownSession: true },
        schema: {
          summary: 'Confirms a transfer with the PIN: the money moves once',
          body: s.body({ transaction_id: s.str(64), pin: s.sixDigits }),
          response: { 200: s.transferOutcome },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) =>
          confirmSend(core, req.claims, req.body.transaction_id, req.body.pin),
        ),
    );
    // Answers in the same schema as the confirm call, so the phone can read both outcomes alike.
    // The asking wallet is taken from the claims, which is what lets the domain function tell the
    // sender from anyone else.
    auth.post<{ Body: { transaction_id: string } }>(
      '/wallet/send/cancel',
      {
        config: { ownSession: true },
        schema: {
          summary: 'Takes back money waiting for a number without a wallet (the sender only)',
          body: s.body({ transaction_id: s.str(64) }),
          response: { 200: s.transferOutcome },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) =>
          cancelWaitingTransfer(core, req.claims, req.body.transaction_id),
        ),
    );
    // The session row is read by the hook here, as the handler needs req.wallet. The text amount
    // is converted only after the pattern has accepted it: '150.50' becomes 150.5.
    auth.get<{ Querystring: { amount: string; tx_type: QuoteType } }>(
      '/wallet/fee-estimate',
      {
        schema: {
          summary: 'The fee of a cash-in or cash-out (agents)',
          querystring: s.body({ amount: amountText, tx_type: s.quoteType }),
          response: {
            200: s.answer({ tx_type: s.str(), amount: s.num, total_fee: s.num, total: s.num }),
          },
        },
      },
      async (req) => feeEstimate(core, req.wallet, req.query.tx_type, Number(req.query.amount)),
    );
    // The 'lookup' limit counts the agent's wallet, not the customer's number: the claims win in
    // numberOf, so an agent with wallet 7 counts under 'lookup:number:wallet:7' whichever
    // customers are looked up.
    auth.get<{ Querystring: { mobile_number: string } }>(
      '/wallet/agent/resolve-user',
      {
        config: { limit: 'lookup' },
        schema: {
          summary: "The customer at an agent's desk",
          querystring: s.body({ mobile_number: s.mobileText }),
          response: {
            200: s.answer({
              name: s.nullableStr,
              balance: s.num,
              mobile_number: s.str(),
              verification_status: s.str(),
            }),
          },
        },
      },
      async (req) => resolveUser(core, req.wallet, req.query.mobile_number),
    );
    // The agent is the signed-in wallet, and only the customer is named in the body. The quote_id
    // that later calls need refers to the quote raised here.
    auth.post<{ Body: { user_mobile: string; amount: number; tx_type: QuoteType } }>(
      '/wallet/agent/quote',
      {
        schema: {
          summary: 'Raises a cash-in or cash-out quote for a customer (agents)',
          body: s.body({ user_mobile: s.mobileText, amount: s.amount, tx_type: s.quoteType }),
          response: { 200: s.agentQuote },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) =>
          createQuote(core, req.wallet, req.body.user_mobile, req.body.amount, req.body.tx_type),
        ),
    );
    // Takes the quote's id together with the customer's code, so the agent's session alone does
    // not carry enough to complete it. Repeats go through onceByKey like the other quote changes.
    auth.post<{ Body: { quote_id: string; otp: string } }>(
      '/wallet/agent/quote/complete',
      {
        schema: {
          summary: "Completes a quote with the customer's code (agents)",
          body: s.body({ quote_id: s.str(64), otp: s.sixDigits }),
          response: {
            200: s.answer({
              message: s.str(1000),
              new_float: s.num,
              quote_id: s.str(),
              transaction_id: s.str(),
              reference: s.str(),
            }),
          },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) =>
          completeQuote(core, req.wallet, req.body.quote_id, req.body.otp),
        ),
    );
    // The body does not say which side is cancelling: the domain function gets the signed-in
    // wallet and has to work it out from that.
    auth.post<{ Body: { quote_id: string } }>(
      '/wallet/agent/quote/cancel',
      {
        schema: {
          summary: 'Cancels an open quote (either side)',
          body: s.body({ quote_id: s.str(64) }),
          response: { 200: s.answer({ message: s.str(1000), quote_id: s.str(), status: s.str() }) },
        },
      },
      async (req, reply) =>
        onceByKey(core, req, reply, (core) => cancelQuote(core, req.wallet, req.body.quote_id)),
    );
    // A plain read, so it needs no onceByKey and can be asked repeatedly while the agent waits for
    // the quote to change.
    auth.get<{ Querystring: { quote_id: string } }>(
      '/wallet/quote/status',
      {
        schema: {
          summary: "Where the agent's quote stands (open, completed, cancelled, expired)",
          querystring: s.body({ quote_id: s.str(64) }),
          response: {
            200: s.answer({
              quote_id: s.str(),
              status: s.str(),
              cancelled_by: s.nullableStr,
              message: s.str(1000),
            }),
          },
        },
      },
      async (req) => quoteStatus(core, req.wallet, req.query.quote_id),
    );
    // The hottest path: every signed-in phone asks every 4 seconds.
    auth.get(
      '/wallet/quote/pending',
      {
        config: { ownSession: true },
        schema: {
          summary: 'The open quote of the wallet, or null',
          response: { 200: { anyOf: [{ type: 'null' }, s.customerQuote, s.agentQuote] } },
        },
      },
      async (req) => pendingQuoteOfSession(core, req.claims),
    );

    // --- Profile
    auth.get(
      '/profile',
      {
        schema: {
          summary: 'The wallet holder, the verification level and the agent details',
          response: {
            200: s.answer({
              user_id: s.int,
              mobile_number: s.str(),
              surname: s.nullableStr,
              forenames: s.nullableStr,
              date_of_birth: s.nullableStr,
              place_of_birth: s.nullableStr,
              omang_number: s.nullableStr,
              omang_image_path: s.nullableStr,
              is_verified: s.bool,
              verification_status: s.str(),
              request_pending: s.bool,
              agent_float: s.nullableNum,
              agent_address: s.nullableStr,
              latitude: s.nullableNum,
              longitude: s.nullableNum,
              verification_request: {
                anyOf: [
                  { type: 'null' },
                  s.answer({ request_id: s.int, agent_mobile: s.str(), agent_name: s.str() }),
                ],
              },
            }),
          },
        },
      },
      async (req) => profile(core, await current(req)),
    );
    auth.get(
      '/profile/notifications',
      {
        schema: {
          summary: "The wallet's notifications, newest first",
          response: {
            200: s.list(
              s.answer({
                id: s.int,
                kind: s.str(),
                message: s.str(1000),
                read: s.bool,
                created_at: s.str(),
              }),
            ),
          },
        },
      },
      async (req) => notifications(core, req.wallet),
    );
    // No member of the body is read, but the schema still asks for an object, so the phone must
    // send at least {}.
    auth.post(
      '/profile/notifications/read',
      {
        schema: {
          summary: 'Marks every notification read',
          body: { type: 'object' },
          response: { 200: s.answer({ message: s.str(), updated: s.int }) },
        },
      },
      async (req) => markNotificationsRead(core, req.wallet),
    );
    // The object is spelled out so that `float` can stay out of `required`: a pin without one is
    // still a valid answer, whereas a missing required member makes Fastify's serializer fail.
    // Members not listed in the schema are dropped from the answer, so a new one must be added
    // here as well.
    auth.get(
      '/profile/map-pins',
      {
        schema: {
          summary: 'Agents and verified users on the map',
          response: {
            200: s.list({
              type: 'object',
              properties: {
                id: s.str(),
                type: s.str(),
                name: s.str(),
                mobile_number: s.str(),
                float: s.num,
                latitude: s.num,
                longitude: s.num,
              },
              required: ['id', 'type', 'name', 'mobile_number', 'latitude', 'longitude'],
            }),
          },
        },
      },
      async (req) => mapPins(core, req.wallet),
    );
    // Lists what waits for the signed-in agent. The `otp` may be null; where present, it is the
    // code the customer sends back through '/profile/complete-verification'.
    auth.get(
      '/profile/verification-requests',
      {
        schema: {
          summary: 'Peer verifications waiting for this agent',
          response: {
            200: s.list(
              s.answer({
                id: s.int,
                user_id: s.int,
                user_name: s.str(),
                user_mobile: s.str(),
                omang_number: s.nullableStr,
                status: s.str(),
                otp: s.nullableStr,
                created_at: s.str(),
              }),
            ),
          },
        },
      },
      async (req) => verificationRequests(core, req.wallet),
    );
    // Twelve digits at most keeps the id well below 2^53, so Number() converts it exactly; a
    // longer one is refused instead of being rounded to another id. Leading zeros are accepted:
    // '007' asks for request 7.
    auth.get<{ Params: { requestId: string } }>(
      '/profile/verification-requests/:requestId',
      {
        schema: {
          summary: "Where one of the agent's verification requests stands",
          params: s.body({ requestId: { type: 'string', pattern: '^\\d{1,12}$' } }),
          response: { 200: s.answer({ id: s.int, status: s.str() }) },
        },
      },
      async (req) => verificationRequestStatus(core, req.wallet, Number(req.params.requestId)),
    );
    // First half of a peer verification. The agent then finds the request in their own list, and
    // the wallet finishes with the call below.
    auth.post<{ Body: { agent_mobile: string } }>(
      '/profile/request-verification',
      {
        schema: {
          summary: 'Asks an agent to verify the wallet in person',
          body: s.body({ agent_mobile: s.mobileText }),
          response: {
            200: s.answer({
              message: s.str(1000),
              request_id: s.int,
              agent_mobile: s.str(),
              status: s.str(),
            }),
          },
        },
      },
      async (req) => requestVerification(core, req.wallet, req.body.agent_mobile),
    );
    // The request is identified by the agent's number and the code, not by the request_id answered
    // earlier. The wallet being verified is the one signed in.
    auth.post<{ Body: { agent_mobile: string; otp: string } }>(
      '/profile/complete-verification',
      {
        schema: {
          summary: "Completes a peer verification with the agent's code",
          body: s.body({ agent_mobile: s.mobileText, otp: s.sixDigits }),
          response: { 200: s.answer({ message: s.str(1000), verification_status: s.str() }) },
        },
      },
      async (req) => completeVerification(core, req.wallet, req.body.agent_mobile, req.body.otp),
    );
    // The bounds are inclusive: a latitude of 90 passes and 90.5 is refused by validation, before
    // the handler runs.
    auth.post<{ Body: { latitude: number; longitude: number } }>(
      '/profile/agent/coordinates',
      {
        schema: {
          summary: "Records the agent's shop coordinates",
          body: s.body({
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
          }),
          response: { 200: s.answer({ message: s.str(), latitude: s.num, longitude: s.num }) },
        },
      },
      async (req) => updateCoordinates(core, req.wallet, req.body.latitude, req.body.longitude),
    );
    // Like the other calls without input, it needs an object as its body, though {} is enough; the
    // wallet comes from the session.
    auth.post(
      '/profile/request-confirmation',
      {
        schema: {
          summary: 'Asks the back office to confirm the wallet',
          body: { type: 'object' },
          response: { 200: s.answer({ message: s.str(1000), request_pending: s.bool }) },
        },
      },
      async (req) => requestConfirmation(core, req.wallet),
    );
    // Although a GET, this can write: `current` first approves an application that has fallen due.
    // When it approved one, the handler gets a freshly read user row, since the session row from
    // the hook predates the change; with nothing due, no extra query is made here.
    auth.get(
      '/profile/agent-application',
      {
        schema: {
          summary: 'The latest agent application of the wallet, or null',
          response: { 200: { anyOf: [{ type: 'null' }, s.application] } },
        },
      },
      async (req) => agentApplication(core, await current(req)),
    );
    // No member is required and each may be null, so {} passes validation and
    // submitAgentApplication decides what that means. The minimum of 2000 and the "KGA-" form are
    // descriptions only, not rules of this schema: a float_amount of 500 still reaches the domain
    // function.
    auth.post<{
      Body: {
        reference?: string | null;
        physical_address?: string | null;
        float_amount?: number | null;
      };
    }>(
      '/profile/agent-application',
      {
        schema: {
          summary: 'Applies to become an agent (a repeat never overwrites the application)',
          body: {
            type: 'object',
            properties: {
              reference: {
                type: ['string', 'null'],
                maxLength: 64,
                description:
                  'When given, the wallet\'s own deposit reference: "KGA-" and its number.',
              },
              physical_address: { type: ['string', 'null'], maxLength: 300 },
              float_amount: {
                type: ['number', 'null'],
                description:
                  'The float the applicant means to deposit (at least 2000); the float issued is the deposit received.',
              },
            },
          },
          response: {
            200: s.applicationAnswer,
          },
        },
      },
      async (req) => submitAgentApplication(core, await current(req), req.body),
    );
    // `current` runs first, so an application whose review is already over is approved before
    // decideApplicationNow sees the wallet.
    auth.post(
      '/profile/agent-application/decide-now',
      {
        schema: {
          summary: 'Decides a pending agent review at once (demo mode only)',
          body: { type: 'object' },
          response: {
            200: s.applicationAnswer,
          },
        },
      },
      async (req) => decideApplicationNow(core, await current(req)),
    );

    // --- Omang card
    auth.post(
      '/profile/upload-omang',
      {
        config: { documentedBody: s.photoUpload },
        schema: {
          summary: 'Uploads the Omang card photo (multipart, field file)',
          consumes: ['multipart/form-data'],
          response: {
            200: s.answer({
              message: s.str(1000),
              extracted_fields: s.answer({
                surname: s.str(),
                forenames: s.str(),
                date_of_birth: s.str(),
                place_of_birth: s.str(),
                omang_number: s.str(),
              }),
              verification_status: s.str(),
            }),
          },
        },
      },
      async (req) => {
        // Checked before req.file(), which throws its own error on any other content type, so the
        // phone gets this wording instead.
        if (!req.isMultipart()) {
          throw badRequest('Upload the card photo as multipart/form-data in the field "file".');
        }
        // Gives the first file part, or undefined when there is none. A photo sent under another
        // field name is refused rather than taken as the card.
        const file = await req.file();
        if (!file || file.fieldname !== 'file') {
          throw badRequest('Upload the card photo in the field "file".');
        }
        // Reads the whole photo into memory. It must come before the test of `truncated`, because
        // that flag says nothing final until the stream has been consumed.
        const data = await file.toBuffer();
        // The size limit can cut the stream after its last chunk was read: check once more.
        if (file.file.truncated) throw tooLarge(core);
        return uploadOmang(core, req.wallet, data);
      },
    );
    // The id in the path names whose card is wanted and the session says who is asking; omangImage
    // gets both, as the answer depends on the pair.
    auth.get<{ Params: { userId: string } }>(
      '/profile/omang-image/:userId',
      {
        schema: {
          summary: 'The Omang card photo of a wallet (its owner or its verifying agent)',
          params: s.body({ userId: { type: 'string', pattern: '^\\d{1,12}$' } }),
          response: { 200: s.photo },
        },
      },
      async (req, reply) => {
        // Awaited before the reply is touched, so a refusal thrown here leaves with no image
        // headers set on it.
        const image = await omangImage(core, req.wallet, Number(req.params.userId));
        // The type is the one kept with the image. 'no-store' tells browsers and proxies not to
        // keep a copy of an identity card. Returning the reply tells Fastify that the async
        // handler has answered through it.
        return reply
          .header('content-type', image.contentType)
          .header('cache-control', 'private, no-store')
          .send(image.data);
      },
    );
  });
}
