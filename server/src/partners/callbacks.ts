// Callbacks: the final state of a partner's request, PUT to the URL it gave, tried again with a
// growing wait a bounded number of times. The state of each callback is a row, so a callback a
// process was trying when it stopped is taken up by any process's sweep.
import type { Settings } from '../config.js';
import type { Core } from '../domain/core.js';
import { callbackBody, requestState } from './payments.js';

/** How long one try may take; past it the try counts as failed. */
const TRY_MS = 10_000;
/** A claimed callback is left alone by other processes this long: a try and its bookkeeping. */
const LEASE_MS = 2 * TRY_MS;
/** How often callbacks left by a stopped process are looked for. */
const SWEEP_MS = 30_000;

/** Whether callbacks may go to this URL: http or https, no credentials, an allowed host. */
export function callbackAllowed(settings: Settings, text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return settings.partnerCallbackHosts.some((allowed) =>
    allowed.endsWith(']') || !/:\d+$/.test(allowed)
      ? allowed === host
      : allowed === `${host}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`,
  );
}

interface Claimed {
  partner_id: number;
  correlation_id: string;
  callback_url: string;
  callback_attempts: number;
}

export class Callbacks {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly tries = new Set<AbortController>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly core: Core,
    private readonly log: (error: unknown) => void,
  ) {
    this.sweeper = setInterval(() => this.sweep().catch(log), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Sends the callback of a request now; it is tried again as long as it fails. */
  deliver(requestId: string, attempts = 0): void {
    this.attempt(requestId, attempts).catch(this.log);
  }

  /** Takes up the callbacks whose next try is due and that no process is trying. */
  async sweep(): Promise<void> {
    const due = await this.core.db.all<{ id: string; callback_attempts: number }>(
      `SELECT id, callback_attempts FROM partner_requests
       WHERE callback_state = 'PENDING' AND callback_next_at <= ? LIMIT 100`,
      this.core.now(),
    );
    for (const row of due) this.deliver(row.id, row.callback_attempts);
  }

  private async attempt(id: string, attempts: number): Promise<void> {
    if (this.closed) return;
    const { core } = this;
    const { partnerCallbackAttempts: max, partnerCallbackRetryMs: retryMs } = core.settings;
    // Only the process whose update counts this try sends it.
    const claimed = await core.db.get<Claimed>(
      `UPDATE partner_requests SET callback_attempts = callback_attempts + 1, callback_next_at = ?
       WHERE id = ? AND callback_state = 'PENDING' AND callback_attempts = ?
       RETURNING partner_id, correlation_id, callback_url, callback_attempts`,
      core.now() + LEASE_MS,
      id,
      attempts,
    );
    if (claimed === undefined) return;
    const delivered =
      // The setting is read at each try: a host no longer allowed gets nothing more.
      callbackAllowed(core.settings, claimed.callback_url) && (await this.send(id, claimed));
    // Stopping: the row stays claimed until its lease ends, then another process takes it up.
    if (this.closed) return;
    const tried = claimed.callback_attempts;
    if (delivered || tried >= max) {
      await core.db.run(
        `UPDATE partner_requests SET callback_state = ?, callback_next_at = NULL WHERE id = ?`,
        delivered ? 'DELIVERED' : 'FAILED',
        id,
      );
      return;
    }
    const wait = retryMs * 2 ** (tried - 1);
    await core.db.run(
      'UPDATE partner_requests SET callback_next_at = ? WHERE id = ? AND callback_attempts = ?',
      core.now() + wait,
      id,
      tried,
    );
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.deliver(id, tried);
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

  /** One PUT; true when the partner answered 2xx. Redirects are not followed. */
  private async send(id: string, claimed: Claimed): Promise<boolean> {
    const partner = { id: claimed.partner_id };
    const body = await callbackBody(this.core, partner, await requestState(this.core, partner, id));
    const abort = new AbortController();
    this.tries.add(abort);
    try {
      const answer = await fetch(claimed.callback_url, {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          'x-correlationid': claimed.correlation_id,
          'x-date': new Date(this.core.now()).toUTCString(),
        },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.any([abort.signal, AbortSignal.timeout(TRY_MS)]),
      });
      await answer.body?.cancel();
      return answer.status >= 200 && answer.status < 300;
    } catch {
      return false;
    } finally {
      this.tries.delete(abort);
    }
  }

  /** Stops trying here; what is left is due for another process's sweep. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const timer of this.timers) clearTimeout(timer);
    for (const abort of this.tries) abort.abort();
  }
}
