/*
 * Checks when `PollAnswers` may still serve a kept answer, with a hand-driven change feed in place
 * of the database. `feed` captures the listener that `PollAnswers` registers, so calling `changed`
 * reports changed wallets or, with null, that anything may have changed. `kept` stores one answer
 * for token version 3, bound to a quote, and the tests look it up after a change, at expiry or
 * under another version.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeFeed } from '../src/db.js';
import { PollAnswers } from '../src/domain/poll_answers.js';

/** A feed that tells what the test says changed. */
function feed() {
  let tell: (userIds: number[] | null) => void = () => {};
  const changes: ChangeFeed = {
    live: true,
    watch: (changed) => {
      tell = changed;
      return () => {};
    },
    catchUp: () => {},
    prune: async () => {},
  };
  return { changes, changed: (ids: number[] | null) => tell(ids) };
}

const CUSTOMER = 1;
const AGENT = 7;
const OTHER = 9;
const EXPIRES = 1_000;

/** The customer's answer kept with its open quote from the agent. */
function kept() {
  const { changes, changed } = feed();
  const polls = new PollAnswers(changes);
  const quote = { expiresAt: EXPIRES, agentId: AGENT, customerId: CUSTOMER };
  polls.remember(CUSTOMER, 3, polls.begin(), { id: 'q' }, quote);
  return { polls, changed };
}

describe('the answers kept for polls', () => {
  it.each([
    ['the wallet itself changed', [CUSTOMER], false],
    ['the other party of its quote changed', [AGENT], false],
    ['everything must be read again', null, false],
    ['an unrelated wallet changed', [OTHER], true],
  ] as const)('when %s: kept is %s', (_, ids, stays) => {
    const { polls, changed } = kept();
    changed(ids === null ? null : [...ids]);
    expect(polls.answer(CUSTOMER, 3, 0) !== undefined).toBe(stays);
  });

  it('keep nothing past the quote, nor for another token version', () => {
    const { polls } = kept();
    expect(polls.answer(CUSTOMER, 4, 0)).toBeUndefined();
    // The bound is exclusive: at exactly `expiresAt` the answer is gone.
    expect(polls.answer(CUSTOMER, 3, EXPIRES)).toBeUndefined();
  });

  it('do not keep what was read while a change was heard', () => {
    const { changes, changed } = feed();
    const polls = new PollAnswers(changes);
    const since = polls.begin();
    // Even an unrelated wallet's change between `begin` and `remember` prevents keeping.
    changed([OTHER]);
    polls.remember(CUSTOMER, 3, since, null, null);
    expect(polls.answer(CUSTOMER, 3, 0)).toBeUndefined();
  });
});
