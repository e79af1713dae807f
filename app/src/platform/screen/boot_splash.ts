/**
 * index.html paints the splash picture itself, before any script has run. Once the app's own
 * splash has its picture (the same one, in the same place), the page's is taken away.
 */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}
