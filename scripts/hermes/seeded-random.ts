import { chacha20 } from "@noble/ciphers/chacha.js";
import { fromHex, type RandomSource } from "@zunta/core";

/**
 * Stands in for the phone's native random source inside the Hermes CLI, which has none: a
 * ChaCha20 stream keyed by 32 bytes the runner drew from node:crypto. For test runs only.
 */
export function seededRandomSource(seedHex: string): RandomSource {
  const seed = fromHex(seedHex);
  let counter = 0;
  return {
    fill(bytes) {
      const nonce = new Uint8Array(12);
      new DataView(nonce.buffer).setUint32(0, ++counter, true);
      bytes.set(chacha20(seed, nonce, new Uint8Array(bytes.length)));
    },
  };
}
