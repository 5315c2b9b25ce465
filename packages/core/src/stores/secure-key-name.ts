/**
 * A reversible mapping of any key onto the characters some secure stores accept in key
 * names ([A-Za-z0-9._-]). Letters, digits, "." and "_" stand for themselves; "-" becomes
 * "--"; any other code point becomes "-", its hexadecimal code and ".".
 */
const plainKeyChar = /^[A-Za-z0-9._]$/;

/** The storable form of `key`. Distinct keys always map to distinct names. */
export function escapeSecureKeyName(key: string): string {
  let out = "";
  for (const ch of key) {
    if (plainKeyChar.test(ch)) out += ch;
    else if (ch === "-") out += "--";
    else out += `-${ch.codePointAt(0)!.toString(16)}.`;
  }
  return out;
}

/** The key of a storable name made by `escapeSecureKeyName`; throws RangeError on any other. */
export function unescapeSecureKeyName(name: string): string {
  let out = "";
  let i = 0;
  while (i < name.length) {
    const ch = name[i];
    if (ch !== "-") {
      if (!plainKeyChar.test(ch)) throw new RangeError(`not an escaped key name: ${JSON.stringify(name)}`);
      out += ch;
      i += 1;
      continue;
    }
    if (name[i + 1] === "-") {
      out += "-";
      i += 2;
      continue;
    }
    const end = name.indexOf(".", i + 1);
    const hex = end < 0 ? "" : name.slice(i + 1, end);
    const code = /^[0-9a-f]{1,6}$/.test(hex) ? parseInt(hex, 16) : NaN;
    if (!(code <= 0x10ffff)) throw new RangeError(`not an escaped key name: ${JSON.stringify(name)}`);
    out += String.fromCodePoint(code);
    i = end + 1;
  }
  return out;
}
