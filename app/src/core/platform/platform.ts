import { Capacitor } from '@capacitor/core';

// Each outside service is an interface here with a web implementation (browsers and tests) and,
// where a Capacitor plugin exists, a native one. The native one is chosen once, at start.

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function chooseAdapter<T>(adapters: { web: () => T; native: () => T }): T {
  return isNativePlatform() ? adapters.native() : adapters.web();
}
