/**
 * The connection manager on the Node adapters, with the file stores of the user's config
 * directory, and the wait for a link to be ready for window operations.
 */
import { hostname, release } from "node:os";
import {
  ClientConfigService,
  ConnectionManager,
  ConnectionProfileStore,
  DiagLogger,
  FetchHttpClient,
  LastConnectionStore,
  RelayProbeService,
  SecureTokenStore,
  buildSettings,
  configurePlatform,
  installCryptoBackend,
  setBuildSettings,
  systemClock,
  type Connection,
} from "@zunta/core";
import { FileKeyValueStore } from "../file-key-value-store";
import { FileSecureStorage } from "../file-secure-storage";
import { nodeCryptoBackend } from "../node-crypto-backend";
import { NodeWebSocketConnector } from "../websocket-connector";
import { zuntaConfigFiles } from "./config-dir";

/** A failure the command-line client reports as one line and exit code 1. */
export class CliError extends Error {
  override name = "CliError";
}

export interface CliSession {
  configDir: string;
  manager: ConnectionManager;
  profiles: ConnectionProfileStore;
  lastConnection: LastConnectionStore;
  /** Writes what the manager learned, then ends the link. */
  close(): Promise<void>;
}

/** The "app_platform" the command-line client sends in Auth. */
export const cliAppPlatform = "cli";

/** How long a finished command waits for the profile saves still under way. */
const closeSaveWaitMs = 5_000;

export function openCliSession(configDir: string): CliSession {
  const files = zuntaConfigFiles(configDir);
  const keyValueStore = new FileKeyValueStore(files.preferences);
  const secureStorage = new FileSecureStorage(files.secrets);
  const webSocket = new NodeWebSocketConnector();
  const http = new FetchHttpClient();
  const clock = systemClock;
  installCryptoBackend(nodeCryptoBackend);
  // The Agent sees which kind of client speaks to it: this is no phone build.
  setBuildSettings({ ...buildSettings(), appPlatform: cliAppPlatform });
  configurePlatform({
    clock,
    keyValueStore,
    secureStorage,
    webSocket,
    http,
    nativeHost: { invoke: async () => null },
    osInfo: { name: process.platform, version: release(), model: hostname() },
  });
  const clientConfig = new ClientConfigService({ clock, keyValueStore, http });
  ClientConfigService._setInstance(clientConfig);
  const probes = new RelayProbeService({ clock, webSocket });
  RelayProbeService._setInstance(probes);
  const manager = new ConnectionManager({ clock, keyValueStore, secureStorage, webSocket, http, diag: new DiagLogger(clock), clientConfig, probes });
  const profiles = new ConnectionProfileStore(keyValueStore, new SecureTokenStore(secureStorage));
  return {
    configDir,
    manager,
    profiles,
    lastConnection: new LastConnectionStore(profiles, clock),
    async close() {
      // What the manager learned is written if the store keeps up; a flood of changes from a
      // misbehaving Agent must not keep the command running past its end.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([manager.flushProfileSaves(), new Promise((resolve) => (timer = setTimeout(resolve, closeSaveWaitMs)))]);
      clearTimeout(timer);
      manager.disconnect();
    },
  };
}

/**
 * Connects and resolves once the Agent's hello was processed (the link is usable for window
 * operations); rejects with the link's English error text on a failure, or after `timeoutMs`.
 */
export function establish(manager: ConnectionManager, profile: Connection, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let attemptOver = false;
    let settled = false;
    const cancels: Array<() => void> = [];
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const cancel of cancels) cancel();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new CliError("Timed out waiting for the Agent")), timeoutMs);
    cancels.push(manager.pairingReadyStream.listen(() => finish()));
    cancels.push(
      manager.statusStream.listen((status) => {
        // A disconnect while the link client still retries is not the end; one after the attempt is.
        if (status.state === "authFailed" || (status.state === "disconnected" && attemptOver)) {
          finish(new CliError(status.errorMessage ?? "Disconnected from the Agent"));
        }
      }),
    );
    manager.connect(profile).then(
      () => {
        attemptOver = true;
        const status = manager.status;
        if (status.state === "disconnected" || status.state === "authFailed") {
          finish(new CliError(status.errorMessage ?? "Could not connect to the Agent"));
        }
      },
      (error: unknown) => finish(error instanceof Error ? error : new CliError(String(error))),
    );
  });
}
