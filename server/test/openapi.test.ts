/*
 * Checks the API's description from two sides. First a running service is asked for its OpenAPI
 * document, which is linted, and for the page that shows it, whose files are fetched one by one.
 * Then DocumentCheck, which compares an answer with such a document and throws on a mismatch, is
 * tried on a small fixture with answers that should pass and answers that should not. That second
 * part needs no service, and its cases share one checker.
 */
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { describe, expect, it } from 'vitest';
import { DocumentCheck, type OpenApiDocument } from './document_check.js';
import { harness } from './helpers.js';

describe('the OpenAPI document', () => {
  it('lints clean with the linter’s recommended rules', async () => {
    const h = await harness();
    const source = await (await fetch(`${h.service.url}/api/v1/openapi.json`)).text();
    const config = await createConfig({
      extends: ['recommended'],
      // The service is not published under a licence for others to name.
      rules: { 'info-license': 'off' },
    });
    const problems = await lintFromString({ source, absoluteRef: 'openapi.json', config });
    // Each problem becomes one line with its severity, rule and place, so a failing comparison
    // prints something readable. Warnings are in the list too and fail the test like errors.
    const shown = problems.map(
      (p) => `${p.severity} ${p.ruleId}: ${p.message} at ${p.location[0]?.pointer ?? '?'}`,
    );
    expect(shown).toEqual([]);
    const document = JSON.parse(source) as {
      openapi: string;
      paths: Record<string, Record<string, { requestBody?: unknown }>>;
    };
    expect(document.openapi).toBe('3.1.0');
    // What a route reads is in the document too: no POST without the schema of its body.
    const bodiless = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([method, operation]) => method === 'post' && operation.requestBody === undefined)
        .map(([method]) => `${method} ${path}`),
    );
    expect(bodiless).toEqual([]);
  });

  it('serves a page that renders it from this origin, under the pages’ policy', async () => {
    const h = await harness();
    const page = await fetch(`${h.service.url}/api/v1/docs/`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const html = await page.text();
    const files = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Without this, a page in which the pattern finds nothing would pass, since the loop below
    // would have nothing to check.
    expect(files.length).toBeGreaterThan(2);
    for (const file of files) {
      // Resolved against the page's final address, as a browser does. The slash at the end of
      // /docs/ matters: a relative name is looked up inside that folder.
      const url = new URL(file, page.url);
      expect(url.origin, file).toBe(h.service.url);
      expect((await fetch(url)).status, file).toBe(200);
    }
    // The page's script finds the document beside it.
    expect((await fetch(`${h.service.url}/api/v1/docs/json`)).status).toBe(200);
  });
});

describe('the answers checked against it', () => {
  // An answer in the form the checker takes: headers, raw text and parsed body. The charset after
  // the media type is there to be ignored when the type is looked up.
  const json = (body: unknown) => ({
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    text: JSON.stringify(body),
    body,
  });
  // The literal path also fits the template, yet documents 204 alone. Matched to the template by
  // mistake, its 204 would find neither 200 nor 4XX and be reported.
  const fixture: OpenApiDocument = {
    paths: {
      '/api/v1/things/{id}': {
        get: {
          responses: {
            '200': {
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    properties: { name: { type: 'string' } },
                    required: ['name'],
                  },
                },
                'image/png': { schema: { type: 'string' } },
              },
            },
            '4XX': {
              content: {
                'application/json': {
                  schema: { type: 'object', required: ['detail'] },
                },
              },
            },
          },
        },
      },
      '/api/v1/things/latest': { get: { responses: { '204': {} } } },
    },
  };
  const check = new DocumentCheck(fixture);

  // The last column is null when the answer must pass, otherwise a pattern for the error's text.
  // The last two rows belong together: a 404 for a path the document lacks is accepted, while a
  // 200 from a method it lacks is an error.
  it.each([
    ['an answer as documented', 'GET', '/api/v1/things/7', 200, json({ name: 'x' }), null],
    ['a refusal by its status class', 'GET', '/api/v1/things/7', 404, json({ detail: 'd' }), null],
    [
      'a literal path before a template',
      'GET',
      '/api/v1/things/latest',
      204,
      { headers: new Headers(), text: '', body: undefined },
      null,
    ],
    [
      'a body of another shape',
      'GET',
      '/api/v1/things/7',
      200,
      json({ title: 'x' }),
      /does not match.*name/,
    ],
    [
      'an undocumented status',
      'GET',
      '/api/v1/things/7',
      500,
      json({ detail: 'd' }),
      /no answer with this status/,
    ],
    [
      'an undocumented media type',
      'GET',
      '/api/v1/things/7',
      200,
      { headers: new Headers({ 'content-type': 'text/html' }), text: '<p>', body: undefined },
      /no text\/html body/,
    ],
    [
      'a route outside the document',
      'POST',
      '/api/v1/things/7',
      200,
      json({ name: 'x' }),
      /not in the OpenAPI document/,
    ],
    [
      'the not-found of an unknown path',
      'GET',
      '/api/v1/nothing',
      404,
      json({ detail: 'd' }),
      null,
    ],
  ])('%s', (_name, method, path, status, answer, fault) => {
    // Wrapped in a function, so that the error is thrown inside expect and not in the test itself.
    const run = () => check.check(method, path, { status, ...answer });
    if (fault === null) expect(run).not.toThrow();
    else expect(run).toThrow(fault);
  });
});
