import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A body the route reads itself (a multipart upload), described in the document only. */
    documentedBody?: Record<string, unknown>;
  }
}

const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

type Schema = Record<string, unknown>;

/**
 * Adds the answers every route of a context can give besides its own: its refusals. Registered as
 * the context's onRoute hook, so that a route added later is covered without a word.
 */
export function withRefusals(refusal: Schema, statuses: string[] = ['4xx', '5xx']) {
  return (route: RouteOptions): void => {
    const schema = (route.schema ?? {}) as Schema;
    const response = { ...((schema.response as Schema | undefined) ?? {}) };
    for (const status of statuses) response[status] ??= refusal;
    route.schema = { ...schema, response };
  };
}

/** Groups of the document, by the first segment of a route's path under its API. */
const TAGS = [
  { name: 'auth', description: 'Registration and sign-in: the only app requests without a token.' },
  { name: 'wallet', description: 'Balance, transfers and the agent cash desk.' },
  { name: 'profile', description: 'The wallet holder, notifications and the identity ladder.' },
  { name: 'ops', description: 'Probes for supervisors and load balancers.' },
];

/** `GET /api/v1/wallet/agent/quote` → `getWalletAgentQuote`: stable, and unique per route. */
function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(/^\/(api\/v\d+|mm\/v[\d.]+)\//, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '');
  return [method.toLowerCase(), ...words.map((w) => w[0]!.toUpperCase() + w.slice(1))].join('');
}

/**
 * The OpenAPI document of every route, made from the routes' own schemas (so it cannot drift from
 * what they accept and answer), served at `documentPath`, and a page that renders it at
 * `pagePath`, from files served here. Register before the routes: it learns them as they are added.
 */
export async function registerOpenApi(
  app: FastifyInstance,
  {
    documentPath,
    pagePath,
    extraTags = [],
  }: {
    documentPath: string;
    pagePath: string;
    extraTags?: Array<{ name: string; description: string }>;
  },
): Promise<void> {
  await app.register(fastifySwagger, {
    transform: ({ schema, url, route }) => {
      const given: FastifySchema = schema ?? {};
      const body = route.config?.documentedBody;
      const tag = /^\/(?:api\/v\d+|mm)\/([a-z-]+)/.exec(url)?.[1];
      return {
        url,
        schema: {
          ...given,
          ...(body && given.body === undefined ? { body } : {}),
          operationId: given.operationId ?? operationIdOf(String(route.method), url),
          ...(given.tags === undefined && tag !== undefined ? { tags: [tag] } : {}),
        },
      };
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelonta wallet service',
        version,
        description:
          'The API of the Pelonta phone app under /api/v1, and the GSMA Mobile Money API 1.2 ' +
          'subset for partners under /mm/v1.2.',
      },
      servers: [{ url: '/', description: 'This service' }],
      tags: [...TAGS, ...extraTags],
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          partnerKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
        },
      },
    },
  });
  app.get(documentPath, { schema: { hide: true } }, async () => app.swagger());
  await app.register(fastifySwaggerUi, {
    routePrefix: pagePath,
    // The default: no validator on another origin is asked about the document.
    validatorUrl: false,
    uiConfig: { deepLinking: true, defaultModelsExpandDepth: 0 },
    theme: { title: 'Pelonta wallet service API' },
  });
}
