import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { maskSecrets, report, requestLogger } from '../src/log.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIrMjY3NzEyMzQ1NjcifQ.c2lnbmF0dXJl';
const HASH = 'b1946ac92492d2347c6235b4d2611184b1946ac92492d2347c6235b4d2611184';

describe('maskSecrets', () => {
  it.each([
    [
      'a database password',
      'connect postgres://pelonta:s3cr3t@db:5432/w',
      'connect postgres://pelonta:***@db:5432/w',
    ],
    ['a token', `token ${JWT}`, 'token ***'],
    ['a PIN in a body', '{"pin":"123456"}', '{"pin":"***"}'],
    ['a lone code', 'code 482913 refused', 'code *** refused'],
    ['a hash', `hash ${HASH}`, 'hash ***'],
  ])('hides %s', (_, line, masked) => expect(maskSecrets(line)).toBe(masked));

  it('leaves amounts, numbers and references alone', () => {
    const line = 'Sent P 154250.00 to +26771234567, reference PT7K3M9QX2, 2026-12-20T05:30:00Z';
    expect(maskSecrets(line)).toBe(line);
  });
});

/** A Fastify app with the service's request log, writing its lines into `lines`. */
function loggedApp() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const options = requestLogger('info');
  const app = Fastify({ logger: { ...(options as object), stream } });
  return { app, lines };
}

describe('the request log', () => {
  it('logs the path of a request with its query values masked', async () => {
    const { app, lines } = loggedApp();
    app.get('/wallet/agent/resolve-user', async () => ({}));
    await app.inject({ url: '/wallet/agent/resolve-user?mobile_number=71234567&x' });
    const log = lines.join('\n');
    expect(log).toContain('"url":"/wallet/agent/resolve-user?mobile_number=***&x=***"');
    expect(log).not.toContain('71234567');
    await app.close();
  });

  it("shows a failing query's error without its parameters or the secrets in its text", async () => {
    const { app, lines } = loggedApp();
    app.get('/fail', async () => {
      throw Object.assign(new Error(`insert failed for ${JWT} with otp=482913`), {
        query: 'INSERT INTO quotes (otp_hash, otp) VALUES ($1, $2)',
        parameters: [HASH, '482913'],
      });
    });
    const answer = await app.inject({
      url: '/fail',
      headers: { authorization: `Bearer ${JWT}` },
    });
    expect(answer.statusCode).toBe(500);
    const log = lines.join('\n');
    expect(log).toMatch(/insert failed for \*\*\* with otp=\*\*\*/);
    expect(log).not.toContain(HASH);
    expect(log).not.toContain('482913');
    expect(log).not.toContain(JWT);
    await app.close();
  });
});

it('reports on the terminal masked', () => {
  const written = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    report('DATABASE_URL postgres://u:hunter2@db/w is unreachable');
    report(new Error(`refused ${JWT}`));
    expect(written.mock.calls.flat().join('\n')).not.toMatch(/hunter2|eyJ/);
  } finally {
    written.mockRestore();
  }
});
