import { installCryptoBackend, webCryptoBackend, type SubtleX25519 } from "@zunta/core";

/**
 * Browsers have their own `crypto.getRandomValues`, which the core uses as it is; the cipher is
 * noble's (WebCrypto has no ChaCha20-Poly1305) and X25519 WebCrypto's where the browser offers it.
 */
export function installPlatformCrypto(): void {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleX25519 } }).crypto?.subtle;
  installCryptoBackend(webCryptoBackend(subtle));
}
