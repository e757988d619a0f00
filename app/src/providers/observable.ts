type Listener = () => void;

/**
 * The base of the app's state objects: they change their own fields inside their operations and then
 * call notifyListeners(); React reads them through useObservable().
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** A number that changes at every notification; useSyncExternalStore compares it. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
