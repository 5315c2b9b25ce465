/**
 * The JSON of a diagnostic record's fields, written by hand on the hot path: no spaces,
 * keys as they are, maps in their own order. Control characters in texts are escaped as
 * JSON escapes them, so that a record always stays on one line of the log.
 */

export type DiagFields = ReadonlyMap<string, unknown> | { readonly [key: string]: unknown };

const hex = "0123456789abcdef";

/** Escapes backslash, double quote and the control characters U+0000 to U+001F. */
function escapeText(text: string, backslashes: boolean): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let replacement: string;
    if (c === 0x22) replacement = '\\"';
    else if (c === 0x5c) {
      if (!backslashes) continue;
      replacement = "\\\\";
    } else if (c < 0x20) {
      switch (c) {
        case 0x08:
          replacement = "\\b";
          break;
        case 0x09:
          replacement = "\\t";
          break;
        case 0x0a:
          replacement = "\\n";
          break;
        case 0x0c:
          replacement = "\\f";
          break;
        case 0x0d:
          replacement = "\\r";
          break;
        default:
          replacement = `\\u00${hex[c >> 4]}${hex[c & 0xf]}`;
      }
    } else continue;
    out += text.slice(from, i) + replacement;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function isPlainObject(value: object): value is { readonly [key: string]: unknown } {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function _encodeValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return `"${escapeText(value, true)}"`;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(_encodeValue).join(",")}]`;
  if (value instanceof Map || (typeof value === "object" && isPlainObject(value))) {
    return _encodeJson(value as DiagFields);
  }
  // Other objects are written as their text form; only quotes (and control characters) are escaped.
  return `"${escapeText(String(value), false)}"`;
}

export function _encodeJson(fields: DiagFields): string {
  const parts: string[] = [];
  const entries = fields instanceof Map ? fields.entries() : Object.entries(fields);
  for (const [key, value] of entries as Iterable<[string, unknown]>) {
    parts.push(`"${String(key)}":${_encodeValue(value)}`);
  }
  return `{${parts.join(",")}}`;
}
