import { useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from './navigator_view';

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const pageVisible = () => document.visibilityState === 'visible';

/**
 * Whether the calling screen is in front: the top page of the stack (a dialog over it still
 * shows it), in a browser tab that is not hidden.
 */
export function useScreenShown(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.routes,
  );
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible);
  return visible && route !== null && routes.findLast((r) => r.kind === 'page') === route;
}
