/*
 * Checks the Agent's side of the Noise handshake against the app's own initiator from the core
 * library. The first group steps the responder by hand through messages 1, 2 and 3 and `finish`,
 * including wrong orders and sizes. The second runs both complete helpers at once over an
 * in-memory pipe, then builds channels from each side's keys and sends frames in both directions.
 * Agreement is shown by equal keys and hashes and by each side decrypting what the other
 * encrypted.
 */
import { describe, expect, it } from "vitest";
import {
  FrameV2,
  HandshakeError,
  InitiatorHandshake,
  PrivateKey,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  SimulatedClock,
  envelopeEncode,
  runInitiatorHandshake,
  type HandshakeTransport,
  type PendingBinaryReply,
} from "@zunta/core";
import { NoiseResponder, agentChannels, runResponderHandshake } from "../../src/noise";

/** Two connected in-memory message ends. */
function messagePipe(): [HandshakeTransport & { sent: number[] }, HandshakeTransport & { sent: number[] }] {
  const make = () => {
    // Messages that arrive while nobody waits are kept in order, so a side may send before the
    // other starts reading.
    const queue: Uint8Array[] = [];
    let waiter: ((b: Uint8Array) => void) | null = null;
    const end = {
      sent: [] as number[],
      peer: null as unknown as { push(b: Uint8Array): void },
      push(bytes: Uint8Array) {
        if (waiter) {
          // The waiter is cleared before it is called, so a message is delivered to it once and
          // the following one is queued.
          const w = waiter;
          waiter = null;
          w(bytes);
        } else queue.push(bytes);
      },
      isOpen: () => true,
      sendBinary(bytes: Uint8Array) {
        // Only lengths are recorded, which is enough to check message sizes on the wire.
        end.sent.push(bytes.length);
        end.peer.push(bytes);
      },
      nextBinaryMessage(): PendingBinaryReply {
        const queued = queue.shift();
        if (queued) return { reply: Promise.resolve(queued), cancel: () => {} };
        // After `cancel` a late message goes to the queue instead of to an abandoned promise.
        return { reply: new Promise((resolve) => (waiter = resolve)), cancel: () => (waiter = null) };
      },
    };
    return end;
  };
  const a = make();
  const b = make();
  // Each end needs the other, so they are linked only after both exist; sending before this would
  // hit the null `peer`.
  a.peer = b;
  b.peer = a;
  return [a, b];
}

describe("NoiseResponder", () => {
  it("agrees with the app's initiator on ck, h, static keys and every transport key", async () => {
    const phone = await PrivateKey.generate();
    const agent = await PrivateKey.generate();
    const initiator = InitiatorHandshake.create(phone);
    const responder = await NoiseResponder.create(agent);
    await responder.readMessage1(await initiator.writeMessage1());
    const m2 = await responder.writeMessage2();
    // 80 bytes are a 32-byte ephemeral key plus the 48-byte encrypted static key (32 bytes and a
    // 16-byte tag).
    expect(m2.length).toBe(80);
    await initiator.readMessage2(m2);
    await responder.readMessage3(await initiator.writeMessage3());

    expect(responder.chainingKey).toEqual(initiator.state.ck);
    expect(responder.handshakeHash).toEqual(initiator.state.h);
    expect(initiator.remoteStaticKey).toEqual(agent.publicKey);
    expect(responder.remoteStaticKey).toEqual(phone.publicKey);
    const [a, b] = [await initiator.finish(), await responder.finish()];
    // Both sides look a key up by the same role number, not by "mine" and "theirs", so all four
    // must match index by index.
    for (let role = 0; role < 4; role++) expect(b.keyFor(role as SendRole)).toEqual(a.keyFor(role as SendRole));
  });

  // The ephemeral key is the responder's only random input to message 2. With it, the static key
  // and message 1 fixed, two separate responders must produce the same bytes.
  it("uses a given ephemeral key, so message 2 is reproducible", async () => {
    const agent = await PrivateKey.fromBytes(new Uint8Array(32).fill(3));
    const ephemeral = await PrivateKey.fromBytes(new Uint8Array(32).fill(4));
    const initiatorE = new Uint8Array(32).fill(9);
    const run = async () => {
      const r = await NoiseResponder.create(agent, { ephemeral: await PrivateKey.fromBytes(ephemeral.toBytes()) });
      await r.readMessage1(initiatorE);
      return r.writeMessage2();
    };
    expect(await run()).toEqual(await run());
  });

  // The comma expressions first bring the responder into a valid state with message 1, then return
  // the promise of the step that is out of order.
  it.each([
    ["writeMessage2 before message 1", (r: NoiseResponder) => r.writeMessage2()],
    ["readMessage3 before message 2", async (r: NoiseResponder) => (await r.readMessage1(new Uint8Array(32).fill(9)), r.readMessage3(new Uint8Array(48)))],
    ["finish before message 3", (r: NoiseResponder) => r.finish()],
    ["readMessage1 twice", async (r: NoiseResponder) => (await r.readMessage1(new Uint8Array(32).fill(9)), r.readMessage1(new Uint8Array(32).fill(9)))],
  ])("%s is a wrong-state error", async (_name, step) => {
    const responder = await NoiseResponder.create(await PrivateKey.generate());
    await expect(step(responder)).rejects.toThrow(new HandshakeError("handshake state machine in wrong state for this operation"));
  });

  it("checks message sizes", async () => {
    const responder = await NoiseResponder.create(await PrivateKey.generate());
    // One byte over the 32 that message 1 must have.
    await expect(responder.readMessage1(new Uint8Array(33))).rejects.toThrow(new HandshakeError("message length mismatch: expected 32, got 33"));
  });
});

describe("runResponderHandshake with the app's run helper", () => {
  it("completes over a message pipe and the Agent's channels talk to the app's on both paths", async () => {
    const [appEnd, agentEnd] = messagePipe();
    const clock = new SimulatedClock();
    const phone = await PrivateKey.generate();
    const agent = await PrivateKey.generate();
    // Both must run at the same time: each waits for a message the other sends, so awaiting one
    // alone would never finish.
    const [app, agentSide] = await Promise.all([
      runInitiatorHandshake({ identity: phone, transport: appEnd, clock }),
      runResponderHandshake({ identity: agent, transport: agentEnd, clock }),
    ]);
    // The envelope adds 6 bytes to each message: 32 + 6 = 38, 48 + 6 = 54, and 80 + 6 = 86 for the
    // Agent's single reply.
    expect(appEnd.sent).toEqual([38, 54]);
    expect(agentEnd.sent).toEqual([86]);
    expect(app.remoteStaticKey).toEqual(agent.publicKey);
    expect(agentSide.remoteStaticKey).toEqual(phone.publicKey);

    const channels = agentChannels(agentSide.keys);
    const appPaths = {
      tcp: [SendChannel.fromSessionKeys(app.keys, SendRole.initiatorToResponderTcp), RecvChannel.fromSessionKeys(app.keys, RecvRole.responderToInitiatorTcp)],
      udp: [SendChannel.fromSessionKeys(app.keys, SendRole.initiatorToResponderUdp), RecvChannel.fromSessionKeys(app.keys, RecvRole.responderToInitiatorUdp)],
    } as const;
    // For each path one frame goes up and one comes down, passing through `encode` and `decode` so
    // the wire form is tested too.
    for (const path of ["tcp", "udp"] as const) {
      const [appSend, appRecv] = appPaths[path];
      const up = await channels[path].recv.decryptFrame(FrameV2.decode((await appSend.encryptFrame(1, new Uint8Array([1]))).encode()));
      expect([up.type, ...up.payload]).toEqual([1, 1]);
      const down = await appRecv.decryptFrame(FrameV2.decode((await channels[path].send.encryptFrame(133, new Uint8Array([2]), { dedupId: 5 })).encode()));
      expect([down.type, ...down.payload]).toEqual([133, 2]);
    }
    // The paths use different keys: a tcp frame does not open on udp.
    const tcpFrame = await channels.tcp.send.encryptFrame(133, new Uint8Array([3]));
    await expect(appPaths.udp[1].decryptFrame(FrameV2.decode(tcpFrame.encode()))).rejects.toThrow("AEAD authentication failed");
  });

  it("ends when the first message is not message 1", async () => {
    const [appEnd, agentEnd] = messagePipe();
    const run = runResponderHandshake({ identity: await PrivateKey.generate(), transport: agentEnd, clock: new SimulatedClock() });
    // A well-formed envelope with a size that fits message 3, so the id is what gets it refused.
    appEnd.sendBinary(envelopeEncode(3, new Uint8Array(48)));
    await expect(run).rejects.toThrow(new HandshakeError("expected Noise msg 1, got id 3"));
  });
});
