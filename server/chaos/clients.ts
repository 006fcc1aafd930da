// Phones that move money through a service that keeps failing under them: each action has its key,
// and every request is sent again with that key until it is answered.
import { randomInt, randomUUID } from 'node:crypto';

export interface Figures {
  /** User actions that would move money: confirmations and quote completions. */
  attempted: number;
  acknowledged: number;
  refused: number;
  /** Requests sent again after no answer (a cut connection, a timeout) or a 5xx. */
  retries: number;
  /** Requests never answered before the run gave up on them. */
  unanswered: number;
  /** Requests that went unanswered while the rolling restart ran. */
  failedDuringRollingRestart: number;
  requests: number;
}

/** What the phones saw: the movements acknowledged and refused, by transaction or quote. */
export interface Journal {
  acknowledged: Map<string, { kind: 'TRANSFER' | 'CASH_IN' | 'CASH_OUT'; amount: number }>;
  refusedTransfers: Set<string>;
  refusedQuotes: Set<string>;
}

interface Answer {
  status: number;
  // The members a client reads.
  body: Record<string, unknown> | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Phones {
  readonly figures: Figures = {
    attempted: 0,
    acknowledged: 0,
    refused: 0,
    retries: 0,
    unanswered: 0,
    failedDuringRollingRestart: 0,
    requests: 0,
  };
  readonly journal: Journal = {
    acknowledged: new Map(),
    refusedTransfers: new Set(),
    refusedQuotes: new Set(),
  };
  /** Set while the rolling restart runs: a failure then is counted apart. */
  rolling = false;
  private running = true;

  constructor(
    private readonly api: () => string,
    /** How long one request is retried before it counts as unanswered. */
    private readonly patienceMs: number,
  ) {}

  /** Sends the request, again with the same key, until the service answers it. */
  async call(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
    key?: string,
  ): Promise<Answer | null> {
    const giveUp = Date.now() + this.patienceMs;
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) {
        this.figures.retries++;
        if (Date.now() > giveUp) {
          this.figures.unanswered++;
          return null;
        }
        await sleep(Math.min(50 * attempt, 500) + randomInt(50));
      }
      this.figures.requests++;
      const rolling = this.rolling;
      try {
        const response = await fetch(this.api() + path, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(key === undefined ? {} : { 'idempotency-key': key }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: AbortSignal.timeout(20_000),
        });
        const text = await response.text();
        if (response.status < 500) {
          return { status: response.status, body: JSON.parse(text) as Answer['body'] };
        }
      } catch {
        // No answer: a worker killed, the service restarting, a connection cut.
      }
      if (rolling || this.rolling) this.figures.failedDuringRollingRestart++;
    }
  }

  /** Sends P `amount` from one wallet to another: send, then confirm with the PIN. */
  async transfer(token: string, recipient: string, amount: number): Promise<void> {
    const sent = await this.call(
      'POST',
      '/wallet/send',
      token,
      { recipient_mobile: recipient, amount },
      randomUUID(),
    );
    if (sent?.status !== 200) return;
    const id = sent.body!.transaction_id as string;
    this.figures.attempted++;
    const confirmed = await this.call(
      'POST',
      '/wallet/send/confirm',
      token,
      { transaction_id: id, pin: '123456' },
      randomUUID(),
    );
    if (confirmed === null) return;
    if (confirmed.status === 200) {
      this.figures.acknowledged++;
      this.journal.acknowledged.set(id, { kind: 'TRANSFER', amount });
    } else {
      this.figures.refused++;
      this.journal.refusedTransfers.add(id);
    }
  }

  /** A quote at an agent's desk, its code read from the customer's phone, then completed. */
  async cash(
    agent: string,
    customer: string,
    customerNumber: string,
    kind: 'CASH_IN' | 'CASH_OUT',
    amount: number,
    cancel: boolean,
  ): Promise<void> {
    const quoted = await this.call(
      'POST',
      '/wallet/agent/quote',
      agent,
      { user_mobile: customerNumber, amount, tx_type: kind },
      randomUUID(),
    );
    if (quoted?.status !== 200) {
      // A quote left open by an earlier round (its code never shown) blocks the desk: close it.
      const open = await this.call('GET', '/wallet/quote/pending', agent);
      if (typeof open?.body?.id === 'string') await this.cancelQuote(agent, open.body.id);
      return;
    }
    const id = quoted.body!.id as string;
    if (cancel) return this.cancelQuote(agent, id);
    let otp: string | undefined;
    for (let tries = 0; otp === undefined && tries < 50; tries++) {
      const pending = await this.call('GET', '/wallet/quote/pending', customer);
      if (pending?.body?.id === id) otp = pending.body.otp as string;
      else await sleep(20);
    }
    if (otp === undefined) return this.cancelQuote(agent, id);
    this.figures.attempted++;
    const completed = await this.call(
      'POST',
      '/wallet/agent/quote/complete',
      agent,
      { quote_id: id, otp },
      randomUUID(),
    );
    if (completed === null) return;
    if (completed.status === 200) {
      this.figures.acknowledged++;
      this.journal.acknowledged.set(completed.body!.transaction_id as string, { kind, amount });
    } else {
      this.figures.refused++;
      this.journal.refusedQuotes.add(id);
      await this.cancelQuote(agent, id);
    }
  }

  private async cancelQuote(agent: string, id: string): Promise<void> {
    await this.call('POST', '/wallet/agent/quote/cancel', agent, { quote_id: id }, randomUUID());
  }

  /** Runs `action` again and again until `stop`, each run awaited before the next. */
  loop(action: () => Promise<void>): Promise<void> {
    return (async () => {
      while (this.running) await action();
    })();
  }

  stop(): void {
    this.running = false;
  }
}
