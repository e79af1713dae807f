/** The query parameters of the address the app was opened with. */
export function launchParameter(
  name: string,
  win: Pick<Window, 'location'> = window,
): string | null {
  return new URL(win.location.href).searchParams.get(name);
}

/**
 * Takes a parameter out of the address bar once it has been acted on, so that a reload or an
 * installed shortcut made later does not act on it again. The history entry stays the same one.
 */
export function dropLaunchParameter(
  name: string,
  win: Pick<Window, 'location' | 'history'> = window,
): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(name)) return;
  url.searchParams.delete(name);
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}
