/**
 * Opens an address outside the app: a new browser tab, or the browser itself when the app
 * is installed. Resolves false when the browser refused to open it.
 */
export async function launchUrl(url: string, win: Window = window): Promise<boolean> {
  const opened = win.open(url, '_blank');
  if (!opened) return false;
  // The opened page gets no handle back on the app.
  opened.opener = null;
  return true;
}
