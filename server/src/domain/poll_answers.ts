import type { ChangeFeed } from '../db.js';

/** The longest an answer is kept without the database giving it again. */
const KEPT_MS = 30_000;
const MOST = 100_000;
const NOTHING = Buffer.from('null');

/** What the poll of a wallet answers, as it was read from the database. */
export interface PollAnswer {
  /** The open quote's view for this wallet, or null. */
  view: object | null;
  /** The answer's JSON. */
  json: Buffer;
}

interface Kept extends PollAnswer {
  tokenVersion: number;
  at: number;
  /** The open quote's end (service clock) and both its wallets, whose names it shows. */
  quote: { expiresAt: number; agentId: number; customerId: number } | null;
}

/**
 * What the pending-quote poll answers each wallet with a valid session at a token version: their
 * phones ask every few seconds, and are answered without the database. A wallet's answer is
 * forgotten as soon as its session, one of its quotes or the other party of its open quote
 * changes, in this process or another (the store's change feed); when its quote expires; and
 * after KEPT_MS in any case.
 */
export class PollAnswers {
  private readonly kept = new Map<number, Kept>();
  /** The wallets kept with an open quote: few, and looked through at each change. */
  private readonly withQuote = new Set<number>();
  /** Bumped at every change heard: a read begun before one may be out of date. */
  private generation = 0;
  private watching = false;

  constructor(private readonly feed: ChangeFeed) {}

  /** The answer for this token version, when the session is valid and the answer known. */
  answer(userId: number, tokenVersion: number, now: number): PollAnswer | undefined {
    this.catchUp();
    if (!this.feed.live) return undefined;
    const found = this.kept.get(userId);
    if (found === undefined || found.tokenVersion !== tokenVersion) return undefined;
    if (performance.now() - found.at > KEPT_MS || (found.quote && found.quote.expiresAt <= now)) {
      this.drop(userId);
      return undefined;
    }
    return found;
  }

  /** Called before the database is read: what to hand to `remember` with its answer. */
  begin(): number {
    this.catchUp();
    return this.generation;
  }

  /** The database gave the wallet's answer, in a read begun at `since`. */
  remember(
    userId: number,
    tokenVersion: number,
    since: number,
    view: object | null,
    quote: Kept['quote'],
  ): void {
    if (since !== this.generation || !this.feed.live) return;
    if (this.kept.size >= MOST) {
      this.kept.clear();
      this.withQuote.clear();
    }
    const json = view === null ? NOTHING : Buffer.from(JSON.stringify(view));
    this.kept.set(userId, { view, json, tokenVersion, quote, at: performance.now() });
    if (quote) this.withQuote.add(userId);
    else this.withQuote.delete(userId);
  }

  /**
   * Forgets a wallet this process has just changed: on PostgreSQL the database's word of it
   * arrives a moment later, and the phone's next poll must not come before it.
   */
  forget(userId: number): void {
    this.forgetAll([userId]);
  }

  /** Starts hearing changes; a service starts at once, so that the first polls may be kept. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.feed.watch((userIds) => this.forgetAll(userIds));
  }

  private catchUp(): void {
    this.watch();
    this.feed.catchUp();
  }

  private drop(userId: number): void {
    this.kept.delete(userId);
    this.withQuote.delete(userId);
  }

  private forgetAll(userIds: number[] | null): void {
    this.generation++;
    if (userIds === null) {
      this.kept.clear();
      this.withQuote.clear();
      return;
    }
    const changed = new Set(userIds);
    for (const id of changed) this.drop(id);
    // A quote shows the other party's name and number.
    for (const id of this.withQuote) {
      const quote = this.kept.get(id)?.quote;
      if (quote && (changed.has(quote.agentId) || changed.has(quote.customerId))) this.drop(id);
    }
  }
}
