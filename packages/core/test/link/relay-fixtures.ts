/** Set-up of the relay link tests: loopback relays on distinct hosts, an Agent behind them, a client. */
import { NodeWebSocketConnector, type NodeWebSocketConnectorOptions } from "@zunta/node/websocket-connector";
import { DevAgent } from "../../../devstack/src/agent";
import { registerAgentWithRelay, type AgentRelayLink, type AgentRelayLinkOptions } from "../../../devstack/src/relay/agent-link";
import { DevRelay, type RelayOptions } from "../../../devstack/src/relay/relay-server";
import { RelayProbeService } from "../../src/connection/relay-probe-service";
import { _resetRelayPenaltiesForTests } from "../../src/relay/relay-penalties";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import type { Clock } from "../../src/platform/clock";
import { PrivateKey } from "../../src/secure/keys";
import { systemClock } from "../../src/util/clock";
import type { ConnectionStatus } from "../../src/link/connection-state";
import { WebSocketClient } from "../../src/link/websocket-client";
import type { ServerMessage } from "../../src/protocol/server-message";
import { CountingConnector } from "./helpers";

/**
 * Shared by all fixtures in this module. Each one adds its closer as soon as the resource exists,
 * so if the third of three relays fails to start, the first two are still closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/** Closes everything the fixtures opened, newest first; call from `afterEach`. */
export async function closeRelayFixtures(): Promise<void> {
  // The splice empties the list before the first await, so a later call cannot run the same closer
  // twice. Closing one at a time, newest first, takes down clients and Agent links before the
  // relays they use. The penalties are reset afterwards because the next test reuses the same
  // loopback hosts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  _resetRelayPenaltiesForTests();
}

/** Relays on 127.0.0.2, 127.0.0.3, …, since relay health is kept per host. */
export async function startRelays(count: number, options: RelayOptions = {}): Promise<DevRelay[]> {
  const relays: DevRelay[] = [];
  for (let i = 0; i < count; i++) {
    // The first relay gets 127.0.0.2. The options are spread after the host, so a host given there
    // would replace the computed one for every relay.
    const relay = await DevRelay.start({ host: `127.0.0.${i + 2}`, ...options });
    cleanups.push(() => relay.close());
    relays.push(relay);
  }
  return relays;
}

export async function startRelayAgent(): Promise<DevAgent> {
  const agent = await DevAgent.start({ token: "relay-token" }, false);
  cleanups.push(() => agent.close());
  return agent;
}

export async function registerAgent(agent: DevAgent, relays: readonly DevRelay[] | readonly string[], options?: AgentRelayLinkOptions): Promise<AgentRelayLink> {
  const urls = relays.map((r) => (typeof r === "string" ? r : r.url));
  const link = registerAgentWithRelay(agent, urls, options);
  // Registered before waiting for ready, so a link that fails to become ready is closed all the
  // same.
  cleanups.push(() => link.close());
  await link.ready;
  return link;
}

export interface RelayTestClient {
  client: WebSocketClient;
  connector: CountingConnector;
  diag: DiagLogger;
  probes: RelayProbeService;
  statuses: ConnectionStatus[];
  messages: ServerMessage[];
  identity: PrivateKey;
}

export function makeRelayClient(clock: Clock = systemClock, connectorOptions?: NodeWebSocketConnectorOptions): RelayTestClient {
  const connector = new CountingConnector(new NodeWebSocketConnector(connectorOptions));
  const diag = new DiagLogger(clock);
  // The probes share the connector and clock with the client, so what the connector records covers
  // the sockets of both.
  const probes = new RelayProbeService({ clock, webSocket: connector });
  const client = new WebSocketClient({ connector, clock, diag, relayProbes: probes });
  const identity = PrivateKey._generateSync();
  client.setIdentity(identity);
  const statuses: ConnectionStatus[] = [];
  const messages: ServerMessage[] = [];
  // The listeners are attached before the caller gets the client, and so before it can connect.
  // Both arrays keep growing afterwards, which lets a test note a length and look at what came
  // later.
  client.statusStream.listen((s) => statuses.push(s));
  client.messageStream.listen((m) => messages.push(m));
  cleanups.push(() => client.disconnect());
  return { client, connector, diag, probes, statuses, messages, identity };
}

/** The fields of every diagnostic event named `name`, oldest first. */
export function diagEvents(diag: DiagLogger, name: string): Array<Record<string, unknown>> {
  // A snapshot line has the event name as its third field and JSON from the fourth on. The JSON
  // may itself contain the separator, so its pieces are joined again: `a|b|c|{"x":"p|q"}` splits
  // into five parts, and the last two make up the object.
  return diag
    .snapshot()
    .split("\n")
    .map((line) => line.split("|"))
    .filter((parts) => parts[2] === name)
    .map((parts) => JSON.parse(parts.slice(3).join("|")) as Record<string, unknown>);
}
