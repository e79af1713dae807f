import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FailureBoundary } from '../messages/failure_boundary';
import type { Navigator, Route } from './navigator';
import { renewFailedLoads } from './on_demand';
import { ScreenUnavailable } from '../messages/screen_unavailable';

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
  const [layers] = useState(() => new Map<number, HTMLDivElement>());
  useFocusOnNavigation(routes, layers, opening);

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
                  ref={(element) => keep(layers, route.id, element)}
                  className={opening.has(route.id) ? 'route-page route-opening' : 'route-page'}
                  hidden={hidden}
                  inert={inert}
                >
                  <RouteContent navigator={navigator} route={route} below={index > 0} />
                </div>
              ) : (
                <div
                  ref={(element) => keep(layers, route.id, element)}
                  className="route-dialog"
                  hidden={hidden}
                  inert={inert}
                >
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

function keep(map: Map<number, HTMLDivElement>, id: number, element: HTMLDivElement | null) {
  if (element) map.set(id, element);
  else map.delete(id);
}

const FOCUSABLE =
  'button:not(:disabled), a[href], input:not(:disabled), select, textarea, [tabindex]';

/** The new screen's heading, or else its first control. */
function focusTarget(layer: HTMLElement): HTMLElement | null {
  const heading = layer.querySelector<HTMLElement>('h1, h2');
  if (heading?.checkVisibility?.() !== false && heading) return heading;
  // A screen with neither (the sending animation) is focused as a whole.
  return (
    layer.querySelector<HTMLElement>(FOCUSABLE) ??
    layer.querySelector<HTMLElement>('main, [role="dialog"], [role="alertdialog"]')
  );
}

/**
 * After each navigation the keyboard and the screen reader start on the new top route: its
 * heading or first control (as soon as a screen loaded on demand has drawn it). Back on a
 * route, the control that opened the one above gets the focus again.
 */
function useFocusOnNavigation(
  routes: readonly Route[],
  layers: Map<number, HTMLDivElement>,
  opening: ReadonlySet<number>,
): void {
  const topId = routes.at(-1)?.id;
  const seen = useRef(new Set<number>(opening));
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const previousTop = useRef<number | undefined>(topId);

  useEffect(() => {
    const before = previousTop.current;
    previousTop.current = topId;
    if (topId === undefined || topId === before) return;
    const active = document.activeElement;
    if (before !== undefined && active instanceof HTMLElement) {
      lastFocus.current.set(before, active);
    }
    const returning = seen.current.has(topId);
    seen.current.add(topId);
    for (const id of lastFocus.current.keys()) {
      if (!layers.has(id)) lastFocus.current.delete(id);
    }
    const focus = (target: HTMLElement) => {
      if (!target.matches(FOCUSABLE)) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    };
    const remembered = returning ? lastFocus.current.get(topId) : undefined;
    if (remembered?.isConnected) {
      focus(remembered);
      return;
    }
    // A screen loaded on demand is drawn a moment later (its layer too): wait for it.
    const deadline = performance.now() + 5000;
    let frame = 0;
    const attempt = () => {
      const layer = layers.get(topId);
      const target = layer && focusTarget(layer);
      if (layer && target) {
        if (!layer.contains(document.activeElement)) focus(target);
        return;
      }
      if (performance.now() < deadline) frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [topId, layers]);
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
