/**
 * Every decoder of outside input, each with valid seeds to mutate. A decoder may refuse an
 * input only with a typed error (or, where its contract says so, by returning nothing).
 */
import {
  AgentMessages,
  ClientConfig,
  ConnectionProfileStore,
  Frame,
  FrameV2,
  InitiatorHandshake,
  MsgPackFloat,
  PrivateKey,
  RecvChannel,
  RecvRole,
  RemoteWindow,
  SendChannel,
  SendRole,
  SecureTokenStore,
  SessionKeys,
  TextKeyValueStore,
  TypedError,
  agentHelloInfo,
  decodeAgentHello,
  decodeAgentLogs,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  decodeLatencyPong,
  decodeLockState,
  decodeTerminalPreference,
  decodeUnlockResult,
  decodeWindowTabs,
  envelopeDecode,
  envelopeEncode,
  installCryptoBackend,
  msgpackDecode,
  msgpackEncode,
  parseConnectionUri,
  readAuthResult,
  readFrameFull,
  readWindowConnectFailed,
  readWindowConnected,
  readWindowDisconnected,
  readWindowList,
  type SecureStorage,
} from "@zunta/core";
import { parseCloudFleet } from "@zunta/core/connection/client-config-service";
import { parseRelayReply } from "@zunta/core/link/relay-connect";
import { _parseHostPort } from "@zunta/core/p2p/p2p-candidates";
import { readAgentP2pSignal } from "@zunta/core/p2p/p2p-agent-signals";
import { decodeP2pFragment, decodeP2pPacket, encodeP2pFragment, encodeP2pPacket, P2pKind } from "@zunta/core/p2p/p2p-packet";
import { FragmentReassembler } from "@zunta/core/p2p/fragment-reassembly";
import { _parseBindingResponse } from "@zunta/core/p2p/stun-client";
import { maxAgentMessageLength, maxAgentNameLength, maxCombiningMarks, agentMessage as cleanMessage, agentName as cleanName } from "@zunta/core/protocol/agent-text";
import { parseUrl } from "@zunta/core/util/url";
import { readJpegStructure } from "@zunta/core/util/jpeg-size";
import jpeg from "jpeg-js";
import { nodeCryptoBackend } from "@zunta/node/node-crypto-backend";
import { concat, hostileMsgPack, inputLength, mutate, textInput, type Prng } from "./inputs";

/**
 * Nothing ties the kind to a target: each run casts to what its own make returns, so the two must
 * change together.
 */
export type Input = Uint8Array | string;

/**
 * Where setup exists it must finish before the first make or run, because the frames target fills
 * its seeds there and the handshake target its identity.
 */
export interface FuzzTarget {
  /**
   * Part of what seeds each input's generator, so renaming a target changes the inputs it gets and
   * an earlier finding can no longer be made again under the new name.
   */
  readonly name: string;
  /** Builds what the decoder needs once per worker (keys, channels). */
  setup?(): Promise<void>;
  /** Input `i`, from its own generator. */
  make(r: Prng): Input;
  /** Decodes one input; resolves or returns on acceptance, throws on refusal. */
  run(input: Input): unknown;
}

/** Refusals the decoders promise: the typed errors of the system. */
export function isTypedRefusal(error: unknown): boolean {
  // A RangeError or TypeError from the platform gives false, and so does the plain Error that the
  // JPEG and text targets throw when a decoder accepts something unsound.
  return error instanceof TypedError;
}

/** Bytes: half mutated seeds, a third random, the rest hostile MessagePack (when the decoder reads it). */
function bytesFrom(seeds: readonly Uint8Array[], envelopeName: string | null | undefined) {
  // The seed array is read at each call, so seeds pushed into it later are still seen.
  return (r: Prng): Uint8Array => {
    const roll = r.below(100);
    // Rolls 0 to 49 mutate a seed; with an empty list they fall through to random bytes instead of
    // failing in pick.
    if (roll < 50 && seeds.length) return mutate(r, r.pick(seeds));
    // An undefined name marks a decoder that reads no MessagePack, so rolls 50 to 99 are all
    // random bytes. A null name means MessagePack without an envelope, and keeps rolls 80 to 99
    // hostile.
    if (roll < 80 || envelopeName === undefined) return r.bytes(inputLength(r));
    // One hostile body in five goes in bare even when there is a name, so the decoder also meets a
    // message without its envelope.
    return hostileMsgPack(r, r.chance(0.8) ? envelopeName : null);
  };
}

/**
 * The name serves twice, as the target's label and as the envelope key around hostile bodies, so
 * it has to be the message's own name for those bodies to be taken as that message.
 */
function agentMessage(name: string, seeds: Uint8Array[], run: (bytes: Uint8Array) => unknown): FuzzTarget {
  return { name, make: bytesFrom(seeds, name), run: (input) => run(input as Uint8Array) };
}

/**
 * The two windows hold opposite values in each boolean field, so the seeds carry both states of
 * every flag.
 */
const windows = [
  new RemoteWindow(1, "bash", "Terminal", 1280, 800, true, true, false, false, false),
  new RemoteWindow(2, "notes.md", "Editor", 900, 700, false, false, true, true, true),
];
/**
 * Only the opening of a JPEG: the start marker, then an APP0 segment that claims 16 bytes, of
 * which six are present. It fills picture fields in messages and cannot be decoded as a picture.
 */
const jpegStub = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4);

/**
 * Many entries pair a seed in the encoder's default form with one made with "map", so that
 * mutations start from both layouts.
 */
const agentMessages: FuzzTarget[] = [
  agentMessage("AgentHello", [AgentMessages.agentHello(agentHelloInfo(), "map"), AgentMessages.agentHello(agentHelloInfo({ agentPubkey: new Uint8Array(32) }), 28)], decodeAgentHello),
  agentMessage("LockState", [AgentMessages.lockState({ locked: true, reason: "screen saver" }), AgentMessages.lockState({ locked: false }, "map")], decodeLockState),
  agentMessage("UnlockResult", [AgentMessages.unlockResult({ success: false, error: "wrong" }), AgentMessages.unlockResult({ success: true }, "map")], decodeUnlockResult),
  agentMessage("ClipboardPasteResult", [AgentMessages.clipboardPasteResult({ windowId: 3, success: true }), AgentMessages.clipboardPasteResult({ windowId: 3, success: false, error: "x" }, "map")], decodeClipboardPasteResult),
  agentMessage("LatencyPong", [AgentMessages.latencyPong({ clientMs: 1_700_000_000_000, agentRelayRttMs: 12 }), AgentMessages.latencyPong({ clientMs: 5 }, "map")], decodeLatencyPong),
  agentMessage(
    "AgentLogs",
    [AgentMessages.agentLogs({ agentId: "a", agentVersion: "1", platform: "linux", hostLabel: "pc", logText: "line\n".repeat(50), truncated: false }, "map")],
    decodeAgentLogs,
  ),
  agentMessage("TerminalPreference", [AgentMessages.terminalPreference({ preferredTerminal: "kitty", choices: ["kitty", "xterm"] })], decodeTerminalPreference),
  agentMessage("WindowTabs", [AgentMessages.windowTabs({ windowId: 1, tabs: [{ index: 0, title: "a", active: true }, { index: 1, title: "b", active: false }] })], decodeWindowTabs),
  agentMessage(
    "FrameDiff",
    [
      AgentMessages.frameDiff({ windowId: 1, width: 64, height: 64, seq: 2, baseSeq: 1, regions: [{ x: 0, y: 0, width: 16, height: 16 }], regionData: [jpegStub] }, 16),
      AgentMessages.frameDiff({ windowId: 1, width: 64, height: 64, seq: 2, baseSeq: 1, regions: [{ x: 16, y: 0, width: 16, height: 16 }], regionData: [jpegStub] }, 16, "map"),
    ],
    decodeFrameDiff,
  ),
  agentMessage("WindowList", [AgentMessages.windowList(windows), AgentMessages.windowList(windows, { windowForm: "map", nested: true })], readWindowList),
  agentMessage("WindowConnected", [AgentMessages.windowConnected({ windowId: 1, width: 1280, height: 800 })], readWindowConnected),
  agentMessage("WindowDisconnected", [AgentMessages.windowDisconnected(1)], readWindowDisconnected),
  agentMessage("WindowConnectFailed", [AgentMessages.windowConnectFailed({ windowId: 1, reason: "gone" })], readWindowConnectFailed),
  agentMessage("FrameFull", [AgentMessages.frameFull({ windowId: 1, data: jpegStub, seq: 9 }), AgentMessages.frameFull({ windowId: 1, data: jpegStub }, "map")], readFrameFull),
  agentMessage("AuthResult", [AgentMessages.authResult({ success: true }), AgentMessages.authResult({ success: false, error: "no" }, "map")], readAuthResult),
];

/**
 * Neither 2 ** 40 nor -(2 ** 62) fits in 32 bits. The second lies beyond the safe integers, yet as
 * a power of two it is still an exact double.
 */
const msgpackSeeds = [
  msgpackEncode(new Map<string, unknown>([["a", [1, -1, 2 ** 40, new MsgPackFloat(1.5), "x", null, true, new Uint8Array(3)]]]) as never),
  msgpackEncode([[], new Map(), "é😀", -(2 ** 62)] as never),
];

// The frame target opens frames with the keys of one session, as the link client would.
let recv: RecvChannel | null = null;
/**
 * Empty until setup has run. Before that the target would still work, but on random bytes alone.
 */
const frameSeeds: Uint8Array[] = [];

const frames: FuzzTarget = {
  name: "frames",
  // Seals payloads of 300, 40 and 8 bytes for one direction, and opens them with the same keys and
  // the matching receiving role. Without that match even a seed whose edits changed nothing would
  // fail, and nothing behind decryption would be reached.
  async setup() {
    installCryptoBackend(nodeCryptoBackend);
    const key = () => crypto.getRandomValues(new Uint8Array(32));
    const keys = new SessionKeys(key(), key(), key(), key(), key());
    const send = SendChannel.fromSessionKeys(keys, SendRole.responderToInitiatorTcp as never);
    for (const [type, size] of [[144, 300], [130, 40], [181, 8]] as const) {
      frameSeeds.push((await send.encryptFrame(type, new Uint8Array(size).fill(7))).encode());
    }
    // A frame written by the other frame class, so that FrameV2.decode is also given a format that
    // is not its own.
    frameSeeds.push(Frame.encode(130, new Uint8Array(10)));
    recv = RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp);
  },
  make: (r) => bytesFrom(frameSeeds, undefined)(r),
  // Decoding comes first, so bytes it refuses never reach decryption. The receiving channel is
  // shared by the worker's whole run, and any state it keeps passes from one input to the next.
  async run(input) {
    const bytes = input as Uint8Array;
    const frame = FrameV2.decode(bytes);
    await recv!.decryptFrame(frame);
  },
};

const envelope: FuzzTarget = {
  name: "envelope",
  make: bytesFrom([envelopeEncode(1, new Uint8Array(32)), envelopeEncode(2, new Uint8Array(80))], undefined),
  run: (input) => envelopeDecode(input as Uint8Array),
};

let identity: PrivateKey | null = null;
const handshake: FuzzTarget = {
  name: "handshake msg 2",
  async setup() {
    installCryptoBackend(nodeCryptoBackend);
    identity = await PrivateKey.generate();
  },
  // Seven inputs in ten are exactly 80 bytes, the payload size of the second envelope seed, and
  // the rest run from 0 to 199 bytes to try wrong lengths.
  make: (r) => (r.chance(0.7) ? r.bytes(80) : r.bytes(r.below(200))),
  async run(input) {
    // Each input gets a new handshake that has already written message 1, since message 2 answers
    // it. A refused input therefore leaves nothing behind for the next.
    const h = InitiatorHandshake.create(identity!);
    await h.writeMessage1();
    await h.readMessage2(input as Uint8Array);
  },
};

/**
 * Builds a STUN binding success response of 32 bytes: a 20-byte header and one IPv4 address
 * attribute. Both forms hold the same plain value bytes, so a reader that undoes the XOR sees port
 * 48466 where the plain form gives 40000.
 */
function stunResponse(xored: boolean): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0x0101);
  // The STUN length leaves out the 20-byte header: 4 bytes of attribute header and 8 of value make
  // 12.
  view.setUint16(2, 12);
  view.setUint32(4, 0x2112a442);
  view.setUint16(20, xored ? 0x0020 : 0x0001);
  view.setUint16(22, 8);
  // Address family 1 is IPv4; the byte before it is reserved and stays zero.
  out[25] = 1;
  view.setUint16(26, 40000);
  out.set([203, 0, 113, 7], 28);
  return out;
}

const stun: FuzzTarget = {
  name: "STUN",
  make: bytesFrom([stunResponse(true), stunResponse(false)], undefined),
  run: (input) => _parseBindingResponse(input as Uint8Array),
};

// Fragments go through one reassembler for the whole run, as they would on one transport.
const reassembler = new FragmentReassembler();
/**
 * A counter in place of real time, so what the reassembler makes of elapsed time depends on the
 * fragments fed to it and not on the machine's speed.
 */
let fragmentClock = 0;
const p2pPackets: FuzzTarget = {
  name: "P2P packets",
  make: bytesFrom(
    [
      encodeP2pPacket(7, P2pKind.data, new Uint8Array(40)),
      encodeP2pPacket(0, P2pKind.punch, new Uint8Array(8)),
      encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(5, 3, 1, new Uint8Array(1100))),
      encodeP2pPacket(0, P2pKind.fragment, encodeP2pFragment(9, 64, 0, new Uint8Array(1200))),
    ],
    undefined,
  ),
  run(input) {
    const packet = decodeP2pPacket(input as Uint8Array);
    // Returning nothing is an allowed refusal here, and other kinds of packet end at this point.
    // Only fragments go on to the second decoder.
    if (!packet || packet.kind !== P2pKind.fragment) return packet;
    const fragment = decodeP2pFragment(packet.payload);
    // When the fragment does not decode, the && stops before the call, so the clock counts decoded
    // fragments only.
    return fragment && reassembler.add(fragment, (fragmentClock += 1));
  },
};

const linkSeeds = [
  "wss://relay.example.net/ws?token=abcdef&pk=" + "ab".repeat(32) + "&name=Office&backup=wss%3A%2F%2Fb.example%2Fws",
  "192.168.1.20:9876?token=CnryPair",
  "[fe80::1]:9876?token=tok",
  "ws://10.0.0.5:8080/ws?token=t&name=My PC",
];
const links: FuzzTarget = {
  name: "links",
  make: (r) => textInput(r, linkSeeds),
  // The first parser's result is dropped because only a throw matters. If it does throw, the
  // second parser does not see that input.
  run(input) {
    parseUrl(input as string);
    return parseConnectionUri(input as string);
  },
};

const signalSeeds = ['{"type":"error","reason":"agent_offline"}', '{"type":"p2p_offer","p2p_session_id":"ab12","agent_host":[{"ip":"10.0.0.2","port":4000}]}', "[2001:db8::1]:40000", "203.0.113.7:40001"];
const relayAndSignals: FuzzTarget = {
  name: "relay replies and P2P signals",
  make: (r) => textInput(r, signalSeeds),
  // Three parsers take the same text in turn, and a throw from one keeps the input from those
  // after it.
  run(input) {
    const text = input as string;
    parseRelayReply(text);
    _parseHostPort(text);
    return readAgentP2pSignal(text);
  },
};

const configSeeds = [
  JSON.stringify({ official_relays: ["wss://r1.example.net", "wss://r2.example.net"], client_update: { latest_version: "0.0.190", min_version: "0.0.100", download_url: "https://example.com/d" } }),
  JSON.stringify({ official_relays: { version: 3, nodes: [{ url: "wss://r3.example.net", region: "eu" }] } }),
];
const config: FuzzTarget = {
  name: "config and fleet JSON",
  make: (r) => textInput(r, configSeeds),
  run(input) {
    let json: unknown;
    try {
      json = JSON.parse(input as string);
    } catch {
      // Text that is not JSON ends here as a plain refusal. The SyntaxError is the platform's and
      // not a typed error, so letting it out would count against decoders that were never called.
      return null;
    }
    parseCloudFleet(json);
    return ClientConfig.fromJson(json, 0);
  },
};

// Stored values: a profile list whose every stored text is outside input (another build, a
// hand-edited file, a broken write), read through the same stores the app uses.
const profileKeys = ["host", "port", "use_tls", "label", "last_window_id", "recent_window_ids", "relay_url", "backup_relay_url", "agent_pubkey", "device_name", "platform", "last_connected_at"];
/**
 * Each is valid JSON of a kind some field may hold, but they are picked without regard to the
 * field, so a port can receive a boolean or a list.
 */
const storedSeeds = ['"192.168.1.20"', "9876", "true", '["1","2"]', '"wss://r.example.net"', '"' + "ab".repeat(32) + '"', "1700000000000", "null", "{}", "1.5"];
const stored: FuzzTarget = {
  name: "stored values",
  make(r) {
    // Four times in five the id list stays valid, so profiles a and b are looked up and their
    // fields read; otherwise the list itself is fuzzed.
    const entries: [string, string][] = [["connection_profile_ids", r.chance(0.8) ? '["a","b"]' : textInput(r, ['["a"]'])]];
    // Two ids with 12 keys each give 24 fields, 25 entries with the id list.
    for (const id of ["a", "b"]) for (const k of profileKeys) entries.push([`connection_profile_${id}_${k}`, textInput(r, storedSeeds)]);
    return JSON.stringify(entries);
  },
  async run(input) {
    // This parses the wrapper that make itself wrote, so it does not fail; the fuzzed texts are
    // the values inside it.
    const values = new Map(JSON.parse(input as string) as [string, string][]);
    const backend = {
      // A missing key reads as null, and the writes below do nothing, so loading cannot change the
      // input.
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    // Every token is present, so each profile is read to its end.
    const secure: SecureStorage = { read: async () => "tok", write: async () => undefined, delete: async () => undefined };
    return new ConnectionProfileStore(new TextKeyValueStore(backend), new SecureTokenStore(secure)).loadAll();
  },
};

// Real pictures (grey, colour, odd sizes) for the JPEG structure check to mutate.
const jpegSeeds = [[16, 16], [24, 8], [1, 1], [33, 17]].map(([width, height]) => {
  // A fixed pattern, not random pixels, keeps the seed pictures the same from run to run.
  const data = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37) & 0xff);
  // In Node jpeg-js returns a Buffer, whose slice shares memory. Copying into a plain Uint8Array
  // makes the slice in mutate a real copy, so its edits cannot damage the seed.
  return new Uint8Array(jpeg.encode({ width, height, data }, 80).data);
});

/** A frame header of random size, components and sampling, some of them impossible. */
function frameHeader(r: Prng): Uint8Array {
  const components = r.pick([1, 3, 4, 5, 0, 255]);
  // The true length is 8 fixed bytes and 3 per component, so 17 for three components. One header
  // in five claims a random length instead.
  const length = r.chance(0.8) ? 8 + 3 * components : r.below(0x10000);
  const side = () => r.pick([0, 1, 16, 6000, 8192, 8193, 0xffff, r.below(0x10000)]);
  const [w, h] = [side(), side()];
  // JPEG puts the height before the width, both high byte first; the 8 ahead of them is the sample
  // precision in bits.
  const parts = [0xff, r.pick([0xc0, 0xc1, 0xc2, 0xcf]), length >> 8, length & 0xff, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, components];
  // At most 8 component entries are written, so a header naming 255 components has only 24 bytes
  // of them. The sampling byte holds the horizontal factor in its high half and the vertical in
  // its low half, which makes 0x10 and 0x01 zero along one axis.
  for (let c = 0; c < Math.min(components, 8); c++) parts.push(c + 1, r.pick([0x11, 0x22, 0x44, 0x10, 0x01, 0x55, r.next() & 0xff]), 0);
  return Uint8Array.from(parts);
}

/** The structure check refuses with a typed error, and what it accepts is one sound frame header. */
const jpegStructure: FuzzTarget = {
  name: "JPEG structure",
  make: (r) => {
    const seed = r.pick(jpegSeeds);
    const roll = r.below(100);
    if (roll < 50) return mutate(r, seed);
    if (roll < 80) {
      // Extra frame headers anywhere in a real picture: before its scan, inside it, after it.
      const at = 2 + r.below(seed.length - 2);
      // The cut is never before byte 2, so the picture's start marker stays in front.
      return concat(seed.subarray(0, at), frameHeader(r), seed.subarray(at));
    }
    if (roll < 90) return concat(Uint8Array.of(0xff, 0xd8), frameHeader(r), r.bytes(inputLength(r)));
    return r.bytes(inputLength(r));
  },
  run: (input) => {
    const frame = readJpegStructure(input as Uint8Array);
    // Ten blocks per MCU is the JPEG limit for interleaved scans. Usual 4:2:0 colour needs 4 + 1 +
    // 1 = 6, whereas a single component sampled 4 by 4 would need 16.
    const sound = frame.width > 0 && frame.height > 0 && frame.components >= 1 && frame.components <= 4 && frame.blocksPerMcu <= 10;
    // A plain Error, so that it is not mistaken for a typed refusal.
    if (!sound) throw new Error(`accepted an unsound frame header ${JSON.stringify(frame)}`);
    return frame;
  },
};

/**
 * The fifth seed piles 120 combining marks on one letter. The last is ordinary text in several
 * scripts, some of which need marks of their own.
 */
const textSeeds = [
  "bash — ~/project",
  "\u202Eevil\u202C.exe \u2066x\u2069",
  "a\u200Bb\u200C\u200D\u200E\u200F\u061C\uFEFF\u2060c",
  "tab\u2028two\u2029three\r\n\u0085\u001b[31m",
  `Z${"\u0301\u0489\u0300".repeat(40)}`,
  "flag\u{E0067}\u{E0062}\u{E007F}👩\u200D💻",
  "שלום עולם كلمة Việt क्षि",
];
/**
 * The last two are lone surrogate halves. Mutated seeds pass through TextDecoder, which cannot
 * produce those, so they reach the cleaners only by way of this list.
 */
const textPieces = ["\u202E", "\u2066", "\u200D", "\u200B", "\u2028", "\u2029", "\u0301", "\u0489", "\u001b", "\r", "\n", "\u{E0041}", "😀", "👩", "a", " ", "\uD800", "\uDC00"];
/**
 * Newline is let through because a message may keep it, and the zero-width joiner because emoji
 * sequences need it. With no g flag, test keeps no position between calls.
 */
const forbidden = /[\p{Zl}\p{Zp}]|(?:(?!\n)\p{Cc})|(?:(?!\u200D)\p{Cf})/u;
/**
 * Matches one mark more than the limit, so a run of exactly the allowed length passes.
 */
const markPile = new RegExp(String.raw`\p{M}{${maxCombiningMarks + 1}}`, "u");

/** Every Agent text shown comes out bounded and with no control, separator, format character or pile of marks. */
const agentTexts: FuzzTarget = {
  name: "Agent texts",
  make: (r) => {
    if (r.chance(0.5)) return textInput(r, textSeeds);
    // One in a hundred of these inputs has 100,000 pieces or more, to show slow cleaning; the
    // others have fewer than 200.
    const n = r.chance(0.01) ? 100_000 + r.below(1_000_000) : r.below(200);
    return Array.from({ length: n }, () => r.pick(textPieces)).join("");
  },
  run: (input) => {
    const text = input as string;
    const name = cleanName(text);
    const message = cleanMessage(text);
    // The first condition that holds names the problem. Names need their own newline test because
    // the pattern allows it, and the fallback "\\n" is reported when newline was the only thing
    // wrong.
    const problem =
      name.length > maxAgentNameLength + 1 ? "a name too long"
      : message.length > maxAgentMessageLength + 1 ? "a message too long"
      : forbidden.test(name) || name.includes("\n") ? `a name kept ${JSON.stringify(name.match(forbidden)?.[0] ?? "\n")}`
      : forbidden.test(message) ? `a message kept ${JSON.stringify(message.match(forbidden)?.[0])}`
      : markPile.test(name) || markPile.test(message) ? "a pile of combining marks kept"
      : null;
    if (problem) throw new Error(problem);
    return name;
  },
};

/**
 * Names must differ, since two targets sharing one would draw the same generators. The msgpack
 * entry passes null because its decoder takes a bare value with no envelope.
 */
export const fuzzTargets: FuzzTarget[] = [
  { name: "msgpack", make: bytesFrom(msgpackSeeds, null), run: (input) => msgpackDecode(input as Uint8Array) },
  ...agentMessages,
  frames,
  envelope,
  handshake,
  stun,
  p2pPackets,
  links,
  relayAndSignals,
  config,
  stored,
  jpegStructure,
  agentTexts,
];
