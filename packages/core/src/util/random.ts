/**
 * The one source of random bytes for the whole core. The platform layer installs a native
 * source before anything else runs where the engine has none (Hermes has no `crypto` global);
 * elsewhere the engine's own `crypto.getRandomValues` is used. There is no weak fallback: with no
 * secure source every draw fails with `SecureRandomUnavailableError`.
 */
import { TypedError } from "./errors";

/** Fills a byte array of at most 65,536 bytes with cryptographically secure random bytes. */
export interface RandomSource {
  fill(bytes: Uint8Array): void;
}

/** No cryptographically secure random source exists on this platform. */
export class SecureRandomUnavailableError extends TypedError {
  override name = "SecureRandomUnavailableError";
}

const chunkBytes = 65_536;
let installed: RandomSource | null = null;

/** Makes `source` the core's random source; `null` returns to the engine's own. */
export function installRandomSource(source: RandomSource | null): void {
  installed = source;
}

/** The engine's `crypto.getRandomValues` (Node, browsers), or null where the engine has none. */
export function engineRandomSource(): RandomSource | null {
  const engineCrypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  const getRandomValues = engineCrypto?.getRandomValues;
  if (typeof getRandomValues !== "function") return null;
  return { fill: (bytes) => void getRandomValues.call(engineCrypto, bytes) };
}

/** The installed source, else the engine's; throws when neither exists. */
export function secureRandomSource(): RandomSource {
  const source = installed ?? engineRandomSource();
  if (!source) {
    throw new SecureRandomUnavailableError("this platform offers no cryptographically secure random source");
  }
  return source;
}

/** Fills `bytes` with secure random bytes, in the chunks that getRandomValues accepts. */
export function fillRandom(bytes: Uint8Array): Uint8Array {
  const source = secureRandomSource();
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    source.fill(bytes.subarray(offset, Math.min(bytes.length, offset + chunkBytes)));
  }
  return bytes;
}

/** `length` fresh secure random bytes. */
export function randomBytes(length: number): Uint8Array {
  return fillRandom(new Uint8Array(length));
}

/**
 * Start-up check: draws from the source and fails with `SecureRandomUnavailableError` when there
 * is none, it throws, or it returns untouched (all-zero) output, as a stub would.
 */
export function checkSecureRandom(): void {
  const probe = new Uint8Array(32);
  try {
    fillRandom(probe);
  } catch (error) {
    if (error instanceof SecureRandomUnavailableError) throw error;
    throw new SecureRandomUnavailableError(`the secure random source failed: ${String(error)}`);
  }
  if (probe.every((b) => b === 0)) {
    throw new SecureRandomUnavailableError("the secure random source returned no random bytes");
  }
}
