/*
 * Runs a whole handshake in memory and returns the keys both sides ended with. The transport
 * callback plays the responder: message 1 is answered with message 2, and any other id is read as
 * message 3, which gets no answer.
 */
import { PrivateKey, type SessionKeys, envelopeDecode, envelopeEncode, runInitiatorHandshake } from "../../src/secure";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { NodeResponder } from "./node-peer";
import { ScriptedTransport } from "./scripted-transport";

/** A session between the core initiator and the node:crypto responder: both sides' keys. */
export async function nodeSession(): Promise<{ keys: SessionKeys; nodeKeys: Uint8Array[]; h: Uint8Array }> {
  const responder = new NodeResponder();
  const transport = new ScriptedTransport((bytes) => {
    const { id, payload } = envelopeDecode(bytes);
    if (id === 1) {
      responder.readMessage1(payload);
      return envelopeEncode(2, responder.writeMessage2());
    }
    responder.readMessage3(payload);
    return null;
  });
  const { keys } = await runInitiatorHandshake({ identity: await PrivateKey.generate(), transport, clock: new SimulatedClock() });
  // Read after the initiator's handshake has completed, so both key sets belong to the same
  // finished session.
  return { keys, nodeKeys: responder.transportKeys(), h: responder.h };
}
