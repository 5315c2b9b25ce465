/**
 * The frame path's costs, measured by whichever engine runs this module: Hermes (bundled by
 * hermes.bench.ts) or V8 (imported by it). Only the core's own code and a clock are used, so the
 * same figures compare across engines and crypto backends.
 */
import {
  AgentMessageType,
  AgentMessages,
  FrameV2,
  InitiatorHandshake,
  PrivateKey,
  RecvChannel,
  RecvRole,
  SendChannel,
  SendRole,
  RemoteWindow,
  type SessionKeys,
  _sha256,
  decodeFrameDiff,
  msgpackDecode,
  readWindowList,
} from "@zunta/core";
import { NoiseResponder } from "@zunta/devstack/noise/index";

export interface PhoneFigure {
  key: string;
  label: string;
  /** Milliseconds per operation, except where `unit` says otherwise. */
  value: number;
  unit: "ms" | "µs" | "MB/s";
  /** False for work no crypto backend takes part in. */
  crypto: boolean;
}

/** A full handshake between the core's initiator and the development Agent's responder, in memory. */
export async function handshake(phone: PrivateKey, agent: PrivateKey): Promise<SessionKeys> {
  const initiator = InitiatorHandshake.create(phone);
  const responder = await NoiseResponder.create(agent);
  await responder.readMessage1(await initiator.writeMessage1());
  await initiator.readMessage2(await responder.writeMessage2());
  await responder.readMessage3(await initiator.writeMessage3());
  await responder.finish();
  const keys = await initiator.finish();
  initiator.dispose();
  responder.dispose();
  return keys;
}

/** Milliseconds per run of `work`, repeated for at least `budgetMs` (and at least 3 times). */
async function perOp(now: () => number, budgetMs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  let runs = 0;
  const start = now();
  while (runs < 3 || now() - start < budgetMs) {
    await work();
    runs++;
  }
  return (now() - start) / runs;
}

/** A WindowList of `count` windows whose titles mix ASCII with other scripts, as desktops do. */
function windowList(count: number): Uint8Array {
  const titles = ["zsh - dev@desk: ~/src/zunta (main)", "claude - refactor the relay probe", "ビルド — ~/作業/プロジェクト", "Überprüfung läuft – Terminal"];
  const apps = ["Terminal", "iTerm2", "WezTerm", "Windows Terminal"];
  return AgentMessages.windowList(
    Array.from({ length: count }, (_, i) => new RemoteWindow(1000 + i, `${titles[i % 4]} ${i}`, apps[i % 4], 1280, 800, true, i % 4 === 1, i % 4 === 2, false, false)),
  );
}

function tiles(count: number, bytes: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(bytes).map((_, j) => (i * 7 + j * 13) & 0xff));
}

/** Every figure, each measured for about `budgetMs`. */
export async function measurePhoneFigures(now: () => number, budgetMs: number): Promise<PhoneFigure[]> {
  const phone = await PrivateKey.generate();
  const agent = await PrivateKey.generate();
  const keys = await handshake(phone, agent);
  const send = SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorTcp);

  const full = AgentMessages.frameFull({ windowId: 1, data: tiles(1, 385 * 1024)[0], seq: 1 });
  const regions = Array.from({ length: 24 }, (_, i) => ({ x: (i % 6) * 64, y: Math.floor(i / 6) * 64, width: 64, height: 64 }));
  const diffTiles = tiles(24, Math.floor((50 * 1024) / 24));
  const diff = AgentMessages.frameDiff({ windowId: 1, width: 1280, height: 800, seq: 2, baseSeq: 1, regions, regionData: diffTiles }, 64);
  const fullWire = (await send.encryptFrame(AgentMessageType.FrameFull, full)).encode();
  const diffWire = (await send.encryptFrame(AgentMessageType.FrameDiff, diff)).encode();
  // A fresh channel per open, so the replay window never refuses the repeated frame.
  const open = (wire: Uint8Array) => () => RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp).decryptFrame(FrameV2.decode(wire));
  const hashInput = new Uint8Array(256 * 1024);

  const figures: PhoneFigure[] = [];
  const add = (key: string, label: string, value: number, unit: PhoneFigure["unit"] = "ms", crypto = true) =>
    figures.push({ key, label, value, unit, crypto });
  add("openFull", "open a 385 KB FrameFull (decode + decryptFrame)", await perOp(now, budgetMs, open(fullWire)));
  add("openDiff", "open a 50 KB FrameDiff", await perOp(now, budgetMs, open(diffWire)));
  add("decodeDiff", "decode a 24-tile FrameDiff (MessagePack)", (await perOp(now, budgetMs, async () => decodeFrameDiff(diff))) * 1000, "µs", false);
  const windows = windowList(100);
  add("decodeWindows", "decode a 100-window WindowList (MessagePack, names cleaned)", (await perOp(now, budgetMs, async () => readWindowList(windows))) * 1000, "µs", false);
  add("decodeWindowsBare", "  of which the MessagePack decode", (await perOp(now, budgetMs, async () => msgpackDecode(windows))) * 1000, "µs", false);
  add("x25519", "X25519 shared secret", await perOp(now, budgetMs, () => agent.diffieHellman(phone.publicKey)));
  add("handshake", "Noise XX handshake (initiator + responder)", await perOp(now, budgetMs, () => handshake(phone, agent)));
  add("sha256", "SHA-256 of 256 KiB", hashInput.length / 1e6 / ((await perOp(now, budgetMs, () => _sha256(hashInput))) / 1000), "MB/s");
  return figures;
}
