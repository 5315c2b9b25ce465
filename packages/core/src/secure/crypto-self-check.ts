/** A start-up check that a backend computes the published answers, so a broken build refuses to run. */
import { bytesEqual, utf8Encode } from "../util/bytes";
import { fromHex } from "../util/hex";
import { CryptoUnavailableError, type CryptoBackend } from "./crypto-backend";

const range = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => from + i);

/**
 * Runs the synchronous primitives of `backend` on known answers (RFC 8439 section 2.8.2, the
 * FIPS 180-2 "abc" digest, RFC 4231 test case 2) and throws `CryptoUnavailableError` on any
 * difference or failure. X25519 is checked by the handshake itself, which refuses a wrong result.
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
  } catch (error) {
    throw new CryptoUnavailableError(`${backend.name} failed its self-check: ${error instanceof Error ? error.message : String(error)}`);
  }
}
