/*
 * Feeds random, half-valid and damaged payloads to the protocol decoders and checks that nothing
 * but the expected error classes comes out. The inputs get closer to real messages step by step:
 * raw bytes, then random values under the right message name, then valid messages with one byte
 * replaced. Every run goes through expectDocumentedError, so a decoder may either return a value
 * or fail in a known way. The client decoder gets the same random values, paired with a type
 * number.
 */
import fc from "fast-check";
import { describe, it } from "vitest";
import {
  decodeAgentHello,
  decodeAgentLogs,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  decodeLatencyPong,
  decodeLockState,
  decodeTerminalPreference,
  decodeUnlockResult,
  decodeWindowTabs,
} from "../../src/protocol/agent-decoders";
import { AgentMessages, agentHelloInfo } from "../../src/protocol/agent-encoders";
import { decodeClientMessage } from "../../src/protocol/client-decoders";
import { ProtocolArgumentError, ProtocolTypeError } from "../../src/protocol/errors";
import { MsgPackFloat, msgpackEncode, type MsgPackInput, type MsgPackValue } from "../../src/protocol/msgpack";
import {
  readAuthResult,
  readFrameFull,
  readWindowConnected,
  readWindowConnectFailed,
  readWindowDisconnected,
  readWindowList,
} from "../../src/protocol/window-readers";
import { FormatException } from "../../src/util/errors";

/**
 * The name is more than a test label: the envelope test below uses it as the map key, so it must
 * equal the name the decoder looks for.
 */
const decoders: [string, (payload: Uint8Array) => unknown][] = [
  ["AgentHello", decodeAgentHello],
  ["LockState", decodeLockState],
  ["UnlockResult", decodeUnlockResult],
  ["ClipboardPasteResult", decodeClipboardPasteResult],
  ["LatencyPong", decodeLatencyPong],
  ["AgentLogs", decodeAgentLogs],
  ["TerminalPreference", decodeTerminalPreference],
  ["WindowTabs", decodeWindowTabs],
  ["FrameDiff", decodeFrameDiff],
  ["WindowList", readWindowList],
  ["WindowConnected", readWindowConnected],
  ["WindowDisconnected", readWindowDisconnected],
  ["WindowConnectFailed", readWindowConnectFailed],
  ["FrameFull", readFrameFull],
  ["AuthResult", readAuthResult],
];

/** Only the documented errors may escape a decoder. */
function expectDocumentedError(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    // Any other error, such as a TypeError from reading a property of undefined, is thrown again,
    // so that fast-check reports the run as failed and shrinks the input. A normal return passes
    // as well.
    const ok = error instanceof FormatException || error instanceof ProtocolArgumentError || error instanceof ProtocolTypeError;
    if (!ok) throw error;
  }
}

/**
 * The integers span several encodings: negative fixint, positive fixint, uint 8 and, from 256,
 * uint 16. Some of the texts are real field or message names, which helps random values get past
 * the first checks.
 */
const scalar: fc.Arbitrary<MsgPackValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 300 }),
  fc.double().map((d) => new MsgPackFloat(d)),
  fc.constantFrom("", "x", "FullFrame", "FrameDiff", "window_id", "seq"),
  fc.uint8Array({ maxLength: 4 }),
);
/**
 * Arrays and maps refer back to this generator through tie, with depthSize keeping the nesting
 * small. If a generated entry list repeats a key, the Map keeps the last value.
 */
const value: fc.Arbitrary<MsgPackValue> = fc.letrec<{ v: MsgPackValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    scalar,
    fc.array(tie("v"), { maxLength: 30 }),
    fc.array(fc.tuple(fc.constantFrom("window_id", "data", "seq", "regions", "tabs", "id", "x"), tie("v")), { maxLength: 6 })
      .map((e) => new Map<MsgPackValue, MsgPackValue>(e)),
  ),
})).v;

describe("decoders under random input", () => {
  it.each(decoders)("%s: random bytes give only the documented errors", (_name, decode) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => expectDocumentedError(() => decode(bytes))),
      { numRuns: 2000 },
    );
  });

  it.each(decoders)("%s: random values in the right envelope give only the documented errors", (name, decode) => {
    fc.assert(
      fc.property(value, (v) => expectDocumentedError(() => decode(msgpackEncode(new Map([[name, v as MsgPackInput]]))))),
      { numRuns: 1000 },
    );
  });

  it("mutated valid messages give only the documented errors", () => {
    // The starting points are well-formed payloads, including AgentHello in two of its forms, so a
    // single changed byte leaves most of the structure intact.
    const valid = [
      AgentMessages.agentHello(agentHelloInfo(), 28),
      AgentMessages.agentHello(agentHelloInfo({ agentPubkey: new Uint8Array(32) }), "map"),
      AgentMessages.frameDiff(
        { windowId: 1, width: 64, height: 64, seq: 2, baseSeq: 1, regions: [{ x: 0, y: 0, width: 8, height: 8 }], regionData: [new Uint8Array(8)] },
        8,
      ),
      AgentMessages.windowTabs({ windowId: 1, tabs: [{ index: 0, title: "a", active: true }] }),
    ];
    fc.assert(
      fc.property(fc.constantFrom(...valid), fc.nat(), fc.integer({ min: 0, max: 255 }), (payload, at, byte) => {
        // The payload is copied first because the same arrays are drawn again in later runs. The
        // random position can exceed the length, so it is reduced modulo the length; position 105
        // in a 100-byte payload changes byte 5.
        const mutated = payload.slice();
        mutated[at % mutated.length] = byte;
        // All decoders see each mutated message, so this also covers messages of a kind the
        // decoder does not expect.
        for (const [, decode] of decoders) expectDocumentedError(() => decode(mutated));
      }),
      { numRuns: 2000 },
    );
  });

  it("the client message decoder gives only format errors", () => {
    fc.assert(
      fc.property(fc.constantFrom(1, 2, 3, 16, 17, 18, 25, 33, 49, 50, 53, 55, 58, 60, 61, 160), value, (type, v) => {
        expectDocumentedError(() => decodeClientMessage(type, msgpackEncode(v as MsgPackInput)));
        // The remainder picks a name that sometimes fits the type. For type 16 it is 1, which
        // gives the matching InputTap, while type 3 gives 0 and so Auth, which does not belong to
        // it.
        const name = ["Auth", "InputTap", "ConnectWindow"][type % 3];
        expectDocumentedError(() => decodeClientMessage(type, msgpackEncode(new Map([[name, v as MsgPackInput]]))));
      }),
      { numRuns: 2000 },
    );
  });

});
