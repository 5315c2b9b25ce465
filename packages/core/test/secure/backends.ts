/**
 * Every crypto backend the platforms install, each run through the same vectors and the same
 * interop tests: noble (the reference), the Node-API adapter on node:crypto (the code the phone
 * runs over its OpenSSL library), and the web backend with and without WebCrypto X25519.
 */
import nodeCrypto from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import {
  type CryptoBackend,
  type NodeCompatibleCrypto,
  type SubtleX25519,
  installCryptoBackend,
  nobleCryptoBackend,
  nodeCompatibleCryptoBackend,
  webCryptoBackend,
} from "../../src/secure";

const noX25519: SubtleX25519 = {
  importKey: () => Promise.reject(new DOMException("X25519 is not supported", "NotSupportedError")),
  exportKey: () => Promise.reject(new Error("not reached")),
  deriveBits: () => Promise.reject(new Error("not reached")),
};

export const backendCases: [string, CryptoBackend][] = [
  ["noble", nobleCryptoBackend],
  ["Node crypto API (node:crypto)", nodeCompatibleCryptoBackend(nodeCrypto as unknown as NodeCompatibleCrypto, "node:crypto")],
  ["web (WebCrypto X25519)", webCryptoBackend(globalThis.crypto.subtle as unknown as SubtleX25519)],
  ["web (browser without X25519)", webCryptoBackend(noX25519)],
];

/** Installs `backend` for the enclosing describe block and puts noble back afterwards. */
export function useBackend(backend: CryptoBackend): void {
  beforeAll(() => installCryptoBackend(backend));
  afterAll(() => installCryptoBackend(null));
}
