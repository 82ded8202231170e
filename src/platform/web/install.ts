import { installPlatform } from '../platform';
import { WebAppLifecycle } from './app_lifecycle';
import { WebClipboard } from './clipboard';
import { hasSimulatorHost, NoHostTransport, PostMessageTransport } from './method_channel';
import { BrowserPermissions, HostPermissions } from './permissions';

/** What the entry point learns about the host it runs in. */
export interface WebHost {
  /** True inside the phone simulator. */
  readonly simulated: boolean;
  /** Registers the system back action (the simulator's back key). */
  onBack(listener: () => void): void;
}

/** Installs every capability of the browser build; call once, before anything else. */
export function installWebPlatform(): WebHost {
  const lifecycle = new WebAppLifecycle();
  const backListeners = new Set<() => void>();
  if (hasSimulatorHost()) {
    const transport = new PostMessageTransport(window.parent, window.location.origin);
    transport.onHostMessage((message) => {
      if (message.tirvan === 'lifecycle') lifecycle.emit(message.state);
      else if (message.tirvan === 'back') for (const listener of backListeners) listener();
    });
    installPlatform({
      methodChannels: transport,
      permissions: new HostPermissions(transport),
    });
  } else {
    installPlatform({
      methodChannels: new NoHostTransport(),
      permissions: new BrowserPermissions(),
    });
  }
  installPlatform({ appLifecycle: lifecycle, clipboard: new WebClipboard() });
  return {
    simulated: hasSimulatorHost(),
    onBack(listener) {
      backListeners.add(listener);
    },
  };
}
