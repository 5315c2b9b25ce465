// The codec against msgpackr and @msgpack/msgpack on the same payloads, in the same run:
// a FrameDiff of 24 regions with 2 KB tiles, an InputTap, a map-form AgentHello, and
// WindowLists of 10, 100 and 1,000 windows (ASCII titles, and titles of several scripts).
import { createRequire } from "node:module";
import { decode as msgpackJsDecode, encode as msgpackJsEncode } from "@msgpack/msgpack";
import {
  AgentMessages,
  agentHelloInfo,
  decodeAgentHello,
  decodeFrameDiff,
  msgpackDecode,
  msgpackEncode,
  msgpackFloat,
  readWindowList,
  RemoteWindow,
  type FrameDiffMessage,
  type MsgPackInput,
} from "../packages/core/src/protocol";
import { alternate, report } from "./measure";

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

const asciiTitles = ["zsh - dev@desk: ~/src/zunta (main)", "claude - refactor the relay probe", "vim notes.md", "npm run test -- --watch"];
const otherTitles = ["ビルド — ~/作業/プロジェクト", "Überprüfung läuft – Terminal", "🚀 deploy to staging", "终端 — 日志"];
const appNames = ["Terminal", "iTerm2", "WezTerm", "Windows Terminal"];

/** A WindowList in the Agent's array form; with `mixed` every third title is not ASCII. */
function windowList(count: number, mixed: boolean): Uint8Array {
  const windows = Array.from({ length: count }, (_, i) => {
    const titles = mixed && i % 3 === 0 ? otherTitles : asciiTitles;
    const title = `${titles[i % titles.length]} ${i}`;
    return new RemoteWindow(1000 + i, title, appNames[i % appNames.length], 1280 + i, 800, true, i % 4 === 1, i % 4 === 2, false, false);
  });
  return AgentMessages.windowList(windows);
}

function windowListPayloads(): Payload[] {
  const out: Payload[] = [];
  for (const mixed of [false, true]) {
    for (const count of [10, 100, 1000]) {
      const bytes = windowList(count, mixed);
      const label = `WindowList ${count} (${mixed ? "mixed scripts" : "ASCII"})`;
      out.push({ label, ours: msgpackDecode(bytes) as MsgPackInput, plain: msgpackJsDecode(bytes), bytes, decodeMessage: readWindowList });
    }
  }
  return out;
}

function payloads(): Payload[] {
  const diff = frameDiff();
  const diffBytes = AgentMessages.frameDiff(diff, 64);
  const tap: MsgPackInput = new Map([["InputTap", [7, msgpackFloat(0.25), msgpackFloat(0.75)]]]);
  const helloBytes = AgentMessages.agentHello(agentHelloInfo({ agentPubkey: new Uint8Array(32).fill(5) }), "map");
  const hello = msgpackDecode(helloBytes) as MsgPackInput;
  const plainHello = msgpackJsDecode(helloBytes);
  return [
    { label: "FrameDiff 24 x 2 KB", ours: msgpackDecode(diffBytes) as MsgPackInput, plain: plainFrameDiff(diff), bytes: diffBytes, decodeMessage: decodeFrameDiff },
    { label: "InputTap", ours: tap, plain: { InputTap: [7, 0.25, 0.75] }, bytes: msgpackEncode(tap) },
    { label: "AgentHello (map form)", ours: hello, plain: plainHello, bytes: helloBytes, decodeMessage: decodeAgentHello },
    ...windowListPayloads(),
  ];
}

type Msgpackr = typeof import("msgpackr");

/**
 * msgpackr twice: as plain JavaScript, the reference (what a browser or Hermes runs), and with
 * its native string extension, a C++ addon that its prebuilt package loads in Node even though
 * its install script stays off. They are two module instances: the ES module loaded with the
 * extension disabled, the CommonJS build loaded after.
 */
async function loadMsgpackr(): Promise<{ pure: Msgpackr; native: Msgpackr }> {
  const variable = "MSGPACKR_NATIVE_ACCELERATION_DISABLED";
  const before = process.env[variable];
  process.env[variable] = "true";
  const pure = (await import("msgpackr")) as Msgpackr;
  delete process.env[variable];
  const native = createRequire(import.meta.url)("msgpackr") as Msgpackr;
  if (before !== undefined) process.env[variable] = before;
  return { pure, native };
}

export default async function run(): Promise<void> {
  const { pure, native } = await loadMsgpackr();
  console.log(`msgpackr: reference in plain JavaScript; its native string extension ${native.isNativeAccelerationEnabled ? "is loaded for the second reference" : "did not load"}`);
  const packr = new pure.Packr({ useRecords: false, variableMapSize: true });
  const unpackr = new pure.Unpackr({ useRecords: false, mapsAsObjects: true });
  const nativeUnpackr = new native.Unpackr({ useRecords: false, mapsAsObjects: true });
  const ms = 300;
  const summary: string[] = [];
  for (const p of payloads()) {
    console.log(`-- ${p.label} (${p.bytes.length} bytes)`);
    // Each of ours measured alternately with its reference, so load on the machine hits both alike.
    const [encOurs, encPackr] = await alternate(() => msgpackEncode(p.ours), () => packr.pack(p.plain), ms);
    const [, encJs] = await alternate(() => msgpackEncode(p.ours), () => msgpackJsEncode(p.plain), ms, 3);
    report(`encode ${p.label}`, encOurs, "ops/s", { label: "msgpackr", value: encPackr });
    report(`encode ${p.label}`, encOurs, "ops/s", { label: "@msgpack/msgpack", value: encJs });

    const [decOurs, decPackr] = await alternate(() => msgpackDecode(p.bytes), () => unpackr.unpack(p.bytes), ms);
    const [, decJs] = await alternate(() => msgpackDecode(p.bytes), () => msgpackJsDecode(p.bytes), ms, 3);
    const [decOurs2, decNative] = await alternate(() => msgpackDecode(p.bytes), () => nativeUnpackr.unpack(p.bytes), ms);
    report(`decode ${p.label}`, decOurs, "ops/s", { label: "msgpackr", value: decPackr });
    report(`decode ${p.label}`, decOurs2, "ops/s", { label: "msgpackr + native strings", value: decNative });
    report(`decode ${p.label}`, decOurs, "ops/s", { label: "@msgpack/msgpack", value: decJs });
    // Time ratios: how many times msgpackr's decoding time ours takes (goal: at most 1.0).
    const timeRatio = `${(decPackr / decOurs).toFixed(2)}x`;
    const nativeRatio = `${(decNative / decOurs2).toFixed(2)}x`;
    console.log(`${"decode time vs msgpackr".padEnd(48)} ${timeRatio}  (with native strings ${nativeRatio})`);
    summary.push(`${p.label.padEnd(36)} ${timeRatio.padStart(6)} ${nativeRatio.padStart(14)}`);
    if (p.decodeMessage) {
      const decode = p.decodeMessage;
      const [validated, bare] = await alternate(() => decode(p.bytes), () => unpackr.unpack(p.bytes), ms, 3);
      report(`decode + validate ${p.label}`, validated, "ops/s", { label: "msgpackr bare decode", value: bare });
    }
  }
  console.log("-- decode time vs msgpackr, all payloads       plain JS  native strings");
  for (const line of summary) console.log(line);
}
