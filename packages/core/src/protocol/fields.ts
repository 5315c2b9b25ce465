/** Strict and lenient readers of decoded MessagePack fields, shared by the message decoders. */
import { FormatException } from "../util/errors";
import { msgpackDecode } from "./msgpack-reader";
import { MsgPackExt, MsgPackFloat, msgpackTypeName, type MsgPackValue } from "./msgpack-values";

/** The one text of every wrong field type, whatever the field's type. */
export const invalidFieldText = "Invalid integer field";

export type Field = MsgPackValue | undefined;
export type Entry = MsgPackValue[] | Map<MsgPackValue, MsgPackValue>;

export function invalidField(): never {
  throw new FormatException(invalidFieldText);
}

/** Decodes `payload`, requires a map and returns its entry under `name` when that is an array or a map. */
export function envelopeEntry(payload: Uint8Array, name: string, payloadError: string): Entry {
  let root: MsgPackValue;
  try {
    root = msgpackDecode(payload);
  } catch {
    throw new FormatException(payloadError);
  }
  if (!(root instanceof Map)) throw new FormatException(payloadError);
  const entry = root.get(name);
  if (Array.isArray(entry) || entry instanceof Map) return entry;
  throw new FormatException(payloadError);
}

export function int(value: Field): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return invalidField();
}

export function optInt(value: Field): number | undefined {
  return value === null || value === undefined ? undefined : int(value);
}

export function bool(value: Field): boolean {
  if (typeof value === "boolean") return value;
  return invalidField();
}

export function optBool(value: Field): boolean | undefined {
  return value === null || value === undefined ? undefined : bool(value);
}

export function text(value: Field): string {
  if (typeof value === "string") return value;
  return invalidField();
}

export function optText(value: Field): string | undefined {
  return value === null || value === undefined ? undefined : text(value);
}

export function textList(value: Field): string[] {
  if (!Array.isArray(value)) return invalidField();
  for (const item of value) if (typeof item !== "string") invalidField();
  return value as string[];
}

/** A bin, or an array of byte values (converted); anything else fails. */
export function binary(value: Field): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const b = value[i];
      if (typeof b !== "number" || b < 0 || b > 255) {
        throw new FormatException(`Expected binary, got ${msgpackTypeName(value)}`);
      }
      out[i] = b;
    }
    return out;
  }
  throw new FormatException(`Expected binary, got ${msgpackTypeName(value)}`);
}

export function optBinary(value: Field): Uint8Array | undefined {
  return value === null || value === undefined ? undefined : binary(value);
}

/** A number of either kind truncated to an integer; nil or missing is 0; anything else fails. */
export function looseInt(value: Field): number {
  if (value === null || value === undefined) return 0;
  const n = looseNumber(value);
  return n === undefined ? invalidField() : n;
}

/** A number of either kind truncated to an integer, or undefined for anything else. */
export function looseNumber(value: Field): number | undefined {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (value instanceof MsgPackFloat && Number.isFinite(value.value)) return Math.trunc(value.value);
  return undefined;
}

/** The longest text `valueText` builds; an Agent's reason or error is a sentence, not a dump. */
export const maxValueTextLength = 1_000;

/**
 * The text form of any decoded value, for reasons and error texts that may arrive as non-text.
 * Lists, maps and bytes are written out only up to `maxValueTextLength` characters, then "…".
 */
export function valueText(value: Field): string {
  if (typeof value === "string") return value;
  const out = { text: "" };
  writeValueText(value, out);
  return out.text.length > maxValueTextLength ? `${out.text.slice(0, maxValueTextLength)}…` : out.text;
}

/** Appends the text of `value` to `out` until it holds more than the limit. */
function writeValueText(value: Field, out: { text: string }): void {
  const full = () => out.text.length > maxValueTextLength;
  const list = (items: Iterable<unknown>, open: string, close: string, item: (x: never) => void) => {
    out.text += open;
    let first = true;
    for (const x of items) {
      if (full()) return;
      if (!first) out.text += ", ";
      first = false;
      item(x as never);
    }
    out.text += close;
  };
  if (value === null || value === undefined) return;
  if (typeof value === "string") out.text += value;
  else if (value instanceof MsgPackFloat) out.text += String(value.value);
  else if (value instanceof Uint8Array) list(value, "[", "]", (b: number) => (out.text += String(b)));
  else if (value instanceof MsgPackExt) out.text += `ExtType(${value.type})`;
  else if (Array.isArray(value)) list(value, "[", "]", (v: MsgPackValue) => writeValueText(v, out));
  else if (value instanceof Map) {
    list(value, "{", "}", ([k, v]: [MsgPackValue, MsgPackValue]) => {
      writeValueText(k, out);
      out.text += ": ";
      writeValueText(v, out);
    });
  } else out.text += String(value);
}

/**
 * "[a, b, c, … (N in all)]": the first 16 of the `count` items described one by one, so an
 * error about a list of millions stays one short line.
 */
export function listSummary<T>(items: Iterable<T>, count: number, describe: (item: T) => string): string {
  const shown = 16;
  const head: string[] = [];
  for (const item of items) {
    if (head.length === shown) break;
    head.push(describe(item));
  }
  return count > shown ? `[${head.join(", ")}, … (${count} in all)]` : `[${head.join(", ")}]`;
}
