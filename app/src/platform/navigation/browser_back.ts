import type { Navigator } from './navigator';

/**
 * Ties the browser's back action (Android back, back gesture) to the navigator: one
 * extra history entry stands guard while routes can be popped; its popstate pops
 * the top route. With a single route left, back leaves the app as it leaves a page.
 */
export function attachBrowserBack(navigator: Navigator, win: Window = window): () => void {
  let guarded = false;

  const guard = () => {
    if (guarded) return;
    win.history.pushState({ lumoraGuard: true }, '');
    guarded = true;
  };

  const onPopState = () => {
    guarded = false;
    if (!navigator.back()) {
      win.history.back();
      return;
    }
    if (navigator.canPop) guard();
  };

  const unsubscribe = navigator.subscribe(() => {
    if (navigator.canPop) guard();
  });
  // Escape closes the dialog on top as back does (never a page, nor a dialog that blocks back).
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (navigator.routes.at(-1)?.kind !== 'dialog') return;
    event.preventDefault();
    navigator.back();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  if (navigator.canPop) guard();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}
