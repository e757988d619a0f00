type Listener = () => void;

/**
 * The base of the app's state objects: they change their own fields inside their operations and then
 * call notifyListeners(); React reads them through useObservable().
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** A number that changes at every notification; useSyncExternalStore compares it. */
  get version(): number {
    return this.changes;
  }

  protected notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
