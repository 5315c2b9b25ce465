// The codec against msgpackr and @msgpack/msgpack on the same payloads, in the same run:
// a FrameDiff of 24 regions with 2 KB tiles, an InputTap, and a map-form AgentHello.
import { decode as msgpackJsDecode, encode as msgpackJsEncode } from "@msgpack/msgpack";
import { Packr, Unpackr } from "msgpackr";
import {
  AgentMessages,
  agentHelloInfo,
  decodeAgentHello,
  decodeFrameDiff,
  msgpackDecode,
  msgpackEncode,
  msgpackFloat,
  type FrameDiffMessage,
  type MsgPackInput,
} from "../packages/core/src/protocol";
import { median, opsPerSecond, report } from "./measure";

/**
 * Builds each message once, both in the codec's own input form and as plain JavaScript values,
 * then times encoding from those forms and decoding from one shared byte array. run() takes the
 * payloads in turn and gets each rate through best(), so one slow sample does not decide a figure.
 * In the ops/s lines a ratio above 1 means the codec is faster than the library named beside it.
 */
const rounds = 5;

function frameDiff(): FrameDiffMessage {
  // The regions fill a grid of 6 columns by 4 rows: region 8 lands at x = (8 % 6) * 64 = 128, y =
  // 1 * 64 = 64.
  const regions = Array.from({ length: 24 }, (_, i) => ({ x: (i % 6) * 64, y: Math.floor(i / 6) * 64, width: 64, height: 64 }));
  const regionData = regions.map((_, i) => {
    const tile = new Uint8Array(2048);
    // Gives each tile its own repeatable content, so runs compare like with like: tile 1 starts
    // 31, 38, 45.
    for (let j = 0; j < tile.length; j++) tile[j] = (i * 31 + j * 7) & 0xff;
    return tile;
  });
  return { windowId: 12, width: 1280, height: 720, seq: 1042, baseSeq: 1041, regions, regionData };
}

/** The same payload as plain JavaScript values, for the reference libraries to encode. */
function plainFrameDiff(m: FrameDiffMessage): unknown {
  // The literal 64 must match the second argument payloads() passes to AgentMessages.frameDiff, or
  // the two forms stop describing the same message.
  return {
    FrameDiff: [m.windowId, m.width, m.height, m.seq, m.baseSeq, 64, m.regions.map((r) => [r.x, r.y, r.width, r.height]), m.regionData],
  };
}

/**
 * `ours` and `plain` must describe the same message, or the encode ratios compare different work.
 * `bytes` is the input of all three decoders.
 */
interface Payload {
  label: string;
  ours: MsgPackInput;
  plain: unknown;
  bytes: Uint8Array;
  /** The full decode an app does with this payload (codec plus message validation). */
  decodeMessage?: (bytes: Uint8Array) => unknown;
}

function payloads(): Payload[] {
  const diff = frameDiff();
  const diffBytes = AgentMessages.frameDiff(diff, 64);
  const tap: MsgPackInput = new Map([["InputTap", [7, msgpackFloat(0.25), msgpackFloat(0.75)]]]);
  const helloBytes = AgentMessages.agentHello(agentHelloInfo({ agentPubkey: new Uint8Array(32).fill(5) }), "map");
  // Both encoder inputs come from decoding the same bytes, so there is no second, hand-written
  // hello to keep in step.
  const hello = msgpackDecode(helloBytes) as MsgPackInput;
  const plainHello = msgpackJsDecode(helloBytes);
  return [
    { label: "FrameDiff 24 x 2 KB", ours: msgpackDecode(diffBytes) as MsgPackInput, plain: plainFrameDiff(diff), bytes: diffBytes, decodeMessage: decodeFrameDiff },
    { label: "InputTap", ours: tap, plain: { InputTap: [7, 0.25, 0.75] }, bytes: msgpackEncode(tap) },
    { label: "AgentHello (map form)", ours: hello, plain: plainHello, bytes: helloBytes, decodeMessage: decodeAgentHello },
  ];
}

/**
 * Takes five samples of at least 300 ms, so each call lasts 1.5 s or more; the 20 calls made by
 * run() add up to at least 30 s.
 */
async function best(fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(await opsPerSecond(fn, 300));
  return median(samples);
}

export default async function run(): Promise<void> {
  // Without records msgpackr writes ordinary MessagePack maps, and variableMapSize lets small maps
  // take the short header, which keeps its output comparable with the others.
  const packr = new Packr({ useRecords: false, variableMapSize: true });
  const unpackr = new Unpackr({ useRecords: false, mapsAsObjects: true });
  for (const p of payloads()) {
    console.log(`-- ${p.label} (${p.bytes.length} bytes)`);
    const encOurs = await best(() => msgpackEncode(p.ours));
    const encPackr = await best(() => packr.pack(p.plain));
    const encJs = await best(() => msgpackJsEncode(p.plain));
    report(`encode ${p.label}`, encOurs, "ops/s", { label: "msgpackr", value: encPackr });
    report(`encode ${p.label}`, encOurs, "ops/s", { label: "@msgpack/msgpack", value: encJs });

    const decOurs = await best(() => msgpackDecode(p.bytes));
    const decPackr = await best(() => unpackr.unpack(p.bytes));
    const decJs = await best(() => msgpackJsDecode(p.bytes));
    // These lines compare rates, while the line after them compares times: 10,000 ops/s against
    // 15,000 prints 0.67x here and 1.50x there.
    report(`decode ${p.label}`, decOurs, "ops/s", { label: "msgpackr", value: decPackr });
    report(`decode ${p.label}`, decOurs, "ops/s", { label: "@msgpack/msgpack", value: decJs });
    // Time ratio: how many times msgpackr's decoding time ours takes (target at most 1.5).
    console.log(`${"decode time vs msgpackr".padEnd(48)} ${(decPackr / decOurs).toFixed(2)}x`);
    if (p.decodeMessage) {
      // The local constant keeps the type narrowed inside the callback, where a check on the
      // property `p.decodeMessage` no longer counts.
      const decode = p.decodeMessage;
      report(`decode + validate ${p.label}`, await best(() => decode(p.bytes)), "ops/s", { label: "msgpackr bare decode", value: decPackr });
    }
  }
}
