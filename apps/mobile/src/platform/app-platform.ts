import { FetchHttpClient, systemClock, type Platform } from "@zunta/core";
import { osInfo } from "./device-info";
import { createKeyValueStore } from "./key-value-store";
import { nativeHost } from "./native-host";
import { createSecureStorage } from "./secure-storage";
import { webSocketConnector } from "./websocket-connector";

let shared: Platform | null = null;

/** The app's ports, made once: one preferences store and one secret store for the whole app. */
export function appPlatform(): Platform {
  shared ??= {
    clock: systemClock,
    keyValueStore: createKeyValueStore(),
    secureStorage: createSecureStorage(),
    webSocket: webSocketConnector,
    http: new FetchHttpClient(),
    nativeHost,
    osInfo,
  };
  return shared;
}
