/** What one MessagePack decode may build, and what each kind of value costs against it. */

export interface MsgPackDecodeOptions {
  /** Copy bin values out of the input instead of returning views into it. */
  readonly copyBinary?: boolean;
  /** Deepest nesting of arrays and maps accepted (default 64). */
  readonly maxDepth?: number;
  /**
   * Most values decoded in all (default 1,000,000), so that a message of a few megabytes cannot
   * build an object graph of hundreds. Every element, key and value counts one; what costs more
   * to build than one slot counts more: an array 4, a map 24, a float, ext or non-empty text 3.
   */
  readonly maxValues?: number;
  /** Most elements (or entries) of any one array or map; unlimited by default. */
  readonly maxLength?: number;
}

/** The deepest nesting written or read (the default of `maxDepth`). */
export const maxMsgPackDepth = 64;

/** The default of `maxValues`. */
export const defaultMaxMsgPackValues = 1_000_000;

// What building each kind of value costs beyond its slot, in slots of about eight bytes.
export const arrayCost = 4;
export const mapCost = 24;
export const objectCost = 3;
