/** A start-up check that a backend computes the published answers, so a broken build refuses to run. */
import { bytesEqual, utf8Encode } from "../util/bytes";
import { fromHex } from "../util/hex";
import { CryptoUnavailableError, type CryptoBackend } from "./crypto-backend";

const range = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => from + i);

/**
 * Runs the synchronous primitives of `backend` on known answers (RFC 8439 section 2.8.2, the
 * FIPS 180-2 "abc" digest, RFC 4231 test case 2, and RFC 7748 section 6.1 where the backend
 * computes X25519 synchronously) and throws `CryptoUnavailableError` on any difference or
 * failure. A broken X25519 would otherwise surface as every Agent's key being refused.
 */
export function checkCryptoBackend(backend: CryptoBackend): void {
  try {
    const key = range(0x80, 32);
    const nonce = fromHex("070000004041424344454647");
    const aad = fromHex("50515253c0c1c2c3c4c5c6c7");
    const plaintext = utf8Encode("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    const sealed = backend.chachaPolySeal(key, nonce, plaintext, aad);
    const tagOk = bytesEqual(sealed.subarray(plaintext.length), fromHex("1ae10b594f09e26a7e902ecbd0600691"));
    const opened = backend.chachaPolyOpen(key, nonce, sealed, aad);
    sealed[0] ^= 1;
    const forged = backend.chachaPolyOpen(key, nonce, sealed, aad);
    const shaOk = bytesEqual(backend.sha256(utf8Encode("abc")), fromHex("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"));
    const hmacOk = bytesEqual(
      backend.hmacSha256(utf8Encode("Jefe"), utf8Encode("what do ya want for nothing?")),
      fromHex("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843"),
    );
    if (!tagOk || !opened || !bytesEqual(opened, plaintext) || forged !== null || !shaOk || !hmacOk) {
      throw new Error("a known answer differs");
    }
    if (backend.x25519Sync) checkX25519(backend.x25519Sync);
  } catch (error) {
    throw new CryptoUnavailableError(`${backend.name} failed its self-check: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** RFC 7748 section 6.1: Alice's key pair, Bob's public key and the secret they share. */
function checkX25519(x25519: NonNullable<CryptoBackend["x25519Sync"]>): void {
  const alice = fromHex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
  const bobPublic = fromHex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
  let publicOk: boolean;
  let sharedOk: boolean;
  try {
    publicOk = bytesEqual(x25519.publicKey(alice), fromHex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"));
    sharedOk = bytesEqual(x25519.sharedSecret(alice, bobPublic), fromHex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742"));
  } catch (error) {
    throw new Error(`X25519 failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!publicOk || !sharedOk) throw new Error("an X25519 known answer differs");
}
