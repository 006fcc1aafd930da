/*
 * Passes one service container down the React tree by context, so that components reach shared
 * objects by key: `useService` asks `useServices` for the container and then does the lookup.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ServiceContainer, ServiceKey } from './service_container';

export { ServiceContainer, ServiceToken, type ServiceKey } from './service_container';

const AppServicesContext = createContext<ServiceContainer | null>(null);

export function AppServices({
  container,
  children,
}: {
  container: ServiceContainer;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={container}>{children}</AppServicesContext.Provider>;
}

export function useServices(): ServiceContainer {
  const container = useContext(AppServicesContext);
  // Null is the context's default, so a missing provider fails here with a clear message.
  if (!container) throw new Error('useServices outside <AppServices>');
  return container;
}

/** Looks a provided object up, making it on the first lookup. */
export function useService<T>(key: ServiceKey<T>): T {
  return useServices().get(key);
}
