import { createElement, Fragment, lazy, useEffect, useState, type ComponentType } from 'react';

// A venue's network drops requests now and then; a screen's code is worth two more tries.
const RETRY_WAITS_MS = [1000, 3000];

/** `load`'s result; a failed load is tried again after each of `waits`, then its error stands. */
export async function loadWithRetries<T>(
  load: () => Promise<T>,
  waits: readonly number[] = RETRY_WAITS_MS,
): Promise<T> {
  for (const wait of waits) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  return load();
}

export interface Preloadable {
  preload(): Promise<unknown>;
}

const failed = new Set<() => void>();

/**
 * Lets every component whose code could not be fetched try again at its next showing. Call
 * it once the failure is on the screen: until then React may draw the failing one again.
 */
export function renewFailedLoads(): void {
  for (const renew of failed) renew();
  failed.clear();
}

// The code of what a shown component leads to waits this long after it shows, so that the
// component's own pictures have the network first.
const NEXT_AFTER_MS = 400;

/** Runs `preloadNext` a moment after it is on the screen, which is when what it stands beside shows. */
function Shown({ preloadNext }: { preloadNext: () => void }): null {
  useEffect(() => {
    const timer = setTimeout(preloadNext, NEXT_AFTER_MS);
    return () => clearTimeout(timer);
  }, [preloadNext]);
  return null;
}

/** A component whose code is fetched when it is first shown, or earlier by `preload`. */
export type OnDemand<P extends object> = ComponentType<P> & {
  preload(): Promise<ComponentType<P>>;
};

/**
 * The component that `load` fetches, fetched once, when it is first shown or preloaded.
 * A moment after it shows (not while it waits for its code), the code of the components
 * `next` names is fetched too, so a network lost meanwhile cannot keep the guest from the
 * ones it leads to.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  next: () => readonly Preloadable[] = () => [],
): OnDemand<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // Once the code is in (preloaded, or shown before), the component is drawn at once: through
  // React.lazy even code already in would first show the fallback and wait for another render.
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    loading ??= loadWithRetries(load).then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A later showing starts afresh rather than failing for good.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // React.lazy keeps a failed load's error for good, so once the failure has been shown the
  // next showing gets a lazy component of its own, which fetches the code again.
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed.add(() => (shown = fresh()));
          throw error;
        },
      ),
    );
  let shown = fresh();
  const preloadNext = () => {
    // A failure here is tried again when that component is shown.
    for (const following of next()) following.preload().catch(() => undefined);
  };
  const OnDemandComponent = (props: P) => {
    // Chosen once per showing: another type later would draw the screen afresh, losing its state.
    const [component] = useState(() => loaded ?? shown);
    // Beside the component in its Suspense boundary, so it runs once the component shows.
    return createElement(
      Fragment,
      null,
      createElement(component, props),
      createElement(Shown, { preloadNext }),
    );
  };
  return Object.assign(OnDemandComponent, { preload });
}
