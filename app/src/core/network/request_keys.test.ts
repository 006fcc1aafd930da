/*
 * Checks when RequestKeys repeats an idempotency key and when it makes a new one. The `send`
 * callbacks note the key they are given and then fail, so the recorded lists show which attempts
 * shared a key.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, NetworkException } from './api_client';
import { RequestKeys, RETRY_WINDOW_MS } from './request_keys';

describe('request keys', () => {
  test('an unanswered request keeps its key for the retry window only', async () => {
    const clock = { now: 0 };
    const keys = new RequestKeys(() => clock.now);
    const used: string[] = [];
    const offline = (key: string) => {
      used.push(key);
      return Promise.reject(new NetworkException('offline'));
    };
    await expect(keys.send('send 71234567 10', offline)).rejects.toThrow(NetworkException);
    // Exactly the window: 600000 - 0 is not greater than 600000, so the key stays, and this second
    // failure stores it again with the new time.
    clock.now += RETRY_WINDOW_MS;
    await expect(keys.send('send 71234567 10', offline)).rejects.toThrow(NetworkException);
    // Counted from the second attempt: 1200001 - 600000 = 600001, just over the window, so a new
    // key is made.
    clock.now += RETRY_WINDOW_MS + 1;
    await expect(keys.send('send 71234567 10', offline)).rejects.toThrow(NetworkException);
    expect(used[1]).toBe(used[0]);
    expect(used[2]).not.toBe(used[0]);
  });

  test('requests apart keep keys apart, and any answer lets the key go', async () => {
    const keys = new RequestKeys();
    const used: Record<string, string[]> = { a: [], b: [] };
    const fail = (what: 'a' | 'b', error: Error) => (key: string) => {
      used[what]!.push(key);
      return Promise.reject(error);
    };
    await keys.send('a', fail('a', new NetworkException('offline'))).catch(() => {});
    await keys.send('b', fail('b', new NetworkException('offline'))).catch(() => {});
    // This attempt still carries the first key; its 409 is an answer and drops it, so the fourth
    // attempt gets another.
    await keys.send('a', fail('a', new ApiException(409, 'No.'))).catch(() => {});
    await keys.send('a', fail('a', new NetworkException('offline'))).catch(() => {});
    expect(used.a![1]).toBe(used.a![0]);
    expect(used.a![2]).not.toBe(used.a![0]);
    expect(used.b![0]).not.toBe(used.a![0]);
  });
});
