// The public segment: the relay and two STUN servers, plus a sender that knocks on a NAT's
// mapped port from addresses the host behind it never contacted.
import dgram from "node:dgram";
import { startRelay } from "../../relay";
import { startStunResponder } from "../../stun";
import { hostIo } from "../host-process";
import { publicNet, stunPort } from "../lab-network";

const relay = await startRelay({ host: publicNet.relay, port: 8080 });
const stuns = await Promise.all([publicNet.relay, publicNet.stun2].map((host) => startStunResponder({ host, port: stunPort })));

/** Three datagrams from a fresh socket on `from`, each carrying `label`. */
async function knock(from: string, label: string, address: string, port: number): Promise<void> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, from, () => resolve()));
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve) => socket.send(label, port, address, () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  socket.close();
}

const say = hostIo(async (command) => {
  if (command.knock) {
    const { address, port } = command.knock as { address: string; port: number };
    // From a host it never sent to, and from the first STUN server's address on another port.
    await knock(publicNet.stranger, "stranger", address, port);
    await knock(publicNet.relay, "sameAddress", address, port);
    say({ knocked: true });
  } else if (command.quit) {
    await Promise.allSettled([relay.close(), ...stuns.map((s) => s.close())]);
    process.exit(0);
  }
});
say({ relayUrl: relay.url });
