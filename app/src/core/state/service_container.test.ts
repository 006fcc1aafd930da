/*
 * Checks that a factory runs at the first lookup and not before, that later lookups share its
 * object, that a factory may look up another key, and that a key without a factory throws.
 */
import { expect, test } from 'vitest';
import { ServiceContainer, ServiceToken } from './service_container';

class Thing {
  static made = 0;
  constructor() {
    Thing.made++;
  }
}
const NAME = new ServiceToken<{ value: string }>('Name');

test('each provided object is made on its first lookup, once, and can use others', () => {
  const container = new ServiceContainer()
    .provide(NAME, () => ({ value: 'shared' }))
    .provide(Thing, (c) => {
      expect(c.get(NAME).value).toBe('shared');
      return new Thing();
    });
  expect(container.isMade(Thing)).toBe(false);
  const first = container.get(Thing);
  expect(container.get(Thing)).toBe(first);
  expect(Thing.made).toBe(1);
  expect(() => new ServiceContainer().get(Thing)).toThrow('Nothing is provided for Thing');
});
