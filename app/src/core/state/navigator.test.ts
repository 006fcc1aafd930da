/*
 * Checks that a route's promise settles with the right result and that the stack, the drawn list
 * and the back action agree after each way of closing. Fake timers surround each test, so the
 * timeout that ends a closing animation fires only when a test moves the clock. Promises settle
 * without the clock, which is why the tests can await a result straight after closing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppNavigator, CLOSE_ANIMATION_MS } from './navigator';

const page = () => null;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AppNavigator', () => {
  test('push resolves with the result the route is popped with', async () => {
    const nav = new AppNavigator();
    const result = nav.push<string>(page, { name: 'LoginScreen' });
    expect(nav.top?.name).toBe('LoginScreen');
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(nav.canPop).toBe(false);
  });

  test('back closes the top route first: a sheet over a screen', async () => {
    const nav = new AppNavigator();
    const screen = nav.push(page);
    const sheet = nav.showSheet(page);
    expect(nav.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    // The sheet is off the stack at once, although its closing timeout has not fired.
    expect(nav.stack.map((r) => r.kind)).toEqual(['screen']);
    expect(nav.handleBack()).toBe(true);
    await screen;
    expect(nav.handleBack()).toBe(false);
  });

  test('a sheet that may not be dismissed stays on back', () => {
    const nav = new AppNavigator();
    void nav.showSheet(page, { dismissible: false });
    // True means that the navigator used up the back action, even though no route closed.
    expect(nav.handleBack()).toBe(true);
    expect(nav.stack).toHaveLength(1);
  });

  test('popToRoot closes everything at once, without closing animations', async () => {
    const nav = new AppNavigator();
    const routes = [nav.push(page), nav.showSheet(page), nav.showDialog(page)];
    nav.popToRoot();
    await Promise.all(routes);
    expect(nav.stack).toEqual([]);
    expect(nav.drawn).toEqual([]);
  });

  test('a popped route stays drawn as closing for its animation, then goes', () => {
    const nav = new AppNavigator();
    void nav.push(page);
    void nav.showSheet(page);
    nav.pop();
    expect(nav.drawn.map((d) => [d.route.kind, d.closing])).toEqual([
      ['screen', false],
      ['sheet', true],
    ]);
    // Exactly the timeout's delay is enough to fire it and take the sheet out of `drawn`.
    vi.advanceTimersByTime(CLOSE_ANIMATION_MS);
    expect(nav.drawn.map((d) => d.route.kind)).toEqual(['screen']);
  });

  test('popRoute closes that route and those above it; only it gets the result', async () => {
    const nav = new AppNavigator();
    const lower = nav.push<string>(page);
    const upper = nav.push<string>(page);
    // Index 0 makes the slice hold both routes; its first entry gets 'r' and the other gets
    // undefined.
    nav.popRoute(nav.stack[0]!, 'r');
    await expect(lower).resolves.toBe('r');
    await expect(upper).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
  });
});
