import { ServiceContainer } from '../core/state/services';

/** The long-lived objects of the app, each made on its first lookup. */
export function createAppServices(): ServiceContainer {
  return new ServiceContainer();
}
