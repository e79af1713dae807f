/**
 * Closes the app as far as the browser allows: a window that script opened (or that holds
 * only this page) closes; any other gives the app up for a blank page.
 */
export function closeApp(win: Window = window): void {
  win.close();
  if (!win.closed) win.location.replace('about:blank');
}
