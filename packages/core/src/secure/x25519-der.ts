/** DER wrappers of raw X25519 keys (RFC 8410), the form every crypto library imports. */

const pkcs8Prefix = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);
/** What precedes the 32 key bytes in an X25519 SubjectPublicKeyInfo. */
export const spkiX25519Prefix = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00);

function withPrefix(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  const der = new Uint8Array(prefix.length + key.length);
  der.set(prefix, 0);
  der.set(key, prefix.length);
  return der;
}

/** The PKCS #8 DER of a 32-byte X25519 private key. */
export function pkcs8OfX25519(secret: Uint8Array): Uint8Array {
  return withPrefix(pkcs8Prefix, secret);
}

/** The SubjectPublicKeyInfo DER of a 32-byte X25519 public key. */
export function spkiOfX25519(publicKey: Uint8Array): Uint8Array {
  return withPrefix(spkiX25519Prefix, publicKey);
}
