// The Agent's side of the same-LAN test, run inside its own network namespace: a relay, the
// development Agent registered with it and its P2P peer bound to the namespace's LAN address.
// Lines on stdout are JSON; "offer" on stdin makes the Agent offer.
import { AgentP2pPeer, DevAgent, startRelay, wsDuplex } from "@zunta/devstack";
import { createInterface } from "node:readline";
import WebSocket from "ws";

const lanAddress = process.argv[2];
const say = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);

const agent = await DevAgent.start({ token: "T", windows: [] }, false);
const relay = await startRelay({ host: lanAddress });
let peer: AgentP2pPeer | undefined;

const socket = new WebSocket(relay.url, { perMessageDeflate: false });
socket.on("open", () => socket.send(JSON.stringify({ type: "register", token: "T" })));
const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
  if (isBinary || JSON.parse(data.toString()).type !== "matched") return;
  socket.off("message", onMessage);
  const duplex = wsDuplex(socket);
  peer = new AgentP2pPeer({ session: agent.attach(duplex), duplex, bindAddress: lanAddress });
  say({ matched: true });
};
socket.on("message", onMessage);
say({ relayUrl: relay.url });

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "offer" && peer) {
    void peer.offer().then(() => say({ offered: true }));
  } else if (line === "events" && peer) {
    say({ events: peer.events, active: peer.active });
  } else if (line === "quit") {
    peer?.close();
    socket.close();
    void agent.close().then(() => relay.close()).then(() => process.exit(0));
  }
});
