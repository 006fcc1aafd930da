import type { ChangeFeed } from '../db.js';

/** The longest a wallet is taken as quiet without the database saying so again. */
const KEPT_MS = 30_000;
const MOST = 100_000;

/**
 * The wallets of this process known to have a valid session (at a token version) and no open
 * quote: their phones ask every few seconds, and are answered without the database. A wallet is
 * forgotten as soon as its session or one of its quotes changes, in this process or another (the
 * store's change feed), and after KEPT_MS in any case. Only "nothing pending" is kept: a quote
 * itself, with its code, is always read from the database.
 */
export class QuietWallets {
  private readonly kept = new Map<number, { tokenVersion: number; at: number }>();
  /** Bumped at every change heard: a read begun before one may be out of date. */
  private generation = 0;
  private watching = false;

  constructor(private readonly feed: ChangeFeed) {}

  /** Whether the session of this token version is valid and its wallet has nothing pending. */
  has(userId: number, tokenVersion: number): boolean {
    this.catchUp();
    if (!this.feed.live) return false;
    const found = this.kept.get(userId);
    if (found === undefined) return false;
    if (performance.now() - found.at > KEPT_MS) {
      this.kept.delete(userId);
      return false;
    }
    return found.tokenVersion === tokenVersion;
  }

  /** Called before the database is read: what to hand to `remember` with its answer. */
  begin(): number {
    this.catchUp();
    return this.generation;
  }

  /** The database said the wallet is quiet, in a read begun at `since`. */
  remember(userId: number, tokenVersion: number, since: number): void {
    if (since !== this.generation || !this.feed.live) return;
    if (this.kept.size >= MOST) this.kept.clear();
    this.kept.set(userId, { tokenVersion, at: performance.now() });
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

  /**
   * Forgets a wallet this process has just changed: on PostgreSQL the database's word of it
   * arrives a moment later, and the phone's next poll must not come before it.
   */
  forget(userId: number): void {
    this.forgetAll([userId]);
  }

  private forgetAll(userIds: number[] | null): void {
    this.generation++;
    if (userIds === null) this.kept.clear();
    else for (const id of userIds) this.kept.delete(id);
  }
}
