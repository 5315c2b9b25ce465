// Finds out what kind of NAT stands in front of this namespace: the mapped address from two
// STUN servers (same for both: the mapping is endpoint-independent), then which of the public
// segment's knocks get through the mapped port.
import { probeFleet, type UdpSocket } from "@zunta/core";
import { bindDevUdpSocket } from "../../p2p/node-udp";
import { hostIo } from "../host-process";
import { publicNet, stunPort } from "../lab-network";

const bindAddress = process.argv[2];
const heard = new Set<string>();
const socket: UdpSocket = await bindDevUdpSocket(bindAddress);
socket.messages.listen((d) => {
  const text = new TextDecoder().decode(d.data);
  if (text === "stranger" || text === "sameAddress") heard.add(text);
});
const servers = [publicNet.relay, publicNet.stun2].map((address) => ({ address, port: stunPort }));
const answers: { address: string; port: number }[] = [];
// One probe per server, so both mapped addresses are seen (a fleet probe keeps the first).
for (const server of servers) {
  const probe = await probeFleet((bytes, address, port) => socket.send(bytes, port, address), socket.messages, [server]);
  if (probe.mapped) answers.push(probe.mapped);
}

const say = hostIo(async (command) => {
  if (command.heard) {
    say({ heard: [...heard] });
    socket.close();
  }
});
say({ mapped: answers });
