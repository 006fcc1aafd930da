import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

/** What the harness knows of an answer. */
export interface CheckedAnswer {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

interface Response {
  content?: Record<string, { schema?: object }>;
}
interface Operation {
  responses?: Record<string, Response>;
}
export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
}

/** `/api/v1/profile/omang-image/{userId}` → a pattern that takes any one segment for the id. */
const templatePattern = (template: string) =>
  new RegExp(
    '^' +
      template
        .split(/\{[^}]+\}/)
        .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
        .join('[^/]+') +
      '$',
  );

/**
 * Checks answers against the service's own OpenAPI document: the route must be in it, the status
 * among its answers, and a JSON body must match the schema of that status. Answers outside every
 * route must be the service's "no such endpoint".
 */
export class DocumentCheck {
  private readonly routes: Array<{ pattern: RegExp; methods: Record<string, Operation> }>;
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
  private readonly compiled = new Map<object, ValidateFunction>();

  constructor(document: OpenApiDocument) {
    // Literal paths before templated ones: "/quote/pending" is not "/quote/{id}".
    this.routes = Object.entries(document.paths)
      .sort(([a], [b]) => Number(a.includes('{')) - Number(b.includes('{')))
      .map(([template, methods]) => ({ pattern: templatePattern(template), methods }));
  }

  /** Throws, naming the route and what is wrong, when the answer is not as the document says. */
  check(method: string, path: string, answer: CheckedAnswer): void {
    // A CORS preflight is answered before any route: it is no operation of the document.
    if (method === 'OPTIONS') return;
    const where = `${method} ${path} → ${answer.status}`;
    const route = this.routes.find((r) => r.pattern.test(path));
    const operation = route?.methods[method.toLowerCase()];
    if (operation === undefined) {
      if (answer.status === 404 || answer.status === 405) return;
      throw new Error(`${where}: the route is not in the OpenAPI document`);
    }
    const responses = operation.responses ?? {};
    const status = String(answer.status);
    const documented = responses[status] ?? responses[`${status[0]}XX`] ?? responses.default;
    if (documented === undefined) {
      throw new Error(`${where}: the document gives no answer with this status`);
    }
    const type = (answer.headers.get('content-type') ?? '').split(';')[0]!.trim();
    const content = documented.content;
    if (content === undefined) {
      if (answer.text !== '') throw new Error(`${where}: the document gives this answer no body`);
      return;
    }
    const media = content[type];
    if (media === undefined) {
      throw new Error(`${where}: the document gives no ${type || 'untyped'} body for it`);
    }
    if (type !== 'application/json' || media.schema === undefined) return;
    let validate = this.compiled.get(media.schema);
    if (validate === undefined) {
      validate = this.ajv.compile(media.schema);
      this.compiled.set(media.schema, validate);
    }
    if (answer.body === undefined || !validate(answer.body)) {
      throw new Error(
        `${where}: the body does not match the document: ` +
          `${this.ajv.errorsText(validate.errors)}\n${answer.text.slice(0, 500)}`,
      );
    }
  }
}
