import { createRoot, type Root } from 'react-dom/client';

/**
 * Events the app never handles through React. React listens on its root, and on every element
 * a portal renders into, for every event it knows, wanted or not; a touch, wheel or
 * capture-phase scroll listener above a list makes the browser hand each touch move, wheel tick
 * and scroll event of that list to the page's thread, where React walks the tree for handlers
 * nobody set. Their props are refused by the lint config; an element that needs one listens
 * itself (`onScroll` on an element still works: React listens on that element).
 */
export const UNHANDLED_EVENTS: ReadonlySet<string> = new Set(['touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel', 'scroll', 'scrollend']);

// React marks an element as listened to just before it adds its listeners, each one a bound function.
const isReactListener = (container: Element, listener: EventListenerOrEventListenerObject | null): boolean =>
  typeof listener === 'function' && listener.name.startsWith('bound ') && Object.keys(container).some((key) => key.startsWith('_reactListening'));

/**
 * Keeps React from listening on `container` for the events above; every other listener is
 * added as usual. For the root, and for the toolkit's app element, which its overlays are
 * portaled into.
 */
export function quietContainer(container: Element | null): void {
  if (!container || Object.prototype.hasOwnProperty.call(container, 'addEventListener')) return;
  Object.defineProperty(container, 'addEventListener', {
    configurable: true,
    value(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      if (UNHANDLED_EVENTS.has(type) && isReactListener(container, listener)) return;
      EventTarget.prototype.addEventListener.call(container, type, listener, options);
    },
  });
}

/** `createRoot`, without the root's listeners for the events above. */
export function createQuietRoot(container: HTMLElement): Root {
  quietContainer(container);
  return createRoot(container);
}
