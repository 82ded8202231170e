import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../app_lifecycle';

type AppPlugin = Pick<typeof App, 'addListener' | 'minimizeApp'>;

/**
 * The app's foreground and background from the app plugin, and Android's back
 * action. A back listener returns false when it had nothing to close: when
 * none closed anything, the app goes to the background, as Android apps do at
 * their first screen.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private readonly _backListeners = new Set<() => boolean | void>();
  private _state: LifecycleState = 'resumed';

  constructor(private readonly _plugin: AppPlugin = App) {
    void _plugin.addListener('appStateChange', ({ isActive }) => {
      this._emit(isActive ? 'resumed' : 'paused');
    });
    // Registering this listener takes the back action over from the WebView's own history.
    void _plugin.addListener('backButton', () => {
      this._back();
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onBack(listener: () => boolean | void): void {
    this._backListeners.add(listener);
  }

  private _emit(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private _back(): void {
    let handled = false;
    for (const listener of [...this._backListeners]) {
      if (listener() !== false) handled = true;
    }
    if (!handled) void this._plugin.minimizeApp().catch(() => undefined);
  }
}
