import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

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

/** A component whose code is fetched when it is first shown, or earlier by `preload`. */
export type OnDemand<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  preload(): Promise<ComponentType<P>>;
};

/** The component that `load` fetches, fetched once, when it is first shown or preloaded. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= loadWithRetries(load).catch((error: unknown) => {
      // A later showing starts afresh rather than failing for good.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return Object.assign(
    lazy(() => preload().then((component) => ({ default: component }))),
    { preload },
  );
}
