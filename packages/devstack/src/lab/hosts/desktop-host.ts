// The desktop behind its NAT: the development Agent registered with the public relay, offering
// a P2P path (its STUN mapped address and its LAN address) on every session it gets.
// Arguments: the relay URL, the desktop's own address, "p2p" or "relay-only".
import { agentMatchmakingId, registerAgentWithRelay } from "../../relay";
import { DevAgent, type AgentSession, type PixelCanvas } from "../../agent";
import { AgentP2pPeer } from "../../p2p";
import { hostIo } from "../host-process";
import { labToken, publicNet, stunPort } from "../lab-network";

const [relayUrl, bindAddress, mode] = process.argv.slice(2);

let animating = false;
const animate = (canvas: PixelCanvas, tick: number): boolean => {
  if (!animating) return false;
  // A block walks along the bottom row: every tick changes one small region, as a busy terminal does.
  canvas.fillRect(0, canvas.height - 24, canvas.width, 24, [24, 26, 33]);
  canvas.fillRect((tick * 8) % (canvas.width - 16), canvas.height - 20, 16, 16, [240, 200, 40]);
  return true;
};

const agent = await DevAgent.start({ token: labToken, windows: [{ id: 1, title: "lab", width: 320, height: 200, animate }] }, false);
const peers: AgentP2pPeer[] = [];
const offers: { sessionId: string; at: number }[] = [];
const registered = new Set<string>();
const links = [registerAgentWithRelay(agent, relayUrl)];

const attach = agent.attach.bind(agent);
agent.attach = (duplex, options) => {
  const session = attach(duplex, options);
  void onSession(session, duplex);
  return session;
};

async function onSession(session: AgentSession, duplex: Parameters<typeof agent.attach>[0]): Promise<void> {
  while (session.state === "handshake" || session.state === "auth") await new Promise((r) => setTimeout(r, 20));
  if (session.state !== "ready") return;
  const identity = session.identity;
  const id = identity ? agentMatchmakingId(agent, identity) : null;
  // A paired phone redials by matchmaking id: keep a registration waiting for it too.
  if (id && !registered.has(id)) {
    registered.add(id);
    links.push(registerAgentWithRelay(agent, relayUrl, { token: null, matchmakingIds: [id] }));
  }
  if (mode !== "p2p") return;
  const peer = new AgentP2pPeer({ session, duplex, bindAddress, stunServer: { address: publicNet.relay, port: stunPort } });
  peers.push(peer);
  const at = Date.now();
  const sessionId = await peer.offer();
  offers.push({ sessionId, at });
}

const say = hostIo(async (command) => {
  if (command.pid) {
    // The scenario stops and continues this process as a frozen desktop would be.
    say({ pid: process.pid });
  } else if (command.animate !== undefined) {
    animating = command.animate === true;
    say({ animating });
  } else if (command.report) {
    const inputs = agent.received.filter((m) => m.name === "InputKey").map((m) => ({ key: (m.payload as { key: string }).key, session: m.sessionId }));
    say({
      report: {
        offers,
        inputs,
        sessions: agent.sessions,
        p2pActive: peers.map((p) => p.active),
        punchesReported: peers.map((p) => p.events.punchesReported.length),
      },
    });
  } else if (command.quit) {
    for (const peer of peers) peer.close();
    await Promise.allSettled(links.map((l) => l.close()));
    await agent.close();
    process.exit(0);
  }
});
await links[0].ready;
say({ ready: true });
