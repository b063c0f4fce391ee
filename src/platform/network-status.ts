import type { Connectivity, Unsubscribe } from './ports';

/** What the browser (or the Android WebView) says about its network. */
export interface OnlineSource {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The browser's `online` state and the latest backend request, together. */
export class BrowserConnectivity implements Connectivity {
  private readonly _listeners = new Set<() => void>();
  private _deviceOnline: boolean;
  private _unreached = false;

  constructor(source: OnlineSource) {
    this._deviceOnline = source.onLine;
    const follow = () => {
      this._deviceOnline = source.onLine;
      // The network is back: whether the backend answers is the next request's to tell.
      if (this._deviceOnline) this._unreached = false;
      this._changed();
    };
    source.addEventListener('online', follow);
    source.addEventListener('offline', follow);
  }

  get offline(): boolean {
    return !this._deviceOnline || this._unreached;
  }

  report(reached: boolean): void {
    if (this._unreached === !reached) return;
    this._unreached = !reached;
    this._changed();
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** A fetch that tells `status` whether each request got an answer. A request the caller cancelled tells nothing. */
export function reportingFetch(base: typeof fetch, status: Pick<Connectivity, 'report'>): typeof fetch {
  return async (input, init) => {
    try {
      const response = await base(input, init);
      status.report(true);
      return response;
    } catch (error) {
      const cancelled = init?.signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
      if (!cancelled) status.report(false);
      throw error;
    }
  };
}

/** The page's own account of its network; its events come to the window. */
export function browserConnectivity(): BrowserConnectivity {
  return new BrowserConnectivity({
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
  });
}
