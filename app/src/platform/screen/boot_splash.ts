/**
 * index.html paints the splash picture itself, before any script has run, and beneath it the
 * first content of the screen that comes next. Once the app's own splash has its picture (the
 * same one, in the same place), both are taken away: the app draws that screen itself, in the
 * same place, when the splash is over.
 */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
  document.getElementById('boot-screen')?.remove();
}

/**
 * The app's splash is in the page: the page's own stays painted until the app's has its
 * picture, but leaves the accessibility tree at once, so the picture is read once.
 */
export function handOverBootSplash(): void {
  document.getElementById('boot-splash')?.setAttribute('aria-hidden', 'true');
}
