// Each outside service is an interface here with a web implementation (browsers and tests) and,
// where a Capacitor plugin exists, a native one. The native one is chosen once, at start.

/**
 * Whether the app runs in the Android shell. Its bridge puts a `Capacitor` global with this mark
 * into the page before any script runs, so reading the mark keeps the Capacitor runtime out of the
 * first screen: the plugins bring it along when they load.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

export function chooseAdapter<T>(adapters: { web: () => T; native: () => T }): T {
  return isNativePlatform() ? adapters.native() : adapters.web();
}
