// Connecting over loopback: `ConnectionManager.connect` to `connected` for a direct and a relay
// profile, and a forced network change back to `connected`, each beside the bare link client's
// connect (WebSocket, Noise handshake, Auth, AuthResult) to the same Agent in the same run.
import {
  ClientConfigService,
  Connection,
  ConnectionManager,
  DiagLogger,
  PrivateKey,
  RelayProbeService,
  WebSocketClient,
  systemClock,
  type HttpClient,
  type WsConnectionState,
} from "@zunta/core";
import { MemoryKeyValueStore, MemorySecureStorage, NodeWebSocketConnector } from "@zunta/node";
import { registerAgentWithRelay, startDevAgent, startRelay } from "@zunta/devstack";
import { median, report } from "./measure";

/**
 * Each series drops its first 5 rounds as warm-up when it is reported, so 35 of the 40 count.
 */
const rounds = 40;

/** Background reports and scheduler calls get a quick refusal, as from a service that is down. */
const refusingHttp: HttpClient = { request: async () => ({ status: 503, headers: {}, body: new Uint8Array(), text: () => "" }) };

/**
 * Resolves at the first `want` event after the call and then stops listening. It has no timeout
 * and does not reject, so a link that never gets there leaves the benchmark waiting. `cancel` is
 * set only once `listen` has returned, so the stream must not call the listener from within
 * `listen`.
 */
function until(stream: { listen(fn: (s: WsConnectionState) => void): () => void }, want: WsConnectionState): Promise<void> {
  return new Promise((resolve) => {
    const cancel = stream.listen((s) => {
      if (s === want) {
        cancel();
        resolve();
      }
    });
  });
}

/**
 * All storage is in memory, so the manager starts with no saved profiles or keys and leaves
 * nothing on disk.
 */
function makeManager(): ConnectionManager {
  const keyValueStore = new MemoryKeyValueStore();
  const webSocket = new NodeWebSocketConnector();
  const clock = systemClock;
  return new ConnectionManager({
    clock,
    keyValueStore,
    secureStorage: new MemorySecureStorage(),
    webSocket,
    http: refusingHttp,
    diag: new DiagLogger(clock),
    clientConfig: new ClientConfigService({ clock, keyValueStore, http: refusingHttp }),
    probes: new RelayProbeService({ clock, webSocket }),
    // Requests through `refusingHttp` are answered with 503 in the process itself, so they never
    // reach this address.
    managementApiBase: () => "http://127.0.0.1:9",
  });
}

/**
 * If `run` rejects, the error passes through and no time is recorded.
 */
async function timeMs(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function main(): Promise<void> {
  const agent = await startDevAgent();
  const relay = await startRelay();
  const agentLink = registerAgentWithRelay(agent, relay.url);
  // The relay rounds can reach the Agent only through this registration, so it must be complete
  // before the first of them.
  await agentLink.ready;

  const bare = new WebSocketClient({ connector: new NodeWebSocketConnector(), clock: systemClock, diag: new DiagLogger(systemClock) });
  // The key is made once, outside the timed part, and the same client and identity serve all bare
  // rounds.
  bare.setIdentity(PrivateKey._generateSync());
  const bareDirect: number[] = [];
  const bareRelay: number[] = [];
  // Direct and relay connects alternate within a round, so a slow spell of the machine affects
  // both series alike.
  for (let i = 0; i < rounds; i++) {
    bareDirect.push(
      await timeMs(async () => {
        // Listening starts before the connect call; a `connected` event fired while that call is
        // still awaited would otherwise be missed and the wait would not end.
        const up = until(bare.stateStream, "connected");
        await bare.connect({ host: "127.0.0.1", port: agent.port, token: agent.token });
        await up;
      }),
    );
    // Disconnecting lies outside the timed function, so the figures hold the connect alone.
    bare.disconnect();
    bareRelay.push(
      await timeMs(async () => {
        const up = until(bare.stateStream, "connected");
        await bare.connectRelay({ relayUrl: relay.url, token: agent.token });
        await up;
      }),
    );
    bare.disconnect();
  }

  const manager = makeManager();
  const direct = new Connection({ id: "bench-direct", host: "127.0.0.1", port: agent.port, token: agent.token, useTls: false });
  const viaRelay = new Connection({ id: "bench-relay", host: "relay", port: 0, token: agent.token, useTls: false, relayUrl: relay.url });
  const managerDirect: number[] = [];
  const managerRelay: number[] = [];
  const networkChange: number[] = [];
  for (let i = 0; i < rounds; i++) {
    managerDirect.push(
      await timeMs(async () => {
        const up = until(manager.stateStream, "connected");
        await manager.connect(direct);
        await up;
      }),
    );
    // A network change drops the link and dials it again at once.
    networkChange.push(
      await timeMs(async () => {
        // The manager is already connected at this point. The wait is for the next `connected`
        // event, the one that follows the forced drop, so it must be set up before the reconnect
        // is triggered.
        const up = until(manager.stateStream, "connected");
        manager.forceReconnectForNetworkChange();
        await up;
      }),
    );
    // The direct link is closed only now because the network change above needs it to be up.
    manager.disconnect();
    managerRelay.push(
      await timeMs(async () => {
        const up = until(manager.stateStream, "connected");
        // Token pairing each time: the profile object carries no pinned key.
        await manager.connect(viaRelay);
        await up;
      }),
    );
    manager.disconnect();
  }

  // The slice turns 40 values into 35. The bare medians are kept because they are also the
  // references printed beside the manager's figures.
  const bareDirectMs = median(bareDirect.slice(5));
  const bareRelayMs = median(bareRelay.slice(5));
  report("bare link connect, direct (median)", bareDirectMs, "ms");
  report("manager connect → connected, direct", median(managerDirect.slice(5)), "ms", { label: "bare direct", value: bareDirectMs });
  // The reference is the bare direct connect, since the network change dials the same direct
  // profile again.
  report("network change → connected, direct", median(networkChange.slice(5)), "ms", { label: "bare direct", value: bareDirectMs });
  report("bare link connect, relay (median)", bareRelayMs, "ms");
  report("manager connect → connected, relay", median(managerRelay.slice(5)), "ms", { label: "bare relay", value: bareRelayMs });

  // Closing runs from the registration to the relay and then the Agent, so each part goes before
  // the one it depends on.
  await agentLink.close();
  await relay.close();
  await agent.close();
}
