// How the service sends a text message. By default into an outbox table that the back office
// reads (`admin sms`), which is how the demo and the tests receive their codes; with
// SMS_WEBHOOK_URL, to an SMS provider's HTTP API. Message texts carry one-time codes: they never
// go into a log line or an error message.
import type { Core } from '../domain/core.js';
import type { Settings } from '../config.js';

export interface SmsGateway {
  /** Hands the message over for delivery; throws SmsNotSent when that fails. */
  send(core: Core, to: string, text: string): Promise<void>;
}

/** The message could not be handed over; the reason never holds the text. */
export class SmsNotSent extends Error {}

/** Rows of `sms_outbox`, read by the back office. */
export const outboxGateway: SmsGateway = {
  async send(core, to, text) {
    await core.db.run(
      'INSERT INTO sms_outbox (to_mobile, text, created_at) VALUES (?, ?, ?)',
      to,
      text,
      core.now(),
    );
  },
};

const WEBHOOK_TIMEOUT_MS = 10_000;

/** POST {"to", "text"} as JSON with the bearer secret; any answer outside 2xx is a failure. */
export function webhookGateway(url: string, secret: string): SmsGateway {
  return {
    async send(_core, to, text) {
      let status: number;
      try {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        status = answer.status;
        await answer.body?.cancel();
      } catch (error) {
        throw new SmsNotSent(`The SMS provider could not be reached (${(error as Error).name}).`);
      }
      if (status < 200 || status > 299) {
        throw new SmsNotSent(`The SMS provider refused the message (HTTP ${status}).`);
      }
    },
  };
}

export function smsGateway(settings: Pick<Settings, 'smsWebhookUrl' | 'smsWebhookSecret'>) {
  const { smsWebhookUrl: url, smsWebhookSecret: secret } = settings;
  return url !== null && secret !== null ? webhookGateway(url, secret) : outboxGateway;
}

export interface OutboxMessage {
  to: string;
  text: string;
  /** When it was written, ms since the epoch. */
  sentAt: number;
}

/** The latest messages of the outbox, newest first; of one number when given. */
export async function readOutbox(
  core: Core,
  mobile: string | null,
  limit = 20,
): Promise<OutboxMessage[]> {
  const rows = await core.db.all<{ to_mobile: string; text: string; created_at: number }>(
    `SELECT to_mobile, text, created_at FROM sms_outbox
     ${mobile === null ? '' : 'WHERE to_mobile = ?'} ORDER BY id DESC LIMIT ?`,
    ...(mobile === null ? [limit] : [mobile, limit]),
  );
  return rows.map((r) => ({ to: r.to_mobile, text: r.text, sentAt: Number(r.created_at) }));
}
