import { useSyncExternalStore } from 'react';

// Pages of their own (the console) move between addresses without reloading.
const CHANGE = 'lumora:navigate';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  window.addEventListener(CHANGE, onChange);
  return () => {
    window.removeEventListener('popstate', onChange);
    window.removeEventListener(CHANGE, onChange);
  };
}

const current = () => `${window.location.pathname}${window.location.search}`;

/** The address's path and query, kept up to date on every navigation and on back and forward. */
export function useLocationPath(): string {
  return useSyncExternalStore(subscribe, current);
}

/** Goes to `path` on the same page; `replace` keeps back from returning to the address left. */
export function navigateTo(path: string, { replace = false } = {}): void {
  if (path === current()) return;
  if (replace) window.history.replaceState(null, '', path);
  else window.history.pushState(null, '', path);
  window.dispatchEvent(new Event(CHANGE));
}
