/*
 * Bundles the platform's services into one record of interfaces, so that code given a `Platform`
 * reaches storage, network and host without naming a concrete implementation.
 */
import type { Clock } from "./clock";
import type { KeyValueStore } from "./key-value-store";
import type { SecureStorage } from "./secure-storage";
import type { WebSocketConnector } from "./websocket";
import type { HttpClient } from "./http";
import type { UdpSocketFactory } from "./udp";
import type { NetworkInterfaces } from "./network-interfaces";
import type { NativeHost } from "./native-host";
import type { OsInfo } from "./device";

/** The ports the core's singletons need, given once at start-up. */
export interface Platform {
  clock: Clock;
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  webSocket: WebSocketConnector;
  http: HttpClient;
  /**
   * May be left out, so code must allow for undefined before it asks `isSupported()`.
   */
  udp?: UdpSocketFactory;
  networkInterfaces?: NetworkInterfaces;
  nativeHost: NativeHost;
  osInfo: OsInfo;
}
