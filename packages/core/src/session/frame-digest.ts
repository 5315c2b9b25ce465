const MASK_64 = (1n << 64n) - 1n;

/**
 * A cheap fingerprint of a full frame (length and five sampled bytes), used to notice that
 * the picture changed after a paste. 31 bits; a frame under 16 bytes is its length.
 */
export function frameDigestOf(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n < 16) return n;
  // 64-bit wrapping arithmetic, as the value is defined; BigInt keeps it exact for any length.
  let h = (BigInt(n) * 31n) & MASK_64;
  for (const b of [bytes[0], bytes[1], bytes[n - 1], bytes[n - 2]]) h = ((h + BigInt(b)) * 31n) & MASK_64;
  h = (h + BigInt(bytes[n >> 1])) & MASK_64;
  return Number(h & 0x7fffffffn);
}
