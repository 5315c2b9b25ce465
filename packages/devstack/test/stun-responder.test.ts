/*
 * Sends hand-made UDP datagrams to a STUN responder on loopback and checks the raw answer bytes as
 * well as what the core client's parser reads from them. Using that client's own request builder
 * and parser shows that the two sides understand each other. Responders and sockets are closed
 * after each test through one shared list.
 */
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { _buildBindingRequest, _parseBindingResponse, _randomTxid } from "@zunta/core/p2p/stun-client";
import { startStunResponder, type StunResponder } from "../src/stun/stun-responder";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of open.splice(0)) await item.close();
});

/** Sends `request` from a fresh loopback socket and collects the answers for a short while. */
async function ask(responder: StunResponder, request: Uint8Array) {
  const socket = dgram.createSocket("udp4");
  open.push({ close: () => new Promise<void>((r) => socket.close(() => r())) });
  const answers: Buffer[] = [];
  socket.on("message", (m) => answers.push(m));
  // Port 0 lets the system pick a free port, which the caller gets back to compare with the
  // endpoint the responder reports.
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  socket.send(request, responder.port, responder.address);
  // A fixed wait rather than a wait for a message, because silence is a valid result: it comes
  // back as an empty list.
  await new Promise((r) => setTimeout(r, 50));
  return { answers, port: (socket.address() as AddressInfo).port };
}

describe("STUN responder", () => {
  it("answers a Binding request with the requester's endpoint and transaction id", async () => {
    const responder = await startStunResponder();
    open.push(responder);
    expect(responder.address).toBe("127.0.0.1");
    const txid = _randomTxid();
    const { answers, port } = await ask(responder, _buildBindingRequest(txid));
    expect(answers).toHaveLength(1);
    expect(new Uint8Array(answers[0].subarray(8, 20))).toEqual(txid);
    expect(_parseBindingResponse(new Uint8Array(answers[0]))).toEqual({ address: "127.0.0.1", port });
    // Only XOR-MAPPED-ADDRESS by default: 20 header bytes and one 12-byte attribute.
    expect(answers[0].length).toBe(32);
    expect(responder.requestsAnswered).toBe(1);
  });

  it("adds MAPPED-ADDRESS and reports a chosen mapping when asked", async () => {
    const responder = await startStunResponder({ includeMappedAddress: true, mapAddress: () => ({ address: "203.0.113.7", port: 40000 }) });
    open.push(responder);
    const { answers } = await ask(responder, _buildBindingRequest(_randomTxid()));
    const bytes = new Uint8Array(answers[0]);
    // 20 header bytes and two 12-byte attributes.
    expect(bytes.length).toBe(44);
    expect(_parseBindingResponse(bytes)).toEqual({ address: "203.0.113.7", port: 40000 });
    // The MAPPED-ADDRESS alone (XOR attribute cut off, length fixed up) gives the same endpoint.
    const mappedOnly = bytes.slice(0, 32);
    // Byte 3 is the low byte of the header's length field, which leaves out the header itself: 24
    // for two attributes, 12 for the one kept.
    mappedOnly[3] = 12;
    expect(_parseBindingResponse(mappedOnly)).toEqual({ address: "203.0.113.7", port: 40000 });
  });

  it("ignores anything that is not a Binding request", async () => {
    const responder = await startStunResponder();
    open.push(responder);
    const notRequest = _buildBindingRequest(_randomTxid());
    // Turns the type 0x0001, a Binding request, into 0x0011, a Binding indication, which takes no
    // answer.
    notRequest[1] = 0x11;
    const badCookie = _buildBindingRequest(_randomTxid());
    badCookie[4] = 0;
    // The second has a damaged magic cookie, which starts at byte 4; the third is one byte short
    // of a STUN header.
    for (const request of [notRequest, badCookie, new Uint8Array(19)]) {
      expect((await ask(responder, request)).answers).toHaveLength(0);
    }
  });
});
