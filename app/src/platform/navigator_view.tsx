import { createContext, Suspense, useContext, useSyncExternalStore } from 'react';
import type { Navigator, Route } from './navigator';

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
                <div className="route-page" hidden={hidden} inert={inert}>
                  {route.element}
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
                  <div className="route-dialog-body">{route.element}</div>
                </div>
              )}
            </Suspense>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
