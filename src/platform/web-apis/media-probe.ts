import type { MediaProbe } from '../ports';

const PROBE_LIMIT_MS = 10_000;

/**
 * The duration the page's own decoder reads from a file, by loading its metadata into a detached
 * element; the same decoder plays it later. Blob URLs handed in are revoked once read.
 */
export const elementMediaProbe = {
  durationSec(url) {
    return new Promise<number | null>((resolve) => {
      const element = new Audio();
      element.preload = 'metadata';
      element.muted = true;
      const finish = (seconds: number | null) => {
        clearTimeout(timer);
        element.onloadedmetadata = null;
        element.onerror = null;
        element.removeAttribute('src');
        element.load();
        if (url.startsWith('blob:')) URL.revokeObjectURL(url);
        resolve(seconds);
      };
      const timer = setTimeout(() => finish(null), PROBE_LIMIT_MS);
      element.onloadedmetadata = () => finish(Number.isFinite(element.duration) ? element.duration : null);
      element.onerror = () => finish(null);
      element.src = url;
    });
  },
} satisfies MediaProbe;
