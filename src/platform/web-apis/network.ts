import type { NetworkStatus } from '../ports';

/** The page's `online` event; the Android WebView fires it too. */
export const browserNetwork = {
  onOnline(listener) {
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
} satisfies NetworkStatus;
