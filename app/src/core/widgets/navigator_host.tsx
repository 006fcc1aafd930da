import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, Route } from '../state/navigator';
import { bindBrowserBack } from '../state/browser_back';
import { backButton } from '../platform/back_button';

const NavigatorContext = createContext<AppNavigator | null>(null);

interface RouteInfo {
  route: Route | null;
  /** The route has been closed and is playing its closing animation. */
  closing: boolean;
}

const RouteContext = createContext<RouteInfo>({ route: null, closing: false });

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside <NavigatorHost>');
  return navigator;
}

/** The route this component is drawn in; null on the root screen. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/** Draws the root screen and every route pushed over it, and wires the system's back. */
export function NavigatorHost({ navigator, root }: { navigator: AppNavigator; root: ReactNode }) {
  const drawnNow = () => navigator.drawn;
  // The same on the server: the first screen is rendered when the app is built.
  const drawn = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    drawnNow,
    drawnNow,
  );

  useEffect(() => bindBrowserBack(navigator), [navigator]);
  useEffect(() => backButton().onBackButton(() => navigator.handleBack()), [navigator]);

  const topScreen = drawn.findLast((d) => d.route.kind === 'screen' && !d.closing)?.route;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="nav-layer"
        inert={topScreen !== undefined}
        data-covered={topScreen !== undefined}
      >
        {root}
      </div>
      {drawn.map(({ route, closing }) => {
        const content = (
          <RouteContext.Provider key={route.id} value={{ route, closing }}>
            {route.render()}
          </RouteContext.Provider>
        );
        if (route.kind !== 'screen') return content;
        const covered = !closing && route !== topScreen;
        return (
          <div
            key={route.id}
            className={`nav-layer nav-layer--pushed${closing ? ' nav-layer--closing' : ''}`}
            inert={covered || closing}
            data-covered={covered}
          >
            {content}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
