/*
 * Gathers the app's implementations of the core's ports into a single object, created on first use
 * and shared by every later caller.
 */
import { FetchHttpClient, systemClock, type Platform } from "@zunta/core";
import { osInfo } from "./device-info";
import { createKeyValueStore } from "./key-value-store";
import { nativeHost } from "./native-host";
import { networkInterfaces } from "./network-interfaces";
import { createSecureStorage } from "./secure-storage";
import { udpSocketFactory } from "./udp-socket-factory";
import { webSocketConnector } from "./websocket-connector";

let shared: Platform | null = null;

/** The app's ports, made once: one preferences store and one secret store for the whole app. */
export function appPlatform(): Platform {
  // main() makes the first call when it configures the core, so the root component and the
  // services then receive that same object.
  shared ??= {
    clock: systemClock,
    keyValueStore: createKeyValueStore(),
    secureStorage: createSecureStorage(),
    webSocket: webSocketConnector,
    http: new FetchHttpClient(),
    udp: udpSocketFactory,
    networkInterfaces,
    nativeHost,
    osInfo,
  };
  return shared;
}
