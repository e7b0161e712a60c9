// Pictures fetched ahead of the elements that will show them; the browser hands the element the
// picture it already has (or is fetching) for the same address.
import { holdFor } from './laterPictures';

const pending = new Set<HTMLImageElement>();

/** A picture as an element will show it: with `srcset` and `sizes`, the same candidate is fetched. */
export interface PictureSource {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * Starts fetching `pictures`, the first at high priority: the largest picture the screen waits
 * for, which the pictures it does not show yet wait for (see laterPictures).
 */
export function preloadPictures(pictures: readonly (string | PictureSource)[]): void {
  pictures.forEach((picture, i) => {
    const { src, srcset, sizes } = typeof picture === 'string' ? { src: picture } : picture;
    const img = new Image();
    img.fetchPriority = i === 0 ? 'high' : 'auto';
    img.decoding = 'async';
    // Held until done: a dropped image may have its fetch cancelled.
    const loaded = new Promise<void>((resolve) => {
      img.onload = img.onerror = () => {
        pending.delete(img);
        resolve();
      };
    });
    if (i === 0) holdFor(src, loaded);
    pending.add(img);
    if (srcset) {
      img.sizes = sizes ?? '100vw';
      img.srcset = srcset;
    }
    img.src = src;
  });
}
