/*
 * Exercises the initiator's half of a Noise XX handshake against a responder built separately on
 * node:crypto, so a mistake in one implementation isn't hidden by the same mistake in the other.
 * Step tests drive the handshake object by hand in the order write 1, read 2, write 3, finish,
 * which lets them alter message 2 before it is read. The run-helper tests send the same messages
 * as envelopes through a scripted transport and a simulated clock, so ten seconds pass without
 * waiting. Lower-level checks cover the symmetric state and the envelope format.
 */
import { describe, expect, it } from "vitest";
import {
  AeadError,
  CryptoUnavailableError,
  HandshakeError,
  HandshakeTimeoutError,
  InitiatorHandshake,
  PrivateKey,
  SecureStateError,
  _NoiseState,
  cryptoBackend,
  envelopeDecode,
  envelopeEncode,
  installCryptoBackend,
  protocolName,
  runInitiatorHandshake,
} from "../../src/secure";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { NodeResponder, NodeX25519, sha256 } from "./node-peer";
import { backendCases, useBackend } from "./backends";
import { ScriptedTransport } from "./scripted-transport";

const wrongState = "handshake state machine in wrong state for this operation";

/** A transport whose far end is the node:crypto responder. */
function nodeResponderTransport(responder: NodeResponder) {
  // Each envelope the initiator sends is answered at once: id 1 yields message 2, and other ids
  // are read as message 3. Null after message 3 means there is nothing to send back, as XX ends
  // there.
  return new ScriptedTransport((bytes) => {
    const { id, payload } = envelopeDecode(bytes);
    if (id === 1) {
      responder.readMessage1(payload);
      return envelopeEncode(2, responder.writeMessage2());
    }
    responder.readMessage3(payload);
    return null;
  });
}

/**
 * Stops with message 2 written but unread, so a test can inspect or damage `m2` before passing it
 * to `readMessage2`. The responder has already mixed in message 1 by then, so an untouched `m2` is
 * valid for this `handshake`.
 */
async function handshakeUpToMessage2(identity: PrivateKey, responder = new NodeResponder()) {
  const handshake = InitiatorHandshake.create(identity);
  responder.readMessage1(await handshake.writeMessage1());
  return { handshake, responder, m2: responder.writeMessage2() };
}

describe.each(backendCases)("the handshake against the independent responder (%s)", (_name, backend) => {
  useBackend(backend);

  describe("Noise XX initiator against an independent node:crypto responder", () => {
    it("ends with the same chaining key, handshake hash, static keys and transport keys", async () => {
      const identity = await PrivateKey.fromBytes(new Uint8Array(32).fill(0x11));
      const responderStatic = new NodeX25519(new Uint8Array(32).fill(0x22));
      const { handshake, responder, m2 } = await handshakeUpToMessage2(identity, new NodeResponder(responderStatic));
      // 80 is a 32-byte ephemeral key plus the 32-byte static key sealed with a 16-byte tag.
      // Message 3 below carries just a sealed static key: 32 + 16 = 48.
      expect(m2.length).toBe(80);
      await handshake.readMessage2(m2);
      expect(handshake.remoteStaticKey).toEqual(responderStatic.publicKey);
      const m3 = await handshake.writeMessage3();
      expect(m3.length).toBe(48);
      responder.readMessage3(m3);

      // Comparing the running state before the split into transport keys shows whether a later key
      // mismatch began in the handshake or in the derivation.
      expect(handshake.state.ck).toEqual(responder.ck);
      expect(handshake.state.h).toEqual(responder.h);
      expect(responder.remoteStatic).toEqual(identity.publicKey);
      const keys = await handshake.finish();
      const [tcpIR, tcpRI, udpIR, udpRI] = responder.transportKeys();
      expect(keys.tcpInitiatorToResponder).toEqual(tcpIR);
      expect(keys.tcpResponderToInitiator).toEqual(tcpRI);
      expect(keys.udpInitiatorToResponder).toEqual(udpIR);
      expect(keys.udpResponderToInitiator).toEqual(udpRI);
      expect(keys.handshakeHash).toEqual(responder.h);
      // TCP and UDP traffic need separate keys: under one shared key, both channels could use the
      // same nonce and break the AEAD.
      expect(keys.tcpInitiatorToResponder).not.toEqual(keys.udpInitiatorToResponder);
    });

    it("puts envelopes of 38, 86 and 54 bytes on the wire through the run helper", async () => {
      const responder = new NodeResponder();
      const transport = nodeResponderTransport(responder);
      const identity = await PrivateKey.generate();
      const done = await runInitiatorHandshake({ identity, transport, clock: new SimulatedClock() });
      // The envelope header adds 6 bytes to each message: 32 + 6 = 38, 80 + 6 = 86 and 48 + 6 =
      // 54.
      expect(transport.sent.map((m) => m.length)).toEqual([38, 54]);
      expect(transport.received.map((m) => m.length)).toEqual([86]);
      // The header is version 3, message id 1, then the payload length 32 as four big-endian
      // bytes.
      expect([...transport.sent[0].subarray(0, 6)]).toEqual([3, 1, 0, 0, 0, 32]);
      expect(done.remoteStaticKey).toEqual(responder.s.publicKey);
      expect(done.keys.handshakeHash).toEqual(responder.h);
      expect(done.keys.tcpResponderToInitiator).toEqual(responder.transportKeys()[1]);
    });

    it("starts h and ck from SHA-256 of the protocol name", () => {
      const state = _NoiseState.create();
      expect(state.h).toEqual(sha256(new TextEncoder().encode(protocolName)));
      expect(state.ck).toEqual(state.h);
      // No cipher key exists until the first `mixKey`, which is why encrypting on a fresh state is
      // refused in a later test.
      expect(state.k).toBeNull();
    });
  });
});

describe("InitiatorHandshake steps and message checks", () => {
  // The comma expressions run the setup step first and return the promise of the step that must
  // fail. The `readMessage2` row has no async wrapper, so that method has to reject; a synchronous
  // throw would escape before `expect` sees it.
  it.each([
    ["writeMessage1 twice", async (h: InitiatorHandshake) => (await h.writeMessage1(), h.writeMessage1())],
    ["readMessage2 before message 1", (h: InitiatorHandshake) => h.readMessage2(new Uint8Array(80))],
    ["writeMessage3 before readMessage2", async (h: InitiatorHandshake) => (await h.writeMessage1(), h.writeMessage3())],
    ["finish before writeMessage3", async (h: InitiatorHandshake) => (await h.writeMessage1(), h.finish())],
    ["any step after dispose", async (h: InitiatorHandshake) => (h.dispose(), h.writeMessage1())],
  ])("%s fails with the wrong-state error", async (_name, run) => {
    const handshake = InitiatorHandshake.create(await PrivateKey.generate());
    await expect(run(handshake)).rejects.toThrow(new HandshakeError(wrongState));
  });

  it("encryptAndHash without a cipher key is a wrong-state error", () => {
    expect(() => _NoiseState.create().encryptAndHash(new Uint8Array(1))).toThrow(new HandshakeError(wrongState));
    // 16 bytes is the size of a bare tag, so the missing key is the complaint here and not a short
    // input.
    expect(() => _NoiseState.create().decryptAndHash(new Uint8Array(16))).toThrow(new HandshakeError(wrongState));
  });

  it("rejects a standard 96-byte message 2 (one with an empty payload)", async () => {
    const { handshake, m2 } = await handshakeUpToMessage2(await PrivateKey.generate());
    // Standard Noise would append the 16-byte tag of an empty payload, giving 80 + 16 = 96. This
    // protocol leaves that tag out, so the longer form must fail on its length.
    const standard = new Uint8Array(96);
    standard.set(m2);
    await expect(handshake.readMessage2(standard)).rejects.toThrow(new HandshakeError("message length mismatch: expected 80, got 96"));
  });

  it("fails a message 2 with a forged static key with AeadError and learns no remote key", async () => {
    const { handshake, m2 } = await handshakeUpToMessage2(await PrivateKey.generate());
    // Bytes 32 to 79 hold the sealed static key, so offset 40 damages its ciphertext and leaves
    // the ephemeral key intact. The Diffie-Hellman step still works and the tag check is what
    // fails.
    m2[40] ^= 0x01;
    await expect(handshake.readMessage2(m2)).rejects.toBeInstanceOf(AeadError);
    expect(handshake.remoteStaticKey).toBeNull();
    // A failed read doesn't advance the state machine, so message 3 can't be written to a peer
    // that was never authenticated.
    await expect(handshake.writeMessage3()).rejects.toThrow(new HandshakeError(wrongState));
  });

  it("refuses a small-order ephemeral key in message 2 with a HandshakeError", async () => {
    const { handshake, m2 } = await handshakeUpToMessage2(await PrivateKey.generate());
    // Overwrites just the ephemeral key at the front. It is used in Diffie-Hellman before the
    // static key is opened, so the error names the key instead of reporting a failed tag.
    m2.fill(0, 0, 32);
    await expect(handshake.readMessage2(m2)).rejects.toThrow(new HandshakeError("remote public key rejected by X25519 (small order)"));
  });

  it("lets a broken X25519 library's own error through instead of calling the Agent's key small-order", async () => {
    const { handshake, m2 } = await handshakeUpToMessage2(await PrivateKey.generate());
    const working = cryptoBackend();
    // Swapped in after message 1 and 2 exist, so the failure falls on the shared-secret call
    // inside `readMessage2`. The spread keeps the other primitives working.
    installCryptoBackend({ ...working, name: "broken", x25519SharedSecret: () => Promise.reject(new Error("native module gone")) });
    try {
      await expect(handshake.readMessage2(m2)).rejects.toThrow(new CryptoUnavailableError("broken X25519 failed: native module gone"));
    } finally {
      // The backend is shared by the whole module, so it must be restored even when the
      // expectation fails.
      installCryptoBackend(working);
    }
  });

  it("leaves h and n alone when decryptAndHash fails, and advances both when it succeeds", () => {
    const sender = _NoiseState.create();
    const receiver = _NoiseState.create();
    // The same input gives both sides the same key and a counter of 0, enough to seal and open
    // without a full handshake.
    for (const state of [sender, receiver]) state.mixKey(new Uint8Array(32).fill(5));
    const c = sender.encryptAndHash(new Uint8Array([1, 2, 3]));
    // A copy, so the comparison still means something if `h` is updated in place.
    const hBefore = receiver.h.slice();
    const forged = c.slice();
    forged[0] ^= 1;
    expect(() => receiver.decryptAndHash(forged)).toThrow(AeadError);
    expect(receiver.h).toEqual(hBefore);
    expect(receiver.n).toBe(0);
    // The genuine ciphertext opens after the forgery because `h` is the associated data and `n`
    // the nonce; had the failure moved either one, this would fail too.
    expect(receiver.decryptAndHash(c)).toEqual(new Uint8Array([1, 2, 3]));
    expect(receiver.h).toEqual(sender.h);
    expect(receiver.n).toBe(1);
  });
});

describe("handshake envelope", () => {
  it("encodes the header and decodes a copy of the payload", () => {
    const payload = new Uint8Array([9, 8, 7]);
    const wire = envelopeEncode(2, payload);
    expect([...wire]).toEqual([3, 2, 0, 0, 0, 3, 9, 8, 7]);
    const decoded = envelopeDecode(wire);
    expect(decoded.id).toBe(2);
    expect(decoded.payload).toEqual(payload);
    // Offset 6 is the first payload byte. A decoded view into `wire` would now read 0 instead of
    // 9.
    wire[6] = 0;
    expect(decoded.payload[0]).toBe(9);
  });

  // The expected size is 6 plus the declared length: 0x50 is 80, hence 86. For ff ff ff ff it is
  // 4294967295 + 6 = 4294967301; reading the length as a signed 32-bit number would give -1 + 6 =
  // 5.
  it.each([
    ["empty input", new Uint8Array(0), "message length mismatch: expected 6, got 0"],
    ["5 bytes", new Uint8Array([3, 2, 0, 0, 0]), "message length mismatch: expected 6, got 5"],
    ["version 0x0a", new Uint8Array([0x0a, 2, 0, 0, 0, 0]), "handshake envelope has bad version: 0xa"],
    ["a payload one byte short", new Uint8Array([3, 2, 0, 0, 0, 0x50, ...new Uint8Array(79)]), "message length mismatch: expected 86, got 85"],
    ["a byte after the payload", new Uint8Array([3, 2, 0, 0, 0, 1, 7, 7]), "message length mismatch: expected 7, got 8"],
    ["a length near 2^32", new Uint8Array([3, 2, 0xff, 0xff, 0xff, 0xff, 1]), "message length mismatch: expected 4294967301, got 7"],
  ])("rejects %s", (_name, bytes, text) => {
    expect(() => envelopeDecode(bytes)).toThrow(new HandshakeError(text));
  });
});

describe("runInitiatorHandshake", () => {
  it("refuses to start without an identity or on a closed socket", async () => {
    const clock = new SimulatedClock();
    await expect(runInitiatorHandshake({ identity: null, transport: new ScriptedTransport(), clock })).rejects.toThrow(
      new SecureStateError("Noise handshake attempted without an identity — call setIdentity first"),
    );
    const closed = new ScriptedTransport();
    closed.open = false;
    await expect(runInitiatorHandshake({ identity: await PrivateKey.generate(), transport: closed, clock })).rejects.toThrow(
      new SecureStateError("Noise handshake attempted on a closed WebSocket"),
    );
    expect(closed.sent).toHaveLength(0);
  });

  it("times out after 10 s without a reply and clears its wait", async () => {
    const clock = new SimulatedClock();
    const transport = new ScriptedTransport();
    const run = runInitiatorHandshake({ identity: await PrivateKey.generate(), transport, clock });
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // arrives as a plain value to inspect.
    const outcome = run.catch((e: unknown) => e);
    // Stopping at 9,999 ms and then adding 1 pins the limit to exactly 10,000 ms.
    await clock.advance(9_999);
    expect(transport.cancelled).toBe(0);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HandshakeTimeoutError);
    // Code that catches `HandshakeError` doesn't catch a timeout; the two need separate handling.
    expect(error).not.toBeInstanceOf(HandshakeError);
    expect(transport.cancelled).toBe(1);
    expect(transport.sent).toHaveLength(1);
  });

  it("clears the timer when the reply comes", async () => {
    const clock = new SimulatedClock();
    await runInitiatorHandshake({ identity: await PrivateKey.generate(), transport: nodeResponderTransport(new NodeResponder()), clock });
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends the attempt when message 3 arrives where message 2 is expected", async () => {
    // The envelope itself is well formed, with the right size for message 3, so the id is what
    // gets refused. The single sent message shows that no message 3 went out.
    const transport = new ScriptedTransport(() => envelopeEncode(3, new Uint8Array(48)));
    await expect(runInitiatorHandshake({ identity: await PrivateKey.generate(), transport, clock: new SimulatedClock() })).rejects.toThrow(
      new HandshakeError("expected Noise msg 2, got id 3"),
    );
    expect(transport.sent).toHaveLength(1);
  });
});
