export type Listener = () => void;

/** Base of every observable service: synchronous notifications without payload. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one at every notification; a cheap snapshot for React bindings. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe-style form for React's useSyncExternalStore; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    this._version++;
    // Copy so a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener();
  }
}
