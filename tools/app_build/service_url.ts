// Which service a build of the app talks to. A release build (`npm run build`)
// must name a deployed service over TLS; only a debug build (`npm run
// build:debug`) may fall back to the development service on this machine's
// loopback, which the phone reaches through `adb reverse`.
import { isLoopbackHost } from '../../src/utils/loopback_host.js';

/** The development service, as the debug build uses it when none is named (the app's default). */
export const developmentServiceUrl = 'http://127.0.0.1:8787';

/** The Vite mode of the debug build; every other mode builds a release. */
export const debugMode = 'debug';

const variable = 'VITE_TIRVAN_API_BASE_URL';

/**
 * The service URL a build of `mode` is pointed at, from the variable's value
 * (undefined when it is not set). Throws, saying what to set, when a release
 * would go without TLS or without a service.
 */
export function serviceUrlForBuild(mode: string, value: string | undefined): URL {
  const named = value?.trim() ?? '';
  const release = mode !== debugMode;
  if (named === '') {
    if (release) {
      throw new Error(
        `${variable} is not set: a release build needs the deployed service's https address ` +
          `(${variable}=https://… npm run build), or build for debugging with npm run build:debug`,
      );
    }
    return new URL(developmentServiceUrl);
  }
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    throw new Error(`${variable}="${named}" is not a URL`);
  }
  if (url.protocol === 'https:') return url;
  if (!release && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(
    release
      ? `${variable} must be an https address in a release build (got "${url.protocol}//${url.host}")`
      : `${variable} must be https, or http on loopback in a debug build (got "${url.protocol}//${url.host}")`,
  );
}
