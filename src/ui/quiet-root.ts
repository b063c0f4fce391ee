import { createRoot, type Root } from 'react-dom/client';

/**
 * Events the app never handles through React. React listens at its root for every event it
 * knows, wanted or not; a touch, wheel or capture-phase scroll listener above a list makes the
 * browser hand each touch move, wheel tick and scroll event of that list to the page's thread,
 * where React walks the tree for handlers nobody set. Their props are refused by the lint config;
 * an element that needs one listens itself (`onScroll` on an element still works: React listens
 * on that element).
 */
export const UNHANDLED_EVENTS: ReadonlySet<string> = new Set(['touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel', 'scroll', 'scrollend']);

/** `createRoot`, without the root's listeners for the events above. */
export function createQuietRoot(container: HTMLElement): Root {
  // React adds its root listeners within createRoot, on the container itself.
  Object.defineProperty(container, 'addEventListener', {
    configurable: true,
    value(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      if (!UNHANDLED_EVENTS.has(type)) EventTarget.prototype.addEventListener.call(container, type, listener, options);
    },
  });
  try {
    return createRoot(container);
  } finally {
    delete (container as { addEventListener?: unknown }).addEventListener;
  }
}
