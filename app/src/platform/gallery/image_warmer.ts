/** A picture as an `<img>` would ask for it: the browser picks the same file from `srcset`. */
export interface WarmPicture {
  readonly src: string;
  readonly srcset?: string;
  readonly sizes?: string;
}

/**
 * Fetches pictures ahead, at low priority, into the browser's cache, so a screen that shows
 * them later paints them at once. The returned function calls off those still on their way.
 */
export function warmImages(pictures: readonly WarmPicture[]): () => void {
  if (typeof Image === 'undefined') return () => undefined;
  const loading = new Set<HTMLImageElement>();
  for (const picture of pictures) {
    const image = new Image();
    image.fetchPriority = 'low';
    image.decoding = 'async';
    // Sizes before the candidates, as in an <img>, so the choice is made once.
    if (picture.sizes !== undefined) image.sizes = picture.sizes;
    if (picture.srcset !== undefined) image.srcset = picture.srcset;
    const done = () => loading.delete(image);
    image.onload = done;
    image.onerror = done;
    image.src = picture.src;
    loading.add(image);
  }
  return () => {
    for (const image of loading) {
      image.removeAttribute('srcset');
      image.removeAttribute('src');
    }
    loading.clear();
  };
}
