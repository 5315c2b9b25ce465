/**
 * Decoders of the messages the app sends, for the development Agent and for tests.
 * Integer fields must be integers; coordinates and deltas may be floats or integers.
 */
import { FormatException } from "../util/errors";
import { ClientMessageType } from "./message-types";
import { msgpackDecode } from "./msgpack-reader";
import { MsgPackFloat, type MsgPackValue } from "./msgpack-values";

export interface AuthClientInfo {
  readonly appPlatform: string;
  readonly appVersion: string;
}

/**
 * Every member is optional because a nil and a missing key in the Auth map both decode to
 * undefined, so a reader can't tell which of the two was sent.
 */
export interface AuthWindowHint {
  readonly windowId?: number;
  readonly title?: string;
  readonly appName?: string;
}

/**
 * Discriminated by `name`: testing it narrows the value to the fields of that message. Adding a
 * message with fields takes a member here, an entry in `counts` and a case in `readFields`; one
 * without fields goes in `bareNames` instead.
 */
export type ClientMessage =
  | {
      readonly name: "Auth";
      readonly token: string;
      readonly clientInfo: AuthClientInfo;
      readonly windowHint: AuthWindowHint;
      /**
       * A view into the payload, not a copy, because `msgpackDecode` runs here without
       * `copyBinary`. Keep the payload bytes unchanged while the key is in use, or copy it first.
       */
      readonly identityPublicKey?: Uint8Array;
    }
  | { readonly name: "ListWindows" }
  | { readonly name: "ConnectWindow"; readonly windowId: number; readonly frameAck: boolean }
  | { readonly name: "DisconnectWindow"; readonly windowId: number }
  | { readonly name: "InputTap"; readonly windowId: number; readonly x: number; readonly y: number }
  | { readonly name: "InputKey"; readonly windowId: number; readonly key: string; readonly modifiers: readonly string[] }
  | {
      readonly name: "InputScroll";
      readonly windowId: number;
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly name: "InputScrollPage";
      readonly windowId: number;
      readonly direction: "Up" | "Down";
      readonly fraction: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly name: "ClipboardPaste"; readonly windowId: number; readonly text: string }
  | { readonly name: "OpenTerminal" }
  | { readonly name: "UnlockRequest"; readonly password?: string }
  | { readonly name: "SetFrameRate"; readonly fps: number }
  | { readonly name: "SetJpegQuality"; readonly quality: number }
  | { readonly name: "RequestFullFrame"; readonly windowId: number }
  | { readonly name: "ResizeWindow"; readonly windowId: number; readonly widthChange: number; readonly heightChange: number }
  | { readonly name: "RequestAgentLogs" }
  | { readonly name: "LatencyPing"; readonly sentMs: number }
  | { readonly name: "SetPreferredTerminal"; readonly terminalId: string }
  | { readonly name: "TerminalPreferenceRequest" }
  | { readonly name: "InputTabCycle"; readonly windowId: number; readonly direction: "Next" | "Prev" }
  | { readonly name: "ListTabs"; readonly windowId: number }
  | { readonly name: "InputTabSelect"; readonly windowId: number; readonly tabIndex: number }
  | { readonly name: "FrameApplied"; readonly windowId: number; readonly seq: number }
  | { readonly name: "Heartbeat" }
  /** A type the app never sends (the reserved inputs, or anything new). */
  | { readonly name: "Unknown"; readonly type: number; readonly payload: Uint8Array };

export type ClientMessageName = ClientMessage["name"];

type Fields = readonly MsgPackValue[];

/**
 * Typed access by position to the field array of one message. The constructor checks nothing:
 * `decodeClientMessage` compares the array's length with `counts` first, so the methods only have
 * to test types.
 */
class Reader {
  constructor(
    private readonly name: string,
    private readonly fields: Fields,
  ) {}

  /**
   * Returns `never`, so the readers can write `return this.fail(...)` whatever their own result
   * type. A text in the second place of InputTap gives "Invalid InputTap payload: field 1 is not a
   * number"; the index counts from 0.
   */
  private fail(index: number, what: string): never {
    throw new FormatException(`Invalid ${this.name} payload: field ${index} is not ${what}`);
  }

  /**
   * The codec decodes a wire float to `MsgPackFloat`, so a 1.0 fails here although its value is
   * whole. A bigint stands for an integer too large to be an exact number; converting it may round
   * it.
   */
  int(i: number): number {
    const v = this.fields[i];
    if (typeof v === "number") return v;
    if (typeof v === "bigint") return Number(v);
    return this.fail(i, "an integer");
  }

  optInt(i: number): number | undefined {
    return this.fields[i] === null ? undefined : this.int(i);
  }

  /**
   * Coordinates and deltas normally arrive as `MsgPackFloat`, since the encoders wrap them even
   * when whole; a plain integer passes too, so 0 and 0.0 give the same result.
   */
  num(i: number): number {
    const v = this.fields[i];
    if (v instanceof MsgPackFloat) return v.value;
    if (typeof v === "number") return v;
    return this.fail(i, "a number");
  }

  text(i: number): string {
    const v = this.fields[i];
    return typeof v === "string" ? v : this.fail(i, "a text");
  }

  /**
   * Only nil means absent here. A missing field needs no test, because the count check has already
   * refused an array that is too short.
   */
  optText(i: number): string | undefined {
    return this.fields[i] === null ? undefined : this.text(i);
  }

  /**
   * Matches exactly, including case: "up" is refused where "Up" is a choice. The choices are also
   * joined into the error, as in "field 1 is not Up or Down".
   */
  oneOf<T extends string>(i: number, choices: readonly T[]): T {
    const v = this.fields[i];
    return choices.includes(v as T) ? (v as T) : this.fail(i, choices.join(" or "));
  }

  /**
   * An empty list is valid, as for a key without modifiers; a single element that is not a text
   * refuses the whole list.
   */
  textList(i: number): string[] {
    const v = this.fields[i];
    if (!Array.isArray(v) || v.some((s) => typeof s !== "string")) return this.fail(i, "a list of texts");
    return v as string[];
  }

  optBin(i: number): Uint8Array | undefined {
    const v = this.fields[i];
    if (v === null) return undefined;
    return v instanceof Uint8Array ? v : this.fail(i, "binary");
  }

  map(i: number): Map<MsgPackValue, MsgPackValue> {
    const v = this.fields[i];
    return v instanceof Map ? v : this.fail(i, "a map");
  }
}

/**
 * The type table inverted, from number to name: 3 gives "ConnectWindow". Reserved types are in it
 * as well, so finding a name here does not yet mean that the message can be decoded.
 */
const byType = new Map<number, string>(
  Object.entries(ClientMessageType).map(([name, type]) => [type, name]),
);

/**
 * Messages whose whole payload is their name as a MessagePack string. Heartbeat is not among them,
 * since its payload has no bytes at all.
 */
const bareNames = new Set(["ListWindows", "OpenTerminal", "RequestAgentLogs", "TerminalPreferenceRequest"]);

/** Field counts the app writes: [fewest, most]. */
const counts: Readonly<Record<string, readonly [number, number]>> = {
  Auth: [4, 4],
  ConnectWindow: [1, 2],
  DisconnectWindow: [1, 1],
  InputTap: [3, 3],
  InputKey: [3, 3],
  InputScroll: [5, 5],
  InputScrollPage: [5, 5],
  ClipboardPaste: [2, 2],
  UnlockRequest: [1, 1],
  SetFrameRate: [1, 1],
  SetJpegQuality: [1, 1],
  RequestFullFrame: [1, 1],
  ResizeWindow: [3, 3],
  LatencyPing: [1, 1],
  SetPreferredTerminal: [1, 1],
  InputTabCycle: [2, 2],
  ListTabs: [1, 1],
  InputTabSelect: [2, 2],
  FrameApplied: [2, 2],
};

/**
 * For the named entries of the two Auth maps, where a key can be missing as well as nil; both
 * count as absent, while any other non-text throws.
 */
function optString(value: MsgPackValue | undefined, what: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  throw new FormatException(`Invalid Auth payload: ${what} is not a text`);
}

/**
 * Expects the field count to be checked already. Each name in `counts` needs a case here,
 * otherwise its messages end in the default branch and throw.
 */
function readFields(name: string, r: Reader, fields: Fields): ClientMessage {
  switch (name) {
    case "Auth": {
      const info = r.map(1);
      const hint = r.map(2);
      const hintId = hint.get("window_id");
      if (hintId !== null && hintId !== undefined && typeof hintId !== "number") {
        throw new FormatException("Invalid Auth payload: window_id is not an integer");
      }
      return {
        name,
        token: r.text(0),
        clientInfo: {
          appPlatform: optString(info.get("app_platform"), "app_platform") ?? "",
          appVersion: optString(info.get("app_version"), "app_version") ?? "",
        },
        windowHint: {
          windowId: typeof hintId === "number" ? hintId : undefined,
          title: optString(hint.get("title"), "title"),
          appName: optString(hint.get("app_name"), "app_name"),
        },
        identityPublicKey: r.optBin(3),
      };
    }
    case "ConnectWindow": {
      // The encoder leaves the flag out instead of writing false, so [7] gives `frameAck` false
      // and [7, true] gives true. A nil in second place is refused.
      const ack = fields.length === 2 ? fields[1] : false;
      if (typeof ack !== "boolean") throw new FormatException("Invalid ConnectWindow payload: field 1 is not a bool");
      return { name, windowId: r.int(0), frameAck: ack };
    }
    case "DisconnectWindow":
    case "RequestFullFrame":
    case "ListTabs":
      return { name, windowId: r.int(0) };
    case "InputTap":
      return { name, windowId: r.int(0), x: r.num(1), y: r.num(2) };
    case "InputKey":
      return { name, windowId: r.int(0), key: r.text(1), modifiers: r.textList(2) };
    case "InputScroll":
      return { name, windowId: r.int(0), x: r.num(1), y: r.num(2), deltaX: r.num(3), deltaY: r.num(4) };
    case "InputScrollPage":
      return {
        name,
        windowId: r.int(0),
        direction: r.oneOf(1, ["Up", "Down"] as const),
        fraction: r.num(2),
        x: r.num(3),
        y: r.num(4),
      };
    case "ClipboardPaste":
      return { name, windowId: r.int(0), text: r.text(1) };
    case "UnlockRequest":
      // The password field is present even without a password: the encoder then writes nil, which
      // becomes undefined. An empty field array fails the count check.
      return { name, password: r.optText(0) };
    case "SetFrameRate":
      return { name, fps: r.int(0) };
    case "SetJpegQuality":
      return { name, quality: r.int(0) };
    case "ResizeWindow":
      return { name, windowId: r.int(0), widthChange: r.int(1), heightChange: r.int(2) };
    case "LatencyPing":
      // Milliseconds since the epoch need more than 32 bits but stay below 2^53, so the codec
      // returns an exact number: 1700000000000 is read as 395 * 4294967296 + 3487918080.
      return { name, sentMs: r.int(0) };
    case "SetPreferredTerminal":
      return { name, terminalId: r.text(0) };
    case "InputTabCycle":
      return { name, windowId: r.int(0), direction: r.oneOf(1, ["Next", "Prev"] as const) };
    case "InputTabSelect":
      return { name, windowId: r.int(0), tabIndex: r.int(1) };
    case "FrameApplied":
      return { name, windowId: r.int(0), seq: r.int(1) };
    default:
      throw new FormatException(`Unexpected client message ${name}`);
  }
}

/**
 * Decodes one message from the app by its type number. Malformed payloads, a name that does
 * not match the type, or fields of the wrong count or type throw FormatException.
 */
export function decodeClientMessage(type: number, payload: Uint8Array): ClientMessage {
  const name = byType.get(type);
  // A type without a number in the table, or a reserved one such as 19 (InputDragStart), is
  // returned as Unknown with its payload undecoded, so it doesn't throw.
  if (name === undefined || !(name in counts || bareNames.has(name) || name === "Heartbeat")) {
    return { name: "Unknown", type, payload };
  }
  // Has to come before `msgpackDecode`, which fails on empty input.
  if (name === "Heartbeat") {
    if (payload.length !== 0) throw new FormatException("Invalid heartbeat payload: expected no bytes");
    return { name };
  }
  let root: MsgPackValue;
  try {
    root = msgpackDecode(payload);
  } catch (error) {
    // Puts the message name in front of the codec's own error, which knows only the offset.
    throw new FormatException(`Invalid ${name} payload: ${(error as Error).message}`);
  }
  if (bareNames.has(name)) {
    if (root !== name) throw new FormatException(`Invalid ${name} payload: expected the bare name`);
    return { name } as ClientMessage;
  }
  if (!(root instanceof Map) || root.size !== 1) {
    throw new FormatException(`Invalid ${name} payload: expected a one-entry map`);
  }
  // A name that doesn't match the type shows up here: type 16 carrying { InputKey: [...] } has no
  // entry under "InputTap", so the lookup gives undefined and the array test throws.
  const fields = root.get(name);
  if (!Array.isArray(fields)) throw new FormatException(`Invalid ${name} payload: no field array under ${name}`);
  // The entry exists by now, since unknown types, Heartbeat and the bare names have all returned
  // above. InputTap with two fields is refused, while ConnectWindow passes with one or two.
  const [fewest, most] = counts[name];
  if (fields.length < fewest || fields.length > most) {
    throw new FormatException(`Invalid ${name} payload: ${fields.length} fields`);
  }
  return readFields(name, new Reader(name, fields), fields);
}
