import { backendConfig, builtBackendAddress } from '../config/deployment';
import { sessionTokenStore } from '../platform/device/secureStore';
import { createBackend } from './createBackend';
import type { Backend, BackendConfig, BackendPlatform } from './types';

let instance: Backend | undefined;

/** The page's own origin when running in a browser, which is where the backend serves the web app. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && /^https?:/.test(location.origin)
    ? location.origin
    : undefined;
}

function platformFromGlobals(databaseURL: string): BackendPlatform {
  const onWeb = sessionTokenStore === null;
  return {
    WebSocket: globalThis.WebSocket,
    fetch: globalThis.fetch.bind(globalThis),
    // A web build given no backend address talks to the server it was loaded from.
    baseUrl: (onWeb && !builtBackendAddress ? pageOrigin() : undefined) ?? databaseURL,
    tokenStore: sessionTokenStore,
  };
}

/** The app's one backend, made from the deployment settings on first use and kept for good. */
export function getBackend(): Backend {
  if (!instance) {
    const config: BackendConfig = { databaseURL: backendConfig.databaseURL };
    instance = createBackend(config, platformFromGlobals(config.databaseURL));
  }
  return instance;
}
