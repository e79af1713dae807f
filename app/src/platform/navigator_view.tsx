import {
  createContext,
  Suspense,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FailureBoundary } from './failure_boundary';
import type { Navigator, Route } from './navigator';
import { renewFailedLoads } from './on_demand';
import { ScreenUnavailable } from './screen_unavailable';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Renders the stack: lower pages stay mounted (hidden) so they keep their state. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.routes,
  );
  const topPage = routes.findLastIndex((route) => route.kind === 'page');
  // The screen the app opens on is there at once (a browser does not count what fades in
  // from nothing as painted); the ones opened later slide in.
  const [opening] = useState(() => new Set(navigator.routes.map((route) => route.id)));

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => {
        const hidden = index < topPage;
        const inert = index < routes.length - 1;
        return (
          <RouteContext.Provider key={route.id} value={route}>
            {/* A screen loaded on demand shows the plain page until its code arrives. */}
            <Suspense fallback={null}>
              {route.kind === 'page' ? (
                <div
                  className={opening.has(route.id) ? 'route-page route-opening' : 'route-page'}
                  hidden={hidden}
                  inert={inert}
                >
                  <RouteContent navigator={navigator} route={route} below={index > 0} />
                </div>
              ) : (
                <div className="route-dialog" hidden={hidden} inert={inert}>
                  <div
                    className="route-dialog-barrier"
                    data-testid="dialog-barrier"
                    onClick={() => {
                      if (route.barrierDismissible) navigator.remove(route);
                    }}
                  />
                  <div className="route-dialog-body">
                    <RouteContent navigator={navigator} route={route} below={index > 0} />
                  </div>
                </div>
              )}
            </Suspense>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * A route's screen; one that cannot be drawn (its code lost to the network, say) offers
 * another try instead of taking the whole app down.
 */
function RouteContent({
  navigator,
  route,
  below,
}: {
  navigator: Navigator;
  route: Route;
  /** Whether another route lies beneath this one. */
  below: boolean;
}): ReactNode {
  const [attempt, setAttempt] = useState(0);
  const unavailable = (
    <ScreenUnavailable
      onRetry={() => setAttempt((tried) => tried + 1)}
      onBack={below ? () => navigator.remove(route) : undefined}
    />
  );
  return (
    <FailureBoundary key={attempt} fallback={unavailable} onFailure={renewFailedLoads}>
      {route.element}
    </FailureBoundary>
  );
}
