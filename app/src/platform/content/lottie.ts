import lottie from 'lottie-web/build/player/lottie_light';

export interface LottiePlayer {
  /** Stops the animation and removes what it drew. */
  destroy(): void;
}

/**
 * Plays the Lottie file at `path` inside `container`, covering it with the picture's
 * proportions kept and centred, at the animation's own pace and over again without end.
 */
export function playLottie(container: HTMLElement, path: string): LottiePlayer {
  const animation = lottie.loadAnimation({
    container,
    path,
    renderer: 'svg',
    loop: true,
    autoplay: true,
    rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
  });
  return { destroy: () => animation.destroy() };
}
