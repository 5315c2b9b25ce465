/** What the connection manager is built from: the platform's ports and the services it may share. */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/key-value-store";
import type { NativeHost } from "../platform/native-host";
import type { NetworkInterfaces } from "../platform/network-interfaces";
import type { SecureStorage } from "../platform/secure-storage";
import type { UdpSocketFactory } from "../platform/udp";
import type { WebSocketConnector } from "../platform/websocket";
import type { StunServer } from "../p2p/stun-client";
import type { ClientConfigService } from "./client-config-service";
import type { RelayProbeService } from "./relay-probe-service";

/** The ports the manager talks to the world through. */
export interface ConnectionManagerPorts {
  clock: Clock;
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  webSocket: WebSocketConnector;
  http: HttpClient;
  diag?: DiagLogger;
  clientConfig?: ClientConfigService;
  probes?: RelayProbeService;
  /** The management API base, read on every call; the build setting by default. */
  managementApiBase?: () => string;
  /** UDP sockets for the P2P upgrade; without them links stay on the relay. */
  udp?: UdpSocketFactory;
  networkInterfaces?: NetworkInterfaces;
  /** The method channels (the P2P foreground service); calls resolve to null when absent. */
  nativeHost?: NativeHost;
  /** The app's STUN servers; the build setting by default. */
  stunServers?: readonly StunServer[];
}
