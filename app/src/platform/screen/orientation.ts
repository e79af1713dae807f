/** Asks for portrait only; browsers grant it to installed or full-screen apps and refuse it elsewhere. */
export function requestPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: string) => Promise<void>;
  };
  orientation?.lock?.('portrait-primary').catch(() => undefined);
}
