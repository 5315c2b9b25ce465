/**
 * The values of the MessagePack codec: what the decoder returns and what the encoder accepts.
 * Integers and floats are kept apart (floats come back as `MsgPackFloat`), so a field that must
 * be an integer can reject `1.0`.
 */
/** A floating-point value: written as float 64 even when whole, and what floats decode to. */
export class MsgPackFloat {
  constructor(readonly value: number) {}
}

/** Marks a number to be written as float 64 (so 0.0 and 1.0 stay floats). */
export function msgpackFloat(value: number): MsgPackFloat {
  return new MsgPackFloat(value);
}

/** An extension value, kept opaque. */
export class MsgPackExt {
  constructor(
    readonly type: number,
    readonly data: Uint8Array,
  ) {}
}

/** A decoded MessagePack value. Integers beyond 2^53 come back as bigint. */
export type MsgPackValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgPackFloat
  | MsgPackExt
  | MsgPackValue[]
  | Map<MsgPackValue, MsgPackValue>;

/**
 * What the encoder accepts: the decoded values plus plain objects with string keys
 * (entries in insertion order; `undefined` entries are left out) and `undefined`
 * (written as nil). A plain `number` that is an integer is written as an integer,
 * any other number as float 64.
 */
export type MsgPackInput =
  | undefined
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | MsgPackFloat
  | MsgPackExt
  | readonly MsgPackInput[]
  | ReadonlyMap<MsgPackInput, MsgPackInput>
  | { readonly [key: string]: MsgPackInput };

/** The type name of a decoded value, as used in error texts. */
export function msgpackTypeName(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number" || typeof value === "bigint") return "int";
  if (typeof value === "string") return "String";
  if (value instanceof MsgPackFloat) return "double";
  if (value instanceof Uint8Array) return "Uint8List";
  if (value instanceof MsgPackExt) return "ExtType";
  if (Array.isArray(value)) return "List";
  if (value instanceof Map) return "Map";
  return typeof value;
}

/** True for a decoded integer (never for a float, even a whole one). */
export function isMsgPackInt(value: unknown): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** The numeric value of a decoded integer or float, or undefined for anything else. */
export function msgpackNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof MsgPackFloat) return value.value;
  return undefined;
}
