/** What a window offers for leaving: the Navigation API where the browser has it. */
type LeavableWindow = Pick<Window, 'history' | 'close' | 'closed' | 'matchMedia'> & {
  navigation?: { canGoBack?: boolean };
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
};

// Time for the browser to start leaving after history.back(); a page still shown then
// had nowhere to go.
const LEAVE_GRACE_MS = 1500;

function hasPageBehind(win: LeavableWindow): boolean {
  const canGoBack = win.navigation?.canGoBack;
  return typeof canGoBack === 'boolean' ? canGoBack : win.history.length > 1;
}

/**
 * Leaves the app as leaving a page does: back to where the guest came from when there is
 * such a page; an installed app's own window closes; otherwise `onStayed` runs, so the
 * guest sees a page of the app's own rather than a blank one.
 */
export function closeApp(onStayed: () => void, win: LeavableWindow = window): void {
  if (hasPageBehind(win)) {
    let left = false;
    const onPageHide = () => {
      left = true;
    };
    win.addEventListener('pagehide', onPageHide, { once: true });
    win.history.back();
    setTimeout(() => {
      win.removeEventListener('pagehide', onPageHide);
      if (!left) onStayed();
    }, LEAVE_GRACE_MS);
    return;
  }
  if (win.matchMedia('(display-mode: standalone)').matches) {
    win.close();
    if (win.closed) return;
  }
  onStayed();
}

/** Starts the app afresh from its first screen, in the same history entry. */
export function restartApp(win: Pick<Window, 'location'> = window): void {
  win.location.replace(win.location.pathname);
}
