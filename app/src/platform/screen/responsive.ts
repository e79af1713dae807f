/** The screen size in portrait terms, behind the w, h and sp units of every layout. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let recorded: ScreenSize = { width: 360, height: 780 };

export const screenSize = (): ScreenSize => recorded;

/** n % of the screen width, in CSS pixels. */
export const w = (n: number): number => (n * recorded.width) / 100;
/** n % of the screen height, in CSS pixels. */
export const h = (n: number): number => (n * recorded.height) / 100;
/** A text size: n / 300 of the screen width. */
export const sp = (n: number): number => (n * recorded.width) / 300;

function portrait(width: number, height: number): ScreenSize {
  return width <= height ? { width, height } : { width: height, height: width };
}

function apply(root: HTMLElement, size: ScreenSize): void {
  recorded = size;
  root.style.setProperty('--w', `${size.width / 100}px`);
  root.style.setProperty('--h', `${size.height / 100}px`);
  root.style.setProperty('--sp', `${size.width / 300}px`);
}

/**
 * Records the screen size now and whenever it changes. A height that only shrinks
 * while a text field has focus is the on-screen keyboard, not a new screen, so the
 * layout keeps its size then (as it would in a native app).
 */
export function trackScreenSize(win: Window = window): () => void {
  const root = win.document.documentElement;
  const measure = () => {
    const next = portrait(win.innerWidth, win.innerHeight);
    const typing = win.document.activeElement instanceof HTMLInputElement;
    if (typing && next.width === recorded.width && next.height < recorded.height) return;
    apply(root, next);
  };
  apply(root, portrait(win.innerWidth, win.innerHeight));
  win.addEventListener('resize', measure);
  return () => win.removeEventListener('resize', measure);
}
