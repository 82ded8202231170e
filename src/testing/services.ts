import type { AppServices } from '../app/services_context';

/** The services a test hands in; reading one it did not give fails with its name. */
export function fakeServices(given: Partial<AppServices> = {}): AppServices {
  return new Proxy(given as AppServices, {
    get(target, name, receiver) {
      // Symbols and `then` are probed by printers and awaits, not by pages.
      if (typeof name === 'symbol' || name === 'then' || Reflect.has(target, name))
        return Reflect.get(target, name, receiver) as unknown;
      throw new Error(`The test handed in no ${String(name)}`);
    },
  });
}
