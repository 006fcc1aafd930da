import { NetworkException } from './api_client';

/** A fresh Idempotency-Key: 128 random bits in hex (getRandomValues works on any origin). */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How long an unanswered request keeps its key for a retry: a transfer waits 10 minutes. */
export const RETRY_WINDOW_MS = 10 * 60 * 1000;

/**
 * The keys of the requests that move money. Each user action gets a fresh key; the same request
 * sent again after it went unanswered (offline, a cut connection) is a retry of that action and
 * keeps its key, so that the service runs it once and answers the retry with the first answer.
 * Any answer, a refusal included, ends the action: what is asked next is a new one.
 */
export class RequestKeys {
  private readonly _unanswered = new Map<string, { key: string; at: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Runs `send` with the key of `request` (what is asked, in full) and settles it by the outcome. */
  async send<T>(request: string, send: (key: string) => Promise<T>): Promise<T> {
    const now = this._now();
    for (const [kept, { at }] of this._unanswered) {
      if (now - at > RETRY_WINDOW_MS) this._unanswered.delete(kept);
    }
    const key = this._unanswered.get(request)?.key ?? newRequestKey();
    try {
      const answer = await send(key);
      this._unanswered.delete(request);
      return answer;
    } catch (error) {
      if (error instanceof NetworkException) this._unanswered.set(request, { key, at: now });
      else this._unanswered.delete(request);
      throw error;
    }
  }
}
