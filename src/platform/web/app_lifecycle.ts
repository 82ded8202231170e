import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

/**
 * Resumed/paused from the page's visibility and, inside the simulator, from
 * the host's own background/foreground messages.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private _state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () => {
      this.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reports a change; repeats of the current state are not reported. */
  emit(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
