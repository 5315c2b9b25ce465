/**
 * The core's secure channel and protocol on Hermes with only a phone's globals: refuses to draw
 * random bytes before a source is installed, then runs a full handshake against the development
 * Agent's responder, frames both ways across a key rotation, refuses a replay and a forgery, and
 * decodes a FrameDiff. Prints "hermes smoke: ok" when every check held; throws otherwise.
 */
import "./phone-globals";
import {
  AgentMessageType,
  AgentMessages,
  ClientMessageType,
  FrameV2,
  InitiatorHandshake,
  PrivateKey,
  ProtocolMessages,
  RecvChannel,
  RecvRole,
  SecureRandomUnavailableError,
  SendChannel,
  SendRole,
  TransportError,
  bytesEqual,
  checkCryptoBackend,
  checkSecureRandom,
  cryptoBackend,
  decodeClientMessage,
  decodeFrameDiff,
  envelopeDecode,
  envelopeEncode,
  installRandomSource,
} from "@zunta/core";
import { NoiseResponder, agentChannels } from "@zunta/devstack/noise/index";
import { seededRandomSource } from "./seeded-random";

declare const ZUNTA_RANDOM_SEED: string;

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`hermes smoke: ${what}`);
}

async function refusal(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  return null;
}

async function main(): Promise<void> {
  for (const name of ["crypto", "Buffer", "process", "window", "document"]) {
    check((globalThis as Record<string, unknown>)[name] === undefined, `the global ${name} exists`);
  }
  // Before the platform installs a source, nothing random can be drawn: no weak fallback.
  check((await refusal(() => PrivateKey.generate())) instanceof SecureRandomUnavailableError, "a key was made without a random source");
  check((await refusal(() => checkSecureRandom())) instanceof SecureRandomUnavailableError, "the start-up check passed without a source");

  installRandomSource(seededRandomSource(ZUNTA_RANDOM_SEED));
  checkSecureRandom();
  checkCryptoBackend(cryptoBackend());

  // The handshake, envelopes included, against the development Agent's responder.
  const phone = await PrivateKey.generate();
  const agentKey = await PrivateKey.generate();
  const initiator = InitiatorHandshake.create(phone);
  const responder = await NoiseResponder.create(agentKey);
  const m1 = envelopeDecode(envelopeEncode(1, await initiator.writeMessage1()));
  await responder.readMessage1(m1.payload);
  const m2 = envelopeDecode(envelopeEncode(2, await responder.writeMessage2()));
  check(m2.payload.length === 80, "message 2 is not 80 bytes");
  await initiator.readMessage2(m2.payload);
  check(bytesEqual(initiator.remoteStaticKey ?? new Uint8Array(0), agentKey.publicKey), "the Agent's static key differs");
  await responder.readMessage3(envelopeDecode(envelopeEncode(3, await initiator.writeMessage3())).payload);
  const appKeys = await initiator.finish();
  const agentKeys = await responder.finish();
  check(bytesEqual(responder.remoteStaticKey ?? new Uint8Array(0), phone.publicKey), "the phone's static key differs");
  check(bytesEqual(appKeys.tcpInitiatorToResponder, agentKeys.tcpInitiatorToResponder), "transport keys differ");

  const appSend = SendChannel.fromSessionKeys(appKeys, SendRole.initiatorToResponderTcp);
  const appRecv = RecvChannel.fromSessionKeys(appKeys, RecvRole.responderToInitiatorTcp);
  const agent = agentChannels(agentKeys);

  // App to Agent, across the rotation at sequence number 10,000,000.
  const listWindows = ProtocolMessages.encodeListWindows();
  appSend._skipTo(9_999_999);
  for (let i = 0; i < 2; i++) {
    const wire = (await appSend.encryptFrame(ClientMessageType.ListWindows, listWindows)).encode();
    const inner = await agent.tcp.recv.decryptFrame(FrameV2.decode(wire));
    check(decodeClientMessage(inner.type, inner.payload).name === "ListWindows", "ListWindows did not arrive");
  }
  check(appSend.generation === 1 && agent.tcp.recv.generation === 1, "the rotation did not happen on both sides");

  // Agent to app: a FrameDiff of two tiles, then its replay and a forgery.
  const tiles = [Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9), Uint8Array.of(0xff, 0xd8, 3, 0xff, 0xd9)];
  const regions = [{ x: 0, y: 0, width: 64, height: 32 }, { x: 64, y: 32, width: 16, height: 16 }];
  const diff = AgentMessages.frameDiff({ windowId: 7, width: 800, height: 600, seq: 2, baseSeq: 1, regions, regionData: tiles }, 64);
  const wire = (await agent.tcp.send.encryptFrame(AgentMessageType.FrameDiff, diff)).encode();
  const inner = await appRecv.decryptFrame(FrameV2.decode(wire));
  const decoded = decodeFrameDiff(inner.payload);
  check(inner.type === AgentMessageType.FrameDiff && decoded.windowId === 7 && decoded.regions.length === 2, "the FrameDiff did not decode");
  check(bytesEqual(decoded.regionData[1], tiles[1]), "a tile changed on the way");
  const replay = await refusal(() => appRecv.decryptFrame(FrameV2.decode(wire)));
  check(replay instanceof TransportError && replay.message.startsWith("replay or stale packet: seq=0"), `the replay was not refused: ${String(replay)}`);
  const forged = (await agent.tcp.send.encryptFrame(AgentMessageType.FrameDiff, diff)).encode();
  forged[forged.length - 1] ^= 1;
  const forgery = await refusal(() => appRecv.decryptFrame(FrameV2.decode(forged)));
  check(forgery instanceof TransportError && forgery.message === "AEAD authentication failed (tampering, wrong key, or replay)", "the forgery was not refused");

  console.log(`hermes smoke: ok (backend ${cryptoBackend().name})`);
}

main().catch((error: unknown) => {
  console.log(`hermes smoke: FAILED: ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error)}`);
  throw error;
});
