/** A key to look a provided object up by: its class, or a token for an interface. */
export type ServiceKey<T> = (abstract new (...args: never[]) => T) | ServiceToken<T>;

export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

type Factory<T> = (services: ServiceContainer) => T;

/**
 * The long-lived objects of the app. Each is made by its factory on its first lookup, once, and
 * shared afterwards. The container is made outside render, so StrictMode cannot make two.
 */
export class ServiceContainer {
  private readonly factories = new Map<ServiceKey<unknown>, Factory<unknown>>();
  private readonly made = new Map<ServiceKey<unknown>, unknown>();

  provide<T>(key: ServiceKey<T>, factory: Factory<T>): this {
    this.factories.set(key, factory);
    return this;
  }

  get<T>(key: ServiceKey<T>): T {
    if (this.made.has(key)) return this.made.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`Nothing is provided for ${keyName(key)}`);
    const made = factory(this) as T;
    this.made.set(key, made);
    return made;
  }

  /** Whether the object has been made yet (it is made on its first lookup). */
  isMade(key: ServiceKey<unknown>): boolean {
    return this.made.has(key);
  }
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : key.name;
}
