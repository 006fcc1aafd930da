/*
 * Serves a signed-in wallet its list of movements, the receipt of one movement, and downloadable
 * statements. Each handler takes the wallet from req.wallet, which must be set before it runs, and
 * passes it to the domain functions with the request's own parameters. The first two return plain
 * objects that Fastify serializes by the response schema; the statement route builds a file,
 * records it and sends it with its own headers.
 */
import type { FastifyInstance } from 'fastify';
import type { Core } from '../domain/core.js';
import { history, receipt, type HistoryQuery } from '../domain/history.js';
import { statementCsv, statementFileName, statementPdf } from '../domain/statement_files.js';
import {
  checkSize,
  recordStatement,
  statementOf,
  type StatementFormat,
} from '../domain/statements.js';
import * as s from './schemas.js';

/**
 * Bounds the length only: 2024-13-99 has ten characters and passes, so the handlers get unchecked
 * text, not a date.
 */
const day = { type: 'string', maxLength: 10 };
const party = s.answer({ name: s.str(), mobile: s.nullableStr });
/** A statement file, as the format asked for. */
const statementFile = {
  description: 'The statement: a PDF, or CSV with its figures first and one row per movement.',
  content: {
    'application/pdf': { schema: { type: 'string', contentEncoding: 'binary' } },
    'text/csv': { schema: { type: 'string' } },
  },
};

/** The whole history, a receipt, and statements; registered where the session is checked. */
export function registerHistoryRoutes(auth: FastifyInstance, core: Core): void {
  // The limit is declared as text because query values arrive as strings and the app's validator
  // does not coerce: a number type would refuse every value.
  auth.get<{ Querystring: HistoryQuery }>(
    '/wallet/transactions',
    {
      schema: {
        summary: "A page of the wallet's movements, newest first, filtered and searched",
        querystring: {
          type: 'object',
          properties: {
            before: s.str(40),
            limit: s.str(3),
            kind: s.str(100),
            from: day,
            to: day,
            q: s.str(64),
          },
        },
        response: {
          200: s.answer({ items: s.list(s.transactionEntry), next_before: s.nullableStr }),
        },
      },
    },
    async (req) => history(core, req.wallet.id, req.query),
  );

  // The receipt extends the list entry, so both its properties and its required names are spread;
  // a field missing from the properties would be dropped from the answer.
  auth.get<{ Params: { id: string } }>(
    '/wallet/transactions/:id',
    {
      schema: {
        summary: "A movement's receipt: both parties, amount, fee, total and balance after",
        params: { type: 'object', properties: { id: s.str(64) }, required: ['id'] },
        response: {
          200: {
            type: 'object',
            properties: {
              ...(s.transactionEntry.properties as object),
              total: s.num,
              from: party,
              to: party,
            },
            required: [...(s.transactionEntry.required as string[]), 'total', 'from', 'to'],
          },
        },
      },
    },
    async (req) => receipt(core, req.wallet.id, req.params.id),
  );

  type StatementQuery = { from: string; to: string; format?: StatementFormat; mobile?: string };
  auth.get<{ Querystring: StatementQuery }>(
    '/wallet/statement',
    {
      schema: {
        summary: "A statement of the bearer's own wallet for at most 12 months",
        response: { 200: statementFile },
        querystring: s.body(
          {
            from: day,
            to: day,
            format: { type: 'string', enum: ['pdf', 'csv'] },
            mobile: s.mobileText,
          },
          ['from', 'to'],
        ),
      },
    },
    async (req, reply) => {
      // The validator fills in no defaults, so a missing format becomes pdf here; the steps below
      // must use this value, not the query's.
      const format = req.query.format ?? 'pdf';
      const statement = await statementOf(core, req.wallet, req.query);
      // Comes before rendering, so a refused statement costs no file.
      checkSize(statement, format);
      const file = format === 'pdf' ? await statementPdf(statement) : statementCsv(statement);
      // Awaited before the reply: if recording fails, the error is answered and no file goes out.
      await recordStatement(core, req.wallet.id, statement, format, file);
      return reply
        .header('Content-Type', format === 'pdf' ? 'application/pdf' : 'text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="${statementFileName(statement, format)}"`,
        )
        .header('Cache-Control', 'no-store')
        .header('X-Statement-Reference', statement.reference)
        .send(file);
    },
  );
}
