// The app's side of the same-LAN test, run inside its own network namespace: the link client
// through the relay and the P2P upgrade with the namespace's real interface list.
import { NodeNetworkInterfaces } from "@zunta/node/network-interfaces";
import { NodeUdpSocketFactory } from "@zunta/node/udp-socket-factory";
import { DiagLogger } from "../../../src/diagnostics/diag-logger";
import { WebSocketClient } from "../../../src/link/websocket-client";
import { P2pUpgrade, type P2pPathState } from "../../../src/p2p/p2p-upgrade";
import { PrivateKey } from "../../../src/secure/keys";
import { systemClock } from "../../../src/util/clock";
import { setDebugSink } from "../../../src/util/debug-log";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";

const relayUrl = process.argv[2];
const say = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);
const debug: string[] = [];
// Debug lines are collected and sent inside the final report, so stdout carries nothing but one
// JSON object per line.
setDebugSink((source, text) => debug.push(`[${source}] ${text}`));

const diag = new DiagLogger(systemClock);
const client = new WebSocketClient({ connector: new NodeWebSocketConnector(), clock: systemClock, diag });
client.setIdentity(PrivateKey._generateSync());
let path: P2pPathState = "zuntaNatOnly";
// Two sources write `path`, this stream and `setPathState` below; the later write is the one
// reported.
client.p2pActiveStream.listen((active) => (path = active ? "p2pPrimary" : "zuntaNatOnly"));
const upgrade = new P2pUpgrade({
  link: client,
  host: {
    helloSeen: () => true,
    zuntaNatOnly: () => false,
    currentRelayUrl: () => relayUrl,
    setPathState: (s) => (path = s),
    publishConnectionType: () => undefined,
  },
  clock: systemClock,
  udp: new NodeUdpSocketFactory(),
  interfaces: new NodeNetworkInterfaces(),
  nativeHost: { invoke: async () => null },
  diag,
  stunServers: [],
});
// Subscribed before `maybeStart`, so no attempt can end unseen. The 50 ms delay lets late path
// changes and log lines get into the report before the process exits.
upgrade.attemptStream.listen((attempt) => {
  setTimeout(() => {
    say({ attempt, path, debug, diag: diag.snapshot() });
    client.disconnect();
    process.exit(0);
  }, 50);
});
await client.connect({ relayUrl, token: "T" });
const start = Date.now();
// Gives up quietly after 5 s; the `ready` line then says false. That line is printed after
// `maybeStart`, so whoever waits for it before asking for an offer finds the upgrade already
// started.
while (client.state !== "connected" && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 5));
upgrade.maybeStart();
say({ ready: client.state === "connected" });
