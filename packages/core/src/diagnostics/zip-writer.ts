/**
 * A minimal ZIP writer (PKWARE APPNOTE.TXT, version 2.0): every entry stored without
 * compression, no timestamps, no extra fields and no ZIP64, which is all a problem report needs.
 */
import { utf8Encode } from "../util/bytes";

const crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The ZIP CRC-32 (reflected polynomial 0xEDB88320, ISO 3309), as an unsigned 32-bit integer. */
export function zipCrc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Writes `value` as 2 bytes little-endian at `offset`. */
export function _u16(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value & 0xff;
  out[offset + 1] = (value >>> 8) & 0xff;
}

/** Writes `value` as 4 bytes little-endian at `offset`. */
export function _u32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value & 0xff;
  out[offset + 1] = (value >>> 8) & 0xff;
  out[offset + 2] = (value >>> 16) & 0xff;
  out[offset + 3] = (value >>> 24) & 0xff;
}

const localHeaderLength = 30;
const centralHeaderLength = 46;
const endRecordLength = 22;
const versionNeeded = 20;
const u16Max = 0xffff;
const u32Max = 0xffffffff;
// APPNOTE 4.4.4 bit 11: the name is UTF-8. Without it readers take names as code page 437,
// so it is set only for names beyond ASCII; ASCII names keep flags 0.
const utf8NameFlag = 0x0800;

/** An archive entry: its name and its data, written in the order given. */
export type ZipEntries = ReadonlyMap<string, Uint8Array> | Iterable<readonly [string, Uint8Array]>;

/**
 * The archive bytes of `entries`, in their order: one local record per entry, then the
 * central directory, then the end record. Throws `RangeError` for what this format without
 * ZIP64 cannot hold (more than 65,535 entries, 4 GiB, a name over 65,535 bytes), rather than
 * writing an archive whose fields have wrapped.
 */
export function buildZip(entries: ZipEntries): Uint8Array {
  const items: { name: Uint8Array; flags: number; data: Uint8Array; crc: number; offset: number }[] = [];
  let localLength = 0;
  let centralLength = 0;
  for (const [name, data] of entries) {
    const nameBytes = utf8Encode(name);
    if (nameBytes.length > u16Max) throw new RangeError(`zip entry name too long: ${nameBytes.length} bytes`);
    const flags = nameBytes.length !== name.length ? utf8NameFlag : 0;
    items.push({ name: nameBytes, flags, data, crc: zipCrc32(data), offset: localLength });
    localLength += localHeaderLength + nameBytes.length + data.length;
    centralLength += centralHeaderLength + nameBytes.length;
  }
  if (items.length > u16Max) throw new RangeError(`too many zip entries: ${items.length}`);
  if (localLength + centralLength > u32Max) throw new RangeError(`zip archive too large: ${localLength + centralLength} bytes`);

  const out = new Uint8Array(localLength + centralLength + endRecordLength);
  let p = 0;
  for (const item of items) {
    _u32(out, p, 0x04034b50);
    _u16(out, p + 4, versionNeeded);
    _u16(out, p + 6, item.flags);
    // Method, time and date stay 0: the buffer starts zeroed.
    _u32(out, p + 14, item.crc);
    _u32(out, p + 18, item.data.length);
    _u32(out, p + 22, item.data.length);
    _u16(out, p + 26, item.name.length);
    out.set(item.name, p + localHeaderLength);
    out.set(item.data, p + localHeaderLength + item.name.length);
    p += localHeaderLength + item.name.length + item.data.length;
  }
  for (const item of items) {
    _u32(out, p, 0x02014b50);
    _u16(out, p + 4, versionNeeded);
    _u16(out, p + 6, versionNeeded);
    _u16(out, p + 8, item.flags);
    _u32(out, p + 16, item.crc);
    _u32(out, p + 20, item.data.length);
    _u32(out, p + 24, item.data.length);
    _u16(out, p + 28, item.name.length);
    // Extra and comment lengths, disk number and both attribute fields stay 0.
    _u32(out, p + 42, item.offset);
    out.set(item.name, p + centralHeaderLength);
    p += centralHeaderLength + item.name.length;
  }
  _u32(out, p, 0x06054b50);
  _u16(out, p + 8, items.length);
  _u16(out, p + 10, items.length);
  _u32(out, p + 12, centralLength);
  _u32(out, p + 16, localLength);
  return out;
}
