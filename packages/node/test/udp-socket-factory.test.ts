/*
 * Exercises the UDP factory with real sockets on the local machine. Each test binds through a
 * helper that records incoming datagrams and registers the socket for closing, then polls until
 * the expected traffic has arrived, since delivery is asynchronous.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { UdpDatagram, UdpSocket } from "@zunta/core/platform/udp";
import { NodeUdpSocketFactory } from "../src/udp-socket-factory";

const factory = new NodeUdpSocketFactory();
const opened: UdpSocket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so none carries over to the next
  // test. A socket the test has closed itself is closed again here, which the socket must
  // tolerate.
  for (const socket of opened.splice(0)) socket.close();
});

async function bind(options: Parameters<NodeUdpSocketFactory["bind"]>[0]) {
  const socket = await factory.bind(options);
  opened.push(socket);
  const received: UdpDatagram[] = [];
  // Listening starts before the caller gets the socket, and so before any test can send to its
  // port.
  socket.messages.listen((d) => received.push(d));
  return { socket, received };
}

async function until(test: () => boolean, ms = 2000) {
  const start = Date.now();
  while (!test()) {
    // A condition that never holds fails the test after two seconds with its own error.
    if (Date.now() - start > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("NodeUdpSocketFactory", () => {
  it("exchanges datagrams between IPv4 sockets and reports the bound endpoint", async () => {
    const a = await bind({ family: "ipv4", address: "127.0.0.1" });
    const b = await bind({ family: "ipv4", address: "127.0.0.1" });
    expect(a.socket.localAddress()).toMatchObject({ address: "127.0.0.1", family: "ipv4" });
    // No port was requested, so the system picks one, and the socket must report the real number,
    // not 0.
    expect(a.socket.localAddress().port).toBeGreaterThan(0);
    await a.socket.send(new Uint8Array([1, 2, 3]), b.socket.localAddress().port, "127.0.0.1");
    await until(() => b.received.length === 1);
    expect(b.received[0]).toEqual({ data: new Uint8Array([1, 2, 3]), address: "127.0.0.1", port: a.socket.localAddress().port });
  });

  it("lets an IPv6 socket carry IPv4 through mapped addresses", async () => {
    const six = await bind({ family: "ipv6" });
    const four = await bind({ family: "ipv4", address: "127.0.0.1" });
    // An IPv6 socket addresses an IPv4 peer as ::ffff: followed by the dotted address; the reply's
    // sender is reported in that same form.
    await six.socket.send(new Uint8Array([6]), four.socket.localAddress().port, "::ffff:127.0.0.1");
    await until(() => four.received.length === 1);
    await four.socket.send(new Uint8Array([4]), six.socket.localAddress().port, "127.0.0.1");
    await until(() => six.received.length === 1);
    expect(six.received[0].address).toBe("::ffff:127.0.0.1");
    expect(six.socket.localAddress().family).toBe("ipv6");
  });

  it("still sends a datagram handed over just before close, then reports closed once", async () => {
    const a = await bind({ family: "ipv4", address: "127.0.0.1" });
    const b = await bind({ family: "ipv4", address: "127.0.0.1" });
    let closedEvents = 0;
    a.socket.closed.listen(() => closedEvents++);
    // Deliberately not awaited: close has to arrive while the send is still pending.
    const farewell = a.socket.send(new Uint8Array([7]), b.socket.localAddress().port, "127.0.0.1");
    a.socket.close();
    a.socket.close();
    await farewell;
    await until(() => b.received.length === 1 && closedEvents === 1);
    await expect(a.socket.send(new Uint8Array([8]), b.socket.localAddress().port, "127.0.0.1")).rejects.toThrow();
    // Leaves time for a second closed event, which the double close might cause, to show up before
    // counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(closedEvents).toBe(1);
  });

  it("refuses a port in use unless both ask for address reuse", async () => {
    const first = await bind({ family: "ipv4", address: "127.0.0.1" });
    const port = first.socket.localAddress().port;
    // Neither this bind nor the first one asks for reuse, so the system refuses the port.
    await expect(factory.bind({ family: "ipv4", address: "127.0.0.1", port })).rejects.toThrow(/EADDRINUSE/);
    const reusable = await bind({ family: "ipv4", address: "127.0.0.1", reuseAddress: true });
    const again = await bind({ family: "ipv4", address: "127.0.0.1", port: reusable.socket.localAddress().port, reuseAddress: true });
    expect(again.socket.localAddress().port).toBe(reusable.socket.localAddress().port);
  });
});
