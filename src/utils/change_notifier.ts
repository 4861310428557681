/**
 * Observable state holder base. Views read holders through `useListenable` (useSyncExternalStore):
 * `subscribe` / `getSnapshot` are bound so they can be passed directly. `getSnapshot` returns a
 * version number that changes on every notification.
 */
export type VoidCallback = () => void;

export class ChangeNotifier {
  private _listeners = new Set<VoidCallback>();
  private _version = 0;
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: VoidCallback): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error('ChangeNotifier listener failed', e);
      }
    }
  }

  readonly subscribe = (listener: VoidCallback): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this._version;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
